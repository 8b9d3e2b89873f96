import type { GetOptions, GetResult, RemoveOptions, SetOptions } from '@capacitor/preferences';
import { describe, expect, it } from 'vitest';
import { CapacitorPreferenceStore, type PreferencesApi } from './preferences';
import { CapacitorSecureStore, createSecureStore, type SecureStorageApi } from './secure-store';

/** The keychain/keystore as the plugin presents it: string items, null for a missing key. */
class FakeSecureStorage implements SecureStorageApi {
  readonly items = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}

class FakePreferences implements PreferencesApi {
  readonly values = new Map<string, string>();

  async get({ key }: GetOptions): Promise<GetResult> {
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: SetOptions): Promise<void> {
    this.values.set(key, value);
  }
  async remove({ key }: RemoveOptions): Promise<void> {
    this.values.delete(key);
  }
}

const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.c2ln';

describe('CapacitorSecureStore', () => {
  it('keeps the token as a plain string item under "auth_token"', async () => {
    const plugin = new FakeSecureStorage();
    const store = new CapacitorSecureStore(plugin);

    expect(await store.get('auth_token')).toBeNull();
    await store.set('auth_token', token);
    expect(plugin.items.get('auth_token')).toBe(token);
    expect(await store.get('auth_token')).toBe(token);
    await store.remove('auth_token');
    expect(await store.get('auth_token')).toBeNull();
    expect(plugin.items.size).toBe(0);
  });
});

describe('createSecureStore', () => {
  it.each([
    [false, 'secure storage'],
    [true, 'preferences'],
  ])('web=%s keeps the token in %s', async (web, where) => {
    const secureStorage = new FakeSecureStorage();
    const preferences = new FakePreferences();
    const store = createSecureStore(web, { secureStorage, preferences });
    expect(store).toBeInstanceOf(web ? CapacitorPreferenceStore : CapacitorSecureStore);

    await store.set('auth_token', token);
    const held = where === 'preferences' ? preferences.values : secureStorage.items;
    const other = where === 'preferences' ? secureStorage.items : preferences.values;
    expect(held.get('auth_token')).toBe(token);
    expect(other.size).toBe(0);
  });
});
