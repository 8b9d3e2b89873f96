/**
 * The one BLE link to the camera's expansion module: scan, connect, choose
 * the characteristics, send commands, query the firmware and probe the
 * downlink when the module stays silent. Received chunks go to its receive
 * path (`BleReceiver`), which cuts them into frames.
 */

import { errorMessageOf } from '../l10n/error-text';
import { platform } from '../platform';
import type {
  BleCentral,
  BleCharacteristic,
  BleCharacteristicProperties,
  BleDevice,
  BleLinkEvent,
  BleScanResult,
} from '../platform/ports';
import {
  AUTO_MODE_BYTE,
  buildIspEntryFrame,
  buildIspPrepareFrame,
  buildTriggerFrame,
  type CameraStatus,
  FIRMWARE_QUERY_BYTE,
  type FirmwareInfo,
  HELLO_BYTE,
  parseFirmwareInfoFrame,
  repeatedFrame,
  type ShutterEntry,
  uuidMatch,
} from '../protocol';
import { Broadcast, type Disposable, type Stream } from '../utils/broadcast';
import { discardLog, hexBytes, type LogHook } from '../utils/diagnostics';
import { BleNotConnectedError } from './ble-errors';
import { BleReceiver, isFirmwareReply, isPrepareAck, RECEIVE_TIMING } from './ble-receive';
import { SppService } from './spp-service';

export const BleConnectionState = {
  disconnected: 'disconnected',
  scanning: 'scanning',
  connecting: 'connecting',
  connected: 'connected',
  ispBridge: 'ispBridge',
} as const;
export type BleConnectionState = (typeof BleConnectionState)[keyof typeof BleConnectionState];

/** Receives every status frame's shot counter; the shot tracker implements it. */
export interface ShotCounterSink {
  onStatusUpdate(chipId: string | null, total: number): Promise<void> | void;
}

export interface BleServiceOptions {
  ble: BleCentral;
  log?: LogHook;
  spp?: SppService;
}

/** Every time limit of the link, in milliseconds. */
export const BLE_TIMING = {
  adapterWait: 5000,
  scan: 15_000,
  connect: 10_000,
  settleAfterConnect: 500,
  autoQueryDelay: 1500,
  idleFlush: RECEIVE_TIMING.idleFlush,
  replyWait: RECEIVE_TIMING.replyWait,
  shortReplyWait: RECEIVE_TIMING.shortReplyWait,
  retryPause: 300,
  speedRepeatGap: 100,
  autoModeGap: 150,
  prepareAckWait: 3000,
  reconnectDelay: 2000,
} as const;

const REQUESTED_MTU = 128;
const AUTO_QUERY_RETRIES = 2;
const DEFAULT_QUERY_RETRIES = 3;

const NO_SPP_SERVICE = '未找到 SPP 透传服务 (ffe0)';
const NO_WRITABLE_CHAR = 'SPP 服务中未找到可写入的特征';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const canWrite = (p: BleCharacteristicProperties) => p.write || p.writeWithoutResponse;
const canNotify = (p: BleCharacteristicProperties) => p.notify || p.indicate;
const charKey = (c: BleCharacteristic) => `${c.serviceUuid.toLowerCase()}/${c.uuid.toLowerCase()}`;
const ignore = () => {};

function propsText(p: BleCharacteristicProperties): string {
  const names: string[] = [];
  if (p.read) names.push('read');
  if (p.write) names.push('write');
  if (p.writeWithoutResponse) names.push('writeWithoutResponse');
  if (p.notify) names.push('notify');
  if (p.indicate) names.push('indicate');
  return names.join(',');
}

export class BleService {
  private static _instance: BleService | undefined;

  static get instance(): BleService {
    if (!BleService._instance) {
      BleService._instance = new BleService({
        ble: platform().ble,
        spp: SppService.instance,
        log: platform().log,
      });
    }
    return BleService._instance;
  }

  private readonly _ble: BleCentral;
  private readonly _log: LogHook;
  private readonly _spp: SppService;
  private _shotCounter: ShotCounterSink | null = null;

