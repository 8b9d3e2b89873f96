/**
 * The one BLE link to the camera's expansion module: scan, connect, choose
 * the characteristics, assemble received frames, send commands, query the
 * firmware and probe the downlink when the module stays silent.
 */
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
  FIRMWARE_REPLY_HEADER,
  FIRMWARE_REPLY_LENGTH,
  type FirmwareInfo,
  HELLO_BYTE,
  ISP_PREPARE_ACK_HEADER,
  ISP_PREPARE_ACK_LENGTH,
  isFrameStartByte,
  parseFirmwareInfoFrame,
  parseStatusFrameAt,
  repeatedFrame,
  SHORT_FIRMWARE_REPLY_LENGTH,
  SHORT_STATUS_FRAME_LENGTH,
  type ShutterEntry,
  STATUS_FRAME_LENGTH,
  STATUS_HEADER,
  uuidMatch,
} from '../protocol';
import { Broadcast, type Disposable, type Stream } from '../utils/broadcast';
import { discardLog, hexBytes, type LogHook } from '../utils/diagnostics';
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
  idleFlush: 100,
  replyWait: 2000,
  shortReplyWait: 800,
  retryPause: 300,
  speedRepeatGap: 100,
  autoModeGap: 150,
  prepareAckWait: 3000,
  reconnectDelay: 2000,
} as const;

const REQUESTED_MTU = 128;
const AUTO_QUERY_RETRIES = 2;
const DEFAULT_QUERY_RETRIES = 3;

const NOT_CONNECTED = 'BLE 未连接且 SPP 不可用';
const NO_SPP_SERVICE = '未找到 SPP 透传服务 (ffe0)';
const NO_WRITABLE_CHAR = 'SPP 服务中未找到可写入的特征';

const RX_INITIAL_CAPACITY = 4096;
const RX_SHRINK_ABOVE = 64 * 1024;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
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

function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function isFirmwareReply(frame: Uint8Array): boolean {
  return (
    frame.length >= SHORT_FIRMWARE_REPLY_LENGTH &&
    frame[0] === FIRMWARE_REPLY_HEADER &&
    frame[1] === FIRMWARE_REPLY_HEADER
  );
}

function isPrepareAck(frame: Uint8Array): boolean {
  return (
    frame.length >= ISP_PREPARE_ACK_LENGTH &&
    frame[0] === ISP_PREPARE_ACK_HEADER &&
    frame[1] === ISP_PREPARE_ACK_HEADER
  );
}

