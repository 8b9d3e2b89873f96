/**
 * Receive-path benchmark: resynchronisation through stray bytes and status
 * frame throughput, both through the real notification path of a connected
 * link. Part of `npm run bench`.
 */
import type { BleCentral, BleCharacteristic, BleGattService } from '../src/platform/ports';
import { BleService } from '../src/services/ble-service';
import { SppService } from '../src/services/spp-service';
import type { Disposable } from '../src/utils/broadcast';

const WARMUP = 3;
const RUNS = 9;
const STRAY_BYTES = 1 << 20;
const FRAMES = 100_000;
const TARGET_RESYNC_MS = 20;
const TARGET_FRAMES_PER_S = 1e6;

/** Just enough of a central to connect and hand notifications straight to the service. */
class BenchCentral implements BleCentral {
  notify: (value: Uint8Array) => void = () => {};
  private readonly _char: BleCharacteristic = {
    uuid: 'ffe1',
    serviceUuid: 'ffe0',
    properties: { read: true, write: true, writeWithoutResponse: true, notify: true, indicate: false },
  };
  private readonly _none: Disposable = { dispose() {} };
  async adapterState() {
    return 'on' as const;
  }
  onAdapterStateChange() {
    return this._none;
  }
  onScanResults() {
    return this._none;
  }
  async startScan() {}
  async stopScan() {}
  async connect() {}
  onConnectionStateChange() {
    return this._none;
  }
  async requestMtu(_id: string, mtu: number) {
    return mtu;
  }
  async discoverServices(): Promise<readonly BleGattService[]> {
    return [{ uuid: 'ffe0', characteristics: [this._char] }];
  }
  async startNotifications(_id: string, _c: BleCharacteristic, listener: (value: Uint8Array) => void) {
    this.notify = listener;
    return this._none;
  }
  async write() {}
  async disconnect() {}
}

/** Small deterministic generator, so every run sees the same bytes. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function statusFrame(rnd: () => number, total: number): number[] {
  const b = () => Math.floor(rnd() * 256);
  return [
    0xbb,
    0xbb,
    b(),
    b(),
    b(),
    b(),
    50 + Math.floor(rnd() * 50),
    b(),
    total >>> 24,
    (total >>> 16) & 0xff,
    (total >>> 8) & 0xff,
    total & 0xff,
  ];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function runReceiveBench(): Promise<boolean> {
  const central = new BenchCentral();
  const svc = new BleService({ ble: central, spp: SppService.instance });
  let delivered = 0;
  let counted = 0;
  let lastTotal = -1;
  svc.statusStream.subscribe((s) => {
    delivered++;
    lastTotal = s.lifetimeShots;
  });
  svc.attachShotCounter({
    onStatusUpdate: () => {
      counted++;
    },
  });
  if (!(await svc.connect({ id: 'bench', name: 'bench' }))) throw new Error('bench link did not connect');

  // (a) stray bytes that never form a header, then one frame that must be found
  const rnd = random(38);
  const stray = new Uint8Array(STRAY_BYTES);
  for (let i = 0; i < stray.length; i++) {
    let b = Math.floor(rnd() * 256);
    while (b === 0xbb || b === 0x99 || b === 0x88) b = Math.floor(rnd() * 256);
    stray[i] = b;
  }
  const marker = Uint8Array.from(statusFrame(rnd, 424242));
  const strayChunks: Uint8Array[] = [];
  for (let at = 0; at < stray.length; at += 20) strayChunks.push(stray.subarray(at, at + 20));

  async function resync(chunks: Uint8Array[]): Promise<number> {
    delivered = 0;
    const t = performance.now();
    for (const c of chunks) central.notify(c);
    central.notify(marker);
    const ms = performance.now() - t;
    await drain();
    if (delivered !== 1 || lastTotal !== 424242)
      throw new Error('the frame after the stray bytes was not found');
    return ms;
  }

  // (b) status frames split into random chunks of 1 to 40 bytes
  const frameBytes: number[] = [];
  for (let i = 0; i < FRAMES; i++) frameBytes.push(...statusFrame(rnd, i));
  const stream = Uint8Array.from(frameBytes);
  const frameChunks: Uint8Array[] = [];
  for (let at = 0; at < stream.length; ) {
    const n = 1 + Math.floor(rnd() * 40);
    frameChunks.push(stream.subarray(at, at + n));
    at += n;
  }

  async function throughput(): Promise<number> {
    delivered = 0;
    counted = 0;
    const t = performance.now();
    for (const c of frameChunks) central.notify(c);
    await drain();
    const s = (performance.now() - t) / 1000;
    if (delivered !== FRAMES || counted !== FRAMES || lastTotal !== FRAMES - 1) {
      throw new Error(`frames lost: ${delivered} delivered, ${counted} counted of ${FRAMES}`);
    }
    return FRAMES / s;
  }

  const measure = async (fn: () => Promise<number>) => {
    for (let i = 0; i < WARMUP; i++) await fn();
    const xs: number[] = [];
    for (let i = 0; i < RUNS; i++) xs.push(await fn());
    return median(xs);
  };

  const oneChunk = await measure(() => resync([stray]));
  const smallChunks = await measure(() => resync(strayChunks));
  const fps = await measure(throughput);

  const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');
  const lines = [
    `receive path benchmark (median of ${RUNS} runs after ${WARMUP} warm-up runs)`,
    `resync 1 MiB stray bytes, one chunk:      ${oneChunk.toFixed(2)} ms   target < ${TARGET_RESYNC_MS} ms   ${verdict(oneChunk < TARGET_RESYNC_MS)}`,
    `resync 1 MiB stray bytes, 20-byte chunks: ${smallChunks.toFixed(2)} ms   target < ${TARGET_RESYNC_MS} ms   ${verdict(smallChunks < TARGET_RESYNC_MS)}`,
    `status frames, chunks of 1..40 bytes:     ${(fps / 1e6).toFixed(2)}e6 frames/s   target > 1e6 frames/s   ${verdict(fps > TARGET_FRAMES_PER_S)}`,
  ];
  for (const l of lines) console.log(l);

  await svc.disconnect();
  const failed =
    oneChunk >= TARGET_RESYNC_MS || smallChunks >= TARGET_RESYNC_MS || fps <= TARGET_FRAMES_PER_S;
  return !failed;
}
