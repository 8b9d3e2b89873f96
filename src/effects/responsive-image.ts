/**
 * The app's pictures in the sizes and formats the build makes of them: each picture under
 * `public/` gets copies at the widths 1×, 2× and 3× screens draw it at (never wider than the
 * original), in AVIF, WebP and the original's own format. A copy is named after its original
 * with the width: "assets/images/coming_soon.jpg" at 560 pixels in AVIF is
 * "assets/images/coming_soon-560w.avif".
 */
import { COMING_SOON_IMAGE_PATH, FOLD_FRAME_COUNT, framePath } from './fold-math';

export type ImageFormat = 'avif' | 'webp' | 'jpg';
/** Best first; the browser takes the first it can decode. */
export const MODERN_FORMATS: readonly ImageFormat[] = ['avif', 'webp'];
export const SCREEN_DENSITIES: readonly number[] = [1, 2, 3];

export interface ResponsivePicture {
  /** Relative to the app root, as under `public/`. */
  readonly path: string;
  /** Width of the original file in pixels. */
  readonly sourceWidth: number;
  /** Width the app draws it at, in CSS pixels. */
  readonly cssWidth: number;
}

/** The home screen's picture before a camera is registered: 280 CSS pixels of a 900-pixel original. */
export const COMING_SOON_PICTURE: ResponsivePicture = {
  path: COMING_SOON_IMAGE_PATH,
  sourceWidth: 900,
  cssWidth: 280,
};
export const COMING_SOON_SIZE = 280;

/** The fold animation draws its frames 1.55 × 340 CSS pixels wide; the originals are 640 wide. */
export const FOLD_FRAME_CSS_WIDTH = Math.ceil(340 * 1.55);
export function foldFramePicture(n: number): ResponsivePicture {
  return { path: framePath(n), sourceWidth: 640, cssWidth: FOLD_FRAME_CSS_WIDTH };
}

/** Every picture the build makes copies of. */
export function responsivePictures(): ResponsivePicture[] {
  const frames = Array.from({ length: FOLD_FRAME_COUNT }, (_, i) => foldFramePicture(i + 1));
  return [COMING_SOON_PICTURE, ...frames];
}

/** The widths made of `picture`, narrowest first, without repeats. */
export function variantWidths(picture: ResponsivePicture): number[] {
  const widths = SCREEN_DENSITIES.map((d) => Math.min(picture.sourceWidth, Math.round(picture.cssWidth * d)));
  return [...new Set(widths)].sort((a, b) => a - b);
}

/** The original's own format, which every browser decodes. */
export function fallbackFormat(picture: ResponsivePicture): ImageFormat {
  const ext = picture.path.slice(picture.path.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'jpeg' || ext === 'jpg') return 'jpg';
  if (ext === 'webp' || ext === 'avif') return ext;
  throw new Error(`no responsive copies for ${picture.path}`);
}

export function variantPath(picture: ResponsivePicture, width: number, format: ImageFormat): string {
  const stem = picture.path.slice(0, picture.path.lastIndexOf('.'));
  return `${stem}-${width}w.${format}`;
}

/** A `srcset` value: every width of `picture` in `format`, under `base` (the app's base URL). */
export function srcSet(picture: ResponsivePicture, format: ImageFormat, base: string): string {
  return variantWidths(picture)
    .map((w) => `${base}${variantPath(picture, w, format)} ${w}w`)
    .join(', ');
}

/** The copy for a screen of `density` pixels per CSS pixel: the narrowest that is wide enough. */
export function variantFor(picture: ResponsivePicture, density: number, format: ImageFormat): string {
  const widths = variantWidths(picture);
  const wanted = picture.cssWidth * density;
  const width = widths.find((w) => w >= wanted) ?? widths[widths.length - 1];
  return variantPath(picture, width, format);
}
