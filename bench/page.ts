// The survey page itself, as built (assets/web/heatmap.html), in Chromium
// on a phone-sized screen: a stored survey of 1,000 points × 10 radios and
// one of 5,000 × 50, put on the device through the page's own import, then
// opened cold, panned, pinched, a point selected and re-scanned. Each at the
// machine's speed and at 4× (Chromium slowing the page's main thread, about
// a mid-range phone); medians of RUNS runs, beside the goals.
// PAGE_POINTS=1000 (or 5000) measures one of the two surveys only.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { netJson } from '../scan';
import { TestIds } from '../page/testIds';
import { PAGE_FILE } from '../tests/e2e/pageHost';
import { launchChromium } from '../tools/chromium';
import { median } from './harnessTiming';
import {
  PROBES,
  SCAN_STUB,
  type BenchWindow,
  type GestureTimes,
  VISIBLE_LOG,
  visibleWatch,
} from './survey-page/inPage';
import { canReadMemory, collectGarbage, watchRenderers } from './survey-page/memory';
import { storedPictures, waitPicture } from './survey-page/pictures';
import { hear, radios, surveyFile } from './survey-page/survey';

const RUNS = 3;
/** A cold open swings most with whatever else the machine runs: more runs. */
const OPEN_RUNS = 5;
/** Selecting and re-scanning are short and share the machine with whatever else runs: more runs. */
const PROBE_RUNS = 5;
const GESTURE_FRAMES = 30;
const THROTTLES = [1, 4] as const;
const SURVEYS = [
  { points: 1000, radios: 10 },
  { points: 5000, radios: 50 },
].filter((s) => !process.env.PAGE_POINTS || process.env.PAGE_POINTS === String(s.points));

type Throttle = (typeof THROTTLES)[number];
type Metric =
  'open' | 'computed' | 'library' | 'pan' | 'pinch' | 'release' | 'select' | 'rescan' | 'memory';

/** Surveys of 1,000 × 10 the device holds for the open beside a library. */
const LIBRARY = 10;

/** The goals, ms, by survey and slowdown; none where the row has no goal there. */
const GOALS: Record<Metric, Partial<Record<string, number>>> = {
  open: { '1000×10 1×': 300, '1000×10 4×': 800, '5000×50 4×': 1500 },
  computed: { '1000×10 1×': 300, '1000×10 4×': 800, '5000×50 4×': 1500 },
  library: { '1000×10 1×': 300, '1000×10 4×': 800 },
  pan: { '1000×10 1×': 4, '1000×10 4×': 16, '5000×50 1×': 16, '5000×50 4×': 16 },
  pinch: { '1000×10 1×': 4, '1000×10 4×': 16, '5000×50 1×': 16, '5000×50 4×': 16 },
  release: {},
  select: {},
  rescan: { '1000×10 1×': 16, '5000×50 4×': 50 },
  memory: {},
};

const ROWS: [Metric, string][] = [
  ['open', 'cold open of the stored survey to its heatmap drawn (its stored picture), ms'],
  ['computed', '…with no stored picture of the map: the heatmap computed, ms'],
  ['library', `…its stored picture, with ${LIBRARY} such surveys on the device, ms`],
  ['pan', 'pan: main-thread time per frame, ms'],
  ['pinch', 'pinch zoom: main-thread time per frame, ms'],
  ['release', 'finger lifted: main-thread time of that frame and the next, ms'],
  ['select', 'tap a point to select it: longest main-thread task, ms'],
  ['rescan', 're-scan the selected point (attach, save, redraw): longest task, ms'],
  ['memory', 'renderer private memory, peak → after the open (GC), MB'],
];

const sel = (t: string) => `[data-testid="${t}"]`;
const columnOf = (s: (typeof SURVEYS)[number], t: Throttle) => `${s.points}×${s.radios} ${t}×`;

function fmt(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2);
}

/**
 * Puts the surveys on the context's device through the page's import, one
 * after the other, each until it is saved and its map's picture kept (the
 * page keeps it once it is idle after the save): one picture a survey.
 */
