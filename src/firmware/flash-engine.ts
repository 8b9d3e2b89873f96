/**
 * The flashing engine: puts the camera into ISP mode through the expansion
 * module, then drives the boot ROM through the module's bridge and writes the
 * image 64 bytes a page. It works on the firmware screen's state through the
 * small `FlashHost` interface and never touches a view. Platform-free.
 */
import { errorMessageText } from '../services/ble-errors';
import type { BleService } from '../services/ble-service';
import type { Disposable } from '../utils/broadcast';
import { hexBytes, type LogHook } from '../utils/diagnostics';
import { HexParseException } from '../utils/hex-parser';
import { MAX_IMAGE_BYTES } from './package-format';

/** The firmware screen's phase. */
export const IspState = {
  idle: 'idle',
  fileLoaded: 'fileLoaded',
  preparing: 'preparing',
  prepared: 'prepared',
  enteringBridge: 'enteringBridge',
  syncing: 'syncing',
  erasing: 'erasing',
  programming: 'programming',
  runningApp: 'runningApp',
  done: 'done',
  error: 'error',
} as const;
export type IspState = (typeof IspState)[keyof typeof IspState];

const BUSY: ReadonlySet<IspState> = new Set<IspState>([
  IspState.enteringBridge,
  IspState.syncing,
  IspState.erasing,
  IspState.programming,
  IspState.runningApp,
]);

/** The five states of a flashing run in progress. */
export function isBusyState(state: IspState): boolean {
  return BUSY.has(state);
}

/** Every time limit and pause of the engine, in milliseconds. */
export const FLASH_TIMING = {
  syncWait: 8000,
  baudWait: 4000,
  eraseWait: 8000,
  pageWait: 5000,
  runWait: 2000,
  beforeBridge: 300,
  afterBridgeEntry: 50,
  beforeChipRecheck: 800,
  /** The longest wait for the new firmware's first status frame before the re-read. */
  newFirmwareWait: 5000,
} as const;

export const PAGE_SIZE = 64;
/** D0, address high, address low, then one page. */
export const PAGE_FRAME_LENGTH = PAGE_SIZE + 3;
/** The speed and time-left estimate is shown once this many pages were acknowledged. */
export const ESTIMATE_AFTER_PAGES = 4;

const ACK_BAUD = 0xba;
const ACK_ERASE = 0xe1;
const ACK_PAGE = 0xd1;
const ACK_RUN = 0xf1;
const RUN_FRAME = [0xf0, 0xf0, 0xf0, 0xf0];

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const hex2 = (b: number) => b.toString(16).padStart(2, '0');

/**
 * How an error reads on the screen: a HEX defect by its line, an error with a
 * message as "Exception: " + message, a thrown text as itself.
 */
export function errorDisplayText(error: unknown, text?: (en: string, zh: string) => string): string {
  if (error instanceof HexParseException) return error.displayText;
  if (error instanceof Error) return `Exception: ${text ? errorMessageText(error, text) : error.message}`;
  return String(error);
}

/** An error after a prefix that already says it is one ("Flash exception: "): the message alone. */
function errorMessage(error: unknown, text: (en: string, zh: string) => string): string {
  if (error instanceof HexParseException) return error.displayText;
  if (error instanceof Error) return errorMessageText(error, text);
  return String(error);
}

// ---------------------------------------------------------------------------
// Receive buffer

/**
 * The bytes received during a run, consumed from the front by the waits. A
 * wait sleeps until bytes are appended, its deadline passes or the buffer is
 * closed, so an acknowledgement is seen the moment it arrives.
 */
export class IspRxBuffer {
  private _buf: Uint8Array = new Uint8Array(256);
  private _head = 0;
  private _tail = 0;
  private _waiters: Array<() => void> = [];
  private _closed = false;
  private _interrupted = false;

  get length(): number {
    return this._tail - this._head;
  }

  /** True once the screen has gone or the run's link dropped: nothing more will arrive. */
  get closed(): boolean {
    return this._closed || this._interrupted;
  }

