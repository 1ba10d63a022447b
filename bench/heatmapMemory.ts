// The heatmap benchmark's memory figures, read from outside the page (the
// renderer's private memory from /proc, dedicated workers included: they
// run in the page's renderer process):
//
// - a survey taken where crowds pass by (1,000 points, 20 networks each
//   that no other point heard: 20,000 names), the survey that once took the
//   page to gigabytes: the engine beside the engine keeping every network's
//   sums (as it did before), each in a Chromium of its own, and the survey
//   page importing that file;
// - a survey at its limit (5,000 points hearing 50 radios) opened in the
//   harness page: at its peak and once the map is up.
import { freemem } from 'node:os';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { TestIds } from '../page/testIds';
import { launchChromium } from '../tools/chromium';
import { serveHarness } from './heatmap-page/build';
import { CROWDED_POINTS, crowdedSurveyFile } from './heatmap-page/crowded';
import type { OpenResult, Variant } from './heatmap-page/scale';

function fmt(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2);
}

/**
 * The goal for the renderer's private memory at its peak while the survey
 * page opens the survey. Private: what the page's content takes (anonymous
 * and shared-memory pages); the resident set also counts Chromium's own code
 * and data files mapped into every renderer (about 120 MB here, shared with
 * every other renderer, and on Android with every app's web view).
 */
const PEAK_GOAL_MB = 300;
/** …and once a survey at its limit is open, its map up and garbage collected. */
const AFTER_GOAL_MB = 200;
/** Free memory the baseline needs (every network's sums, and their copies from the workers). */
const BASELINE_NEEDS_MB = 10_000;
/** How often the renderers' memory is read while a survey opens. */
const SAMPLE_MS = 5;

interface Memory {
  /** Private memory (RssAnon + RssShmem) at its highest while watched, and at the end. */
  peakMb: number;
  settledMb: number;
  /** Highest resident set since the process started (VmHWM), Chromium's mapped files included. */
  peakRssMb: number;
}

interface MemoryRow extends Memory {
  name: string;
  jsHeapMb: number;
  keys: string;
  readyMs: number | null;
  stallMs: number | null;
}

/** What a watch saw of the page's renderer: its memory, and its private memory when the watch began. */
interface Watched extends Memory {
  startMb: number;
  startRssMb: number;
}

const mb = (kb: number) => kb / 1024;

function statusOf(pid: number): { privateKb: number; hwmKb: number } | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return null;
  }
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(text)?.[1] ?? 0);
  return { privateKb: kb('RssAnon') + kb('RssShmem'), hwmKb: kb('VmHWM') };
}

/**
 * Reads the memory of every renderer process of `browser` every SAMPLE_MS
 * until stopped; the page's renderer is the one that grew the most (the
 * others are spares). Dedicated workers run in it.
 */
async function watchRenderers(browser: Browser): Promise<{ stop(): Watched }> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  await cdp.detach();
  const watched = processInfo
    .filter((p) => p.type === 'renderer')
    .map((p) => {
      const now = statusOf(p.id);
      return { pid: p.id, start: now?.privateKb ?? 0, startHwm: now?.hwmKb ?? 0, peak: 0 };
    });
  const read = () => {
    for (const w of watched) w.peak = Math.max(w.peak, statusOf(w.pid)?.privateKb ?? 0);
  };
  read();
  const timer = setInterval(read, SAMPLE_MS);
  return {
    stop() {
      clearInterval(timer);
      read();
      let page = watched[0];
      for (const w of watched) if (page && w.peak - w.start > page.peak - page.start) page = w;
      const now = page ? statusOf(page.pid) : null;
      return {
        startMb: mb(page?.start ?? 0),
        startRssMb: mb(page?.startHwm ?? 0),
        peakMb: mb(page?.peak ?? 0),
        settledMb: mb(now?.privateKb ?? 0),
        peakRssMb: mb(now?.hwmKb ?? 0),
      };
    },
  };
}

/** The page before the survey opened, as its renderer was when the watch began. */
function reference(name: string, seen: Watched, jsHeapMb: number): MemoryRow {
  return {
    name,
    peakMb: seen.startMb,
    settledMb: seen.startMb,
    peakRssMb: seen.startRssMb,
    jsHeapMb,
    keys: '',
    readyMs: null,
    stallMs: null,
  };
}

