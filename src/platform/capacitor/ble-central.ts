/**
 * The BLE port over the Capacitor BLE plugin, on Android, iOS and in
 * browsers with Web Bluetooth. The shape translations live in
 * ../ble-translate.ts; this class only routes calls.
 */

import { Capacitor } from '@capacitor/core';
import {
  BleClient,
  type BleClientInterface,
  type InitializeOptions,
} from '@capacitor-community/bluetooth-le';
import { Broadcast, type Disposable } from '../../utils/broadcast';
import {
  adapterStateFromInitError,
  bytesFromDataView,
  dataViewFromBytes,
  fullUuid,
  gattServices,
  isChooserDismissed,
  LinkStateStreams,
  ScanAccumulator,
} from '../ble-translate';
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleGattService,
  BleLinkEvent,
  BleScanResult,
} from '../ports';

/**
 * Services the web chooser is asked to expose besides what the device
 * advertises. Web Bluetooth hides every service not listed here, so the
 * link and its downlink probe see only these: the module's ffe0 and the
 * other common transparent-serial services.
 */
export const WEB_OPTIONAL_SERVICES: readonly string[] = [
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000ffe5-0000-1000-8000-00805f9b34fb',
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000dfb0-0000-1000-8000-00805f9b34fb',
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '2456e1b9-26e2-8f83-e744-f34f01e9d701',
];

/**
 * What the plugin is told when it starts. The Android manifest promises with `neverForLocation`
 * that scans never locate the phone, and grants fine location only up to Android 11; without this
 * option the plugin asks for fine location on Android 12 and later too, which can never be granted.
 * Other platforms ignore it.
 */
const BLE_INITIALIZE_OPTIONS: InitializeOptions = { androidNeverForLocation: true };

export interface CapacitorBleCentralOptions {
  /** The plugin's client; the real one unless a test hands in a fake. */
  client?: BleClientInterface;
  /** Web Bluetooth rules (device chooser instead of a scan, no MTU). */
  web?: boolean;
  /** The platform name ("android", "ios", "web"); the running one unless a test says. */
  platform?: string;
}

export class CapacitorBleCentral implements BleCentral {
  private readonly _client: BleClientInterface;
  private readonly _web: boolean;
  private _init: Promise<void> | null = null;

  private readonly _adapterStates = new Broadcast<BleAdapterState>();
  private _adapterWatch: Promise<void> | null = null;

  private readonly _scanResults = new Broadcast<readonly BleScanResult[]>();
  private readonly _scan = new ScanAccumulator();
  /** Bumped by every scan start and stop, so late callbacks of an old scan are dropped. */
  private _scanGeneration = 0;
  private _scanning = false;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;
  private _scanSteps: Promise<void> = Promise.resolve();

  private readonly _links = new LinkStateStreams();
  /** The latest handle per characteristic: the plugin keeps one callback each. */
  private readonly _notifyOwners = new Map<string, object>();

  readonly requestEnable?: () => Promise<void>;

  constructor(options: CapacitorBleCentralOptions = {}) {
    this._client = options.client ?? BleClient;
    this._web = options.web ?? Capacitor.getPlatform() === 'web';
    // Only Android lets an app ask for Bluetooth to be switched on.
    if ((options.platform ?? Capacitor.getPlatform()) === 'android') {
      this.requestEnable = async () => {
        await this._ready();
        await this._client.requestEnable();
      };
    }
  }

  /** Initialises the plugin once; a failure (permission refused, say) is tried again on the next call. */
  private _ready(): Promise<void> {
    if (!this._init) {
      const init: Promise<void> = this._client.initialize(BLE_INITIALIZE_OPTIONS).catch((error: unknown) => {
        if (this._init === init) this._init = null;
        throw error;
      });
      this._init = init;
    }
    return this._init;
  }

  // -------------------------------------------------------------------------
  // Adapter

  async adapterState(): Promise<BleAdapterState> {
    try {
      await this._ready();
    } catch (error) {
      return adapterStateFromInitError(error);
    }
    // Initialisation succeeds on the web only when Web Bluetooth and a radio exist; it has no switch to read.
    if (this._web) return 'on';
    try {
      return (await this._client.isEnabled()) ? 'on' : 'off';
    } catch {
      return 'unknown';
    }
  }

  onAdapterStateChange(listener: (state: BleAdapterState) => void): Disposable {
    const sub = this._adapterStates.subscribe(listener);
    // The web reports no changes. The native watch stays on for the life of the process.
    if (!this._web && !this._adapterWatch) {
      this._adapterWatch = this._ready()
        .then(() =>
          this._client.startEnabledNotifications((on) => this._adapterStates.add(on ? 'on' : 'off')),
        )
        .catch(() => {
          this._adapterWatch = null;
        });
    }
    return sub;
  }

  // -------------------------------------------------------------------------
  // Scanning

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Disposable {
    return this._scanResults.subscribe(listener);
  }

  startScan(options: { timeoutMs: number }): Promise<void> {
    this._clearScanTimer();
    const generation = ++this._scanGeneration;
    this._scan.reset();
    this._scanResults.add(this._scan.results);
    // The chooser must open in this very turn: the browser allows it only shortly after the user's tap.
    if (this._web) return this._chooseDevice(generation);
    return this._serialScanStep(() => this._startNativeScan(generation, options.timeoutMs));
  }

