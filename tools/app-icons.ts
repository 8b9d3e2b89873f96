/**
 * Draws the launcher icons and splash screens from the app's own picture of the folded camera
 * (the last fold frame): the web app's icons under public/icons, and, where the native projects
 * exist, every icon and splash image they carry, each at the size the project already has.
 *
 *   npm run native:icons
 *
 * Deterministic: the same picture gives the same files, so re-running it changes nothing.
 */
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(root, 'public/assets/animations/vx38-fold-out/vx38-fold-030.webp');
const BLACK = { r: 0, g: 0, b: 0, alpha: 1 };

/** Square crops of the 640×638 frame, centred on the camera (which spans about 315×270 px). */
const CENTRE = { x: 307, y: 360 };
const TIGHT = 380; // the camera fills most of a plain icon
const ROOMY = 520; // the camera stays inside the safe zone of a masked or adaptive icon

async function crop(size: number, side: number): Promise<Sharp> {
  const left = Math.round(CENTRE.x - side / 2);
  const top = Math.round(CENTRE.y - side / 2);
  const buffer = await sharp(SOURCE).extract({ left, top, width: side, height: side }).toBuffer();
  return sharp(buffer).resize(size, size, { kernel: 'lanczos3' });
}

async function write(image: Sharp, file: string, alpha: boolean): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  const out = alpha ? image.ensureAlpha() : image.flatten({ background: BLACK }).removeAlpha();
  await out.png({ compressionLevel: 9, adaptiveFiltering: false }).toFile(file);
  console.log(`wrote ${relative(root, file)}`);
}

async function icon(file: string, size: number, side = TIGHT, alpha = false): Promise<void> {
  await write(await crop(size, side), file, alpha);
}

async function roundIcon(file: string, size: number): Promise<void> {
  const r = size / 2;
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`,
  );
  const square = await (await crop(size, TIGHT)).png().toBuffer();
  await write(sharp(square).composite([{ input: mask, blend: 'dest-in' }]), file, true);
}

/** The camera in the middle of a black screen, a third of its shorter side wide. */
async function splash(file: string, width: number, height: number): Promise<void> {
  const side = Math.round(Math.min(width, height) / 3);
  const camera = await (await crop(side, ROOMY)).png().toBuffer();
  const canvas = sharp({ create: { width, height, channels: 4, background: BLACK } });
  await write(canvas.composite([{ input: camera, gravity: 'centre' }]), file, false);
}

async function sizeOf(file: string): Promise<{ width: number; height: number }> {
  const { width, height } = await sharp(file).metadata();
  return { width: width ?? 0, height: height ?? 0 };
}

function pngsUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return pngsUnder(path);
    return name.endsWith('.png') ? [path] : [];
  });
}

async function webIcons(): Promise<void> {
  const dir = join(root, 'public/icons');
  // The tab's icon: small, since the browser fetches it while the first screen is still loading.
  await icon(join(dir, 'favicon-48.png'), 48);
  await icon(join(dir, 'icon-192.png'), 192);
  await icon(join(dir, 'icon-512.png'), 512);
  await icon(join(dir, 'maskable-512.png'), 512, ROOMY);
  await icon(join(dir, 'apple-touch-icon.png'), 180);
}

async function androidImages(): Promise<void> {
  for (const file of pngsUnder(join(root, 'android/app/src/main/res'))) {
    const { width, height } = await sizeOf(file);
    const name = file.split(/[\\/]/).pop();
    if (name === 'splash.png') await splash(file, width, height);
    else if (name === 'ic_launcher_foreground.png') await icon(file, width, ROOMY);
    else if (name === 'ic_launcher_round.png') await roundIcon(file, width);
    else if (name === 'ic_launcher.png') await icon(file, width);
  }
}

async function iosImages(): Promise<void> {
  const assets = join(root, 'ios/App/App/Assets.xcassets');
  for (const file of pngsUnder(join(assets, 'AppIcon.appiconset'))) {
    // The App Store refuses icons with an alpha channel.
    await icon(file, (await sizeOf(file)).width);
  }
  for (const file of pngsUnder(join(assets, 'Splash.imageset'))) {
    const { width, height } = await sizeOf(file);
    await splash(file, width, height);
  }
}

await webIcons();
await androidImages();
await iosImages();
