/**
 * Get on the firmware screen: against the reference service, against a scripted
 * server's odd answers, and without any answer.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UserStore } from '../../../server/store/users';
import { startTestService, type TestService } from '../../../server/test-support';
import { packVx38 } from '../../firmware/package-format';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../l10n/app-localizations';
import type { HttpFetch } from '../../platform/ports';
import { isPlainFirmwareFileName } from '../../services/api/firmware';
import { json, makeApi, type Reply, type SeenRequest } from '../../services/api/test-support';
import type { ApiService } from '../../services/api-service';
import {
  benchLifecycle,
  type FirmwareFile,
  firmwareApi,
  firmwareImage,
  screenOver,
  testUser,
} from './isp-flash-test-kit';

// Real time: the reference service answers over a real socket; the one time-out test takes fake time.
const life = benchLifecycle({ fakeTimers: false });

/**
 * The assertions compare status texts literally, so the language is part of each case: English
 * unless `zh` is set.
 */
const screen = (api: ApiService, zh = false) =>
  life.use(screenOver(api, {}, zh ? new AppLocalizationsZh() : new AppLocalizationsEn())).state;

/**
 * Builds one Intel HEX data record: length, two address bytes, record type 0, the data, then a
 * checksum that brings the sum of all bytes to a multiple of 256. For address 16 with sixteen
 * bytes of 0x10 the sum is 0x10 + 0x10 + 0x100 = 0x120, its low byte 0x20, and the checksum 0xE0.
 * The high address byte is not masked, so addresses must stay below 0x10000.
 */
const hexLine = (address: number, data: number[]) => {
  const bytes = [data.length, address >> 8, address & 0xff, 0, ...data];
  // The outer mask matters when the low byte of the sum is 0: 0x100 - 0 would otherwise print as
  // three hex digits and lengthen the record.
  const sum = (0x100 - (bytes.reduce((a, b) => a + b, 0) & 0xff)) & 0xff;
  return `:${[...bytes, sum].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
};
/** A HEX file of 64 data bytes (about 180 bytes of text) and an end record. */
const hexFile = (extra = '') =>
  new TextEncoder().encode(
    `${[0, 16, 32, 48].map((a) => hexLine(a, Array(16).fill(a))).join('\n')}\n${extra}:00000001FF\n`,
  );
/**
 * Lower-case hex, as Node prints it; the digest test upper-cases it on purpose to show that case
 * does not matter.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('online firmware against the reference service', () => {
  let dir: string;
  let svc: TestService;
  let baseUrl: string;
  let testerToken: string;
  // Shared by the tests of this block and filled by the session check too, so each test empties it
  // just before the fetch whose requests it counts by index.
  const seen: Array<{ url: string; headers: Record<string, string> }> = [];
  // Notes a request before sending it on, so one that fails is on record as well. Spreading the
  // headers copies them out of a plain object; a `Headers` instance would come out empty.
  const recordingFetch: HttpFetch = (input, init) => {
    seen.push({ url: String(input), headers: { ...((init?.headers as Record<string, string>) ?? {}) } });
    return fetch(input, init);
  };

  // The order counts: port 0 lets the system pick a free port, so the address can be read only
  // after `listen`, and the beta flag is set on the user found after signing in. The token is
  // older than the flag, which is why each client checks its session again before a test relies on
  // `isBetaTester`.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vx38-online-'));
    const databasePath = join(dir, 'vx38.sqlite');
    svc = await startTestService({ dev: true, databasePath });
    await svc.app.listen({ host: '127.0.0.1', port: 0 });
    baseUrl = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}/vx38`;
    testerToken = await svc.signIn('tester@example.com');
    const users = new UserStore(svc.db);
    await users.setFlags((await users.findByEmail('tester@example.com'))!.id, { beta: true });
  });

  // The guards keep a `beforeAll` that failed half-way from hiding its own error behind a second
  // one here. The service closes first because its database file lies in the directory being
  // removed.
  afterAll(async () => {
    await svc?.app.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Puts the token where the app keeps a stored one, so the client goes through the same session
  // check as a returning user; without a token it starts signed out.
  async function client(token?: string) {
    const { api } = makeApi(recordingFetch, baseUrl, token ? { secure: { auth_token: token } } : {});
    // No catalogue refresh: its picture downloads would come between the firmware requests.
    await api.init(new Promise(() => {}));
    await api.checkSession();
    return api;
  }

  it('a beta tester on the Beta tab gets the beta HEX release with the token; on Stable the package', async () => {
    const api = await client(testerToken);
    expect(api.isBetaTester).toBe(true);
    const state = screen(api);
    state.selectChannel(true);
    // Drops the session requests made by `client`, so that index 0 is the metadata request and
    // index 1 the download.
    seen.length = 0;
    await state.onlineFirmwareUpdate();
    expect(seen[0].url).toBe(`${baseUrl}/api/firmware/latest?channel=beta`);
    expect(seen[0].headers.Authorization).toBe(`Bearer ${testerToken}`);
    // The exact comparison with empty headers proves that the token goes with the metadata request
    // and not with the file download.
    expect(seen[1]).toEqual({ url: `${baseUrl}/api/firmware/download/vx38-fw-1.4-beta.hex`, headers: {} });
    expect(state.statusText).toBe('Online firmware ready, tap Enter flash mode');
    expect(state).toMatchObject({ state: 'fileLoaded', fwVersionStr: 'v1.4', isBetaFirmware: true });
    expect(state.changelog).toMatch(/^Beta: /);
    expect(state.downloading).toBe(false);

    state.selectChannel(false);
    await state.onlineFirmwareUpdate();
    // The list was not emptied in between: 0 and 1 belong to the beta fetch, so the stable
    // metadata request is number 2.
    expect(seen[2].url).toBe(`${baseUrl}/api/firmware/latest?channel=stable`);
    expect(state).toMatchObject({
      fileName: 'vx38-fw-1.3.vx38',
      fwVersionStr: 'v1.3',
      isBetaFirmware: false,
    });
  });

  it('signed out: the stable channel, no Authorization header', async () => {
    const api = await client();
    const state = screen(api, true);
    // The Beta tab is chosen although nobody is signed in; the request must fall back to stable
    // all the same.
    state.selectChannel(true);
    seen.length = 0;
    await state.onlineFirmwareUpdate();
    expect(seen[0].url).toBe(`${baseUrl}/api/firmware/latest?channel=stable`);
    expect(seen[0].headers).toEqual({});
    expect(state.statusText).toBe('在线固件已就绪，点击「进入刷机模式」');
    expect(state.fwVersionStr).toBe('v1.3');
  });
});

