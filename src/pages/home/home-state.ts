/**
 * The home screen's rules: it mirrors the camera link through its streams,
 * reads the signed-in user from the cloud client, and owns the device picker,
 * the disconnect dialog and the hidden shot-count celebration.
 */
import { ScreenState } from '../../app/screen-state';
import type { ScreenUi } from '../../app/screen-ui';
import { FLASH_STOPPED_RESULT } from '../../firmware/isp-state';
import { type AppLocalizations, pickText } from '../../l10n';
import type { BleAdapterState, BleDevice, BleScanResult, Haptics } from '../../platform/ports';
import type { CameraStatus, FirmwareInfo } from '../../protocol';
import type { Device, User } from '../../services/api-service';
import { BleConnectionState, type BleService } from '../../services/ble-service';
import type { Disposable, Stream } from '../../utils/broadcast';
import { formatSN } from '../shared/records';
import {
  accountText,
  type BleButtonModel,
  bleButton,
  cameraStatusBar,
  connectionLine,
  type FunctionCardModel,
  functionCards,
  type HomeScreenModel,
  notebookEntryText,
  sheetRows,
} from './home-view-model';

export type { CameraStatusBar, SheetRow, Tone } from './home-view-model';

/** Taps on the camera picture further apart than this start a new chain. */
export const TAP_CHAIN_GAP_MS = 800;
export const CELEBRATION_TAPS = 10;
export const CELEBRATION_MS = 5000;

export const HOME_TITLE = 'Vexa Mini 38';

export type HomeBle = Pick<
  BleService,
  | 'state'
  | 'connectedDevice'
  | 'lastStatus'
  | 'firmwareInfo'
  | 'currentScanResults'
  | 'stateStream'
  | 'scanResults'
  | 'statusStream'
  | 'firmwareInfoStream'
  | 'startScan'
  | 'stopScan'
  | 'connect'
  | 'disconnect'
> &
  Partial<Pick<BleService, 'cameraAwaitsFirmware'>>;

export interface HomeAccount {
  /** Told after every change of the sign-in: the account pill, badges and device list follow at once. */
  readonly sessionChanges: Stream<void>;
  readonly isLoggedIn: boolean;
  readonly isBetaTester: boolean;
  readonly currentUser: User | undefined;
  readonly nickname: string;
  getMyDevices(): Promise<Device[]>;
}

/** The phone's Bluetooth switch, as far as the platform tells it. */
export interface HomeAdapter {
  state(): Promise<BleAdapterState>;
  onChange(listener: (state: BleAdapterState) => void): Disposable;
  /** Asks the user to switch Bluetooth on; absent where the platform cannot. */
  readonly requestEnable?: () => Promise<void>;
}

/** The id of the connect button, above which the connection snack bar is shown. */
export const BLE_BUTTON_ID = 'home-ble-button';

export interface HomeShots {
  readonly userTotal: Stream<number> & { readonly value: number };
}

/** What the home screen asks of its view. */
export interface HomeUi extends ScreenUi {
  openUserPage(): Promise<unknown>;
  openRemoteShoot(): Promise<unknown>;
  openFirmwareUpdate(): Promise<unknown>;
  /** The roll notebook; absent where the view offers none. */
  openNotebook?(): Promise<unknown>;
  /** Shows the device sheet; resolves once it has closed, in whatever way. */
  showDeviceSheet(): Promise<void>;
  closeDeviceSheet(): void;
}

export interface HomeDeps {
  readonly ble: HomeBle;
  readonly api: HomeAccount;
  readonly shots: HomeShots;
  readonly haptics?: Haptics;
  /** Without it the device sheet scans without asking the adapter first. */
  readonly adapter?: HomeAdapter;
  /** Asks for Bluetooth scan/connect and location permissions; the answer is not examined. */
  readonly requestPermissions: () => Promise<unknown>;
  readonly l10n: () => AppLocalizations;
  readonly ui: HomeUi;
}

export class HomeState extends ScreenState implements HomeScreenModel {
  private _scanResults: readonly BleScanResult[] = [];
  private _lastStatus: CameraStatus | null;
  private _firmwareInfo: FirmwareInfo | null;
  private _cameraOpen = false;
  private _myDevices: readonly Device[] = [];
  private _tapCount = 0;
  private _lastTapAt = new Date(2000, 0, 1).getTime();
  private _showCelebration = false;
  private _celebrationTimer: Disposable | null = null;
  private _sheetOpen = false;
  private _sheetSub: Disposable | null = null;
  /** The adapter state that keeps the sheet from scanning; null while Bluetooth is usable. */
  private _adapterBlock: BleAdapterState | null = null;
  private _adapterSub: Disposable | null = null;