  private _state: BleConnectionState = BleConnectionState.disconnected;
  private _connectedDevice: BleDevice | null = null;
  private _lastDevice: BleDevice | null = null;
  private _writeChar: BleCharacteristic | null = null;
  private _writeDeviceId: string | null = null;
  private _notifyChar: BleCharacteristic | null = null;
  private _writableChars: BleCharacteristic[] = [];
  private _notifySub: Disposable | null = null;
  private _connStateSub: Disposable | null = null;
  private _probeNotifySubs: Disposable[] = [];
  private _probeNotifyKeys = new Set<string>();
  private _autoQueryTimer: ReturnType<typeof setTimeout> | null = null;

  private _scanList: readonly BleScanResult[] = [];
  private _scanSub: Disposable | null = null;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;

  private _firmwareInfo: FirmwareInfo | null = null;
  private _chipIdCache: string | null = null;
  private _fwQueryActive = false;
  /** A status frame came on this link. */
  private _statusSeen = false;
  /** This link's camera neither answered nor sent a status frame: it waits in its boot ROM. */
  private _cameraAwaitsFirmware = false;

  /** Frames out of the notifications: buffer, idle flush, battery smoothing, reply collection. */
  private readonly _rx: BleReceiver;

  private readonly _stateStream = new Broadcast<BleConnectionState>();
  private readonly _scanResults = new Broadcast<readonly BleScanResult[]>();
  private readonly _firmwareInfoStream = new Broadcast<FirmwareInfo>();

  constructor(options: BleServiceOptions) {
    this._ble = options.ble;
    this._log = options.log ?? discardLog;
    this._spp = options.spp ?? SppService.instance;
    this._rx = new BleReceiver({
      log: this._log,
      verbose: () => this._fwQueryActive && this._log.enabled,
      onStatus: (status) => this._countShots(status),
    });
  }

  // -- public state ----------------------------------------------------------

  get state(): BleConnectionState {
    return this._state;
  }
  get connectedDevice(): BleDevice | null {
    return this._connectedDevice;
  }
  get lastStatus(): CameraStatus | null {
    return this._rx.lastStatus;
  }
  get firmwareInfo(): FirmwareInfo | null {
    return this._firmwareInfo;
  }
  /** The camera behind this link is silent in its boot ROM, as after a failed flash; told on stateStream. */
  get cameraAwaitsFirmware(): boolean {
    return this._cameraAwaitsFirmware;
  }
  get currentScanResults(): readonly BleScanResult[] {
    return Object.freeze(this._scanList.slice());
  }

  get stateStream(): Stream<BleConnectionState> {
    return this._stateStream;
  }
  get scanResults(): Stream<readonly BleScanResult[]> {
    return this._scanResults;
  }
  get statusStream(): Stream<CameraStatus> {
    return this._rx.statusStream;
  }
  get firmwareInfoStream(): Stream<FirmwareInfo> {
    return this._firmwareInfoStream;
  }
  /** Frames that are not status frames; in the bridge state every received chunk as it came. */
  get rawFrames(): Stream<Uint8Array> {
    return this._rx.rawFrames;
  }

  attachShotCounter(sink: ShotCounterSink): void {
    this._shotCounter = sink;
  }

  private _print(line: string): void {
    this._log.print(line);
  }

  private _setState(state: BleConnectionState): void {
    this._state = state;
    this._stateStream.add(state);
  }

  // -- scanning --------------------------------------------------------------

  async startScan(): Promise<void> {
    this._ensureScanSubscribed();
    this._scanList = [];
    this._scanResults.add(Object.freeze([]));
    this._setState(BleConnectionState.scanning);

    try {
      await this._waitAdapterOn(BLE_TIMING.adapterWait);
    } catch (e) {
      if (this._log.enabled) this._print(`[BLE] adapter not on (timeout/err): ${errorMessageOf(e)}`);
      if (this._state === BleConnectionState.scanning) this._setState(BleConnectionState.disconnected);
      return;
    }
    // Stopped or connecting meanwhile: a scan nobody waits for would only compete with the link.
    if (this._state !== BleConnectionState.scanning) return;

    try {
      await this._ble.startScan({ timeoutMs: BLE_TIMING.scan });
    } catch (e) {
      if (this._log.enabled) this._print(`[BLE] startScan failed: ${errorMessageOf(e)}`);
      if (this._state === BleConnectionState.scanning) this._setState(BleConnectionState.disconnected);
      return;
    }

    // One end-of-scan check per scan: an older one must not end a newer scan early.
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = setTimeout(() => {
      this._scanTimer = null;
      if (this._state === BleConnectionState.scanning) this._setState(BleConnectionState.disconnected);
    }, BLE_TIMING.scan);
  }

