import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { networkOnlyPaths, pwaOptions } from './pwa-config';

describe('installable web app settings', () => {
  const options = pwaOptions();

  it.each([
    ['/vx38', true],
    ['/vx38/auth/profile', true],
    ['/vx38/firmware/download/12', true],
    ['/vx380', false],
    ['/', false],
    ['/index.html', false],
  ])('%s is left to the network: %s', (path, networkOnly) => {
    expect(networkOnlyPaths.some((re) => re.test(path))).toBe(networkOnly);
    expect(options.workbox?.navigateFallbackDenylist?.some((re) => re.test(path))).toBe(networkOnly);
  });

  it('caches nothing at run time and waits for the user before switching versions', () => {
    expect(options.workbox?.runtimeCaching ?? []).toEqual([]);
    expect(options.workbox?.skipWaiting).toBe(false);
    expect(options.registerType).toBe('prompt');
  });

  it('names icons that exist, a maskable one among them', () => {
    const manifest = options.manifest;
    if (!manifest) throw new Error('no manifest');
    const icons = manifest.icons ?? [];
    expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const i of icons) expect(existsSync(join('public', i.src))).toBe(true);
    expect(manifest).toMatchObject({ display: 'standalone', orientation: 'portrait', start_url: '/' });
  });
});