  constructor(private readonly _deps: HomeDeps) {
    super();
    this._lastStatus = _deps.ble.lastStatus;
    this._firmwareInfo = _deps.ble.firmwareInfo;
  }

  override start(): void {
    const { ble, shots } = this._deps;
    this.disposables.add(ble.stateStream.subscribe(() => this.setState()));
    this.disposables.add(
      ble.scanResults.subscribe((list) => this.setState(() => (this._scanResults = list))),
    );
    this.disposables.add(ble.statusStream.subscribe((s) => this.setState(() => (this._lastStatus = s))));
    this.disposables.add(
      ble.firmwareInfoStream.subscribe((i) => this.setState(() => (this._firmwareInfo = i))),
    );
    // The celebration text follows the total while it is shown.
    this.disposables.add(shots.userTotal.subscribe(() => this._showCelebration && this.setState()));
    this.disposables.add(this._deps.api.sessionChanges.subscribe(() => void this._checkDeviceStatus()));
    this._lastStatus = ble.lastStatus;
    this._firmwareInfo = ble.firmwareInfo;
    void this._requestPermissions();
    void this._checkDeviceStatus();
  }

  protected override onDispose(): void {
    this._celebrationTimer = null;
    this._sheetSub?.dispose();
    this._sheetSub = null;
    this._adapterSub?.dispose();
    this._adapterSub = null;
  }

  private get _l10n(): AppLocalizations {
    return this._deps.l10n();
  }

  private _t(en: string, zh: string): string {
    return pickText(this._l10n, en, zh);
  }

  // -- what the view shows --------------------------------------------------

  get linkState(): BleConnectionState {
    return this._deps.ble.state;
  }

  get connected(): boolean {
    return this.linkState === BleConnectionState.connected;
  }

  get signedIn(): boolean {
    return this._deps.api.isLoggedIn;
  }

  get showBetaBadge(): boolean {
    return this.signedIn && this._deps.api.isBetaTester;
  }

  get showVipBadge(): boolean {
    return this.signedIn && this._deps.api.currentUser?.is_vip === true;
  }

  /** The sign-in pill: "Sign In" when signed out, else the nickname (empty when none). */
  get accountText(): string {
    return accountText(this.signedIn, this._deps.api.nickname, this._l10n);
  }

  get hasRegisteredDevice(): boolean {
    return this._myDevices.length > 0;
  }

  /** The fold animation instead of the coming-soon picture. */
  get showFoldAnimation(): boolean {
    return this.signedIn && this.hasRegisteredDevice;
  }

  get cameraOpen(): boolean {
    return this._cameraOpen;
  }

  /** The registered device whose chip id is the connected camera's. */
  get currentDeviceRecord(): Device | undefined {
    const chipId = this._firmwareInfo?.chipId;
    if (!chipId) return undefined;
    const wanted = chipId.toUpperCase();
    return this._myDevices.find((d) => d.chip_id?.toUpperCase() === wanted);
  }

  buildFirmwareSubtitle(): string | null {
    const info = this._firmwareInfo;
    const serial = this.currentDeviceRecord?.serial_number;
    if (!info || typeof serial !== 'string' || serial === '') return null;
    return `${formatSN(serial)}  ·  v${info.version}`;
  }

  /** Laid over the picture only once it is fully open on a live link. */
  get pictureSubtitle(): string | null {
    return this.connected && this._cameraOpen ? this.buildFirmwareSubtitle() : null;
  }

  get showCelebration(): boolean {
    return this._showCelebration;
  }

  get celebrationText(): string {
    const total = this._deps.shots.userTotal.value;
    return this._t(`Wow! You've taken ${total} shots`, `哇！你一共拍了 ${total} 张`);
  }

  /** Shown only while connected. */
  get statusBar() {
    return this.connected ? cameraStatusBar(this._lastStatus) : null;
  }

  get connectionLine() {
    return connectionLine(this.linkState, this._l10n, this._deps.ble.cameraAwaitsFirmware === true);
  }

  get remoteCard(): FunctionCardModel {
    // A camera waiting in its boot ROM cannot shoot.
    const waiting = this._deps.ble.cameraAwaitsFirmware === true;
    return functionCards(this.connected && !waiting, this._l10n).remote;
  }

