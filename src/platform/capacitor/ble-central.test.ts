import type {
  BleClientInterface,
  BleDevice,
  BleService,
  RequestBleDeviceOptions,
  ScanResult,
} from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic, BleLinkEvent, BleScanResult } from '../ports';
import { CapacitorBleCentral, WEB_OPTIONAL_SERVICES } from './ble-central';

const unused = (name: string) => () => Promise.reject(new Error(`${name} not expected here`));

/** A fake of the plugin's client: records calls and lets a test play the platform's callbacks. */
class FakeBleClient implements BleClientInterface {
  calls: string[] = [];
  initFailures: Error[] = [];
  enabled = true;
  mtu = 247;
  services: BleService[] = [];
  requestDeviceOptions: RequestBleDeviceOptions | undefined;
  chooser: { resolve(d: BleDevice): void; reject(e: unknown): void } | null = null;
  scanOptions: RequestBleDeviceOptions | undefined;
  scanCallback: ((r: ScanResult) => void) | null = null;
  enabledCallback: ((on: boolean) => void) | null = null;
  onDisconnect = new Map<string, (id: string) => void>();
  connectOptions: unknown;
  notifyCallbacks = new Map<string, (v: DataView) => void>();
  stopNotificationsError: Error | null = null;
  writes: { mode: string; service: string; characteristic: string; bytes: number[] }[] = [];

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    const failure = this.initFailures.shift();
    if (failure) throw failure;
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.enabledCallback = callback;
  }
  requestDevice(options?: RequestBleDeviceOptions): Promise<BleDevice> {
    this.calls.push('requestDevice');
    this.requestDeviceOptions = options;
    return new Promise((resolve, reject) => {
      this.chooser = { resolve, reject };
    });
  }
  /** When set, a scan start completes only when the test opens this gate. */
  scanGate: Promise<void> | null = null;
  async requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: ScanResult) => void,
  ): Promise<void> {
    this.calls.push('requestLEScan');
    if (this.scanGate) await this.scanGate;
    this.scanOptions = options;
    this.scanCallback = callback;
  }
  async stopLEScan(): Promise<void> {
    this.calls.push('stopLEScan');
    this.scanCallback = null;
  }
  async connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: unknown,
  ): Promise<void> {
    if (onDisconnect) this.onDisconnect.set(deviceId, onDisconnect);
    this.connectOptions = options;
  }
  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
  }
  async getServices(): Promise<BleService[]> {
    return this.services;
  }
  async getMtu(): Promise<number> {
    return this.mtu;
  }
  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    this.notifyCallbacks.set(`${deviceId}|${service}|${characteristic}`, callback);
  }
  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.calls.push(`stopNotifications ${characteristic}`);
    if (this.stopNotificationsError) throw this.stopNotificationsError;
    this.notifyCallbacks.delete(`${deviceId}|${service}|${characteristic}`);
  }
  async write(_d: string, service: string, characteristic: string, value: DataView): Promise<void> {
    this.writes.push({ mode: 'write', service, characteristic, bytes: viewBytes(value) });
  }
  async writeWithoutResponse(
    _d: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    this.writes.push({ mode: 'writeWithoutResponse', service, characteristic, bytes: viewBytes(value) });
  }

  requestEnable: () => Promise<void> = unused('requestEnable');
  enable = unused('enable');
  disable = unused('disable');
  stopEnabledNotifications = unused('stopEnabledNotifications');
  isLocationEnabled = unused('isLocationEnabled');
  openLocationSettings = unused('openLocationSettings');
  openBluetoothSettings = unused('openBluetoothSettings');
  openAppSettings = unused('openAppSettings');
  setDisplayStrings = unused('setDisplayStrings');
  getDevices = unused('getDevices');
  getBondedDevices = unused('getBondedDevices');
  getConnectedDevices = unused('getConnectedDevices');
  createBond = unused('createBond');
  isBonded = unused('isBonded');
  discoverServices = unused('discoverServices');
  requestConnectionPriority = unused('requestConnectionPriority');
  readRssi = unused('readRssi');
  read = unused('read');
  readDescriptor = unused('readDescriptor');
  writeDescriptor = unused('writeDescriptor');
}

