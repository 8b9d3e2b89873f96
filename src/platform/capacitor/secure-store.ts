/**
 * The secure store: the Android keystore / iOS keychain through the secure-storage plugin. The bearer
 * token lives there under the same key as elsewhere ("auth_token").
 */
import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../ports';
import { CapacitorPreferenceStore, type PreferencesApi } from './preferences';

/** The part of the plugin this adapter uses: plain string items, no JSON or date conversion. */
export type SecureStorageApi = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export class CapacitorSecureStore implements SecureStore {
  constructor(private readonly _plugin: SecureStorageApi = SecureStorage) {}

  async get(key: string): Promise<string | null> {
    return (await this._plugin.getItem(key)) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this._plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._plugin.removeItem(key);
  }
}

export interface SecureStorePlugins {
  secureStorage?: SecureStorageApi;
  preferences?: PreferencesApi;
}

/**
 * A browser has no keychain, so the web build keeps the token in the preference store instead;
 * phones get the platform's secure store.
 */
export function createSecureStore(web: boolean, plugins: SecureStorePlugins = {}): SecureStore {
  return web
    ? new CapacitorPreferenceStore(plugins.preferences)
    : new CapacitorSecureStore(plugins.secureStorage);
}
