/** Pure rules for what the home screen and its device sheet draw. */
import { FLASH_TEXTS } from '../../firmware/flash-texts';
import { type AppLocalizations, pickText } from '../../l10n';
import type { BleDevice, BleScanResult } from '../../platform/ports';
import type { CameraStatus } from '../../protocol';
import { BleConnectionState } from '../../services/ble-service';

export type Tone = 'green' | 'red' | 'orange' | 'grey' | 'blue' | 'dim';

export type BatteryIcon = 'charging' | 'full' | 'three-bar' | 'one-bar' | 'unknown';

export interface CameraStatusBar {
  readonly film: { readonly text: string; readonly tone: Tone };
  readonly battery: { readonly icon: BatteryIcon; readonly text: string; readonly tone: Tone };
}

/** The film counter shows "NEW" for a fresh pack (11). */
export const FRESH_PACK = 11;

export function cameraStatusBar(status: CameraStatus | null): CameraStatusBar {
  if (!status) {
    return { film: { text: '--', tone: 'dim' }, battery: { icon: 'unknown', text: '--%', tone: 'dim' } };
  }
  const film = status.filmCounter;
  const filmTone: Tone = film === FRESH_PACK || film === 0 ? 'red' : 'grey';
  const percent = status.batteryPercent;
  const [icon, tone]: [BatteryIcon, Tone] = status.charging
    ? ['charging', 'green']
    : percent >= 61
      ? ['full', 'green']
      : percent < 26
        ? ['one-bar', 'red']
        : ['three-bar', 'orange'];
  return {
    film: { text: film === FRESH_PACK ? 'NEW' : String(film), tone: filmTone },
    battery: { icon, text: `${percent}%`, tone },
  };
}

/** `cameraWaiting`: the link is up but the camera waits in its boot ROM for firmware. */
export function connectionLine(state: BleConnectionState, l10n: AppLocalizations, cameraWaiting = false) {
  const connected = state === BleConnectionState.connected;
  const waiting = connected && cameraWaiting;
  const text = waiting
    ? pickText(l10n, FLASH_TEXTS.cameraWaiting.en, FLASH_TEXTS.cameraWaiting.zh)
    : connected
      ? pickText(l10n, 'Connected via Bluetooth', '已通过蓝牙连接')
      : state === BleConnectionState.connecting
        ? pickText(l10n, 'Connecting…', '正在连接...')
        : pickText(l10n, 'Not connected', '未连接');
  return {
    icon: connected ? ('connected' as const) : ('disabled' as const),
    tone: waiting ? ('orange' as const) : connected ? ('green' as const) : ('grey' as const),
    text,
    busy: state === BleConnectionState.connecting,
  };
}

export interface SheetRow {
  readonly key: string;
  readonly device: BleDevice;
  readonly title: string;
  /** Null when the platform did not tell the signal strength (the web chooser). */
  readonly subtitle: string | null;
  readonly iconTone: 'blue' | 'grey';
}

/** Stronger than -60 dBm is blue. */
export function sheetRows(results: readonly BleScanResult[], l10n: AppLocalizations): SheetRow[] {
  return results.map((r, i) => ({
    key: `${r.device.id}#${i}`,
    device: r.device,
    title: r.device.name || pickText(l10n, 'Unknown device', '未知设备'),
    subtitle: r.rssi === null ? null : `${r.rssi} dBm`,
    iconTone: r.rssi !== null && r.rssi > -60 ? 'blue' : 'grey',
  }));
}
