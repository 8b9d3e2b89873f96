/**
 * A firmware download: fetches the newest firmware of a release channel,
 * checks and unpacks it, and holds what it loaded (image, file name, version)
 * with the release's changelog and beta flag. It tells its listeners of every
 * change; failures reach them as status-line texts or as a refusal. Platform-free.
 */

import { errorDisplayText } from '../l10n/error-text';
import { NETWORK_ERROR_TEXTS } from '../l10n/request-texts';
import { type FirmwareChannel, isPlainFirmwareFileName } from '../services/api/firmware';
import { isJsonObject, isNetworkFailure, type JsonObject } from '../services/api/http';
import type { Disposable } from '../utils/broadcast';
import { parseIntelHex } from '../utils/hex-parser';
import type { PickText } from './flash-texts';
import { firmwareChannel, MIN_FIRMWARE_BYTES, sha256Matches } from './online-firmware';
import { decodeHexBytes, loadedStatusText, packageVersionText, unpackVx38 } from './package-format';

/** The firmware server's two requests and who asks. */
export interface FirmwareSource {
  readonly isBetaTester: boolean;
  readonly firmware: {
    latest(channel: FirmwareChannel): Promise<{ status: number; text: string }>;
    download(fileName: string): Promise<{ status: number; bytes: Uint8Array }>;
  };
}

export type FirmwareDownloadChange =
  /** A new status line. */
  | { readonly kind: 'status'; readonly text: string }
  /** The file failed its checks: shown as an error, like a package with a bad CRC. */
  | { readonly kind: 'refused'; readonly text: string }
  /** An image was loaded; a package also resets the progress and clears the error box. */
  | { readonly kind: 'loaded'; readonly fromPackage: boolean; readonly text: string }
  /** The downloading flag, the changelog or the beta flag changed. */
  | { readonly kind: 'changed' };

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A download whose listener has gone stops before its next step. */
class Abandoned extends Error {}

export class FirmwareDownload {
  private readonly _listeners = new Set<(change: FirmwareDownloadChange) => void>();
  private _disposed = false;
  private _downloading = false;
  private _changelog: string | undefined;
  private _isBetaFirmware = false;
  private _image: Uint8Array | undefined;
  private _fileName: string | undefined;
  private _fwVersionStr: string | undefined;

  constructor(
    private readonly _source: FirmwareSource,
    private readonly _t: PickText,
    private readonly _language: () => 'en' | 'zh',
  ) {}

  get downloading(): boolean {
    return this._downloading;
  }
  get changelog(): string | undefined {
    return this._changelog;
  }
  get isBetaFirmware(): boolean {
    return this._isBetaFirmware;
  }
  /** The image to write. */
  get image(): Uint8Array | undefined {
    return this._image;
  }
  get fileName(): string | undefined {
    return this._fileName;
  }
  /** "v" + the loaded firmware's version. */
  get fwVersionStr(): string | undefined {
    return this._fwVersionStr;
  }

  onChange(listener: (change: FirmwareDownloadChange) => void): Disposable {
    this._listeners.add(listener);
    return { dispose: () => this._listeners.delete(listener) };
  }

  /** Forgets the loaded file; the changelog and the beta flag stay. */
  clear(): void {
    this._image = undefined;
    this._fileName = undefined;
    this._fwVersionStr = undefined;
  }

  /** The screen has gone: a download under way stops before its next step. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  /** The "Get" button: fetch, check and load the latest firmware. Failures only reach the status line. */
  async fetchLatest(betaChannel: boolean): Promise<void> {
    this._downloading = true;
    this._emit({ kind: 'status', text: this._t('Connecting to server…', '正在连接服务器...') });
    try {
      await this._fetchAndLoad(betaChannel);
    } catch (e) {
      if (!(e instanceof Abandoned)) {
        // No answer from the server reads as the app's own message, never a time-out's or the browser's text.
        const text = isNetworkFailure(e)
          ? this._t(NETWORK_ERROR_TEXTS.en, NETWORK_ERROR_TEXTS.zh)
          : errorDisplayText(e);
        this._emit({ kind: 'status', text });
      }
    } finally {
      this._downloading = false;
      this._emit({ kind: 'changed' });
    }
  }

