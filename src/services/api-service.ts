/**
 * The app's one client of the cloud service. Owns the sign-in state (token in
 * the secure store, user record in the preference store) and the product
 * catalogue. No operation throws: changes return a message text (undefined =
 * success), list fetches an empty list and record fetches undefined on failure.
 */

import { appConfig } from '../config';
import { errorMessageOf } from '../l10n/error-text';
import { platform } from '../platform/index';
import type { DocumentsDirectory, HttpFetch, PreferenceStore, SecureStore } from '../platform/ports';
import type { Stream } from '../utils/broadcast';
import type { LogHook } from '../utils/diagnostics';
import * as account from './api/account';
import { ApiCore } from './api/api-core';
import * as devices from './api/devices';
import { FirmwareClient } from './api/firmware';
import { isJsonObject, type JsonObject } from './api/http';
import { KeptLists, type LoadedList } from './api/kept-lists';
import { ProductCatalogue } from './api/products';
import { type Device, decodeDevice, decodeTicket, type Ticket, type User } from './api/records';
import { TotalShotsTracker } from './total-shots-tracker';

export type { JsonObject } from './api/http';
export type { LoadedList } from './api/kept-lists';
export type { Device, OfficialAddress, Ticket, User } from './api/records';

export interface ShotCounter {
  setUserTotal(total: number): void;
}

export interface ApiServiceOptions {
  readonly fetch: HttpFetch;
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly documents: DocumentsDirectory;
  readonly baseUrl: string;
  readonly shotCounter?: ShotCounter;
  readonly log?: LogHook;
}

export class ApiService {
  private static _instance: ApiService | undefined;

  static get instance(): ApiService {
    if (!ApiService._instance) {
      const p = platform();
      ApiService._instance = new ApiService({
        fetch: p.fetch,
        preferences: p.preferences,
        secureStore: p.secureStore,
        documents: p.documents,
        baseUrl: appConfig.apiBaseUrl,
        log: p.log,
        // Looked up when used: the tracker itself reports through this service.
        shotCounter: { setUserTotal: (total) => TotalShotsTracker.instance.setUserTotal(total) },
      });
    }
    return ApiService._instance;
  }

  private readonly _core: ApiCore;
  private readonly _catalogue: ProductCatalogue;
  private readonly _shotCounter: ShotCounter | undefined;
  private readonly _firmware: FirmwareClient;
  private readonly _kept: KeptLists;
  private _sessionCheck: Promise<void> | undefined;

  constructor(options: ApiServiceOptions) {
    this._core = new ApiCore(options);
    this._kept = new KeptLists(this._core);
    this._catalogue = new ProductCatalogue(this._core, options.documents);
    this._shotCounter = options.shotCounter;
    this._firmware = new FirmwareClient(options.fetch, this._core);
  }

  /** The firmware server's latest and download requests. */
  get firmware(): FirmwareClient {
    return this._firmware;
  }

  /** The service base URL (legal pages, sign-in callbacks and downloads hang off it). */
  get baseUrl(): string {
    return this._core.baseUrl;
  }

  get authToken(): string | undefined {
    return this._core.authToken;
  }

  get currentUser(): User | undefined {
    return this._core.currentUser;
  }

  /** Told after every change of the sign-in state or the user record; screens that show the user redraw. */
  get sessionChanges(): Stream<void> {
    return this._core.sessionChanges;
  }

  get isLoggedIn(): boolean {
    return this._core.authToken !== undefined;
  }

  get nickname(): string {
    return this._core.currentUser?.nickname ?? '';
  }

  get phone(): string {
    return this._core.currentUser?.phone ?? '';
  }

  get userId(): number | undefined {
    return this._core.currentUser?.id;
  }

  get isBetaTester(): boolean {
    return this._core.currentUser?.is_beta_tester === true;
  }

  /** "total_shots" as an integer: other numbers truncated, anything else 0. */
  get totalShots(): number {
    const value = this._core.currentUser?.total_shots;
    return value === undefined ? 0 : Math.trunc(value);
  }

  get productsByCode(): ReadonlyMap<string, JsonObject> {
    return this._catalogue.productsByCode;
  }

  /**
   * Restores the sign-in state and loads the catalogue, all from local storage,
   * then checks the token with the service in the background: the first screen
   * never waits for the network. Only a 401 for the token signs the user out
   * (the 401 rule); no network, a time-out or a failing service keep the stored
   * user, and the check runs again with `checkSession` (foreground, refresh).
   * The catalogue is fetched again once `refreshAfter` resolves (the start-up passes the first
   * screen being drawn: the list and its pictures can wait for it).
   */
  async init(refreshAfter: Promise<unknown> = Promise.resolve()): Promise<void> {
    await this._core.restore();
    await this._catalogue.loadCache();
    void refreshAfter.then(() => this._catalogue.refresh());
    if (this._core.authToken === undefined) return;
    this._handTotalToCounter();
    void this.checkSession();
  }

  /**
   * Asks the service for the signed-in user's record and takes it. Overlapping
   * calls share one request. Never fails; does nothing while signed out.
   */
  checkSession(): Promise<void> {
    this._sessionCheck ??= this._checkSession().finally(() => (this._sessionCheck = undefined));
    return this._sessionCheck;
  }

  private async _checkSession(): Promise<void> {
    const token = this._core.authToken;
    if (token === undefined) return;
    try {
      const response = await this._core.get('/api/auth/me');
      // A 401 has already signed out; any other refusal leaves the sign-in alone.
      if (this._core.authToken !== token || !isJsonObject(response.user) || 'error' in response) return;
      this._core.userRecord = response.user;
      await this._core.saveUserLocal();
      this._handTotalToCounter();
    } catch (error) {
      this._core.log(() => `[API] profile check failed, staying signed in: ${errorMessageOf(error)}`);
    }
  }