  /** Byte `i` counted from the front. */
  at(i: number): number {
    return this._buf[this._head + i];
  }

  slice(start: number, end: number): Uint8Array {
    return this._buf.slice(this._head + start, this._head + end);
  }

  append(chunk: ArrayLike<number>): void {
    if (this._closed || chunk.length === 0) return;
    const n = chunk.length;
    if (this._tail + n > this._buf.length) {
      const used = this.length;
      const target: Uint8Array = used + n > this._buf.length ? grow(this._buf.length, used + n) : this._buf;
      target.set(this._buf.subarray(this._head, this._tail));
      this._buf = target;
      this._head = 0;
      this._tail = used;
    }
    this._buf.set(chunk, this._tail);
    this._tail += n;
    this._wakeAll();
  }

  /** Drops `n` bytes from the front. */
  consume(n: number): void {
    this._head = Math.min(this._tail, this._head + n);
    if (this._head === this._tail) this._head = this._tail = 0;
  }

  clear(): void {
    this._head = this._tail = 0;
  }

  /** Resolves at the next append, at `deadline` (a Date.now() value) or on close, whichever comes first. */
  waitForMore(deadline: number): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const wake = () => {
        if (timer !== undefined) clearTimeout(timer);
        this._waiters = this._waiters.filter((w) => w !== wake);
        resolve();
      };
      this._waiters.push(wake);
      timer = setTimeout(wake, Math.max(0, deadline - Date.now()));
    });
  }

  /** The screen closed: waits end now and later appends are dropped. */
  close(): void {
    this._closed = true;
    this.clear();
    this._wakeAll();
  }

  /** The link dropped: the waits of this run end now. */
  interrupt(): void {
    this._interrupted = true;
    this._wakeAll();
  }

  /** A new run on a live link: waits wait again. */
  resume(): void {
    this._interrupted = false;
  }

  private _wakeAll(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }
}

function grow(capacity: number, needed: number): Uint8Array {
  let cap = capacity * 2;
  while (cap < needed) cap *= 2;
  return new Uint8Array(cap);
}

// ---------------------------------------------------------------------------
// Scanning (the consumption rules shared by the waits)

export type SyncScan =
  | { readonly kind: 'synced'; readonly info: Uint8Array }
  | { readonly kind: 'failed'; readonly a: number; readonly b: number };

/**
 * Looks for the sync report at the front of the buffer and consumes it with
 * everything in front of it. Undefined while nothing complete is there.
 */
export function takeSyncReport(buf: IspRxBuffer): SyncScan | undefined {
  const len = buf.length;
  for (let i = 0; i + 3 <= len; i++) {
    const b0 = buf.at(i);
    const b1 = buf.at(i + 1);
    if (b0 === 0xc0 && b1 === 0xc0) {
      const n = buf.at(i + 2);
      // The chip information is still arriving: wait for it rather than look further.
      if (len < i + 3 + n) return undefined;
      const info = buf.slice(i + 3, i + 3 + n);
      buf.consume(i + 3 + n);
      return { kind: 'synced', info };
    }
    if (b0 === 0xce && b1 === 0xce && i + 4 <= len) {
      const result: SyncScan = { kind: 'failed', a: buf.at(i + 2), b: buf.at(i + 3) };
      buf.consume(i + 4);
      return result;
    }
  }
  return undefined;
}

/** Finds the first complete 4-byte acknowledgement of `code`, consumes it and what stood before it. */
export function takeAck(buf: IspRxBuffer, code: number): { status: number; echo: number } | undefined {
  const len = buf.length;
  for (let i = 0; i + 4 <= len; i++) {
    if (buf.at(i) === code && buf.at(i + 1) === code) {
      const ack = { status: buf.at(i + 2), echo: buf.at(i + 3) };
      buf.consume(i + 4);
      return ack;
    }
  }
  return undefined;
}

function logSync(log: LogHook, scan: SyncScan): void {
  if (!log.enabled) return;
  if (scan.kind === 'synced') log.print(`[ISP] ✓ 同步成功，chipInfo ${scan.info.length}B`);
  else log.print(`[ISP] ✖ 扩展板同步失败: CE CE ${hex2(scan.a)} ${hex2(scan.b)}`);
}

