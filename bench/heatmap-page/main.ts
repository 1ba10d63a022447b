// The browser half of `bench/heatmap.ts`: builds the synthetic survey, runs
// the engine and the naive baselines on one canvas and reports timings.
// bench/heatmap-page/scale.ts adds the first open, the survey at its limit
// and the memory opens.
import { HeatmapLayer, type Selector } from '../../page/heatmap';
import { median, longestTask, timeAgainst, timeSync } from '../harnessTiming';
import { checks } from './checks';
import { frame, paintOnly, planAt } from './frame';
import {
  SHOWN,
  changeTasks,
  recomputeRow,
  settled,
  type RecomputeRow,
  type TaskRow,
} from './measure';
import { scale } from './scale';
import { PLAN, SSIDS, survey } from './survey';

export interface Row {
  name: string;
  /** Main-thread time of the change and one frame drawn and rasterised. */
  ms: number;
  /** A frame drawing the layer unchanged, timed in turn with the change (see timeAgainst). */
  layerFrameMs?: number;
}

export interface BenchResult {
  paintOnlyMs: number;
  layerFrameMs: number;
  isolated: boolean;
  rows: Row[];
  recompute: RecomputeRow[];
  tasks: TaskRow[];
  cells: string;
  /** Longest main-thread task while 1,000 samples were recomputed, probed from before it began. */
  stallMs: number;
}

declare global {
  interface Window {
    heatBench: { run(): Promise<BenchResult> } & typeof scale;
    heatChecks: typeof checks;
  }
}

async function run(): Promise<BenchResult> {
  const rows: Row[] = [];
  for (let i = 0; i < 30; i++) paintOnly(); // warm-up
  const paintOnlyMs = await timeSync(60, paintOnly);

  const layer = new HeatmapLayer(PLAN);
  layer.select({ kind: 'ssid', ssid: SHOWN });
  await layer.setSamples(survey(20, 99)); // starts the workers, warms the code paths
  frame(layer);

  const recompute: RecomputeRow[] = [];
  for (const n of [50, 200, 1000]) {
    const sets = [1, 2, 3, 4, 5].map((seed) => survey(n, seed));
    recompute.push(await recomputeRow(layer, sets, survey(n, 77)));
  }
  const base = survey(1000, 1);
  // Median of three: on a shared machine one run now and then catches a pause of the whole browser.
  const stalls: number[] = [];
  for (const next of [survey(1000, 8), survey(1000, 9), base]) {
    stalls.push(
      await longestTask(async () => {
        await layer.setSamples(next);
        frame(layer);
      }),
    );
  }
  const stallMs = median(stalls);
  await settled(layer);

  const still = () => frame(layer);
  const layerFrameMs = await timeSync(60, still);
  rows.push({ name: 'frame with the layer, no change', ms: layerFrameMs });

  // Adding a point, then (untimed) taking it away again, so every add meets 1,000 samples.
  const extra = survey(40, 1234);
  const add = (i: number) => {
    layer.addSample(extra[i % extra.length]!);
    frame(layer);
  };
  const undoAdd = (i: number) => layer.removeSample(extra[i % extra.length]!.id);
  const addOnly = (i: number) => layer.addSample(extra[i % extra.length]!);
  const tasks: TaskRow[] = [];
  const views: [string, Selector][] = [
    ['one network shown', { kind: 'ssid', ssid: SHOWN }],
    ["'strongest of all'", { kind: 'all' }],
  ];
  for (const [label, selector] of views) {
    layer.select(selector);
    await settled(layer);
    const added = await timeAgainst(40, still, add, undoAdd);
    rows.push({
      name: `add one sample (1,000), ${label}`,
      ms: added.ms,
      layerFrameMs: added.referenceMs,
    });
    rows.push({
      name: '  of which the engine (no frame drawn)',
      ms: await timeSync(40, addOnly, undoAdd),
    });
    await settled(layer);
    tasks.push(
      await changeTasks(`add one sample (1,000 × 10), ${label}`, layer, 7, addOnly, undoAdd),
    );
  }
  layer.select({ kind: 'ssid', ssid: SHOWN });
  await settled(layer);
  const present = base.slice(0, 40);
  const remove = (i: number) => {
    layer.removeSample(present[i % present.length]!.id);
    frame(layer);
  };
  const undoRemove = (i: number) => layer.addSample(present[i % present.length]!);
  rows.push({ name: 'remove one sample (1,000)', ms: await timeSync(40, remove, undoRemove) });

  const selectors: Selector[] = [
    { kind: 'all' },
    ...SSIDS.map((ssid) => ({ kind: 'ssid', ssid }) as const),
    { kind: 'bssid', bssid: '02:00:00:00:00:03' },
  ];
  await settled(layer);
  const switchTo = (i: number) => {
    layer.select(selectors[i % selectors.length]!);
    frame(layer);
  };
  const switched = await timeAgainst(selectors.length * 5, still, switchTo);
  rows.push({
    name: 'switch network (1,000)',
    ms: switched.ms,
    layerFrameMs: switched.referenceMs,
  });
  rows.push({
    name: '  of which the engine (no frame drawn)',
    ms: await timeSync(selectors.length * 5, (i) => layer.select(selectors[i % selectors.length]!)),
  });

  layer.select({ kind: 'all' });
  const zoomOf = (i: number) => [1.5 + (i % 10) * 0.2, -(i % 7) * 30, -(i % 5) * 40] as const;
  rows.push({
    name: 'pan/zoom frame, plan only',
    ms: await timeSync(60, (i) => planAt(...zoomOf(i))),
  });
  rows.push({
    name: 'pan/zoom frame (1,000)',
    ms: await timeSync(60, (i) => frame(layer, ...zoomOf(i))),
  });
  const cells = `${layer.cols} × ${layer.rows}`;
  layer.dispose();

  return {
    paintOnlyMs,
    layerFrameMs,
    isolated: crossOriginIsolated,
    rows,
    recompute,
    tasks,
    cells,
    stallMs,
  };
}

window.heatBench = { run, ...scale };
window.heatChecks = checks;
