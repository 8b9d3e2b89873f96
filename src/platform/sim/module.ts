import { chipIdBytes, isExposureCode, type SimCameraModel } from './camera';
import { TimerGroup } from './timers';
import { SIM_TIMING } from './timing';
import type { SimFaults, SimLoseStep, SimViolation, SimViolationKind } from './types';

/** What the module needs from the radio side. */
export interface ModuleRadio {
  /** Sends an answer to the app (the radio chunks it). */
  emit(bytes: Uint8Array): void;
  /** Ends the link, as a planned fault. */
  loseLink(): void;
  faults(): SimFaults;
}

/** Where the boot ROM handshake stands; `running` from the run command until the new firmware starts. */
type BridgePhase = 'syncing' | 'failed' | 'baud' | 'erasing' | 'ready' | 'running';

const PAGE_FRAME = 67;
const PAGE_SIZE = 64;
const SYNC_FAIL = [0xce, 0xce, 0x01, 0x02];

/**
 * The expansion module on the camera's board: framed commands to the camera
 * while normal, a bridge to the camera's boot ROM after CC CC CC CC. The module
 * itself runs the ROM handshake (sync, baud check, erase) and reports each stage.
 * It is as strict as the device: what the device would refuse is refused here
 * too and recorded in `violations`.
 */
export class SimModule {
  readonly violations: SimViolation[] = [];
  private readonly _linkTimers = new TimerGroup();
  private readonly _bridgeTimers: TimerGroup;
  private _status: { cancel(): void } | undefined;
  private _up = false;
  private _bridge: BridgePhase | undefined;
  /** The prepare frame was acknowledged on this link: the next bridge entry is allowed. */
  private _prepared = false;
  /** The camera runs its boot ROM: from the sync report until status frames resume after the run. */
  private _inRom = false;
  /** Index of the only page the ROM takes next. */
  private _nextPage = 0;

  constructor(
    private readonly _camera: SimCameraModel,
    private readonly _radio: ModuleRadio,
    private readonly _statusIntervalMs: number,
    private readonly _pageMs: number = SIM_TIMING.pageMs,
    preciseTimers = false,
  ) {
    this._bridgeTimers = new TimerGroup(preciseTimers);
    _camera.onExternalChange = () => this._sendStatus();
  }

  get inBridge(): boolean {
    return this._bridge !== undefined;
  }

  /** The camera runs its boot ROM: during a bridge session, or waiting there since an erase. */
  private get _romRuns(): boolean {
    return this._inRom || this._camera.inRom;
  }

  linkUp(): void {
    this._up = true;
    this._startStatus();
    const lose = this._radio.faults().lose;
    if (lose?.at === 'connect') {
      this._linkTimers.after(lose.afterMs ?? SIM_TIMING.loseAfterConnectMs, () => this._loseAt('connect'));
    }
  }

  /**
   * The link ended: the module drops out of the bridge and forgets what was pending, the prepare
   * too. The camera's controller does not notice: once erased it stays in its ROM.
   */
  linkDown(): void {
    this._up = false;
    this._bridge = undefined;
    this._prepared = false;
    this._inRom = false;
    this._stopStatus();
    this._linkTimers.clear();
    this._bridgeTimers.clear();
  }

  dispose(): void {
    this.linkDown();
  }

  /** One write that reached the main board; it must carry exactly one frame. */
  receive(bytes: Uint8Array): void {
    if (!this._up) return;
    if (this._bridge) this._bridgeWrite(bytes);
    else this._normalWrite(bytes);
  }

  private _refuse(kind: SimViolationKind, detail: string, bytes: Uint8Array): void {
    this.violations.push({ time: Date.now(), kind, detail, bytes: Array.from(bytes) });
  }

  // -- normal mode ---------------------------------------------------------

  private _normalWrite(b: Uint8Array): void {
    const x = b[0];
    if (b.length !== 4 || !(isRepeated(b) || (x === 0xff && b[1] === 0xff))) {
      this._refuse('write', notOneFrame(b), b);
      return;
    }
    // The boot ROM knows no shooting: the shutter stays still and the counters do not move.
    if ((x === 0xff || x === 0xee || x === 0xaa) && this._romRuns) {
      this._refuse('shot-in-rom', 'the camera waits in its boot ROM', b);
      return;
    }
    if (x === 0xff) {
      this._selectExposure((b[2] << 8) | b[3], b);
      return;
    }
    switch (x) {
      case 0x55: // hello: nothing to say
        return;
      case 0x99:
        this._answerQuery(b);
        return;
      case 0xee:
        this._trigger();
        return;
      case 0xaa:
        this._commandChange({ mode: 'auto' });
        return;
      case 0x88:
        this._prepare();
        return;
      case 0xcc:
        this._enterBridge(b);
        return;
      default:
        this._refuse('write', 'not a frame', b);
    }
  }