function ackResult(log: LogHook, code: number, ack: { status: number; echo: number } | undefined): boolean {
  if (!ack) {
    if (log.enabled) log.print(`[ISP] ✖ ${hex2(code).toUpperCase()} 应答超时`);
    return false;
  }
  if (ack.status !== 0 && log.enabled) {
    log.print(`[ISP] ✖ ${hex2(code).toUpperCase()} 应答失败 status=${ack.status} echo=0x${hex2(ack.echo)}`);
  }
  return ack.status === 0;
}

// ---------------------------------------------------------------------------
// Waits

/** The chip information of the sync report, or undefined on time-out or a failed sync. */
export async function waitAckC0(
  buf: IspRxBuffer,
  log: LogHook,
  timeoutMs: number = FLASH_TIMING.syncWait,
): Promise<Uint8Array | undefined> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const scan = takeSyncReport(buf);
    if (scan) {
      logSync(log, scan);
      return scan.kind === 'synced' ? scan.info : undefined;
    }
    if (buf.closed || Date.now() >= deadline) return undefined;
    await buf.waitForMore(deadline);
  }
}

/** True for an acknowledgement of `code` with status 0; false for a failed or missing one. */
export async function waitAckSimple(
  buf: IspRxBuffer,
  code: number,
  timeoutMs: number,
  log: LogHook,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ack = takeAck(buf, code);
    if (ack || buf.closed || Date.now() >= deadline) return ackResult(log, code, ack);
    await buf.waitForMore(deadline);
  }
}

/** The two waits, replaceable so the bench can compare them with fixed-interval polling. */
export interface AckWaits {
  c0(buf: IspRxBuffer, log: LogHook, timeoutMs?: number): Promise<Uint8Array | undefined>;
  simple(buf: IspRxBuffer, code: number, timeoutMs: number, log: LogHook): Promise<boolean>;
}

export const arrivalWaits: AckWaits = { c0: waitAckC0, simple: waitAckSimple };

// ---------------------------------------------------------------------------
// Pages and progress

export function pageCount(imageLength: number): number {
  return Math.ceil(imageLength / PAGE_SIZE);
}

/** D0, the page address high byte first, then the page's 64 bytes, FF beyond the image's end. */
export function buildPageFrame(image: Uint8Array, n: number): Uint8Array {
  const address = PAGE_SIZE * n;
  const frame = new Uint8Array(PAGE_FRAME_LENGTH).fill(0xff);
  frame[0] = 0xd0;
  frame[1] = (address >>> 8) & 0xff;
  frame[2] = address & 0xff;
  frame.set(image.subarray(address, Math.min(image.length, address + PAGE_SIZE)), 3);
  return frame;
}

/** Progress after page n (zero-based) of `count`: rounded down, at most 99 until the run is done. */
export function pageProgress(n: number, count: number): number {
  return Math.min(99, Math.max(0, Math.floor(((n + 1) * 100) / count)));
}

/** What the view shows while pages are written. */
export interface FlashProgress {
  readonly bytesWritten: number;
  readonly totalBytes: number;
  readonly pagesDone: number;
  readonly pageCount: number;
  /** Present once a few pages were acknowledged. */
  readonly bytesPerSecond?: number;
  readonly secondsLeft?: number;
}

export function flashProgress(
  pagesDone: number,
  count: number,
  totalBytes: number,
  elapsedMs: number,
): FlashProgress {
  const bytesWritten = Math.min(totalBytes, pagesDone * PAGE_SIZE);
  const base = { bytesWritten, totalBytes, pagesDone, pageCount: count };
  if (pagesDone < ESTIMATE_AFTER_PAGES || elapsedMs <= 0) return base;
  const bytesPerSecond = (bytesWritten * 1000) / elapsedMs;
  const secondsLeft = Math.ceil(((totalBytes - bytesWritten) * elapsedMs) / (bytesWritten * 1000));
  return { ...base, bytesPerSecond, secondsLeft };
}

