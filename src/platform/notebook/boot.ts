/**
 * Makes the process-wide notebook on this platform's store and starts it: SQLite on phones (a
 * store the system does not clear), IndexedDB in the browser.
 */
import { Capacitor } from '@capacitor/core';
import { NotebookService } from '../../notebook/notebook-service';
import { SqlNotebookStore } from '../../notebook/store/sql-store';
import { ApiService, type JsonObject } from '../../services/api-service';
import { BleService } from '../../services/ble-service';
import { IdbNotebookStore } from './idb-store';
import { locate } from './locator';
import { lazySqlConnection, openNotebookSqlite } from './sqlite-connection';

async function cameraSerials(): Promise<ReadonlyMap<string, string>> {
  const api = ApiService.instance;
  if (!api.isLoggedIn) return new Map();
  const map = new Map<string, string>();
  for (const d of await api.getMyDevices()) {
    const chip = d.chip_id;
    const serial = d.serial_number;
    if (typeof chip === 'string' && chip && typeof serial === 'string' && serial)
      map.set(chip.toUpperCase(), serial);
  }
  return map;
}

export function bootNotebook(): NotebookService {
  const existing = NotebookService.instance;
  if (existing) return existing;
  const store = Capacitor.isNativePlatform()
    ? new SqlNotebookStore(lazySqlConnection(openNotebookSqlite))
    : new IdbNotebookStore();
  const notebook = NotebookService.install({ store, link: BleService.instance, cameraSerials, locate });
  notebook.start().catch((e) => console.error('notebook unavailable:', e));
  // Backed up to the account while signed in; changes made offline go when the network is back.
  const api = ApiService.instance;
  notebook.enableBackup({
    send: (body) => api.syncNotebook(body as JsonObject),
    canSend: () => api.isLoggedIn,
  });
  api.sessionChanges.subscribe(() => api.isLoggedIn && notebook.backupNow());
  globalThis.addEventListener?.('online', () => notebook.backupNow());
  return notebook;
}