  private _selectExposure(code: number, b: Uint8Array): void {
    if (!isExposureCode(code)) {
      this._refuse('exposure', `code ${code} is not in the exposure table`, b);
      return;
    }
    this._commandChange({ mode: 'manual', exposureCode: code });
  }

  private _commandChange(patch: Parameters<SimCameraModel['update']>[0]): void {
    if (this._camera.update(patch))
      this._linkTimers.after(SIM_TIMING.statusAfterCommandMs, () => this._sendStatus());
  }

  /** The camera's own shutter button: the same release as a trigger, unless the ROM runs. */
  pressShutter(): void {
    if (this._inRom) return;
    this._trigger();
  }

  private _trigger(): void {
    const s = this._camera.state;
    this._camera.update({ filmCounter: Math.max(0, s.filmCounter - 1), lifetimeShots: s.lifetimeShots + 1 });
    if (this._up) this._linkTimers.after(SIM_TIMING.statusAfterCommandMs, () => this._sendStatus());
  }

  private _answerQuery(b: Uint8Array): void {
    if (this._loseAt('query')) return;
    if (this._inRom) {
      this._refuse('query-in-rom', 'the camera runs its boot ROM', b);
      return;
    }
    // Waiting in its ROM from an earlier link, the camera cannot answer; the app cannot know before asking.
    if (this._camera.inRom) return;
    const mode = this._radio.faults().firmwareReply ?? 'full';
    if (mode === 'silent') return;
    const timers = this._bridge ? this._bridgeTimers : this._linkTimers;
    timers.after(SIM_TIMING.replyMs, () => this._radio.emit(this._camera.firmwareReply(mode === 'short')));
  }

  private _prepare(): void {
    if (this._loseAt('prepare')) return;
    if (this._radio.faults().prepareSilent) return;
    this._linkTimers.after(SIM_TIMING.prepareAckMs, () => {
      this._prepared = true;
      this._radio.emit(Uint8Array.of(0x88, 0x88));
    });
  }

  // -- status frames ---------------------------------------------------------

  private _startStatus(): void {
    this._stopStatus();
    this._status = this._linkTimers.every(this._statusIntervalMs, () => this._sendStatus());
  }

  private _stopStatus(): void {
    this._status?.cancel();
    this._status = undefined;
  }

  private _sendStatus(): void {
    if (this._up && !this._bridge && !this._romRuns) this._radio.emit(this._camera.statusFrame());
  }

  // -- bridge ---------------------------------------------------------------

  private _enterBridge(b: Uint8Array): void {
    if (!this._bridge) {
      // The module bridges only a camera that the prepare frame put into ISP mode.
      if (!this._prepared) {
        this._refuse('bridge-entry', 'no acknowledged ISP prepare before it', b);
        return;
      }
      this._prepared = false;
      this._nextPage = 0;
    } else if (this._bridge !== 'syncing' && this._bridge !== 'failed') {
      this._refuse('order', `bridge entry while ${this._bridge}`, b);
      return;
    }
    // Also a sync retry: whatever the previous handshake was doing is abandoned.
    this._bridgeTimers.clear();
    this._stopStatus();
    this._bridge = 'syncing';
    if (this._loseAt('bridge')) return;
    this._bridgeTimers.after(SIM_TIMING.syncMs, () => this._sync());
  }

  private _sync(): void {
    if (this._loseAt('sync')) return;
    const faults = this._radio.faults();
    this._inRom = true;
    if (faults.sync) {
      if (faults.sync === 'fail-once') faults.sync = undefined;
      this._bridge = 'failed';
      this._radio.emit(Uint8Array.from(SYNC_FAIL));
      return;
    }
    const info = chipIdBytes(this._camera.state.chipId).slice(0, 4);
    this._radio.emit(Uint8Array.from([0xc0, 0xc0, info.length, ...info]));
    this._bridge = 'baud';
    this._bridgeTimers.after(SIM_TIMING.baudMs, () => this._baudCheck());
  }

