/**
 * The remote shooting screen's rules: manual exposure from the table or the
 * camera's own metering, a self-timer, the shutter button's forms and the
 * status bar. The view renders what this object says and calls its actions.
 */

import { ScreenState } from '../../app/screen-state';
import type { HapticKind, ScreenUi } from '../../app/screen-ui';
import { type AppLocalizations, pickText } from '../../l10n/app-localizations';
import { errorDisplayText } from '../../l10n/error-text';
import type { ReleaseNotebook } from '../../notebook/release-notebook';
import type { CameraStatus } from '../../protocol';
import { BleConnectionState, BleService } from '../../services/ble-service';
import type { Disposable } from '../../utils/broadcast';
import { discardLog, type LogHook } from '../../utils/diagnostics';
import { defaultShutterIndex, shutterTable } from './shutter-table';

export type { HapticKind };

export interface RemoteShootUi extends ScreenUi {
  /** Best effort; a phone without haptics does nothing. */
  haptic(kind: HapticKind): void;
}

export interface RemoteShootStateOptions {
  ui: RemoteShootUi;
  l10n: () => AppLocalizations;
  /** The process-wide link when absent. */
  ble?: BleService;
  log?: LogHook;
  /** Told of each release just before its trigger goes out; shows the next frame's number. */
  notebook?: ReleaseNotebook;
}

/** Wait between the manual exposure frames and the release. */
export const SHOT_TRIGGER_DELAY_MS = 300;
/** The shutter button stays busy this long after a release, so a double tap is one frame of film. */
export const SHOT_HOLD_MS = 800;
export const COUNTDOWN_TICK_MS = 1000;
/** After the exposure itself, how long the camera has to report the shot with a moved counter. */
export const SHOT_CONFIRM_MS = 2000;
/** Height of one wheel row, in CSS pixels. */
export const WHEEL_ITEM_HEIGHT = 48;

const DELAY_CYCLE: Readonly<Record<number, number>> = { 0: 1, 1: 3, 3: 5, 5: 0 };

export type StatusTone = 'dim' | 'red' | 'light' | 'grey' | 'green' | 'orange';
export type BatteryIcon = 'unknown' | 'charging' | 'full' | 'threeBars' | 'oneBar';

export interface StatusBarView {
  readonly filmLabel: string;
  readonly filmValue: string;
  readonly filmTone: 'dim' | 'red' | 'light';
  readonly batteryIcon: BatteryIcon;
  readonly batteryText: string;
  readonly batteryTone: 'grey' | 'green' | 'orange' | 'red';
}

export interface ExposureView {
  /** "AUTO" or the chosen shutter label. */
  readonly main: string;
  /** "Auto Metering" or the chosen aperture label. */
  readonly sub: string;
}

export type ShutterForm = 'idle' | 'countdown' | 'shooting';

