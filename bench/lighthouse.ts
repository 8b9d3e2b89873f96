/**
 * Lighthouse on the production deployment: the four category scores and the first screen's
 * metrics in Lighthouse's mobile configuration (simulated slow 4G, 4× CPU), median of three
 * runs, each in a Chromium of its own (the machine's: CHROMIUM_PATH, or `chromium` on PATH).
 * Called by the web bench with the address it serves the build at.
 */
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js';
import { type PreparedChromium, prepareChromium, sandboxArgs } from '../tests/e2e/browser-path';

const RUNS = 3;

interface Target {
  readonly name: string;
  readonly value: (lhr: LighthouseResult) => number;
  readonly show: (x: number) => string;
  /** Met when the value is at least (scores) or at most (metrics) the limit. */
  readonly min?: number;
  readonly max?: number;
}

interface LighthouseResult {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; score: number | null; title: string }>;
}

const score = (id: string) => (lhr: LighthouseResult) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
const metric = (id: string) => (lhr: LighthouseResult) => lhr.audits[id]?.numericValue ?? Number.NaN;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const TARGETS: readonly Target[] = [
  { name: 'Performance', value: score('performance'), show: String, min: 98 },
  { name: 'Accessibility', value: score('accessibility'), show: String, min: 100 },
  { name: 'Best practices', value: score('best-practices'), show: String, min: 100 },
  { name: 'SEO', value: score('seo'), show: String, min: 100 },
  { name: 'FCP', value: metric('first-contentful-paint'), show: seconds },
  { name: 'LCP', value: metric('largest-contentful-paint'), show: seconds, max: 1200 },
  { name: 'TBT', value: metric('total-blocking-time'), show: (x) => `${x.toFixed(0)} ms`, max: 50 },
  { name: 'CLS', value: metric('cumulative-layout-shift'), show: (x) => x.toFixed(3), max: 0.01 },
  { name: 'Speed Index', value: metric('speed-index'), show: seconds },
];

async function runOnce(url: string, chromium: PreparedChromium): Promise<LighthouseResult> {
  const chrome = await launch({
    chromePath: chromium.executablePath,
    envVars: { ...process.env, ...chromium.env },
    chromeFlags: ['--headless=new', ...sandboxArgs()],
    logLevel: 'silent',
  });
  try {
    // Lighthouse's defaults are its mobile configuration.
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error' });
    if (!result) throw new Error('Lighthouse returned no result');
    const lhr = result.lhr as unknown as LighthouseResult & { runtimeError?: { message: string } };
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    return lhr;
  } finally {
    chrome.kill();
  }
}

/** Audits below full marks in the categories, so a missed score says why. */
function failingAudits(lhr: LighthouseResult): string[] {
  return Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.numericValue === undefined)
    .map((a) => a.title);
}

/** Prints the section; resolves to true when every target is met. */
export async function runLighthouse(url: string, loadText: () => string): Promise<boolean> {
  const loadBefore = loadText();
  const runs: LighthouseResult[] = [];
  const chromium = await prepareChromium();
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await runOnce(url, chromium));
  } finally {
    chromium.dispose();
  }
  const median = computeMedianRun(runs as never) as unknown as LighthouseResult;
  console.log(`Lighthouse ${RUNS} runs, mobile configuration; median run by its own rule`);
  console.log(`load average before ${loadBefore}, after ${loadText()}`);
  let ok = true;
  for (const t of TARGETS) {
    const x = t.value(median);
    const met = (t.min === undefined || x >= t.min) && (t.max === undefined || x <= t.max);
    ok &&= met;
    const limit = t.min !== undefined ? `>= ${t.min}` : t.max !== undefined ? `<= ${t.show(t.max)}` : '';
    const all = runs.map((r) => t.show(t.value(r))).join(', ');
    console.log(
      `  ${t.name.padEnd(15)} ${t.show(x).padStart(8)}   ${limit ? `target ${limit}   ${met ? 'PASS' : 'FAIL'}` : ''}   (runs: ${all})`,
    );
  }
  const failing = failingAudits(median);
  if (failing.length > 0) console.log(`  audits below full marks: ${failing.join('; ')}`);
  return ok;
}
