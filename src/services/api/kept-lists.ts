/**
 * The signed-in user's devices and tickets as last loaded,
 * kept in the preference store so that a screen that cannot reach the service
 * still shows them (marked as possibly out of date) instead of "nothing there".
 * They belong to one user: another user's kept lists are never shown, and
 * sign-out and account deletion forget them (ApiCore).
 */
import { errorMessageOf } from '../../l10n/error-text';
import { type ApiCore, keptListsKey } from './api-core';
import { isJsonObject, type JsonObject, parseJsonObject } from './http';
import { type Device, decodeDevice, decodeTicket, type Ticket } from './records';

/** A list as a screen gets it: fresh from the service, or the kept one when the service could not be had. */
export interface LoadedList<T> {
  readonly items: T[];
  readonly fresh: boolean;
}

interface Kept {
  user: unknown;
  devices?: Device[];
  tickets?: Ticket[];
}

function objects<T>(value: unknown, decode: (record: JsonObject) => T): T[] | undefined {
  return Array.isArray(value) && value.every(isJsonObject) ? value.map(decode) : undefined;
}

export class KeptLists {
  /** Writes one after another, so a slow early write cannot undo a later one. */
  private _writing: Promise<void> = Promise.resolve();

  constructor(private readonly _core: ApiCore) {}

  private get _user(): unknown {
    return this._core.currentUser?.id;
  }

  private async _read(): Promise<Kept | undefined> {
    const user = this._user;
    if (user === undefined || this._core.authToken === undefined) return undefined;
    try {
      const text = await this._core.preferences.get(keptListsKey);
      if (text === null) return undefined;
      const kept = parseJsonObject(text);
      if (kept.user !== user) return undefined;
      return {
        user,
        devices: objects(kept.devices, decodeDevice),
        tickets: objects(kept.tickets, decodeTicket),
      };
    } catch (error) {
      this._core.log(() => `[API] kept lists unreadable, ignored: ${errorMessageOf(error)}`);
      return undefined;
    }
  }

  private _update(change: (kept: Kept) => void): Promise<void> {
    const user = this._user;
    const token = this._core.authToken;
    const write = this._writing.then(async () => {
      // Signed out, or someone else signed in, since the list arrived: it is not theirs to keep.
      if (user === undefined || this._user !== user || this._core.authToken !== token) return;
      const kept = (await this._read()) ?? { user };
      change(kept);
      await this._core.preferences.set(keptListsKey, JSON.stringify(kept));
    });
    this._writing = write.catch((error: unknown) => {
      this._core.log(() => `[API] keeping the lists failed: ${errorMessageOf(error)}`);
    });
    return this._writing;
  }

  /** Both lists as last kept for the signed-in user; undefined when none were kept. */
  async both(): Promise<{ devices: Device[]; tickets: Ticket[] } | undefined> {
    const kept = await this._read();
    if (kept?.devices === undefined && kept?.tickets === undefined) return undefined;
    return { devices: kept.devices ?? [], tickets: kept.tickets ?? [] };
  }

  async devices(): Promise<Device[] | undefined> {
    return (await this._read())?.devices;
  }

  async tickets(): Promise<Ticket[] | undefined> {
    return (await this._read())?.tickets;
  }

  keepDevices(devices: Device[]): Promise<void> {
    return this._update((kept) => (kept.devices = devices));
  }

  keepTickets(tickets: Ticket[]): Promise<void> {
    return this._update((kept) => (kept.tickets = tickets));
  }
}
