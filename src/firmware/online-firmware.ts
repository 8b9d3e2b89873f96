/**
 * Online firmware: fetch the newest firmware of the user's channel, check and
 * unpack it, read the camera's version and report chip identifier and version
 * to the cloud service. Works on the firmware screen's state through
 * `OnlineFirmwareHost`. Platform-free.
 */

import { NETWORK_ERROR_TEXTS } from '../l10n/request-texts';
import { type FirmwareChannel, isPlainFirmwareFileName } from '../services/api/firmware';
import { isJsonObject, isNetworkFailure, type JsonObject } from '../services/api/http';
import type { ApiService } from '../services/api-service';
import type { BleService } from '../services/ble-service';
import type { LogHook } from '../utils/diagnostics';
import { errorDisplayText, IspState } from './flash-engine';

/** Anything shorter cannot be a firmware image. */
export const MIN_FIRMWARE_BYTES = 100;

/** What the online operations read and change on the firmware screen's state. */
export interface OnlineFirmwareHost {
  readonly api: ApiService;
  readonly ble: BleService;
  readonly log: LogHook;
  readonly mounted: boolean;
  readonly isConnected: boolean;
  readonly state: IspState;
  readonly betaChannel: boolean;
  downloading: boolean;
  readingVersion: boolean;
  changelog: string | undefined;
  isBetaFirmware: boolean;
  firmwareData: Uint8Array | undefined;
  fileName: string | undefined;
  fwVersionStr: string | undefined;
  deviceVersion: string | undefined;
  cachedChipId: string | undefined;
  statusText: string;
  text(en: string, zh: string): string;
  /** Runs `change` and redraws once; nothing happens once the screen has gone. */
  update(change?: () => void): void;
  parseVx38(bytes: Uint8Array, fileName: string): void;
  /** Raises the HEX parser's error. */
  parseHexBytes(bytes: Uint8Array, fileName: string): void;
  /** One screen update: the bytes are the image, the state becomes `fileLoaded`. */
  loadRawImage(bytes: Uint8Array, fileName: string, fwVersionStr: string | undefined): void;
  /** The error state with `text` in the red box, as a package that fails its checks. */
  setError(text: string): void;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** "stable" unless a beta tester chose the Beta tab. */
export function firmwareChannel(isBetaTester: boolean, betaChannel: boolean): FirmwareChannel {
  return isBetaTester && betaChannel ? 'beta' : 'stable';
}

const HEX_DIGITS = /^[0-9a-f]{64}$/i;

/** True when `bytes` hash to the 64 hexadecimal digits given; false for any other value. */
export async function sha256Matches(bytes: Uint8Array, expected: unknown): Promise<boolean> {
  if (typeof expected !== 'string' || !HEX_DIGITS.test(expected)) return false;
  const subtle = globalThis.crypto?.subtle;
  // Without a digest the file cannot be trusted.
  if (!subtle) return false;
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex === expected.toLowerCase();
}

/** The "Get" button: fetch, check and load the latest firmware. Failures only reach the status line. */
export async function onlineFirmwareUpdate(host: OnlineFirmwareHost): Promise<void> {
  host.update(() => {
    host.downloading = true;
    host.statusText = host.text('Connecting to server…', '正在连接服务器...');
  });
  try {
    await fetchAndLoad(host);
  } catch (e) {
    // No answer from the server reads as the app's own message, never a time-out's or the browser's text.
    const text = isNetworkFailure(e)
      ? host.text(NETWORK_ERROR_TEXTS.en, NETWORK_ERROR_TEXTS.zh)
      : errorDisplayText(e);
    if (host.mounted) host.update(() => (host.statusText = text));
  } finally {
    host.update(() => (host.downloading = false));
  }
}

async function fetchAndLoad(host: OnlineFirmwareHost): Promise<void> {
  const { api } = host;
  const latest = await api.firmware.latest(firmwareChannel(api.isBetaTester, host.betaChannel));
  if (!host.mounted) return;
  if (latest.status !== 200) throw host.text('No firmware available', '暂无可用固件');

  let meta: JsonObject;
  try {
    const value: unknown = JSON.parse(latest.text);
    if (!isJsonObject(value)) throw new TypeError('not an object');
    meta = value;
  } catch {
    throw new Error(host.text('Invalid server response format', '服务器返回数据格式错误'));
  }
  const fileName = optionalText(meta.filename);
  const version = optionalText(meta.version);
  const changelog = optionalText(meta.changelog);
  // The name becomes a URL path segment: anything but a plain file name counts as missing.
  if (!fileName || !isPlainFirmwareFileName(fileName)) {
    throw new Error(host.text('Incomplete firmware info from server', '服务器返回的固件信息不完整'));
  }
  host.changelog = changelog === '' ? undefined : changelog;
  host.isBetaFirmware = meta.is_beta === true;

  host.update(() => {
    host.statusText = host.text(`Downloading ${fileName} ...`, `正在下载 ${fileName} ...`);
  });
  const download = await api.firmware.download(fileName);
  if (!host.mounted) return;
  if (download.status !== 200) {
    throw new Error(
      host.text(`Firmware download failed (${download.status})`, `固件下载失败 (${download.status})`),
    );
  }
  const bytes = download.bytes;
  if (bytes.length < MIN_FIRMWARE_BYTES) {
    throw new Error(
      host.text(
        `Downloaded file too small (${bytes.length} bytes), may not be valid firmware`,
        `下载的文件太小 (${bytes.length} 字节)，可能不是有效固件`,
      ),
    );
  }
  const intact = !Object.hasOwn(meta, 'sha256') || (await sha256Matches(bytes, meta.sha256));
  if (!host.mounted) return;
  // A damaged download is shown like a package that fails its CRC check.
  if (!intact) {
    host.setError(host.text('Firmware download failed (checksum)', '固件下载失败 (校验)'));
    return;
  }

  if (fileName.endsWith('.vx38')) {
    host.parseVx38(bytes, fileName);
  } else if (fileName.endsWith('.hex')) {
    host.parseHexBytes(bytes, fileName);
  } else {
    host.loadRawImage(bytes, fileName, version === undefined ? undefined : `v${version}`);
  }
  if (host.state === IspState.error) return;
  host.update(() => {
    if (version !== undefined && host.fwVersionStr === undefined) host.fwVersionStr = `v${version}`;
    host.statusText = host.text(
      'Online firmware ready, tap Enter flash mode',
      '在线固件已就绪，点击「进入刷机模式」',
    );
  });
}

/** How a "Read" ended: the camera answered, stayed silent, or the query raised. */
export type ReadOutcome =
  { readonly kind: 'answered' | 'skipped' | 'silent' } | { readonly kind: 'failed'; readonly error: unknown };

/** The "Read" button: the camera's version and chip identifier. */
export async function queryDeviceVersion(host: OnlineFirmwareHost): Promise<ReadOutcome> {
  if (!host.isConnected || host.readingVersion) return { kind: 'skipped' };
  host.update(() => (host.readingVersion = true));
  try {
    const info = await host.ble.queryFirmwareInfo();
    if (!host.mounted) return { kind: 'skipped' };
    host.update(() => (host.deviceVersion = info?.version));
    if (info?.chipId) {
      host.cachedChipId = info.chipId;
      void reportChipId(host, info.chipId);
    }
    return { kind: info ? 'answered' : 'silent' };
  } catch (e) {
    if (host.log.enabled) host.log.print(`[ChipID] 读取固件版本失败: ${String(e)}`);
    return { kind: 'failed', error: e };
  } finally {
    host.update(() => (host.readingVersion = false));
  }
}

/** Reports the chip identifier with the version just read; only when signed in. Never raises. */
export async function reportChipId(host: OnlineFirmwareHost, chipId: string): Promise<void> {
  const { api, log } = host;
  if (!api.isLoggedIn) return;
  try {
    const message = await api.reportChipId(chipId, host.deviceVersion);
    if (!log.enabled) return;
    if (message === undefined) log.print(`[ChipID] 芯片序列号已上报: ${chipId.slice(0, 14)}...`);
    else log.print(`[ChipID] 上报失败: ${message}`);
  } catch (e) {
    if (log.enabled) log.print(`[ChipID] 上报异常: ${String(e)}`);
  }
}

/** Reports `version`, the one the camera answered after a flash, for the cached chip identifier. Never raises. */
export async function reportFirmwareVersion(host: OnlineFirmwareHost, version: string): Promise<void> {
  const { api, log } = host;
  if (!version) return;
  if (!api.isLoggedIn) {
    if (log.enabled) log.print('[FW Report] 用户未登录，跳过上报');
    return;
  }
  const chipId = host.cachedChipId;
  if (!chipId) {
    if (log.enabled) log.print('[FW Report] 未缓存 chipId，跳过上报');
    return;
  }
  if (host.mounted) host.update(() => (host.deviceVersion = version));
  try {
    const message = await api.reportChipId(chipId, version);
    if (!log.enabled) return;
    if (message === undefined) {
      log.print(`[FW Report] 固件版本 v${version} 已上报 (chipId=${chipId.slice(0, 14)}...)`);
    } else {
      log.print(`[FW Report] 上报失败: ${message}`);
    }
  } catch (e) {
    if (log.enabled) log.print(`[FW Report] 上报异常: ${String(e)}`);
  }
}

/** Undefined while either version is missing; otherwise whether the texts are equal (no ordering). */
export function isDeviceUpToDate(
  deviceVersion: string | undefined,
  fwVersionStr: string | undefined,
): boolean | undefined {
  if (deviceVersion === undefined || fwVersionStr === undefined) return undefined;
  return deviceVersion === fwVersionStr.replace(/^v/, '');
}

export function versionCompareHint(
  deviceVersion: string | undefined,
  fwVersionStr: string | undefined,
  text: (en: string, zh: string) => string,
): string | undefined {
  const upToDate = isDeviceUpToDate(deviceVersion, fwVersionStr);
  if (upToDate === undefined || fwVersionStr === undefined) return undefined;
  if (upToDate) return text('Already up to date, no update needed', '当前已是最新，不需要更新');
  const version = fwVersionStr.replace(/^v/, '');
  return text(`New version v${version} available`, `有新版本 v${version} 可用`);
}