/** Collects garbage, lets the freed memory go back, and reads the JS heap. */
async function settle(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((done) => setTimeout(done, 1500));
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return mb((metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024);
}

type HarnessOpen = Variant | 'large';

/** The engine alone in the harness page, in a Chromium of its own; with the page before it opened the survey. */
async function openInHarness(url: string, what: HarnessOpen): Promise<MemoryRow[]> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 780 } });
    await page.goto(url);
    await page.waitForFunction(() => 'heatMemory' in window);
    if (what === 'large') await page.evaluate(() => window.heatMemory.prepareLarge());
    const aloneHeap = await settle(page);
    const watch = await watchRenderers(browser);
    const opened: OpenResult = await page.evaluate(
      (w) => (w === 'large' ? window.heatMemory.openLarge() : window.heatMemory.open(w)),
      what,
    );
    const jsHeapMb = await settle(page);
    const seen = watch.stop();
    const names: Record<HarnessOpen, string> = {
      engine: 'engine',
      'every key': "baseline: every network's sums kept (the engine before)",
      large: 'engine, 5,000 points × 50 radios',
    };
    return [
      reference(
        what === 'large'
          ? 'harness page holding the 5,000 points, no map (reference)'
          : 'harness page, no survey (reference)',
        seen,
        aloneHeap,
      ),
      {
        name: names[what],
        ...seen,
        jsHeapMb,
        keys: String(opened.heldKeys),
        readyMs: opened.readyMs,
        stallMs: opened.stallMs,
      },
    ];
  } finally {
    await browser.close();
  }
}

const PAGE_FILE = resolve(__dirname, '../assets/web/heatmap.html');

declare global {
  interface Window {
    __longestTask: number;
  }
}

/** The longest task the page ran (Long Tasks API), and a scan channel that answers nothing. */
const PAGE_INIT = `window.__longestTask = 0;
new PerformanceObserver(function (list) {
  list.getEntries().forEach(function (e) {
    window.__longestTask = Math.max(window.__longestTask, e.duration);
  });
}).observe({ type: 'longtask', buffered: true });
window.TessarelScan = { postMessage: function () {} };`;

/**
 * Heatmap workers that take their work and never answer: the page then
 * opens the survey without computing its map, which tells the engine's
 * share of the page's memory from that of the rest of the page.
 */
const NO_HEATMAP = `window.Worker = function () {
  return { postMessage: function () {}, terminate: function () {}, addEventListener: function () {} };
};`;

/**
 * The survey page importing the file, as a surveyor does, with the page
 * before it (its empty survey) as the reference; or, `heatmap` false, the
 * same without the map being computed.
 */
async function openInPage(heatmap: boolean): Promise<MemoryRow[]> {
  const server = await serveHarness(readFileSync(PAGE_FILE, 'utf8'));
  const browser = await launchChromium();
  const sel = (t: string) => `[data-testid="${t}"]`;
  const saved = () =>
    page.waitForFunction(
      (s) => document.querySelector(s)?.getAttribute('data-state') === 'saved',
      sel(TestIds.saveState),
      { timeout: 120_000 },
    );
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 1,
    hasTouch: true,
  });
  const page = await context.newPage();
  try {
    await page.addInitScript(PAGE_INIT + (heatmap ? '' : NO_HEATMAP));
    await page.goto(server.url);
    await page.click(sel(TestIds.tabSurvey));
    await saved();
    const aloneHeap = await settle(page);
    const file = Buffer.from(crowdedSurveyFile());
    await page.evaluate(() => (window.__longestTask = 0));
    const importing = await watchRenderers(browser);
    const t0 = Date.now();
    await page.setInputFiles(sel(TestIds.importFile), {
      name: 'concourse.tessarel.json',
      mimeType: 'application/json',
      buffer: file,
    });
    await page.waitForFunction(
      (args) => {
        const c = document.querySelector(args.sel) as HTMLCanvasElement | null;
        if (!c || c.getAttribute('data-samples') !== String(args.n) || c.width === 0) return false;
        if (!args.heatmap) return true;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) return true;
        return false;
      },
      { sel: sel(TestIds.heatmap), n: CROWDED_POINTS, heatmap },
      { polling: 50, timeout: 120_000 },
    );
    const readyMs = Date.now() - t0;
    await saved();
    const stallMs = await page.evaluate(() => window.__longestTask);
    const keys = (await page.locator(sel(TestIds.heatmap)).getAttribute('data-held-keys')) ?? '';
    const jsHeapMb = await settle(page);
    const seen = importing.stop();
    const name = `survey page, the ${(file.length / 1e6).toFixed(1)} MB file imported`;
    const row = { name, ...seen, jsHeapMb, keys, readyMs, stallMs };
    if (!heatmap)
      return [{ ...row, name: `${name}, its map not computed`, keys: '', readyMs: null }];
    return [reference('survey page, empty survey (reference)', seen, aloneHeap), row];
  } finally {
    await browser.close();
    server.close();
  }
}

