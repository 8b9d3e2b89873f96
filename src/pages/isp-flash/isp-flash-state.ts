/**
 * The firmware update screen's one state object. The view renders it and calls
 * its actions; every rule of the screen lives here.
 *
 * Creating it: `new IspFlashState({ ui, l10n: () => AppLocalizations.of(context), syncPushToken })`
 * (`ble` and `api` default to the process-wide instances). Call `start()` once shown.
 *
 * Public surface for the view (all getters; redraw on every `version` change):
 * - phase: `state` (`IspState`), `isBusy`, `isConnected`, `statusText`, `statusTone` ('error' | 'plain'),
 *   `errorText` (red box, hidden when empty), `progress` (0–100), `progressFraction` (0–1),
 *   `flashProgress` / `flashProgressText` (bytes written of the total, speed, time left; while programming).
 * - title bar: `titleText`, `bluetoothTone` ('green' | 'grey').
 * - sign-in gate: `signedIn`; when false show `signInBannerText` with a `signInButtonText` button calling
 *   `signIn()`, and draw everything below at `lockedOpacity` ignoring touches (`contentLocked`).
 * - notes box: `notesText`.
 * - channel tabs (only when `showChannelTabs`): `stableTabText`, `betaTabText`, `betaChannel`,
 *   `stableTabColour`, `betaTabColour`; tapping calls `selectChannel(beta)`.
 * - online card: `onlineTitle`, `onlineSubtitle`, `downloading` (spinner instead of the icon),
 *   `getButtonText`, `getEnabled`; the button calls `onlineFirmwareUpdate()`.
 * - file card (only when `showFileCard`): `fileCardTitle`, `fileCardSubtitle`.
 * - changelog card (only when `showChangelog`): `changelogHeading`, `changelog`, `fwVersionStr`
 *   (bold amber, when present), `showBetaBadge` with `betaBadgeText`.
 * - device card: `deviceIcon` ('spinner' | 'info' | 'verified'), `deviceIconTone` ('grey' | 'green' |
 *   'orange'), `deviceTitle`, `deviceSubtitle`, `deviceSubtitleTone` ('green' | 'orange' | 'plain'),
 *   `readButtonText`, `readEnabled`; the button calls `queryDeviceVersion()`.
 * - restart (only when `showRestart`): `restartText`, calls `reset()`.
 * - main button: `mainButtonText`, `mainButtonTone` ('red' | 'deepOrange'), `mainButtonEnabled`;
 *   calls `pressMainButton()`.
 * Also readable: `fileName`, `firmwareData`, `deviceVersion`, `cachedChipId`, `readingVersion`,
 * `isBetaFirmware`, `isDeviceUpToDate`, `versionCompareHint`.
 */

import { ScreenState } from '../../app/screen-state';
import type { ScreenUi } from '../../app/screen-ui';
import { FirmwareDownload, type FirmwareDownloadChange } from '../../firmware/firmware-download';
import { type FlashProgress, flashProgressText } from '../../firmware/flash-progress';
import { FlashRun, type FlashRunChange } from '../../firmware/flash-run';
import { FLASH_TEXTS, type TextPair } from '../../firmware/flash-texts';
import { FLASH_STOPPED_RESULT, IspState, isBusyState } from '../../firmware/isp-state';
import { isDeviceUpToDate, reportChipId, versionCompareHint } from '../../firmware/online-firmware';
import type { AckWaits } from '../../firmware/rom-waits';
import { type AppLocalizations, pickText } from '../../l10n/app-localizations';
import { errorDisplayText, errorMessageOf } from '../../l10n/error-text';
import { ApiService } from '../../services/api-service';
import { BleConnectionState, BleService } from '../../services/ble-service';
import { discardLog, type LogHook } from '../../utils/diagnostics';
import { ACCENT } from '../shared/palette';
import { ISP_FLASH_TEXTS as T } from './isp-flash-texts';

export { IspState, isBusyState } from '../../firmware/isp-state';

