import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsZh } from '../../l10n';
import { expectNoViolations } from '../../platform/sim/test-kit';
import type { Device } from '../../services/api-service';
import type { Broadcast } from '../../utils/broadcast';
import { formatSN } from '../shared/records';
import { CELEBRATION_MS } from './home-state';
import { connectTo, FakeAccount, type HomeFixture, homeFixture } from './home-test-kit';

let f: HomeFixture;
const listeners = (s: unknown) => (s as Broadcast<unknown>).listenerCount;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  f?.state.dispose();
  f?.sim.dispose();
  vi.useRealTimers();
  if (f) expectNoViolations(f.sim);
});

describe('device picker and connection', () => {
  it('scans on opening, lists every named device with its signal and connects to the module', async () => {
    f = homeFixture();
    f.state.start();
    void f.state.showBluetoothSheet();
    f.state.onSheetDrawn();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.state.sheet).toMatchObject({ scanning: true, emptyText: 'Scanning…', rows: [] });

    await vi.advanceTimersByTimeAsync(2000);
    expect(f.state.sheet.rows.map((r) => [r.title, r.subtitle, r.iconTone])).toEqual([
      ['VX38-SIM', '-52 dBm', 'blue'],
      ['Soundbar Mini', '-60 dBm', 'grey'],
      ['FitBand 5', '-75 dBm', 'grey'],
    ]);

    const done = f.state.connectDevice(f.state.sheet.rows[0].device);
    expect(f.ui.sheetShown).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.state.connectionLine).toMatchObject({ text: 'Connecting…', busy: true });
    expect(f.state.bleButton).toMatchObject({ form: 'connecting', enabled: false, text: 'Connecting…' });
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    await vi.advanceTimersByTimeAsync(1200);

    expect(f.state.connectionLine).toMatchObject({
      text: 'Connected via Bluetooth',
      tone: 'green',
      busy: false,
    });
    expect(f.state.remoteCard.enabled && f.state.firmwareCard.enabled).toBe(true);
    expect(f.state.bleButton).toMatchObject({ form: 'connected', text: 'VX38-SIM', tone: 'green' });
    expect(f.state.statusBar).toEqual({
      film: { text: '7', tone: 'grey' },
      battery: { icon: 'full', text: '87%', tone: 'green' },
    });
    expect(f.ui.snacks).toEqual([]);
  });

  it('a device without the serial service fails with the red snack bar and leaves the link down', async () => {
    f = homeFixture();
    f.state.start();
    await connectTo(f, 'Soundbar Mini');
    // Anchored above the connect button, which it must not cover.
    expect(f.ui.snacks).toEqual([
      ['Connection failed, please retry', { tone: 'error', anchor: 'home-ble-button' }],
    ]);
    expect(f.state.linkState).toBe('disconnected');
    expect(f.state.statusBar).toBeNull();
    expect(f.state.remoteCard.enabled).toBe(false);
  });

  it('closing the sheet stops the scan and ends only the sheet subscription', async () => {
    f = homeFixture();
    f.state.start();
    const before = listeners(f.ble.scanResults);
    const shown = f.state.showBluetoothSheet();
    f.state.onSheetDrawn();
    expect(listeners(f.ble.scanResults)).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(500);
    f.ui.closeDeviceSheet();
    await shown;
    await vi.advanceTimersByTimeAsync(0);
    expect(f.state.linkState).toBe('disconnected');
    expect(listeners(f.ble.scanResults)).toBe(before);
  });

  it('rescan empties the list and scans again; an ended scan with nothing says so', async () => {
    f = homeFixture({ sim: { adapterState: 'off' }, adapter: false });
    f.state.start();
    void f.state.showBluetoothSheet();
    await vi.advanceTimersByTimeAsync(6000);
    expect(f.state.sheet).toMatchObject({ scanning: false, emptyText: 'No devices found' });
    f.sim.setAdapterState('on');
    void f.state.startScan();
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.state.sheet.rows).toHaveLength(3);
  });

  it('the disconnect dialog: cancel keeps the link, Disconnect ends it', async () => {
    f = homeFixture();
    f.state.start();
    await connectTo(f);
    f.state.onBleButtonTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.ui.confirms[0]).toMatchObject({
      title: 'Disconnect',
      message: 'Disconnect from Vexa Mini 38?',
      cancelText: 'Cancel',
      confirmText: 'Disconnect',
      destructive: true,
    });
    expect(f.state.linkState).toBe('connected');
    f.ui.confirmAnswer = true;
    f.state.onConnectionLineTap();
    await vi.advanceTimersByTimeAsync(500);
    expect(f.state.linkState).toBe('disconnected');
    expect(f.ui.sheetOpens).toBe(1);
  });

  it('while connecting neither the button nor the connection line starts a scan', async () => {
    f = homeFixture();
    f.state.start();
    void f.state.showBluetoothSheet();
    await vi.advanceTimersByTimeAsync(2000);
    const connecting = f.state.connectDevice(f.state.sheet.rows[0].device);
    await vi.advanceTimersByTimeAsync(0);
    f.state.onBleButtonTap();
    f.state.onConnectionLineTap();
    expect(f.ui.sheetOpens).toBe(1);
    await vi.advanceTimersByTimeAsync(1500);
    await connecting;
    expect(f.state.linkState).toBe('connected');
  });

  it.each<['off' | 'unauthorized' | 'unavailable', string, boolean]>([
    ['off', 'Bluetooth is off', true],
    ['unauthorized', 'Bluetooth permission not granted', false],
    ['unavailable', 'Bluetooth is not available on this device', false],
  ])('Bluetooth %s: the sheet says so at once and scans nothing', async (adapterState, text, offer) => {
    let asked = 0;
    f = homeFixture({
      sim: { adapterState },
      requestEnable: async () => {
        asked++;
        f.sim.setAdapterState('on');
      },
    });
    f.state.start();
    void f.state.showBluetoothSheet();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.state.sheet).toMatchObject({ emptyText: text, rows: [], canRescan: false, scanning: false });
    expect(f.state.sheet.enableText).toBe(offer ? 'Turn on Bluetooth' : null);
    expect(f.state.linkState).toBe('disconnected');
    if (!offer) return;
    // The offer switches it on through the platform, and the scan follows by itself.
    await f.state.requestBluetoothOn();
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked).toBe(1);
    expect(f.state.sheet.emptyText).toBeNull();
    expect(f.state.sheet.rows.map((r) => r.title)).toContain('VX38-SIM');
  });

  it('Bluetooth switched on in the phone settings while the sheet says off starts the scan', async () => {
    f = homeFixture({ sim: { adapterState: 'off' } });
    f.state.start();
    void f.state.showBluetoothSheet();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.state.sheet.enableText).toBeNull();
    f.l10n.current = new AppLocalizationsZh();
    expect(f.state.sheet.emptyText).toBe('蓝牙已关闭');
    f.sim.setAdapterState('on');
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.state.sheet.rows).toHaveLength(3);
  });

  it('an adapter of unknown state: the scan that gave up finding nothing runs again once it turns on', async () => {
    f = homeFixture({ sim: { adapterState: 'unknown' } });
    f.state.start();
    void f.state.showBluetoothSheet();
    // The link waits 5 s for the adapter, then ends the scan with nothing found.
    await vi.advanceTimersByTimeAsync(6000);
    expect(f.state.sheet.rows).toEqual([]);
    expect(f.state.linkState).toBe('disconnected');
    f.sim.setAdapterState('on');
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.state.sheet.rows.map((r) => r.title)).toContain('VX38-SIM');
  });

  it('closing the screen cancels every subscription and timer it made', async () => {
    f = homeFixture();
    const streams = [f.ble.stateStream, f.ble.scanResults, f.ble.statusStream, f.ble.firmwareInfoStream];
    const before = streams.map(listeners);
    f.state.start();
    expect(streams.map(listeners)).toEqual(before.map((n) => n + 1));
    const timers = vi.getTimerCount();
    for (let i = 0; i < 10; i++) f.state.onCameraImageTap();
    expect(vi.getTimerCount()).toBe(timers + 1);
    f.state.dispose();
    expect(streams.map(listeners)).toEqual(before);
    expect(vi.getTimerCount()).toBe(timers);
  });
});

