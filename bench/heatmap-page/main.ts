// The browser half of `bench/heatmap.ts`: builds the synthetic survey, runs
// the engine and the naive baseline on one canvas and reports timings.
// Every timed frame ends with a one-pixel read-back so the canvas work is
// really done (rasterised) inside the measurement, not deferred.
import { HeatmapLayer, SignalField, type HeatSample, type Selector } from '../../page/heatmap';
import { reachFor } from '../../page/heatmap/reach';
import { median, timeFrames, timeSync } from '../harnessTiming';
import { naiveHeatmap } from './baseline';
import { checks } from './checks';
import { CROWDED_PLAN, crowdedSamples } from './crowded';
import { PLAN, SSIDS, survey } from './survey';

export interface Row {
  name: string;
  ms: number;
  /** Frame as presented: from the start of the animation frame doing the work to the next one. */
  frameMs: number | null;
  /** The baseline's time for the same result, when there is one. */
  baselineMs: number | null;
  note?: string;
}

export interface BenchResult {
  paintOnlyMs: number;
  paintOnlyFrameMs: number;
  isolated: boolean;
  rows: Row[];
  cells: string;
  /** Longest gap between main-thread tasks while 1,000 samples were recomputed. */
  stallMs: number;
}

/** What opening the crowded survey cost, seen from the page (memory is read from outside). */
export interface OpenResult {
  /** From the call until the new layer is drawn. */
  readyMs: number;
  /** Longest gap between main-thread tasks meanwhile: how long the page could not respond. */
  stallMs: number;
  heldKeys: number;
}

/** 'engine': as the page uses it; 'every key': every network's sums kept, as the engine did before. */
export type Variant = 'engine' | 'every key';

declare global {
  interface Window {
    heatBench: { run(): Promise<BenchResult> };
    heatChecks: typeof checks;
    heatMemory: { open(variant: Variant): Promise<OpenResult> };
    /** The layer of the last open, kept so the memory read after it is what it holds. */
    heatKept?: HeatmapLayer;
  }
}

const view = document.getElementById('view') as HTMLCanvasElement;
const ctx = view.getContext('2d')!;

function planImage(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = PLAN.width;
  c.height = PLAN.height;
  const g = c.getContext('2d')!;
  g.fillStyle = '#fafafa';
  g.fillRect(0, 0, c.width, c.height);
  g.strokeStyle = '#333';
  g.lineWidth = 3;
  for (let y = 0; y <= c.height; y += 130) g.strokeRect(4, y + 4, c.width - 8, 122);
  g.lineWidth = 1;
  for (let x = 0; x < c.width; x += 20) g.strokeRect(x, 0, 20, c.height);
  return c;
}

const plan = planImage();
const flush = () => ctx.getImageData(0, 0, 1, 1);

function clear(): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, view.width, view.height);
}

/** The reference: a frame that only shows the plan. */
function paintOnly(): void {
  clear();
  ctx.drawImage(plan, 0, 0);
  flush();
}

function frame(layer: HeatmapLayer, zoom = 1, dx = 0, dy = 0): void {
  clear();
  ctx.setTransform(zoom, 0, 0, zoom, dx, dy);
  ctx.drawImage(plan, 0, 0);
  layer.draw(ctx, 0.7);
  flush();
}

