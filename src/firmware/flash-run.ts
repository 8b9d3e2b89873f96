/**
 * A flashing run: puts the camera into ISP mode through the expansion module,
 * then drives the boot ROM through the module's bridge and writes the image 64
 * bytes a page. It owns everything a run changes (receive buffer and its
 * subscription, the flashing flag, the stop request, the chip identifier,
 * progress, whether the result was confirmed) and tells its listeners of every
 * change. It talks to the link only through `FlashLink`. Platform-free.
 */

import { errorDisplayText, errorMessageOf } from '../l10n/error-text';
import type { FirmwareInfo } from '../protocol';
import type { BleConnectionState } from '../services/ble-service';
import type { Disposable, Stream } from '../utils/broadcast';
import { hexBytes, type LogHook } from '../utils/diagnostics';
import { buildPageFrame, type FlashProgress, flashProgress, pageCount, pageProgress } from './flash-progress';
import {
  FLASH_TEXTS,
  otherVersionText,
  type PickText,
  pageFailedText,
  pick,
  stillRunsText,
  type TextPair,
  tooLargeText,
} from './flash-texts';
import { IspState } from './isp-state';
import { isLive, LinkLost, LinkWatch } from './link-watch';
import { reportFirmwareVersion, type VersionReporter } from './online-firmware';
import { MAX_IMAGE_BYTES } from './package-format';
import { IspRxBuffer } from './rom-receive-buffer';
import { type AckWaits, arrivalWaits, FLASH_TIMING, romReports } from './rom-waits';

/** The link operations a run uses. */
export interface FlashLink {
  readonly state: BleConnectionState;
  readonly stateStream: Stream<BleConnectionState>;
  readonly rawFrames: Stream<Uint8Array>;
  readonly firmwareInfo: FirmwareInfo | null;
  readonly firmwareInfoStream: Stream<FirmwareInfo>;
  /** The camera waits in its boot ROM: it has no chip identifier to give before it is flashed. */
  readonly cameraAwaitsFirmware?: boolean;
  prepareIsp(): Promise<boolean>;
  enterIspBridge(): Promise<void>;
  sendBytes(bytes: ArrayLike<number>): Promise<void>;
  markIspBridgeExit(): void;
  exitIspBridge(): Promise<void>;
  queryFirmwareInfo(): Promise<FirmwareInfo | null>;
  /** True at the next status frame; false when none came in time or the link ended. */
  nextStatus(timeoutMs: number): Promise<boolean>;
}

/** What a run tells its listeners; the fields it owns are read from the run itself. */
export type FlashRunChange =
  /** A step began: the phase and its status line. */
  | { readonly kind: 'phase'; readonly state: IspState; readonly text: string }
  | { readonly kind: 'error'; readonly text: string }
  /** The link loss heard of after a step was blamed on the camera: `text` replaces `blamed`. */
  | { readonly kind: 'correction'; readonly text: string; readonly blamed: string }
  /** The run ended with the firmware written; `text` says what the camera answered. */
  | { readonly kind: 'done'; readonly text: string }
  /** The camera named its version: before flashing (when none was known) or after the run. */
  | { readonly kind: 'version'; readonly version: string; readonly afterRun: boolean }
  /** Progress, the flashing flag or the chip identifier changed. */
  | { readonly kind: 'changed' };

export interface FlashRunOptions {
  readonly link: FlashLink;
  readonly reporter: VersionReporter;
  /** The text in the screen's language. */
  readonly text: PickText;
  readonly log: LogHook;
  /** The acknowledgement waits; only the bench replaces them. */
  readonly waits?: AckWaits;
}

/** The run was stopped (the screen went or the user left): it ends without showing anything. */
class RunStopped extends Error {
  constructor() {
    super('run stopped');
    this.name = 'RunStopped';
  }
}

/** A step failed and its message is already out; only the end of the run remains. */
class StepFailed extends Error {}