async function seed(context: BrowserContext, url: string, files: readonly string[]) {
  const page = await context.newPage();
  await page.addInitScript(SCAN_STUB);
  await page.goto(url);
  await page.click(sel(TestIds.tabSurvey));
  await waitSaved(page);
  const before = (await page.evaluate(storedPictures, false)) as number;
  for (const [i, file] of files.entries()) {
    await page.setInputFiles(sel(TestIds.importFile), {
      name: `bench-${i + 1}.tessarel.json`,
      mimeType: 'application/json',
      buffer: Buffer.from(file),
    });
    const until = Date.now() + 600_000;
    while ((await page.evaluate(storedPictures, false)) < before + i + 1) {
      if (Date.now() > until) throw new Error(`survey ${i + 1} of ${files.length} was not kept`);
      await page.waitForTimeout(250);
    }
  }
  await waitSaved(page);
  await page.close();
}

function waitSaved(page: Page): Promise<unknown> {
  return page.waitForFunction(
    (s) => document.querySelector(s)?.getAttribute('data-state') === 'saved',
    sel(TestIds.saveState),
    { polling: 100, timeout: 600_000 },
  );
}

async function throttled(page: Page, rate: Throttle): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * Opens the page on the stored survey in a new tab: until the heatmap is
 * drawn from every point. The tab first shows a blank page of the same
 * origin, so the renderer watched is the one the page then runs in.
 */
async function coldOpen(
  context: BrowserContext,
  url: string,
  points: number,
  rate: Throttle,
  memory: boolean,
  pictured: boolean,
): Promise<{ page: Page; ms: number; peakMb: number | null; afterMb: number | null }> {
  const page = await context.newPage();
  await throttled(page, rate);
  await page.goto(`${url}blank`);
  const kept = await page.evaluate(storedPictures, !pictured);
  if (pictured && kept === 0) throw new Error('no picture of the map as stored to open with');
  const watch = memory ? await watchRenderers(context.browser()!) : null;
  await page.addInitScript(SCAN_STUB + visibleWatch(points) + PROBES);
  const seen = page.waitForEvent('console', {
    predicate: (m) => m.text() === VISIBLE_LOG,
    timeout: 300_000,
  });
  await page.goto(url);
  await seen;
  const ms = (await page.evaluate('window.__benchVisibleAt')) as number;
  let peakMb: number | null = null;
  let afterMb: number | null = null;
  if (watch) {
    await waitSaved(page);
    await collectGarbage(page);
    const seen = watch.stop();
    peakMb = seen.peakMb;
    afterMb = seen.nowMb;
  }
  return { page, ms, peakMb, afterMb };
}

/** Waits for the page to be idle for a while (the layer finishes held-back work then). */
const quiet = (page: Page, ms = 600) => page.waitForTimeout(ms);

async function gesture(page: Page, kind: 'pan' | 'pinch'): Promise<GestureTimes> {
  await quiet(page);
  return (await page.evaluate(
    `window.__benchGesture(${JSON.stringify(kind)}, ${GESTURE_FRAMES})`,
  )) as GestureTimes;
}

interface Point {
  id: string;
  x: number;
  y: number;
}

/** Taps point `p` and answers the longest task from the tap until the screen settled. */
async function select(page: Page, p: Point): Promise<number> {
  await quiet(page);
  await page.evaluate(`window.__benchProbe.start(); window.__benchTap(${p.x}, ${p.y});`);
  await page.waitForSelector(sel(TestIds.pointPanel));
  await quiet(page, 800);
  return (await page.evaluate('window.__benchProbe.stop()')) as number;
}

