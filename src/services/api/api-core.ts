/**
 * Sign-in state and request primitives of the cloud client. `ApiService` is
 * the public face; the operation modules build on this.
 */

import { pickTextWithoutScreen } from '../../l10n/app-localizations';
import { errorMessageOf } from '../../l10n/error-text';
import { NETWORK_ERROR_TEXTS } from '../../l10n/request-texts';
import type { HttpFetch, PreferenceStore, SecureStore } from '../../platform/ports';
import { Broadcast, type Stream } from '../../utils/broadcast';
import { discardLog, type LogHook } from '../../utils/diagnostics';
import {
  decodeBody,
  type JsonObject,
  objectList,
  parseJsonObject,
  requestTimeoutMs,
  withTimeout,
} from './http';
import { decodeUser, type User } from './records';

export const authTokenKey = 'auth_token';
export const currentUserKey = 'current_user';
/** The signed-in user's last loaded lists (see kept-lists.ts); forgotten with the sign-in. */
export const keptListsKey = 'kept_lists';
/** Per e-mail address, the key the service gave this phone at its last sign-in by code. */
export const deviceKeysKey = 'device_keys';

export interface ApiCoreOptions {
  readonly fetch: HttpFetch;
  readonly preferences: PreferenceStore;
  /** Holds the bearer token. */
  readonly secureStore: SecureStore;
  /** Absolute URL or same-origin path, e.g. "https://host/vx38" or "/vx38". */
  readonly baseUrl: string;
  readonly log?: LogHook;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export function networkMessage(): string {
  return pickTextWithoutScreen(NETWORK_ERROR_TEXTS.en, NETWORK_ERROR_TEXTS.zh);
}

/**
 * The failure text of a response object, or undefined when it is a success.
 * Any object carrying "error" is a failure, whatever the HTTP status.
 */
export function failureText(response: JsonObject): string | undefined {
  if (!Object.hasOwn(response, 'error')) return undefined;
  const error = response.error;
  // A failure must never read as success, so a blank or odd "error" still yields a message.
  return typeof error === 'string' && error !== '' ? error : networkMessage();
}

export class ApiCore {
  private _authToken: string | undefined;
  /** The user record as the service sent it (kept so), and the app's reading of it. */
  private _userRecord: JsonObject | undefined;
  private _currentUser: User | undefined;
  private readonly _sessionChanges = new Broadcast<void>();
  readonly baseUrl: string;
  readonly preferences: PreferenceStore;
  private readonly _fetch: HttpFetch;
  private readonly _secureStore: SecureStore;
  private readonly _log: LogHook;

  constructor(options: ApiCoreOptions) {
    this._fetch = options.fetch;
    this.preferences = options.preferences;
    this._secureStore = options.secureStore;
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this._log = options.log ?? discardLog;
  }

  get authToken(): string | undefined {
    return this._authToken;
  }

  set authToken(token: string | undefined) {
    if (token === this._authToken) return;
    this._authToken = token;
    this._sessionChanges.add();
  }

  get currentUser(): User | undefined {
    return this._currentUser;
  }

  get userRecord(): JsonObject | undefined {
    return this._userRecord;
  }

  set userRecord(record: JsonObject | undefined) {
    if (record === this._userRecord) return;
    this._userRecord = record;
    this._currentUser = record === undefined ? undefined : decodeUser(record);
    this._sessionChanges.add();
  }

  /** Told after every change of the token or the user record (sign-in, sign-out, a 401, a refreshed profile). */
  get sessionChanges(): Stream<void> {
    return this._sessionChanges;
  }

  /** Writes a diagnostic line; the line is only composed when it will be printed. */
  log(line: () => string): void {
    if (this._log.enabled) this._log.print(line());
  }

  get(path: string): Promise<JsonObject> {
    return this._send('GET', path);
  }

  post(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send('POST', path, body);
  }

  put(path: string, body?: JsonObject): Promise<JsonObject> {
    return this._send('PUT', path, body);
  }

  delete(path: string): Promise<JsonObject> {
    return this._send('DELETE', path);
  }

  /**
   * GET of raw bytes under the base URL, without headers and without the
   * 401 rule (product pictures).
   */
  async download(path: string, timeoutMs: number): Promise<{ status: number; bytes: Uint8Array }> {
    const fetchFn = this._fetch;
    return withTimeout(timeoutMs, async (signal) => {
      const response = await fetchFn(this.baseUrl + path, { method: 'GET', signal });
      return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
    });
  }

