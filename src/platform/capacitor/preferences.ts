/** The preference store over the Capacitor preferences plugin (native key-value store; localStorage on the web). */
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { PreferenceStore } from '../ports';

/** The part of the plugin this adapter uses. */
export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

export class CapacitorPreferenceStore implements PreferenceStore {
  constructor(private readonly _plugin: PreferencesApi = Preferences) {}

  async get(key: string): Promise<string | null> {
    const { value } = await this._plugin.get({ key });
    return value ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this._plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this._plugin.remove({ key });
  }
}
