// Coverage views benchmark: switching between the views and adding a point
// with a view shown, at 1,000 samples, in one Chromium run on a 360 × 780
// canvas, beside a paint-only frame (the goal: the change lands in the next
// frame) and beside the baseline, the same view from a field computed afresh
// from the samples (what a view would cost without the engine's running
// sums). The harness page (bench/views-page) is built like the survey page.
import { resolve } from 'node:path';

import { buildHarness, runHarness } from './heatmap-page/build';
import type { ViewBenchResult } from './views-page/main';

function fmt(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2);
}

function print(result: ViewBenchResult): void {
  const { paintOnlyMs, paintOnlyFrameMs, rows } = result;
  const head = [
    '',
    'engine ms',
    'baseline ms',
    'baseline ÷ engine',
    'presented frame ms',
    'frame ÷ paint-only frame',
  ];
  const table = [
    head,
    ['paint-only frame (reference)', fmt(paintOnlyMs), '', '', fmt(paintOnlyFrameMs), '1.00'],
    [
      'signal map frame, no change',
      '',
      '',
      '',
      fmt(result.signalFrameMs),
      (result.signalFrameMs / paintOnlyFrameMs).toFixed(2),
    ],
    ...rows.map((r) => [
      r.name,
      fmt(r.ms),
      r.baselineMs === null ? '' : fmt(r.baselineMs),
      r.baselineMs === null ? '' : `${(r.baselineMs / r.ms).toFixed(0)}×`,
      r.frameMs === null ? '' : fmt(r.frameMs),
      r.frameMs === null ? '' : (r.frameMs / paintOnlyFrameMs).toFixed(2),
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
  console.log(
    `\ngrid ${result.cells} cells; ${result.radios} radios, every one in every view (the network "all"); medians of 20 (engine) and 10 (frames), baseline of 3.`,
  );
  console.log(
    'engine ms: main-thread time of the view computed from the layer, painted and drawn with the plan (an add: the add too).',
  );
  console.log(
    'baseline ms: a fresh SignalField.reset of the 1,000 samples on the main thread, then the same view and frame.',
  );
  console.log(
    'comparing: another walk of 1,000 samples of the same floor; opening computes its layer in the workers: the longest main-thread task from the pick to its first frame, beside the baseline of the same computed on the main thread (all of it one task); a switch reads both layers (its baseline: both fields afresh).',
  );
  if (!result.isolated) console.log('note: timers were coarse (page not cross-origin isolated)');
  for (const r of rows) {
    if (r.wallMs !== undefined) {
      // Work the workers do: the page must stay able to answer a tap meanwhile.
      console.log(
        `goal: ${r.name}: ${fmt(r.ms)} ms (goal ≤ 50 ms): ${r.ms <= 50 ? 'met' : 'MISSED'}; first frame ${fmt(r.wallMs)} ms after the pick`,
      );
      continue;
    }
    const ratio = (r.frameMs ?? Infinity) / paintOnlyFrameMs;
    console.log(
      `goal: ${r.name}: presented frame ${ratio.toFixed(2)}× the paint-only frame (goal ≤ 1.5×): ${ratio <= 1.5 ? 'met' : 'MISSED'}`,
    );
  }
}

export async function run(): Promise<void> {
  const harness = buildHarness(resolve(__dirname, 'views-page/vite.config.mts'));
  const result = await runHarness(harness, async (page) => {
    await page.waitForFunction(() => 'viewBench' in window);
    return page.evaluate(() => window.viewBench.run());
  });
  print(result);
}
