/**
 * Makes the reference service's demo firmware files in server/seed/ with the firmware tool:
 * a stable 1.3 package and a beta 1.4 HEX file, each a small generated image carrying the
 * version marker the camera simulator boots from. Run: npx tsx tools/make-seed-firmware.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { EXIT_OK, type FwIo, runFw } from './fw-commands';

const SEED_DIR = fileURLToPath(new URL('../server/seed/', import.meta.url));
const IMAGE_BYTES = 3000;
/** Shown in the package header only; the camera never checks it. */
const CHIP_CODE = '0x5a38';

/** A deterministic image: a little filler code, the marker, then a counting pattern. */
function seedImage(version: string): Uint8Array {
  const image = new Uint8Array(IMAGE_BYTES);
  let x = 0x5a38;
  for (let i = 0; i < image.length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    image[i] = i < 256 ? x >>> 24 : i & 0xff;
  }
  const marker = `VX38-FW v${version}`;
  for (let i = 0; i < marker.length; i++) image[0x100 + i] = marker.charCodeAt(i);
  return image;
}

function fileIo(memory: Map<string, Uint8Array>): FwIo {
  return {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readFile: (path) => memory.get(path) ?? new Uint8Array(readFileSync(path)),
    writeFile: (path, data) => writeFileSync(path, data),
  };
}

function run(io: FwIo, argv: string[]): void {
  if (runFw(io, argv) !== EXIT_OK) throw new Error(`fw ${argv.join(' ')} failed`);
}

function main(): void {
  const memory = new Map([
    ['image-1.3.bin', seedImage('1.3')],
    ['image-1.4.bin', seedImage('1.4')],
  ]);
  const io = fileIo(memory);
  run(io, [
    'pack',
    'image-1.3.bin',
    '--version',
    '1.3',
    '--chip',
    CHIP_CODE,
    '--out',
    `${SEED_DIR}vx38-fw-1.3.vx38`,
  ]);
  run(io, ['hex', 'image-1.4.bin', '--out', `${SEED_DIR}vx38-fw-1.4-beta.hex`]);
  run(io, ['inspect', `${SEED_DIR}vx38-fw-1.3.vx38`]);
  run(io, ['inspect', `${SEED_DIR}vx38-fw-1.4-beta.hex`]);
}

main();