  /** The roll notebook works with or without a camera: past rolls are always there. */
  get notebookEntry(): string {
    return notebookEntryText(this._l10n);
  }

  get firmwareCard(): FunctionCardModel {
    return functionCards(this.connected, this._l10n).firmware;
  }

  get bleButton(): BleButtonModel {
    return bleButton(this.linkState, this._deps.ble.connectedDevice?.name, this._l10n);
  }

  get sheetOpen(): boolean {
    return this._sheetOpen;
  }

  /** The picker's texts and rows, chosen from the link state at each drawing. */
  get sheet() {
    const scanning = this.linkState === BleConnectionState.scanning;
    const results = this.sheetResults;
    const blocked = this._adapterBlock;
    return {
      title: this._t('Select Device', '选择设备'),
      scanning,
      rescanText: this._t('Rescan', '重新扫描'),
      /** False while Bluetooth is off: a rescan could find nothing. */
      canRescan: blocked === null,
      emptyText:
        blocked !== null
          ? this._adapterText(blocked)
          : results.length > 0
            ? null
            : scanning
              ? this._t('Scanning…', '正在扫描...')
              : this._t('No devices found', '未找到设备'),
      rows: blocked !== null ? [] : sheetRows(results, this._l10n),
      /** The "turn it on" offer, only where the platform can switch Bluetooth on. */
      enableText:
        blocked === 'off' && this._deps.adapter?.requestEnable
          ? this._t('Turn on Bluetooth', '打开蓝牙')
          : null,
    };
  }

  private _adapterText(state: BleAdapterState): string {
    if (state === 'unauthorized') {
      return this._t('Bluetooth permission not granted', '未授予蓝牙权限');
    }
    if (state === 'unavailable') {
      return this._t('Bluetooth is not available on this device', '此设备不支持蓝牙');
    }
    return this._t('Bluetooth is off', '蓝牙已关闭');
  }

  /** The list the sheet shows: the service's current one while ours is still empty. */
  get sheetResults(): readonly BleScanResult[] {
    if (this._scanResults.length > 0) return this._scanResults;
    const current = this._deps.ble.currentScanResults;
    return current.length > 0 ? current : this._scanResults;
  }

  // -- actions ----------------------------------------------------------------

  onCameraOpened(): void {
    this.setState(() => (this._cameraOpen = true));
  }

  onCameraFolded(): void {
    this.setState(() => (this._cameraOpen = false));
  }

  onCameraImageTap(): void {
    const now = Date.now();
    if (now - this._lastTapAt > TAP_CHAIN_GAP_MS) this._tapCount = 0;
    this._lastTapAt = now;
    this._tapCount++;
    if (this._tapCount < CELEBRATION_TAPS) return;
    this._tapCount = 0;
    void this._deps.haptics?.mediumImpact().catch(() => {});
    this.setState(() => (this._showCelebration = true));
    this._celebrationTimer?.dispose();
    this._celebrationTimer = this.setTimer(CELEBRATION_MS, () => {
      this._celebrationTimer = null;
      this.setState(() => (this._showCelebration = false));
    });
  }

  onConnectionLineTap(): void {
    this.onBleButtonTap();
  }

  onBleButtonTap(): void {
    if (this.connected) void this.showDisconnectDialog();
    // A scan now would compete with the link being made (or held by the firmware bridge).
    else if (
      this.linkState !== BleConnectionState.connecting &&
      this.linkState !== BleConnectionState.ispBridge
    )
      void this.showBluetoothSheet();
  }

  async openUserPage(): Promise<void> {
    await this._deps.ui.openUserPage();
    if (!this.mounted) return;
    this.setState();
    await this._checkDeviceStatus();
  }

  async openNotebook(): Promise<void> {
    await this._deps.ui.openNotebook?.();
  }

  async openRemoteShoot(): Promise<void> {
    if (this.connected) await this._deps.ui.openRemoteShoot();
  }

  async openFirmwareUpdate(): Promise<void> {
    if (!this.connected) return;
    const result = await this._deps.ui.openFirmwareUpdate();
    if (!this.mounted) return;
    if (result === FLASH_STOPPED_RESULT) {
      this._deps.ui.showSnackBar(
        this._t(
          'Flashing was stopped — the camera needs to be flashed again',
          '刷机已停止 — 相机需要重新刷写固件',
        ),
        // Above the connect button, which the user needs next, instead of over it.
        { tone: 'error', anchor: BLE_BUTTON_ID },
      );
    }
    // The firmware screen may have linked the camera to its device record.
    await this._checkDeviceStatus();
  }

