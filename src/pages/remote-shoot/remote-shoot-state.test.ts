import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SnackBarOptions } from '../../app/screen-ui';
import { type AppLocalizations, AppLocalizationsEn, AppLocalizationsZh } from '../../l10n/app-localizations';
import { createSimulator, MODULE_NAME } from '../../platform/sim';
import { expectModuleAccepts, expectNoViolations } from '../../platform/sim/test-kit';
import { BleService } from '../../services/ble-service';
import { internals } from '../../services/testing/ble-internals';
import { FakeBleCentral, type RecordedWrite } from '../../services/testing/fake-ble-central';
import type { Broadcast } from '../../utils/broadcast';
import { hexBytes, printingLog } from '../../utils/diagnostics';
import { type HapticKind, RemoteShootState, type RemoteShootUi } from './remote-shoot-state';
import { shutterTable } from './shutter-table';

const DEV = { id: 'AA:BB', name: 'VX38-SIM' };
// Shooting frames only: the link's own hello and firmware query are not the screen's.
const isShotFrame = (w: RecordedWrite) => [0xff, 0xaa, 0xee].includes(w.bytes[0]);

class RecordingUi implements RemoteShootUi {
  readonly snacks: { text: string; options?: SnackBarOptions }[] = [];
  readonly haptics: HapticKind[] = [];
  showSnackBar(text: string, options?: SnackBarOptions): void {
    this.snacks.push({ text, options });
  }
  async confirm(): Promise<boolean> {
    return false;
  }
  close(): void {}
  haptic(kind: HapticKind): void {
    this.haptics.push(kind);
  }
}

/** The scripted central of the test that is running; what it carried is checked at the end. */
let current: FakeBleCentral | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // Whatever the screen wrote, the real module would have taken.
  if (current)
    await expectModuleAccepts(
      current.writes.map((w) => w.bytes),
      vi.advanceTimersByTimeAsync,
    );
  current = undefined;
  vi.useRealTimers();
});

