// Measurements the heatmap harness page shares between its suites
// (main.ts, scale.ts): a recompute beside the baselines, the longest task
// of a change.
import { SignalField, type HeatmapLayer, type HeatSample } from '../../page/heatmap';
import { longestTask, median } from '../harnessTiming';
import { compareGrid, comparePixels, naiveGrid, type Agreement } from './baseline';
import { frame, naiveFrame, screenCanvas } from './frame';
import { PLAN } from './survey';

/** The network the recomputes are drawn and compared for. */
export const SHOWN = 'Office';

/** A full recompute beside the two baselines, all timed in this run. */
export interface RecomputeRow {
  samples: number;
  /** Median of the warm recomputes (the workers running), until the new layer is drawn. */
  engineMs: number;
  /** The every-pixel baseline's frame, median of 3. */
  pixelMs: number;
  /** The baseline on the engine's grid, one network, one thread; median of 3. */
  gridMs: number;
  /** How the baselines' pictures agree with the engine's, checked before they were timed. */
  pixelCheck: Agreement;
  gridCheck: Agreement;
}

/** The longest main-thread task of a change, from the change until the layer is settled. */
export interface TaskRow {
  name: string;
  medianMs: number;
  worstMs: number;
  runs: number;
}

export async function timeAsync(runs: number, body: (i: number) => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await body(i);
    times.push(performance.now() - t0);
  }
  return median(times);
}

function timeOnce(body: () => void): number {
  const t0 = performance.now();
  body();
  return performance.now() - t0;
}

/** Waits until the layer has done the work an add left for idle time. */
export async function settled(layer: HeatmapLayer): Promise<void> {
  while (!layer.settled) await new Promise((done) => setTimeout(done, 20));
}

/**
 * The longest main-thread task of `change` (made on the layer, then a
 * frame drawn) until the layer has caught up, `runs` times; `undo` is not
 * timed and is waited out too.
 */
export async function changeTasks(
  name: string,
  layer: HeatmapLayer,
  runs: number,
  change: (i: number) => void,
  undo: (i: number) => void,
  draw: () => void = () => frame(layer),
): Promise<TaskRow> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    times.push(
      await longestTask(
        () => {
          change(i);
          draw();
        },
        () => layer.settled,
      ),
    );
    undo(i);
    await settled(layer);
  }
  return { name, medianMs: median(times), worstMs: Math.max(...times), runs };
}

/** The recompute of `sets` on a warm layer beside both baselines, each baseline checked first. */
export async function recomputeRow(
  layer: HeatmapLayer,
  sets: HeatSample[][],
  warmUp: HeatSample[],
): Promise<RecomputeRow> {
  await layer.setSamples(warmUp);
  const engineMs = await timeAsync(sets.length, async (i) => {
    await layer.setSamples(sets[i]!);
    frame(layer);
  });
  const first = sets[0]!;
  const engine = new SignalField(PLAN);
  engine.reset(first);
  const values = engine.values({ kind: 'ssid', ssid: SHOWN });
  const target = screenCanvas();
  const pixelCheck = comparePixels(
    values,
    engine.cols,
    engine.rows,
    engine.cellSize,
    naiveFrame(first, SHOWN, target),
    PLAN.width,
  );
  const gridCheck = compareGrid(values, naiveGrid(first, SHOWN, PLAN));
  const pixelMs = median([0, 1, 2].map(() => timeOnce(() => naiveFrame(first, SHOWN, target))));
  const gridMs = median([0, 1, 2].map(() => timeOnce(() => naiveGrid(first, SHOWN, PLAN))));
  return { samples: first.length, engineMs, pixelMs, gridMs, pixelCheck, gridCheck };
}
