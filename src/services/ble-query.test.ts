import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirmwareInfo } from '../protocol';
import { type LogHook, printingLog } from '../utils/diagnostics';
import { BleService } from './ble-service';
import { internals } from './testing/ble-internals';
import { characteristic, FakeBleCentral, gattService, type RecordedWrite } from './testing/fake-ble-central';

const DEV = { id: 'AA:BB', name: 'VX38-SIM' };
const hex = (s: string) => Uint8Array.from(s.split(' ').map((b) => Number.parseInt(b, 16)));
const FULL = '99 99 01 0a 0a 1b 2c 3d 4e 5f 6a';
const isQuery = (w: RecordedWrite) => w.bytes.length === 4 && w.bytes.every((b) => b === 0x99);

/** A module that answers every query on the characteristic it was written to. */
const answerWith = (fake: FakeBleCentral, reply: string) => (w: RecordedWrite) => {
  if (isQuery(w)) fake.notify(w.uuid, hex(reply));
};

let t0 = 0;
const now = () => Date.now() - t0;

beforeEach(() => {
  vi.useFakeTimers();
  t0 = Date.now();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Connected, with the automatic query answered and done; writes cleared. */
async function ready(fake = new FakeBleCentral(), log?: LogHook) {
  const svc = new BleService({ ble: fake, log });
  fake.onWrite = answerWith(fake, '99 99 01 02 5a 38 00 00 00 00 01');
  const ok = svc.connect(DEV);
  await vi.advanceTimersByTimeAsync(2000);
  expect(await ok).toBe(true);
  expect(svc.firmwareInfo).toEqual({ version: '1.2', chipId: '5A380000000001' });
  fake.onWrite = null;
  fake.writes.length = 0;
  const infos: FirmwareInfo[] = [];
  svc.firmwareInfoStream.subscribe((i) => infos.push(i));
  return { fake, svc, infos };
}

function track<T>(p: Promise<T>) {
  const t = { done: false, value: undefined as T | undefined, at: -1 };
  p.then((v) => {
    t.done = true;
    t.value = v;
    t.at = now();
  });
  return t;
}

describe('queryFirmwareInfo', () => {
  it('takes an 11-byte reply to the first query', async () => {
    const { fake, svc, infos } = await ready();
    fake.onWrite = answerWith(fake, FULL);
    const info = await svc.queryFirmwareInfo();
    expect(info).toEqual({ version: '1.10', chipId: '0A1B2C3D4E5F6A' });
    expect(fake.writes.filter(isQuery)).toHaveLength(1);
    expect(svc.firmwareInfo?.version).toBe('1.10');
    expect(internals(svc)._chipIdCache).toBe('0A1B2C3D4E5F6A');
    expect(infos).toEqual([info]);
    expect(internals(svc)._fwQueryActive).toBe(false);
  });

  it('takes a 4-byte reply about 900 ms after it arrived and keeps the chip id', async () => {
    const { fake, svc } = await ready();
    fake.onWrite = answerWith(fake, '99 99 02 00');
    const start = now();
    const q = track(svc.queryFirmwareInfo());
    await vi.advanceTimersByTimeAsync(899);
    expect(q.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(q.value).toEqual({ version: '2.0', chipId: null });
    expect(q.at - start).toBe(900);
    expect(internals(svc)._chipIdCache).toBe('5A380000000001');
  });

  it('assembles a reply from raw chunks in the bridge state', async () => {
    const { fake, svc } = await ready();
    internals(svc)._setState('ispBridge');
    fake.onWrite = (w) => {
      if (!isQuery(w)) return;
      fake.notify('ffe1', hex('00 99'));
      setTimeout(() => fake.notify('ffe1', hex('99 01 0a 0a')), 10);
      setTimeout(() => fake.notify('ffe1', hex('1b 2c 3d 4e 5f 6a')), 20);
    };
    const q = track(svc.queryFirmwareInfo());
    await vi.advanceTimersByTimeAsync(20);
    expect(q.value).toEqual({ version: '1.10', chipId: '0A1B2C3D4E5F6A' });
  });

  it.each([
    ['framed, a full reply 100 ms later', false, ['99 99 02 00'], FULL],
    [
      'in the bridge, a status frame 200 ms later',
      true,
      ['99 99 02 00'],
      'bb bb 00 7b 00 0d 57 00 00 00 05 f3',
    ],
    ['in the bridge, the reply cut after its fourth byte', true, ['12 99 99 02 00'], '0a 1b 2c 3d 4e 5f 6a'],
  ])(
    'a reply whose first four bytes come alone is the short one: %s',
    async (_name, bridge, first, later) => {
      const { fake, svc } = await ready();
      if (bridge) internals(svc)._setState('ispBridge');
      fake.onWrite = (w) => {
        if (!isQuery(w)) return;
        for (const c of first) fake.notify('ffe1', hex(c));
        setTimeout(() => fake.notify('ffe1', hex(later)), bridge ? 200 : 100);
      };
      const q = track(svc.queryFirmwareInfo());
      await vi.advanceTimersByTimeAsync(1000);
      // Bytes of another frame never make a chip identifier.
      expect(q.value).toEqual({ version: '2.0', chipId: null });
      expect(internals(svc)._chipIdCache).toBe('5A380000000001');
    },
  );

  it('retries after a silent attempt and logs each step', async () => {
    const lines: string[] = [];
    const { fake, svc } = await ready(
      new FakeBleCentral(),
      printingLog((l) => lines.push(l)),
    );
    lines.length = 0;
    let queries = 0;
    fake.onWrite = (w) => {
      if (isQuery(w) && ++queries === 2) fake.notify('ffe1', hex(FULL));
    };
    const start = now();
    const q = track(svc.queryFirmwareInfo({ maxRetries: 2 }));
    await vi.advanceTimersByTimeAsync(2300);
    expect(q.value?.chipId).toBe('0A1B2C3D4E5F6A');
    expect(q.at - start).toBe(2300);
    expect(lines.filter((l) => l.includes('固件版本'))).toEqual([
      '[BLE] === 固件版本查询开始 (rxBuf=0字节) ===',
      '[BLE] 发送固件版本查询 99×4 (第 1 次)',
      '[BLE] 固件版本查询第 1 次超时 (rxBuf=0字节残余)',
      '[BLE] 发送固件版本查询 99×4 (第 2 次)',
      `[BLE] 收到固件版本应答: ${FULL}`,
    ]);
  });

  it('raises a send error at once, without retrying', async () => {
    const { fake, svc } = await ready();
    fake.failWrite = (w) => (isQuery(w) ? new Error('gatt write failed') : undefined);
    await expect(svc.queryFirmwareInfo()).rejects.toThrow('gatt write failed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.writes.filter(isQuery)).toHaveLength(1);
    expect(internals(svc)._fwQueryActive).toBe(false);
  });

  it('raises the link message without a link', async () => {
    const svc = new BleService({ ble: new FakeBleCentral() });
    await expect(svc.queryFirmwareInfo()).rejects.toThrow('BLE 未连接且 SPP 不可用');
    expect(internals(svc)._fwQueryActive).toBe(false);
  });

  it('returns nothing when neither the query nor the probe is answered, keeping the last info', async () => {
    const { fake, svc } = await ready();
    const start = now();
    const q = track(svc.queryFirmwareInfo({ maxRetries: 1 }));
    await vi.advanceTimersByTimeAsync(6599);
    expect(q.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(q.done).toBe(true);
    expect(q.value).toBeNull();
    // One query, then the probe in both modes of the one characteristic, 2 s each and a 300 ms pause after each.
    expect(fake.writes.map((w) => [w.at - t0 - start, w.withoutResponse])).toEqual([
      [0, true],
      [2000, true],
      [4300, false],
    ]);
    expect(svc.firmwareInfo?.chipId).toBe('5A380000000001');
  });
});

describe('automatic query and downlink probe', () => {
  it('queries 1500 ms after connecting with two attempts, then probes and finds the answering characteristic', async () => {
    const fake = new FakeBleCentral();
    fake.services = [
      gattService('ffe0', [characteristic('ffe1', 'write writeNoResp notify')]),
      gattService('fff0', [characteristic('fff1', 'writeNoResp notify'), characteristic('fff2', 'read')]),
    ];
    // Only the second characteristic reaches the main board.
    fake.onWrite = (w) => {
      if (isQuery(w) && w.uuid === 'fff1') fake.notify('fff1', hex(FULL));
    };
    const svc = new BleService({ ble: fake });
    const infos: FirmwareInfo[] = [];
    svc.firmwareInfoStream.subscribe((i) => infos.push(i));
    const ok = svc.connect(DEV);
    await vi.advanceTimersByTimeAsync(500);
    expect(await ok).toBe(true);
    await vi.advanceTimersByTimeAsync(11_000);

    const queries = fake.writes.filter(isQuery).map((w) => [w.at - t0, w.uuid, w.withoutResponse]);
    expect(queries).toEqual([
      [2000, 'ffe1', true],
      [4300, 'ffe1', true],
      // probe: every writable characteristic, without response first
      [6300, 'ffe1', true],
      [8600, 'ffe1', false],
      [10_900, 'fff1', true],
      // the query again, now on the found characteristic
      [10_900, 'fff1', true],
    ]);
    expect(internals(svc)._writeChar?.uuid).toBe('fff1');
    expect(infos).toEqual([{ version: '1.10', chipId: '0A1B2C3D4E5F6A' }]);
    expect(internals(svc)._fwQueryActive).toBe(false);
    // Later sends go to the found characteristic.
    await svc.sendTrigger();
    expect(fake.writes.at(-1)?.uuid).toBe('fff1');
  });

  it('does not run when the link is gone by then', async () => {
    const fake = new FakeBleCentral();
    const svc = new BleService({ ble: fake });
    const ok = svc.connect(DEV);
    await vi.advanceTimersByTimeAsync(500);
    await ok;
    await svc.disconnect();
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.writes.filter(isQuery)).toEqual([]);
  });

  it('an answer to the probe on a link that died meanwhile is not taken: the dead link stays forgotten', async () => {
    const fake = new FakeBleCentral();
    fake.services = [
      gattService('ffe0', [characteristic('ffe1', 'write notify')]),
      gattService('fff0', [characteristic('fff1', 'write notify')]),
    ];
    const { svc } = await ready(fake);
    // The answer comes, then the link drops, both before the write's completion is reported.
    fake.failWrite = (w) => {
      if (!isQuery(w) || w.uuid !== 'fff1') return undefined;
      fake.notify('fff1', hex(FULL));
      fake.dropLink(DEV.id);
      return undefined;
    };
    const p = svc.probeDownlink();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await p).toBe(false);
    expect(svc.state).toBe('disconnected');
    expect(internals(svc)._writeChar).toBeNull();
    await expect(svc.sendTrigger()).rejects.toThrow('BLE 未连接且 SPP 不可用');
  });

  it('probes nothing without a device, and opens an extra notification only once per link', async () => {
    const idle = new BleService({ ble: new FakeBleCentral() });
    expect(await idle.probeDownlink()).toBe(false);

    const fake = new FakeBleCentral();
    fake.services = [
      gattService('ffe0', [characteristic('ffe1', 'write notify')]),
      gattService('fff0', [characteristic('fff1', 'write notify')]),
    ];
    const { svc } = await ready(fake);
    const raws: number[][] = [];
    svc.rawFrames.subscribe((f) => raws.push(Array.from(f)));
    for (let i = 0; i < 2; i++) {
      const p = svc.probeDownlink();
      await vi.advanceTimersByTimeAsync(5000);
      expect(await p).toBe(false);
    }
    expect(fake.notifyListenerCount('fff1')).toBe(1);
    fake.notify('fff1', [0x88, 0x88]);
    await vi.advanceTimersByTimeAsync(0);
    expect(raws).toEqual([[0x88, 0x88]]);
    await svc.disconnect();
    expect(fake.notifyListenerCount('fff1')).toBe(0);
  });
});
