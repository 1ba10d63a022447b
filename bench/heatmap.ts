// Heatmap benchmark: the engine (grid IDW with running sums, worker
// recompute, cached layer) in Chromium on a 360 × 780 canvas with a
// synthetic 10-radio survey, beside two naive baselines computing the same
// formula (every pixel; the engine's grid for one network on one thread),
// each checked to draw the engine's picture before it is timed. Then the
// first open of fresh pages, a survey at its limit (5,000 points hearing 50
// radios, its adds at 4× CPU throttling, as a mid-range phone runs) and the
// renderer's memory (bench/heatmapMemory.ts).
//
// The harness page (bench/heatmap-page) is built here with Vite and the
// single-file plugin, the way the survey page itself is built, so the
// engine's workers start from an inlined Blob URL under the page's CSP.
//
// Main-thread time is what is judged. Headless Chromium paces animation
// frames at 16.7 ms whatever the page does, so a frame "as presented"
// cannot come out below one vsync (nor fail below 25 ms) and says nothing.
import type { Page } from 'playwright-core';

import { launchChromium } from '../tools/chromium';
import { buildHarness, runHarness, serveHarness } from './heatmap-page/build';
import type { Agreement } from './heatmap-page/baseline';
import type { BenchResult } from './heatmap-page/main';
import type { RecomputeRow, TaskRow } from './heatmap-page/measure';
import type { FirstOpen, OpenResult } from './heatmap-page/scale';
import { median } from './harnessTiming';
import { memory } from './heatmapMemory';

/** Fresh pages whose first recompute is timed. */
const FIRST_OPENS = 3;
/** Adds timed for their longest task (each waits out its idle-time work). */
const TASK_RUNS = 7;
const THROTTLE = 4;

function fmt(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2);
}

function table(head: string[], rows: string[][]): void {
  const all = [head, ...rows];
  const widths = head.map((_, c) => Math.max(...all.map((row) => (row[c] ?? '').length)));
  for (const row of all) {
    console.log(
      row
        .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!)))
        .join('  '),
    );
  }
}

const ratio = (baseline: number, engine: number) => `${(baseline / engine).toFixed(1)}×`;

/** A baseline whose picture is not the engine's times other work: its figure is not comparable. */
function agrees(a: Agreement): boolean {
  return a.cells > 500 && a.worstDb <= 0.05 && a.disagree === 0;
}

function checkLine(what: string, a: Agreement): string {
  return (
    `check: ${what} against the engine: ${a.cells} cells, worst ${a.worstDb.toFixed(3)} dB beyond the allowance, ` +
    `${a.disagree} claimed by one only: ${agrees(a) ? 'the same picture' : 'DIFFERENT (its time is not comparable)'}`
  );
}

function recomputeTable(first: FirstOpen[], warm: RecomputeRow[]): string[] {
  const row = (name: string, engine: number, pixel: number, grid: number) => [
    name,
    fmt(engine),
    fmt(pixel),
    ratio(pixel, engine),
    fmt(grid),
    ratio(grid, engine),
  ];
  const firstMs = median(first.map((f) => f.firstMs));
  const pagePixel = median(first.map((f) => f.warm.pixelMs));
  const pageGrid = median(first.map((f) => f.warm.gridMs));
  const pageWarm = median(first.map((f) => f.warm.engineMs));
  table(
    [
      'full recompute',
      'engine ms',
      'every-pixel ms',
      'every-pixel ÷ engine',
      'grid, 1 network, 1 thread ms',
      'grid ÷ engine',
    ],
    [
      row(
        `first open of a fresh page, 1000 samples (workers started)`,
        firstMs,
        pagePixel,
        pageGrid,
      ),
      row(`  then warm in the same pages, 1000 samples`, pageWarm, pagePixel, pageGrid),
      ...warm.map((r) => row(`warm, ${r.samples} samples`, r.engineMs, r.pixelMs, r.gridMs)),
    ],
  );
  const checks = [...warm, ...first.map((f) => f.warm)];
  const failed = checks.filter((r) => !agrees(r.pixelCheck) || !agrees(r.gridCheck));
  const shown = failed[0] ?? warm[warm.length - 1]!;
  return [
    `first open: median of ${first.length} fresh pages (${first.map((f) => fmt(f.firstMs)).join(', ')} ms), ` +
      `longest main-thread task meanwhile ${fmt(median(first.map((f) => f.firstStallMs)))} ms; ` +
      'warm: median of 5 (3 in the fresh pages); baselines: median of 3, in the same page.',
    'the engine computes every radio and name (16 keys here) so that adds and switches cost a frame; the baselines one network.',
    checkLine(`every-pixel baseline (${shown.samples} samples)`, shown.pixelCheck),
    checkLine(`grid baseline (${shown.samples} samples)`, shown.gridCheck),
    ...(failed.length > 1 ? [`${failed.length} of ${checks.length} baseline runs DIFFERED`] : []),
  ];
}