function speedText(bytesPerSecond: number): string {
  return bytesPerSecond >= 1024
    ? `${(bytesPerSecond / 1024).toFixed(1)} KB/s`
    : `${Math.round(bytesPerSecond)} B/s`;
}

function durationText(seconds: number, en: boolean): string {
  if (seconds < 60) return en ? `${seconds} s` : `${seconds} 秒`;
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return en ? `${m} min ${s} s` : `${m} 分 ${s} 秒`;
}

/** "12800 / 20480 bytes · 4.1 KB/s · about 2 s left" / "已写入 12800 / 20480 字节 · 4.1 KB/s · 剩余约 2 秒". */
export function flashProgressText(p: FlashProgress, language: 'en' | 'zh'): string {
  const en = language === 'en';
  let text = en
    ? `${p.bytesWritten} / ${p.totalBytes} bytes`
    : `已写入 ${p.bytesWritten} / ${p.totalBytes} 字节`;
  if (p.bytesPerSecond !== undefined && p.secondsLeft !== undefined) {
    const left = durationText(p.secondsLeft, en);
    text += en
      ? ` · ${speedText(p.bytesPerSecond)} · about ${left} left`
      : ` · ${speedText(p.bytesPerSecond)} · 剩余约 ${left}`;
  }
  return text;
}

// ---------------------------------------------------------------------------
// The two phases

/** What the engine reads and changes on the firmware screen's state. */
export interface FlashHost {
  readonly ble: BleService;
  readonly log: LogHook;
  readonly waits: AckWaits;
  /** False once the screen has gone. */
  readonly mounted: boolean;
  /** True once the user chose to stop the run (leaving the screen). */
  readonly stopRequested: boolean;
  readonly isConnected: boolean;
  readonly firmwareData: Uint8Array | undefined;
  readonly fwVersionStr: string | undefined;
  readonly rxBuf: IspRxBuffer;
  rxSub: Disposable | undefined;
  cachedChipId: string | undefined;
  deviceVersion: string | undefined;
  /** True while a run is under way. */
  flashing: boolean;
  /** The text in the screen's language. */
  text(en: string, zh: string): string;
  updateState(state: IspState, text: string): void;
  setError(text: string): void;
  /** One screen update with the new progress (and the write statistics while programming). */
  setProgress(progress: number, stats: FlashProgress | undefined): void;
  /** One screen update: done, its status text, progress 100; `confirmed` false when the camera could not be asked. */
  setDone(text: string, confirmed: boolean): void;
  /** Reports `version`, the one the camera answered after the run, for the cached chip identifier. */
  reportFirmwareVersion(version: string): Promise<void>;
}

/** Raised inside a run when the screen has gone; ends the run without showing anything. */
class ScreenClosed extends Error {
  constructor() {
    super('screen closed');
    this.name = 'ScreenClosed';
  }
}

/** Raised inside a run when the link has dropped. */
class LinkLost extends Error {
  constructor() {
    super('link lost');
    this.name = 'LinkLost';
  }
}

/** A step failed and its message is already on the screen; only the end of the run remains. */
class StepFailed extends Error {}

export const LINK_LOST_TEXT = {
  en: 'Bluetooth connection lost during flashing',
  zh: '刷机过程中蓝牙连接断开',
} as const;

export const EMPTY_IMAGE_TEXT = {
  en: 'The firmware image is empty — nothing to write',
  zh: '固件映像为空 — 没有可写入的内容',
} as const;

export const UNCONFIRMED_TEXT = {
  en: 'Firmware written — reconnect to confirm the version',
  zh: '固件已写入 — 请重新连接以确认版本',
} as const;

const linkLostText = (host: FlashHost) => host.text(LINK_LOST_TEXT.en, LINK_LOST_TEXT.zh);

/**
 * Watches the link while a phase runs. When it drops, the receive buffer's
 * waits and every raced operation end at once, so no wait runs out its full
 * time and then blames the camera.
 */
class LinkWatch {
  private _lost = false;
  private readonly _sub: Disposable;
  private readonly _onLost = new Set<() => void>();

