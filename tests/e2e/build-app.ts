/**
 * Builds the app into a folder for the browser tests that serve a build, in a process of its own
 * so the build's mode is not the test runner's.
 *
 *   tsx tests/e2e/build-app.ts OUT_DIR [--development] [--tag TAG]
 *
 * --development: a development build (simulated camera) with the service worker on;
 * --tag: a marker in the page, which makes a build differ from the one before it.
 */
import type { Plugin } from 'vite';
import { build } from 'vite';
import { appViteConfig } from '../../tools/vite-app-config';

const [outDir, ...rest] = process.argv.slice(2);
if (!outDir) throw new Error('usage: build-app.ts OUT_DIR [--development] [--tag TAG]');
const development = rest.includes('--development');
const tagAt = rest.indexOf('--tag');
const tag = tagAt >= 0 ? rest[tagAt + 1] : undefined;

const marker: Plugin = {
  name: 'vx38-test-build-tag',
  transformIndexHtml: () => (tag ? [{ tag: 'meta', attrs: { name: 'vx38-build', content: tag } }] : []),
};

const base = appViteConfig({ apiTarget: 'http://127.0.0.1:0' });
await build({
  ...base,
  configFile: false,
  logLevel: 'warn',
  mode: development ? 'development' : 'production',
  plugins: [...(base.plugins ?? []), marker],
  build: { ...base.build, outDir, emptyOutDir: true },
});
