/**
 * Web bench: builds the production bundle, reports the gzipped JavaScript the
 * first screen needs, and the time from navigation to the home screen being
 * visible in headless Chromium. The bundle is served as in production: by the
 * reference service at "/" beside "/vx38", compressed, with its page policy.
 *
 * Besides the plain run it times what a phone feels: the CPU slowed 4× (a
 * mid-range Android phone) and 4× CPU on a slow 4G network (150 ms round trip,
 * 1.6 Mbit/s down, 750 kbit/s up), through the DevTools protocol. Cold runs
 * start from a fresh profile (empty caches, no service worker); warm runs are
 * the second start of the installed web app, whose service worker has the app
 * in its cache. The scenarios take turns run by run, so a burst of load from
 * other processes does not land on one of them alone. One more traced run per
 * throttled scenario gives the breakdown (script, style and layout, the
 * biggest tasks) up to the moment the home screen shows.
 * `runWebBench()` is called from bench/run.ts; `npx tsx bench/web.ts` runs it alone.
 */
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { Manifest } from 'vite';
import { prepareChromium, sandboxArgs } from '../tests/e2e/browser-path';
import { runLighthouse } from './lighthouse';
import { serveProductionApp } from './production-app';
import { summariseTrace, type TraceSummary } from './web-trace';

const TARGET_FIRST_SCREEN_JS_KB = 120;
const WARMUP = 1;
const RUNS = 7;

interface NetworkProfile {
  readonly latencyMs: number;
  readonly downBytesPerSecond: number;
  readonly upBytesPerSecond: number;
}

const SLOW_4G: NetworkProfile = {
  latencyMs: 150,
  downBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  upBytesPerSecond: (750 * 1024) / 8,
};

interface Scenario {
  readonly name: string;
  readonly cpuSlowdown: number;
  readonly network?: NetworkProfile;
  /** The installed web app's second start: its service worker serves the app. */
  readonly warm: boolean;
  readonly targetMs: number;
  /** Also no slower than this scenario's median of the same run: the installed app's later starts. */
  readonly notSlowerThan?: string;
  readonly traced: boolean;
}

const SCENARIOS: readonly Scenario[] = [
  { name: 'cold, no throttling', cpuSlowdown: 1, warm: false, targetMs: 1000, traced: false },
  { name: 'cold, 4x CPU', cpuSlowdown: 4, warm: false, targetMs: 450, traced: true },
  {
    name: 'cold, 4x CPU + slow 4G',
    cpuSlowdown: 4,
    network: SLOW_4G,
    warm: false,
    targetMs: 1200,
    traced: true,
  },
  {
    name: 'warm, 4x CPU',
    cpuSlowdown: 4,
    warm: true,
    targetMs: 450,
    notSlowerThan: 'cold, 4x CPU',
    traced: true,
  },
  {
    name: 'warm, 4x CPU + slow 4G',
    cpuSlowdown: 4,
    network: SLOW_4G,
    warm: true,
    targetMs: 1800,
    traced: false,
  },
];

/**
 * Records when the app's home title (not the page's first view) is laid out and its page has
 * finished fading in (and whether a service worker served the page then), leaves a mark for the trace and says so on the console, which the bench waits for: polling the page from here
 * would have Playwright load its own script into the page while the app starts. A string, not a
 * function: the TypeScript runner would add helpers to a function's source that the page lacks.
 */