export type TimerView =
  | { readonly kind: 'countdown'; readonly text: string }
  | { readonly kind: 'delay'; readonly text: string; readonly active: boolean };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class RemoteShootState extends ScreenState {
  private readonly _ui: RemoteShootUi;
  private readonly _l10n: () => AppLocalizations;
  private readonly _ble: BleService;
  private readonly _log: LogHook;
  private readonly _notebook: ReleaseNotebook | undefined;

  private _selectedIndex = defaultShutterIndex;
  private _stateSub: Disposable | null = null;
  private _statusSub: Disposable | null = null;
  private _shooting = false;
  private _autoMode = false;
  private _status: CameraStatus | null;
  private _delaySeconds = 0;
  private _countdown = 0;
  private _countdownTimer: Disposable | null = null;

  constructor(options: RemoteShootStateOptions) {
    super();
    this._ui = options.ui;
    this._l10n = options.l10n;
    this._ble = options.ble ?? BleService.instance;
    this._log = options.log ?? discardLog;
    this._notebook = options.notebook;
    this._status = this._ble.lastStatus;
  }

  /** Opening: listen to the link; nothing is sent, whatever the camera is set to. */
  override start(): void {
    this._status = this._ble.lastStatus;
    this._stateSub = this._ble.stateStream.subscribe(() => this.setState());
    this._statusSub = this._ble.statusStream.subscribe((status) =>
      this.setState(() => (this._status = status)),
    );
    if (this._notebook) this.disposables.add(this._notebook.changes.subscribe(() => this.setState()));
  }

  /** Closing: a running countdown ends here, so no shot is sent after the screen went. */
  protected override onDispose(): void {
    this._stateSub?.dispose();
    this._statusSub?.dispose();
    this._stateSub = null;
    this._statusSub = null;
    this._cancelCountdownTimer();
  }

  private _t(en: string, zh: string): string {
    return pickText(this._l10n(), en, zh);
  }

  // -- what the view shows -----------------------------------------------------

  get title(): string {
    return this._t('Remote Shoot', '遥控拍摄');
  }

  /** Only the exact connected state counts: the firmware bridge does not. */
  get connected(): boolean {
    return this._ble.state === BleConnectionState.connected;
  }

  get autoMode(): boolean {
    return this._autoMode;
  }

  get selectedIndex(): number {
    return this._selectedIndex;
  }

  get delaySeconds(): number {
    return this._delaySeconds;
  }

  get countdown(): number {
    return this._countdown;
  }

  get shooting(): boolean {
    return this._shooting;
  }

  /** The shutter button ignores taps unless idle. */
  get busy(): boolean {
    return this._shooting || this._countdown > 0;
  }

  get shutterForm(): ShutterForm {
    if (this._shooting) return 'shooting';
    return this._countdown > 0 ? 'countdown' : 'idle';
  }

  /** Shown only while connected. */
  get statusBar(): StatusBarView | null {
    if (!this.connected) return null;
    const filmLabel = this._t('Film', '底片');
    const s = this._status;
    if (!s) {
      return {
        filmLabel,
        filmValue: '--',
        filmTone: 'dim',
        batteryIcon: 'unknown',
        batteryText: '--%',
        batteryTone: 'grey',
      };
    }
    const film = s.filmCounter;
    let batteryIcon: BatteryIcon;
    let batteryTone: StatusBarView['batteryTone'];
    if (s.charging) [batteryIcon, batteryTone] = ['charging', 'green'];
    else if (s.batteryPercent > 60) [batteryIcon, batteryTone] = ['full', 'green'];
    else if (s.batteryPercent > 25) [batteryIcon, batteryTone] = ['threeBars', 'orange'];
    else [batteryIcon, batteryTone] = ['oneBar', 'red'];
    return {
      filmLabel,
      filmValue: film === 11 ? 'NEW' : String(film),
      filmTone: film === 0 || film === 11 ? 'red' : 'light',
      batteryIcon,
      batteryText: `${s.batteryPercent}%`,
      batteryTone,
    };
  }

  /** "Next: frame 5" while a roll is open in the notebook; null otherwise. */
  get nextFrameText(): string | null {
    const n = this._notebook?.nextFrameNumber ?? null;
    return n === null ? null : this._t(`Next: frame ${n}`, `下一张：第 ${n} 张`);
  }

  get exposure(): ExposureView {
    if (this._autoMode) return { main: 'AUTO', sub: this._t('Auto Metering', '自动测光') };
    const e = shutterTable[this._selectedIndex];
    return { main: e.shutterLabel, sub: e.apertureLabel };
  }

  /** One row per table row: the shutter with its aperture, so repeated shutter times tell apart. */
  get wheelRows(): readonly WheelRow[] {
    return wheelRows;
  }

  get timer(): TimerView {
    if (this._countdown > 0) return { kind: 'countdown', text: String(this._countdown) };
    if (this._delaySeconds === 0) return { kind: 'delay', text: this._t('Off', '关'), active: false };
    return { kind: 'delay', text: `${this._delaySeconds}s`, active: true };
  }

  // -- actions -------------------------------------------------------------------

  async switchToAuto(): Promise<void> {
    if (this._autoMode) return;
    this._ui.haptic('light');
    this.setState(() => (this._autoMode = true));
    if (!this.connected) return;
    try {
      await this._ble.sendAutoMode();
    } catch (e) {
      if (this._log.enabled) this._log.print(`[Shoot] 切 A 档发送失败: ${errorDisplayText(e)}`);
    }
  }

  async switchToManual(): Promise<void> {
    if (!this._autoMode) return;
    this._ui.haptic('light');
    this.setState(() => (this._autoMode = false));
    if (!this.connected) return;
    try {
      await this._ble.sendSpeed(shutterTable[this._selectedIndex]);
    } catch (e) {
      if (this._log.enabled) this._log.print(`[Shoot] 切 M 档发送失败: ${errorDisplayText(e)}`);
    }
  }

  /** The wheel came to rest on `index`; a settle on the current row changes nothing. */
  onWheelSettled(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= shutterTable.length) return;
    if (index === this._selectedIndex) return;
    this._ui.haptic('selection');
    this.setState(() => (this._selectedIndex = index));
    if (!this._autoMode && this.connected) {
      // The next wheel change, mode switch or shot sends the row again.
      this._ble.sendSpeed(shutterTable[index]).catch(() => {});
    }
  }

  cycleDelay(): void {
    if (this._countdown > 0) return;
    this._ui.haptic('selection');
    this.setState(() => (this._delaySeconds = DELAY_CYCLE[this._delaySeconds] ?? 0));
  }

  /** Resolves when an immediate shot has ended, or as soon as a countdown has started. */
  async onShoot(): Promise<void> {
    if (this.busy) return;
    this._ui.haptic('medium');
    if (this._delaySeconds === 0) {
      await this._doShoot();
      return;
    }
    this.setState(() => (this._countdown = this._delaySeconds));
    this._countdownTimer = this.setPeriodic(COUNTDOWN_TICK_MS, () => {
      if (!this.mounted) {
        this._cancelCountdownTimer();
        return;
      }
      this._countdown--;
      if (this._countdown > 0) {
        this.setState();
        return;
      }
      // The shot's own update shows the end of the countdown, so the button never looks idle in between.
      this._countdown = 0;
      this._cancelCountdownTimer();
      void this._doShoot();
    });
  }

  /**
   * Within the supervision time a write into a dropped link seems to succeed: only the camera's
   * status frame with a moved counter shows that the shot was taken.
   */
  private _expectShotReported(before: number | undefined, exposureMs: number): void {
    let timer: { dispose(): void } | undefined;
    const sub = this._ble.statusStream.subscribe((status) => {
      if (before !== undefined && status.lifetimeShots <= before) return;
      sub.dispose();
      timer?.dispose();
    });
    timer = this.setTimer(exposureMs + SHOT_CONFIRM_MS, () => {
      sub.dispose();
      if (!this.mounted) return;
      this._ui.showSnackBar(this._t('The camera did not confirm the shot', '相机未确认本次拍摄'), {
        tone: 'error',
      });
    });
    this.disposables.add(sub);
  }

  private _cancelCountdownTimer(): void {
    this._countdownTimer?.dispose();
    this._countdownTimer = null;
  }

  /** Mode and row are read when the shot starts, so changes during a countdown count. */
  private async _doShoot(): Promise<void> {
    this.setState(() => (this._shooting = true));
    try {
      if (!this._autoMode) {
        await this._ble.sendSpeed(shutterTable[this._selectedIndex]);
        await wait(SHOT_TRIGGER_DELAY_MS);
      }
      const before = this._status?.lifetimeShots;
      const row = this._autoMode ? null : shutterTable[this._selectedIndex];
      const exposureMs = row ? exposureCodeMs(row.command) : (this._status?.shutterMs ?? 0);
      // Noted in memory before the trigger, so the release frame goes out without waiting for storage.
      this._notebook?.armRelease({
        mode: row ? 'manual' : 'auto',
        shutterLabel: row?.shutterLabel ?? null,
        apertureLabel: row?.apertureLabel ?? null,
        exposureMs: row ? exposureMs : undefined,
        selfTimer: this._delaySeconds,
      });
      try {
        await this._ble.sendTrigger();
      } catch (e) {
        this._notebook?.cancelRelease();
        throw e;
      }
      this._expectShotReported(before, exposureMs);
      await wait(SHOT_HOLD_MS);
    } catch (e) {
      if (this.mounted) {
        const t = (en: string, zh: string) => this._t(en, zh);
        this._ui.showSnackBar(this._t('Send failed: ', '发送失败: ') + errorDisplayText(e, t), {
          tone: 'error',
        });
      }
    }
    if (this.mounted) this.setState(() => (this._shooting = false));
  }
}

/** The exposure time of a manual row in ms; the short ones end within the confirmation margin. */
function exposureCodeMs(command: Uint8Array): number {
  const code = (command[2] << 8) | command[3];
  return code >= 1000 ? code : 0;
}

const wheelRows: readonly WheelRow[] = Object.freeze(
  shutterTable.map((e) => Object.freeze({ shutter: e.shutterLabel, aperture: e.apertureLabel })),
);

export interface WheelRow {
  readonly shutter: string;
  readonly aperture: string;
}
