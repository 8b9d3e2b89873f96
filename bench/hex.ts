/**
 * HEX parsing and CRC-32 benchmark: our parser against two published HEX
 * parsers on the text of a full 64 KiB image, and our CRC-32 beside Node's
 * native one. Ours and intel-hex run in turns (A, B, A, B …) and the figure
 * judged is the median of the per-pair time ratios, so a burst of load from
 * other processes hits both sides of a pair alike. Called from bench/run.ts;
 * `npx tsx bench/hex.ts` runs it alone.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import MemoryMap from 'nrf-intel-hex';
import { crc32, parseIntelHex } from '../src/utils/hex-parser';
import { imageToIntelHex } from '../tools/intel-hex';

const WARMUP = 10;
const RUNS = 31;
const PAIRS = 101;
const IMAGE_BYTES = 65536;
const TARGET_RATIO = 0.6;

// The package has no types and no ESM entry.
const intelHex = createRequire(import.meta.url)('intel-hex') as { parse(text: string): { data: Uint8Array } };
const nodeCrc32 = (zlib as unknown as { crc32?: (data: Uint8Array) => number }).crc32;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function measure(fn: () => unknown): number {
  for (let i = 0; i < WARMUP; i++) fn();
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
}

/** Alternates `a` and `b`; the medians of each side and of the per-pair ratios a / b. */
function measurePairs(a: () => unknown, b: () => unknown): { a: number; b: number; ratio: number } {
  for (let i = 0; i < WARMUP; i++) {
    a();
    b();
  }
  const as: number[] = [];
  const bs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < PAIRS; i++) {
    let t = performance.now();
    a();
    const ta = performance.now() - t;
    t = performance.now();
    b();
    const tb = performance.now() - t;
    as.push(ta);
    bs.push(tb);
    ratios.push(ta / tb);
  }
  return { a: median(as), b: median(bs), ratio: median(ratios) };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.compare(Buffer.from(a), Buffer.from(b)) === 0;
}

/** Prints the HEX/CRC section; resolves to true when every target is met. */
export async function runHexBench(): Promise<boolean> {
  const image = new Uint8Array(IMAGE_BYTES);
  let x = 38;
  for (let i = 0; i < image.length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    image[i] = x >>> 24;
  }
  const text = imageToIntelHex(image);

  // Every parser must read the same image back, or the timings compare nothing.
  if (!sameBytes(parseIntelHex(text).data, image)) throw new Error('our parser read a different image');
  if (!sameBytes(intelHex.parse(text).data, image)) throw new Error('intel-hex read a different image');
  const joined = MemoryMap.fromHex(text).join();
  if (joined.size !== 1 || !sameBytes(joined.get(0)!, image))
    throw new Error('nrf-intel-hex read a different image');

  const pair = measurePairs(
    () => parseIntelHex(text),
    () => intelHex.parse(text),
  );
  const nrf = measure(() => MemoryMap.fromHex(text));
  const parseOk = pair.ratio <= TARGET_RATIO;

  const expectedCrc = crc32(image);
  const ourCrc = measure(() => crc32(image));
  let crcOk = true;
  const lines = [
    `HEX / CRC-32 benchmark (parsers: ${PAIRS} interleaved pairs after ${WARMUP}; others: median of ${RUNS} runs after ${WARMUP})`,
    `parse HEX of a 64 KiB image (${(text.length / 1000).toFixed(0)} KB text):`,
    `  ours / intel-hex, median of per-pair ratios: ${pair.ratio.toFixed(2)}   target <= ${TARGET_RATIO}   ${parseOk ? 'PASS' : 'FAIL'}`,
    `  ours:          ${pair.a.toFixed(3)} ms (median)`,
    `  intel-hex      ${pair.b.toFixed(3)} ms (median)`,
    `  nrf-intel-hex  ${nrf.toFixed(3)} ms (median, for scale)`,
    'crc32 of 64 KiB:',
    `  ours:          ${ourCrc.toFixed(3)} ms   (${(IMAGE_BYTES / 1048576 / (ourCrc / 1000)).toFixed(0)} MiB/s)`,
  ];
  if (nodeCrc32) {
    crcOk = nodeCrc32(image) >>> 0 === expectedCrc;
    const native = measure(() => nodeCrc32(image));
    lines.push(`  zlib.crc32:    ${native.toFixed(3)} ms   same value: ${crcOk ? 'yes' : 'NO (FAIL)'}`);
  } else {
    lines.push('  zlib.crc32:    not in this Node version');
  }
  for (const l of lines) console.log(l);
  return parseOk && crcOk;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runHexBench().then(
    (ok) => process.exit(ok ? 0 : 1),
    (e) => {
      console.error(e);
      process.exit(2);
    },
  );
}
