/**
 * Online firmware helpers: the release channel, the download's digest check,
 * the version comparison, and the chip identifier and version reports to the
 * cloud service. Platform-free.
 */
import { errorMessageOf } from '../l10n/error-text';
import type { FirmwareChannel } from '../services/api/firmware';
import type { LogHook } from '../utils/diagnostics';

/** Anything shorter cannot be a firmware image. */
export const MIN_FIRMWARE_BYTES = 100;

/** The cloud operation the reports use. */
export interface VersionReporter {
  readonly isLoggedIn: boolean;
  reportChipId(chipId: string, firmwareVersion?: string | null): Promise<string | undefined>;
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

/** Reports the chip identifier with the version just read; only when signed in. Never raises. */
export async function reportChipId(
  api: VersionReporter,
  log: LogHook,
  chipId: string,
  version: string | undefined,
): Promise<void> {
  if (!api.isLoggedIn) return;
  try {
    const message = await api.reportChipId(chipId, version);
    if (!log.enabled) return;
    if (message === undefined) log.print(`[ChipID] 芯片序列号已上报: ${chipId.slice(0, 14)}...`);
    else log.print(`[ChipID] 上报失败: ${message}`);
  } catch (e) {
    if (log.enabled) log.print(`[ChipID] 上报异常: ${errorMessageOf(e)}`);
  }
}

/** Reports `version`, the one the camera answered after a flash, for `chipId`. Never raises. */
export async function reportFirmwareVersion(
  api: VersionReporter,
  log: LogHook,
  chipId: string | undefined,
  version: string,
): Promise<void> {
  if (!version) return;
  if (!api.isLoggedIn) {
    if (log.enabled) log.print('[FW Report] 用户未登录，跳过上报');
    return;
  }
  if (!chipId) {
    if (log.enabled) log.print('[FW Report] 未缓存 chipId，跳过上报');
    return;
  }
  try {
    const message = await api.reportChipId(chipId, version);
    if (!log.enabled) return;
    if (message === undefined) {
      log.print(`[FW Report] 固件版本 v${version} 已上报 (chipId=${chipId.slice(0, 14)}...)`);
    } else {
      log.print(`[FW Report] 上报失败: ${message}`);
    }
  } catch (e) {
    if (log.enabled) log.print(`[FW Report] 上报异常: ${errorMessageOf(e)}`);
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
