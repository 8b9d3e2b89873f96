/**
 * Every way a flashing run can go wrong on the strict simulated module, in one
 * table: the link lost at each step, and each step the module refuses or leaves
 * unanswered. For each: what the user reads, how long it took, how the run left
 * the bridge, the link afterwards, what the service was told, and that the app
 * did nothing the device would refuse.
 */
import { expect, it } from 'vitest';
import { FLASH_TIMING } from '../../firmware/rom-waits';
import { SIM_TIMING, type SimFaults, type SimOptions } from '../../platform/sim';
import { expectNoViolations } from '../../platform/sim/test-kit';
import {
  advance,
  benchLifecycle,
  chipReports,
  connect,
  firmwareImage,
  loadedBench,
  settle,
  testUser,
} from './isp-flash-test-kit';

const life = benchLifecycle();

const SUPERVISION = SIM_TIMING.supervisionMs;
/** Four pages of 64 bytes. */
const IMAGE = firmwareImage(250, '1.3');

const LINK_LOST = 'Bluetooth connection lost during flashing';
const UNCONFIRMED = 'Firmware written — reconnect to confirm the version';
const COMPLETE = 'Flash complete! The device will run the new firmware automatically.';

/** What happened during one run, with the times (Date.now()) that the rows measure from. */
interface Timeline {
  writes: Array<{ time: number; bytes: number[] }>;
  lostAt: number | undefined;
  statusAt: Map<string, number>;
  outcomeAt: number;
}

/** The moment a row measures its time from. */
type From = 'link loss' | { readonly write: string; readonly nth?: number } | { readonly status: string };

interface Row {
  readonly name: string;
  readonly faults: SimFaults;
  /** The fault is planned before "Enter flash mode" instead of once the screen says "Ready!". */
  readonly fromPrepare?: boolean;
  readonly state: 'error' | 'done';
  /** The red box in the error state, the status line otherwise. */
  readonly message: string;
  readonly from: From;
  /** Milliseconds from `from` to the message, at least and at most. */
  readonly took: readonly [number, number];
  readonly bridge: 'never entered' | 'left by marking' | 'left by reconnecting';
  readonly linkAfter: 'connected' | 'disconnected';
  /** Firmware versions reported with the chip identifier after the start. */
  readonly reported: readonly string[];
}

const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ');
const lossWithin = [SUPERVISION, SUPERVISION + 1000] as const;
const entry = { write: 'cc cc cc cc' } as const;
const page2 = { write: 'd0 00 80' } as const;

/** A row as most end: in error, the bridge left by reconnecting, the link back, nothing reported. */
const row = (r: Pick<Row, 'name' | 'faults' | 'message' | 'from' | 'took'> & Partial<Row>): Row => ({
  state: 'error',
  bridge: 'left by reconnecting',
  linkAfter: 'connected',
  reported: [],
  ...r,
});
/** A row whose loss is the outcome, heard of within the supervision time. */
const lost = (name: string, faults: SimFaults, r: Partial<Row> = {}): Row =>
  row({ name, faults, message: LINK_LOST, from: 'link loss', took: lossWithin, ...r });
const done = { state: 'done', bridge: 'left by marking', reported: ['1.3'] } as const;

