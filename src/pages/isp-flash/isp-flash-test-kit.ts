/** Test fixtures of the firmware screen: a state over the simulator and a scripted firmware server. */
import { expect } from 'vitest';
import {
  advance,
  countFrames,
  flashTestLifecycle,
  markedImage,
  pageWrites,
  settle,
  writesOf,
} from '../../firmware/testing/flash-rig';
import { type AppLocalizations, AppLocalizationsEn } from '../../l10n/app-localizations';
import {
  createSimulator,
  MODULE_NAME,
  type SimFaults,
  type SimOptions,
  type Simulator,
} from '../../platform/sim';
import { json, makeApi, type Reply, type SeenRequest, scriptedFetch } from '../../services/api/test-support';
import type { ApiService } from '../../services/api-service';
import { BleService } from '../../services/ble-service';
import { IspFlashState, type IspFlashUi, type IspFlashState as State } from './isp-flash-state';

export const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
export { advance, countFrames, pageWrites, settle, writesOf };
/** An image of `length` bytes with the simulator's version marker near its start. */
export const firmwareImage = markedImage;

export interface FirmwareFile {
  readonly meta: Record<string, unknown>;
  readonly bytes?: Uint8Array;
  /** Status of the latest answer (default 200). */
  readonly status?: number;
  /** Status of the download answer (default 200). */
  readonly downloadStatus?: number;
}

/** A user record for the signed-in fixtures. */
export const testUser = (isBetaTester = false) => ({
  id: 7,
  email: 't@example.com',
  is_beta_tester: isBetaTester,
});

/** A cloud client whose firmware server serves `file()`; signed in when `user` is given. */
export async function firmwareApi(
  file: () => FirmwareFile | Reply,
  user?: Record<string, unknown>,
): Promise<{ api: ApiService; requests: SeenRequest[]; hooks: { onRequest: (r: SeenRequest) => void } }> {
  const hooks = { onRequest: (_r: SeenRequest) => {} };
  const { fetch, requests } = scriptedFetch((r) => {
    hooks.onRequest(r);
    if (r.path === '/api/auth/me') return json({ user });
    if (r.path === '/api/products') return json({ products: [] });
    if (r.path === '/api/devices/report-chip-id') return json({ message: 'ok' });
    const f = file();
    if (!('meta' in f)) return f;
    if (r.path.startsWith('/api/firmware/latest')) return json(f.meta, f.status ?? 200);
    if (r.path.startsWith('/api/firmware/download/'))
      return {
        status: f.downloadStatus ?? 200,
        contentType: 'application/octet-stream',
        body: f.bytes ?? new Uint8Array(),
      };
    return json({ error: 'not found' }, 404);
  });
  const stored = user
    ? { secure: { auth_token: 'tok-123' }, prefs: { current_user: JSON.stringify(user) } }
    : undefined;
  const { api } = makeApi(fetch, undefined, stored);
  if (user) await api.init();
  return { api, requests, hooks };
}

/** A UI whose sign-in screen closes with `loginResult` and whose confirmations answer `confirmAnswer`. */
export function recordingUi(loginResult: boolean | undefined) {
  const snacks: string[] = [];
  const confirms: string[] = [];
  const closes: unknown[] = [];
  let logins = 0;
  const record = {
    confirmAnswer: true,
    /** Resolves the open confirmation later when set; the test calls it. */
    holdConfirm: false,
    answerConfirm: (_answer: boolean) => {},
  };
  const ui: IspFlashUi = {
    showSnackBar: (text) => void snacks.push(text),
    confirm: (options) => {
      confirms.push(`${options.title} ${options.message ?? ''}`.trim());
      if (!record.holdConfirm) return Promise.resolve(record.confirmAnswer);
      return new Promise<boolean>((resolve) => (record.answerConfirm = resolve));
    },
    close: (result) => void closes.push(result),
    openLogin: async () => {
      logins++;
      return loginResult;
    },
  };
  return Object.assign(record, { ui, snacks, confirms, closes, logins: () => logins });
}