  constructor(private readonly _host: FlashHost) {
    this._sub = _host.ble.stateStream.subscribe(() => {
      if (!_host.isConnected) this._markLost();
    });
  }

  get lost(): boolean {
    if (!this._lost && !this._host.isConnected) this._markLost();
    return this._lost;
  }

  /** `work`, or LinkLost as soon as the link drops. */
  race<T>(work: Promise<T>): Promise<T> {
    if (this.lost) {
      work.catch(() => {});
      return Promise.reject(new LinkLost());
    }
    return new Promise<T>((resolve, reject) => {
      const onLost = () => reject(new LinkLost());
      this._onLost.add(onLost);
      work.then(resolve, reject).finally(() => this._onLost.delete(onLost));
    });
  }

  dispose(): void {
    this._sub.dispose();
    this._onLost.clear();
  }

  private _markLost(): void {
    if (this._lost) return;
    this._lost = true;
    this._host.rxBuf.interrupt();
    for (const f of [...this._onLost]) f();
  }
}

/** The refusal of an image that cannot be written, or undefined when it can. */
function refusalText(host: FlashHost, image: Uint8Array): string | undefined {
  // Erasing the camera and then writing no page would leave it with no firmware at all.
  if (image.length === 0) return host.text(EMPTY_IMAGE_TEXT.en, EMPTY_IMAGE_TEXT.zh);
  if (image.length <= MAX_IMAGE_BYTES) return undefined;
  return host.text(
    `Firmware image too large (${image.length} bytes): at most ${MAX_IMAGE_BYTES} bytes can be written`,
    `固件映像过大 (${image.length} 字节)：最多只能写入 ${MAX_IMAGE_BYTES} 字节`,
  );
}

/** Phase one: the ISP prepare frame and its acknowledgement. */
export async function prepareIsp(host: FlashHost): Promise<void> {
  const image = host.firmwareData;
  if (!image || !host.isConnected) return;
  const tooLarge = refusalText(host, image);
  if (tooLarge) {
    host.setError(tooLarge);
    return;
  }
  host.updateState(IspState.preparing, host.text('Entering ISP prepare mode…', '正在进入 ISP 准备模式...'));
  const watch = new LinkWatch(host);
  let acknowledged: boolean;
  try {
    acknowledged = await watch.race(host.ble.prepareIsp());
  } catch (e) {
    if (e instanceof LinkLost || watch.lost) host.setError(linkLostText(host));
    else host.setError(host.text('ISP prepare failed: ', 'ISP 准备失败: ') + errorDisplayText(e, host.text));
    return;
  } finally {
    watch.dispose();
  }
  if (!acknowledged) {
    host.setError(
      host.text(
        'ISP prepare timed out — no ACK from the expansion board\n\nPlease confirm:\n1. Expansion board DIP is on T (0xD)\n2. Bluetooth connection is OK',
        'ISP 准备超时 — 未收到扩展板 ACK\n\n请确认:\n1. 扩展板 DIP 在 T 档 (0xD)\n2. BLE 连接正常',
      ),
    );
    return;
  }
  host.updateState(
    IspState.prepared,
    host.text(
      'Ready! The device has entered ISP mode.\nTap the button below to start flashing.',
      '准备就绪！机身已进入 ISP 模式。\n点击下方按钮开始刷写。',
    ),
  );
}