  stopScan(): Promise<void> {
    this._clearScanTimer();
    this._scanGeneration++;
    // Nothing to stop on the web: the chooser belongs to the browser.
    return this._serialScanStep(async () => {
      if (!this._scanning) return;
      this._scanning = false;
      await this._client.stopLEScan();
    });
  }

  /** Native scan starts and stops run one after another, or a late stop could end a newer scan. */
  private _serialScanStep(step: () => Promise<void>): Promise<void> {
    const run = this._scanSteps.then(step, step);
    this._scanSteps = run.catch(() => {});
    return run;
  }

  private async _chooseDevice(generation: number): Promise<void> {
    // No await before this call (see startScan). No filters means the chooser accepts every device.
    const choice = this._client.requestDevice({ optionalServices: [...WEB_OPTIONAL_SERVICES] });
    let device: Awaited<typeof choice>;
    try {
      device = await choice;
    } catch (error) {
      if (isChooserDismissed(error)) throw new Error('Bluetooth device chooser closed without a choice');
      // A missing Web Bluetooth fails here with a bare TypeError; initialisation names the cause.
      await this._ready();
      throw error;
    }
    if (generation !== this._scanGeneration) return;
    this._scan.add({ device });
    this._scanResults.add(this._scan.results);
  }

  private async _startNativeScan(generation: number, timeoutMs: number): Promise<void> {
    // A newer start or a stop came while this one waited its turn.
    if (generation !== this._scanGeneration) return;
    await this._ready();
    if (this._scanning) {
      // iOS refuses a second scan while one runs.
      this._scanning = false;
      await this._client.stopLEScan().catch(() => {});
    }
    // Duplicates on: later advertisements carry fresher signal strength, and often the name.
    await this._client.requestLEScan({ allowDuplicates: true }, (advert) => {
      if (generation !== this._scanGeneration) return;
      if (this._scan.add(advert)) this._scanResults.add(this._scan.results);
    });
    this._scanning = true;
    // When stopped or restarted meanwhile, the step queued behind this one ends the scan.
    if (generation !== this._scanGeneration) return;
    this._scanTimer = setTimeout(() => {
      this._scanTimer = null;
      void this._serialScanStep(async () => {
        if (generation !== this._scanGeneration || !this._scanning) return;
        this._scanning = false;
        // Advertisements already in flight must not reach the list of a finished scan.
        this._scanGeneration++;
        await this._client.stopLEScan().catch(() => {});
      });
    }, timeoutMs);
  }

  private _clearScanTimer(): void {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
  }

  // -------------------------------------------------------------------------
  // Link

  async connect(deviceId: string, options: { timeoutMs: number }): Promise<void> {
    await this._ready();
    // The plugin never reconnects by itself; its time-out covers the whole connect.
    await this._client.connect(deviceId, this._links.onPluginDisconnect, { timeout: options.timeoutMs });
    this._links.markConnected(deviceId);
  }

  onConnectionStateChange(deviceId: string, listener: (event: BleLinkEvent) => void): Disposable {
    return this._links.subscribe(deviceId, listener);
  }

  async requestMtu(deviceId: string, _mtu: number): Promise<number> {
    if (this._web) throw new Error('MTU negotiation is not available in Web Bluetooth');
    await this._ready();
    // Android asks for the largest MTU while connecting and iOS negotiates by itself: report the outcome.
    return this._client.getMtu(deviceId);
  }

  async discoverServices(deviceId: string): Promise<readonly BleGattService[]> {
    await this._ready();
    return gattServices(await this._client.getServices(deviceId));
  }

  async startNotifications(
    deviceId: string,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Promise<Disposable> {
    await this._ready();
    const service = fullUuid(characteristic.serviceUuid);
    const uuid = fullUuid(characteristic.uuid);
    const key = `${deviceId}|${service}|${uuid}`;
    const owner = {};
    let active = true;
    await this._client.startNotifications(deviceId, service, uuid, (value) => {
      if (active) listener(bytesFromDataView(value));
    });
    this._notifyOwners.set(key, owner);
    return {
      dispose: () => {
        if (!active) return;
        active = false;
        // A newer subscription to the same characteristic replaced this one in the plugin: leave it on.
        if (this._notifyOwners.get(key) !== owner) return;
        this._notifyOwners.delete(key);
        // Best effort: after a link loss the platform refuses, and there is nothing left to switch off.
        this._client.stopNotifications(deviceId, service, uuid).catch(() => {});
      },
    };
  }

  async write(
    deviceId: string,
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
    options: { withoutResponse: boolean },
  ): Promise<void> {
    const value = dataViewFromBytes(bytes);
    await this._ready();
    const service = fullUuid(characteristic.serviceUuid);
    const uuid = fullUuid(characteristic.uuid);
    if (options.withoutResponse) await this._client.writeWithoutResponse(deviceId, service, uuid, value);
    else await this._client.write(deviceId, service, uuid, value);
  }

  async disconnect(deviceId: string): Promise<void> {
    await this._ready();
    await this._client.disconnect(deviceId);
    // Platforms differ in whether an asked-for disconnect reaches the callback; report it either way.
    this._links.markDisconnected(deviceId);
  }
}