describe('hidden celebration', () => {
  const tap = async (n: number, gapMs: number) => {
    for (let i = 0; i < n; i++) {
      f.state.onCameraImageTap();
      await vi.advanceTimersByTimeAsync(gapMs);
    }
  };

  it.each([
    ['nine quick taps do nothing', 9, 100, false],
    ['ten taps 800 ms apart celebrate', 10, 800, true],
    ['ten taps 801 ms apart never form a chain', 10, 801, false],
  ])('%s', async (_name, taps, gap, shown) => {
    f = homeFixture();
    f.state.start();
    await tap(taps - 1, gap);
    f.state.onCameraImageTap();
    expect(f.state.showCelebration).toBe(shown);
    expect(f.haptics.medium).toBe(shown ? 1 : 0);
  });

  it('a pause restarts the count, the celebration lasts 5 s and a new one restarts the timer', async () => {
    f = homeFixture();
    f.state.start();
    await tap(5, 100);
    await vi.advanceTimersByTimeAsync(900);
    await tap(9, 100);
    expect(f.state.showCelebration).toBe(false);
    f.state.onCameraImageTap();
    expect(f.state.showCelebration).toBe(true);
    expect(f.state.celebrationText).toBe("Wow! You've taken 0 shots");
    await vi.advanceTimersByTimeAsync(3000);
    await tap(10, 10);
    await vi.advanceTimersByTimeAsync(CELEBRATION_MS - 200);
    expect(f.state.showCelebration).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(f.state.showCelebration).toBe(false);
  });

  it('the text follows the user total', async () => {
    f = homeFixture();
    f.state.start();
    f.l10n.current = new AppLocalizationsZh();
    await tap(10, 10);
    f.shots.setUserTotal(42);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.state.celebrationText).toBe('哇！你一共拍了 42 张');
  });
});

