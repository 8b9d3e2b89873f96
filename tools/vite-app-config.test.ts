import { close, personOutline } from 'ionicons/icons';
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { appViteConfig } from './vite-app-config';

type Hook = (this: unknown, ...args: unknown[]) => unknown;
const hook = (plugin: Plugin, name: 'transform' | 'load' | 'resolveId'): Hook => {
  const h = plugin[name] as Hook | { handler: Hook };
  return typeof h === 'function' ? h : h.handler;
};

describe('icon splitting in the production build', () => {
  const plugin = (appViteConfig({ apiTarget: 'http://127.0.0.1:1' }).plugins ?? []).find(
    (p): p is Plugin =>
      typeof p === 'object' && p !== null && 'name' in p && p.name === 'vx38-split-ionicons',
  );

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