  private _stillWanted(): void {
    if (this._disposed) throw new Abandoned();
  }

  private async _fetchAndLoad(betaChannel: boolean): Promise<void> {
    const source = this._source;
    const t = this._t;
    const latest = await source.firmware.latest(firmwareChannel(source.isBetaTester, betaChannel));
    this._stillWanted();
    if (latest.status !== 200) throw t('No firmware available', '暂无可用固件');

    let meta: JsonObject;
    try {
      const value: unknown = JSON.parse(latest.text);
      if (!isJsonObject(value)) throw new TypeError('not an object');
      meta = value;
    } catch {
      throw new Error(t('Invalid server response format', '服务器返回数据格式错误'));
    }
    const fileName = optionalText(meta.filename);
    const version = optionalText(meta.version);
    const changelog = optionalText(meta.changelog);
    // The name becomes a URL path segment: anything but a plain file name counts as missing.
    if (!fileName || !isPlainFirmwareFileName(fileName)) {
      throw new Error(t('Incomplete firmware info from server', '服务器返回的固件信息不完整'));
    }
    this._changelog = changelog === '' ? undefined : changelog;
    this._isBetaFirmware = meta.is_beta === true;

    this._emit({ kind: 'status', text: t(`Downloading ${fileName} ...`, `正在下载 ${fileName} ...`) });
    const download = await source.firmware.download(fileName);
    this._stillWanted();
    if (download.status !== 200) {
      throw new Error(
        t(`Firmware download failed (${download.status})`, `固件下载失败 (${download.status})`),
      );
    }
    const bytes = download.bytes;
    if (bytes.length < MIN_FIRMWARE_BYTES) {
      throw new Error(
        t(
          `Downloaded file too small (${bytes.length} bytes), may not be valid firmware`,
          `下载的文件太小 (${bytes.length} 字节)，可能不是有效固件`,
        ),
      );
    }
    const intact = !Object.hasOwn(meta, 'sha256') || (await sha256Matches(bytes, meta.sha256));
    this._stillWanted();
    // A damaged download is shown like a package that fails its CRC check.
    if (!intact) {
      this._emit({ kind: 'refused', text: t('Firmware download failed (checksum)', '固件下载失败 (校验)') });
      return;
    }

    if (fileName.endsWith('.vx38')) {
      const result = unpackVx38(bytes);
      if (!result.ok) {
        this._emit({ kind: 'refused', text: t(result.en, result.zh) });
        return;
      }
      this._load(result.image, fileName, packageVersionText(result));
      const text = loadedStatusText(fileName, result, this._language());
      this._emit({ kind: 'loaded', fromPackage: true, text });
    } else if (fileName.endsWith('.hex')) {
      // A HexParseException reaches the status line by its display text.
      const { data } = parseIntelHex(decodeHexBytes(bytes));
      this._load(data, fileName, undefined);
      this._emit({ kind: 'loaded', fromPackage: false, text: '' });
    } else {
      this._load(bytes, fileName, version === undefined ? undefined : `v${version}`);
      this._emit({ kind: 'loaded', fromPackage: false, text: '' });
    }
    if (version !== undefined && this._fwVersionStr === undefined) this._fwVersionStr = `v${version}`;
    this._emit({
      kind: 'status',
      text: t('Online firmware ready, tap Enter flash mode', '在线固件已就绪，点击「进入刷机模式」'),
    });
  }

  private _load(image: Uint8Array, fileName: string, fwVersionStr: string | undefined): void {
    this._image = image;
    this._fileName = fileName;
    this._fwVersionStr = fwVersionStr;
  }

  private _emit(change: FirmwareDownloadChange): void {
    for (const l of [...this._listeners]) l(change);
  }
}
