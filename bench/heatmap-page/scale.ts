// The heatmap benchmark's suites beyond one warm page: the first open of a
// fresh page (the workers started with it), a survey at its limit (5,000
// points hearing 50 radios) and the opens whose memory bench/heatmap.ts
// reads from outside the page.
import { HeatmapLayer, type HeatSample, type Selector } from '../../page/heatmap';
import { longestTask } from '../harnessTiming';
import { CROWDED_PLAN, crowdedSamples } from './crowded';
import { frame } from './frame';
import { SHOWN, changeTasks, recomputeRow, type RecomputeRow, type TaskRow } from './measure';
import { LARGE_PLAN, LARGE_RADIOS, PLAN, largeSurvey, survey } from './survey';

/** What opening a survey cost, seen from the page (memory is read from outside). */
export interface OpenResult {
  /** From the call until the new layer is drawn. */
  readyMs: number;
  /** Longest main-thread task meanwhile, probed from before the call. */
  stallMs: number;
  heldKeys: number;
}

export interface FirstOpen {
  /** The first recompute of this page, its workers started by it, until drawn. */
  firstMs: number;
  firstStallMs: number;
  /** Then warm recomputes and the baselines, in the same page. */
  warm: RecomputeRow;
}

/** 'engine': as the page uses it; 'every key': every network's sums kept, as the engine did before. */
export type Variant = 'engine' | 'every key';

declare global {
  interface Window {
    heatMemory: {
      open(variant: Variant): Promise<OpenResult>;
      prepareLarge(): number;
      openLarge(): Promise<OpenResult>;
    };
    /** The layer of the last open, kept so the memory read after it is what it holds. */
    heatKept?: HeatmapLayer;
    /** The survey at its limit, made before its memory is watched. */
    heatLarge?: HeatSample[];
  }
}

/** The large plan fitted to the 360 px wide screen, as the survey page shows it. */
const LARGE_ZOOM = 360 / LARGE_PLAN.width;

async function firstOpen(): Promise<FirstOpen> {
  const layer = new HeatmapLayer(PLAN);
  layer.select({ kind: 'ssid', ssid: SHOWN });
  const samples = survey(1000, 1);
  let firstMs = 0;
  const firstStallMs = await longestTask(async () => {
    const t0 = performance.now();
    await layer.setSamples(samples);
    frame(layer);
    firstMs = performance.now() - t0;
  });
  const sets = [2, 3, 4].map((seed) => survey(1000, seed));
  const warm = await recomputeRow(layer, sets, survey(1000, 77));
  layer.dispose();
  return { firstMs, firstStallMs, warm };
}

let large: HeatmapLayer | null = null;
const largeExtra = largeSurvey(40, LARGE_RADIOS, 7);

/** Opens the survey at its limit on a warm page with `selector` shown; reports the open. */
async function prepareScale(selector: Selector): Promise<OpenResult & { readings: number }> {
  const samples = largeSurvey(5000);
  large?.dispose();
  const layer = new HeatmapLayer(LARGE_PLAN);
  large = layer;
  layer.select(selector);
  await layer.setSamples(largeSurvey(200, LARGE_RADIOS, 3)); // starts the workers
  const opened = await openIn(layer, samples, LARGE_ZOOM);
  return { ...opened, readings: samples.reduce((n, s) => n + s.readings.length, 0) };
}

/** The longest task of adding one point to the survey at its limit (then removing it, untimed). */
function scaleAdds(runs: number, name: string): Promise<TaskRow> {
  const layer = large!;
  return changeTasks(
    name,
    layer,
    runs,
    (i) => layer.addSample(largeExtra[i % largeExtra.length]!),
    (i) => layer.removeSample(largeExtra[i % largeExtra.length]!.id),
    () => frame(layer, LARGE_ZOOM),
  );
}

async function openIn(
  layer: HeatmapLayer,
  samples: readonly HeatSample[],
  zoom = 1,
): Promise<OpenResult> {
  let readyMs = 0;
  const stallMs = await longestTask(async () => {
    const t0 = performance.now();
    await layer.setSamples(samples);
    frame(layer, zoom);
    readyMs = performance.now() - t0;
  });
  return { readyMs, stallMs, heldKeys: layer.heldKeys };
}

/** Opens the survey with 20,000 networks (bench/heatmap-page/crowded.ts) in a new layer. */
function open(variant: Variant): Promise<OpenResult> {
  const samples = crowdedSamples();
  const layer = new HeatmapLayer(
    CROWDED_PLAN,
    variant === 'every key' ? { heldBytes: Infinity } : {},
  );
  window.heatKept = layer;
  return openIn(layer, samples);
}

function prepareLarge(): number {
  window.heatLarge = largeSurvey(5000);
  return window.heatLarge.length;
}

/** Opens the survey at its limit in a fresh page, "strongest of all" shown (the page's default). */
function openLarge(): Promise<OpenResult> {
  const layer = new HeatmapLayer(LARGE_PLAN);
  window.heatKept = layer;
  return openIn(layer, window.heatLarge!, LARGE_ZOOM);
}

window.heatMemory = { open, prepareLarge, openLarge };

export const scale = { firstOpen, prepareScale, scaleAdds };
