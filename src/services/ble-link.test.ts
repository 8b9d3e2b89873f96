import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic, BleDevice } from '../platform/ports';
import { printingLog } from '../utils/diagnostics';
import { type BleConnectionState, BleService } from './ble-service';
import { internals } from './testing/ble-internals';
import { characteristic, FakeBleCentral, gattService } from './testing/fake-ble-central';

const DEV: BleDevice = { id: 'AA:BB', name: 'VX38-SIM' };
const STATUS = [0xbb, 0xbb, 0, 0x7b, 0, 0xfa, 0x50, 0x3a, 0, 0, 4, 0xd2];

function service(fake = new FakeBleCentral()) {
  const svc = new BleService({ ble: fake });
  const states: BleConnectionState[] = [];
  svc.stateStream.subscribe((s) => states.push(s));
  return { fake, svc, states };
}

async function connect(svc: BleService, device = DEV) {
  const result = svc.connect(device);
  await vi.advanceTimersByTimeAsync(500);
  return result;
}

const uuids = (chars: readonly BleCharacteristic[]) => chars.map((c) => c.uuid);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connect', () => {
  it.each([
    {
      name: 'one shared characteristic',
      chars: [['ffe1', 'write writeNoResp notify']],
      write: 'ffe1',
      notify: 'ffe1',
    },
    {
      name: 'A write+notify, B without response',
      chars: [
        ['A', 'write notify'],
        ['B', 'writeNoResp'],
      ],
      write: 'B',
      notify: 'A',
    },
    {
      name: 'two write-only: the last wins',
      chars: [
        ['C', 'write'],
        ['D', 'write'],
      ],
      write: 'D',
      notify: null,
    },
    {
      name: 'first pass prefers writing without response',
      chars: [
        ['X', 'write notify'],
        ['Y', 'writeNoResp indicate'],
      ],
      write: 'Y',
      notify: 'X',
    },
    {
      name: 'a dedicated notify characteristic wins, the last one',
      chars: [
        ['N1', 'notify'],
        ['W', 'write notify'],
        ['N2', 'indicate'],
        ['R', 'read'],
      ],
      write: 'W',
      notify: 'N2',
    },
  ])('chooses characteristics: $name', async ({ chars, write, notify }) => {
    const { fake, svc, states } = service();
    fake.services = [
      gattService(
        'ffe0',
        chars.map(([u, p]) => characteristic(u, p)),
      ),
    ];
    expect(await connect(svc)).toBe(true);
    const int = internals(svc);
    expect(int._writeChar?.uuid).toBe(write);
    expect(int._notifyChar?.uuid ?? null).toBe(notify);
    expect(uuids(int._writableChars)).toEqual(chars.filter(([, p]) => p.includes('write')).map(([u]) => u));
    expect(states).toEqual(['connecting', 'connected']);
    // The hello frame goes to the chosen characteristic, in its preferred mode.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.writes.map((w) => [w.uuid, Array.from(w.bytes)])).toEqual([
      [write, [0x55, 0x55, 0x55, 0x55]],
    ]);
    expect(fake.writes[0].withoutResponse).toBe(int._writeChar?.properties.writeWithoutResponse);
    if (notify) {
      const got: number[] = [];
      svc.statusStream.subscribe((s) => got.push(s.lifetimeShots));
      fake.notify(notify, STATUS);
      await vi.advanceTimersByTimeAsync(0);
      expect(got).toEqual([1234]);
    }
  });

  it('uses the full UUID form of the service, a 10 s connect time-out and an MTU of 128', async () => {
    const { fake, svc } = service();
    fake.services = [
      gattService('0000180a-0000-1000-8000-00805f9b34fb', [characteristic('2a29', 'read write')]),
      gattService('0000FFE0-0000-1000-8000-00805F9B34FB', [characteristic('ffe1', 'write notify')]),
    ];
    expect(await connect(svc)).toBe(true);
    expect(fake.connectCalls).toEqual([{ deviceId: DEV.id, timeoutMs: 10_000 }]);
    expect(fake.mtuRequests).toEqual([128]);
    expect(internals(svc)._writeChar?.uuid).toBe('ffe1');
    expect(svc.connectedDevice).toEqual(DEV);
  });

  it('waits 500 ms after the link is up before going on', async () => {
    const { fake, svc } = service();
    const result = svc.connect(DEV);
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.discoverCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(true);
  });

  it.each([
    {
      name: 'no ffe0 service',
      setup: (f: FakeBleCentral) =>
        (f.services = [gattService('180a', [characteristic('2a29', 'read write')])]),
    },
    {
      name: 'no writable characteristic',
      setup: (f: FakeBleCentral) =>
        (f.services = [gattService('ffe0', [characteristic('ffe1', 'read notify')])]),
    },
    { name: 'connect error', setup: (f: FakeBleCentral) => (f.connectError = new Error('timeout')) },
    { name: 'notifications fail', setup: (f: FakeBleCentral) => (f.notifyError = new Error('gatt 133')) },
  ])('returns false and ends disconnected: $name', async ({ setup }) => {
    const { fake, svc, states } = service();
    setup(fake);
    expect(await connect(svc)).toBe(false);
    expect(svc.state).toBe('disconnected');
    expect(states[0]).toBe('connecting');
    expect(states.at(-1)).toBe('disconnected');
    expect(fake.connected.size).toBe(0);
    expect(svc.connectedDevice).toBeNull();
    await expect(svc.sendBytes([1])).rejects.toThrow('BLE 未连接且 SPP 不可用');
  });

  it('logs the failure with its message', async () => {
    const lines: string[] = [];
    const fake = new FakeBleCentral();
    fake.services = [];
    const svc = new BleService({ ble: fake, log: { enabled: true, print: (l) => lines.push(l) } });
    expect(await connect(svc)).toBe(false);
    expect(lines).toContain('[BLE] 连接失败: 未找到 SPP 透传服务 (ffe0)');
    expect(lines[0]).toBe('[BLE] 正在连接 VX38-SIM ...');
  });

  it('writes the connection diagnostics', async () => {
    const lines: string[] = [];
    const fake = new FakeBleCentral();
    const svc = new BleService({ ble: fake, log: printingLog((l) => lines.push(l)) });
    expect(await connect(svc)).toBe(true);
    fake.dropLink(DEV.id);
    expect(lines).toEqual([
      '[BLE] 正在连接 VX38-SIM ...',
      '[BLE] MTU 协商: 128',
      '[BLE] 发现 1 个服务:',
      '[BLE]   服务 ffe0',
      '[BLE]     特征 ffe1 props=read,write,writeWithoutResponse,notify',
      '[BLE] 特征 ffe1: write=true, writeNoResp=true, notify=true, indicate=false',
      '[BLE] 可写入特征共 1 个: ffe1',
      '[BLE] → 选定写入特征: ffe1 (writeNoResp=true)',
      '[BLE] → 选定通知特征: ffe1',
      '[BLE] 连接流程完成 ✓ (SPP=未连接)',
      '[BLE] connectionState → disconnected',
    ]);
  });

  it('goes on when the MTU request fails', async () => {
    const { fake, svc } = service();
    fake.mtuError = new Error('not supported');
    expect(await connect(svc)).toBe(true);
  });

  it('runs the cleanup when the link drops', async () => {
    const { fake, svc, states } = service();
    await connect(svc);
    fake.notify('ffe1', STATUS);
    fake.notify('ffe1', [0xbb, 0xbb, 0]);
    expect(svc.lastStatus).not.toBeNull();
    fake.dropLink(DEV.id);
    expect(svc.state).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(0);
    expect(states.slice(-1)).toEqual(['disconnected']);
    expect(svc.lastStatus).toBeNull();
    expect(svc.connectedDevice).toBeNull();
    expect(internals(svc)._rx.length).toBe(0);
    expect(internals(svc)._rx._batteryEma).toBe(-1);
    expect(internals(svc)._lastDevice).toEqual(DEV);
    await expect(svc.sendBytes([1])).rejects.toThrow('BLE 未连接且 SPP 不可用');
    // The automatic query of the dead link does not run.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.writes.filter((w) => w.bytes[0] === 0x99)).toEqual([]);
  });

  it('raises the message on sendBytes after disconnect', async () => {
    const { fake, svc, states } = service();
    await connect(svc);
    await svc.disconnect();
    expect(states.at(-1)).toBe('disconnected');
    expect(fake.connected.size).toBe(0);
    expect(fake.notifyListenerCount('ffe1')).toBe(0);
    const before = fake.writes.length;
    await expect(svc.sendBytes([0xee, 0xee, 0xee, 0xee])).rejects.toThrow('BLE 未连接且 SPP 不可用');
    expect(fake.writes.length).toBe(before);
  });

  it('adds an item for every _setState, even an unchanged one', async () => {
    const { svc, states } = service();
    internals(svc)._setState('connected');
    internals(svc)._setState('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['connected', 'connected']);
  });
});

