/**
 * What the app needs from the outside world, in the app's own terms. Services
 * talk to the platform only through these interfaces; adapters (Capacitor,
 * web), the simulator and test fakes implement them.
 */
import type { Disposable } from '../utils/broadcast';

// ---------------------------------------------------------------------------
// Bluetooth LE central

/** A remote device as the platform reports it. */
export interface BleDevice {
  /** Remote identifier (a MAC address on Android, a UUID on iOS and the web). */
  readonly id: string;
  /** Platform name; empty when the device advertises none. */
  readonly name: string;
}

export interface BleScanResult {
  readonly device: BleDevice;
  /** Received signal strength in dBm; null when the platform does not tell (web chooser). */
  readonly rssi: number | null;
}

export type BleAdapterState = 'on' | 'off' | 'unauthorized' | 'unavailable' | 'unknown';

/** Connection-state events of one device. */
export type BleLinkEvent = 'connected' | 'disconnected';

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  /** UUID text as the platform reports it: short ("ffe1") or full 128-bit form. */
  readonly uuid: string;
  readonly serviceUuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleGattService {
  readonly uuid: string;
  /** In discovery order. */
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleCentral {
  /** Current state of the phone's Bluetooth adapter. */
  adapterState(): Promise<BleAdapterState>;
  /** Every later change of the adapter state. */
  onAdapterStateChange(listener: (state: BleAdapterState) => void): Disposable;

  /**
   * The current scan's result list, in the platform's order, delivered
   * whole on every change. A new scan starts from an empty list.
   */
  onScanResults(listener: (results: readonly BleScanResult[]) => void): Disposable;
  /** Starts a scan with no filters that ends by itself after `timeoutMs`. */
  startScan(options: { timeoutMs: number }): Promise<void>;
  stopScan(): Promise<void>;

  /**
   * Connects without automatic reconnection; rejects when the link is not up
   * within `timeoutMs`.
   */
  connect(deviceId: string, options: { timeoutMs: number }): Promise<void>;
  /** Connection-state events of the device; the stream exists before and after a link. */
  onConnectionStateChange(deviceId: string, listener: (event: BleLinkEvent) => void): Disposable;
  /** Asks for an MTU; resolves with the negotiated one. Best effort: may reject. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  discoverServices(deviceId: string): Promise<readonly BleGattService[]>;
  /**
   * Switches the characteristic's notifications (or indications) on and
   * delivers their values to `listener`. Disposing the handle stops delivery
   * at once and switches them off, best effort.
   */
  startNotifications(
    deviceId: string,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Promise<Disposable>;
  /** Resolves when the platform has completed the write. */
  write(
    deviceId: string,
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
    options: { withoutResponse: boolean },
  ): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Storage

/** A key-value store of strings that survives a restart. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Same shape for secrets (the bearer token): the platform's keychain or keystore where one exists. */
export type SecureStore = PreferenceStore;

/**
 * The application's documents directory. Paths are relative to it and use
 * "/" (for example "product_images/vx38.png").
 */
export interface DocumentsDirectory {
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates the directory and its missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** A URL or path under which a view can show the file (for product pictures). */
  displayUrl(path: string): Promise<string>;
}

/** The platform's HTTP client: the standard fetch. */
export type HttpFetch = typeof fetch;

// ---------------------------------------------------------------------------
// Everything together, as picked at start-up by platform/index.ts

export interface Platform {
  readonly ble: BleCentral;
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly documents: DocumentsDirectory;
  readonly fetch: HttpFetch;
  /** The phone's preferred locales, most preferred first (BCP 47 tags); may be empty. */
  preferredLocales(): readonly string[];
}