const RUN_FRAME = [0xf0, 0xf0, 0xf0, 0xf0];
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class FlashRun {
  private readonly _link: FlashLink;
  private readonly _reporter: VersionReporter;
  private readonly _t: PickText;
  private readonly _log: LogHook;
  private readonly _waits: AckWaits;
  private readonly _listeners = new Set<(change: FlashRunChange) => void>();

  private readonly _ispRxBuf = new IspRxBuffer();
  private _rxSub: Disposable | undefined;
  private _flashing = false;
  private _stopRequested = false;
  private _disposed = false;
  private _chipId: string | undefined;
  private _progress = 0;
  private _stats: FlashProgress | undefined;
  /** False after a run whose new version the camera could not be asked for, or differs from the file's. */
  private _confirmed = true;
  /** The version the image carries (without "v"), when known. */
  private _expected: string | undefined;
  /** The version the camera named before the run, when known. */
  private _versionBefore: string | undefined;
  /** Waiting for the camera's first answer after an unconfirmed run's reconnection. */
  private _answerSub: Disposable | undefined;
  private readonly _stopWaiters = new Set<() => void>();
  private _atStake = false;
  /** The text of the last step blamed on the camera in this run. */
  private _blamed: string | undefined;

  constructor(options: FlashRunOptions) {
    this._link = options.link;
    this._reporter = options.reporter;
    this._t = options.text;
    this._log = options.log;
    this._waits = options.waits ?? arrivalWaits;
  }

  /** True from the start of a run to its end, including the chip read and the bridge exit. */
  get flashing(): boolean {
    return this._flashing;
  }
  /** The camera's chip identifier as last read; the version report is made for it. */
  get chipId(): string | undefined {
    return this._chipId;
  }
  /** 0 to 100; kept until `clearProgress` or the next run's pages change it. */
  get progress(): number {
    return this._progress;
  }
  /** Bytes written of the total, speed and time left, once pages go out. */
  get stats(): FlashProgress | undefined {
    return this._stats;
  }
  /**
   * True while stopping would leave the camera without firmware: from the erase, which the module
   * starts by itself after the baud check, until the run command went out.
   */
  get flashAtStake(): boolean {
    return this._flashing && this._atStake;
  }
  /** False when the last run wrote the firmware but the camera could not confirm its version. */
  get confirmed(): boolean {
    return this._confirmed;
  }

  /** Listens to every change; the listener runs at once, inside the change. */
  onChange(listener: (change: FlashRunChange) => void): Disposable {
    this._listeners.add(listener);
    return { dispose: () => this._listeners.delete(listener) };
  }

  /** A chip identifier the camera gave outside a run ("Read"): the next run need not ask again. */
  knowChipId(chipId: string): void {
    this._chipId = chipId;
    this._emit({ kind: 'changed' });
  }

  clearProgress(): void {
    this._progress = 0;
    this._stats = undefined;
  }

  /** The user stops the run: no further frame goes out, and nothing more is shown. */
  stop(): void {
    this._stopRequested = true;
    this._ispRxBuf.interrupt();
    this._wakeStopWaiters();
  }

  private _wakeStopWaiters(): void {
    const waiters = [...this._stopWaiters];
    this._stopWaiters.clear();
    for (const w of waiters) w();
  }

  /** The screen has gone: the run stops and no listener hears of it any more. */
  dispose(): void {
    this._disposed = true;
    this._stopRequested = true;
    this._wakeStopWaiters();
    this._listeners.clear();
    this._answerSub?.dispose();
    this._answerSub = undefined;
    this._rxSub?.dispose();
    this._rxSub = undefined;
    this._ispRxBuf.close();
  }

  /** Phase one: the ISP prepare frame and its acknowledgement. */
  async prepare(image: Uint8Array): Promise<void> {
    if (!isLive(this._link.state) || this._refused(image)) return;
    this._phase(IspState.preparing, FLASH_TEXTS.preparing);
    const watch = new LinkWatch(this._link, this._ispRxBuf);
    let acknowledged: boolean;
    try {
      acknowledged = await watch.race(this._link.prepareIsp());
    } catch (e) {
      if (e instanceof LinkLost || watch.lost) this._error(pick(this._t, FLASH_TEXTS.linkLost));
      else this._error(pick(this._t, FLASH_TEXTS.prepareFailed) + errorDisplayText(e, this._t));
      return;
    } finally {
      watch.dispose();
    }
    if (acknowledged) {
      this._phase(IspState.prepared, FLASH_TEXTS.prepared);
      return;
    }
    const blamed = pick(this._t, FLASH_TEXTS.prepareTimedOut);
    this._error(blamed);
    // Phase one holds no bridge: the screen is free meanwhile, and only a still shown blame is corrected.
    const late = new LinkWatch(this._link, new IspRxBuffer());
    void this._lateLoss(late).then((lost) => {
      late.dispose();
      if (lost) this._emit({ kind: 'correction', text: pick(this._t, FLASH_TEXTS.linkLost), blamed });
    });
  }

  /**
   * Whether the link drops within the window after a step was blamed on the camera: a long
   * supervision time-out lets a wait run out before the loss is known.
   */
  private async _lateLoss(watch: LinkWatch): Promise<boolean> {
    if (this._stopRequested) return false;
    try {
      await watch.race(Promise.race([delay(FLASH_TIMING.lateLossWindow), this._stopped()]));
      return false;
    } catch (e) {
      return e instanceof LinkLost && !this._stopRequested;
    }
  }

  /** Resolves when the run is stopped. */
  private _stopped(): Promise<void> {
    return new Promise<void>((resolve) => this._stopWaiters.add(resolve));
  }

  /**
   * Phase two: the whole write. Returns when the run has ended; raises nothing. `expectedVersion`
   * is the image's version, which the camera must name afterwards for the run to be complete.
   */
  async start(image: Uint8Array, expectedVersion?: string): Promise<void> {
    if (!isLive(this._link.state) || this._flashing || this._disposed || this._refused(image)) return;
    this._answerSub?.dispose();
    this._answerSub = undefined;
    this._expected = expectedVersion;
    this._versionBefore = this._link.firmwareInfo?.version;
    // Set before the first await: a second tap during the chip read finds the run under way.
    this._flashing = true;
    this._stopRequested = false;
    this._emit({ kind: 'changed' });
    this._ispRxBuf.resume();
    const watch = new LinkWatch(this._link, this._ispRxBuf);
    let reconnect = false;
    this._blamed = undefined;
    this._atStake = false;
    try {
      await this._readChipIdBeforeFlashing(watch);
      reconnect = !(await this._runBridge(image, watch));
    } catch (e) {
      reconnect = true;
      // A stopped run shows nothing; it only leaves the bridge.
      if (e instanceof RunStopped) {
        // nothing to show
      } else if (e instanceof LinkLost || watch.lost) {
        this._error(pick(this._t, FLASH_TEXTS.linkLost));
      } else if (!(e instanceof StepFailed)) {
        this._error(pick(this._t, FLASH_TEXTS.exception) + errorDisplayText(e, this._t, 'message'));
      }
    } finally {
      // Leaving the bridge now would hide a loss still on its way: its own disconnect would come first.
      const blamed = this._blamed;
      if (blamed !== undefined && (await this._lateLoss(watch))) {
        this._emit({ kind: 'correction', text: pick(this._t, FLASH_TEXTS.linkLost), blamed });
      }
      watch.dispose();
      this._rxSub?.dispose();
      this._rxSub = undefined;
      this._ispRxBuf.clear();
      if (reconnect) {
        try {
          await this._link.exitIspBridge();
        } catch (e) {
          if (this._log.enabled)
            this._log.print(`[ISP] BLE 重连失败: ${errorMessageOf(e)} — 用户可在首页手动重连`);
        }
      }
      this._flashing = false;
      this._emit({ kind: 'changed' });
    }
  }

  // -- steps -------------------------------------------------------------------------

  /** The refusal of an image that cannot be written, shown as the run's error; false when it can. */
  private _refused(image: Uint8Array): boolean {
    // Erasing the camera and then writing no page would leave it with no firmware at all.
    if (image.length === 0) this._error(pick(this._t, FLASH_TEXTS.emptyImage));
    else if (image.length > MAX_IMAGE_BYTES) this._error(tooLargeText(this._t, image.length));
    else return false;
    return true;
  }

  private async _readChipIdBeforeFlashing(watch: LinkWatch): Promise<void> {
    // A camera in its boot ROM answers nothing until the run: asking would only cost seconds.
    if (this._chipId || this._link.cameraAwaitsFirmware) return;
    const log = this._log;
    // The button already says "Flashing…": the status line says what the run waits for.
    this._phase(IspState.prepared, FLASH_TEXTS.readingChip);
    try {
      const info = await watch.race(this._link.queryFirmwareInfo());
      if (info) this._versionBefore = info.version;
      if (info?.chipId) {
        this._chipId = info.chipId;
        this._emit({ kind: 'version', version: info.version, afterRun: false });
        if (log.enabled) log.print(`[ISP] 刷机前自动缓存 chipId: ${info.chipId.slice(0, 14)}...`);
      }
    } catch (e) {
      if (e instanceof LinkLost) throw e;
      if (log.enabled) log.print(`[ISP] 刷机前查询 chipId 失败（不影响刷机）: ${errorMessageOf(e)}`);
    }
  }

  /**
   * Steps from the receive subscription to the bridge exit; a failure of a step throws.
   * True when the camera answered after the run; false when it could not be asked.
   */
  private async _runBridge(image: Uint8Array, watch: LinkWatch): Promise<boolean> {
    const link = this._link;
    const log = this._log;
    const rxBuf = this._ispRxBuf;
    const rom = romReports(this._waits, rxBuf, log);
    const live = () => {
      if (this._stopRequested) throw new RunStopped();
      if (watch.lost) throw new LinkLost();
    };
    const step = (state: IspState, text: TextPair) => {
      live();
      this._phase(state, text);
    };
    const fail = (text: string): never => {
      // A wait that ended because the link dropped is not the camera's failure.
      live();
      this._blamed = text;
      this._error(text);
      throw new StepFailed();
    };
    const pause = (ms: number) => watch.race(delay(ms));

    live();
    rxBuf.clear();
    this._rxSub?.dispose();
    this._rxSub = link.rawFrames.subscribe((chunk) => {
      if (log.enabled) log.print(`[ISP] ◀ BLE RX ${chunk.length}B: ${hexBytes(chunk)}`);
      rxBuf.append(chunk);
    });
    await pause(FLASH_TIMING.beforeBridge);

    this._stats = undefined;
    this._confirmed = true;
    step(IspState.enteringBridge, FLASH_TEXTS.enteringBridge);
    await watch.race(link.enterIspBridge());
    rxBuf.clear();
    await pause(FLASH_TIMING.afterBridgeEntry);

    step(IspState.syncing, FLASH_TEXTS.syncing);
    let info = await rom.syncReport();
    if (!info) {
      step(IspState.syncing, FLASH_TEXTS.retryingSync);
      rxBuf.clear();
      await watch.race(link.enterIspBridge());
      info = await rom.syncReport();
      if (!info) fail(pick(this._t, FLASH_TEXTS.syncTimedOut));
    }

    step(IspState.erasing, FLASH_TEXTS.baudCheck);
    if (!(await rom.baudCheck())) fail(pick(this._t, FLASH_TEXTS.baudFailed));
    this._atStake = true;
    step(IspState.erasing, FLASH_TEXTS.erasing);
    if (!(await rom.eraseDone())) fail(pick(this._t, FLASH_TEXTS.eraseFailed));

    step(IspState.programming, FLASH_TEXTS.writing);
    const count = pageCount(image.length);
    const started = Date.now();
    for (let n = 0; n < count; n++) {
      live();
      await watch.race(link.sendBytes(buildPageFrame(image, n)));
      if (!(await rom.pageWritten())) fail(pageFailedText(this._t, n, count));
      live();
      this._progress = pageProgress(n, count);
      this._stats = flashProgress(n + 1, count, image.length, Date.now() - started);
      this._emit({ kind: 'changed' });
    }

    step(IspState.runningApp, FLASH_TEXTS.running);
    // Every page is in: from here a lost link leaves the version unconfirmed instead of failing the run.
    let answered: string | undefined;
    try {
      await watch.race(link.sendBytes(RUN_FRAME));
      this._atStake = false;
      await rom.runAcknowledged();
      answered = await this._confirmVersion(watch);
    } catch (e) {
      if (!(e instanceof LinkLost || watch.lost)) throw e;
    }
    if (this._stopRequested) return answered !== undefined;
    if (!answered) {
      this._done(pick(this._t, FLASH_TEXTS.unconfirmed), false);
      if (log.enabled) log.print(`[FW Report] 新版本未确认，跳过上报 _cachedChipId=${this._chipId}`);
      // The link is rebuilt after this run: the camera's first answer then settles the outcome.
      this._awaitAnswerAfterReconnect();
      return false;
    }
    await this._settle(answered);
    return true;
  }

  /** The camera named `answered` after the run: say whether it runs the file's version, and report it. */
  private async _settle(answered: string): Promise<void> {
    const expected = this._expected;
    const matches = expected === undefined || answered === expected;
    const text = matches
      ? pick(this._t, FLASH_TEXTS.complete)
      : answered === this._versionBefore
        ? stillRunsText(this._t, answered)
        : otherVersionText(this._t, answered, expected ?? '');
    this._done(text, matches);
    if (this._log.enabled) {
      this._log.print(`[FW Report] 开始上报 version=${answered} _cachedChipId=${this._chipId}`);
    }
    // The device card shows the camera's version before the report leaves.
    this._emit({ kind: 'version', version: answered, afterRun: true });
    await reportFirmwareVersion(this._reporter, this._log, this._chipId, answered);
  }

  private _awaitAnswerAfterReconnect(): void {
    this._answerSub?.dispose();
    const link = this._link;
    let waitingTold = false;
    const answer = link.firmwareInfoStream.subscribe((info) => {
      if (this._answerSub !== subs || this._flashing || this._disposed) return;
      subs.dispose();
      this._answerSub = undefined;
      if (info.chipId) this._chipId = info.chipId;
      void this._settle(info.version);
    });
    // The run command never ran the image: the reconnected camera is silent in its ROM.
    const state = link.stateStream.subscribe(() => {
      if (this._answerSub !== subs || waitingTold || !link.cameraAwaitsFirmware) return;
      waitingTold = true;
      this._done(pick(this._t, FLASH_TEXTS.cameraWaiting), false);
    });
    const subs: Disposable = {
      dispose: () => {
        answer.dispose();
        state.dispose();
      },
    };
    this._answerSub = subs;
  }

  /**
   * Asks the camera, back on the framed link, which version it now runs (and
   * its chip identifier again). Undefined when it could not be asked.
   */
  private async _confirmVersion(watch: LinkWatch): Promise<string | undefined> {
    const link = this._link;
    const log = this._log;
    // The module leaves the bridge by itself after the run: its answers are framed again.
    link.markIspBridgeExit();
    // The camera's boot ROM does not answer the query: wait for the new firmware's first status frame.
    this._phase(IspState.runningApp, FLASH_TEXTS.awaitingNewFirmware);
    let running: boolean;
    try {
      [, running] = await watch.race(
        Promise.all([delay(FLASH_TIMING.beforeChipRecheck), link.nextStatus(FLASH_TIMING.newFirmwareWait)]),
      );
    } catch {
      return undefined;
    }
    // A stopped run asks nothing more; a camera that never came back cannot be asked.
    if (this._stopRequested || !running) {
      if (log.enabled && !running) log.print('[FW Report] 新固件未发出状态帧，无法确认版本');
      return undefined;
    }
    this._phase(IspState.runningApp, FLASH_TEXTS.askingVersion);
    try {
      const info = await watch.race(link.queryFirmwareInfo());
      if (!info) {
        if (log.enabled) log.print(`[FW Report] 重查 chipId 失败,沿用旧缓存 ${this._chipId}`);
        return undefined;
      }
      if (info.chipId) {
        if (log.enabled) log.print(`[FW Report] 重查 chipId: ${this._chipId} → ${info.chipId}`);
        this._chipId = info.chipId;
      } else if (log.enabled) {
        log.print(`[FW Report] 重查 chipId 失败,沿用旧缓存 ${this._chipId}`);
      }
      return info.version;
    } catch (e) {
      if (log.enabled) log.print(`[FW Report] 重查 chipId 异常: ${errorMessageOf(e)}`);
      return undefined;
    }
  }

  // -- changes -------------------------------------------------------------------------

  private _phase(state: IspState, text: TextPair): void {
    this._emit({ kind: 'phase', state, text: pick(this._t, text) });
  }

  private _error(text: string): void {
    this._emit({ kind: 'error', text });
  }

  private _done(text: string, confirmed: boolean): void {
    this._progress = 100;
    this._confirmed = confirmed;
    this._emit({ kind: 'done', text });
  }

  private _emit(change: FlashRunChange): void {
    for (const l of [...this._listeners]) l(change);
  }
}