/** Phase two: the whole write. Returns when the run has ended; raises nothing. */
export async function startFlashing(host: FlashHost): Promise<void> {
  const image = host.firmwareData;
  if (!image || !host.isConnected || host.flashing) return;
  const tooLarge = refusalText(host, image);
  if (tooLarge) {
    host.setError(tooLarge);
    return;
  }
  // Set before the first await: a second tap during the chip read finds the run under way.
  host.flashing = true;
  const { ble, log, rxBuf } = host;
  rxBuf.resume();
  const watch = new LinkWatch(host);
  let reconnect = false;
  try {
    await cacheChipIdBeforeFlashing(host, watch);
    reconnect = !(await runBridge(host, image, watch));
  } catch (e) {
    reconnect = true;
    // A closed screen or a stopped run shows nothing: the error state only makes the end leave the bridge.
    if (e instanceof ScreenClosed) host.setError('');
    else if (e instanceof LinkLost || watch.lost) host.setError(linkLostText(host));
    else if (!(e instanceof StepFailed)) {
      host.setError(host.text('Flash exception: ', '刷机异常: ') + errorMessage(e, host.text));
    }
  } finally {
    watch.dispose();
    host.rxSub?.dispose();
    host.rxSub = undefined;
    rxBuf.clear();
    if (reconnect) {
      try {
        await ble.exitIspBridge();
      } catch (e) {
        if (log.enabled) log.print(`[ISP] BLE 重连失败: ${String(e)} — 用户可在首页手动重连`);
      }
    }
    host.flashing = false;
  }
}

async function cacheChipIdBeforeFlashing(host: FlashHost, watch: LinkWatch): Promise<void> {
  if (host.cachedChipId) return;
  try {
    const info = await watch.race(host.ble.queryFirmwareInfo());
    if (info?.chipId) {
      host.cachedChipId = info.chipId;
      if (host.deviceVersion === undefined) host.deviceVersion = info.version;
      if (host.log.enabled) host.log.print(`[ISP] 刷机前自动缓存 chipId: ${info.chipId.slice(0, 14)}...`);
    }
  } catch (e) {
    if (e instanceof LinkLost) throw e;
    if (host.log.enabled) host.log.print(`[ISP] 刷机前查询 chipId 失败（不影响刷机）: ${String(e)}`);
  }
}

/**
 * Steps from the receive subscription to the bridge exit; a failure of a step throws.
 * True when the camera answered after the run; false when it could not be asked.
 */
async function runBridge(host: FlashHost, image: Uint8Array, watch: LinkWatch): Promise<boolean> {
  const { ble, log, rxBuf, waits } = host;
  const shown = () => {
    if (!host.mounted || host.stopRequested) throw new ScreenClosed();
    if (watch.lost) throw new LinkLost();
  };
  const step = (state: IspState, en: string, zh: string) => {
    shown();
    host.updateState(state, host.text(en, zh));
  };
  const fail = (en: string, zh: string): never => {
    // A wait that ended because the link dropped is not the camera's failure.
    shown();
    host.setError(host.text(en, zh));
    throw new StepFailed();
  };
  const pause = (ms: number) => watch.race(delay(ms));

  shown();
  rxBuf.clear();
  host.rxSub?.dispose();
  host.rxSub = ble.rawFrames.subscribe((chunk) => {
    if (log.enabled) log.print(`[ISP] ◀ BLE RX ${chunk.length}B: ${hexBytes(chunk)}`);
    rxBuf.append(chunk);
  });
  await pause(FLASH_TIMING.beforeBridge);

  step(IspState.enteringBridge, 'Entering ISP bridge mode…', '正在进入 ISP 桥接模式...');
  await watch.race(ble.enterIspBridge());
  rxBuf.clear();
  await pause(FLASH_TIMING.afterBridgeEntry);

  step(IspState.syncing, 'Syncing…', '正在同步...');
  let info = await waits.c0(rxBuf, log);
  if (!info) {
    step(IspState.syncing, 'Retrying sync…', '同步重试中...');
    rxBuf.clear();
    await watch.race(ble.enterIspBridge());
    info = await waits.c0(rxBuf, log);
    if (!info)
      fail(
        'Sync timed out — no C0 C0 response from the expansion board',
        '同步超时 — 未收到扩展板 C0 C0 应答',
      );
  }
  if (info && log.enabled) log.print(`[ISP] chipInfo: ${hexBytes(info)}`);

  step(IspState.erasing, 'Probing ROM command response (baud_check)…', '探测 ROM 命令响应 (baud_check)...');
  if (!(await waits.simple(rxBuf, ACK_BAUD, FLASH_TIMING.baudWait, log))) {
    fail(
      'baud_check failed — ROM rejects normal command frames, setBaud required first',
      'baud_check 失败 — ROM 不接受普通命令帧，需要先发 setBaud',
    );
  }
  step(IspState.erasing, 'Waiting for erase to finish…', '等待擦除完成...');
  if (!(await waits.simple(rxBuf, ACK_ERASE, FLASH_TIMING.eraseWait, log))) {
    fail('Erase failed or timed out', '擦除失败或超时');
  }

  step(IspState.programming, 'Writing firmware…', '正在写入固件...');
  const count = pageCount(image.length);
  const started = Date.now();
  for (let n = 0; n < count; n++) {
    shown();
    await watch.race(ble.sendBytes(buildPageFrame(image, n)));
    const ok = await waits.simple(rxBuf, ACK_PAGE, FLASH_TIMING.pageWait, log);
    if (!ok) fail(`Failed writing page ${n} / ${count}`, `写入第 ${n} / ${count} 页失败`);
    shown();
    host.setProgress(pageProgress(n, count), flashProgress(n + 1, count, image.length, Date.now() - started));
  }

  step(IspState.runningApp, 'Sending run command…', '发送运行命令...');
  // Every page is in: from here a lost link leaves the version unconfirmed instead of failing the run.
  let answered: string | undefined;
  try {
    await watch.race(ble.sendBytes(RUN_FRAME));
    // The camera may start the new firmware before it answers: a missing F1 is not a failure.
    await waits.simple(rxBuf, ACK_RUN, FLASH_TIMING.runWait, log);
    answered = await confirmVersion(host, watch);
  } catch (e) {
    if (!(e instanceof LinkLost || watch.lost)) throw e;
  }
  if (!host.mounted) return answered !== undefined;
  if (!answered) {
    host.setDone(host.text(UNCONFIRMED_TEXT.en, UNCONFIRMED_TEXT.zh), false);
    if (log.enabled) log.print(`[FW Report] 新版本未确认，跳过上报 _cachedChipId=${host.cachedChipId}`);
    return false;
  }
  host.setDone(
    host.text(
      'Flash complete! The device will run the new firmware automatically.',
      '刷写完成! 主板将自动运行新固件。',
    ),
    true,
  );
  if (log.enabled) {
    log.print(`[FW Report] 开始上报 version=${answered} _cachedChipId=${host.cachedChipId}`);
  }
  await host.reportFirmwareVersion(answered);
  return true;
}