export type RecordingUi = ReturnType<typeof recordingUi>;

export interface Bench {
  sim: Simulator;
  ble: BleService;
  state: State;
  ui: RecordingUi;
  lines: string[];
  pushSyncs: number;
}

/** A firmware screen over a simulated module, not yet connected. */
export function screenOver(
  api: ApiService,
  sim: SimOptions = {},
  l10n: AppLocalizations = new AppLocalizationsEn(),
): Bench {
  const simulator = createSimulator(sim);
  const ble = new BleService({ ble: simulator.central });
  const lines: string[] = [];
  const ui = recordingUi(true);
  const bench: Bench = { sim: simulator, ble, state: undefined as unknown as State, ui, lines, pushSyncs: 0 };
  bench.state = new IspFlashState({
    ui: ui.ui,
    l10n: () => l10n,
    ble,
    api,
    syncPushToken: () => void bench.pushSyncs++,
    log: { enabled: true, print: (line) => lines.push(line) },
  });
  bench.state.start();
  return bench;
}

/** Connects the link and lets its automatic firmware query finish (fake timers). */
export async function connect(bench: Bench): Promise<void> {
  const connected = bench.ble.connect({ id: bench.sim.moduleId, name: MODULE_NAME });
  await advance(1000);
  if (!(await connected)) throw new Error('the simulated module did not connect');
  await advance(1500);
}

export type LoadedBench = Bench & { server: Awaited<ReturnType<typeof firmwareApi>> };

/** A connected screen with `file` fetched and loaded, signed out unless a user is given. */
export async function loadedBench(
  file: { name: string; bytes: Uint8Array; version?: string },
  faults: SimFaults = {},
  user?: Record<string, unknown>,
  sim: SimOptions = {},
): Promise<LoadedBench> {
  const server = await firmwareApi(
    () => ({ meta: { filename: file.name, version: file.version ?? '1.3' }, bytes: file.bytes }),
    user,
  );
  const bench = screenOver(server.api, { ...sim, faults });
  await connect(bench);
  await settle(bench.state.onlineFirmwareUpdate());
  expect(bench.state.state).toBe('fileLoaded');
  return { ...bench, server };
}

/** "Enter flash mode" up to "Ready!". */
export async function toPrepared(b: Bench): Promise<void> {
  await settle(b.state.pressMainButton());
  expect(b.state.state).toBe('prepared');
}

/** Starts the run and records each screen update's state and progress, and the link's states. */
export function startRun(b: Bench) {
  const seen: Array<{ state: string; progress: number; status: string }> = [];
  b.state.listen(() =>
    seen.push({ state: b.state.state, progress: b.state.progress, status: b.state.statusText }),
  );
  const linkEvents: string[] = [];
  b.ble.stateStream.subscribe((s) => linkEvents.push(s));
  const run = b.state.pressMainButton();
  return { run, seen, linkEvents };
}

/** The chip-identifier reports the service received, as sent. */
export const chipReports = (b: LoadedBench) =>
  b.server.requests
    .filter((r) => r.path === '/api/devices/report-chip-id')
    .map((r) => JSON.parse(r.body ?? '{}') as Record<string, unknown>);

/**
 * The firmware tests' one set-up and teardown, for screens over the simulator: `use` each one made;
 * `loaded` is `loadedBench` handed over at once.
 */
export function benchLifecycle(options: Parameters<typeof flashTestLifecycle>[0] = {}) {
  const life = flashTestLifecycle(options);
  const use = <T extends Bench>(b: T): T => {
    life.use({ sim: b.sim, dispose: () => b.state.dispose() });
    return b;
  };
  return {
    use,
    loaded: async (...args: Parameters<typeof loadedBench>) => use(await loadedBench(...args)),
  };
}