  async startScan(): Promise<void> {
    this.setState(() => (this._scanResults = []));
    if (await this._adapterBlocks()) return;
    await this._deps.ble.startScan();
  }

  /** The sheet's "Turn on Bluetooth": the platform asks the user; the scan starts when it is on. */
  async requestBluetoothOn(): Promise<void> {
    try {
      await this._deps.adapter?.requestEnable?.();
    } catch {
      // Refused: the sheet keeps saying Bluetooth is off.
    }
    if (this._sheetOpen && this.mounted && (await this._adapterState()) === 'on') void this.startScan();
  }

  async showBluetoothSheet(): Promise<void> {
    if (this._sheetOpen || !this.mounted) return;
    this._sheetOpen = true;
    this._watchAdapter();
    void this.startScan();
    try {
      await this._deps.ui.showDeviceSheet();
    } finally {
      this._sheetOpen = false;
      this._sheetSub?.dispose();
      this._sheetSub = null;
      this._adapterSub?.dispose();
      this._adapterSub = null;
      this._adapterBlock = null;
      this._deps.ble.stopScan().catch(() => {});
    }
  }

  /** True (and the sheet says why) when Bluetooth is off or unusable; then nothing is scanned. */
  private async _adapterBlocks(): Promise<boolean> {
    if (!this._deps.adapter) return false;
    const state = await this._adapterState();
    const blocked = state === 'on' || state === 'unknown' ? null : state;
    if (this.mounted) this.setState(() => (this._adapterBlock = blocked));
    return blocked !== null;
  }

  private async _adapterState(): Promise<BleAdapterState> {
    try {
      return (await this._deps.adapter?.state()) ?? 'unknown';
    } catch {
      return 'unknown';
    }
  }

  /** While the sheet is open, Bluetooth switched on starts the scan and switched off says so. */
  private _watchAdapter(): void {
    const adapter = this._deps.adapter;
    if (!adapter || this._adapterSub) return;
    this._adapterSub = adapter.onChange((state) => {
      if (!this._sheetOpen || !this.mounted) return;
      if (state === 'on') {
        // Also after a scan that gave up on an adapter of unknown state: it found nothing then.
        const gaveUp = this._deps.ble.state !== BleConnectionState.scanning && this._scanResults.length === 0;
        if (this._adapterBlock !== null || gaveUp) void this.startScan();
        return;
      }
      this.setState(() => (this._adapterBlock = state === 'unknown' ? this._adapterBlock : state));
    });
  }

  /** The sheet's own subscription, made when it is first drawn and ended when it closes. */
  onSheetDrawn(): void {
    if (this._sheetSub || !this._sheetOpen) return;
    this._sheetSub = this._deps.ble.scanResults.subscribe((list) =>
      this.setState(() => (this._scanResults = list)),
    );
  }

  async connectDevice(device: BleDevice): Promise<void> {
    this._deps.ui.closeDeviceSheet();
    const ok = await this._deps.ble.connect(device);
    if (!ok && this.mounted) {
      // Above the connect button, which is where the user taps next.
      this._deps.ui.showSnackBar(this._t('Connection failed, please retry', '连接失败，请重试'), {
        tone: 'error',
        anchor: BLE_BUTTON_ID,
      });
    }
  }

  async showDisconnectDialog(): Promise<void> {
    const confirmed = await this._deps.ui.confirm({
      title: this._t('Disconnect', '断开连接'),
      message: this._t('Disconnect from Vexa Mini 38?', '确定断开与 Vexa Mini 38 的连接？'),
      cancelText: this._t('Cancel', '取消'),
      confirmText: this._t('Disconnect', '断开'),
      destructive: true,
    });
    if (confirmed) this._deps.ble.disconnect().catch(() => {});
  }

  // -- start-up work ------------------------------------------------------------

  private async _requestPermissions(): Promise<void> {
    try {
      await this._deps.requestPermissions();
    } catch {
      // Refused or unavailable: scanning will say so by finding nothing.
    }
  }

  private async _checkDeviceStatus(): Promise<void> {
    if (!this._deps.api.isLoggedIn) {
      this.setState(() => (this._myDevices = []));
      return;
    }
    const devices = await this._deps.api.getMyDevices();
    // Signed out while the list was on its way: it belongs to no one shown here.
    this.setState(() => (this._myDevices = this._deps.api.isLoggedIn ? devices : []));
  }
}