const HOME_VISIBLE_PROBE = `(() => {
  const check = () => {
    const title = document.querySelector('#root .home-title');
    const page = title && title.closest('.ion-page');
    if (title && page && title.getBoundingClientRect().height > 0 && getComputedStyle(page).opacity === '1') {
      window.__homeVisibleAt = performance.now();
      window.__controlledAtHome = Boolean(navigator.serviceWorker && navigator.serviceWorker.controller);
      performance.mark('vx38-home-visible');
      console.debug('vx38-home-visible');
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');
const loadText = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');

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

interface Start {
  readonly homeMs: number;
  /** The first paint with content: the page's first view, before the app has run. */
  readonly firstPaintMs: number;
  /** Paths of the scripts the page asked for before the home screen was visible. */
  readonly scripts: readonly string[];
  readonly trace?: TraceSummary;
}

const VIEWPORT = { width: 390, height: 844 };

/** A first visit that leaves the app installed: it waits until the service worker is active. */
/** Resolves when the page's probe reports the home screen visible. */
function homeVisible(page: Page): Promise<unknown> {
  return page.waitForEvent('console', {
    predicate: (m) => m.text() === 'vx38-home-visible',
    timeout: 60_000,
  });
}

async function install(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  const visible = homeVisible(page);
  await page.goto(url);
  await visible;
  await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  // As a user's first visit would, the page stays until the app has done what follows installing:
  // it has its entry compiled from the installed copy while idle (src/pwa/register.ts).
  await page
    .waitForFunction("localStorage.getItem('vx38.compiledEntry') !== null", null, { timeout: 15_000 })
    .catch(() => {});
  await page.waitForTimeout(1500);
  await page.close();
}

async function start(browser: Browser, url: string, scenario: Scenario, traced: boolean): Promise<Start> {
  // A fresh context each time: empty cache and storage, like a first start. The page policy
  // would refuse the bench's own probes, which Playwright evaluates from strings.
  const context: BrowserContext = await browser.newContext({
    viewport: VIEWPORT,
    locale: 'en-US',
    bypassCSP: true,
  });
  try {
    await context.addInitScript(HOME_VISIBLE_PROBE);
    if (scenario.warm) await install(context, url);
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (scenario.cpuSlowdown !== 1)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: scenario.cpuSlowdown });
    if (scenario.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: scenario.network.latencyMs,
        downloadThroughput: scenario.network.downBytesPerSecond,
        uploadThroughput: scenario.network.upBytesPerSecond,
      });
    }
    if (traced) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const visible = homeVisible(page);
    await page.goto(url);
    await visible;
    const homeMs = (await page.evaluate('window.__homeVisibleAt')) as number;
    const firstPaintMs = (await page.evaluate(
      "performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN",
    )) as number;
    const trace = traced
      ? summariseTrace(JSON.parse((await browser.stopTracing()).toString('utf8')), homeMs)
      : undefined;
    // As the page stood when the home showed: a cold start's own worker, installed meanwhile, may
    // take the page over while the trace is written.
    const controlled = (await page.evaluate('window.__controlledAtHome')) as boolean;
    if (controlled !== scenario.warm) {
      throw new Error(
        `${scenario.name}: the page was ${controlled ? '' : 'not '}served by the service worker`,
      );
    }
    // Scripts whose request started before the home screen was visible, by the page's own clock.
    const scripts = (await page.evaluate(`performance.getEntriesByType('resource')
      .filter((e) => e.startTime < window.__homeVisibleAt && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname)`)) as string[];
    return { homeMs, firstPaintMs, scripts, trace };
  } finally {
    await context.close();
  }
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'v8',
  'toplevel',
  'loading',
];

function printTrace(name: string, t: TraceSummary): void {
  const ms = (x: number) => `${x.toFixed(0).padStart(5)} ms`;
  console.log(
    `  breakdown of one traced run, ${name} (main thread, navigation to home visible at ${t.homeMs.toFixed(0)} ms):`,
  );
  console.log(`    script evaluation and compilation ${ms(t.scriptMs)}`);
  console.log(`    style and layout                  ${ms(t.styleLayoutMs)}`);
  console.log(`    paint and compositing             ${ms(t.paintMs)}`);
  console.log(`    HTML parsing                      ${ms(t.parseHtmlMs)}`);
  console.log(`    garbage collection                ${ms(t.gcMs)}`);
  console.log(`    other work in tasks               ${ms(t.otherMs)}`);
  console.log(`    idle (waiting for network/timers) ${ms(t.idleMs)}`);
  console.log('    biggest tasks:');
  for (const task of t.biggestTasks) {
    console.log(`      at ${task.startMs.toFixed(0).padStart(5)} ms  ${ms(task.durationMs)}  ${task.label}`);
  }
}

export async function runWebBench(): Promise<boolean> {
  const app = await serveProductionApp('web');
  const { outDir, url } = app;
  try {
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    const gzipKb = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length / 1024;
    const staticFiles = initialChunks(manifest);
    const staticKb = staticFiles.reduce((sum, file) => sum + gzipKb(file), 0);
    const allJs = Object.values(manifest)
      .map((chunk) => readFileSync(join(outDir, chunk.file), 'utf8'))
      .join('\n');
    const simulatorShipped = allJs.includes('VX38-SIM');

    const loadBefore = loadText();
    const found = await prepareChromium();
    const browser = await chromium.launch({
      executablePath: found.executablePath,
      args: sandboxArgs(),
      env: { ...process.env, ...found.env },
    });
    const times = new Map<Scenario, number[]>(SCENARIOS.map((s) => [s, []]));
    const firstPaints = new Map<Scenario, number[]>(SCENARIOS.map((s) => [s, []]));
    const traces = new Map<Scenario, TraceSummary>();
    let firstScreenScripts: readonly string[] = [];
    try {
      for (let run = 0; run < WARMUP + RUNS; run++) {
        for (const scenario of SCENARIOS) {
          const result = await start(browser, url, scenario, false);
          if (run < WARMUP) continue;
          times.get(scenario)?.push(result.homeMs);
          firstPaints.get(scenario)?.push(result.firstPaintMs);
          if (scenario.cpuSlowdown === 1 && !scenario.network && !scenario.warm)
            firstScreenScripts = result.scripts;
        }
      }
      for (const scenario of SCENARIOS) {
        if (!scenario.traced) continue;
        const result = await start(browser, url, scenario, true);
        if (result.trace) traces.set(scenario, result.trace);
      }
    } finally {
      await browser.close();
      found.dispose();
    }
    const loadAfter = loadText();

    // Everything the page asked for before the home screen showed, whether imported statically
    // or loaded by start-up code: on a slow network all of it stands between the user and the screen.
    const fetchedFiles = [...new Set(firstScreenScripts.map((p) => p.replace(/^\//, '')))];
    const fetchedKb = fetchedFiles.reduce((sum, file) => sum + gzipKb(file), 0);
    const sizeOk = fetchedKb <= TARGET_FIRST_SCREEN_JS_KB;

    console.log(
      `web bench (production bundle served by the reference service, base URL /vx38; median of ${RUNS} starts per scenario)`,
    );
    console.log(`load average before ${loadBefore}, after ${loadAfter}`);
    console.log(
      `first-screen JavaScript, gzipped: ${fetchedKb.toFixed(1)} KB in ${fetchedFiles.length} file(s) requested before home visible   target <= ${TARGET_FIRST_SCREEN_JS_KB} KB   ${verdict(sizeOk)}`,
    );
    console.log(
      `  (entry chunk and its static imports: ${staticKb.toFixed(1)} KB in ${staticFiles.length} chunk(s))`,
    );
    for (const file of fetchedFiles) console.log(`  ${gzipKb(file).toFixed(1).padStart(6)} KB  ${file}`);
    let timesOk = true;
    const medianOf = (name: string) => median(times.get(SCENARIOS.find((s) => s.name === name)!) ?? []);
    for (const scenario of SCENARIOS) {
      const xs = times.get(scenario) ?? [];
      const ms = median(xs);
      const limit = Math.min(
        scenario.targetMs,
        scenario.notSlowerThan ? medianOf(scenario.notSlowerThan) : Number.POSITIVE_INFINITY,
      );
      const ok = ms <= limit;
      timesOk &&= ok;
      const also = scenario.notSlowerThan ? ` and <= ${scenario.notSlowerThan}` : '';
      console.log(
        `navigation to home visible, ${scenario.name.padEnd(23)} ${ms.toFixed(0).padStart(5)} ms   target <= ${scenario.targetMs} ms${also}   ${verdict(ok)}   (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`,
      );
    }
    for (const scenario of SCENARIOS) {
      const xs = firstPaints.get(scenario) ?? [];
      console.log(
        `navigation to first paint,  ${scenario.name.padEnd(23)} ${median(xs).toFixed(0).padStart(5)} ms   (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`,
      );
    }
    for (const scenario of SCENARIOS) {
      const trace = traces.get(scenario);
      if (trace) printTrace(scenario.name, trace);
    }
    console.log(
      `simulator in the bundle: ${simulatorShipped ? 'yes' : 'no'}   target no   ${verdict(!simulatorShipped)}`,
    );
    const lighthouseOk = await runLighthouse(url, loadText);
    return sizeOk && timesOk && !simulatorShipped && lighthouseOk;
  } finally {
    await app.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runWebBench().then(
    (ok) => process.exit(ok ? 0 : 1),
    (e) => {
      console.error(e);
      process.exit(2);
    },
  );
}
