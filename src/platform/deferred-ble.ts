/**
 * The Bluetooth adapter stands on a plugin that the first screen does not need:
 * nothing talks to the radio before the user taps Connect. It is loaded in a
 * chunk of its own, after the first screen is on the display (`preload`) or on
 * the first call, whichever comes first; until then this stand-in takes the
 * calls and passes them on once the chunk is there. A chunk that cannot be
 * loaded fails the call that needed it, and the next call tries again.
 */
import type { Disposable } from '../utils/broadcast';
import { DeferredChunk } from './deferred-chunk';
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleGattService,
  BleLinkEvent,
  BleScanResult,
} from './ports';

export interface DeferredBleOptions {
  /** Whether the real adapter can ask for Bluetooth to be switched on (Android only). */
  canRequestEnable: boolean;
}

export class DeferredBleCentral implements BleCentral {
  private readonly _chunk: DeferredChunk<BleCentral>;

  readonly requestEnable?: () => Promise<void>;

  constructor(load: () => Promise<BleCentral>, options: DeferredBleOptions) {
    this._chunk = new DeferredChunk(load);
    if (options.canRequestEnable) {
      this.requestEnable = async () => {
        const central = await this._chunk.get();
        await central.requestEnable?.();
      };
    }
  }

  /** Starts loading the adapter without waiting for it; a failure waits for the first call. */
  preload(): void {
    this._chunk.get().catch(() => {});
  }

  async adapterState(): Promise<BleAdapterState> {
    return (await this._chunk.get()).adapterState();
  }

  onAdapterStateChange(listener: (state: BleAdapterState) => void): Disposable {
    return this._chunk.later((c) => c.onAdapterStateChange(listener));
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Disposable {
    return this._chunk.later((c) => c.onScanResults(listener));
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    return (await this._chunk.get()).startScan(options);
  }

  // Calls that undo something use the adapter only if it is there or on its way: with no adapter
  // nothing can be scanning or linked, and there is no reason to load it. A scan or link asked
  // for while it loads is still stopped once it has started.
  async stopScan(): Promise<void> {
    return (await this._chunk.started())?.stopScan();
  }

  async connect(deviceId: string, options: { timeoutMs: number }): Promise<void> {
    return (await this._chunk.get()).connect(deviceId, options);
  }

  onConnectionStateChange(deviceId: string, listener: (event: BleLinkEvent) => void): Disposable {
    return this._chunk.later((c) => c.onConnectionStateChange(deviceId, listener));
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    return (await this._chunk.get()).requestMtu(deviceId, mtu);
  }

  async discoverServices(deviceId: string): Promise<readonly BleGattService[]> {
    return (await this._chunk.get()).discoverServices(deviceId);
  }

  async startNotifications(
    deviceId: string,
    characteristic: BleCharacteristic,
    listener: (value: Uint8Array) => void,
  ): Promise<Disposable> {
    return (await this._chunk.get()).startNotifications(deviceId, characteristic, listener);
  }

  async write(
    deviceId: string,
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
    options: { withoutResponse: boolean },
  ): Promise<void> {
    return (await this._chunk.get()).write(deviceId, characteristic, bytes, options);
  }

  async disconnect(deviceId: string): Promise<void> {
    return (await this._chunk.started())?.disconnect(deviceId);
  }
}

/** Starts loading a deferred adapter; any other adapter is there already. */
export function preloadBle(central: BleCentral): void {
  if (central instanceof DeferredBleCentral) central.preload();
}