/**
 * Asks the camera, back on the framed link, which version it now runs (and
 * its chip identifier again). Undefined when it could not be asked.
 */
async function confirmVersion(host: FlashHost, watch: LinkWatch): Promise<string | undefined> {
  const { ble, log } = host;
  // The module leaves the bridge by itself after the run: its answers are framed again.
  ble.markIspBridgeExit();
  // The camera's boot ROM does not answer the query: wait for the new firmware's first status frame.
  let running: boolean;
  try {
    [, running] = await watch.race(
      Promise.all([delay(FLASH_TIMING.beforeChipRecheck), ble.nextStatus(FLASH_TIMING.newFirmwareWait)]),
    );
  } catch {
    return undefined;
  }
  // A closed screen asks nothing more; a camera that never came back cannot be asked.
  if (!host.mounted || !running) {
    if (log.enabled && !running) log.print('[FW Report] 新固件未发出状态帧，无法确认版本');
    return undefined;
  }
  try {
    const info = await watch.race(ble.queryFirmwareInfo());
    if (!info) {
      if (log.enabled) log.print(`[FW Report] 重查 chipId 失败,沿用旧缓存 ${host.cachedChipId}`);
      return undefined;
    }
    if (info.chipId) {
      if (log.enabled) log.print(`[FW Report] 重查 chipId: ${host.cachedChipId} → ${info.chipId}`);
      host.cachedChipId = info.chipId;
    } else if (log.enabled) {
      log.print(`[FW Report] 重查 chipId 失败,沿用旧缓存 ${host.cachedChipId}`);
    }
    return info.version;
  } catch (e) {
    if (log.enabled) log.print(`[FW Report] 重查 chipId 异常: ${String(e)}`);
    return undefined;
  }
}
