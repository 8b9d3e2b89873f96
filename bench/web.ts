/**
 * Web bench: builds the production bundle, reports the gzipped JavaScript the
 * first screen needs (the entry chunk and everything it imports statically),
 * and the time from navigation to the home screen being visible in headless
 * Chromium, with the bundle served behind the "/vx38" proxy to a local
 * reference service. `runWebBench()` is called from bench/run.ts.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build, type Manifest, preview } from 'vite';
import { createServer as createService } from '../server/app';
import { loadConfig } from '../server/config';
import { chromiumPath, sandboxArgs } from '../tests/e2e/browser-path';
import { appViteConfig } from '../tools/vite-app-config';

const TARGET_INITIAL_JS_KB = 200;
const STRETCH_INITIAL_JS_KB = 170;
const TARGET_HOME_VISIBLE_MS = 1000;
const WARMUP = 1;
const RUNS = 7;

/**
 * Records when the home title is laid out and its page has finished fading in. A string, not a
 * function: the TypeScript runner would add helpers to a function's source that the page lacks.
 */
const HOME_VISIBLE_PROBE = `(() => {
  const check = () => {
    const title = document.querySelector('.home-title');
    const page = title && title.closest('.ion-page');
    if (title && page && title.getBoundingClientRect().height > 0 && getComputedStyle(page).opacity === '1') {
      window.__homeVisibleAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The entry chunk and its static imports, transitively. */
function initialChunks(manifest: Manifest): string[] {
  const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  visit(entry[0]);
  return [...seen].map((key) => manifest[key].file);
}

export async function runWebBench(): Promise<boolean> {
  const outDir = mkdtempSync(join(tmpdir(), 'vx38-web-bench-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'vx38-web-bench-data-'));
  const savedBase = process.env.VITE_API_BASE_URL;
  process.env.VITE_API_BASE_URL = '/vx38';
  const service = await createService({
    ...loadConfig({ DATA_DIR: dataDir }, ['--dev']).config,
    logger: false,
  });
  try {
    const base = appViteConfig({ apiTarget: 'http://127.0.0.1:0' });
    await build({
      ...base,
      configFile: false,
      logLevel: 'warn',
      mode: 'production',
      build: { ...base.build, outDir, emptyOutDir: true, manifest: true },
    });
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    const files = initialChunks(manifest);
    const sources = files.map((file) => readFileSync(join(outDir, file)));
    const gzipBytes = sources.reduce((sum, bytes) => sum + gzipSync(bytes, { level: 9 }).length, 0);
    const initialKb = gzipBytes / 1024;
    const allJs = Object.values(manifest)
      .map((chunk) => readFileSync(join(outDir, chunk.file), 'utf8'))
      .join('\n');
    const simulatorShipped = allJs.includes('VX38-SIM');

    await service.listen({ host: '127.0.0.1', port: 0 });
    const address = service.server.address();
    if (!address || typeof address !== 'object') throw new Error('the reference service has no address');
    const apiTarget = `http://127.0.0.1:${address.port}`;
    const served = appViteConfig({ apiTarget });
    const server = await preview({
      ...served,
      configFile: false,
      logLevel: 'warn',
      build: { outDir },
      preview: { ...served.preview, port: 0, strictPort: false },
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the preview server has no address');

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: sandboxArgs() });
    const times: number[] = [];
    try {
      for (let run = 0; run < WARMUP + RUNS; run++) {
        // A fresh context each time: empty cache and storage, like a first start.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
        await context.addInitScript(HOME_VISIBLE_PROBE);
        const page = await context.newPage();
        await page.goto(url);
        await page.waitForFunction('window.__homeVisibleAt !== undefined');
        const ms = (await page.evaluate('window.__homeVisibleAt')) as number;
        if (run >= WARMUP) times.push(ms);
        await context.close();
      }
    } finally {
      await browser.close();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    }

    const homeMs = median(times);
    const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');
    const sizeOk = initialKb <= TARGET_INITIAL_JS_KB;
    const timeOk = homeMs <= TARGET_HOME_VISIBLE_MS;
    console.log(`web bench (production bundle, base URL /vx38; median of ${RUNS} cold starts)`);
    console.log(
      `initial JavaScript, gzipped:  ${initialKb.toFixed(1)} KB in ${files.length} chunk(s)   target <= ${TARGET_INITIAL_JS_KB} KB (stretch ${STRETCH_INITIAL_JS_KB} KB)   ${verdict(sizeOk)}${initialKb <= STRETCH_INITIAL_JS_KB ? ' (stretch met)' : ''}`,
    );
    console.log(
      `navigation to home visible:   ${homeMs.toFixed(0)} ms   target <= ${TARGET_HOME_VISIBLE_MS} ms   ${verdict(timeOk)}`,
    );
    console.log(
      `simulator in the bundle:      ${simulatorShipped ? 'yes' : 'no'}   target no   ${verdict(!simulatorShipped)}`,
    );
    return sizeOk && timeOk && !simulatorShipped;
  } finally {
    if (savedBase === undefined) delete process.env.VITE_API_BASE_URL;
    else process.env.VITE_API_BASE_URL = savedBase;
    await service.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