async function timeAsync(runs: number, body: (i: number) => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await body(i);
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Median presented frame: the work runs in an animation frame, timed until the next one starts. */

/**
 * What an add leaves for idle time while one network is shown: the other
 * networks' passes, measured on the engine's field directly.
 */
function heldBack(base: readonly HeatSample[], extra: readonly HeatSample[]): number {
  const field = new SignalField(PLAN);
  field.reset(base);
  const shown: Selector = { kind: 'ssid', ssid: 'Office' };
  const times: number[] = [];
  for (const s of extra) {
    field.add(s);
    field.selected(shown);
    const t0 = performance.now();
    field.settleAll();
    times.push(performance.now() - t0);
    field.remove(s.id);
    field.settleAll();
  }
  return median(times);
}

/** Longest gap between timer tasks while `work` runs: how long the page could not respond. */
async function longestStall(work: Promise<void>): Promise<number> {
  let done = false;
  void work.then(() => (done = true));
  let last = performance.now();
  let worst = 0;
  while (!done) {
    await new Promise((r) => setTimeout(r, 0));
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }
  return worst;
}

function naiveFrame(samples: readonly HeatSample[], target: CanvasRenderingContext2D): void {
  naiveHeatmap(target, samples, 'Office', reachFor(PLAN));
  clear();
  ctx.drawImage(plan, 0, 0);
  ctx.globalAlpha = 0.7;
  ctx.drawImage(target.canvas, 0, 0);
  ctx.globalAlpha = 1;
  flush();
}

async function run(): Promise<BenchResult> {
  const rows: Row[] = [];
  const baselineCanvas = document.createElement('canvas');
  baselineCanvas.width = view.width;
  baselineCanvas.height = view.height;
  const baselineCtx = baselineCanvas.getContext('2d')!;

  for (let i = 0; i < 30; i++) paintOnly(); // warm-up
  const paintOnlyMs = await timeSync(60, paintOnly);
  const paintOnlyFrameMs = await timeFrames(30, paintOnly);

  const layer = new HeatmapLayer(PLAN);
  layer.select({ kind: 'ssid', ssid: 'Office' });
  await layer.setSamples(survey(20, 99)); // starts the workers, warms the code paths
  frame(layer);

  let baseline1000 = 0;
  for (const n of [50, 200, 1000]) {
    const sets = [1, 2, 3, 4, 5].map((seed) => survey(n, seed));
    // Warm-up with another survey of the same size, then five timed recomputes.
    await layer.setSamples(survey(n, 77));
    const ms = await timeAsync(5, async (i) => {
      await layer.setSamples(sets[i]!);
      frame(layer);
    });
    const t0 = performance.now();
    naiveFrame(sets[0]!, baselineCtx);
    const baselineMs = performance.now() - t0;
    if (n === 1000) baseline1000 = baselineMs;
    rows.push({ name: `full recompute, ${n} samples`, ms, frameMs: null, baselineMs });
  }
  const base = survey(1000, 1);
  // Median of three: on a shared machine one run now and then catches a pause of the whole browser.
  const stalls: number[] = [];
  for (const next of [survey(1000, 8), survey(1000, 9), base]) {
    stalls.push(await longestStall(layer.setSamples(next)));
  }
  const stallMs = median(stalls);
  frame(layer);
  const noCache = { baselineMs: baseline1000, note: 'no cache' };

  const still = () => frame(layer);
  rows.push({
    name: 'frame with the layer, no change',
    ms: await timeSync(60, still),
    frameMs: await timeFrames(20, still),
    baselineMs: null,
  });

  // Adding a point, then (untimed) taking it away again, so every add meets 1,000 samples.
  const extra = survey(40, 1234);
  const add = (i: number) => {
    layer.addSample(extra[i % extra.length]!);
    frame(layer);
  };
  const undoAdd = (i: number) => layer.removeSample(extra[i % extra.length]!.id);
  const addOnly = (i: number) => layer.addSample(extra[i % extra.length]!);
  rows.push({
    name: 'add one sample (1,000), one network shown',
    ms: await timeSync(40, add, undoAdd),
    frameMs: await timeFrames(20, add, undoAdd),
    ...noCache,
  });
  rows.push({
    name: '  of which the engine (no frame drawn)',
    ms: await timeSync(40, addOnly, undoAdd),
    frameMs: null,
    baselineMs: null,
  });
  layer.select({ kind: 'all' });
  rows.push({
    name: "add one sample (1,000), 'strongest of all'",
    ms: await timeSync(40, add, undoAdd),
    frameMs: await timeFrames(20, add, undoAdd),
    ...noCache,
  });
  rows.push({
    name: '  of which the engine (no frame drawn)',
    ms: await timeSync(40, addOnly, undoAdd),
    frameMs: null,
    baselineMs: null,
  });
  layer.select({ kind: 'ssid', ssid: 'Office' });
  rows.push({
    name: 'held-back updates of one add (run when idle)',
    ms: heldBack(base, extra),
    frameMs: null,
    baselineMs: null,
  });
  const present = base.slice(0, 40);
  const remove = (i: number) => {
    layer.removeSample(present[i % present.length]!.id);
    frame(layer);
  };
  const undoRemove = (i: number) => layer.addSample(present[i % present.length]!);
  rows.push({
    name: 'remove one sample (1,000)',
    ms: await timeSync(40, remove, undoRemove),
    frameMs: await timeFrames(20, remove, undoRemove),
    ...noCache,
  });

  const selectors: Selector[] = [
    { kind: 'all' },
    ...SSIDS.map((ssid) => ({ kind: 'ssid', ssid }) as const),
    { kind: 'bssid', bssid: '02:00:00:00:00:03' },
  ];
  const switchTo = (i: number) => {
    layer.select(selectors[i % selectors.length]!);
    frame(layer);
  };
  rows.push({
    name: 'switch network (1,000)',
    ms: await timeSync(selectors.length * 5, switchTo),
    frameMs: await timeFrames(selectors.length * 3, switchTo),
    ...noCache,
  });
  rows.push({
    name: '  of which the engine (no frame drawn)',
    ms: await timeSync(selectors.length * 5, (i) => layer.select(selectors[i % selectors.length]!)),
    frameMs: null,
    baselineMs: null,
  });

  layer.select({ kind: 'all' });
  const planAtZoom = (i: number) => {
    clear();
    ctx.setTransform(
      1.5 + (i % 10) * 0.2,
      0,
      0,
      1.5 + (i % 10) * 0.2,
      -(i % 7) * 30,
      -(i % 5) * 40,
    );
    ctx.drawImage(plan, 0, 0);
    flush();
  };
  rows.push({
    name: 'pan/zoom frame, plan only',
    ms: await timeSync(60, planAtZoom),
    frameMs: null,
    baselineMs: null,
  });
  layer.select({ kind: 'all' });
  const pan = (i: number) => frame(layer, 1.5 + (i % 10) * 0.2, -(i % 7) * 30, -(i % 5) * 40);
  rows.push({
    name: 'pan/zoom frame (1,000)',
    ms: await timeSync(60, pan),
    frameMs: await timeFrames(30, pan),
    ...noCache,
  });
  const cells = `${layer.cols} × ${layer.rows}`;
  layer.dispose();

  return {
    paintOnlyMs,
    paintOnlyFrameMs,
    isolated: crossOriginIsolated,
    rows,
    cells,
    stallMs,
  };
}

/** Opens the survey with 20,000 networks (bench/heatmap-page/crowded.ts) in a new layer. */
async function open(variant: Variant): Promise<OpenResult> {
  const samples = crowdedSamples();
  const layer = new HeatmapLayer(
    CROWDED_PLAN,
    variant === 'every key' ? { heldBytes: Infinity } : {},
  );
  window.heatKept = layer;
  const t0 = performance.now();
  const stallMs = await longestStall(layer.setSamples(samples));
  frame(layer);
  return { readyMs: performance.now() - t0, stallMs, heldKeys: layer.heldKeys };
}

window.heatBench = { run };
window.heatChecks = checks;
window.heatMemory = { open };