/** Scans the selected point and answers the longest task from the answer's arrival until saved and drawn. */
async function rescan(page: Page, p: Point, radioCount: number, run: number): Promise<number> {
  const asked = (await page.evaluate('window.__benchScans.length')) as number;
  await page.click(sel(TestIds.scan));
  await page.waitForFunction(
    (n) => (window as unknown as BenchWindow).__benchScans.length > n,
    asked,
  );
  await quiet(page, 300);
  const random = (() => {
    let s = 99 + run;
    return () => ((s = (s * 16807) % 2147483647) - 1) / 2147483646;
  })();
  const list = hear(radios(radioCount), p.x, p.y, random)
    .sort((a, b) => b.dbm - a.dbm)
    .map(({ radio, dbm }) =>
      netJson({ ssid: radio.ssid, bssid: radio.bssid, level: dbm, frequency: radio.frequency }),
    );
  await page.evaluate(`(function () {
    window.__benchSaving = false;
    var badge = document.querySelector(${JSON.stringify(sel(TestIds.saveState))});
    new MutationObserver(function () {
      if (badge.getAttribute('data-state') === 'saving') window.__benchSaving = true;
    }).observe(badge, { attributes: true });
    window.__benchProbe.start();
    window.__nativeScanResult(${JSON.stringify(list)});
  })()`);
  await page.waitForFunction(
    (s) =>
      (window as unknown as { __benchSaving: boolean }).__benchSaving &&
      document.querySelector(s)?.getAttribute('data-state') === 'saved',
    sel(TestIds.saveState),
    { polling: 50, timeout: 120_000 },
  );
  // The other networks' sums catch up once the page is idle, at the latest a second later.
  await quiet(page, 1500);
  return (await page.evaluate('window.__benchProbe.stop()')) as number;
}

type Cells = Map<Metric, Map<string, string>>;

/**
 * Cold opens of the survey last opened while the device holds LIBRARY
 * surveys of its size: a surveyor keeps one per building and visit, and
 * the page must not get slower to open with each one kept.
 */
async function measureLibrary(
  context: BrowserContext,
  url: string,
  survey: (typeof SURVEYS)[number],
  cells: Cells,
): Promise<void> {
  const others = Array.from({ length: LIBRARY - 1 }, (_, k) =>
    surveyFile(survey.points, survey.radios, k + 2),
  );
  await seed(context, url, others);
  for (const rate of THROTTLES) {
    const opens: number[] = [];
    for (let run = 0; run < OPEN_RUNS; run++) {
      const opened = await coldOpen(context, url, survey.points, rate, false, true);
      opens.push(opened.ms);
      await opened.page.close();
    }
    set(cells, 'library', columnOf(survey, rate), fmt(median(opens)));
  }
}

function set(cells: Cells, metric: Metric, column: string, text: string): void {
  if (!cells.has(metric)) cells.set(metric, new Map());
  cells.get(metric)!.set(column, text);
}

async function measureSurvey(
  context: BrowserContext,
  url: string,
  survey: (typeof SURVEYS)[number],
  points: Point[],
  cells: Cells,
): Promise<void> {
  for (const rate of THROTTLES) {
    const column = columnOf(survey, rate);
    const opens: number[] = [];
    const computed: number[] = [];
    const peaks: number[] = [];
    const afters: number[] = [];
    let page: Page | null = null;
    // Opens with the picture the last session stored, then opens that find
    // none (it is deleted first) and compute the map; memory is read on those.
    for (const pictured of [true, false]) {
      for (let run = 0; run < OPEN_RUNS; run++) {
        await page?.close();
        const memory = !pictured && rate === 1 && canReadMemory();
        const opened = await coldOpen(context, url, survey.points, rate, memory, pictured);
        page = opened.page;
        (pictured ? opens : computed).push(opened.ms);
        if (opened.peakMb !== null) peaks.push(opened.peakMb);
        if (opened.afterMb !== null) afters.push(opened.afterMb);
      }
    }
    if (!page) continue;
    set(cells, 'open', column, fmt(median(opens)));
    set(cells, 'computed', column, fmt(median(computed)));
    if (peaks.length)
      set(cells, 'memory', column, `${median(peaks).toFixed(0)} → ${median(afters).toFixed(0)}`);
    await waitSaved(page);
    const pans: number[] = [];
    const pinches: number[] = [];
    const releases: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const pan = await gesture(page, 'pan');
      const pinch = await gesture(page, 'pinch');
      pans.push(median(pan.frames));
      pinches.push(median(pinch.frames));
      releases.push(pan.release, pinch.release);
    }
    set(cells, 'pan', column, fmt(median(pans)));
    set(cells, 'pinch', column, fmt(median(pinches)));
    set(cells, 'release', column, fmt(median(releases)));
    const selects: number[] = [];
    const rescans: number[] = [];
    for (let run = 0; run < PROBE_RUNS; run++) {
      // A point away from the edges, another each run.
      const p = points[(run * 97 + 13) % points.length]!;
      selects.push(await select(page, p));
      rescans.push(await rescan(page, p, survey.radios, run));
    }
    set(cells, 'select', column, fmt(median(selects)));
    set(cells, 'rescan', column, fmt(median(rescans)));
    // The next opens (at the next slowdown) show the picture of the survey as re-scanned.
    await waitPicture(page);
    await page.close();
    console.log(`  measured ${column}`);
  }
}