function viewBytes(value: DataView): number[] {
  return [...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
}

const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';
const FFE1 = '0000ffe1-0000-1000-8000-00805f9b34fb';

function setup(web = false) {
  const client = new FakeBleClient();
  const ble = new CapacitorBleCentral({ client, web });
  const lists: (readonly BleScanResult[])[] = [];
  ble.onScanResults((l) => lists.push(l));
  return { client, ble, lists };
}

const advert = (deviceId: string, rssi: number, name?: string): ScanResult => ({
  device: { deviceId, name },
  localName: name,
  rssi,
});

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('initialisation and adapter state', () => {
  it('initialises the plugin once across calls, and again after a failure', async () => {
    const { client, ble } = setup();
    client.initFailures.push(new Error('Permission denied.'));
    expect(await ble.adapterState()).toBe('unauthorized');
    expect(await ble.adapterState()).toBe('on');
    await ble.discoverServices('A');
    await ble.connect('A', { timeoutMs: 10_000 });
    expect(client.calls.filter((c) => c === 'initialize')).toHaveLength(2);
  });

  it.each([
    [false, true, 'on'],
    [false, false, 'off'],
    [true, false, 'on'],
  ] as const)('web=%s with isEnabled %s reads as %s', async (web, enabled, state) => {
    const { client, ble } = setup(web);
    client.enabled = enabled;
    expect(await ble.adapterState()).toBe(state);
  });

  it.each([
    ['android', true],
    ['ios', false],
    ['web', false],
  ] as const)('on %s the switch-on request is offered: %s', async (platform, offered) => {
    const client = new FakeBleClient();
    client.requestEnable = async () => void client.calls.push('requestEnable');
    const ble = new CapacitorBleCentral({ client, web: platform === 'web', platform });
    expect(ble.requestEnable !== undefined).toBe(offered);
    await ble.requestEnable?.();
    expect(client.calls).toEqual(offered ? ['initialize', 'requestEnable'] : []);
  });

  it('publishes native adapter switches as on/off', async () => {
    const { client, ble } = setup();
    const states: string[] = [];
    ble.onAdapterStateChange((s) => states.push(s));
    await flush();
    client.enabledCallback?.(false);
    client.enabledCallback?.(true);
    await flush();
    expect(states).toEqual(['off', 'on']);
  });
});

describe('native scan', () => {
  it('turns advertisements into one list per change: latest signal, first-seen order', async () => {
    const { client, ble, lists } = setup();
    await ble.startScan({ timeoutMs: 15_000 });
    expect(client.scanOptions?.services ?? []).toEqual([]);
    expect(client.scanOptions?.namePrefix).toBeUndefined();

    client.scanCallback?.(advert('A', -70, 'VX38-SIM'));
    client.scanCallback?.(advert('B', -80));
    client.scanCallback?.(advert('A', -60));
    client.scanCallback?.(advert('A', -60));
    await flush();

    expect(lists.at(0)).toEqual([]);
    expect(lists).toHaveLength(4);
    expect(lists.at(-1)).toEqual([
      { device: { id: 'A', name: 'VX38-SIM' }, rssi: -60 },
      { device: { id: 'B', name: '' }, rssi: -80 },
    ]);
  });

  it('stops the plugin scan after the time-out and ignores late callbacks', async () => {
    const { client, ble, lists } = setup();
    await ble.startScan({ timeoutMs: 15_000 });
    const callback = client.scanCallback;
    await vi.advanceTimersByTimeAsync(14_999);
    expect(client.calls).not.toContain('stopLEScan');
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls).toContain('stopLEScan');

    callback?.(advert('late', -50, 'X'));
    await flush();
    expect(lists.at(-1)).toEqual([]);
  });

  it('starts a new scan from an empty list and stops the running one first', async () => {
    const { client, ble, lists } = setup();
    await ble.startScan({ timeoutMs: 15_000 });
    client.scanCallback?.(advert('A', -70, 'A'));
    await ble.startScan({ timeoutMs: 15_000 });
    await flush();
    expect(lists.at(-1)).toEqual([]);
    expect(client.calls.filter((c) => c !== 'initialize')).toEqual([
      'requestLEScan',
      'stopLEScan',
      'requestLEScan',
    ]);
  });

  it('stopScan ends a running scan once and is a no-op when none runs', async () => {
    const { client, ble } = setup();
    await ble.stopScan();
    await ble.startScan({ timeoutMs: 15_000 });
    await ble.stopScan();
    await ble.stopScan();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(client.calls.filter((c) => c === 'stopLEScan')).toHaveLength(1);
  });

  it.each([
    ['before the start ran', false],
    ['while the plugin was starting', true],
  ])('a stop issued %s leaves no scan running', async (_when, gated) => {
    const { client, ble } = setup();
    let open = () => {};
    if (gated) client.scanGate = new Promise<void>((r) => (open = r));
    const started = ble.startScan({ timeoutMs: 15_000 });
    if (gated) await vi.waitFor(() => expect(client.calls).toContain('requestLEScan'));
    const stopped = ble.stopScan();
    open();
    await Promise.all([started, stopped]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(client.scanCallback).toBeNull();
    expect(client.calls.filter((c) => c === 'stopLEScan')).toHaveLength(gated ? 1 : 0);
  });
});

describe('web chooser', () => {
  it('opens the chooser in the calling turn with every transparent-serial service listed', async () => {
    const { client, ble, lists } = setup(true);
    const scan = ble.startScan({ timeoutMs: 15_000 });
    // Checked before any await: the browser's user-activation window would otherwise be at risk.
    expect(client.calls).toEqual(['requestDevice']);
    const opts = client.requestDeviceOptions;
    expect(opts?.services).toBeUndefined();
    for (const uuid of [
      FFE0,
      '0000fff0-0000-1000-8000-00805f9b34fb',
      '0000ffe5-0000-1000-8000-00805f9b34fb',
    ]) {
      expect(opts?.optionalServices).toContain(uuid);
    }
    expect(opts?.optionalServices).toContain('6e400001-b5a3-f393-e0a9-e50e24dcca9e');
    expect(opts?.optionalServices).toContain('49535343-fe7d-4ae5-8fa9-9fafd205e455');
    expect(opts?.optionalServices).toEqual([...WEB_OPTIONAL_SERVICES]);

    client.chooser?.resolve({ deviceId: 'web-1', name: 'VX38-SIM' });
    await scan;
    await flush();
    expect(lists.at(-1)).toEqual([{ device: { id: 'web-1', name: 'VX38-SIM' }, rssi: null }]);
    expect(client.calls).not.toContain('requestLEScan');
  });

  it('a dismissed chooser rejects with a plain message and leaves the list empty', async () => {
    const { client, ble, lists } = setup(true);
    const scan = ble.startScan({ timeoutMs: 15_000 });
    const cancelled = Object.assign(new Error('User cancelled the requestDevice() chooser.'), {
      name: 'NotFoundError',
    });
    client.chooser?.reject(cancelled);
    await expect(scan).rejects.toThrow('Bluetooth device chooser closed without a choice');
    await flush();
    expect(lists).toEqual([[]]);
  });

  it('without Web Bluetooth the rejection names the cause, not a bare TypeError', async () => {
    const { client, ble } = setup(true);
    client.initFailures.push(new Error('Web Bluetooth API not available in this browser.'));
    const scan = ble.startScan({ timeoutMs: 15_000 });
    client.chooser?.reject(new TypeError("Cannot read properties of undefined (reading 'requestDevice')"));
    await expect(scan).rejects.toThrow('Web Bluetooth API not available');
  });

  it('rejects the MTU request, which Web Bluetooth lacks; native reports the negotiated one', async () => {
    const web = setup(true);
    await expect(web.ble.requestMtu('A', 128)).rejects.toThrow(/not available in Web Bluetooth/);
    const native = setup();
    native.client.mtu = 185;
    expect(await native.ble.requestMtu('A', 128)).toBe(185);
  });
});

describe('link', () => {
  it('passes the time-out and turns the disconnect callback into one disconnected event', async () => {
    const { client, ble } = setup();
    const events: BleLinkEvent[] = [];
    const other: BleLinkEvent[] = [];
    ble.onConnectionStateChange('A', (e) => events.push(e));
    ble.onConnectionStateChange('B', (e) => other.push(e));

    await ble.connect('A', { timeoutMs: 10_000 });
    expect(client.connectOptions).toEqual({ timeout: 10_000 });
    client.onDisconnect.get('A')?.('A');
    await ble.disconnect('A');
    await flush();

    expect(events).toEqual(['connected', 'disconnected']);
    expect(other).toEqual([]);
  });

  it('an asked-for disconnect is reported even when the platform stays silent', async () => {
    const { ble } = setup();
    const events: BleLinkEvent[] = [];
    await ble.connect('A', { timeoutMs: 10_000 });
    ble.onConnectionStateChange('A', (e) => events.push(e));
    await ble.disconnect('A');
    await flush();
    expect(events).toEqual(['disconnected']);
  });

  it('maps services and characteristic properties, keeping order and UUID texts', async () => {
    const { client, ble } = setup();
    const props = (over: object) => ({
      broadcast: false,
      read: false,
      write: false,
      writeWithoutResponse: false,
      notify: false,
      indicate: false,
      authenticatedSignedWrites: false,
      ...over,
    });
    client.services = [
      { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
      {
        uuid: FFE0,
        characteristics: [
          {
            uuid: FFE1,
            properties: props({ read: true, notify: true, writeWithoutResponse: true }),
            descriptors: [],
          },
          {
            uuid: '0000ffe2-0000-1000-8000-00805f9b34fb',
            properties: props({ write: true, indicate: true }),
            descriptors: [],
          },
        ],
      },
    ];
    const services = await ble.discoverServices('A');
    expect(services.map((s) => s.uuid)).toEqual(['00001800-0000-1000-8000-00805f9b34fb', FFE0]);
    expect(services[1].characteristics).toEqual([
      {
        uuid: FFE1,
        serviceUuid: FFE0,
        properties: { read: true, write: false, writeWithoutResponse: true, notify: true, indicate: false },
      },
      {
        uuid: '0000ffe2-0000-1000-8000-00805f9b34fb',
        serviceUuid: FFE0,
        properties: { read: false, write: true, writeWithoutResponse: false, notify: false, indicate: true },
      },
    ]);
  });
});

describe('notifications and writes', () => {
  const short: BleCharacteristic = {
    uuid: 'FFE1',
    serviceUuid: 'ffe0',
    properties: { read: false, write: true, writeWithoutResponse: true, notify: true, indicate: false },
  };

  it('delivers copies of the values until disposed, then switches them off (errors swallowed)', async () => {
    const { client, ble } = setup();
    const got: Uint8Array[] = [];
    const sub = await ble.startNotifications('A', short, (v) => got.push(v));
    const notify = client.notifyCallbacks.get(`A|${FFE0}|${FFE1}`);
    expect(notify).toBeDefined();

    const buffer = new Uint8Array([9, 0xaa, 0xbb, 0xcc, 9]).buffer;
    notify?.(new DataView(buffer, 1, 3));
    new Uint8Array(buffer).fill(0);
    expect(got.map((v) => [...v])).toEqual([[0xaa, 0xbb, 0xcc]]);

    client.stopNotificationsError = new Error('Not connected to device.');
    sub.dispose();
    sub.dispose();
    notify?.(new DataView(new Uint8Array([1]).buffer));
    await flush();
    expect(got).toHaveLength(1);
    expect(client.calls.filter((c) => c.startsWith('stopNotifications'))).toEqual([
      `stopNotifications ${FFE1}`,
    ]);
  });

  it('disposing a replaced subscription leaves the newer one on', async () => {
    const { client, ble } = setup();
    const older = await ble.startNotifications('A', short, () => {});
    const got: number[] = [];
    await ble.startNotifications('A', short, (v) => got.push(v[0]));
    older.dispose();
    client.notifyCallbacks.get(`A|${FFE0}|${FFE1}`)?.(new DataView(new Uint8Array([7]).buffer));
    expect(client.calls.some((c) => c.startsWith('stopNotifications'))).toBe(false);
    expect(got).toEqual([7]);
  });

  it.each([
    [true, 'writeWithoutResponse'],
    [false, 'write'],
  ])(
    'withoutResponse=%s writes with %s, full UUIDs and exactly the given bytes',
    async (withoutResponse, mode) => {
      const { client, ble } = setup();
      const frame = new Uint8Array([0, 0x55, 0x55, 0x55, 0x55, 0]).subarray(1, 5);
      const pending = ble.write('A', short, frame, { withoutResponse });
      frame.fill(0);
      await pending;
      expect(client.writes).toEqual([
        { mode, service: FFE0, characteristic: FFE1, bytes: [0x55, 0x55, 0x55, 0x55] },
      ]);
    },
  );
});
