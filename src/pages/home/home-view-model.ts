/** Pure rules for what the home screen and its device sheet draw. */
import { CAMERA_WAITING_TEXT } from '../../firmware/camera-waiting-text';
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
    ? pickText(l10n, CAMERA_WAITING_TEXT.en, CAMERA_WAITING_TEXT.zh)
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

/** The sign-in pill: "Sign In" when signed out, else the nickname (empty when none). */
export function accountText(signedIn: boolean, nickname: string, l10n: AppLocalizations): string {
  return signedIn ? nickname : pickText(l10n, 'Sign In', '登录');
}

export interface FunctionCardModel {
  readonly label: string;
  readonly enabled: boolean;
}

/** The two entry cards, usable only on a live link. */
export function functionCards(
  connected: boolean,
  l10n: AppLocalizations,
): { remote: FunctionCardModel; firmware: FunctionCardModel } {
  return {
    remote: { label: pickText(l10n, 'Remote Shutter', '遥控拍摄'), enabled: connected },
    firmware: { label: pickText(l10n, 'Firmware Update', '固件更新'), enabled: connected },
  };
}

/** The roll notebook's entry under the cards. */
export function notebookEntryText(l10n: AppLocalizations): string {
  return pickText(l10n, 'Notebook', '胶片笔记');
}

export interface BleButtonModel {
  readonly form: 'connected' | 'connecting' | 'idle';
  readonly text: string;
  readonly enabled: boolean;
  readonly tone: Tone;
}

export function bleButton(
  state: BleConnectionState,
  deviceName: string | undefined,
  l10n: AppLocalizations,
): BleButtonModel {
  switch (state) {
    case BleConnectionState.connected:
      return {
        form: 'connected',
        text: deviceName || pickText(l10n, 'Device', '设备'),
        enabled: true,
        tone: 'green',
      };
    case BleConnectionState.connecting:
      return {
        form: 'connecting',
        text: pickText(l10n, 'Connecting…', '连接中...'),
        enabled: false,
        tone: 'blue',
      };
    default:
      return {
        form: 'idle',
        text: pickText(l10n, 'Connect Bluetooth', '连接蓝牙'),
        enabled: true,
        tone: 'grey',
      };
  }
}

/** Everything the home screen draws, apart from the camera picture. */
export interface HomeScreenModel {
  readonly signedIn: boolean;
  readonly showBetaBadge: boolean;
  readonly showVipBadge: boolean;
  readonly accountText: string;
  readonly showCelebration: boolean;
  readonly celebrationText: string;
  readonly statusBar: CameraStatusBar | null;
  readonly connectionLine: ReturnType<typeof connectionLine>;
  readonly remoteCard: FunctionCardModel;
  readonly firmwareCard: FunctionCardModel;
  readonly notebookEntry: string;
  readonly bleButton: BleButtonModel;
}

/**
 * The home screen before anything is known: signed out, no link, no camera status. The page's
 * first HTML is drawn from this, so that it shows before the script has run.
 */
export function firstViewModel(l10n: AppLocalizations): HomeScreenModel {
  const link = BleConnectionState.disconnected;
  const cards = functionCards(false, l10n);
  return {
    signedIn: false,
    showBetaBadge: false,
    showVipBadge: false,
    accountText: accountText(false, '', l10n),
    showCelebration: false,
    celebrationText: '',
    statusBar: null,
    connectionLine: connectionLine(link, l10n),
    remoteCard: cards.remote,
    firmwareCard: cards.firmware,
    notebookEntry: notebookEntryText(l10n),
    bleButton: bleButton(link, undefined, l10n),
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