/** Lets the link's timed writes run while an action is awaited. */
async function settle<T>(p: Promise<T>, ms = 1000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

async function screen(opts: { link?: boolean; lang?: AppLocalizations } = {}) {
  const fake = new FakeBleCentral();
  current = fake;
  const ble = new BleService({ ble: fake });
  if (opts.link ?? true) {
    const ok = ble.connect(DEV);
    await vi.advanceTimersByTimeAsync(500);
    expect(await ok).toBe(true);
  }
  const ui = new RecordingUi();
  const lines: string[] = [];
  const state = new RemoteShootState({
    ui,
    l10n: () => opts.lang ?? new AppLocalizationsEn(),
    ble,
    log: printingLog((l) => lines.push(l)),
  });
  state.start();
  const start = Date.now();
  const frames = () => fake.writes.filter(isShotFrame).map((w) => [w.at - start, hexBytes(w.bytes)]);
  return { fake, ble, ui, state, lines, frames, start };
}

describe('opening', () => {
  it('sends nothing and shows manual mode on 1/100 F8 with the timer off', async () => {
    const { state, frames } = await screen();
    await vi.advanceTimersByTimeAsync(3000);
    expect(frames()).toEqual([]);
    expect(state.autoMode).toBe(false);
    expect(state.exposure).toEqual({ main: '1/100', sub: 'F8' });
    expect(state.timer).toEqual({ kind: 'delay', text: 'Off', active: false });
    expect(state.shutterForm).toBe('idle');
    expect(state.title).toBe('Remote Shoot');
    expect(state.wheelRows).toHaveLength(56);
  });

  it('shows the texts in Chinese on a Chinese screen', async () => {
    const { state } = await screen({ lang: new AppLocalizationsZh() });
    expect(state.title).toBe('遥控拍摄');
    expect(state.timer).toEqual({ kind: 'delay', text: '关', active: false });
    expect(state.statusBar?.filmLabel).toBe('底片');
    await settle(state.switchToAuto());
    expect(state.exposure).toEqual({ main: 'AUTO', sub: '自动测光' });
  });
});

describe('shots', () => {
  it('a manual shot on the default row writes the row twice, then the release 300 ms after', async () => {
    const { state, frames, ui, fake } = await screen();
    fake.writeDelayMs = 10;
    const shot = state.onShoot();
    expect(state.shutterForm).toBe('shooting');
    expect(state.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await shot;
    // 10 ms write, 100 ms gap, 10 ms write, 300 ms wait.
    expect(frames()).toEqual([
      [0, 'ff ff 00 46'],
      [110, 'ff ff 00 46'],
      [420, 'ee ee ee ee'],
    ]);
    expect(ui.haptics).toEqual(['medium']);
    expect(ui.snacks).toEqual([]);
    expect(state.shutterForm).toBe('idle');
  });

  it.each([
    [40, 'ff ff 03 e8'],
    [32, 'ff ff 01 dc'],
  ])('a manual shot on row %i sends %s', async (index, frame) => {
    const { state, frames } = await screen();
    state.onWheelSettled(index);
    await vi.advanceTimersByTimeAsync(1000);
    const before = frames().length;
    const shot = state.onShoot();
    await vi.advanceTimersByTimeAsync(2000);
    await shot;
    expect(
      frames()
        .slice(before)
        .map((f) => f[1]),
    ).toEqual([frame, frame, 'ee ee ee ee']);
  });

  it('an automatic shot writes only the release', async () => {
    const { state, frames } = await screen();
    await settle(state.switchToAuto());
    const before = frames().length;
    await settle(state.onShoot());
    expect(frames().slice(before)).toEqual([[1000, 'ee ee ee ee']]);
    expect(
      frames()
        .slice(0, before)
        .map((f) => f[1]),
    ).toEqual(Array(3).fill('aa aa aa aa'));
  });

  it.each([
    ['en', new AppLocalizationsEn(), 'Send failed: Exception: BLE not connected and SPP unavailable'],
    ['zh', new AppLocalizationsZh(), '发送失败: Exception: BLE 未连接且 SPP 不可用'],
  ])('without a link a shot writes nothing and shows the red bar (%s)', async (_, lang, text) => {
    const { state, frames, ui } = await screen({ link: false, lang });
    await state.onShoot();
    expect(frames()).toEqual([]);
    expect(ui.snacks).toEqual([{ text, options: { tone: 'error' } }]);
    expect(state.busy).toBe(false);
  });

  it.each([80, 250, 799])(
    'an automatic shot is one shot: a second tap %i ms after the release is ignored',
    async (gap) => {
      const { state, frames, fake } = await screen();
      await settle(state.switchToAuto());
      fake.writeDelayMs = 15;
      const before = frames().length;
      const first = state.onShoot();
      await vi.advanceTimersByTimeAsync(15);
      expect(frames().slice(before)).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(gap);
      expect(state.busy).toBe(true);
      await state.onShoot();
      await settle(first, 2000);
      expect(frames().slice(before)).toHaveLength(1);
      expect(state.busy).toBe(false);
      // Once the hold is over the next tap is a new shot.
      await settle(state.onShoot(), 2000);
      expect(frames().slice(before)).toHaveLength(2);
    },
  );

  it('the button is busy from the tap until 800 ms after the release', async () => {
    const { state, fake } = await screen();
    await settle(state.switchToAuto());
    fake.writeDelayMs = 15;
    const forms: [number, string][] = [];
    const start = Date.now();
    state.listen(() => forms.push([Date.now() - start, state.shutterForm]));
    await settle(state.onShoot(), 2000);
    expect(forms).toEqual([
      [0, 'shooting'],
      [815, 'idle'],
    ]);
  });

  it('a failing write ends the shot there: no release follows', async () => {
    const { state, frames, ui, fake } = await screen();
    fake.failWrite = (w) =>
      w.bytes[0] === 0xff && fake.writes.filter(isShotFrame).length === 2 ? new Error('GATT 133') : undefined;
    const shot = state.onShoot();
    await vi.advanceTimersByTimeAsync(1000);
    await shot;
    expect(frames().map((f) => f[1])).toEqual(['ff ff 00 46', 'ff ff 00 46']);
    expect(ui.snacks.map((s) => s.text)).toEqual(['Send failed: Exception: GATT 133']);
    expect(state.shutterForm).toBe('idle');
  });

  it('closing during a shot lets the sends finish but shows no bar', async () => {
    const { state, ui, fake, frames } = await screen();
    fake.writeDelayMs = 50;
    fake.failWrite = (w) => (w.bytes[0] === 0xee ? new Error('lost') : undefined);
    const shot = state.onShoot();
    await vi.advanceTimersByTimeAsync(20);
    state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    await shot;
    expect(frames().map((f) => f[1])).toEqual(['ff ff 00 46', 'ff ff 00 46', 'ee ee ee ee']);
    expect(ui.snacks).toEqual([]);
  });
});

describe('self-timer', () => {
  it('cycles Off, 1s, 3s, 5s, Off', async () => {
    const { state, ui } = await screen();
    const seen = [state.timer.text];
    for (let i = 0; i < 4; i++) {
      state.cycleDelay();
      seen.push(state.timer.text);
    }
    expect(seen).toEqual(['Off', '1s', '3s', '5s', 'Off']);
    expect(ui.haptics).toEqual(Array(4).fill('selection'));
  });

  it('at 5 s counts 5-4-3-2-1, ignores a second tap, and shoots 5 s after the tap', async () => {
    const { state, frames, ui } = await screen();
    for (let i = 0; i < 3; i++) state.cycleDelay();
    const shown: string[] = [];
    state.listen(() => shown.push(`${state.shutterForm}:${state.timer.text}`));
    await state.onShoot();
    expect(state.shutterForm).toBe('countdown');
    await vi.advanceTimersByTimeAsync(2500);
    await state.onShoot();
    state.cycleDelay();
    await vi.advanceTimersByTimeAsync(2499);
    expect(frames()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(frames()).toEqual([[5000, 'ff ff 00 46']]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(frames().map((f) => f[1])).toEqual(['ff ff 00 46', 'ff ff 00 46', 'ee ee ee ee']);
    expect(ui.haptics.filter((h) => h === 'medium')).toHaveLength(1);
    expect(state.delaySeconds).toBe(5);
    expect(shown.filter((s, i) => s !== shown[i - 1])).toEqual([
      'countdown:5',
      'countdown:4',
      'countdown:3',
      'countdown:2',
      'countdown:1',
      'shooting:5s',
      'idle:5s',
    ]);
  });

  it('uses the mode and row current when the countdown ends', async () => {
    const { state, frames } = await screen();
    state.cycleDelay();
    state.cycleDelay();
    await state.onShoot();
    state.onWheelSettled(40);
    await vi.advanceTimersByTimeAsync(1000);
    await settle(state.switchToAuto());
    const before = frames().length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(
      frames()
        .slice(before)
        .map((f) => f[1]),
    ).toEqual(['ee ee ee ee']);
  });

  it('closing during a countdown sends nothing and lets go of the link', async () => {
    const { state, frames, ble } = await screen();
    const listeners = () =>
      [ble.stateStream, ble.statusStream].map((s) => (s as Broadcast<unknown>).listenerCount);
    expect(listeners()).toEqual([1, 1]);
    state.cycleDelay();
    await state.onShoot();
    state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(frames()).toEqual([]);
    expect(listeners()).toEqual([0, 0]);
  });
});

describe('mode switch', () => {
  it('A and M each send their frames once while connected, with a light haptic', async () => {
    const { state, frames, ui } = await screen();
    await settle(state.switchToAuto());
    await settle(state.switchToAuto());
    expect(state.exposure.main).toBe('AUTO');
    await settle(state.switchToManual());
    await settle(state.switchToManual());
    expect(frames()).toEqual([
      [0, 'aa aa aa aa'],
      [150, 'aa aa aa aa'],
      [300, 'aa aa aa aa'],
      [2000, 'ff ff 00 46'],
      [2100, 'ff ff 00 46'],
    ]);
    expect(ui.haptics).toEqual(['light', 'light']);
  });

  it('tapping M in manual mode does nothing', async () => {
    const { state, ui, frames } = await screen();
    await settle(state.switchToManual());
    expect(ui.haptics).toEqual([]);
    expect(frames()).toEqual([]);
  });

  it('without a link, switching changes the display and sends nothing', async () => {
    const { state, frames, ui } = await screen({ link: false });
    await settle(state.switchToAuto());
    expect(state.exposure).toEqual({ main: 'AUTO', sub: 'Auto Metering' });
    await settle(state.switchToManual());
    expect(state.exposure).toEqual({ main: '1/100', sub: 'F8' });
    expect(frames()).toEqual([]);
    expect(ui.haptics).toEqual(['light', 'light']);
    expect(ui.snacks).toEqual([]);
  });

  it('in the firmware bridge the link does not count as connected', async () => {
    const { state, ble, frames } = await screen();
    internals(ble)._setState('ispBridge');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.connected).toBe(false);
    expect(state.statusBar).toBeNull();
    await settle(state.switchToAuto());
    expect(frames()).toEqual([]);
  });

  it('a failed switch keeps the chosen mode and only logs', async () => {
    const { state, fake, lines, ui } = await screen();
    fake.failWrite = () => new Error('GATT 133');
    await settle(state.switchToAuto());
    expect(state.autoMode).toBe(true);
    await settle(state.switchToManual());
    expect(state.autoMode).toBe(false);
    expect(lines).toEqual([
      '[Shoot] 切 A 档发送失败: Exception: GATT 133',
      '[Shoot] 切 M 档发送失败: Exception: GATT 133',
    ]);
    expect(ui.snacks).toEqual([]);
  });
});

describe('exposure wheel', () => {
  it('sends a newly settled row in manual mode, not awaited, failures dropped', async () => {
    const { state, frames, ui, fake } = await screen();
    state.onWheelSettled(21);
    expect(state.exposure).toEqual({ main: '1/100', sub: 'F7.1' });
    await vi.advanceTimersByTimeAsync(500);
    fake.failWrite = () => new Error('GATT 133');
    state.onWheelSettled(55);
    await vi.advanceTimersByTimeAsync(500);
    expect(frames()).toEqual([
      [0, 'ff ff 00 4c'],
      [100, 'ff ff 00 4c'],
      [500, 'ff ff 75 30'],
    ]);
    expect(ui.haptics).toEqual(['selection', 'selection']);
    expect(ui.snacks).toEqual([]);
    expect(state.selectedIndex).toBe(55);
  });

  it.each([
    ['the current row', 20],
    ['a row outside the table', 56],
    ['a fractional position', 3.5],
  ])('ignores %s', async (_, index) => {
    const { state, frames, ui } = await screen();
    state.onWheelSettled(index);
    await vi.advanceTimersByTimeAsync(500);
    expect(frames()).toEqual([]);
    expect(ui.haptics).toEqual([]);
    expect(state.selectedIndex).toBe(20);
  });

  it('moves the row but sends nothing in automatic mode or without a link', async () => {
    const auto = await screen();
    await settle(auto.state.switchToAuto());
    const before = auto.frames().length;
    auto.state.onWheelSettled(5);
    await vi.advanceTimersByTimeAsync(500);
    expect(auto.frames()).toHaveLength(before);
    await settle(auto.state.switchToManual());
    expect(
      auto
        .frames()
        .slice(before)
        .map((f) => f[1]),
    ).toEqual(['ff ff 00 1b', 'ff ff 00 1b']);

    const offline = await screen({ link: false });
    offline.state.onWheelSettled(5);
    expect(offline.state.exposure).toEqual({ main: '1/500', sub: 'F20' });
    await vi.advanceTimersByTimeAsync(500);
    expect(offline.frames()).toEqual([]);
  });
});

describe('status bar', () => {
  const frame = (battery: number, flags: number, film: number) => [
    0xbb,
    0xbb,
    0,
    0x7b,
    0,
    0xfa,
    battery,
    flags | (film << 4),
    0,
    0,
    4,
    0xd2,
  ];

  it('is absent without a link and shows placeholders until a status arrives', async () => {
    expect((await screen({ link: false })).state.statusBar).toBeNull();
    const { state } = await screen();
    expect(state.statusBar).toEqual({
      filmLabel: 'Film',
      filmValue: '--',
      filmTone: 'dim',
      batteryIcon: 'unknown',
      batteryText: '--%',
      batteryTone: 'grey',
    });
  });

  it('hides on link loss and shows the last status again when the link returns', async () => {
    const { state, fake, ble } = await screen();
    fake.notify('ffe1', frame(80, 0, 7));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.statusBar?.filmValue).toBe('7');
    fake.dropLink(DEV.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.statusBar).toBeNull();
    const ok = ble.connect(DEV);
    await vi.advanceTimersByTimeAsync(500);
    expect(await ok).toBe(true);
    expect(state.statusBar?.filmValue).toBe('7');
  });

  it('takes the last status at opening', async () => {
    const fake = new FakeBleCentral();
    current = fake;
    const ble = new BleService({ ble: fake });
    const ok = ble.connect(DEV);
    await vi.advanceTimersByTimeAsync(500);
    await ok;
    fake.notify('ffe1', frame(50, 0, 3));
    await vi.advanceTimersByTimeAsync(0);
    const state = new RemoteShootState({ ui: new RecordingUi(), l10n: () => new AppLocalizationsEn(), ble });
    expect(state.statusBar?.filmValue).toBe('3');
    state.dispose();
  });

  it.each([
    [11, 'NEW', 'red'],
    [0, '0', 'red'],
    [7, '7', 'light'],
  ])('film counter %i shows %s in %s', async (film, value, tone) => {
    const { state, fake } = await screen();
    fake.notify('ffe1', frame(80, 0, film));
    await vi.advanceTimersByTimeAsync(0);
    expect([state.statusBar?.filmValue, state.statusBar?.filmTone]).toEqual([value, tone]);
  });
});

describe('battery', () => {
  const status = (batteryPercent: number, charging: boolean) => ({
    ev: 12.3,
    shutterMs: 250,
    batteryPercent,
    flag0: false,
    flag1: false,
    flag2: false,
    charging,
    filmCounter: 7,
    lifetimeShots: 1234,
  });

  it.each([
    [61, false, 'full', 'green'],
    [60, false, 'threeBars', 'orange'],
    [26, false, 'threeBars', 'orange'],
    [25, false, 'oneBar', 'red'],
    [10, true, 'charging', 'green'],
    [90, true, 'charging', 'green'],
  ])('battery %i, charging %s: the %s icon in %s', async (percent, charging, icon, tone) => {
    const fake = new FakeBleCentral();
    current = fake;
    const ble = new BleService({ ble: fake });
    vi.spyOn(ble, 'lastStatus', 'get').mockReturnValue(status(percent, charging));
    vi.spyOn(ble, 'state', 'get').mockReturnValue('connected');
    const state = new RemoteShootState({ ui: new RecordingUi(), l10n: () => new AppLocalizationsEn(), ble });
    expect(state.statusBar).toMatchObject({
      batteryIcon: icon,
      batteryText: `${percent}%`,
      batteryTone: tone,
    });
  });
});

it('the wheel holds one item per table row, each with its shutter and aperture as written', () => {
  const fake = new FakeBleCentral();
  current = fake;
  const state = new RemoteShootState({
    ui: new RecordingUi(),
    l10n: () => new AppLocalizationsEn(),
    ble: new BleService({ ble: fake }),
  });
  expect(state.wheelRows).toEqual(
    shutterTable.map((e) => ({ shutter: e.shutterLabel, aperture: e.apertureLabel })),
  );
  // The three 1/125 rows differ by their aperture.
  expect(state.wheelRows.slice(17, 20)).toEqual([
    { shutter: '1/125', aperture: 'F10' },
    { shutter: '1/125', aperture: 'F9' },
    { shutter: '1/125', aperture: 'F8' },
  ]);
});

describe('a shot the camera does not confirm', () => {
  it('is named when no status frame with a moved counter follows, as after a silent link loss', async () => {
    const sim = createSimulator();
    try {
      const ble = new BleService({ ble: sim.central });
      const ok = ble.connect({ id: sim.moduleId, name: MODULE_NAME });
      await vi.advanceTimersByTimeAsync(3000);
      expect(await ok).toBe(true);
      const ui = new RecordingUi();
      const state = new RemoteShootState({ ui, l10n: () => new AppLocalizationsEn(), ble });
      state.start();
      const shots = sim.camera.state.lifetimeShots;
      await settle(state.onShoot(), 5000);
      expect(sim.camera.state.lifetimeShots).toBe(shots + 1);
      expect(ui.snacks).toEqual([]);

      // The app hears of the loss only after the supervision time-out; until then the release seems sent.
      sim.dropLink();
      const shot = state.onShoot();
      await vi.advanceTimersByTimeAsync(1500);
      expect(ui.snacks).toEqual([]);
      await settle(shot, 3000);
      expect(ui.snacks).toEqual([
        { text: 'The camera did not confirm the shot', options: { tone: 'error' } },
      ]);
      expect(sim.camera.state.lifetimeShots).toBe(shots + 1);
      state.dispose();
      expectNoViolations(sim);
    } finally {
      sim.dispose();
    }
  });
});
