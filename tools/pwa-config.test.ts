import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { networkOnlyPaths, pwaOptions, webManifest } from './pwa-config';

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

  it('comes in both languages, the same app under its two names', () => {
    const en = webManifest('en');
    const zh = webManifest('zh');
    expect([en.name, en.lang, zh.name, zh.lang]).toEqual(['VX38 Remote', 'en', 'VX38 遥控', 'zh-CN']);
    expect(zh.description).not.toBe(en.description);
    const { name: _a, description: _b, lang: _c, ...same } = en;
    expect(zh).toMatchObject(same);
    expect(options.manifest).toEqual(en);
  });
});
