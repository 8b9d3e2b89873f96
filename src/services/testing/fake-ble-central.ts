/**
 * A BLE central for tests: the test sets the adapter, the scan results, the
 * services, what fails and when the link drops; every write is recorded.
 * Notifications are delivered synchronously when the test calls `notify`.
 */
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleCharacteristicProperties,
  BleGattService,
  BleLinkEvent,
  BleScanResult,
} from '../../platform/ports';
import type { Disposable } from '../../utils/broadcast';

export interface RecordedWrite {
  readonly deviceId: string;
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly bytes: Uint8Array;
  readonly withoutResponse: boolean;
  /** Date.now() when the write was started and when it completed. */
  readonly at: number;
  doneAt: number;
}

type PropName = keyof BleCharacteristicProperties;

/** `characteristic('ffe1', 'write notify')`; property names as in the port, `writeNoResp` accepted. */
export function characteristic(uuid: string, props: string, serviceUuid = 'ffe0'): BleCharacteristic {
  const set = new Set(props.split(/\s+/).filter(Boolean));
  const has = (p: PropName, alias?: string) => set.has(p) || (alias !== undefined && set.has(alias));
  return {
    uuid,
    serviceUuid,
    properties: {
      read: has('read'),
      write: has('write'),
      writeWithoutResponse: has('writeWithoutResponse', 'writeNoResp'),
      notify: has('notify'),
      indicate: has('indicate'),
    },
  };
}

export function gattService(uuid: string, chars: readonly BleCharacteristic[]): BleGattService {
  return { uuid, characteristics: chars.map((c) => ({ ...c, serviceUuid: uuid })) };
}

function listeners<T>() {
  const set = new Set<(v: T) => void>();
  return {
    add(l: (v: T) => void): Disposable {
      set.add(l);
      return { dispose: () => set.delete(l) };
    },
    emit(v: T) {
      for (const l of [...set]) l(v);
    },
    get size() {
      return set.size;
    },
  };
}

export class FakeBleCentral implements BleCentral {
  adapter: BleAdapterState = 'on';
  /** Rejects adapterState() when set. */
  adapterError: Error | null = null;
  services: BleGattService[] = [
    gattService('ffe0', [characteristic('ffe1', 'read write writeNoResp notify')]),
  ];
  startScanError: Error | null = null;
  connectError: Error | null = null;
  mtuError: Error | null = null;
  notifyError: Error | null = null;
  /** Decides per write whether it fails; return an error to reject it. */
  failWrite: ((w: RecordedWrite) => Error | undefined) | null = null;
  /** Called after a write completed, to let the test answer it. */
  onWrite: ((w: RecordedWrite) => void) | null = null;
  /** Time a write takes to complete. */
  writeDelayMs = 0;

  readonly writes: RecordedWrite[] = [];
  readonly connectCalls: { deviceId: string; timeoutMs: number }[] = [];
  readonly startScanCalls: { timeoutMs: number }[] = [];
  readonly mtuRequests: number[] = [];
  stopScanCount = 0;
  discoverCount = 0;
  readonly connected = new Set<string>();

  private _adapterListeners = listeners<BleAdapterState>();
  private _scanListeners = listeners<readonly BleScanResult[]>();
  private _linkListeners = new Map<string, ReturnType<typeof listeners<BleLinkEvent>>>();
  private _notifyListeners = new Map<string, ReturnType<typeof listeners<Uint8Array>>>();

  // -- test controls ---------------------------------------------------------

  setAdapter(state: BleAdapterState): void {
    this.adapter = state;
    this._adapterListeners.emit(state);
  }

  emitScanResults(results: readonly BleScanResult[]): void {
    this._scanListeners.emit(results);
  }

  /** Delivers a notification of the characteristic with this UUID, if it is switched on. */
  notify(uuid: string, bytes: ArrayLike<number>): void {
    this._notifyListeners.get(uuid.toLowerCase())?.emit(Uint8Array.from(bytes));
  }

  /** Number of active notification listeners of a characteristic. */
  notifyListenerCount(uuid: string): number {
    return this._notifyListeners.get(uuid.toLowerCase())?.size ?? 0;
  }

  /** The link drops as if the device went out of range. */
  dropLink(deviceId: string): void {
    if (!this.connected.delete(deviceId)) return;
    this._notifyListeners.clear();
    this._linkListeners.get(deviceId)?.emit('disconnected');
  }

  writesTo(uuid: string): RecordedWrite[] {
    return this.writes.filter((w) => w.uuid === uuid);
  }

  // -- BleCentral ------------------------------------------------------------

  async adapterState(): Promise<BleAdapterState> {
    if (this.adapterError) throw this.adapterError;
    return this.adapter;
  }

  onAdapterStateChange(listener: (state: BleAdapterState) => void): Disposable {
    return this._adapterListeners.add(listener);
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Disposable {
    return this._scanListeners.add(listener);
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    this.startScanCalls.push({ ...options });
    if (this.startScanError) throw this.startScanError;
  }

  async stopScan(): Promise<void> {
    this.stopScanCount++;
  }

  async connect(deviceId: string, options: { timeoutMs: number }): Promise<void> {
    this.connectCalls.push({ deviceId, ...options });
    if (this.connectError) throw this.connectError;
    this.connected.add(deviceId);
    this._linkListeners.get(deviceId)?.emit('connected');
  }

  onConnectionStateChange(deviceId: string, listener: (event: BleLinkEvent) => void): Disposable {
    let l = this._linkListeners.get(deviceId);
    if (!l) {
      l = listeners<BleLinkEvent>();
      this._linkListeners.set(deviceId, l);
    }
    return l.add(listener);
  }

  async requestMtu(_deviceId: string, mtu: number): Promise<number> {
    this.mtuRequests.push(mtu);
    if (this.mtuError) throw this.mtuError;
    return Math.min(mtu, 185);
  }

  async discoverServices(deviceId: string): Promise<readonly BleGattService[]> {
    this._requireLink(deviceId);
    this.discoverCount++;
    return this.services;
  }

  async startNotifications(
    deviceId: string,
    char: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Promise<Disposable> {
    this._requireLink(deviceId);
    if (this.notifyError) throw this.notifyError;
    if (!char.properties.notify && !char.properties.indicate) throw new Error('characteristic cannot notify');
    const key = char.uuid.toLowerCase();
    let l = this._notifyListeners.get(key);
    if (!l) {
      l = listeners<Uint8Array>();
      this._notifyListeners.set(key, l);
    }
    return l.add(listener);
  }

  async write(
    deviceId: string,
    char: BleCharacteristic,
    bytes: Uint8Array,
    options: { withoutResponse: boolean },
  ): Promise<void> {
    const w: RecordedWrite = {
      deviceId,
      uuid: char.uuid,
      serviceUuid: char.serviceUuid,
      bytes: Uint8Array.from(bytes),
      withoutResponse: options.withoutResponse,
      at: Date.now(),
      doneAt: Number.NaN,
    };
    this.writes.push(w);
    if (this.writeDelayMs > 0) await new Promise((r) => setTimeout(r, this.writeDelayMs));
    this._requireLink(deviceId);
    const supported = options.withoutResponse ? char.properties.writeWithoutResponse : char.properties.write;
    if (!supported) throw new Error('write mode not supported');
    const err = this.failWrite?.(w);
    if (err) throw err;
    w.doneAt = Date.now();
    this.onWrite?.(w);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.dropLink(deviceId);
  }

  private _requireLink(deviceId: string): void {
    if (!this.connected.has(deviceId)) throw new Error('not connected');
  }
}