describe('account group, picture and firmware subtitle', () => {
  const camera = (serial: string, chip = '5a380000000001') => ({
    id: 1,
    chip_id: chip,
    serial_number: serial,
  });

  it('signed out: "Sign In", no badge, the coming-soon picture even while connected', async () => {
    f = homeFixture({ api: new FakeAccount() });
    f.api.devices = [camera('VX38AB1200001')];
    f.state.start();
    await connectTo(f);
    expect([f.state.accountText, f.state.showBetaBadge, f.state.showVipBadge]).toEqual([
      'Sign In',
      false,
      false,
    ]);
    expect(f.state.showFoldAnimation).toBe(false);
    expect(f.state.remoteCard.enabled).toBe(true);
    expect(f.api.deviceFetches).toBe(0);
  });

  it('a beta tester who is VIP sees both badges and the nickname', async () => {
    f = homeFixture({
      api: new FakeAccount().signIn({ nickname: 'Mei', is_beta_tester: true, is_vip: true }),
    });
    f.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([f.state.accountText, f.state.showBetaBadge, f.state.showVipBadge]).toEqual(['Mei', true, true]);
    expect(f.state.showFoldAnimation).toBe(false);
  });

  it.each([
    ['VX38AB1200001', 'VX38-AB12-0000-1  ·  v1.2'],
    ['VX38AB120000', 'VX38AB120000  ·  v1.2'],
    ['', null],
  ])('serial %j gives the subtitle %j once the picture is open', async (serial, subtitle) => {
    f = homeFixture({ api: new FakeAccount().signIn({ is_vip: 1 }, [camera(serial)]) });
    f.state.start();
    await connectTo(f);
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.state.showFoldAnimation).toBe(true);
    expect(f.state.showVipBadge).toBe(false);
    expect(f.state.buildFirmwareSubtitle()).toBe(subtitle);
    expect(f.state.pictureSubtitle).toBeNull();
    f.state.onCameraOpened();
    expect(f.state.pictureSubtitle).toBe(subtitle);
    await f.ble.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.state.pictureSubtitle).toBeNull();
  });

  it('a firmware reply without chip id gives no subtitle', async () => {
    f = homeFixture({
      sim: { faults: { firmwareReply: 'short' } },
      api: new FakeAccount().signIn({}, [camera('VX38AB1200001')]),
    });
    f.state.start();
    await connectTo(f);
    await vi.advanceTimersByTimeAsync(3000);
    f.state.onCameraOpened();
    expect(f.ble.firmwareInfo?.chipId ?? null).toBeNull();
    expect(f.state.pictureSubtitle).toBeNull();
  });

  it.each([
    ['closed normally', undefined, []],
    [
      'closed after a stopped run',
      'flashStopped',
      ['Flashing was stopped — the camera needs to be flashed again'],
    ],
  ])(
    'the serial line appears as soon as the firmware screen linked the camera (%s)',
    async (_n, result, snacks) => {
      f = homeFixture({ api: new FakeAccount().signIn({}, [camera('VX38AB1200001', '')]) });
      f.state.start();
      await connectTo(f);
      await vi.advanceTimersByTimeAsync(3000);
      expect(f.state.buildFirmwareSubtitle()).toBeNull();
      // The firmware screen reported the chip identifier: the service linked it to the record.
      f.ui.firmwareScreen = () => {
        f.api.devices = [camera('VX38AB1200001')];
        return result;
      };
      await f.state.openFirmwareUpdate();
      expect(f.state.buildFirmwareSubtitle()).toBe('VX38-AB12-0000-1  ·  v1.2');
      expect(f.ui.snacks.map((s) => s[0])).toEqual(snacks);
      // The message stands above the connect button, never over it.
      for (const s of f.ui.snacks) expect(s[1]).toMatchObject({ anchor: 'home-ble-button' });
    },
  );

  it('the devices are fetched again when the profile closes', async () => {
    f = homeFixture({ api: new FakeAccount().signIn({}) });
    f.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.state.hasRegisteredDevice).toBe(false);
    const opened = f.state.openUserPage();
    f.api.devices = [camera('VX38AB1200001')];
    f.ui.closeUserPage();
    await opened;
    expect(f.api.deviceFetches).toBe(2);
    expect(f.state.showFoldAnimation).toBe(true);
  });

  it('a sign-out anywhere clears the account pill, the badges and the device list at once', async () => {
    f = homeFixture({
      api: new FakeAccount().signIn({ nickname: 'Mei', is_beta_tester: true }, [camera('VX38AB1200001')]),
    });
    f.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([f.state.hasRegisteredDevice, f.state.showBetaBadge]).toEqual([true, true]);
    f.api.signOut();
    // A flag left over from the signed-in record must not show a badge signed out.
    f.api.isBetaTester = true;
    await vi.advanceTimersByTimeAsync(0);
    expect([f.state.accountText, f.state.showBetaBadge, f.state.hasRegisteredDevice]).toEqual([
      'Sign In',
      false,
      false,
    ]);
  });

  it('a device list that arrives after the sign-out is dropped', async () => {
    f = homeFixture({ api: new FakeAccount().signIn({}, [camera('VX38AB1200001')]) });
    let answer: (devices: Device[]) => void = () => {};
    f.api.getMyDevices = () => new Promise((resolve) => (answer = resolve));
    f.state.start();
    await vi.advanceTimersByTimeAsync(0);
    f.api.signOut();
    await vi.advanceTimersByTimeAsync(0);
    answer([camera('VX38AB1200001')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.state.hasRegisteredDevice).toBe(false);
  });

  it.each([
    ['VX38AB1200001', 'VX38-AB12-0000-1'],
    ['VX38DEMO00001', 'VX38-DEMO-0000-1'],
    ['VX38AB120000', 'VX38AB120000'],
    ['VX38AB12000012', 'VX38AB12000012'],
    ['', ''],
  ])('formatSN(%j) = %j', (input, output) => {
    expect(formatSN(input)).toBe(output);
  });
});