function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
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

  // Receive buffer: live bytes are _rxBuf[_rxHead, _rxTail).
  private _rxBuf = new Uint8Array(RX_INITIAL_CAPACITY);
  private _rxHead = 0;
  private _rxTail = 0;
  private _rxParsing = false;
  private _rxFlushTimer: ReturnType<typeof setTimeout> | null = null;
  private _rxLastChunkAt = 0;
  private _batteryEma = -1;
  private _lastStatus: CameraStatus | null = null;

  private readonly _stateStream = new Broadcast<BleConnectionState>();
  private readonly _scanResults = new Broadcast<readonly BleScanResult[]>();
  private readonly _statusStream = new Broadcast<CameraStatus>();
  private readonly _firmwareInfoStream = new Broadcast<FirmwareInfo>();
  private readonly _rawFrames = new Broadcast<Uint8Array>();

  constructor(options: BleServiceOptions) {
    this._ble = options.ble;
    this._log = options.log ?? discardLog;
    this._spp = options.spp ?? SppService.instance;
  }

  // -- public state ----------------------------------------------------------

  get state(): BleConnectionState {
    return this._state;
  }
  get connectedDevice(): BleDevice | null {
    return this._connectedDevice;
  }
  get lastStatus(): CameraStatus | null {
    return this._lastStatus;
  }
  get firmwareInfo(): FirmwareInfo | null {
    return this._firmwareInfo;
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
    return this._statusStream;
  }
  get firmwareInfoStream(): Stream<FirmwareInfo> {
    return this._firmwareInfoStream;
  }
  /** Frames that are not status frames; in the bridge state every received chunk as it came. */
  get rawFrames(): Stream<Uint8Array> {
    return this._rawFrames;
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
      if (this._log.enabled) this._print(`[BLE] adapter not on (timeout/err): ${errorText(e)}`);
      if (this._state === BleConnectionState.scanning) this._setState(BleConnectionState.disconnected);
      return;
    }
    // Stopped or connecting meanwhile: a scan nobody waits for would only compete with the link.
    if (this._state !== BleConnectionState.scanning) return;

    try {
      await this._ble.startScan({ timeoutMs: BLE_TIMING.scan });
    } catch (e) {
      if (this._log.enabled) this._print(`[BLE] startScan failed: ${errorText(e)}`);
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
        if (log.enabled) this._print(`[BLE] MTU 协商失败(非致命): ${errorText(e)}`);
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
        this.queryFirmwareInfo({ maxRetries: AUTO_QUERY_RETRIES }).catch((e) => {
          if (this._log.enabled) this._print(`[BLE] 自动查询固件信息失败(非致命): ${errorText(e)}`);
        });
      }, BLE_TIMING.autoQueryDelay);

      if (log.enabled) {
        this._print(`[BLE] 连接流程完成 ✓ (SPP=${this._spp.isConnected ? '已连接' : '未连接'})`);
      }
      return true;
    } catch (e) {
      if (log.enabled) this._print(`[BLE] 连接失败: ${errorText(e)}`);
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
    this._lastStatus = null;
    this._firmwareInfo = null;

    if (this._rxFlushTimer !== null) clearTimeout(this._rxFlushTimer);
    this._rxFlushTimer = null;
    this._rxClear();
    if (this._rxBuf.length > RX_SHRINK_ABOVE) this._rxBuf = new Uint8Array(RX_INITIAL_CAPACITY);
    this._batteryEma = -1;
  }

  // -- sending ---------------------------------------------------------------

  async sendBytes(bytes: ArrayLike<number>): Promise<void> {
    const char = this._writeChar;
    const deviceId = this._writeDeviceId;
    if (!char || deviceId === null) throw new Error(NOT_CONNECTED);
    // A copy: the platform may hold on to the array after we return.
    const data = Uint8Array.from(bytes);
    await this._ble.write(deviceId, char, data, { withoutResponse: char.properties.writeWithoutResponse });
  }

  /**
   * Subscribes to rawFrames before sending, so an answer that overtakes the
   * write's completion is not lost; the wait starts once the write completed.
   */
  private async _sendAndAwaitRaw(
    send: () => Promise<void>,
    match: (frame: Uint8Array) => boolean,
    timeoutMs: number,
  ): Promise<boolean> {
    let matched = false;
    let wake: (() => void) | null = null;
    const sub = this._rawFrames.subscribe((frame) => {
      if (matched || !match(frame)) return;
      matched = true;
      wake?.();
    });
    try {
      await send();
      if (matched) return true;
      return await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), timeoutMs);
        wake = () => {
          clearTimeout(timer);
          resolve(true);
        };
      });
    } finally {
      sub.dispose();
    }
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
            if (log.enabled) this._print(`[BLE] 开启 Notify 失败(非致命): ${errorText(e)}`);
          }
        }

        for (const withoutResponse of modes) {
          const mode = withoutResponse ? 'WriteNoResp' : 'WriteWithResp';
          if (log.enabled) this._print(`[BLE] 探测 ${c.uuid.toUpperCase()} (${mode}) ...`);
          this._rxClear();
          try {
            const answered = await this._sendAndAwaitRaw(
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
            if (log.enabled) this._print(`[BLE]   ${c.uuid} (${mode}) 写入异常: ${errorText(e)}`);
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
      if (log.enabled) this._print(`[BLE] === 固件版本查询开始 (rxBuf=${this._rxLength}字节) ===`);
      for (let attempt = 1; attempt <= maxRetries; attempt++) {
        if (log.enabled) this._print(`[BLE] 发送固件版本查询 99×4 (第 ${attempt} 次)`);
        const reply = await this._collectFirmwareReply(sendQuery);
        if (reply) return this._acceptFirmwareReply(reply);
        if (log.enabled)
          this._print(`[BLE] 固件版本查询第 ${attempt} 次超时 (rxBuf=${this._rxLength}字节残余)`);
        if (attempt < maxRetries) await delay(BLE_TIMING.retryPause);
      }
      if (await this.probeDownlink()) {
        this._fwQueryActive = true;
        const reply = await this._collectFirmwareReply(sendQuery);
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
    return info;
  }

  /**
   * Assembles a firmware reply from rawFrames, which carry whole frames
   * normally but raw chunks in the bridge state. Resolves with 11 bytes, or
   * with 4 bytes when no more came within 800 ms, or null after 2 s.
   * Listens from before the send (see _sendAndAwaitRaw); raises the send error.
   */
  private async _collectFirmwareReply(send: () => Promise<void>): Promise<Uint8Array | null> {
    let buf: Uint8Array = new Uint8Array(0);
    let finished = false;
    let firstSeen = false;
    let shortTimer: ReturnType<typeof setTimeout> | undefined;
    let overallTimer: ReturnType<typeof setTimeout> | undefined;
    let complete: (reply: Uint8Array | null) => void = ignore;
    const result = new Promise<Uint8Array | null>((resolve) => {
      complete = resolve;
    });
    const finish = (reply: Uint8Array | null) => {
      if (finished) return;
      finished = true;
      if (shortTimer !== undefined) clearTimeout(shortTimer);
      if (overallTimer !== undefined) clearTimeout(overallTimer);
      sub.dispose();
      complete(reply);
    };
    const sub = this._rawFrames.subscribe((item) => {
      if (finished) return;
      buf = concatBytes(buf, item);
      let start = 0;
      while (buf.length - start >= 2 && !(buf[start] === 0x99 && buf[start + 1] === 0x99)) start++;
      if (start > 0) buf = buf.slice(start);
      if (buf.length < 2) return;
      if (buf.length >= FIRMWARE_REPLY_LENGTH) {
        finish(buf.slice(0, FIRMWARE_REPLY_LENGTH));
        return;
      }
      if (buf.length >= SHORT_FIRMWARE_REPLY_LENGTH && !firstSeen) {
        firstSeen = true;
        shortTimer = setTimeout(() => {
          if (buf.length >= SHORT_FIRMWARE_REPLY_LENGTH) finish(buf.slice(0, SHORT_FIRMWARE_REPLY_LENGTH));
        }, BLE_TIMING.shortReplyWait);
      }
    });
    try {
      await send();
    } catch (e) {
      finish(null);
      throw e;
    }
    if (!finished) overallTimer = setTimeout(() => finish(null), BLE_TIMING.replyWait);
    return result;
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
    await this.sendBytes(buildIspEntryFrame());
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
      const status = this._statusStream.subscribe(() => finish(true));
      const state = this._stateStream.subscribe((s) => {
        if (s === BleConnectionState.disconnected) finish(false);
      });
    });
  }

  async prepareIsp(): Promise<boolean> {
    return this._sendAndAwaitRaw(
      () => this.sendBytes(buildIspPrepareFrame()),
      isPrepareAck,
      BLE_TIMING.prepareAckWait,
    );
  }

  // -- receive path ------------------------------------------------------------

  private get _rxLength(): number {
    return this._rxTail - this._rxHead;
  }

  private _rxClear(): void {
    this._rxHead = 0;
    this._rxTail = 0;
  }

  private _onBleData(chunk: ArrayLike<number>): void {
    if (this._state === BleConnectionState.ispBridge) {
      this._rawFrames.add(chunk instanceof Uint8Array ? chunk.slice() : Uint8Array.from(chunk));
      return;
    }
    this._rxAppend(chunk);
    this._rxLastChunkAt = Date.now();
    this._tryParseFrames();
    // One pending timer that re-arms itself on firing is cheaper than a new timer per chunk.
    if (this._rxTail > this._rxHead && this._rxFlushTimer === null) this._armRxFlush(BLE_TIMING.idleFlush);
  }

  private _armRxFlush(ms: number): void {
    this._rxFlushTimer = setTimeout(() => {
      this._rxFlushTimer = null;
      if (this._rxTail === this._rxHead) return;
      const idle = Date.now() - this._rxLastChunkAt;
      if (idle >= 0 && idle < BLE_TIMING.idleFlush) this._armRxFlush(BLE_TIMING.idleFlush - idle);
      else this._flushRxBuf();
    }, ms);
  }

  private _rxAppend(chunk: ArrayLike<number>): void {
    const n = chunk.length;
    let buf = this._rxBuf;
    if (this._rxTail + n > buf.length) {
      const used = this._rxTail - this._rxHead;
      if (used + n <= buf.length) {
        buf.copyWithin(0, this._rxHead, this._rxTail);
      } else {
        let cap = buf.length * 2;
        while (cap < used + n) cap *= 2;
        const grown = new Uint8Array(cap);
        grown.set(buf.subarray(this._rxHead, this._rxTail));
        buf = grown;
        this._rxBuf = grown;
      }
      this._rxHead = 0;
      this._rxTail = used;
    }
    buf.set(chunk, this._rxTail);
    this._rxTail += n;
  }

  /** Cuts every complete frame from the front of the buffer, skipping bytes that start none. */
  private _tryParseFrames(): void {
    // A listener that feeds bytes back synchronously only appends; the running loop picks them up.
    if (this._rxParsing) return;
    this._rxParsing = true;
    try {
      for (;;) {
        const buf = this._rxBuf;
        let head = this._rxHead;
        const tail = this._rxTail;
        const avail = tail - head;
        if (avail < 2) break;
        const b0 = buf[head];
        if (buf[head + 1] !== b0 || (b0 !== STATUS_HEADER && b0 !== 0x99 && b0 !== 0x88)) {
          head++;
          while (head + 1 < tail) {
            const b = buf[head];
            if (buf[head + 1] === b && (b === STATUS_HEADER || b === 0x99 || b === 0x88)) break;
            head++;
          }
          this._rxHead = head;
          continue;
        }
        let length: number;
        if (b0 === STATUS_HEADER) {
          if (avail < STATUS_FRAME_LENGTH) break;
          length = STATUS_FRAME_LENGTH;
        } else if (b0 === ISP_PREPARE_ACK_HEADER) {
          length = ISP_PREPARE_ACK_LENGTH;
        } else {
          const verbose = this._fwQueryActive && this._log.enabled;
          if (verbose) {
            const shown = buf.subarray(head, Math.min(tail, head + 16));
            this._print(`[BLE] _tryParse: 发现 99 头, rxBuf=${avail}B: ${hexBytes(shown)}`);
          }
          if (avail < 5) break;
          const byte4 = buf[head + 4];
          if (isFrameStartByte(byte4)) {
            if (verbose)
              this._print(
                `[BLE] _tryParse: 取 4 字节 v2.0 帧 (byte4=0x${byte4.toString(16).padStart(2, '0')})`,
              );
            length = SHORT_FIRMWARE_REPLY_LENGTH;
          } else {
            if (avail < FIRMWARE_REPLY_LENGTH) {
              if (verbose) this._print(`[BLE] _tryParse: 99 帧等待中 (${avail}/11)`);
              break;
            }
            length = FIRMWARE_REPLY_LENGTH;
          }
        }
        this._rxHead = head + length;
        this._dispatchFrame(buf, head, length);
      }
    } finally {
      this._rxParsing = false;
    }
    if (this._rxHead === this._rxTail) this._rxClear();
    else if (this._rxBuf.length > RX_SHRINK_ABOVE) this._rxShrink();
  }

  private _rxShrink(): void {
    const used = this._rxTail - this._rxHead;
    if (used > RX_INITIAL_CAPACITY) return;
    const small = new Uint8Array(RX_INITIAL_CAPACITY);
    small.set(this._rxBuf.subarray(this._rxHead, this._rxTail));
    this._rxBuf = small;
    this._rxHead = 0;
    this._rxTail = used;
  }

  /** The stream fell idle: complete what can be completed, drop the rest. */
  private _flushRxBuf(): void {
    if (this._rxFlushTimer !== null) clearTimeout(this._rxFlushTimer);
    this._rxFlushTimer = null;
    this._rxParsing = true;
    try {
      for (;;) {
        const buf = this._rxBuf;
        const head = this._rxHead;
        const avail = this._rxTail - head;
        if (avail < 2) break;
        const b0 = buf[head];
        let length: number;
        if (b0 === 0x99 && buf[head + 1] === 0x99 && avail >= SHORT_FIRMWARE_REPLY_LENGTH) {
          length = avail >= FIRMWARE_REPLY_LENGTH ? FIRMWARE_REPLY_LENGTH : SHORT_FIRMWARE_REPLY_LENGTH;
        } else if (
          b0 === STATUS_HEADER &&
          buf[head + 1] === STATUS_HEADER &&
          avail >= SHORT_STATUS_FRAME_LENGTH
        ) {
          length = avail >= STATUS_FRAME_LENGTH ? STATUS_FRAME_LENGTH : SHORT_STATUS_FRAME_LENGTH;
        } else {
          break;
        }
        this._rxHead = head + length;
        this._dispatchFrame(buf, head, length);
      }
    } finally {
      this._rxParsing = false;
    }
    const left = this._rxLength;
    if (left > 0 && this._log.enabled) this._print(`[BLE] 丢弃 ${left} 字节不完整数据`);
    this._rxClear();
  }

  /** The first level after a (re)connection is published as is, later ones smoothed. */
  private readonly _publishBattery = (level: number): number => {
    if (this._batteryEma < 0) {
      this._batteryEma = level;
      return level;
    }
    this._batteryEma = 0.85 * this._batteryEma + 0.15 * level;
    return roundHalfAwayFromZero(this._batteryEma);
  };

  /** Routes one complete frame: status frames to statusStream, every other frame to rawFrames. */
  private _dispatchFrame(frame: Uint8Array, start = 0, length = frame.length - start): void {
    const log = this._log;
    // Everything read from the buffer is read before anything outside is called.
    const status =
      frame[start] === STATUS_HEADER ? parseStatusFrameAt(frame, start, length, this._publishBattery) : null;
    if (!status) {
      const raw = frame.slice(start, start + length);
      if (log.enabled) this._print(`[BLE] ← 完整帧 ${length} 字节: ${hexBytes(raw)}`);
      this._rawFrames.add(raw);
      return;
    }
    if (log.enabled)
      this._print(`[BLE] ← 完整帧 ${length} 字节: ${hexBytes(frame.subarray(start, start + length))}`);

    const battery = status.batteryPercent;
    this._lastStatus = status;
    if (log.enabled) {
      this._print(
        `[BLE]   → EV=${status.ev.toFixed(1)} SP=${status.shutterMs}ms BAT=${battery}% FILM=${status.filmCounter} TOTAL=${status.lifetimeShots}`,
      );
    }
    this._statusStream.add(status);

    const sink = this._shotCounter;
    if (sink) {
      try {
        const pending = sink.onStatusUpdate(this._chipIdCache, status.lifetimeShots);
        if (pending && typeof pending.then === 'function') pending.then(undefined, ignore);
      } catch {
        // The counter reports to the cloud in the background; it must never break reception.
      }
    }
  }
}