/** What the firmware screen asks of its view besides the common feedback. */
export interface IspFlashUi extends ScreenUi {
  /** Pushes the sign-in screen; resolves with its result when it closes. */
  openLogin(): Promise<boolean | undefined>;
}

export interface IspFlashStateOptions {
  readonly ui: IspFlashUi;
  readonly l10n: () => AppLocalizations;
  /** Started after a successful sign-in from this screen (the push bridge's token sync). */
  readonly syncPushToken: () => unknown;
  readonly ble?: BleService;
  readonly api?: ApiService;
  readonly log?: LogHook;
  /** The acknowledgement waits; only the bench replaces them. */
  readonly waits?: AckWaits;
}

export type Tone = 'green' | 'grey' | 'orange' | 'red' | 'deepOrange' | 'plain';

const PRE_FLASH_STATES: ReadonlySet<IspState> = new Set<IspState>([IspState.preparing, IspState.prepared]);

export class IspFlashState extends ScreenState {
  readonly stableTabColour = ACCENT;
  readonly betaTabColour = 'amber';
  readonly lockedOpacity = 0.4;

  private readonly _ui: IspFlashUi;
  private readonly _l10n: () => AppLocalizations;
  private readonly _syncPushToken: () => unknown;
  private readonly _ble: BleService;
  private readonly _api: ApiService;
  private readonly _log: LogHook;
  /** The flashing run: its buffer, flag, chip identifier, progress and outcome. */
  private readonly _run: FlashRun;
  /** The fetched firmware: image, file name, version, changelog, beta flag. */
  private readonly _download: FirmwareDownload;

  private _state: IspState = IspState.idle;
  private _statusText = '';
  private _errorText = '';
  private _betaChannel = false;
  private _deviceVersion: string | undefined;
  private _readingVersion = false;

  constructor(options: IspFlashStateOptions) {
    super();
    this._ui = options.ui;
    this._l10n = options.l10n;
    this._syncPushToken = options.syncPushToken;
    this._ble = options.ble ?? BleService.instance;
    this._api = options.api ?? ApiService.instance;
    this._log = options.log ?? discardLog;
    this._run = new FlashRun({
      link: this._ble,
      reporter: this._api,
      text: this._t,
      log: this._log,
      waits: options.waits,
    });
    this._download = new FirmwareDownload(this._api, this._t, () => this._l10n().localeName);
    // The screen's own objects: heard from the start, forgotten with the screen.
    this._run.onChange((change) => this._onRunChange(change));
    this._download.onChange((change) => this._onDownloadChange(change));
  }

  override start(): void {
    // Every control and the Bluetooth icon follow the link as it changes.
    this.disposables.add(this._ble.stateStream.subscribe(() => this._onLinkChange()));
    if (this._statusText === '') this.setState(() => (this._statusText = this._idleText()));
  }

  protected override onDispose(): void {
    this._run.dispose();
    this._download.dispose();
  }

  // -- phase -------------------------------------------------------------------

  get state(): IspState {
    return this._state;
  }
  get isBusy(): boolean {
    return isBusyState(this._state);
  }
  /** The link is usable for firmware work: connected or bridged. */
  get isConnected(): boolean {
    const s = this._ble.state;
    return s === BleConnectionState.connected || s === BleConnectionState.ispBridge;
  }
  get statusText(): string {
    return this._statusText === '' ? this._idleText() : this._statusText;
  }
  get statusTone(): 'error' | 'plain' {
    return this._state === IspState.error ? 'error' : 'plain';
  }
  get errorText(): string {
    return this._errorText;
  }
  get progress(): number {
    return this._run.progress;
  }
  get progressFraction(): number {
    return this._run.progress / 100;
  }
  get flashProgress(): FlashProgress | undefined {
    return this._state === IspState.programming ? this._run.stats : undefined;
  }
  get flashProgressText(): string | undefined {
    const stats = this.flashProgress;
    return stats && flashProgressText(stats, this._l10n().localeName);
  }

