/**
 * The firmware server's two requests. They bypass the JSON request routine:
 * the caller needs the raw status and body, and a refused latest request must
 * not sign the user out.
 */
import type { HttpFetch } from '../../platform/ports';
import type { ApiCore } from './api-core';
import { decodeBody, NetworkError, requestTimeoutMs, withTimeout } from './http';
import { isPlainFileName } from './products';

/** A firmware file may take a while on a slow phone connection. */
export const firmwareDownloadTimeoutMs = 30_000;

export type FirmwareChannel = 'stable' | 'beta';

/**
 * A file name from the server is used as one URL path segment only when it is a
 * plain name (as product pictures must be), of a file-system length and without
 * control characters.
 */
export function isPlainFirmwareFileName(name: string): boolean {
  return isPlainFileName(name) && name.length <= 255 && !/[\u0001-\u001f\u007f]/.test(name);
}

export class FirmwareClient {
  constructor(
    private readonly _fetch: HttpFetch,
    private readonly _core: ApiCore,
  ) {}

  /** The service base URL followed by "/api/firmware/". */
  get baseUrl(): string {
    return `${this._core.baseUrl}/api/firmware/`;
  }

  /** GET latest?channel=…, with the bearer token only when signed in. */
  async latest(channel: FirmwareChannel): Promise<{ status: number; text: string }> {
    const token = this._core.authToken;
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const fetchFn = this._fetch;
    const url = `${this.baseUrl}latest?channel=${encodeURIComponent(channel)}`;
    return withNetwork(() =>
      withTimeout(requestTimeoutMs, async (signal) => {
        const response = await fetchFn(url, { method: 'GET', headers, signal });
        const bytes = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, text: decodeBody(bytes, response.headers.get('content-type')) };
      }),
    );
  }

  /** GET download/<name>, no headers. Refuses a name that is not a plain file name. */
  async download(fileName: string): Promise<{ status: number; bytes: Uint8Array }> {
    if (!isPlainFirmwareFileName(fileName)) throw new RangeError('not a plain firmware file name');
    const fetchFn = this._fetch;
    const url = `${this.baseUrl}download/${encodeURIComponent(fileName)}`;
    return withNetwork(() =>
      withTimeout(firmwareDownloadTimeoutMs, async (signal) => {
        const response = await fetchFn(url, { method: 'GET', signal });
        return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
      }),
    );
  }
}

/** Every failure to get an answer is one `NetworkError`, which the screens show as their own network message. */
async function withNetwork<T>(send: () => Promise<T>): Promise<T> {
  try {
    return await send();
  } catch (error) {
    throw new NetworkError(error);
  }
}
