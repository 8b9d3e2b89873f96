import { Broadcast, type Disposable } from '../../utils/broadcast';
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleGattService,
  BleLinkEvent,
  BleScanResult,
} from '../ports';
import { fullUuid, gattServices, MODULE_ID, props, reportedUuid, type SimNearbyDevice } from './layouts';
import { seededRandom, TimerGroup } from './timers';
import { SIM_TIMING } from './timing';
import type { SimCharacteristicDef, SimFaults, SimLayout, SimServiceDef, SimWrite } from './types';

export interface CentralConfig {
  readonly latencyMs: number;
  readonly connectMs: number;
  readonly scanSpreadMs: number;
  readonly uuidForm: 'full' | 'short';
  readonly adapterState: BleAdapterState;
  readonly layout: SimLayout;
  readonly devices: readonly SimNearbyDevice[];
  readonly seed: number;
  /** How long a lost link stays up on the app's side. */
  readonly supervisionMs: number;
  faults(): SimFaults;
  /** The module's side of its link. */
  moduleLinkUp(): void;
  moduleLinkDown(): void;
  moduleReceive(bytes: Uint8Array): void;
}

interface Link {
  readonly session: number;
  mtu: number;
  /** The radio link is gone but the app has not noticed yet (supervision time-out). */
  lost: boolean;
  /** Settles when the link ends on the app's side. */
  readonly ended: Promise<void>;
  end(): void;
}

interface NotifySub {
  readonly session: number;
  readonly listener: (value: Uint8Array) => void;
}

interface PendingConnect {
  readonly promise: Promise<void>;
  cancel(reason: string): void;
}

// Bytes a real module sometimes emits between frames; none of them starts a frame.
const STRAY = [0x12, 0x34];

/** The phone's Bluetooth central as the simulator presents it: radio, links and the module's air side. */
export class SimCentral implements BleCentral {
  readonly writes: SimWrite[] = [];
  private readonly _timers = new TimerGroup();
  private readonly _scanTimers = new TimerGroup();
  private readonly _adapter = new Broadcast<BleAdapterState>();
  private readonly _scan = new Broadcast<readonly BleScanResult[]>();
  private readonly _linkEvents = new Map<string, Broadcast<BleLinkEvent>>();
  private readonly _links = new Map<string, Link>();
  private readonly _pending = new Map<string, PendingConnect>();
  private readonly _subs = new Map<string, Set<NotifySub>>();
  private readonly _random: () => number;
  private _adapterState: BleAdapterState;
  private _scanList: BleScanResult[] = [];
  private _sessions = 0;
  private _disposed = false;

  constructor(private readonly _cfg: CentralConfig) {
    this._adapterState = _cfg.adapterState;
    this._random = seededRandom(_cfg.seed);
  }

  // -- adapter and scan ------------------------------------------------------

  async adapterState(): Promise<BleAdapterState> {
    return this._adapterState;
  }

  onAdapterStateChange(listener: (state: BleAdapterState) => void): Disposable {
    return this._adapter.subscribe(listener);
  }