  private _handTotalToCounter(): void {
    try {
      this._shotCounter?.setUserTotal(this.totalShots);
    } catch {
      // The counter is a display nicety; start-up goes on without it.
    }
  }

  async logout(): Promise<void> {
    if (this._core.authToken !== undefined) {
      // Ends the token on the service too. The request takes its token now, before the state is
      // cleared, and is not waited for: signing out works offline just the same.
      void this._core.post('/api/auth/logout', {}).catch((error: unknown) => {
        this._core.log(() => `[API] ending the token on the service failed: ${errorMessageOf(error)}`);
      });
    }
    try {
      await this._core.logout();
    } catch (error) {
      this._core.log(() => `[API] logout could not clear the stored state: ${errorMessageOf(error)}`);
    }
  }

  // Account

  sendEmailCode(email: string): Promise<string | undefined> {
    return account.sendEmailCode(this._core, email);
  }

  verifyEmailCode(email: string, code: string): Promise<string | undefined> {
    return account.verifyEmailCode(this._core, email, code);
  }

  /** Signs in with the token of a mailed sign-in link; its code stays off the first screen. */
  async redeemSignInLink(token: string): Promise<string | undefined> {
    const { redeemSignInLink } = await import('./api/sign-in-link');
    return redeemSignInLink(this._core, token);
  }

  loginWithGoogle(idToken: string, name?: string | null): Promise<string | undefined> {
    return account.loginWithGoogle(this._core, idToken, name);
  }

  setAppleAndroidToken(token: string): Promise<string | undefined> {
    return account.setAppleAndroidToken(this._core, token);
  }

  loginWithWeChat(code: string): Promise<string | undefined> {
    return account.loginWithWeChat(this._core, code);
  }

  getMe(): Promise<User | undefined> {
    return account.getMe(this._core);
  }

  updateNickname(nickname: string): Promise<string | undefined> {
    return account.updateNickname(this._core, nickname);
  }

  deleteAccount(): Promise<string | undefined> {
    return account.deleteAccount(this._core);
  }

  updatePushToken(
    platformName: string,
    token: string,
    apnsEnv?: string | null,
    remove = false,
  ): Promise<void> {
    return account.updatePushToken(this._core, platformName, token, apnsEnv, remove);
  }

  // Devices and tickets

  getMyDevices(): Promise<Device[]> {
    return devices.getMyDevices(this._core);
  }

  /** The devices from the service, or the ones last loaded when the service cannot be had. */
  async loadMyDevices(): Promise<LoadedList<Device>> {
    const items = (await this._core.tryList('/api/devices', 'devices'))?.map(decodeDevice);
    if (items === undefined) return { items: (await this._kept.devices()) ?? [], fresh: false };
    void this._kept.keepDevices(items);
    return { items, fresh: true };
  }

  /** The lists last loaded for the signed-in user, read from the phone alone; undefined when none. */
  keptLists(): Promise<{ devices: Device[]; tickets: Ticket[] } | undefined> {
    return this._kept.both();
  }

  /** The tickets from the service, or the ones last loaded when the service cannot be had. */
  async loadMyTickets(): Promise<LoadedList<Ticket>> {
    const items = (await this._core.tryList('/api/tickets', 'tickets'))?.map(decodeTicket);
    if (items === undefined) return { items: (await this._kept.tickets()) ?? [], fresh: false };
    void this._kept.keepTickets(items);
    return { items, fresh: true };
  }

  bindDevice(serialNumber: string): Promise<string | undefined> {
    return devices.bindDevice(this._core, serialNumber);
  }

  /** `bindDevice` that also hands back the registered device record (for its warranty state). */
  registerDevice(serialNumber: string): Promise<{ failure: string | undefined; device: Device | undefined }> {
    return devices.registerDevice(this._core, serialNumber);
  }

  unbindDevice(deviceId: number): Promise<string | undefined> {
    return devices.unbindDevice(this._core, deviceId);
  }

  reportChipId(chipId: string, firmwareVersion?: string | null): Promise<string | undefined> {
    return devices.reportChipId(this._core, chipId, firmwareVersion);
  }

  reportDeviceShots(chipId: string, total: number): Promise<JsonObject | undefined> {
    return devices.reportDeviceShots(this._core, chipId, total);
  }

  /** One round of the roll notebook's backup; nothing when signed out or on any failure. */
  async syncNotebook(body: JsonObject): Promise<JsonObject | undefined> {
    if (!this.isLoggedIn) return undefined;
    try {
      const answer = await this._core.post('/api/notebook/sync', body);
      return typeof answer.error === 'string' || typeof answer.cursor !== 'number' ? undefined : answer;
    } catch {
      return undefined;
    }
  }

  getMyTickets(): Promise<Ticket[]> {
    return devices.getMyTickets(this._core);
  }

  getTicket(ticketId: number): Promise<Ticket | undefined> {
    return devices.getTicket(this._core, ticketId);
  }

  submitTicket(description: string, deviceId: number): Promise<string | undefined> {
    return devices.submitTicket(this._core, description, deviceId);
  }

  closeTicket(ticketId: number): Promise<string | undefined> {
    return devices.closeTicket(this._core, ticketId);
  }

  updateTicketShipping(
    ticketId: number,
    name: string,
    phone: string,
    address: string,
    trackingNumber: string,
  ): Promise<string | undefined> {
    return devices.updateTicketShipping(this._core, ticketId, { name, phone, address, trackingNumber });
  }

  // Products

  refreshProducts(): Promise<void> {
    return this._catalogue.refresh();
  }
}