  private _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.authToken !== undefined) headers.Authorization = `Bearer ${this.authToken}`;
    return headers;
  }

  private async _send(method: Method, path: string, body?: JsonObject): Promise<JsonObject> {
    const sentToken = this.authToken;
    const init: RequestInit = { method, headers: this._headers() };
    if (body !== undefined) init.body = JSON.stringify(body);
    // Called unbound: the browser's fetch refuses to run with another object as `this`.
    const fetchFn = this._fetch;
    const { status, text } = await withTimeout(requestTimeoutMs, async (signal) => {
      const response = await fetchFn(this.baseUrl + path, { ...init, signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, text: decodeBody(bytes, response.headers.get('content-type')) };
    });
    this._handleAuthIfExpired(status, sentToken);
    return parseJsonObject(text);
  }

  /**
   * A 401 means the token the request carried is no longer accepted. Only that
   * token is dropped: a late 401 for an older token must not sign out a newer sign-in.
   */
  private _handleAuthIfExpired(status: number, sentToken: string | undefined): void {
    if (status !== 401 || this.authToken === undefined || this.authToken !== sentToken) return;
    this.log(() => '[API] 服务器返回 401,清除本地登录态(JWT 已失效)');
    void this.logout().catch((error: unknown) => {
      this.log(() => `[API] logout after 401 failed: ${errorMessageOf(error)}`);
    });
  }

  /** Clears the sign-in state; memory first, so readers see it at once. */
  async logout(): Promise<void> {
    this.authToken = undefined;
    this.userRecord = undefined;
    await this.saveTokenLocal();
    await this.saveUserLocal();
    await this.forgetKeptLists();
  }

  /** The lists kept for showing offline belong to the user who is leaving. */
  async forgetKeptLists(): Promise<void> {
    await this.preferences.remove(keptListsKey);
  }

  /**
   * The sign-in attempt of the last code sent: the service takes a code only with the challenge of
   * the request that asked for it. Kept in memory; a restart asks for a new code.
   */
  emailAttempt: { email: string; challenge: string } | undefined;

  /** This phone's device key for the address, if it signed in to it before. */
  async deviceKey(email: string): Promise<string | undefined> {
    const key = (await this._deviceKeys())[email];
    return typeof key === 'string' && key !== '' ? key : undefined;
  }

  /** Kept across sign-outs: it is what lets this phone in while strangers use up the address's codes. */
  async keepDeviceKey(email: string, key: string | undefined): Promise<void> {
    const keys = await this._deviceKeys();
    if (key === undefined) delete keys[email];
    else keys[email] = key;
    await this._secureStore.set(deviceKeysKey, JSON.stringify(keys));
  }

  private async _deviceKeys(): Promise<Record<string, unknown>> {
    try {
      const text = await this._secureStore.get(deviceKeysKey);
      return text === null ? {} : parseJsonObject(text);
    } catch {
      return {};
    }
  }

  async saveTokenLocal(): Promise<void> {
    if (this.authToken === undefined) await this._secureStore.remove(authTokenKey);
    else await this._secureStore.set(authTokenKey, this.authToken);
  }

  async saveUserLocal(): Promise<void> {
    if (this._userRecord === undefined) await this.preferences.remove(currentUserKey);
    else await this.preferences.set(currentUserKey, JSON.stringify(this._userRecord));
  }

  /** Reads the stored sign-in state; unreadable or corrupt values count as absent. */
  async restore(): Promise<void> {
    try {
      const token = await this._secureStore.get(authTokenKey);
      this.authToken = token === null || token === '' ? undefined : token;
    } catch (error) {
      this.authToken = undefined;
      this.log(() => `[API] reading the stored token failed: ${errorMessageOf(error)}`);
    }
    try {
      const text = await this.preferences.get(currentUserKey);
      this.userRecord = text === null ? undefined : parseJsonObject(text);
    } catch (error) {
      this.userRecord = undefined;
      this.log(() => `[API] stored user record ignored: ${errorMessageOf(error)}`);
    }
  }

  /** Runs a changing request: undefined on success, else the message to show. */
  async change(send: () => Promise<JsonObject>): Promise<string | undefined> {
    try {
      return failureText(await send());
    } catch {
      return networkMessage();
    }
  }

  /** Runs a list fetch: the objects under `key`, or an empty list on any failure. */
  async list(path: string, key: string): Promise<JsonObject[]> {
    return (await this.tryList(path, key)) ?? [];
  }

  /** Runs a list fetch: the objects under `key`, or undefined when the list could not be had. */
  async tryList(path: string, key: string): Promise<JsonObject[] | undefined> {
    try {
      const response = await this.get(path);
      if (failureText(response) !== undefined) return undefined;
      return objectList(response[key], key);
    } catch {
      return undefined;
    }
  }
}