  setAdapterState(state: BleAdapterState): void {
    if (state === this._adapterState) return;
    this._adapterState = state;
    this._adapter.add(state);
    if (state === 'on') return;
    this._scanTimers.clear();
    for (const p of [...this._pending.values()]) p.cancel('Bluetooth adapter is off');
    for (const id of [...this._links.keys()]) this.endLink(id);
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Disposable {
    return this._scan.subscribe(listener);
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    this._usable();
    this._scanTimers.clear();
    this._scanList = [];
    this._scan.add([]);
    for (const d of this._cfg.devices) {
      this._scanTimers.after(Math.round(d.appearsAt * this._cfg.scanSpreadMs), () => {
        this._scanList = [...this._scanList, { device: { id: d.id, name: d.name }, rssi: d.rssi }];
        this._scan.add(this._scanList);
      });
    }
    this._scanTimers.after(options.timeoutMs, () => this._scanTimers.clear());
  }

  async stopScan(): Promise<void> {
    this._scanTimers.clear();
  }

  // -- links -----------------------------------------------------------------

  connect(deviceId: string, options: { timeoutMs: number }): Promise<void> {
    try {
      this._usable();
    } catch (e) {
      return Promise.reject(e);
    }
    const device = this._device(deviceId);
    if (!device) return Promise.reject(new Error(`Device not found: ${deviceId}`));
    if (this._links.has(deviceId)) return Promise.resolve();
    const already = this._pending.get(deviceId);
    if (already) return already.promise;

    let settle: { resolve(): void; reject(e: Error): void } | undefined;
    const promise = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const finish = (error?: Error) => {
      timeout.cancel();
      up?.cancel();
      this._pending.delete(deviceId);
      if (error) settle?.reject(error);
      else settle?.resolve();
    };
    const timeout = this._timers.after(options.timeoutMs, () => finish(new Error('Connection timed out')));
    const unreachable = deviceId === MODULE_ID && this._cfg.faults().unreachable;
    const up = unreachable
      ? undefined
      : this._timers.after(this._cfg.connectMs, () => {
          if (this._links.has(deviceId)) return finish();
          this._links.set(deviceId, newLink(++this._sessions));
          finish();
          this._events(deviceId).add('connected');
          if (deviceId === MODULE_ID) this._cfg.moduleLinkUp();
        });
    this._pending.set(deviceId, { promise, cancel: (reason) => finish(new Error(reason)) });
    return promise;
  }

  onConnectionStateChange(deviceId: string, listener: (event: BleLinkEvent) => void): Disposable {
    return this._events(deviceId).subscribe(listener);
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    const link = this._link(deviceId);
    await this._roundTrip(link);
    this._sameLink(deviceId, link);
    link.mtu = Math.max(SIM_TIMING.mtuDefault, Math.min(Math.floor(mtu), SIM_TIMING.mtuMax));
    return link.mtu;
  }

  async discoverServices(deviceId: string): Promise<readonly BleGattService[]> {
    const link = this._link(deviceId);
    await this._roundTrip(link);
    this._sameLink(deviceId, link);
    return gattServices(this._services(deviceId), this._cfg.uuidForm);
  }

  async startNotifications(
    deviceId: string,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Promise<Disposable> {
    const link = this._link(deviceId);
    const def = this._characteristic(deviceId, characteristic);
    const p = props(def.properties);
    if (!p.notify && !p.indicate) throw new Error(`Characteristic ${characteristic.uuid} does not notify`);
    await this._roundTrip(link);
    this._sameLink(deviceId, link);
    const key = subKey(deviceId, def.uuid);
    const sub: NotifySub = { session: link.session, listener };
    const set = this._subs.get(key) ?? new Set<NotifySub>();
    this._subs.set(key, set);
    set.add(sub);
    return { dispose: () => this._subs.get(key)?.delete(sub) };
  }

  async write(
    deviceId: string,
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
    options: { withoutResponse: boolean },
  ): Promise<void> {
    const link = this._link(deviceId);
    const def = this._characteristic(deviceId, characteristic);
    const p = props(def.properties);
    if (options.withoutResponse ? !p.writeWithoutResponse : !p.write) {
      const mode = options.withoutResponse ? 'without response' : 'with response';
      throw new Error(`Characteristic ${characteristic.uuid} cannot be written ${mode}`);
    }
    if (bytes.length > link.mtu - 3) {
      throw new Error(`Write of ${bytes.length} bytes exceeds the MTU of ${link.mtu} less 3`);
    }
    const copy = bytes.slice();
    const service = this._serviceOf(deviceId, def);
    this.writes.push({
      time: Date.now(),
      deviceId,
      uuid: reportedUuid(def.uuid, this._cfg.uuidForm),
      serviceUuid: reportedUuid(service.uuid, this._cfg.uuidForm),
      bytes: copy,
      withoutResponse: options.withoutResponse,
      ...(link.lost ? { lost: true as const } : {}),
    });
    // On a lost link that the app has not noticed yet, a write seems to succeed and reaches nothing.
    if (link.lost) return;
    const reaches =
      deviceId === MODULE_ID && this._cfg.layout.reaches.some((u) => fullUuid(u) === fullUuid(def.uuid));
    if (reaches)
      this._later(this._cfg.latencyMs, link.session, deviceId, () => this._cfg.moduleReceive(copy));
    if (options.withoutResponse) return;
    // With response the write completes when the module's confirmation is back.
    await this._roundTrip();
    if (link.lost) return;
    this._sameLink(deviceId, link);
  }

  async disconnect(deviceId: string): Promise<void> {
    this._pending.get(deviceId)?.cancel('Connection cancelled');
    this.endLink(deviceId);
  }

  /** Ends a link at once, as the phone does when it disconnects: later operations fail and the app hears 'disconnected'. */
  endLink(deviceId: string): void {
    const link = this._links.get(deviceId);
    if (!link) return;
    this._links.delete(deviceId);
    link.end();
    for (const key of [...this._subs.keys()]) if (key.startsWith(`${deviceId}|`)) this._subs.delete(key);
    if (deviceId === MODULE_ID && !link.lost) this._cfg.moduleLinkDown();
    this._events(deviceId).add('disconnected');
  }

  /**
   * The radio link breaks (range, interference, the module's power): the module
   * knows at once, the phone only after the supervision time-out. Until then
   * writes seem to succeed and nothing arrives.
   */
  loseLink(deviceId: string): void {
    const link = this._links.get(deviceId);
    if (!link || link.lost) return;
    link.lost = true;
    if (deviceId === MODULE_ID) this._cfg.moduleLinkDown();
    this._timers.after(this._cfg.supervisionMs, () => {
      if (this._links.get(deviceId) === link) this.endLink(deviceId);
    });
  }

  /** An answer of the module: junk in front on request, cut into notifications of at most 20 bytes. */
  moduleEmit(bytes: ArrayLike<number>, withFaults = true): void {
    const link = this._links.get(MODULE_ID);
    if (!link || link.lost) return;
    const faults = withFaults ? this._cfg.faults() : {};
    const all = faults.stray ? [...STRAY, ...Array.from(bytes)] : Array.from(bytes);
    const key = subKey(MODULE_ID, this._cfg.layout.answersOn);
    let i = 0;
    while (i < all.length) {
      const size = faults.split
        ? 1 + Math.floor(this._random() * SIM_TIMING.notifyMax)
        : SIM_TIMING.notifyMax;
      const piece = Uint8Array.from(all.slice(i, i + size));
      i += size;
      this._later(this._cfg.latencyMs, link.session, MODULE_ID, () => {
        for (const sub of [...(this._subs.get(key) ?? [])]) {
          if (sub.session === link.session) sub.listener(piece.slice());
        }
      });
    }
  }

  dispose(): void {
    this._disposed = true;
    this._timers.clear();
    this._scanTimers.clear();
    this._pending.clear();
    this._links.clear();
    this._subs.clear();
  }

  // -- helpers ---------------------------------------------------------------

  private _usable(): void {
    if (this._disposed) throw new Error('Simulator disposed');
    if (this._adapterState !== 'on') throw new Error('Bluetooth adapter is off');
  }

  private _device(id: string): SimNearbyDevice | undefined {
    return this._cfg.devices.find((d) => d.id === id);
  }

  private _services(id: string): readonly SimServiceDef[] {
    return id === MODULE_ID ? this._cfg.layout.services : (this._device(id)?.services ?? []);
  }

  private _link(id: string): Link {
    const link = this._links.get(id);
    if (!link || this._disposed) throw new Error('Not connected');
    return link;
  }

  private _sameLink(id: string, link: Link): void {
    if (this._links.get(id) !== link) throw new Error('Disconnected');
  }

  private _characteristic(id: string, c: BleCharacteristic): SimCharacteristicDef {
    const uuid = fullUuid(c.uuid);
    const service = c.serviceUuid ? fullUuid(c.serviceUuid) : undefined;
    for (const s of this._services(id)) {
      if (service && fullUuid(s.uuid) !== service) continue;
      const found = s.characteristics.find((x) => fullUuid(x.uuid) === uuid);
      if (found) return found;
    }
    throw new Error(`Unknown characteristic ${c.serviceUuid}/${c.uuid}`);
  }

  private _serviceOf(id: string, def: SimCharacteristicDef): SimServiceDef {
    return this._services(id).find((s) => s.characteristics.includes(def))!;
  }

  private _events(id: string): Broadcast<BleLinkEvent> {
    const b = this._linkEvents.get(id) ?? new Broadcast<BleLinkEvent>();
    this._linkEvents.set(id, b);
    return b;
  }

  /** Runs `fn` after one-way latency, only if the link is still the same; at once when there is none. */
  private _later(ms: number, session: number, id: string, fn: () => void): void {
    const run = () => {
      const link = this._links.get(id);
      if (link?.session === session && !link.lost) fn();
    };
    if (ms <= 0) run();
    else this._timers.after(ms, run);
  }

  /** One exchange with the other side; on a lost link it waits until the app notices the loss. */
  private async _roundTrip(link?: Link): Promise<void> {
    const ms = 2 * this._cfg.latencyMs;
    if (ms > 0) await new Promise<void>((resolve) => this._timers.after(ms, resolve));
    if (link?.lost) await link.ended;
  }
}

function newLink(session: number): Link {
  let end = () => {};
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  return { session, mtu: SIM_TIMING.mtuDefault, lost: false, ended, end };
}

function subKey(deviceId: string, uuid: string): string {
  return `${deviceId}|${fullUuid(uuid)}`;
}