  // -- loaded firmware and device ------------------------------------------------

  get fileName(): string | undefined {
    return this._download.fileName;
  }
  get firmwareData(): Uint8Array | undefined {
    return this._download.image;
  }
  get fwVersionStr(): string | undefined {
    return this._download.fwVersionStr;
  }
  get downloading(): boolean {
    return this._download.downloading;
  }
  get changelog(): string | undefined {
    return this._download.changelog;
  }
  get isBetaFirmware(): boolean {
    return this._download.isBetaFirmware;
  }
  get betaChannel(): boolean {
    return this._betaChannel;
  }
  get deviceVersion(): string | undefined {
    return this._deviceVersion;
  }
  get cachedChipId(): string | undefined {
    return this._run.chipId;
  }
  get readingVersion(): boolean {
    return this._readingVersion;
  }
  get isDeviceUpToDate(): boolean | undefined {
    return isDeviceUpToDate(this._deviceVersion, this.fwVersionStr);
  }
  get versionCompareHint(): string | undefined {
    return versionCompareHint(this._deviceVersion, this.fwVersionStr, this._t);
  }

  // -- layout texts and rules ------------------------------------------------------

  get titleText(): string {
    return this._p(T.title);
  }
  get backText(): string {
    return this._p(T.back);
  }
  get bluetoothTone(): Tone {
    return this.isConnected ? 'green' : 'grey';
  }

  get signedIn(): boolean {
    return this._api.isLoggedIn;
  }
  get contentLocked(): boolean {
    return !this._api.isLoggedIn;
  }
  get signInBannerText(): string {
    return this._p(T.signInBanner);
  }
  get signInButtonText(): string {
    return this._p(T.signIn);
  }

  get notesText(): string {
    return this._p(T.notes);
  }

  get showChannelTabs(): boolean {
    return this._api.isBetaTester;
  }
  get stableTabText(): string {
    return 'Stable';
  }
  get betaTabText(): string {
    return 'Beta';
  }

  get onlineTitle(): string {
    return this._p(T.onlineTitle);
  }
  get onlineSubtitle(): string {
    return this._p(T.onlineSubtitle);
  }
  get getButtonText(): string {
    return this.downloading ? this._p(T.downloading) : this._p(T.get);
  }
  get getEnabled(): boolean {
    return !this.downloading && !this._flashPhaseActive;
  }

  get showFileCard(): boolean {
    return this.firmwareData !== undefined;
  }
  get fileCardTitle(): string {
    return this.fileName ?? this._p(T.firmwareReady);
  }
  get fileCardSubtitle(): string {
    const length = this.firmwareData?.length ?? 0;
    const size = length + this._p(T.bytes);
    return this.fwVersionStr ? `${this.fwVersionStr} · ${size}` : size;
  }

  get showChangelog(): boolean {
    return this.changelog !== undefined && this.changelog !== '';
  }
  get changelogHeading(): string {
    return this._p(T.changelog);
  }
  get showBetaBadge(): boolean {
    return this.fwVersionStr !== undefined && this.isBetaFirmware;
  }
  get betaBadgeText(): string {
    return 'BETA';
  }

  get deviceIcon(): 'spinner' | 'info' | 'verified' {
    if (this._readingVersion) return 'spinner';
    return this._deviceVersion === undefined ? 'info' : 'verified';
  }
  get deviceIconTone(): Tone {
    if (this._deviceVersion === undefined) return 'grey';
    return this.isDeviceUpToDate === true ? 'green' : 'orange';
  }
  get deviceTitle(): string {
    if (this._deviceVersion === undefined) return this._p(T.readDevice);
    return `${this._p(T.deviceFirmware)} v${this._deviceVersion}`;
  }
  get deviceSubtitle(): string {
    if (this._deviceVersion === undefined) return this._p(T.tapRead);
    return this.versionCompareHint ?? `v${this._deviceVersion}`;
  }
  get deviceSubtitleTone(): Tone {
    const upToDate = this.isDeviceUpToDate;
    if (this._deviceVersion === undefined || upToDate === undefined) return 'plain';
    return upToDate ? 'green' : 'orange';
  }
  get readButtonText(): string {
    return this._readingVersion ? this._p(T.reading) : this._p(T.read);
  }
  get readEnabled(): boolean {
    return this.isConnected && !this._readingVersion && !this._flashPhaseActive;
  }

