import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectModuleAccepts } from '../platform/sim/test-kit';
import { buildSpeedFrame, type ShutterEntry } from '../protocol';
import { hexBytes } from '../utils/diagnostics';
import { type BleConnectionState, BleService } from './ble-service';
import { internals } from './testing/ble-internals';
import { FakeBleCentral, type RecordedWrite } from './testing/fake-ble-central';

const DEV = { id: 'AA:BB', name: 'VX38-SIM' };
const STATUS = [0xbb, 0xbb, 0, 0x7b, 0, 0xfa, 0x50, 0x3a, 0, 0, 4, 0xd2];
const isHello = (w: RecordedWrite) => w.bytes[0] === 0x55;

let t0 = 0;
/** The central of the last `linked()`. */
let current: FakeBleCentral | undefined;
const now = () => Date.now() - t0;

beforeEach(() => {
  vi.useFakeTimers();
  t0 = Date.now();
  current = undefined;
});
afterEach(() => {
  vi.useRealTimers();
});

/** Connected; the test runs before the automatic query (1.5 s later) unless it waits that long. */
async function linked() {
  const fake = new FakeBleCentral();
  current = fake;
  const svc = new BleService({ ble: fake });
  const ok = svc.connect(DEV);
  await vi.advanceTimersByTimeAsync(500);
  expect(await ok).toBe(true);
  await vi.advanceTimersByTimeAsync(0);
  const states: BleConnectionState[] = [];
  svc.stateStream.subscribe((s) => states.push(s));
  const commands = () => fake.writes.filter((w) => !isHello(w));
  return { fake, svc, states, commands };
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

describe('shooting commands', () => {
  afterEach(async () => {
    // Whatever was written, the real module would have taken.
    if (current)
      await expectModuleAccepts(
        current.writes.map((w) => w.bytes),
        vi.advanceTimersByTimeAsync,
      );
  });

  it('sendSpeed writes the command twice, 100 ms after the first write completed', async () => {
    const { fake, svc, commands } = await linked();
    fake.writeDelayMs = 20;
    const entry: ShutterEntry = { shutterLabel: '1s', apertureLabel: 'f/8', command: buildSpeedFrame(1000) };
    const start = now();
    const done = track(svc.sendSpeed(entry));
    await vi.advanceTimersByTimeAsync(139);
    expect(done.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done.done).toBe(true);
    const [first, second] = commands();
    expect(commands().map((w) => hexBytes(w.bytes))).toEqual(['ff ff 03 e8', 'ff ff 03 e8']);
    expect(first.at - t0 - start).toBe(0);
    expect(second.at - first.doneAt).toBe(100);
  });

  it('sendAutoMode writes AA AA AA AA three times, 150 ms apart', async () => {
    const { svc, commands } = await linked();
    const start = now();
    const done = track(svc.sendAutoMode());
    await vi.advanceTimersByTimeAsync(299);
    expect(done.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done.done).toBe(true);
    expect(commands().map((w) => [w.at - t0 - start, hexBytes(w.bytes)])).toEqual([
      [0, 'aa aa aa aa'],
      [150, 'aa aa aa aa'],
      [300, 'aa aa aa aa'],
    ]);
  });

  it('sendTrigger writes EE EE EE EE once', async () => {
    const { svc, commands } = await linked();
    await svc.sendTrigger();
    expect(commands().map((w) => hexBytes(w.bytes))).toEqual(['ee ee ee ee']);
  });

  it.each([
    ['sendTrigger', (s: BleService) => s.sendTrigger()],
    ['sendAutoMode', (s: BleService) => s.sendAutoMode()],
    ['enterIspBridge', (s: BleService) => s.enterIspBridge()],
    ['prepareIsp', (s: BleService) => s.prepareIsp()],
  ])('%s without a link raises the message and writes nothing', async (_name, command) => {
    const fake = new FakeBleCentral();
    const svc = new BleService({ ble: fake });
    await expect(command(svc)).rejects.toThrow('BLE 未连接且 SPP 不可用');
    expect(fake.writes).toEqual([]);
    expect(svc.state).toBe('disconnected');
  });

  it('passes a write failure on', async () => {
    const { fake, svc } = await linked();
    fake.failWrite = () => new Error('gatt 133');
    await expect(svc.sendTrigger()).rejects.toThrow('gatt 133');
  });
});

describe('ISP bridge', () => {
  it('enterIspBridge switches the state only after the write; bytes before are still framed', async () => {
    const { fake, svc, states } = await linked();
    fake.writeDelayMs = 50;
    const statuses: number[] = [];
    const raws: string[] = [];
    svc.statusStream.subscribe((s) => statuses.push(s.lifetimeShots));
    svc.rawFrames.subscribe((f) => raws.push(hexBytes(f)));
    const done = svc.enterIspBridge();
    await vi.advanceTimersByTimeAsync(25);
    fake.notify('ffe1', STATUS);
    await vi.advanceTimersByTimeAsync(25);
    await done;
    expect(svc.state).toBe('ispBridge');
    fake.notify('ffe1', [0xc0, 0xc0, 0x01]);
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual([1234]);
    expect(raws).toEqual(['c0 c0 01']);
    expect(states).toEqual(['ispBridge']);
    expect(fake.writes.at(-1)?.bytes).toEqual(Uint8Array.of(0xcc, 0xcc, 0xcc, 0xcc));
  });

  it('enterIspBridge whose write fails raises and leaves the state', async () => {
    const { fake, svc, states } = await linked();
    fake.failWrite = (w) => (w.bytes[0] === 0xcc ? new Error('write failed') : undefined);
    await expect(svc.enterIspBridge()).rejects.toThrow('write failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(svc.state).toBe('connected');
    expect(states).toEqual([]);
  });

  it.each([
    { name: '88 88 after one second', reply: [0x88, 0x88], expected: true, at: 1000 },
    { name: '88 87', reply: [0x88, 0x87], expected: false, at: 3000 },
    { name: 'silence', reply: null, expected: false, at: 3000 },
  ])('prepareIsp answered by $name returns $expected', async ({ reply, expected, at }) => {
    const { fake, svc, commands } = await linked();
    fake.onWrite = (w) => {
      if (reply && w.bytes[0] === 0x88) setTimeout(() => fake.notify('ffe1', reply), 1000);
    };
    const start = now();
    const result = track(svc.prepareIsp());
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(result.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.done).toBe(true);
    expect(result.value).toBe(expected);
    expect(result.at - start).toBe(at);
    // The automatic firmware query may run meanwhile; the prepare frame goes out once.
    expect(
      commands()
        .filter((w) => w.bytes[0] === 0x88)
        .map((w) => hexBytes(w.bytes)),
    ).toEqual(['88 88 88 88']);
  });

  it.each([
    { name: '88 87 00 00', chunk: [0x88, 0x87, 0x00, 0x00], expected: false },
    { name: '88 00 88 88', chunk: [0x88, 0x00, 0x88, 0x88], expected: false },
    { name: '88 88 00 00', chunk: [0x88, 0x88, 0x00, 0x00], expected: true },
  ])(
    'in the bridge, where chunks arrive unframed, $name is an acknowledgement: $expected',
    async ({ chunk, expected }) => {
      const { fake, svc } = await linked();
      await svc.enterIspBridge();
      fake.onWrite = (w) => {
        if (w.bytes[0] === 0x88) setTimeout(() => fake.notify('ffe1', chunk), 100);
      };
      const result = track(svc.prepareIsp());
      await vi.advanceTimersByTimeAsync(3000);
      expect(result.value).toBe(expected);
    },
  );

  it('enterIspBridge on a link that drops as the entry frame is written raises and never shows the bridge', async () => {
    const { fake, svc, states } = await linked();
    // The write completed, then the link went before the bridge state was set.
    fake.onWrite = (w) => {
      if (w.bytes[0] === 0xcc) fake.dropLink(DEV.id);
    };
    const entering = svc.enterIspBridge();
    const outcome = entering.then(
      () => 'entered',
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(50);
    expect(await outcome).toBe('BLE 未连接且 SPP 不可用');
    expect(svc.state).toBe('disconnected');
    expect(states).not.toContain('ispBridge');
  });

  it('prepareIsp sees an acknowledgement that comes before the write completes', async () => {
    const { fake, svc } = await linked();
    fake.writeDelayMs = 30;
    const done = track(svc.prepareIsp());
    await vi.advanceTimersByTimeAsync(10);
    fake.notify('ffe1', [0x88, 0x88]);
    await vi.advanceTimersByTimeAsync(20);
    expect(done.value).toBe(true);
  });

  it('markIspBridgeExit changes nothing outside the bridge and returns to connected from it', async () => {
    const { svc, states } = await linked();
    svc.markIspBridgeExit();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([]);
    await svc.enterIspBridge();
    svc.markIspBridgeExit();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['ispBridge', 'connected']);
  });

  it('exitIspBridge without any known device only disconnects', async () => {
    const fake = new FakeBleCentral();
    const svc = new BleService({ ble: fake });
    const states: BleConnectionState[] = [];
    svc.stateStream.subscribe((s) => states.push(s));
    await svc.exitIspBridge();
    await vi.advanceTimersByTimeAsync(5000);
    expect(states).toEqual(['disconnected']);
    expect(fake.connectCalls).toEqual([]);
  });

  it('exitIspBridge disconnects, waits 2 s and connects again', async () => {
    const { fake, svc, states } = await linked();
    await svc.enterIspBridge();
    const done = track(svc.exitIspBridge());
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.connected.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1999);
    expect(fake.connectCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.connectCalls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500);
    expect(done.done).toBe(true);
    expect(svc.state).toBe('connected');
    expect(states[0]).toBe('ispBridge');
    expect(states.slice(-2)).toEqual(['connecting', 'connected']);
  });

  it('exitIspBridge after a link loss reconnects to the last device', async () => {
    const { fake, svc } = await linked();
    await svc.enterIspBridge();
    fake.dropLink(DEV.id);
    expect(svc.connectedDevice).toBeNull();
    expect(internals(svc)._lastDevice).toEqual(DEV);
    const done = svc.exitIspBridge();
    await vi.advanceTimersByTimeAsync(2500);
    await done;
    expect(fake.connectCalls.map((c) => c.deviceId)).toEqual([DEV.id, DEV.id]);
    expect(svc.state).toBe('connected');
  });
});