function printMemory(rows: readonly MemoryRow[], notes: readonly string[]): void {
  const head = [
    '',
    'peak MB',
    'settled MB',
    'peak RSS MB',
    'JS heap MB',
    'keys kept',
    'ready ms',
    'longest stall ms',
  ];
  const table = [
    head,
    ...rows.map((r) => [
      r.name,
      r.peakMb.toFixed(0),
      r.settledMb.toFixed(0),
      r.peakRssMb.toFixed(0),
      r.jsHeapMb.toFixed(1),
      r.keys,
      r.readyMs === null ? '' : fmt(r.readyMs),
      r.stallMs === null ? '' : fmt(r.stallMs),
    ]),
  ];
  const widths = head.map((_, c) => Math.max(...table.map((row) => row[c]!.length)));
  for (const row of table) {
    console.log(
      row
        .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!)))
        .join('  '),
    );
  }
  for (const note of notes) console.log(note);
}

const MEMORY_NOTES = [
  '',
  `peak, settled: the renderer process's private memory (RssAnon + RssShmem, read every ${SAMPLE_MS} ms; workers included),`,
  '  at its highest while the survey opened, and once the map was up and garbage collected;',
  "  peak RSS: the kernel's high-water mark of the whole resident set, Chromium's mapped code and data included.",
  'ready: until the map is drawn (harness: the layer; page: the import, from the file picked);',
  '  longest stall: longest main-thread task, probed with a MessageChannel from before the open (harness),',
  '  or the longest task the Long Tasks API saw (page).',
];

/** The survey at its limit in the harness page: the renderer at its peak and once the map is up. */
async function memoryAtLimit(harness: string): Promise<void> {
  console.log(
    '\n### renderer memory: a survey at its limit, 5,000 points hearing 50 radios, "strongest of all" shown\n',
  );
  const server = await serveHarness(harness);
  let rows: MemoryRow[];
  try {
    rows = await openInHarness(server.url, 'large');
  } finally {
    server.close();
  }
  const engine = rows[1]!;
  const notes = [
    ...MEMORY_NOTES,
    `the engine's share: ${(engine.peakMb - rows[0]!.peakMb).toFixed(0)} MB at peak, ${(engine.settledMb - rows[0]!.peakMb).toFixed(0)} MB once the map is up`,
    `goal: renderer private memory at peak ${engine.peakMb.toFixed(0)} MB (goal ≤ ${PEAK_GOAL_MB} MB): ${engine.peakMb <= PEAK_GOAL_MB ? 'met' : 'MISSED'}`,
    `goal: renderer private memory after the recompute ${engine.settledMb.toFixed(0)} MB (goal ≤ ${AFTER_GOAL_MB} MB): ${engine.settledMb <= AFTER_GOAL_MB ? 'met' : 'MISSED'}`,
  ];
  printMemory(rows, notes);
}

export async function memory(harness: string): Promise<void> {
  if (!existsSync('/proc/self/status')) {
    console.log('\nmemory skipped: the renderer memory is read from /proc (Linux)');
    return;
  }
  await memoryAtLimit(harness);
  console.log(
    '\n### renderer memory: a survey of 1,000 points with 20 networks each heard nowhere else (20,000 names)\n',
  );
  const server = await serveHarness(harness);
  const rows: MemoryRow[] = [];
  const notes: string[] = [];
  try {
    rows.push(...(await openInHarness(server.url, 'engine')));
    if (mb(freemem() / 1024) >= BASELINE_NEEDS_MB) {
      rows.push((await openInHarness(server.url, 'every key'))[1]!);
    } else {
      notes.push(
        `baseline skipped: keeping every network's sums needs about ${BASELINE_NEEDS_MB / 1000} GB free, ` +
          `this machine has ${(freemem() / 1e9).toFixed(1)} GB`,
      );
    }
  } finally {
    server.close();
  }
  const page = await openInPage(true);
  rows.push(...page, ...(await openInPage(false)));
  notes.push(...MEMORY_NOTES);
  const engine = rows.find((r) => r.name === 'engine');
  const before = rows.find((r) => r.name.startsWith('baseline'));
  if (engine && before) {
    notes.push(
      `engine at peak: ${engine.peakMb.toFixed(0)} MB, ${(before.peakMb / engine.peakMb).toFixed(0)}× less than keeping every network's sums (${before.peakMb.toFixed(0)} MB)`,
    );
  }
  const imported = page[page.length - 1]!;
  const without = rows[rows.length - 1]!;
  notes.push(
    `the map's share of the page's peak: ${(imported.peakMb - without.peakMb).toFixed(0)} MB (the page importing the file without computing its map: ${without.peakMb.toFixed(0)} MB)`,
  );
  const met = imported.peakMb < PEAK_GOAL_MB;
  notes.push(
    `goal: survey page opening the file: renderer private memory ${imported.peakMb.toFixed(0)} MB at peak (goal < ${PEAK_GOAL_MB} MB): ${met ? 'met' : 'MISSED'}`,
  );
  printMemory(rows, notes);
}