function print(cells: Cells): void {
  const columns = SURVEYS.flatMap((s) => THROTTLES.map((t) => columnOf(s, t)));
  const head = ['', ...columns];
  const table = [
    head,
    ...ROWS.map(([metric, name]) => [
      name,
      ...columns.map((c) => {
        const value = cells.get(metric)?.get(c) ?? '';
        const goal = GOALS[metric][c];
        if (goal === undefined || value === '') return value;
        return `${value} (≤ ${goal}${Number(value) <= goal ? '' : ' MISSED'})`;
      }),
    ]),
  ];
  const widths = head.map((_, c) => Math.max(...table.map((row) => row[c]!.length)));
  console.log('');
  for (const row of table) {
    console.log(
      row
        .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!)))
        .join('  '),
    );
  }
  console.log(
    `\nsurveys of N points × radios (every point hears every radio above −95 dBm), 360 × 780 CSS px at 1 device px;` +
      `\n4×: Chromium's CPU throttling of the page (Emulation.setCPUThrottlingRate); medians of ${RUNS} runs` +
      ` (a cold open: ${OPEN_RUNS}; a gesture: the median of its ${GESTURE_FRAMES} frames; selecting and re-scanning: ${PROBE_RUNS} runs).` +
      "\nframe times: from the frame's first animation-frame callback until its rendering is done (main thread, not the 16.7 ms vsync pacing);" +
      '\nlongest task: the longest gap between turns of a MessageChannel probe running from before the tap or the answer until the page is idle.',
  );
  if (!canReadMemory())
    console.log('memory skipped: the renderer memory is read from /proc (Linux)');
}

/**
 * The built page on 127.0.0.1 (IndexedDB needs a real origin), as the
 * end-to-end tests serve it, and an empty page of the same origin.
 */
async function servePage(): Promise<{ url: string; close(): Promise<void> }> {
  const html = readFileSync(PAGE_FILE);
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(req.url === '/blank' ? '<!doctype html><title>blank</title>' : html);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

export async function run(): Promise<void> {
  const server = await servePage();
  const browser = await launchChromium();
  const cells: Cells = new Map();
  try {
    for (const survey of SURVEYS) {
      const file = surveyFile(survey.points, survey.radios);
      const points = (JSON.parse(file) as { survey: { points: Point[] } }).survey.points.map(
        (p) => ({ id: p.id, x: p.x, y: p.y }),
      );
      const context = await browser.newContext({
        viewport: { width: 360, height: 780 },
        deviceScaleFactor: 1,
        hasTouch: true,
      });
      try {
        const t0 = Date.now();
        await seed(context, server.url, [file]);
        console.log(
          `  ${survey.points}×${survey.radios}: ${(file.length / 1e6).toFixed(1)} MB file imported in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
        );
        await measureSurvey(context, server.url, survey, points, cells);
        if (survey.points === 1000) await measureLibrary(context, server.url, survey, cells);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  print(cells);
}
