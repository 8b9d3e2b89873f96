import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { close, personOutline } from 'ionicons/icons';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { DEFERRED_IONIC_CONTROLLERS } from '../src/app/lazy-ionic';
import { appViteConfig } from './vite-app-config';

type Hook = (this: unknown, ...args: unknown[]) => unknown;
const hook = (plugin: Plugin, name: 'transform' | 'load' | 'resolveId' | 'writeBundle'): Hook => {
  const h = plugin[name] as Hook | { handler: Hook };
  return typeof h === 'function' ? h : h.handler;
};

const appPlugin = (name: string) =>
  (appViteConfig({ apiTarget: 'http://127.0.0.1:1' }).plugins ?? []).find(
    (p): p is Plugin => typeof p === 'object' && p !== null && 'name' in p && p.name === name,
  );

describe('icon splitting in the production build', () => {
  const plugin = appPlugin('vx38-split-ionicons');

  it('gives every imported icon a module of its own holding exactly that icon', () => {
    if (!plugin) throw new Error('plugin missing');
    const source =
      "import { a } from './a';\nimport {\n  close,\n  personOutline,\n} from 'ionicons/icons';\n";
    const out = String(hook(plugin, 'transform').call({}, source, '/app/src/page.tsx'));
    expect(out).toContain("import { a } from './a';");
    expect(out).not.toContain('ionicons/icons');
    const ids = [...out.matchAll(/from '([^']+)'/g)].map((m) => m[1]).filter((id) => id.includes('ionicon:'));
    expect(ids).toHaveLength(2);
    const loaded = ids.map((id) =>
      String(hook(plugin, 'load').call({}, hook(plugin, 'resolveId').call({}, id))),
    );
    expect(loaded).toEqual([
      `export default ${JSON.stringify(close)};\n`,
      `export default ${JSON.stringify(personOutline)};\n`,
    ]);
    // Dependencies keep their own imports; a misspelt icon fails the build.
    expect(hook(plugin, 'transform').call({}, source, '/app/node_modules/x/index.ts')).toBeNull();
    expect(() => hook(plugin, 'load').call({}, ids[0].replace('close', 'closeX'))).toThrow(
      'no icon named closeX',
    );
  });
});

describe('overlay controllers in the production build', () => {
  const plugin = appPlugin('vx38-defer-ionic-controllers');

  it('hands Ionic React stand-ins for every controller and the toolkit as it is for the rest', () => {
    if (!plugin) throw new Error('plugin missing');
    const resolveId = hook(plugin, 'resolveId');
    const id = resolveId.call({}, '@ionic/core/components', '/app/node_modules/@ionic/react/dist/index.js');
    expect(typeof id).toBe('string');
    // Only Ionic React's import is redirected: the app's own controller module gets the real ones.
    expect(resolveId.call({}, '@ionic/core/components', '/app/src/app/ionic-controllers.ts')).toBeNull();
    expect(
      resolveId.call({}, '@ionic/core/components/ion-nav.js', '/app/node_modules/@ionic/react/dist/index.js'),
    ).toBeNull();
    const code = String(hook(plugin, 'load').call({}, id));
    expect(code).toContain("export * from '@ionic/core/components';");
    const standIns = [...code.matchAll(/export const (\w+) = deferredController\("(\w+)"\);/g)];
    expect(standIns.map((m) => m[1])).toEqual(DEFERRED_IONIC_CONTROLLERS);
    expect(standIns.every((m) => m[1] === m[2])).toBe(true);
    // Every controller Ionic React takes from the toolkit has a stand-in.
    const wrappers = readFileSync(join(process.cwd(), 'node_modules/@ionic/react/dist/index.js'), 'utf8');
    const imports = [...wrappers.matchAll(/import \{([^}]*)\} from '@ionic\/core\/components';/g)];
    const imported = imports.flatMap((m) => m[1].split(',').map((n) => n.trim().split(' ')[0]));
    expect(imported.filter((n) => n.endsWith('Controller')).sort()).toEqual(
      [...DEFERRED_IONIC_CONTROLLERS].sort(),
    );
  });
});

describe('compressed copies of the build', () => {
  it('writes brotli and gzip copies of the larger text files in assets/, and nothing else', async () => {
    const plugin = appPlugin('vx38-precompress-assets');
    if (!plugin) throw new Error('plugin missing');
    const dir = mkdtempSync(join(tmpdir(), 'vx38-precompress-'));
    try {
      mkdirSync(join(dir, 'assets'));
      const big = `export const x = ${JSON.stringify('abc'.repeat(1000))};`;
      const files: Record<string, string> = {
        'assets/index-AbCd1234.js': big,
        'assets/small-AbCd1234.js': 'export {};',
        'assets/picture-AbCd1234.webp': big,
        'sw.js': big,
      };
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
      await hook(plugin, 'writeBundle').call(
        {},
        { dir },
        Object.fromEntries(Object.keys(files).map((f) => [f, {}])),
      );
      const path = join(dir, 'assets/index-AbCd1234.js');
      expect(brotliDecompressSync(readFileSync(`${path}.br`)).toString()).toBe(big);
      expect(gunzipSync(readFileSync(`${path}.gz`)).toString()).toBe(big);
      for (const name of ['assets/small-AbCd1234.js', 'assets/picture-AbCd1234.webp', 'sw.js'])
        expect(existsSync(join(dir, `${name}.br`))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
