/**
 * Names that only assistive technology hears: icon-only buttons, progress
 * indicators, sheets without a title, the wheel, the self-timer and the A/M
 * switch. One group, English and Chinese side by side.
 */
import { type AppLocalizations, pickText } from './app-localizations';

const names = {
  back: ['Back', '返回'],
  refresh: ['Refresh', '刷新'],
  close: ['Close', '关闭'],
  loading: ['Loading', '加载中'],
  scanning: ['Scanning', '正在扫描'],
  sheetHandle: ['Resize the sheet', '调整面板高度'],
  flashProgress: ['Flashing progress', '刷写进度'],
  shutter: ['Release the shutter', '按下快门'],
  exposureWheel: ['Exposure (shutter and aperture)', '曝光（快门与光圈）'],
  selfTimer: ['Self-timer', '自拍定时'],
  // The visible letter stays in the name, so that voice control finds the segment by what it shows.
  autoMode: ['A, automatic exposure', 'A，自动曝光'],
  manualMode: ['M, manual exposure', 'M，手动曝光'],
  linkConnected: ['Bluetooth connected', '蓝牙已连接'],
  linkNotConnected: ['Bluetooth not connected', '蓝牙未连接'],
} as const satisfies Record<string, readonly [string, string]>;

export type AccessibleName = keyof typeof names;

export function accessibleName(l10n: AppLocalizations, name: AccessibleName): string {
  const [en, zh] = names[name];
  return pickText(l10n, en, zh);
}
