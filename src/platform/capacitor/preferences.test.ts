import type { GetOptions, GetResult, RemoveOptions, SetOptions } from '@capacitor/preferences';
import { describe, expect, it } from 'vitest';
import { CapacitorPreferenceStore, type PreferencesApi } from './preferences';

/** The plugin's behaviour as the platforms show it: a string map, null for a missing key. */
class FakePreferences implements PreferencesApi {
  readonly values = new Map<string, string>();
  failure: Error | null = null;

  async get({ key }: GetOptions): Promise<GetResult> {
    if (this.failure) throw this.failure;
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: SetOptions): Promise<void> {
    if (this.failure) throw this.failure;
    this.values.set(key, value);
  }
  async remove({ key }: RemoveOptions): Promise<void> {
    if (this.failure) throw this.failure;
    this.values.delete(key);
  }
}

describe('CapacitorPreferenceStore', () => {
  it('stores, reads and removes string values under their keys', async () => {
    const plugin = new FakePreferences();
    const store = new CapacitorPreferenceStore(plugin);
    const user = JSON.stringify({ id: 7, nickname: '小明' });

    expect(await store.get('current_user')).toBeNull();
    await store.set('current_user', user);
    await store.set('product_cache', '');
    expect(plugin.values.get('current_user')).toBe(user);
    expect(await store.get('current_user')).toBe(user);
    expect(await store.get('product_cache')).toBe('');

    await store.remove('current_user');
    await store.remove('never_set');
    expect(await store.get('current_user')).toBeNull();
    expect([...plugin.values.keys()]).toEqual(['product_cache']);
  });

  it('passes plugin failures on', async () => {
    const plugin = new FakePreferences();
    plugin.failure = new Error('storage unavailable');
    const store = new CapacitorPreferenceStore(plugin);
    await expect(store.get('k')).rejects.toThrow('storage unavailable');
    await expect(store.set('k', 'v')).rejects.toThrow('storage unavailable');
    await expect(store.remove('k')).rejects.toThrow('storage unavailable');
  });
});
