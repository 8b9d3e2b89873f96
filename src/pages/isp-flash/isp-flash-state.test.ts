import { describe, expect, it } from 'vitest';
import { packVx38 } from '../../firmware/package-format';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../l10n/app-localizations';
import { internals } from '../../services/testing/ble-internals';
import { IspFlashState } from './isp-flash-state';
import {
  advance,
  benchLifecycle,
  connect,
  firmwareApi,
  firmwareImage,
  recordingUi,
  screenOver,
  settle,
  testUser,
} from './isp-flash-test-kit';

const life = benchLifecycle();

const pkg12 = () => packVx38(firmwareImage(200, '1.2'), 1, 2, 1);

async function screenWith(bytes: Uint8Array, name = 'fw.vx38', user?: Record<string, unknown>, zh = false) {
  const server = await firmwareApi(() => ({ meta: { filename: name, changelog: 'notes' }, bytes }), user);
  const bench = life.use(
    screenOver(server.api, {}, zh ? new AppLocalizationsZh() : new AppLocalizationsEn()),
  );
  return { ...bench, server };
}

/** The button rules as the view reads them. */
const rules = (s: IspFlashState) => ({
  state: s.state,
  main: s.mainButtonText,
  mainEnabled: s.mainButtonEnabled,
  get: s.getEnabled,
  read: s.readEnabled,
});

