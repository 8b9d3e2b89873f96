/**
 * The build's part in the first screen: the picture copies for 1×–3× screens in modern formats
 * (made with sharp, kept in a cache between builds), and the page's first HTML holding the home
 * screen's first view, with the entry's style written into the page so that nothing holds the
 * first paint up.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { type Plugin, runnerImport } from 'vite';
import {
  COMING_SOON_PICTURE,
  COMING_SOON_SIZE,
  fallbackFormat,
  type ImageFormat,
  MODERN_FORMATS,
  type ResponsivePicture,
  responsivePictures,
  srcSet,
  variantPath,
  variantWidths,
} from '../src/effects/responsive-image';

const QUALITY: Record<ImageFormat, object> = {
  avif: { quality: 55, effort: 4 },
  webp: { quality: 80, effort: 4 },
  jpg: { quality: 82, mozjpeg: true },
};

interface Variant {
  readonly picture: ResponsivePicture;
  readonly width: number;
  readonly format: ImageFormat;
  readonly path: string;
}

export function pictureVariants(pictures: readonly ResponsivePicture[] = responsivePictures()): Variant[] {
  return pictures.flatMap((picture) => {
    const formats = [...new Set([...MODERN_FORMATS, fallbackFormat(picture)])];
    return variantWidths(picture).flatMap((width) =>
      formats.map((format) => ({ picture, width, format, path: variantPath(picture, width, format) })),
    );
  });
}

/** One copy, from the cache when the same original was made into it before. */
async function makeVariant(publicDir: string, cacheDir: string, v: Variant): Promise<Buffer> {
  const original = readFileSync(join(publicDir, v.picture.path));
  const key = createHash('sha256')
    .update(original)
    .update(JSON.stringify([v.width, v.format, QUALITY[v.format]]))
    .digest('hex');
  const cached = join(cacheDir, `${key}.${v.format}`);
  if (existsSync(cached)) return readFileSync(cached);
  const image = sharp(original);
  const { width } = await image.metadata();
  if (width !== v.picture.sourceWidth)
    throw new Error(`${v.picture.path} is ${width} pixels wide, not ${v.picture.sourceWidth}`);
  const resized = image.resize({ width: v.width });
  const data = await (v.format === 'jpg'
    ? resized.jpeg(QUALITY.jpg)
    : v.format === 'avif'
      ? resized.avif(QUALITY.avif)
      : resized.webp(QUALITY.webp)
  ).toBuffer();
  mkdirSync(cacheDir, { recursive: true });
  writeFileSync(cached, data);
  return data;
}

const CONTENT_TYPES: Record<ImageFormat, string> = {
  avif: 'image/avif',
  webp: 'image/webp',
  jpg: 'image/jpeg',
};

/** The copies: written into the build, and made on request by the development server. */
export function responsiveImages(): Plugin {
  let publicDir = resolve(process.cwd(), 'public');
  let cacheDir = resolve(process.cwd(), 'node_modules/.cache/vx38-pictures');
  const variants = new Map(pictureVariants().map((v) => [`/${v.path}`, v]));
  return {
    name: 'vx38-responsive-images',
    configResolved(config) {
      publicDir = config.publicDir;
      cacheDir = resolve(config.cacheDir, 'vx38-pictures');
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0].slice(server.config.base.length - 1);
        const v = variants.get(path);
        if (!v) return next();
        makeVariant(publicDir, cacheDir, v).then(
          (data) => {
            res.setHeader('Content-Type', CONTENT_TYPES[v.format]);
            res.end(data);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle() {
      if (this.environment.config.command !== 'build') return;
      const made = await Promise.all(
        [...variants.values()].map(async (v) => ({ v, data: await makeVariant(publicDir, cacheDir, v) })),
      );
      for (const { v, data } of made) this.emitFile({ type: 'asset', fileName: v.path, source: data });
    },
  };
}

/** Style imports are left out: the page's first HTML needs the markup only. */
const noStyles: Plugin = {
  name: 'vx38-no-styles',
  enforce: 'pre',
  resolveId: (source) => (source.endsWith('.css') ? '\0vx38-no-style' : null),
  load: (id) => (id === '\0vx38-no-style' ? 'export {}' : null),
};

async function renderFirstView(root: string, base: string): Promise<string> {
  const { module } = await runnerImport<typeof import('../src/app/first-view')>(
    join(root, 'src/app/first-view.tsx'),
    { root, base, configFile: false, logLevel: 'warn', plugins: [noStyles] },
  );
  return module.firstViewHtml();
}

/**
 * The production page: the first view before the app's root, the entry's style in the page
 * instead of a file fetched before the first paint, and the page's own script (language, then the
 * app's code and the manifest) instead of the entry's and the manifest's tags.
 */
export function firstViewPage(): Plugin {
  let root = process.cwd();
  let base = '/';
  let publicDir = resolve(process.cwd(), 'public');
  return {
    name: 'vx38-first-view-page',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      base = config.base;
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const markup = await renderFirstView(root, base);
        const rootTag = '<div id="root"></div>';
        if (!html.includes(rootTag)) throw new Error('index.html has no empty #root element');
        let out = html.replace(rootTag, `${markup}\n    ${rootTag}`);
        out = out.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g,
          (tag, href: string) => {
            const asset = ctx.bundle?.[href.slice(base.length)];
            if (asset?.type !== 'asset') return tag;
            return `<style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>`;
          },
        );
        // The first view needs no script: the page's own script fetches the app's code once the
        // picture is on the display (see public/first-view.js), so the tags go onto that script.
        let entry = '';
        const preloads: string[] = [];
        out = out.replace(
          /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/,
          (_tag, src: string) => {
            entry = src;
            return '';
          },
        );
        out = out.replace(
          /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g,
          (_tag, href: string) => {
            preloads.push(href);
            return '';
          },
        );
        if (!entry) throw new Error('the page has no entry script');
        let manifest = '';
        out = out.replace(/\s*<link rel="manifest" href="([^"]+)">/, (_tag, href: string) => {
          manifest = href;
          return '';
        });
        // The tab's icon in the page itself: one request less while the first screen loads.
        out = out.replace(
          /(<link rel="icon" type="image\/png"[^>]* href=")\/(icons\/[^"]+\.png)"/,
          (_all, head: string, file: string) =>
            `${head}data:image/png;base64,${readFileSync(join(publicDir, file)).toString('base64')}"`,
        );
        return {
          html: out,
          tags: [
            // The picture before anything else the page asks for: it is the largest paint.
            {
              tag: 'link',
              attrs: {
                rel: 'preload',
                as: 'image',
                type: `image/${MODERN_FORMATS[0]}`,
                imagesrcset: srcSet(COMING_SOON_PICTURE, MODERN_FORMATS[0], base),
                imagesizes: `${COMING_SOON_SIZE}px`,
                fetchpriority: 'high',
              },
              injectTo: 'head-prepend',
            },
            {
              tag: 'script',
              attrs: {
                src: `${base}first-view.js`,
                'data-entry': entry,
                'data-preload': preloads.join(' '),
                'data-manifest': manifest,
              },
              injectTo: 'head',
            },
          ],
        };
      },
    },
  };
}
