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
import {
  type AckWaits,
  arrivalWaits,
  errorDisplayText,
  type FlashHost,
  type FlashProgress,
  flashProgressText,
  IspRxBuffer,
  IspState,
  isBusyState,
  prepareIsp,
  startFlashing,
} from '../../firmware/flash-engine';
import {
  isDeviceUpToDate,
  type OnlineFirmwareHost,
  onlineFirmwareUpdate,
  queryDeviceVersion,
  reportFirmwareVersion,
  versionCompareHint,
} from '../../firmware/online-firmware';
import {
  decodeHexBytes,
  loadedStatusText,
  packageVersionText,
  unpackVx38,
} from '../../firmware/package-format';
import { type AppLocalizations, pickText } from '../../l10n/app-localizations';
import { ApiService } from '../../services/api-service';
import { BleConnectionState, BleService } from '../../services/ble-service';
import type { Disposable } from '../../utils/broadcast';
import { discardLog, type LogHook } from '../../utils/diagnostics';
import { parseIntelHex } from '../../utils/hex-parser';
import { FLASH_STOPPED_RESULT } from '../home/home-state';

export { IspState, isBusyState } from '../../firmware/flash-engine';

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
  readonly stableTabColour = '#5B7FFF';
  readonly betaTabColour = 'amber';
  readonly lockedOpacity = 0.4;

  private readonly _ui: IspFlashUi;
  private readonly _l10n: () => AppLocalizations;
  private readonly _syncPushToken: () => unknown;
  private readonly _ble: BleService;
  private readonly _api: ApiService;
  private readonly _log: LogHook;
  private readonly _waits: AckWaits;

  private _state: IspState = IspState.idle;
  private _fileName: string | undefined;
  private _firmwareData: Uint8Array | undefined;
  private _fwVersionStr: string | undefined;
  private _progress = 0;
  private _statusText = '';
  private _errorText = '';
  private _downloading = false;
  private _changelog: string | undefined;
  private _isBetaFirmware = false;
  private _betaChannel = false;
  private _deviceVersion: string | undefined;
  private _cachedChipId: string | undefined;
  private _readingVersion = false;
  private _rxSub: Disposable | undefined;
  private readonly _ispRxBuf = new IspRxBuffer();
  private _flashing = false;
  private _stopRequested = false;
  /** False after a run whose new version the camera could not be asked for. */
  private _flashConfirmed = true;
  private _flashStats: FlashProgress | undefined;

  private readonly _flashHost: FlashHost;
  private readonly _onlineHost: OnlineFirmwareHost;

  constructor(options: IspFlashStateOptions) {
    super();
    this._ui = options.ui;
    this._l10n = options.l10n;
    this._syncPushToken = options.syncPushToken;
    this._ble = options.ble ?? BleService.instance;
    this._api = options.api ?? ApiService.instance;
    this._log = options.log ?? discardLog;
    this._waits = options.waits ?? arrivalWaits;
    this._flashHost = this._makeFlashHost();
    this._onlineHost = this._makeOnlineHost();
  }

  override start(): void {
    // Every control and the Bluetooth icon follow the link as it changes.
    this.disposables.add(this._ble.stateStream.subscribe(() => this._onLinkChange()));
    if (this._statusText === '') this.setState(() => (this._statusText = this._idleText()));
  }

  protected override onDispose(): void {
    this._rxSub?.dispose();
    this._rxSub = undefined;
    this._ispRxBuf.close();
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
    return this._progress;
  }
  get progressFraction(): number {
    return this._progress / 100;
  }
  get flashProgress(): FlashProgress | undefined {
    return this._state === IspState.programming ? this._flashStats : undefined;
  }
  get flashProgressText(): string | undefined {
    const stats = this.flashProgress;
    return stats && flashProgressText(stats, this._l10n().localeName);
  }

  // -- loaded firmware and device ------------------------------------------------

  get fileName(): string | undefined {
    return this._fileName;
  }
  get firmwareData(): Uint8Array | undefined {
    return this._firmwareData;
  }
  get fwVersionStr(): string | undefined {
    return this._fwVersionStr;
  }
  get downloading(): boolean {
    return this._downloading;
  }
  get changelog(): string | undefined {
    return this._changelog;
  }
  get isBetaFirmware(): boolean {
    return this._isBetaFirmware;
  }
  get betaChannel(): boolean {
    return this._betaChannel;
  }
  get deviceVersion(): string | undefined {
    return this._deviceVersion;
  }
  get cachedChipId(): string | undefined {
    return this._cachedChipId;
  }
  get readingVersion(): boolean {
    return this._readingVersion;
  }
  get isDeviceUpToDate(): boolean | undefined {
    return isDeviceUpToDate(this._deviceVersion, this._fwVersionStr);
  }
  get versionCompareHint(): string | undefined {
    return versionCompareHint(this._deviceVersion, this._fwVersionStr, this._t);
  }

  // -- layout texts and rules ------------------------------------------------------

  get titleText(): string {
    return this._t('Firmware Update', '固件更新');
  }
  get backText(): string {
    return this._t('Back', '返回');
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
    return this._t('Please sign in first to keep your firmware secure', '为保证您的固件安全，请先登录');
  }
  get signInButtonText(): string {
    return this._t('Sign In', '去登录');
  }

  get notesText(): string {
    return this._t(
      'Note:\n· Make sure the battery is above 50% before flashing\n· Do not disconnect Bluetooth or power off during the process\n· Keep the control module on the T setting\n· Restart after flashing (fold and unfold the body, off-on)',
      '注意:\n· 刷机前请确保机身电量在 50% 以上\n· 过程中请勿断开蓝牙或关闭电源\n· 控制模块请保持在 T 档\n· 刷机完成后建议重启（机身开合 关-开）',
    );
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
    return this._t('Online Update', '在线更新');
  }
  get onlineSubtitle(): string {
    return this._t('Get the latest firmware from the server', '从服务器获取最新固件');
  }
  get getButtonText(): string {
    return this._downloading ? this._t('Downloading', '下载中') : this._t('Get', '获取');
  }
  get getEnabled(): boolean {
    return !this._downloading && !this._flashPhaseActive;
  }

  get showFileCard(): boolean {
    return this._firmwareData !== undefined;
  }
  get fileCardTitle(): string {
    return this._fileName ?? this._t('Firmware ready', '固件已就绪');
  }
  get fileCardSubtitle(): string {
    const length = this._firmwareData?.length ?? 0;
    const size = length + this._t(' bytes', ' 字节');
    return this._fwVersionStr ? `${this._fwVersionStr} · ${size}` : size;
  }

  get showChangelog(): boolean {
    return this._changelog !== undefined && this._changelog !== '';
  }
  get changelogHeading(): string {
    return this._t('Changelog', '更新记录');
  }
  get showBetaBadge(): boolean {
    return this._fwVersionStr !== undefined && this._isBetaFirmware;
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
    if (this._deviceVersion === undefined) return this._t('Read device firmware', '读取机身固件');
    return `${this._t('Device firmware', '机身固件')} v${this._deviceVersion}`;
  }
  get deviceSubtitle(): string {
    if (this._deviceVersion === undefined) {
      return this._t('Tap Read to check the current device version', '点击读取查询机身当前版本');
    }
    return this.versionCompareHint ?? `v${this._deviceVersion}`;
  }
  get deviceSubtitleTone(): Tone {
    const upToDate = this.isDeviceUpToDate;
    if (this._deviceVersion === undefined || upToDate === undefined) return 'plain';
    return upToDate ? 'green' : 'orange';
  }
  get readButtonText(): string {
    return this._readingVersion ? this._t('Reading', '读取中') : this._t('Read', '读取');
  }
  get readEnabled(): boolean {
    return this.isConnected && !this._readingVersion && !this._flashPhaseActive;
  }

  /** Why the link-bound buttons are off: shown while the link is down and no run holds the screen. */
  get linkHint(): string | undefined {
    if (this.isConnected || this._flashing || !this.signedIn) return undefined;
    return this._t(
      'Bluetooth not connected — connect the camera on the home screen',
      '蓝牙未连接 — 请在首页连接相机',
    );
  }

  /** True while a flashing run is under way, from the first tap on "Start flashing" to its outcome. */
  get flashing(): boolean {
    return this._flashing && (this._state === IspState.prepared || isBusyState(this._state));
  }

  /** False when the last run wrote the firmware but the camera could not confirm its version. */
  get flashConfirmed(): boolean {
    return this._flashConfirmed;
  }

  get showRestart(): boolean {
    return this._state === IspState.error;
  }
  get restartText(): string {
    return this._t('Restart', '重新开始');
  }

  get mainButtonText(): string {
    const s = this._state;
    if (s === IspState.done) {
      return this._flashConfirmed
        ? this._t('Flash complete', '刷写完成')
        : this._t('Firmware written', '固件已写入');
    }
    if (this.flashing) return this._t('Flashing…', '刷写中...');
    if (s === IspState.preparing) return this._t('Preparing…', '准备中...');
    if (s === IspState.prepared) return this._t('Start flashing', '开始刷写');
    if (isBusyState(s)) return this._t('Flashing…', '刷写中...');
    return this._t('Enter flash mode', '进入刷机模式');
  }
  get mainButtonTone(): Tone {
    return this._state === IspState.prepared ? 'red' : 'deepOrange';
  }
  get mainButtonEnabled(): boolean {
    if (this._flashing) return false;
    return (this._state === IspState.fileLoaded || this._state === IspState.prepared) && this.isConnected;
  }

  // -- actions -------------------------------------------------------------------

  /** "Get": fetches the latest firmware of the chosen channel. */
  async onlineFirmwareUpdate(): Promise<void> {
    if (!this.getEnabled) return;
    await onlineFirmwareUpdate(this._onlineHost);
  }

  /** "Read": the camera's version and chip identifier; a camera that stays silent is named. */
  async queryDeviceVersion(): Promise<void> {
    if (!this.readEnabled) return;
    const outcome = await queryDeviceVersion(this._onlineHost);
    if (!this.mounted) return;
    if (outcome.kind === 'silent') {
      this._ui.showSnackBar(this._t('The camera did not answer', '相机未响应'), { tone: 'error' });
    } else if (outcome.kind === 'failed') {
      this._ui.showSnackBar(errorDisplayText(outcome.error, this._t), { tone: 'error' });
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
    const confirmed = await this._ui.confirm({
      title: this._t('Stop flashing?', '停止刷机？'),
      message: this._t('The camera will need to be flashed again.', '相机需要重新刷写固件。'),
      cancelText: this._t('Keep flashing', '继续刷机'),
      confirmText: this._t('Stop flashing', '停止刷机'),
      destructive: true,
    });
    if (!this.mounted || !confirmed) return;
    if (!this.flashing) {
      this._ui.close();
      return;
    }
    // No further page may go out while the screen slides away.
    this._stopRequested = true;
    this._ispRxBuf.interrupt();
    this._ui.close(FLASH_STOPPED_RESULT);
  }

  /** The main button: enter flash mode, then start flashing. */
  async pressMainButton(): Promise<void> {
    if (!this.isConnected || this._flashing) return;
    if (this._state === IspState.fileLoaded) await this._prepareIsp();
    else if (this._state === IspState.prepared) await this._startFlashing();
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
      this._firmwareData = undefined;
      this._fileName = undefined;
      this._fwVersionStr = undefined;
      this._progress = 0;
      this._flashStats = undefined;
      this._statusText = this._idleText();
      this._errorText = '';
    });
  }

  // -- phase changes ---------------------------------------------------------------

  private _onLinkChange(): void {
    // The module forgets the ISP prepare with the link: "Ready!" no longer holds.
    if (!this.isConnected && this._state === IspState.prepared && !this._flashing) {
      this._updateState(
        IspState.fileLoaded,
        this._t(
          'Bluetooth connection lost — tap Enter flash mode again once reconnected',
          '蓝牙连接断开 — 重新连接后请再次点击「进入刷机模式」',
        ),
      );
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
    // Set even after the screen has gone: a run still under way must see the error to leave the bridge.
    this._state = IspState.error;
    this._errorText = text;
    this._statusText = this._t('Error', '出错');
    this.setState();
  }

  private _prepareIsp(): Promise<void> {
    return prepareIsp(this._flashHost);
  }

  private _startFlashing(): Promise<void> {
    return startFlashing(this._flashHost);
  }

  /** Unpacks a ".vx38" package; a defect puts the screen into the error state. */
  private _parseVx38(bytes: Uint8Array, fileName: string): void {
    const result = unpackVx38(bytes);
    if (!result.ok) {
      this._setError(this._t(result.en, result.zh));
      return;
    }
    const language = this._l10n().localeName;
    this.setState(() => {
      this._firmwareData = result.image;
      this._fileName = fileName;
      this._fwVersionStr = packageVersionText(result);
      this._state = IspState.fileLoaded;
      this._progress = 0;
      this._errorText = '';
      this._statusText = loadedStatusText(fileName, result, language);
    });
  }

  /** Parses a HEX file; its `HexParseException` reaches the caller. */
  private _parseHexBytes(bytes: Uint8Array, fileName: string): void {
    const { data } = parseIntelHex(decodeHexBytes(bytes));
    this.setState(() => {
      this._firmwareData = data;
      this._fileName = fileName;
      this._fwVersionStr = undefined;
      this._state = IspState.fileLoaded;
    });
  }

  private _loadRawImage(bytes: Uint8Array, fileName: string, fwVersionStr: string | undefined): void {
    this.setState(() => {
      this._firmwareData = bytes;
      this._fileName = fileName;
      this._fwVersionStr = fwVersionStr;
      this._state = IspState.fileLoaded;
    });
  }

  private get _flashPhaseActive(): boolean {
    return PRE_FLASH_STATES.has(this._state) || isBusyState(this._state);
  }

  private readonly _t = (en: string, zh: string): string => pickText(this._l10n(), en, zh);

  private _idleText(): string {
    return this._t('Tap Online Update to get the latest firmware', '点击「在线更新」获取最新固件');
  }

  // -- the engine's view of this state ----------------------------------------------

  private _makeFlashHost(): FlashHost {
    const self = this;
    return {
      ble: this._ble,
      log: this._log,
      waits: this._waits,
      rxBuf: this._ispRxBuf,
      get mounted() {
        return self.mounted;
      },
      get isConnected() {
        return self.isConnected;
      },
      get firmwareData() {
        return self._firmwareData;
      },
      get fwVersionStr() {
        return self._fwVersionStr;
      },
      get rxSub() {
        return self._rxSub;
      },
      set rxSub(sub) {
        self._rxSub = sub;
      },
      get cachedChipId() {
        return self._cachedChipId;
      },
      set cachedChipId(id) {
        self._cachedChipId = id;
      },
      get deviceVersion() {
        return self._deviceVersion;
      },
      set deviceVersion(v) {
        self._deviceVersion = v;
      },
      get flashing() {
        return self._flashing;
      },
      set flashing(v) {
        if (self._flashing === v) return;
        self._flashing = v;
        if (v) self._stopRequested = false;
        // The main button follows the run from its first tap.
        self.setState();
      },
      get stopRequested() {
        return self._stopRequested;
      },
      text: this._t,
      updateState: (state, text) => {
        if (state === IspState.enteringBridge) {
          this._flashStats = undefined;
          this._flashConfirmed = true;
        }
        this._updateState(state, text);
      },
      setError: (text) => this._setError(text),
      setProgress: (progress, stats) =>
        this.setState(() => {
          this._progress = progress;
          this._flashStats = stats;
        }),
      setDone: (text, confirmed) =>
        this.setState(() => {
          this._state = IspState.done;
          this._statusText = text;
          this._progress = 100;
          this._flashConfirmed = confirmed;
        }),
      reportFirmwareVersion: (version) => reportFirmwareVersion(this._onlineHost, version),
    };
  }

  private _makeOnlineHost(): OnlineFirmwareHost {
    const self = this;
    return {
      api: this._api,
      ble: this._ble,
      log: this._log,
      get mounted() {
        return self.mounted;
      },
      get isConnected() {
        return self.isConnected;
      },
      get state() {
        return self._state;
      },
      get betaChannel() {
        return self._betaChannel;
      },
      get downloading() {
        return self._downloading;
      },
      set downloading(v) {
        self._downloading = v;
      },
      get readingVersion() {
        return self._readingVersion;
      },
      set readingVersion(v) {
        self._readingVersion = v;
      },
      get changelog() {
        return self._changelog;
      },
      set changelog(v) {
        self._changelog = v;
      },
      get isBetaFirmware() {
        return self._isBetaFirmware;
      },
      set isBetaFirmware(v) {
        self._isBetaFirmware = v;
      },
      get firmwareData() {
        return self._firmwareData;
      },
      set firmwareData(v) {
        self._firmwareData = v;
      },
      get fileName() {
        return self._fileName;
      },
      set fileName(v) {
        self._fileName = v;
      },
      get fwVersionStr() {
        return self._fwVersionStr;
      },
      set fwVersionStr(v) {
        self._fwVersionStr = v;
      },
      get deviceVersion() {
        return self._deviceVersion;
      },
      set deviceVersion(v) {
        self._deviceVersion = v;
      },
      get cachedChipId() {
        return self._cachedChipId;
      },
      set cachedChipId(v) {
        self._cachedChipId = v;
      },
      get statusText() {
        return self._statusText;
      },
      set statusText(v) {
        self._statusText = v;
      },
      text: this._t,
      update: (change) => this.setState(change),
      parseVx38: (bytes, fileName) => this._parseVx38(bytes, fileName),
      parseHexBytes: (bytes, fileName) => this._parseHexBytes(bytes, fileName),
      loadRawImage: (bytes, fileName, version) => this._loadRawImage(bytes, fileName, version),
      setError: (text) => this._setError(text),
    };
  }
}