const ROWS: readonly Row[] = [
  // The link lost at each step.
  lost('lose:query', { lose: { at: 'query' } }, { bridge: 'never entered' }),
  lost('lose:bridge', { lose: { at: 'bridge' } }),
  lost('lose:sync', { lose: { at: 'sync' } }),
  lost('lose:baud', { lose: { at: 'baud' } }),
  lost('lose:erase', { lose: { at: 'erase' } }),
  lost('lose:page:2', { lose: { at: 'page', page: 2 } }),
  lost('lose:connect (during the pages)', { lose: { at: 'connect' } }),
  // A failed prepare leaves the link alone; it is already gone.
  lost(
    'lose:prepare',
    { lose: { at: 'prepare' } },
    { fromPrepare: true, bridge: 'never entered', linkAfter: 'disconnected' },
  ),
  lost('lose:run', { lose: { at: 'run' } }, { state: 'done', message: UNCONFIRMED }),
  // Steps the module refuses.
  row({
    name: 'sync:fail-always',
    faults: { sync: 'fail-always' },
    message: 'Sync timed out — no C0 C0 response from the expansion board',
    from: entry,
    took: [SIM_TIMING.syncMs * 2, SIM_TIMING.syncMs * 2 + 100],
  }),
  row({
    name: 'baud:fail',
    faults: { baudStatus: 1 },
    message: 'baud_check failed — ROM rejects normal command frames, setBaud required first',
    from: entry,
    took: [SIM_TIMING.syncMs + SIM_TIMING.baudMs, SIM_TIMING.syncMs + SIM_TIMING.baudMs + 100],
  }),
  row({
    name: 'page:2:fail',
    faults: { page: { index: 2, mode: 'fail' } },
    message: 'Failed writing page 2 / 4',
    from: page2,
    took: [SIM_TIMING.pageMs, SIM_TIMING.pageMs + 50],
  }),
  // Steps left unanswered.
  row({
    name: 'prepare:silent',
    faults: { prepareSilent: true },
    fromPrepare: true,
    message:
      'ISP prepare timed out — no ACK from the expansion board\n\nPlease confirm:\n1. Expansion board DIP is on T (0xD)\n2. Bluetooth connection is OK',
    from: { write: '88 88 88 88' },
    took: [3000, 3010],
    bridge: 'never entered',
  }),
  row({
    name: 'query:silent',
    faults: { firmwareReply: 'silent' },
    state: 'done',
    message: UNCONFIRMED,
    // The re-read after the run: three queries, two pauses and the probe of both write modes.
    from: { write: 'f0 f0 f0 f0' },
    took: [10_000, 16_000],
  }),
  row({
    name: 'erase:silent',
    faults: { eraseSilent: true },
    message: 'Erase failed or timed out',
    from: { status: 'Waiting for erase to finish…' },
    took: [8000, 8010],
  }),
  row({
    name: 'page:2:silent',
    faults: { page: { index: 2, mode: 'silent' } },
    message: 'Failed writing page 2 / 4',
    from: page2,
    took: [5000, 5010],
  }),
  row({
    name: 'run:silent',
    faults: { runSilent: true },
    message: COMPLETE,
    from: { write: 'f0 f0 f0 f0' },
    took: [2000, 5000],
    ...done,
  }),
  row({
    name: 'no fault',
    faults: {},
    message: COMPLETE,
    from: { write: 'f0 f0 f0 f0' },
    took: [800, 3000],
    ...done,
  }),
];

/** A copy of `plan` that notes the moment its one-shot link loss fires. */
function watched(plan: SimFaults, onLoss: () => void): SimFaults {
  const faults: SimFaults = { ...plan };
  if (!plan.lose) return faults;
  let lose = plan.lose;
  Object.defineProperty(faults, 'lose', {
    enumerable: true,
    get: () => lose,
    set: (value) => {
      lose = value;
      if (value === undefined) onLoss();
    },
  });
  return faults;
}

/** Runs one row: loads the image on a connected screen, plans the fault and presses the main button through. */
async function run(row: Row, sim: SimOptions = {}) {
  const timeline: Timeline = { writes: [], lostAt: undefined, statusAt: new Map(), outcomeAt: -1 };
  // A loss "after connect" is planned with the link; its time is chosen to fall in the page writes.
  const atConnect = row.faults.lose?.at === 'connect';
  const connectLossMs = atConnect ? await secondPageAfterLinkUp() : 0;
  const plan = (): SimFaults =>
    watched(
      atConnect ? { lose: { at: 'connect', afterMs: connectLossMs } } : row.faults,
      () => (timeline.lostAt ??= Date.now()),
    );
  const b = await life.loaded({ name: 'fw.bin', bytes: IMAGE }, atConnect ? plan() : {}, testUser(), sim);
  // The simulator copied the plan; the watched one takes over before the loss fires.
  if (atConnect) b.sim.faults = plan();
  const linkEvents: string[] = [];
  const from = b.sim.writes.length;
  b.state.listen(() => {
    if (!timeline.statusAt.has(b.state.statusText)) timeline.statusAt.set(b.state.statusText, Date.now());
    const ended = b.state.state === 'error' || b.state.state === 'done';
    if (ended && timeline.outcomeAt < 0) timeline.outcomeAt = Date.now();
  });
  if (row.fromPrepare && !atConnect) b.sim.faults = plan();
  b.ble.stateStream.subscribe((s) => linkEvents.push(s));
  const reportsBefore = chipReports(b).length;

  await settle(b.state.pressMainButton(), 30_000);
  if (!row.fromPrepare) {
    expect(b.state.state).toBe('prepared');
    if (!atConnect) b.sim.faults = plan();
    await settle(b.state.pressMainButton(), 60_000);
  }
  // The reconnection after a failure, and anything that would still follow.
  await advance(5000);
  timeline.writes = b.sim.writes.slice(from).map((w) => ({ time: w.time, bytes: Array.from(w.bytes) }));

  const bridge = !linkEvents.includes('ispBridge')
    ? 'never entered'
    : linkEvents.slice(linkEvents.indexOf('ispBridge')).includes('disconnected')
      ? 'left by reconnecting'
      : 'left by marking';
  return {
    b,
    timeline,
    outcome: {
      state: b.state.state,
      message: b.state.state === 'error' ? b.state.errorText : b.state.statusText,
      bridge,
      linkAfter: b.ble.state,
      reported: chipReports(b)
        .slice(reportsBefore)
        .map((r) => r.firmware_version),
    },
  };
}