  /** Why the link-bound buttons are off: shown while the link is down and no run holds the screen. */
  get linkHint(): string | undefined {
    if (this._run.flashing || !this.signedIn) return undefined;
    if (this.isConnected)
      return this._ble.cameraAwaitsFirmware ? this._p(FLASH_TEXTS.cameraWaiting) : undefined;
    return this._p(T.linkHint);
  }

  /** True while a flashing run is under way, from the first tap on "Start flashing" to its outcome. */
  get flashing(): boolean {
    return this._run.flashing && (this._state === IspState.prepared || isBusyState(this._state));
  }

  /** False when the last run wrote the firmware but the camera could not confirm its version. */
  get flashConfirmed(): boolean {
    return this._run.confirmed;
  }

  get showRestart(): boolean {
    return this._state === IspState.error;
  }
  get restartText(): string {
    return this._p(T.restart);
  }

  get mainButtonText(): string {
    const s = this._state;
    if (s === IspState.done) return this._p(this._run.confirmed ? T.flashComplete : T.firmwareWritten);
    if (this.flashing) return this._p(T.flashingButton);
    if (s === IspState.preparing) return this._p(T.preparingButton);
    if (s === IspState.prepared) return this._p(T.startFlashing);
    if (isBusyState(s)) return this._p(T.flashingButton);
    return this._p(T.enterFlashMode);
  }
  get mainButtonTone(): Tone {
    return this._state === IspState.prepared ? 'red' : 'deepOrange';
  }
  get mainButtonEnabled(): boolean {
    if (this._run.flashing) return false;
    return (this._state === IspState.fileLoaded || this._state === IspState.prepared) && this.isConnected;
  }

  // -- actions -------------------------------------------------------------------

  /** "Get": fetches the latest firmware of the chosen channel. */
  async onlineFirmwareUpdate(): Promise<void> {
    if (!this.getEnabled) return;
    await this._download.fetchLatest(this._betaChannel);
  }

  /** "Read": the camera's version and chip identifier; a camera that stays silent is named. */
  async queryDeviceVersion(): Promise<void> {
    if (!this.readEnabled) return;
    this.setState(() => (this._readingVersion = true));
    try {
      const info = await this._ble.queryFirmwareInfo();
      if (!this.mounted) return;
      this.setState(() => (this._deviceVersion = info?.version));
      if (info?.chipId) {
        this._run.knowChipId(info.chipId);
        void reportChipId(this._api, this._log, info.chipId, this._deviceVersion);
      }
      if (!info) this._ui.showSnackBar(this._p(T.notAnswered), { tone: 'error' });
    } catch (e) {
      if (this._log.enabled) this._log.print(`[ChipID] 读取固件版本失败: ${errorMessageOf(e)}`);
      if (this.mounted) this._ui.showSnackBar(errorDisplayText(e, this._t), { tone: 'error' });
    } finally {
      this.setState(() => (this._readingVersion = false));
    }
  }

  /**
   * Leaving the screen (back arrow, back button). During a run it asks first;
   * once confirmed the run stops at once and the opener learns it was stopped.
   */
  async requestLeave(): Promise<void> {
    if (!this.flashing) {
      this._ui.close();
      return;
    }
    // Nothing erased yet, or the run command already out: the camera's firmware is not at stake.
    if (!this._run.flashAtStake) {
      this._run.stop();
      this._ui.close();
      return;
    }
    const confirmed = await this._ui.confirm({
      title: this._p(T.stopTitle),
      message: this._p(T.stopMessage),
      cancelText: this._p(T.keepFlashing),
      confirmText: this._p(T.stopFlashing),
      destructive: true,
    });
    if (!this.mounted || !confirmed) return;
    // No further page may go out while the screen slides away.
    const atStake = this._run.flashAtStake;
    if (this.flashing) this._run.stop();
    this._ui.close(atStake ? FLASH_STOPPED_RESULT : undefined);
  }

