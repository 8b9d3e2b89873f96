import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../l10n';
import type { CameraStatus } from '../../protocol';
import { cameraStatusBar, connectionLine, sheetRows } from './home-view-model';

const status = (patch: Partial<CameraStatus>): CameraStatus => ({
  ev: 12,
  shutterMs: 8,
  batteryPercent: 80,
  flag0: false,
  flag1: false,
  flag2: false,
  charging: false,
  filmCounter: 5,
  lifetimeShots: 0,
  ...patch,
});

describe('camera status bar', () => {
  it('without a status both halves are dim placeholders', () => {
    expect(cameraStatusBar(null)).toEqual({
      film: { text: '--', tone: 'dim' },
      battery: { icon: 'unknown', text: '--%', tone: 'dim' },
    });
  });

  it.each([
    [0, '0', 'red'],
    [11, 'NEW', 'red'],
    [5, '5', 'grey'],
    [10, '10', 'grey'],
  ])('film counter %i shows %j in %s', (filmCounter, text, tone) => {
    expect(cameraStatusBar(status({ filmCounter })).film).toEqual({ text, tone });
  });

  it.each([
    [61, false, 'full', 'green'],
    [60, false, 'three-bar', 'orange'],
    [26, false, 'three-bar', 'orange'],
    [25, false, 'one-bar', 'red'],
    [10, true, 'charging', 'green'],
    [90, true, 'charging', 'green'],
  ])('battery %i%% charging=%s shows %s in %s', (batteryPercent, charging, icon, tone) => {
    expect(cameraStatusBar(status({ batteryPercent, charging })).battery).toEqual({
      icon,
      text: `${batteryPercent}%`,
      tone,
    });
  });
});

describe('connection line and sheet rows', () => {
  it.each([
    ['connected', 'Connected via Bluetooth', '已通过蓝牙连接'],
    ['connecting', 'Connecting…', '正在连接...'],
    ['scanning', 'Not connected', '未连接'],
    ['ispBridge', 'Not connected', '未连接'],
  ] as const)('%s reads %j / %j', (state, en, zh) => {
    expect(connectionLine(state, new AppLocalizationsEn()).text).toBe(en);
    expect(connectionLine(state, new AppLocalizationsZh()).text).toBe(zh);
  });

  it('a row without signal strength (web chooser) is grey with no subtitle; -59 is blue, -60 grey', () => {
    const rows = sheetRows(
      [
        { device: { id: 'a', name: '' }, rssi: null },
        { device: { id: 'b', name: 'B' }, rssi: -59 },
        { device: { id: 'c', name: 'C' }, rssi: -60 },
      ],
      new AppLocalizationsZh(),
    );
    expect(rows.map((r) => [r.title, r.subtitle, r.iconTone])).toEqual([
      ['未知设备', null, 'grey'],
      ['B', '-59 dBm', 'blue'],
      ['C', '-60 dBm', 'grey'],
    ]);
  });
});