function print(result: BenchResult, first: FirstOpen[], large: LargeResult): void {
  const notes = recomputeTable(first, result.recompute);
  console.log(`\n${notes.join('\n')}\n`);
  const { paintOnlyMs, layerFrameMs, rows } = result;
  const byLayer = (r: { ms: number; layerFrameMs?: number }) =>
    r.ms / (r.layerFrameMs ?? layerFrameMs);
  table(
    [
      'change (1,000 samples)',
      'main-thread ms',
      '÷ paint-only frame',
      'frame with the layer ms',
      '÷ frame with the layer',
    ],
    [
      ['paint-only frame (reference)', fmt(paintOnlyMs), '1.00', '', ''],
      ...rows.map((r) => [
        r.name,
        fmt(r.ms),
        (r.ms / paintOnlyMs).toFixed(2),
        fmt(r.layerFrameMs ?? layerFrameMs),
        byLayer(r).toFixed(2),
      ]),
    ],
  );
  console.log(
    `\ngrid ${result.cells} cells; canvas 360 × 780; 10 radios under 6 names; medians of 20-60 runs.`,
  );
  console.log(
    'main-thread ms: the change and one frame drawn and rasterised (a one-pixel read-back ends it);',
  );
  console.log(
    '  the adds and the switch each timed in turn with a frame drawing the layer unchanged (that column).',
  );
  console.log(
    'the every-pixel baseline keeps nothing: a change, a switch or a pan costs its redraw.',
  );
  if (!result.isolated) console.log('note: timers were coarse (page not cross-origin isolated)');

  console.log('');
  const tasks = [...result.tasks, ...large.tasks];
  table(
    ['longest main-thread task, until caught up', 'median ms', 'worst ms', 'runs'],
    [
      [
        'recompute, 1,000 × 10 (median of 3, probed from before the call)',
        fmt(result.stallMs),
        '',
        '3',
      ],
      [
        `open of 5,000 × 50 (${large.readings.toLocaleString('en')} readings, unthrottled)`,
        fmt(large.open.stallMs),
        '',
        '1',
      ],
      ...tasks.map((t) => [t.name, fmt(t.medianMs), fmt(t.worstMs), String(t.runs)]),
    ],
  );
  console.log(
    '\nprobe: a MessageChannel ping-pong started before the change; its longest gap is the longest task,',
  );
  console.log(
    "  the change's own, its frame, and the work it left for idle time (run until the layer is settled).",
  );
  console.log(
    `5,000 × 50: the survey at its limit on a 60 m × 40 m floor, opened in ${fmt(large.open.readyMs)} ms.`,
  );

  const byName = new Map(rows.map((r) => [r.name, r]));
  const goals: [string, boolean][] = [];
  for (const name of [
    'add one sample (1,000), one network shown',
    "add one sample (1,000), 'strongest of all'",
    'switch network (1,000)',
  ]) {
    const row = byName.get(name);
    const layerRatio = row ? byLayer(row) : Infinity;
    goals.push([
      `${name}: main-thread time ${layerRatio.toFixed(3)}× a frame drawing the layer unchanged (goal ≤ 1.5×)`,
      layerRatio <= 1.5,
    ]);
  }
  const task = (name: string) => tasks.find((t) => t.name === name)?.medianMs ?? Infinity;
  const small = task("add one sample (1,000 × 10), 'strongest of all'");
  goals.push([
    `add one sample, 'strongest of all', 1,000 × 10: longest task ${fmt(small)} ms (goal ≤ 16 ms)`,
    small <= 16,
  ]);
  const big = task(LARGE_ALL);
  goals.push([
    `add one sample, 'strongest of all', 5,000 × 50 at ${THROTTLE}× CPU: longest task ${fmt(big)} ms (goal ≤ 50 ms)`,
    big <= 50,
  ]);
  console.log('');
  for (const [goal, met] of goals) console.log(`goal: ${goal}: ${met ? 'met' : 'MISSED'}`);
}

async function firstOpens(harness: string): Promise<FirstOpen[]> {
  const server = await serveHarness(harness);
  const browser = await launchChromium();
  try {
    const out: FirstOpen[] = [];
    for (let i = 0; i < FIRST_OPENS; i++) {
      // A context of its own: a new renderer, nothing compiled or started yet.
      const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => 'heatBench' in window);
      out.push(await page.evaluate(() => window.heatBench.firstOpen()));
      await context.close();
    }
    return out;
  } finally {
    await browser.close();
    server.close();
  }
}

interface LargeResult {
  open: OpenResult;
  readings: number;
  tasks: TaskRow[];
}

const LARGE_ALL = `add one sample (5,000 × 50, ${THROTTLE}× CPU), 'strongest of all'`;

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.detach();
}

/** The survey at its limit: opened unthrottled, then one add at a time at 4× CPU. */
async function atLimit(page: Page): Promise<LargeResult> {
  const tasks: TaskRow[] = [];
  let open: OpenResult | null = null;
  let readings = 0;
  for (const [name, selector] of [
    [LARGE_ALL, { kind: 'all' }],
    [
      `add one sample (5,000 × 50, ${THROTTLE}× CPU), one network shown`,
      { kind: 'ssid', ssid: 'Corp' },
    ],
  ] as const) {
    const opened = await page.evaluate((s) => window.heatBench.prepareScale(s), selector);
    open ??= opened;
    readings = opened.readings;
    await throttle(page, THROTTLE);
    try {
      tasks.push(
        await page.evaluate(([runs, n]) => window.heatBench.scaleAdds(runs, n), [
          TASK_RUNS,
          name,
        ] as const),
      );
    } finally {
      await throttle(page, 1);
    }
  }
  return { open: open!, readings, tasks };
}

async function speed(harness: string): Promise<void> {
  const [result, large] = await runHarness(harness, async (page) => {
    await page.waitForFunction(() => 'heatBench' in window);
    const main = await page.evaluate(() => window.heatBench.run());
    return [main, await atLimit(page)] as const;
  });
  const first = await firstOpens(harness);
  print(result, first, large);
}

/** `harness`: the harness page built (another build of it, to measure another engine). */
export async function run(harness = buildHarness()): Promise<void> {
  await speed(harness);
  await memory(harness);
}