  /** The main button: enter flash mode, then start flashing. */
  async pressMainButton(): Promise<void> {
    const image = this.firmwareData;
    if (!this.isConnected || this._run.flashing || !image) return;
    if (this._state === IspState.fileLoaded) await this._run.prepare(image);
    else if (this._state === IspState.prepared)
      await this._run.start(image, this.fwVersionStr?.replace(/^v/, ''));
  }

  selectChannel(beta: boolean): void {
    this.setState(() => (this._betaChannel = beta));
  }

  /** "Sign In": the sign-in screen; a successful sign-in makes this screen usable at once. */
  async signIn(): Promise<void> {
    const result = await this._ui.openLogin();
    if (result !== true || !this.mounted) return;
    this.setState();
    try {
      Promise.resolve(this._syncPushToken()).catch(() => {});
    } catch {
      // The push token follows at the next start; this screen does not depend on it.
    }
  }

  /** "Restart": back to idle; the changelog, channel, device version and chip identifier stay. */
  reset(): void {
    this.setState(() => {
      this._state = IspState.idle;
      this._download.clear();
      this._run.clearProgress();
      this._statusText = this._idleText();
      this._errorText = '';
    });
  }

  // -- what the run, the download and the link tell the screen ----------------------------

  private _onRunChange(change: FlashRunChange): void {
    switch (change.kind) {
      case 'phase':
        this._updateState(change.state, change.text);
        return;
      case 'error':
        this._setError(change.text);
        return;
      case 'correction':
        // Only the blame still on the screen is corrected; the user may have moved on.
        if (this._state === IspState.error && this._errorText === change.blamed) this._setError(change.text);
        return;
      case 'done':
        this._updateState(IspState.done, change.text);
        return;
      case 'version':
        // Before flashing only a missing version is filled in; after the run the camera's answer holds.
        if (change.afterRun || this._deviceVersion === undefined) {
          this.setState(() => (this._deviceVersion = change.version));
        }
        return;
      case 'changed':
        this.setState();
        return;
    }
  }

  private _onDownloadChange(change: FirmwareDownloadChange): void {
    switch (change.kind) {
      case 'status':
        this.setState(() => (this._statusText = change.text));
        return;
      case 'refused':
        this._setError(change.text);
        return;
      case 'loaded':
        this.setState(() => {
          this._state = IspState.fileLoaded;
          if (!change.fromPackage) return;
          this._run.clearProgress();
          this._errorText = '';
          this._statusText = change.text;
        });
        return;
      case 'changed':
        this.setState();
        return;
    }
  }

  private _onLinkChange(): void {
    // The module forgets the ISP prepare with the link: "Ready!" no longer holds.
    if (!this.isConnected && this._state === IspState.prepared && !this._run.flashing) {
      this._updateState(IspState.fileLoaded, this._p(T.preparedLost));
      return;
    }
    this.setState();
  }

  private _updateState(state: IspState, text: string): void {
    this.setState(() => {
      this._state = state;
      this._statusText = text;
    });
  }

  private _setError(text: string): void {
    this.setState(() => {
      this._state = IspState.error;
      this._errorText = text;
      this._statusText = this._p(T.error);
    });
  }

  private get _flashPhaseActive(): boolean {
    return PRE_FLASH_STATES.has(this._state) || isBusyState(this._state);
  }

  private readonly _t = (en: string, zh: string): string => pickText(this._l10n(), en, zh);
  private readonly _p = (pair: TextPair): string => pickText(this._l10n(), pair.en, pair.zh);

  private _idleText(): string {
    return this._p(T.idle);
  }
}
