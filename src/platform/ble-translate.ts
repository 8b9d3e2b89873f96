/**
 * Pure translations between the BLE plugin's shapes and the app's BLE port.
 * Structural input types keep this module free of the plugin itself.
 */
import { errorMessageOf } from '../l10n/error-text';
import { Broadcast, type Disposable } from '../utils/broadcast';
import type {
  BleAdapterState,
  BleCharacteristicProperties,
  BleGattService,
  BleLinkEvent,
  BleScanResult,
} from './ports';

// ---------------------------------------------------------------------------
// Scanning

/** One advertisement as the plugin's scan callback reports it. */
export interface Advertisement {
  readonly device: { readonly deviceId: string; readonly name?: string };
  readonly localName?: string;
  readonly rssi?: number;
}

/**
 * Turns per-advertisement callbacks into the port's whole result list: one
 * entry per device in first-seen order, with its latest signal strength.
 */
export class ScanAccumulator {
  private _entries = new Map<string, BleScanResult>();

  /** Takes one advertisement; true when the result list changed. */
  add(advert: Advertisement): boolean {
    const id = advert.device.deviceId;
    const previous = this._entries.get(id);
    // Names often come only in the scan response: an advertisement without one keeps the known name.
    const name = advert.device.name || advert.localName || previous?.device.name || '';
    const rssi = advert.rssi ?? previous?.rssi ?? null;
    if (previous && previous.device.name === name && previous.rssi === rssi) return false;
    // Replacing the value of an existing key keeps its place in the map's order.
    this._entries.set(id, { device: { id, name }, rssi });
    return true;
  }

  reset(): void {
    this._entries.clear();
  }

  /** A fresh copy, so a list already handed out never changes under its holder. */
  get results(): readonly BleScanResult[] {
    return Object.freeze([...this._entries.values()]);
  }
}

/** The web chooser's answer cancelled by the user, as opposed to a real failure. */
export function isChooserDismissed(error: unknown): boolean {
  return /cancel/i.test(errorMessageOf(error));
}

// ---------------------------------------------------------------------------
// Connection state

/**
 * Per-device connection-state streams fed by the plugin's disconnect callback
 * and by completed connects and disconnects. A stream exists before and after
 * a link; only real transitions are published, so a link loss followed by an
 * explicit disconnect reports 'disconnected' once.
 */
export class LinkStateStreams {
  private _streams = new Map<string, Broadcast<BleLinkEvent>>();
  private _connected = new Set<string>();

  subscribe(deviceId: string, listener: (event: BleLinkEvent) => void): Disposable {
    let stream = this._streams.get(deviceId);
    if (!stream) {
      stream = new Broadcast<BleLinkEvent>();
      this._streams.set(deviceId, stream);
    }
    const own = stream;
    const sub = own.subscribe(listener);
    return {
      dispose: () => {
        sub.dispose();
        if (own.listenerCount === 0 && this._streams.get(deviceId) === own) this._streams.delete(deviceId);
      },
    };
  }

  markConnected(deviceId: string): void {
    if (this._connected.has(deviceId)) return;
    this._connected.add(deviceId);
    this._streams.get(deviceId)?.add('connected');
  }

  markDisconnected(deviceId: string): void {
    // A failed connect attempt also ends in the plugin's callback; it never was a link.
    if (!this._connected.delete(deviceId)) return;
    this._streams.get(deviceId)?.add('disconnected');
  }

  /** The callback to hand to the plugin's connect. */
  readonly onPluginDisconnect = (deviceId: string): void => this.markDisconnected(deviceId);
}

// ---------------------------------------------------------------------------
// Services and characteristics

export interface PluginCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface PluginService {
  readonly uuid: string;
  readonly characteristics: readonly {
    readonly uuid: string;
    readonly properties: PluginCharacteristicProperties;
  }[];
}

export function characteristicProperties(p: PluginCharacteristicProperties): BleCharacteristicProperties {
  // Platforms leave flags out instead of sending false; the port wants plain booleans.
  return {
    read: p.read === true,
    write: p.write === true,
    writeWithoutResponse: p.writeWithoutResponse === true,
    notify: p.notify === true,
    indicate: p.indicate === true,
  };
}

export function gattServices(services: readonly PluginService[]): BleGattService[] {
  return services.map((service) => ({
    uuid: String(service.uuid),
    characteristics: service.characteristics.map((c) => ({
      uuid: String(c.uuid),
      serviceUuid: String(service.uuid),
      properties: characteristicProperties(c.properties),
    })),
  }));
}

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/**
 * The 128-bit form the plugin insists on: "ffe1" and "0000ffe1" are widened
 * over the Bluetooth base UUID; anything else is only lower-cased.
 */
export function fullUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_UUID_TAIL}`;
  return u;
}

// ---------------------------------------------------------------------------
// Bytes

/** A copy of the view's bytes: the platform may reuse the buffer behind a notification. */
export function bytesFromDataView(value: DataView): Uint8Array {
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}

/** A view over a copy: writes are queued, and the caller may reuse its array meanwhile. */
export function dataViewFromBytes(bytes: Uint8Array): DataView {
  return new DataView(bytes.slice().buffer);
}

// ---------------------------------------------------------------------------
// Adapter state

/** What a failed plugin initialisation says about the adapter. */
export function adapterStateFromInitError(error: unknown): BleAdapterState {
  const message = errorMessageOf(error);
  if (/permission|denied|unauthori[sz]ed/i.test(message)) return 'unauthorized';
  if (/unsupported|not supported|not available|unavailable|no bluetooth/i.test(message)) return 'unavailable';
  return 'unknown';
}