  async stopScan(): Promise<void> {
    try {
      await this._ble.stopScan();
    } finally {
      if (this._state === BleConnectionState.scanning) this._setState(BleConnectionState.disconnected);
    }
  }

  private _ensureScanSubscribed(): void {
    if (this._scanSub) return;
    this._scanSub = this._ble.onScanResults((results) => {
      const named = results.filter((r) => r.device.name.length > 0);
      this._scanList = named;
      this._scanResults.add(Object.freeze(named.slice()));
    });
  }

  private async _waitAdapterOn(timeoutMs: number): Promise<void> {
    let sub: Disposable | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        // Listen before asking, so a change between the two is not missed.
        sub = this._ble.onAdapterStateChange((s) => {
          if (s === 'on') resolve();
        });
        timer = setTimeout(() => reject(new Error('timeout')), timeoutMs);
        this._ble.adapterState().then((s) => {
          if (s === 'on') resolve();
        }, reject);
      });
    } finally {
      sub?.dispose();
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  // -- connecting ------------------------------------------------------------

  async connect(device: BleDevice): Promise<boolean> {
    const log = this._log;
    if (log.enabled) this._print(`[BLE] 正在连接 ${device.name} ...`);
    // A new link may reach another camera: no shot is counted until this one has said who it is.
    this._chipIdCache = null;
    this._statusSeen = false;
    this._setCameraWaiting(false);
    try {
      this._setState(BleConnectionState.connecting);
      await this._ble.stopScan();
      await this._ble.connect(device.id, { timeoutMs: BLE_TIMING.connect });
      await delay(BLE_TIMING.settleAfterConnect);

      this._connStateSub?.dispose();
      this._connStateSub = this._ble.onConnectionStateChange(device.id, (event) => this._onLinkEvent(event));

      try {
        const mtu = await this._ble.requestMtu(device.id, REQUESTED_MTU);
        if (log.enabled) this._print(`[BLE] MTU 协商: ${mtu}`);
      } catch (e) {
        if (log.enabled) this._print(`[BLE] MTU 协商失败(非致命): ${errorMessageOf(e)}`);
      }

      const services = await this._ble.discoverServices(device.id);
      if (log.enabled) {
        this._print(`[BLE] 发现 ${services.length} 个服务:`);
        for (const s of services) {
          this._print(`[BLE]   服务 ${s.uuid}`);
          for (const c of s.characteristics)
            this._print(`[BLE]     特征 ${c.uuid} props=${propsText(c.properties)}`);
        }
      }

      const spp = services.find((s) => uuidMatch(s.uuid));
      if (!spp) throw new Error(NO_SPP_SERVICE);
      this._chooseCharacteristics(spp.characteristics);
      if (!this._writeChar) throw new Error(NO_WRITABLE_CHAR);
      this._writeDeviceId = device.id;

      const notifyChar = this._notifyChar;
      if (notifyChar) {
        const sub = await this._ble.startNotifications(device.id, notifyChar, (v) => this._onBleData(v));
        this._notifySub?.dispose();
        this._notifySub = sub;
      }

      this._connectedDevice = device;
      this._lastDevice = device;
      this._setState(BleConnectionState.connected);
      this.sendBytes(repeatedFrame(HELLO_BYTE)).catch(ignore);

      if (this._autoQueryTimer !== null) clearTimeout(this._autoQueryTimer);
      this._autoQueryTimer = setTimeout(() => {
        this._autoQueryTimer = null;
        if (this._state !== BleConnectionState.connected) return;
        this.queryFirmwareInfo({ maxRetries: AUTO_QUERY_RETRIES }).then(
          (info) => {
            // Neither an answer nor a status frame: the camera's controller waits for firmware.
            if (!info && !this._statusSeen && this._connectedDevice === device) this._setCameraWaiting(true);
          },
          (e) => {
            if (this._log.enabled) this._print(`[BLE] 自动查询固件信息失败(非致命): ${errorMessageOf(e)}`);
          },
        );
      }, BLE_TIMING.autoQueryDelay);

      if (log.enabled) {
        this._print(`[BLE] 连接流程完成 ✓ (SPP=${this._spp.isConnected ? '已连接' : '未连接'})`);
      }
      return true;
    } catch (e) {
      if (log.enabled) this._print(`[BLE] 连接失败: ${errorMessageOf(e)}`);
      try {
        await this._ble.disconnect(device.id);
      } catch {
        // Already down or never up: nothing more to end.
      }
      this._setState(BleConnectionState.disconnected);
      return false;
    }
  }

  private _onLinkEvent(event: BleLinkEvent): void {
    if (this._log.enabled) this._print(`[BLE] connectionState → ${event}`);
    if (event === 'disconnected') {
      this._cleanup();
      this._setState(BleConnectionState.disconnected);
    }
  }

  /** Picks where to write and where to listen; dedicated characteristics win over shared ones. */
  private _chooseCharacteristics(chars: readonly BleCharacteristic[]): void {
    const log = this._log;
    const writable: BleCharacteristic[] = [];
    let writeCandidate: BleCharacteristic | null = null;
    let notifyCandidate: BleCharacteristic | null = null;
    for (const c of chars) {
      const p = c.properties;
      if (log.enabled) {
        this._print(
          `[BLE] 特征 ${c.uuid}: write=${p.write}, writeNoResp=${p.writeWithoutResponse}, notify=${p.notify}, indicate=${p.indicate}`,
        );
      }
      if (canWrite(p)) {
        writable.push(c);
        if (!writeCandidate) writeCandidate = c;
        else if (p.writeWithoutResponse && !writeCandidate.properties.writeWithoutResponse)
          writeCandidate = c;
      }
      if (!notifyCandidate && canNotify(p)) notifyCandidate = c;
    }

    let dedicatedWrite: BleCharacteristic | null = null;
    let dedicatedNotify: BleCharacteristic | null = null;
    for (const c of chars) {
      const p = c.properties;
      if (canWrite(p) && !canNotify(p)) dedicatedWrite = c;
      if (canNotify(p) && !canWrite(p)) dedicatedNotify = c;
    }

    this._writableChars = writable;
    this._writeChar = dedicatedWrite ?? writeCandidate;
    this._notifyChar = dedicatedNotify ?? notifyCandidate;

    if (log.enabled) {
      const all = this._writableChars;
      this._print(`[BLE] 可写入特征共 ${all.length} 个: ${all.map((c) => c.uuid).join(', ')}`);
      const w = this._writeChar;
      if (w)
        this._print(`[BLE] → 选定写入特征: ${w.uuid} (writeNoResp=${w.properties.writeWithoutResponse})`);
      if (this._notifyChar) this._print(`[BLE] → 选定通知特征: ${this._notifyChar.uuid}`);
    }
  }

  async disconnect(): Promise<void> {
    const device = this._connectedDevice;
    if (device) {
      try {
        await this._ble.disconnect(device.id);
      } catch {
        // The link is forgotten either way; a failed disconnect must not leave it half open here.
      }
    }
    this._cleanup();
    this._setState(BleConnectionState.disconnected);
  }

  private _cleanup(): void {
    this._notifySub?.dispose();
    this._notifySub = null;
    this._connStateSub?.dispose();
    this._connStateSub = null;
    for (const sub of this._probeNotifySubs) sub.dispose();
    this._probeNotifySubs = [];
    this._probeNotifyKeys.clear();
    if (this._autoQueryTimer !== null) clearTimeout(this._autoQueryTimer);
    this._autoQueryTimer = null;

    this._writeChar = null;
    this._writeDeviceId = null;
    this._notifyChar = null;
    this._connectedDevice = null;
    this._firmwareInfo = null;
    // The identity belongs to the link: the next link may reach another camera.
    this._chipIdCache = null;
    this._statusSeen = false;
    this._cameraAwaitsFirmware = false;
    this._rx.reset();
  }

  // -- sending ---------------------------------------------------------------

  async sendBytes(bytes: ArrayLike<number>): Promise<void> {
    const char = this._writeChar;
    const deviceId = this._writeDeviceId;
    if (!char || deviceId === null) throw new BleNotConnectedError();
    // A copy: the platform may hold on to the array after we return.
    const data = Uint8Array.from(bytes);
    await this._ble.write(deviceId, char, data, { withoutResponse: char.properties.writeWithoutResponse });
  }

  async probeDownlink(): Promise<boolean> {
    const device = this._connectedDevice;
    if (!device) return false;
    const log = this._log;
    this._fwQueryActive = true;
    try {
      let services: Awaited<ReturnType<BleCentral['discoverServices']>>;
      try {
        services = await this._ble.discoverServices(device.id);
      } catch {
        return false;
      }
      const candidates: BleCharacteristic[] = [];
      for (const s of services)
        for (const c of s.characteristics) if (canWrite(c.properties)) candidates.push(c);
      if (log.enabled) {
        this._print(`[BLE] 共发现 ${candidates.length} 个可写入特征:`);
        for (const c of candidates) {
          const p = c.properties;
          this._print(
            `[BLE]   ${c.serviceUuid}/${c.uuid}  write=${p.write} writeNoResp=${p.writeWithoutResponse} notify=${p.notify}`,
          );
        }
      }

      const query = repeatedFrame(FIRMWARE_QUERY_BYTE);
      for (const c of candidates) {
        const p = c.properties;
        const modes: boolean[] = [];
        if (p.writeWithoutResponse) modes.push(true);
        if (p.write) modes.push(false);

        const key = charKey(c);
        const isNotifyChar = this._notifyChar !== null && charKey(this._notifyChar) === key;
        // Never twice on one characteristic: doubled chunks would garble the framing.
        if (canNotify(p) && !isNotifyChar && !this._probeNotifyKeys.has(key)) {
          try {
            const sub = await this._ble.startNotifications(device.id, c, (v) => this._onBleData(v));
            this._probeNotifySubs.push(sub);
            this._probeNotifyKeys.add(key);
            if (log.enabled) this._print(`[BLE] 额外开启 ${c.uuid} 的 Notify`);
          } catch (e) {
            if (log.enabled) this._print(`[BLE] 开启 Notify 失败(非致命): ${errorMessageOf(e)}`);
          }
        }

        for (const withoutResponse of modes) {
          const mode = withoutResponse ? 'WriteNoResp' : 'WriteWithResp';
          if (log.enabled) this._print(`[BLE] 探测 ${c.uuid.toUpperCase()} (${mode}) ...`);
          this._rx.clear();
          try {
            const answered = await this._rx.sendAndAwait(
              () => this._ble.write(device.id, c, query.slice(), { withoutResponse }),
              isFirmwareReply,
              BLE_TIMING.replyWait,
            );
            if (answered) {
              // The link may have ended while we waited; a dead link must stay forgotten.
              if (this._connectedDevice !== device) return false;
              this._writeChar = c;
              this._writeDeviceId = device.id;
              if (log.enabled) this._print(`[BLE] 探测成功: ${c.uuid} (${mode}) 可到达主板`);
              return true;
            }
            if (log.enabled) this._print(`[BLE]   ${c.uuid} (${mode}) 无应答`);
          } catch (e) {
            if (log.enabled) this._print(`[BLE]   ${c.uuid} (${mode}) 写入异常: ${errorMessageOf(e)}`);
          }
          await delay(BLE_TIMING.retryPause);
        }
      }
      return false;
    } finally {
      this._fwQueryActive = false;
    }
  }

  // -- firmware query ----------------------------------------------------------

  async queryFirmwareInfo(options: { maxRetries?: number } = {}): Promise<FirmwareInfo | null> {
    const maxRetries = options.maxRetries ?? DEFAULT_QUERY_RETRIES;
    const log = this._log;
    const sendQuery = () => this.sendBytes(repeatedFrame(FIRMWARE_QUERY_BYTE));
    this._fwQueryActive = true;
    try {
      if (log.enabled) this._print(`[BLE] === 固件版本查询开始 (rxBuf=${this._rx.length}字节) ===`);
      for (let attempt = 1; attempt <= maxRetries; attempt++) {
        if (log.enabled) this._print(`[BLE] 发送固件版本查询 99×4 (第 ${attempt} 次)`);
        const reply = await this._rx.collectFirmwareReply(sendQuery);
        if (reply) return this._acceptFirmwareReply(reply);
        if (log.enabled)
          this._print(`[BLE] 固件版本查询第 ${attempt} 次超时 (rxBuf=${this._rx.length}字节残余)`);
        if (attempt < maxRetries) await delay(BLE_TIMING.retryPause);
      }
      if (await this.probeDownlink()) {
        this._fwQueryActive = true;
        const reply = await this._rx.collectFirmwareReply(sendQuery);
        if (reply) return this._acceptFirmwareReply(reply);
      }
      return null;
    } finally {
      this._fwQueryActive = false;
    }
  }

  private _acceptFirmwareReply(reply: Uint8Array): FirmwareInfo | null {
    if (this._log.enabled) this._print(`[BLE] 收到固件版本应答: ${hexBytes(reply)}`);
    const info = parseFirmwareInfoFrame(reply);
    if (!info) return null;
    this._firmwareInfo = info;
    this._firmwareInfoStream.add(info);
    if (info.chipId) this._chipIdCache = info.chipId;
    this._setCameraWaiting(false);
    return info;
  }

  // -- device commands ---------------------------------------------------------

  async sendTrigger(): Promise<void> {
    await this.sendBytes(buildTriggerFrame());
  }

  async sendSpeed(entry: ShutterEntry): Promise<void> {
    await this.sendBytes(entry.command);
    await delay(BLE_TIMING.speedRepeatGap);
    await this.sendBytes(entry.command);
  }

  async sendAutoMode(): Promise<void> {
    const frame = repeatedFrame(AUTO_MODE_BYTE);
    await this.sendBytes(frame);
    await delay(BLE_TIMING.autoModeGap);
    await this.sendBytes(frame);
    await delay(BLE_TIMING.autoModeGap);
    await this.sendBytes(frame);
  }

  /** The state changes only once the entry frame is written: earlier bytes are still framed. */
  async enterIspBridge(): Promise<void> {
    const writeChar = this._writeChar;
    await this.sendBytes(buildIspEntryFrame());
    // The link may have dropped while the frame was on its way: a dead link never becomes the bridge.
    const live = this._state === BleConnectionState.connected || this._state === BleConnectionState.ispBridge;
    if (!live || this._writeChar !== writeChar) throw new BleNotConnectedError();
    this._setState(BleConnectionState.ispBridge);
  }

  markIspBridgeExit(): void {
    if (this._state === BleConnectionState.ispBridge) this._setState(BleConnectionState.connected);
  }

  async exitIspBridge(): Promise<void> {
    const device = this._connectedDevice ?? this._lastDevice;
    await this.disconnect();
    if (!device) return;
    await delay(BLE_TIMING.reconnectDelay);
    await this.connect(device);
  }

  /** True at the next status frame; false when none came within `timeoutMs` or the link ended first. */
  nextStatus(timeoutMs: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const finish = (seen: boolean) => {
        clearTimeout(timer);
        status.dispose();
        state.dispose();
        resolve(seen);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      const status = this._rx.statusStream.subscribe(() => finish(true));
      const state = this._stateStream.subscribe((s) => {
        if (s === BleConnectionState.disconnected) finish(false);
      });
    });
  }

  async prepareIsp(): Promise<boolean> {
    return this._rx.sendAndAwait(
      () => this.sendBytes(buildIspPrepareFrame()),
      isPrepareAck,
      BLE_TIMING.prepareAckWait,
    );
  }

  // -- receive path ------------------------------------------------------------

  /** Every notification of the notify characteristic and of those the probe switched on. */
  private _onBleData(chunk: ArrayLike<number>): void {
    this._rx.receive(chunk, this._state !== BleConnectionState.ispBridge);
  }

  private _setCameraWaiting(waiting: boolean): void {
    if (this._cameraAwaitsFirmware === waiting) return;
    this._cameraAwaitsFirmware = waiting;
    // Told as a link change: every screen that follows the link redraws.
    this._setState(this._state);
  }

  /** Every status frame's shot counter goes to the tracker, which reports in the background. */
  private _countShots(status: CameraStatus): void {
    this._statusSeen = true;
    this._setCameraWaiting(false);
    const sink = this._shotCounter;
    if (!sink) return;
    try {
      const pending = sink.onStatusUpdate(this._chipIdCache, status.lifetimeShots);
      if (pending && typeof pending.then === 'function') pending.then(undefined, ignore);
    } catch {
      // The counter reports to the cloud in the background; it must never break reception.
    }
  }
}
