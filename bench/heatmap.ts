// Heatmap benchmark: the engine (grid IDW with running sums, worker
// recompute, cached layer) against a naive every-pixel IDW, in one
// Chromium run on a 360 × 780 canvas with a synthetic 10-radio survey.
//
// The harness page (bench/heatmap-page) is built here with Vite and the
// single-file plugin, the way the survey page itself is built, so the
// engine's workers start from an inlined Blob URL under the page's CSP.
import { launchChromium } from '../tools/chromium';
import { buildHarness, serveHarness } from './heatmap-page/build';
import type { BenchResult } from './heatmap-page/main';

function fmt(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2);
}

function print(result: BenchResult): void {
  const { paintOnlyMs, paintOnlyFrameMs, rows } = result;
  const head = [
    '',
    'engine ms',
    'baseline ms',
    'baseline ÷ engine',
    'engine ÷ paint-only',
    'presented frame ms',
    'frame ÷ paint-only frame',
  ];
  const table = [
    head,
    [
      'paint-only frame (reference)',
      fmt(paintOnlyMs),
      '',
      '',
      '1.00',
      fmt(paintOnlyFrameMs),
      '1.00',
    ],
    ...rows.map((r) => [
      r.name,
      fmt(r.ms),
      r.baselineMs === null ? '' : fmt(r.baselineMs) + (r.note ? ' *' : ''),
      r.baselineMs === null ? '' : `${(r.baselineMs / r.ms).toFixed(0)}×`,
      (r.ms / paintOnlyMs).toFixed(2),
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
    `\ngrid ${result.cells} cells; canvas 360 × 780; 10 radios under 6 names; medians of 5 runs (recompute) or 20-60.`,
  );
  console.log(
    'engine ms: main-thread time of the change and one frame drawn and rasterised (full recompute: until the new layer is drawn).',
  );
  console.log(
    'presented frame: the change made in an animation frame, timed to the start of the next one (vsync-paced).',
  );
  console.log(
    '* the baseline keeps nothing between frames: a change, a switch or a pan costs its full 1,000-sample redraw.',
  );
  console.log(
    `longest main-thread stall during a 1,000-sample recompute (median of 3): ${fmt(result.stallMs)} ms`,
  );
  if (!result.isolated) console.log('note: timers were coarse (page not cross-origin isolated)');
  const byName = new Map(rows.map((r) => [r.name, r]));
  const full = byName.get('full recompute, 1000 samples');
  const value = (name: string, key: 'ms' | 'frameMs') => byName.get(name)?.[key] ?? Infinity;
  const layerFrame = value('frame with the layer, no change', 'ms');
  const goals: [string, boolean][] = [];
  for (const name of [
    'add one sample (1,000), one network shown',
    "add one sample (1,000), 'strongest of all'",
    'switch network (1,000)',
  ]) {
    const frameRatio = value(name, 'frameMs') / paintOnlyFrameMs;
    const cpuRatio = value(name, 'ms') / paintOnlyMs;
    const layerRatio = value(name, 'ms') / layerFrame;
    goals.push([
      `${name}: presented frame ${frameRatio.toFixed(2)}× the paint-only frame (goal ≤ 1.5×)`,
      frameRatio <= 1.5,
    ]);
    goals.push([
      `${name}: main-thread time ${cpuRatio.toFixed(1)}× the paint-only frame's, ` +
        `${layerRatio.toFixed(2)}× a frame drawing the layer unchanged (goal ≤ 1.5×)`,
      cpuRatio <= 1.5,
    ]);
  }
  goals.push([
    'full recompute at 1,000 samples ≥ 50× faster than the baseline',
    !!full && full.baselineMs !== null && full.baselineMs / full.ms >= 50,
  ]);
  for (const [goal, met] of goals) console.log(`goal: ${goal}: ${met ? 'met' : 'MISSED'}`);
}

export async function run(): Promise<void> {
  const server = await serveHarness(buildHarness());
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({
      viewport: { width: 360, height: 780 },
      deviceScaleFactor: 1,
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      // Chromium's advice about canvas read-backs is about the harness's own timing reads.
      if (m.type() === 'error' || (m.type() === 'warning' && !m.text().startsWith('Canvas2D:'))) {
        errors.push(m.text());
      }
    });
    await page.goto(server.url);
    await page.waitForFunction(() => 'heatBench' in window);
    const result = await page.evaluate(() => window.heatBench.run());
    if (errors.length) throw new Error(`the bench page reported errors:\n${errors.join('\n')}`);
    print(result);
  } finally {
    await browser.close();
    server.close();
  }
}