function referenceTime(from: From, t: Timeline): number | undefined {
  if (from === 'link loss') return t.lostAt;
  if ('status' in from) return t.statusAt.get(from.status);
  const matching = t.writes.filter((w) => hex(w.bytes).startsWith(from.write));
  return matching[from.nth ?? 0]?.time;
}

/** In a fault-free run (fake time is the same every run), the second page write's time after the link came up. */
async function secondPageAfterLinkUp(): Promise<number> {
  const b = await loadedBench({ name: 'fw.bin', bytes: IMAGE }, {}, testUser());
  try {
    // The hello frame goes out when the link is ready, a settling pause after the radio link came up.
    const linkUp = (b.sim.writes.find((w) => w.bytes[0] === 0x55)?.time ?? 0) - 500;
    await settle(b.state.pressMainButton());
    await settle(b.state.pressMainButton());
    const secondPage = b.sim.writes.filter((w) => w.bytes[0] === 0xd0)[1]?.time;
    expect(secondPage).toBeDefined();
    expectNoViolations(b.sim);
    return (secondPage ?? 0) - linkUp + 1;
  } finally {
    b.state.dispose();
    b.sim.dispose();
  }
}

it.each(ROWS.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
  const { b, timeline, outcome } = await run(row);
  expect(outcome).toEqual({
    state: row.state,
    message: row.message,
    bridge: row.bridge,
    linkAfter: row.linkAfter,
    reported: row.reported,
  });
  const start = referenceTime(row.from, timeline);
  expect(start, `the moment "${JSON.stringify(row.from)}" happened`).toBeDefined();
  const took = timeline.outcomeAt - (start ?? 0);
  expect(took).toBeGreaterThanOrEqual(row.took[0]);
  expect(took).toBeLessThanOrEqual(row.took[1]);
  expectNoViolations(b.sim);
});

/** Rows after which the camera's flash was erased and no written image ran: it waits in its boot ROM. */
const ERASED = new Set([
  'lose:page:2',
  'lose:connect (during the pages)',
  'lose:run',
  'page:2:fail',
  'erase:silent',
  'page:2:silent',
]);
const WAITING = 'The camera is waiting for firmware — flash it again';

// Every way a run ends, failed or done, leaves the screen ready for the next one: Restart where it is
// offered, Get, "Enter flash mode" and Start.
it.each(ROWS.map((row) => [row.name, row] as const))(
  '%s, then a reconnection and a second run',
  async (_name, row) => {
    const { b } = await run(row);
    // The reconnection's automatic query and downlink probe find a camera in its ROM silent.
    await advance(15_000);
    if (b.ble.state === 'disconnected') await connect(b);
    await advance(15_000);
    const erased = ERASED.has(row.name);
    expect(b.sim.camera.inRom).toBe(erased);
    expect(b.ble.cameraAwaitsFirmware).toBe(erased);
    expect(b.state.linkHint).toBe(erased ? WAITING : undefined);

    b.sim.faults = {};
    const reportsBefore = chipReports(b).length;
    expect(b.state.flashing).toBe(false);
    expect(b.state.showRestart).toBe(row.state === 'error');
    if (b.state.showRestart) b.state.reset();
    expect(b.state.getEnabled).toBe(true);
    await settle(b.state.onlineFirmwareUpdate());
    expect(b.state.state).toBe('fileLoaded');
    await settle(b.state.pressMainButton());
    expect(b.state.state).toBe('prepared');
    await settle(b.state.pressMainButton(), 60_000);
    await advance(3000);
    expect({ state: b.state.state, status: b.state.statusText, error: b.state.errorText }).toEqual({
      state: 'done',
      status: COMPLETE,
      error: '',
    });
    expect(b.sim.camera.inRom).toBe(false);
    expect(b.ble.cameraAwaitsFirmware).toBe(false);
    expect(chipReports(b).slice(reportsBefore)).toEqual([
      { chip_id: '5A380000000001', firmware_version: '1.3' },
    ]);
    expectNoViolations(b.sim);
  },
);

// A supervision time-out longer than a wait lets the wait run out first: the loss still reads as the loss.
it.each(
  ROWS.filter((row) => row.from === 'link loss').flatMap((row) =>
    [500, 2000, 10_000].map((supervisionMs) => [row.name, supervisionMs, row] as const),
  ),
)('%s at supervision %i ms reads as the loss', async (_name, supervisionMs, row) => {
  const { b, outcome } = await run(row, { supervisionMs });
  await advance(FLASH_TIMING.lateLossWindow);
  const message = b.state.state === 'error' ? b.state.errorText : b.state.statusText;
  // Lost at the run command, the image never ran: once reconnected the camera is found in its ROM.
  expect({ state: b.state.state, message, reported: outcome.reported }).toEqual({
    state: row.state,
    message: row.name === 'lose:run' ? WAITING : row.message,
    reported: [],
  });
  expectNoViolations(b.sim);
});