  private _baudCheck(): void {
    if (this._loseAt('baud')) return;
    const status = (this._radio.faults().baudStatus ?? 0) & 0xff;
    this._radio.emit(ack(0xba, status, 0x00));
    if (status !== 0) {
      this._bridge = 'failed';
      return;
    }
    this._bridge = 'erasing';
    this._bridgeTimers.after(SIM_TIMING.eraseMs, () => this._eraseDone());
  }

  private _eraseDone(): void {
    if (this._loseAt('erase')) return;
    this._camera.eraseFlash();
    this._bridge = 'ready';
    if (!this._radio.faults().eraseSilent) this._radio.emit(ack(0xe1, 0, 0x00));
  }

  private _bridgeWrite(b: Uint8Array): void {
    const x = b[0];
    if (x === 0xd0) {
      this._page(b);
      return;
    }
    if (b.length !== 4 || !isRepeated(b)) {
      this._refuse('write', notOneFrame(b), b);
      return;
    }
    switch (x) {
      case 0xcc:
        this._enterBridge(b);
        return;
      case 0x99:
        // Before the sync report the camera still runs its firmware and answers through the bridge.
        this._answerQuery(b);
        return;
      case 0xf0:
        this._run(b);
        return;
      default:
        this._refuse('write', 'not a boot ROM frame', b);
    }
  }

  private _page(b: Uint8Array): void {
    const address = b.length >= 3 ? (b[1] << 8) | b[2] : 0;
    const index = Math.floor(address / PAGE_SIZE);
    if (this._loseAt('page', index)) return;
    // The ROM takes pages only after a completed erase and before the run.
    if (this._bridge !== 'ready') {
      this._refuse('order', `page write while ${this._bridge}`, b);
      return;
    }
    const wrong =
      b.length !== PAGE_FRAME
        ? `${b.length} bytes instead of ${PAGE_FRAME}`
        : address % PAGE_SIZE !== 0
          ? `address 0x${address.toString(16)} not ${PAGE_SIZE}-byte aligned`
          : index < this._nextPage
            ? `page ${index} written again`
            : index > this._nextPage
              ? `page ${index} where page ${this._nextPage} was due`
              : undefined;
    if (wrong) {
      this._refuse('page', wrong, b);
      this._bridgeTimers.after(this._pageMs, () => this._radio.emit(ack(0xd1, 0x01, index & 0xff)));
      return;
    }
    const fault = this._radio.faults().page;
    const mode = fault?.index === index ? fault.mode : undefined;
    if (mode === 'silent') return;
    if (mode !== 'fail') {
      this._camera.writeFlash(address, b.subarray(3, PAGE_FRAME));
      this._nextPage++;
    }
    const status = mode === 'fail' ? 0x01 : 0x00;
    this._bridgeTimers.after(this._pageMs, () => this._radio.emit(ack(0xd1, status, index & 0xff)));
  }

  private _run(b: Uint8Array): void {
    if (this._loseAt('run')) return;
    if (this._bridge !== 'ready') {
      this._refuse('order', `run command while ${this._bridge}`, b);
      return;
    }
    this._bridge = 'running';
    this._bridgeTimers.after(SIM_TIMING.runAckMs, () => {
      if (!this._radio.faults().runSilent) this._radio.emit(ack(0xf1, 0, 0x00));
      this._camera.runImage();
      this._bridge = undefined;
      this._bridgeTimers.clear();
      this._linkTimers.after(SIM_TIMING.resumeMs, () => {
        this._inRom = false;
        // Nothing was written: no firmware starts, no status frame comes.
        if (this._camera.inRom) return;
        this._sendStatus();
        this._startStatus();
      });
    });
  }

  /** When the plan says the link dies at this step, it dies now (once). */
  private _loseAt(step: SimLoseStep, page?: number): boolean {
    const faults = this._radio.faults();
    const lose = faults.lose;
    if (!lose || lose.at !== step || (step === 'page' && (lose.page ?? 0) !== page)) return false;
    faults.lose = undefined;
    this._radio.loseLink();
    return true;
  }
}

function isRepeated(b: Uint8Array): boolean {
  return b[1] === b[0] && b[2] === b[0] && b[3] === b[0];
}

function notOneFrame(b: Uint8Array): string {
  return b.length > 4 ? `${b.length} bytes in one write, not one frame` : `${b.length} bytes, not a frame`;
}

function ack(code: number, status: number, echo: number): Uint8Array {
  return Uint8Array.of(code, code, status, echo);
}
