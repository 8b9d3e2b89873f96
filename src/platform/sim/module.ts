import { chipIdBytes, type SimCameraModel } from './camera';
import { TimerGroup } from './timers';
import { SIM_TIMING } from './timing';
import type { SimFaults, SimLoseStep } from './types';

/** What the module needs from the radio side. */
export interface ModuleRadio {
  /** Sends an answer to the app (the radio chunks it). */
  emit(bytes: Uint8Array): void;
  /** Ends the link, as a planned fault. */
  loseLink(): void;
  faults(): SimFaults;
}

type BridgePhase = 'syncing' | 'failed' | 'baud' | 'erasing' | 'ready';

const PAGE_FRAME = 67;
const PAGE_SIZE = 64;
const SYNC_FAIL = [0xce, 0xce, 0x01, 0x02];

/**
 * The expansion module on the camera's board: framed commands to the camera
 * while normal, a bridge to the camera's boot ROM after CC CC CC CC. The module
 * itself runs the ROM handshake (sync, baud check, erase) and reports each stage.
 */
export class SimModule {
  private readonly _linkTimers = new TimerGroup();
  private readonly _bridgeTimers: TimerGroup;
  private _status: { cancel(): void } | undefined;
  private _up = false;
  private _bridge: BridgePhase | undefined;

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

  linkUp(): void {
    this._up = true;
    this._startStatus();
    const lose = this._radio.faults().lose;
    if (lose?.at === 'connect') {
      this._linkTimers.after(lose.afterMs ?? SIM_TIMING.loseAfterConnectMs, () => this._loseAt('connect'));
    }
  }

  /** The link ended: the module drops out of the bridge and forgets what was pending. */
  linkDown(): void {
    this._up = false;
    this._bridge = undefined;
    this._stopStatus();
    this._linkTimers.clear();
    this._bridgeTimers.clear();
  }

  dispose(): void {
    this.linkDown();
  }

  /** One write that reached the main board. Each write carries whole frames. */
  receive(bytes: Uint8Array): void {
    if (!this._up) return;
    let i = 0;
    while (i < bytes.length) {
      const used = this._bridge ? this._bridgeFrame(bytes, i) : this._normalFrame(bytes, i);
      // A link loss inside a frame ends the rest of the write too.
      if (!this._up) return;
      i += used || 1;
    }
  }

  // -- normal mode ---------------------------------------------------------

  /** Handles the frame at `i`; returns its length, 0 for a byte that starts none. */
  private _normalFrame(b: Uint8Array, i: number): number {
    if (i + 4 > b.length) return 0;
    const x = b[i];
    if (x === 0xff && b[i + 1] === 0xff) {
      this._selectExposure((b[i + 2] << 8) | b[i + 3]);
      return 4;
    }
    if (b[i + 1] !== x || b[i + 2] !== x || b[i + 3] !== x) return 0;
    switch (x) {
      case 0x55: // hello: nothing to say
        return 4;
      case 0x99:
        this._answerQuery();
        return 4;
      case 0xee:
        this._trigger();
        return 4;
      case 0xaa:
        this._commandChange({ mode: 'auto' });
        return 4;
      case 0x88:
        this._prepare();
        return 4;
      case 0xcc:
        this._enterBridge();
        return 4;
      default:
        return 0;
    }
  }

  private _selectExposure(code: number): void {
    this._commandChange({ mode: 'manual', exposureCode: code });
  }

  private _commandChange(patch: Parameters<SimCameraModel['update']>[0]): void {
    if (this._camera.update(patch))
      this._linkTimers.after(SIM_TIMING.statusAfterCommandMs, () => this._sendStatus());
  }

  private _trigger(): void {
    const s = this._camera.state;
    this._camera.update({ filmCounter: Math.max(0, s.filmCounter - 1), lifetimeShots: s.lifetimeShots + 1 });
    this._linkTimers.after(SIM_TIMING.statusAfterCommandMs, () => this._sendStatus());
  }

  private _answerQuery(): void {
    if (this._loseAt('query')) return;
    const mode = this._radio.faults().firmwareReply ?? 'full';
    if (mode === 'silent') return;
    const timers = this._bridge ? this._bridgeTimers : this._linkTimers;
    timers.after(SIM_TIMING.replyMs, () => this._radio.emit(this._camera.firmwareReply(mode === 'short')));
  }

  private _prepare(): void {
    if (this._loseAt('prepare')) return;
    if (this._radio.faults().prepareSilent) return;
    this._linkTimers.after(SIM_TIMING.prepareAckMs, () => this._radio.emit(Uint8Array.of(0x88, 0x88)));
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
    if (this._up && !this._bridge) this._radio.emit(this._camera.statusFrame());
  }

  // -- bridge ---------------------------------------------------------------

  private _enterBridge(): void {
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

  private _bridgeFrame(b: Uint8Array, i: number): number {
    const x = b[i];
    if (x === 0xd0) {
      if (i + PAGE_FRAME > b.length) return 0;
      this._page((b[i + 1] << 8) | b[i + 2], b.slice(i + 3, i + PAGE_FRAME));
      return PAGE_FRAME;
    }
    if (i + 4 > b.length || b[i + 1] !== x || b[i + 2] !== x || b[i + 3] !== x) return 0;
    switch (x) {
      case 0xcc:
        this._enterBridge();
        return 4;
      case 0x99: // the camera answers through the bridge
        this._answerQuery();
        return 4;
      case 0xf0:
        this._run();
        return 4;
      default:
        return 0;
    }
  }

  private _page(address: number, data: Uint8Array): void {
    const index = Math.floor(address / PAGE_SIZE);
    if (this._loseAt('page', index)) return;
    // The ROM takes pages only after a completed erase.
    if (this._bridge !== 'ready') return;
    const fault = this._radio.faults().page;
    const mode = fault?.index === index ? fault.mode : undefined;
    if (mode === 'silent') return;
    if (mode !== 'fail') this._camera.writeFlash(address, data);
    const status = mode === 'fail' ? 0x01 : 0x00;
    this._bridgeTimers.after(this._pageMs, () => this._radio.emit(ack(0xd1, status, index & 0xff)));
  }

  private _run(): void {
    if (this._loseAt('run')) return;
    if (this._bridge !== 'ready') return;
    this._bridgeTimers.after(SIM_TIMING.runAckMs, () => {
      if (!this._radio.faults().runSilent) this._radio.emit(ack(0xf1, 0, 0x00));
      this._camera.runImage();
      this._bridge = undefined;
      this._bridgeTimers.clear();
      this._linkTimers.after(SIM_TIMING.resumeMs, () => {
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

function ack(code: number, status: number, echo: number): Uint8Array {
  return Uint8Array.of(code, code, status, echo);
}
