// The browser preview: how long `npm start` takes to "ready" from a clean
// build, and how soon a newcomer sees the page once the address is opened.
//
// Paint times are measured from the navigation of the preview's address:
// first paint of the app shell, first paint of the page in its frame, and
// the page's first network list on screen (this one includes the simulated
// radio's two-second scan, as a user waits for it). Beside them, the
// baselines served by the same server: a blank page, and the built survey
// page opened on its own, without the app around it.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';

import { launchChromium } from '../tools/chromium';
import { freePort, startPreview, stopPreview } from '../tools/previewProcess';
import { createStaticServer, listen } from '../tools/previewServer';

const root = resolve(__dirname, '..');
const RUNS = 5;

// Runs in every frame before its scripts: notes when the first network row
// of the page is painted (the frame after it was added to the document).
const FIRST_LIST_PROBE = `(() => {
  const seen = () => document.querySelector('[data-testid="network-row"]');
  const note = () => requestAnimationFrame(() => {
    window.__firstListAt = performance.timeOrigin + performance.now();
  });
  const watch = new MutationObserver(() => {
    if (seen()) { watch.disconnect(); note(); }
  });
  watch.observe(document, { childList: true, subtree: true });
})();`;

type Paints = { shell: number; frame: number | null; list: number | null };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

// Page scripts are passed as text: the benchmark runner's compiler would
// wrap named functions in helpers that the browser does not have.
const FCP_AT = `new Promise((done) => {
  const find = () => performance.getEntriesByName('first-contentful-paint')[0];
  const entry = find();
  if (entry) return done(performance.timeOrigin + entry.startTime);
  new PerformanceObserver(() => {
    const e = find();
    if (e) done(performance.timeOrigin + e.startTime);
  }).observe({ type: 'paint', buffered: true });
  setTimeout(() => done(null), 10000);
})`;

/** First-contentful-paint of a document, as epoch milliseconds. */
async function fcpAt(target: Page | Frame): Promise<number | null> {
  const at: unknown = await target.evaluate(FCP_AT);
  return typeof at === 'number' ? at : null;
}

async function measure(browser: Browser, url: string, withFrame: boolean): Promise<Paints> {
  // A new context each run: an empty cache and empty storage, as on a first visit.
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  try {
    await context.addInitScript(FIRST_LIST_PROBE);
    const page = await context.newPage();
    await page.goto(url);
    const start = Number(await page.evaluate('performance.timeOrigin'));
    const shell = ((await fcpAt(page)) ?? NaN) - start;
    if (!withFrame) return { shell, frame: null, list: null };
    const element = await page.waitForSelector('iframe');
    const frame = await element.contentFrame();
    if (!frame) throw new Error('the preview shows no frame');
    await frame.waitForSelector('[data-testid="network-row"]', { timeout: 20_000 });
    const list = await frame.waitForFunction('window.__firstListAt');
    return {
      shell,
      frame: ((await fcpAt(frame)) ?? NaN) - start,
      list: Number(await list.jsonValue()) - start,
    };
  } finally {
    await context.close();
  }
}

async function paints(browser: Browser, url: string, withFrame: boolean): Promise<Paints> {
  await measure(browser, url, withFrame); // warm-up: Chromium's own first start
  const runs: Paints[] = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await measure(browser, url, withFrame));
  const pick = (key: keyof Paints) => {
    const values = runs.map((r) => r[key]).filter((v): v is number => v !== null);
    return values.length ? median(values) : null;
  };
  return { shell: pick('shell') ?? NaN, frame: pick('frame'), list: pick('list') };
}

const ms = (value: number | null) => (value === null ? '–' : `${Math.round(value)}`);

export async function run(): Promise<void> {
  // 1. `npm start` to "ready", clean build (no dist/web), Metro's cache as it is.
  rmSync(resolve(root, 'dist/web'), { recursive: true, force: true });
  const warm = await startPreview(await freePort());
  let browser: Browser | undefined;
  const baselineDir = mkdtempSync(join(tmpdir(), 'tessarel-bench-'));
  const baseline = createStaticServer({ root: baselineDir, ready: () => true });
  try {
    // 2. Paints in the preview, beside the baselines on a server of the same kind.
    writeFileSync(join(baselineDir, 'blank.html'), '<!doctype html><p>Tessarel</p>');
    copyFileSync(resolve(root, 'assets/web/heatmap.html'), join(baselineDir, 'page.html'));
    await listen(baseline, 0);
    const base = `http://127.0.0.1:${(baseline.address() as AddressInfo).port}/`;
    browser = await launchChromium();
    const preview = await paints(browser, warm.address, true);
    const blank = await paints(browser, `${base}blank.html`, false);
    const pageAlone = await paints(browser, `${base}page.html`, false);

    console.log(`Paint times from navigation, median of ${RUNS} first visits (ms):\n`);
    console.log('| what | first paint | ratio to blank page |');
    console.log('|---|---:|---:|');
    const row = (what: string, value: number | null) =>
      console.log(
        `| ${what} | ${ms(value)} | ${value === null ? '–' : (value / blank.shell).toFixed(1)} |`,
      );
    row('baseline: blank page', blank.shell);
    row('baseline: survey page alone (no app)', pageAlone.shell);
    row('preview: app shell (indicator)', preview.shell);
    row('preview: survey page in its frame', preview.frame);
    row('preview: first network list (includes the 2 s simulated scan)', preview.list);
  } finally {
    await browser?.close();
    await new Promise((done) => baseline.close(done));
    rmSync(baselineDir, { recursive: true, force: true });
    await stopPreview(warm.child);
  }

  // 3. The same with Metro's cache empty too, as on a fresh clone after `npm install`.
  rmSync(resolve(root, 'dist/web'), { recursive: true, force: true });
  const emptyTmp = mkdtempSync(join(tmpdir(), 'tessarel-cold-'));
  try {
    const cold = await startPreview(await freePort(), { TMPDIR: emptyTmp });
    await stopPreview(cold.child);
    console.log('\n`npm start` to "ready" on a clean build (s):\n');
    console.log('| build | time to ready |');
    console.log('|---|---:|');
    console.log(`| no dist/web, bundler cache kept | ${(warm.readyMs / 1000).toFixed(1)} |`);
    console.log(
      `| no dist/web, empty bundler cache (fresh clone) | ${(cold.readyMs / 1000).toFixed(1)} |`,
    );
  } finally {
    rmSync(emptyTmp, { recursive: true, force: true });
  }
}