describe('online firmware edge cases', () => {
  const raw = (n: number) => firmwareImage(n);

  /** Fetches once from a scripted server; returns the screen and the requests. */
  async function fetchWith(file: FirmwareFile | Reply, options: { user?: Record<string, unknown> } = {}) {
    // The scripted server sees every request of the client. Filtering by path keeps the indexes
    // steady: 0 is the metadata request and 1, if it was made, the download.
    const server = await firmwareApi(() => file, options.user);
    const state = screen(server.api);
    await state.onlineFirmwareUpdate();
    const firmwareRequests = server.requests.filter((r) => r.path.startsWith('/api/firmware/'));
    return { state, requests: firmwareRequests, server };
  }

  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['a beta tester on the Beta tab', testUser(true), true, 'beta'],
    ['a beta tester on the Stable tab', testUser(true), false, 'stable'],
    ['anyone else, whatever the tab', testUser(false), true, 'stable'],
  ])('%s asks for %s', async (_name, user, beta, channel) => {
    // Metadata without a file name ends the fetch after the first request, which is all this test
    // looks at; no image has to be served.
    const server = await firmwareApi(() => ({ meta: {} }), user);
    const state = screen(server.api);
    state.selectChannel(beta);
    await state.onlineFirmwareUpdate();
    const latest = server.requests.find((r) => r.path.startsWith('/api/firmware/latest')) as SeenRequest;
    expect(latest.path).toBe(`/api/firmware/latest?channel=${channel}`);
    expect(latest.headers.Authorization).toBe('Bearer tok-123');
  });

  // The first three rows are raw replies, the others metadata objects that the scripted server
  // wraps. The 404 has a text of its own, while the malformed answers carry the "Exception: "
  // prefix, and the expected strings must keep that difference.
  it.each<[string, FirmwareFile | Reply, string]>([
    ['a 404', json({ error: 'none' }, 404), 'No firmware available'],
    [
      'a body that is not JSON',
      { status: 200, contentType: 'text/html', body: '<html>' },
      'Exception: Invalid server response format',
    ],
    ['a JSON list', json([1, 2]), 'Exception: Invalid server response format'],
    [
      'no file name',
      { meta: { version: '1.3', changelog: 'new' } },
      'Exception: Incomplete firmware info from server',
    ],
    ['an empty file name', { meta: { filename: '' } }, 'Exception: Incomplete firmware info from server'],
    [
      'a file name that is a number',
      { meta: { filename: 12 } },
      'Exception: Incomplete firmware info from server',
    ],
  ])('%s shows only in the status line', async (_name, file, status) => {
    const { state } = await fetchWith(file);
    expect(state.statusText).toBe(status);
    // Bad metadata leaves the screen idle with no red box, unlike a damaged package or a wrong
    // checksum, which end in the error state.
    expect(state).toMatchObject({
      state: 'idle',
      errorText: '',
      firmwareData: undefined,
      downloading: false,
    });
  });

  it('a failed fetch keeps the changelog and beta flag of the previous one', async () => {
    // The server callback reads this variable at each request, so reassigning it below changes the
    // next answer without a new client or screen.
    let file: FirmwareFile = {
      meta: { filename: 'a.bin', changelog: 'first', is_beta: true },
      bytes: raw(200),
    };
    const server = await firmwareApi(() => file);
    const state = screen(server.api);
    await state.onlineFirmwareUpdate();
    expect(state).toMatchObject({ changelog: 'first', isBetaFirmware: true, state: 'fileLoaded' });
    // The new changelog and flag arrive without a file name. They must not be shown, because the
    // image still loaded is the one from the first fetch.
    file = { meta: { changelog: 'second', is_beta: false } };
    await state.onlineFirmwareUpdate();
    expect(state.statusText).toBe('Exception: Incomplete firmware info from server');
    expect(state).toMatchObject({ changelog: 'first', isBetaFirmware: true, state: 'fileLoaded' });
  });

  it.each(['../secret.bin', 'a/b.bin', 'a\\b.bin', 'fw\u0000.bin', 'fw\n.bin', '..', '.'])(
    'the file name %j is refused before any download',
    async (filename) => {
      const { state, requests } = await fetchWith({ meta: { filename }, bytes: raw(200) });
      expect(state.statusText).toBe('Exception: Incomplete firmware info from server');
      // One request in the list means the name was rejected between the metadata and the download,
      // before it could become part of a URL. The query string is cut off because the channel is
      // not the point here.
      expect(requests.map((r) => r.path.split('?')[0])).toEqual(['/api/firmware/latest']);
    },
  );

  it('a plain file name with unusual characters travels as one encoded path segment', async () => {
    const { requests, state } = await fetchWith({ meta: { filename: 'fw 1#2%.bin' }, bytes: raw(200) });
    // Space, # and % become %20, %23 and %25. Left as it is, the # would start a URL fragment and
    // cut the name to "fw 1", and the % could be read as an escape.
    expect(requests[1].path).toBe('/api/firmware/download/fw%201%232%25.bin');
    expect(state.fileName).toBe('fw 1#2%.bin');
    expect(isPlainFirmwareFileName('vx38-fw-1.3.vx38')).toBe(true);
    // Two dots inside a longer name are fine; it is the bare ".." that the test above sees
    // refused.
    expect(isPlainFirmwareFileName('fw..2.hex')).toBe(true);
  });

  // Both sides of the size limit: 99 bytes are refused and 100 are accepted.
  it.each([
    [99, 'Exception: Downloaded file too small (99 bytes), may not be valid firmware'],
    [100, 'Online firmware ready, tap Enter flash mode'],
  ])('a download of %i bytes: %s', async (n, status) => {
    const { state } = await fetchWith({ meta: { filename: 'fw.bin' }, bytes: raw(n) });
    expect(state.statusText).toBe(status);
  });

  it('a failed download names the status code', async () => {
    const { state } = await fetchWith({ meta: { filename: 'fw.bin' }, bytes: raw(200), downloadStatus: 503 });
    expect(state.statusText).toBe('Exception: Firmware download failed (503)');
    expect(state.state).toBe('idle');
  });

  // The extension is matched by case, so "FW.VX38" is not unpacked: the loaded data is the whole
  // package, header included, and the version comes from the metadata (1.2) instead of the header
  // (1.3).
  it('the package extension in capitals is taken as a raw image with the metadata version', async () => {
    const pkg = packVx38(raw(200), 1, 3, 1);
    const { state } = await fetchWith({ meta: { filename: 'FW.VX38', version: '1.2' }, bytes: pkg });
    expect(state.firmwareData).toEqual(pkg);
    expect(state.fwVersionStr).toBe('v1.2');
  });

  it.each<[string, Uint8Array, string]>([
    ['a HEX file', hexFile(), 'v1.2'],
    ['a package whose header says 1.3', packVx38(raw(200), 1, 3, 1), 'v1.3'],
  ])('metadata version 1.2 with %s gives %s', async (_name, bytes, version) => {
    // 0x3a is the colon that opens a HEX record. The name has to fit the bytes, since the screen
    // chooses how to read the download by its extension.
    const filename = bytes[0] === 0x3a ? 'fw.hex' : 'fw.vx38';
    const { state } = await fetchWith({ meta: { filename, version: '1.2' }, bytes });
    expect(state.fwVersionStr).toBe(version);
    expect(state.state).toBe('fileLoaded');
  });

  it('a HEX file with a bad line shows the parser text and leaves the state as it was', async () => {
    const { state } = await fetchWith({ meta: { filename: 'fw.hex' }, bytes: hexFile('garbage\n') });
    expect(state.statusText).toMatch(/^第 5 行: /);
    expect(state).toMatchObject({ state: 'idle', errorText: '', firmwareData: undefined });
  });

  it('a damaged package puts the screen into the error state with its message', async () => {
    const pkg = packVx38(raw(200), 1, 3, 1);
    // Inverts one byte and leaves the length as it was, so the package still has its full size and
    // fails at the CRC32 comparison.
    pkg[100] ^= 0xff;
    const { state } = await fetchWith({ meta: { filename: 'fw.vx38' }, bytes: pkg });
    expect(state.state).toBe('error');
    expect(state.statusText).toBe('Error');
    expect(state.errorText).toMatch(/^CRC32 check failed!\nExpected: 0x[0-9a-f]{8}\nActual: 0x[0-9a-f]{8}$/);
  });

  // The second digest is well formed but belongs to other bytes, the image without its first one.
  // The third is no digest at all and must count as a mismatch, not as if no checksum had been
  // given.
  it.each<[string, (bytes: Uint8Array) => unknown, boolean]>([
    ['matching', (b) => sha256(b).toUpperCase(), true],
    ['different', (b) => sha256(b.slice(1)), false],
    ['not a digest', () => 'abc', false],
  ])('a %s sha256 in the metadata', async (_name, digest, intact) => {
    const bytes = raw(300);
    const { state } = await fetchWith({ meta: { filename: 'fw.bin', sha256: digest(bytes) }, bytes });
    if (intact) {
      expect(state).toMatchObject({
        state: 'fileLoaded',
        statusText: 'Online firmware ready, tap Enter flash mode',
      });
      return;
    }
    // Shown like a package whose CRC check failed: the error state and the red box; nothing loaded.
    expect(state).toMatchObject({
      state: 'error',
      statusText: 'Error',
      errorText: 'Firmware download failed (checksum)',
      firmwareData: undefined,
      mainButtonEnabled: false,
      showRestart: true,
    });
  });
});

describe('online firmware without an answer from the server', () => {
  it.each([
    ['en', false, 'Network error, please check your connection'],
    ['zh', true, '网络错误，请检查网络连接'],
  ])("a failed fetch reads as the app's network message, never the browser's (%s)", async (_, zh, text) => {
    // Rejects the way a browser's fetch does when the network is down, with a text that must not
    // reach the user.
    const failing: HttpFetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    const { api } = makeApi(failing);
    const state = screen(api, zh);
    await state.onlineFirmwareUpdate();
    expect(state.statusText).toBe(text);
  });

  it('a time-out reads as the network message in the screen language', async () => {
    // Switched on before the fetch starts, so that the time-out is armed on the fake clock.
    vi.useFakeTimers();
    const silent: HttpFetch = () => new Promise(() => {});
    const { api } = makeApi(silent);
    const state = screen(api, true);
    // Not awaited yet: the server never answers, so the promise can settle only once the clock has
    // been moved to the time-out below.
    const update = state.onlineFirmwareUpdate();
    await vi.advanceTimersByTimeAsync(10_000);
    await update;
    expect(state.statusText).toBe('网络错误，请检查网络连接');
  });
});