describe('scan', () => {
  const result = (name: string, rssi = -50) => ({ device: { id: `id-${name}`, name }, rssi });

  it('never lists devices without a name', async () => {
    const { fake, svc } = service();
    const lists: string[][] = [];
    svc.scanResults.subscribe((l) => lists.push(l.map((r) => r.device.name)));
    await svc.startScan();
    fake.emitScanResults([result(''), result('VX38-SIM'), result('Band')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(lists).toEqual([[], ['VX38-SIM', 'Band']]);
    expect(svc.currentScanResults.map((r) => r.device.name)).toEqual(['VX38-SIM', 'Band']);
    expect(Object.isFrozen(svc.currentScanResults)).toBe(true);
    // A second scan starts from an empty list and keeps the one subscription.
    await svc.startScan();
    fake.emitScanResults([result('VX38-SIM')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(lists.slice(2)).toEqual([[], ['VX38-SIM']]);
  });

  it('ends by itself after 15 s', async () => {
    const { fake, svc, states } = service();
    await svc.startScan();
    expect(fake.startScanCalls).toEqual([{ timeoutMs: 15_000 }]);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(svc.state).toBe('scanning');
    await vi.advanceTimersByTimeAsync(1);
    expect(svc.state).toBe('disconnected');
    expect(states).toEqual(['scanning', 'disconnected']);
  });

  it('waits up to 5 s for the adapter, then gives up', async () => {
    const { fake, svc } = service();
    fake.adapter = 'off';
    const done = svc.startScan();
    await vi.advanceTimersByTimeAsync(4999);
    expect(svc.state).toBe('scanning');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(svc.state).toBe('disconnected');
    expect(fake.startScanCalls).toEqual([]);
  });

  it('starts the scan when the adapter comes on within 5 s', async () => {
    const { fake, svc } = service();
    fake.adapter = 'off';
    const done = svc.startScan();
    await vi.advanceTimersByTimeAsync(2000);
    fake.setAdapter('on');
    await done;
    expect(fake.startScanCalls).toHaveLength(1);
    expect(svc.state).toBe('scanning');
  });

  it.each([
    ['scan start fails', (f: FakeBleCentral) => (f.startScanError = new Error('no permission'))],
    ['adapter state fails', (f: FakeBleCentral) => (f.adapterError = new Error('unavailable'))],
  ])('ends disconnected when %s', async (_name, setup) => {
    const { fake, svc } = service();
    setup(fake);
    await expect(svc.startScan()).resolves.toBeUndefined();
    expect(svc.state).toBe('disconnected');
  });

  it('stopScan stops the client and ends the scanning state', async () => {
    const { fake, svc, states } = service();
    await svc.startScan();
    await svc.stopScan();
    expect(fake.stopScanCount).toBe(1);
    expect(states).toEqual(['scanning', 'disconnected']);
    await svc.stopScan();
    expect(states).toEqual(['scanning', 'disconnected']);
  });

  it("a scan restarted within its time is not ended by the first scan's timer", async () => {
    const { svc } = service();
    await svc.startScan();
    await vi.advanceTimersByTimeAsync(10_000);
    await svc.startScan();
    // The first scan's 15 s are up; the second one has 10 s to go.
    await vi.advanceTimersByTimeAsync(9000);
    expect(svc.state).toBe('scanning');
    await vi.advanceTimersByTimeAsync(6000);
    expect(svc.state).toBe('disconnected');
  });

  it('a connect during the scan is not ended by the scan timer', async () => {
    const { svc } = service();
    await svc.startScan();
    await connect(svc);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(svc.state).toBe('connected');
  });
});