describe('firmware screen state', () => {
  it('starts idle with the hint in the status line, in either language', async () => {
    for (const [zh, text] of [
      [false, 'Tap Online Update to get the latest firmware'],
      [true, '点击「在线更新」获取最新固件'],
    ] as const) {
      const b = await screenWith(pkg12(), 'fw.vx38', undefined, zh);
      expect(b.state).toMatchObject({ state: 'idle', statusText: text, errorText: '', progress: 0 });
      expect(b.state.mainButtonText).toBe(zh ? '进入刷机模式' : 'Enter flash mode');
      expect(rules(b.state)).toMatchObject({ mainEnabled: false, get: true, read: false });
      b.state.dispose();
      b.sim.dispose();
    }
  });

  it('counts the bridge as connected and a connecting link as not', async () => {
    const b = await screenWith(pkg12());
    internals(b.ble)._setState('ispBridge');
    expect(b.state.isConnected).toBe(true);
    expect(b.state.bluetoothTone).toBe('green');
    internals(b.ble)._setState('connecting');
    expect(b.state.isConnected).toBe(false);
    expect(b.state.bluetoothTone).toBe('grey');
  });

  it('shows the loaded package on the file card and enables the main button only with a link', async () => {
    const b = await screenWith(pkg12());
    await settle(b.state.onlineFirmwareUpdate());
    expect(b.state.fileCardTitle).toBe('fw.vx38');
    expect(b.state.fileCardSubtitle).toBe('v1.2 · 200 bytes');
    expect(b.state.mainButtonText).toBe('Enter flash mode');
    expect(b.state.mainButtonEnabled).toBe(false);
    await connect(b);
    expect(b.state.mainButtonEnabled).toBe(true);
    expect(b.state.showChangelog).toBe(true);
    expect(b.state.changelogHeading).toBe('Changelog');
  });

  it('disables Get, Read and the main button through the phases and enables them again at the end', async () => {
    const b = await screenWith(packVx38(firmwareImage(200), 1, 3, 1));
    await settle(b.state.onlineFirmwareUpdate());
    await connect(b);
    const seen = new Map<string, ReturnType<typeof rules>>();
    b.state.listen(() => seen.set(b.state.state + (b.state.flashing ? '+run' : ''), rules(b.state)));
    await settle(b.state.pressMainButton());
    await settle(b.state.pressMainButton());
    expect(Object.fromEntries(seen)).toEqual({
      preparing: { state: 'preparing', main: 'Preparing…', mainEnabled: false, get: false, read: false },
      prepared: { state: 'prepared', main: 'Start flashing', mainEnabled: true, get: false, read: false },
      // From the tap on, while the chip identifier is still being read.
      'prepared+run': { state: 'prepared', main: 'Flashing…', mainEnabled: false, get: false, read: false },
      'enteringBridge+run': expect.objectContaining({
        main: 'Flashing…',
        mainEnabled: false,
        get: false,
        read: false,
      }),
      'syncing+run': { state: 'syncing', main: 'Flashing…', mainEnabled: false, get: false, read: false },
      'erasing+run': expect.objectContaining({ main: 'Flashing…', get: false, read: false }),
      'programming+run': expect.objectContaining({ main: 'Flashing…', get: false, read: false }),
      'runningApp+run': expect.objectContaining({ main: 'Flashing…', get: false, read: false }),
      done: { state: 'done', main: 'Flash complete', mainEnabled: false, get: true, read: true },
    });
    expect(b.state.mainButtonTone).toBe('deepOrange');
  });

  it('writing pages shows bytes, speed and time left once a few pages are in', async () => {
    const b = await screenWith(packVx38(firmwareImage(2048), 1, 3, 1), 'fw.vx38', undefined, true);
    await settle(b.state.onlineFirmwareUpdate());
    await connect(b);
    await settle(b.state.pressMainButton());
    const texts: string[] = [];
    b.state.listen(() => {
      const t = b.state.flashProgressText;
      if (t) texts.push(t);
    });
    await settle(b.state.pressMainButton());
    expect(texts[0]).toBe('已写入 64 / 2048 字节');
    expect(texts.at(-1)).toMatch(/^已写入 2048 \/ 2048 字节 · [\d.]+ KB\/s · 剩余约 0 秒$/);
    expect(b.state.flashProgressText).toBeUndefined();
  });

  it('Restart after an error clears the file but keeps the changelog', async () => {
    const damaged = pkg12();
    damaged[40] ^= 1;
    const b = await screenWith(damaged);
    await settle(b.state.onlineFirmwareUpdate());
    expect(b.state).toMatchObject({ state: 'error', statusText: 'Error', showRestart: true });
    expect(b.state.mainButtonText).toBe('Enter flash mode');
    b.state.reset();
    expect(b.state).toMatchObject({
      state: 'idle',
      firmwareData: undefined,
      fileName: undefined,
      fwVersionStr: undefined,
      progress: 0,
      errorText: '',
      showFileCard: false,
      showChangelog: true,
      changelog: 'notes',
      statusText: 'Tap Online Update to get the latest firmware',
    });
  });

  it('Read while signed out shows the version and reports nothing', async () => {
    const b = await screenWith(pkg12());
    await connect(b);
    await settle(b.state.queryDeviceVersion());
    expect(b.state).toMatchObject({
      deviceVersion: '1.2',
      cachedChipId: '5A380000000001',
      readingVersion: false,
    });
    expect(b.state.deviceTitle).toBe('Device firmware v1.2');
    expect(b.state.deviceSubtitle).toBe('v1.2');
    await advance(100);
    expect(b.server.requests.some((r) => r.path.includes('report-chip-id'))).toBe(false);
  });

  it('leaving during Read leaves no message behind, whether the camera answers or stays silent', async () => {
    for (const firmwareReply of ['full', 'silent'] as const) {
      const b = await screenWith(pkg12());
      await connect(b);
      b.sim.faults = { firmwareReply };
      const reading = b.state.queryDeviceVersion();
      expect(b.state.readingVersion).toBe(true);
      b.state.dispose();
      await settle(reading, 30_000);
      expect(b.ui.snacks).toEqual([]);
      expect(b.state.deviceVersion).toBeUndefined();
      b.sim.dispose();
    }
  });

  it('Read while signed in reports the chip with the version; equal versions read as up to date', async () => {
    const b = await screenWith(pkg12(), 'fw.vx38', testUser());
    await settle(b.state.onlineFirmwareUpdate());
    await connect(b);
    await settle(b.state.queryDeviceVersion());
    await advance(100);
    const report = b.server.requests.find((r) => r.path === '/api/devices/report-chip-id');
    expect(JSON.parse(report?.body ?? '{}')).toEqual({ chip_id: '5A380000000001', firmware_version: '1.2' });
    expect(b.state).toMatchObject({
      isDeviceUpToDate: true,
      deviceIcon: 'verified',
      deviceIconTone: 'green',
      deviceSubtitle: 'Already up to date, no update needed',
      deviceSubtitleTone: 'green',
    });
  });

  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])(
    'signing in with result %s redraws the screen and syncs the push token %i times',
    async (result, syncs) => {
      const server = await firmwareApi(() => ({ meta: {} }));
      let pushSyncs = 0;
      const fake = recordingUi(result);
      const state = new IspFlashState({
        ui: fake.ui,
        l10n: () => new AppLocalizationsEn(),
        ble: screenOver(server.api).ble,
        api: server.api,
        syncPushToken: () => void pushSyncs++,
      });
      expect(state.contentLocked).toBe(true);
      expect(state.signInBannerText).toBe('Please sign in first to keep your firmware secure');
      const before = state.version;
      await state.signIn();
      expect(fake.logins()).toBe(1);
      expect(pushSyncs).toBe(syncs);
      expect(state.version > before).toBe(syncs === 1);
    },
  );

  it('shows the channel tabs only to beta testers', async () => {
    for (const [beta, shown] of [
      [true, true],
      [false, false],
    ] as const) {
      const server = await firmwareApi(() => ({ meta: {} }), testUser(beta));
      const b = screenOver(server.api);
      expect(b.state.showChannelTabs).toBe(shown);
      expect(b.state.contentLocked).toBe(false);
      b.state.dispose();
      b.sim.dispose();
    }
  });
});
