// The browser half of `bench/views.ts`: the heatmap bench's survey (1,000
// samples, 10 radios under 6 names) with a channel for each radio, every
// coverage view switched to and a sample added with a view shown, each as a
// frame drawn and rasterised, beside the paint-only frame, the signal map's
// own frame and the baseline: the view computed from a fresh full recompute
// of the field (what it would cost without the engine's running sums).
// Every timed frame ends with a one-pixel read-back so the canvas work is
// really done inside the measurement.
import {
  buildDifference,
  type DifferenceInput,
  type DifferenceSide,
} from '../../page/draw/differenceBuild';
import { buildView, type BuildInput } from '../../page/draw/viewBuild';
import { ViewPicture } from '../../page/draw/viewLayer';
import { HeatmapLayer, SignalField, type HeatSample, type Selector } from '../../page/heatmap';
import { VIEW_KINDS, type ViewKind, type ViewSource } from '../../page/heatmap/coverageView';
import { reachFor } from '../../page/heatmap/reach';
import { bandOf } from '../../page/model/records';
import { radiosFor, type SurveyRadio } from '../../page/model/radios';
import { PROFILES } from '../../page/model/requirements';
import { idle, longestTask, median, timeFrames, timeSync } from '../harnessTiming';
import { PLAN, SSIDS, survey } from '../heatmap-page/survey';
import { planImage } from '../heatmap-page/planImage';

export interface ViewRow {
  name: string;
  ms: number;
  /** Frame as presented: from the start of the animation frame doing the work to the next one. */
  frameMs: number | null;
  baselineMs: number | null;
  /**
   * A change the workers compute: `ms` is then the longest main-thread task
   * meanwhile (its goal instead of a frame's), and this the wall time to its
   * first frame.
   */
  wallMs?: number;
}

export interface ViewBenchResult {
  paintOnlyMs: number;
  paintOnlyFrameMs: number;
  signalFrameMs: number;
  rows: ViewRow[];
  radios: number;
  cells: string;
  isolated: boolean;
}

declare global {
  interface Window {
    viewBench: { run(): Promise<ViewBenchResult> };
  }
}

const view = document.getElementById('view') as HTMLCanvasElement;
const ctx = view.getContext('2d')!;
const flush = () => ctx.getImageData(0, 0, 1, 1);

// The channels of the ten radios: two co-channel pairs on 2.4 GHz channel 6
// and on 5 GHz channel 36, an adjacent 2.4 GHz pair (1 and 4), a 6 GHz radio.
const FREQUENCIES = [2437, 2412, 2437, 5180, 5200, 2427, 5180, 2462, 5955, 5220];

function radiosOf(samples: readonly HeatSample[]): SurveyRadio[] {
  const seen = new Map<string, { ssid: string; best: number }>();
  for (const s of samples)
    for (const r of s.readings) {
      const known = seen.get(r.bssid);
      if (!known) seen.set(r.bssid, { ssid: r.ssid, best: r.dbm });
      else known.best = Math.max(known.best, r.dbm);
    }
  return [...seen.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([bssid, { ssid, best }], i) => {
      const frequency = FREQUENCIES[i % FREQUENCIES.length]!;
      return {
        bssid,
        ssid,
        frequency,
        channel: null,
        band: bandOf(frequency),
        best,
        names: new Set([ssid]),
      };
    });
}

const reach = reachFor(PLAN);

function input(kind: ViewKind, radios: readonly SurveyRadio[]): BuildInput {
  return {
    kind,
    band: kind === 'signal' ? '2.4' : 'all',
    radios: kind === 'signal' ? radios.filter((r) => r.band === '2.4') : radios,
    threshold: -67,
    requirement: PROFILES[0]!,
    plan: PLAN,
    reach,
    pixelsPerMetre: PLAN.pixelsPerMetre,
    cut: 0,
  };
}

const plan = planImage(false);
const picture = new ViewPicture();

function clear(): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, view.width, view.height);
  ctx.drawImage(plan, 0, 0);
}

/** A frame showing the view of `kind` computed now from `source`, as the survey page draws it. */
function viewFrame(source: ViewSource, kind: ViewKind, radios: readonly SurveyRadio[]): void {
  const built = buildView(source, input(kind, radios));
  clear();
  picture.draw(ctx, built.picture, 0.7, 1);
  flush();
}

async function run(): Promise<ViewBenchResult> {
  const base = survey(1000, 1);
  const radios = radiosOf(base);
  const layer = new HeatmapLayer(PLAN);
  layer.select({ kind: 'all' });
  await layer.setSamples(base);

  for (let i = 0; i < 30; i++) clear(); // warm-up
  const paintOnly = () => {
    clear();
    flush();
  };
  const paintOnlyMs = await timeSync(60, paintOnly);
  const paintOnlyFrameMs = await timeFrames(30, paintOnly);
  const signal = () => {
    clear();
    layer.draw(ctx, 0.7);
    flush();
  };
  const signalFrameMs = await timeFrames(30, signal);
  for (const kind of VIEW_KINDS) viewFrame(layer, kind, radios); // warm-up

  // The baseline: the same view from a field computed afresh from the 1,000 samples.
  const baseline = new Map<ViewKind, number>();
  for (const kind of VIEW_KINDS) {
    baseline.set(
      kind,
      await timeSync(3, () => {
        const field = new SignalField(PLAN);
        field.reset(base);
        viewFrame(field, kind, radios);
      }),
    );
  }
  const fresh = (kind: ViewKind) => baseline.get(kind)!;

  const rows: ViewRow[] = [];
  for (const kind of VIEW_KINDS) {
    // Each switch shows the view after another one: nothing of it is kept between the two.
    const show = () => viewFrame(layer, kind, radios);
    rows.push({
      name: `switch to ${kind === 'signal' ? 'signal (2.4 GHz)' : kind} (1,000)`,
      ms: await timeSync(20, show),
      frameMs: await timeFrames(10, show),
      baselineMs: fresh(kind),
    });
  }

  // Adding a point with a view shown, then (untimed) taking it away again; first with
  // the signal map shown, the layer alone (what an add cost before there were views).
  const extra = survey(40, 1234);
  const undoAdd = (i: number) => layer.removeSample(extra[i % extra.length]!.id);
  const addSignal = (i: number) => {
    layer.addSample(extra[i % extra.length]!);
    signal();
  };
  rows.push({
    name: 'add one sample (1,000), signal map shown (reference)',
    ms: await timeSync(20, addSignal, undoAdd),
    frameMs: await timeFrames(10, addSignal, undoAdd),
    baselineMs: null,
  });
  for (const kind of ['serving', 'count', 'requirement', 'confidence'] as const) {
    const add = (i: number) => {
      layer.addSample(extra[i % extra.length]!);
      viewFrame(layer, kind, radios);
    };
    rows.push({
      name: `add one sample (1,000), ${kind} shown`,
      ms: await timeSync(20, add, undoAdd),
      frameMs: await timeFrames(10, add, undoAdd),
      baselineMs: fresh(kind),
    });
  }
  rows.push(...(await comparing(layer, base, radios)));
  const cells = `${layer.cols} × ${layer.rows}`;
  layer.dispose();
  return {
    paintOnlyMs,
    paintOnlyFrameMs,
    signalFrameMs,
    rows,
    radios: radios.length,
    cells,
    isolated: crossOriginIsolated,
  };
}

// ---- before and after: another walk of the same floor, compared with this one ----

function differenceInput(): DifferenceInput {
  return {
    kind: 'signal',
    band: 'all',
    threshold: -67,
    requirement: null,
    plan: PLAN,
    reach,
    pixelsPerMetre: PLAN.pixelsPerMetre,
    beforeName: 'before',
    cut: 0,
  };
}

/** A survey's side as the page reads it: the layer's own map of the network, its radios' maps. */
function sideOf(source: ViewSource, radios: readonly SurveyRadio[], sel: Selector): DifferenceSide {
  return { source, radios: radiosFor(radios, sel, 'all'), signal: () => source.values(sel) };
}

/** A frame showing the before/after map of `sel`, computed now from both engines. */
function differenceFrame(after: Side, before: Side, sel: Selector): void {
  const built = buildDifference(
    sideOf(after.source, after.radios, sel),
    sideOf(before.source, before.radios, sel),
    differenceInput(),
  );
  clear();
  picture.draw(ctx, built.picture, 0.7, 1);
  flush();
}

interface Side {
  source: ViewSource;
  radios: readonly SurveyRadio[];
}

/**
 * Opening a comparison (the survey compared with computed by the layer's
 * workers, then its first frame) and switching the network while comparing,
 * with the survey on screen at 1,000 samples as `layer`.
 */
async function comparing(
  layer: HeatmapLayer,
  base: readonly HeatSample[],
  radios: readonly SurveyRadio[],
): Promise<ViewRow[]> {
  const walk = survey(1000, 2);
  const walkRadios = radiosOf(walk);
  const after: Side = { source: layer, radios };
  const all: Selector = { kind: 'all' };
  // Pick to first frame, as the page does it: a layer of its own, computed by its workers.
  const open = async (): Promise<HeatmapLayer> => {
    const before = new HeatmapLayer(PLAN);
    await before.setSamples(walk);
    await new Promise<void>((done) =>
      requestAnimationFrame(() => {
        differenceFrame(after, { source: before, radios: walkRadios }, all);
        requestAnimationFrame(() => done());
      }),
    );
    return before;
  };
  const opens: number[] = [];
  const tasks: number[] = [];
  for (let i = 0; i < 5; i++) {
    await idle();
    const t0 = performance.now();
    const opened: HeatmapLayer[] = [];
    tasks.push(await longestTask(async () => void opened.push(await open())));
    opens.push(performance.now() - t0);
    for (const l of opened) l.dispose();
  }
  const openBaseline = await timeSync(3, () => {
    const field = new SignalField(PLAN);
    field.reset(walk);
    differenceFrame(after, { source: field, radios: walkRadios }, all);
  });

  const before = await open();
  const side: Side = { source: before, radios: walkRadios };
  // Each switch shows another network than the one before it.
  const networks: Selector[] = [all, ...SSIDS.map((ssid): Selector => ({ kind: 'ssid', ssid }))];
  const pick = (i: number) => networks[(i + 1) % networks.length]!;
  for (const sel of networks) differenceFrame(after, side, sel); // warm-up
  const switchNetwork = (i: number) => differenceFrame(after, side, pick(i));
  const switchBaseline = await timeSync(3, (i) => {
    const fresh = (samples: readonly HeatSample[]) => {
      const field = new SignalField(PLAN);
      field.reset(samples);
      return field;
    };
    differenceFrame(
      { source: fresh(base), radios },
      { source: fresh(walk), radios: walkRadios },
      pick(i),
    );
  });
  const rows: ViewRow[] = [
    {
      name: 'open a difference map (1,000 + 1,000), longest main-thread task',
      ms: median(tasks),
      frameMs: null,
      baselineMs: openBaseline,
      wallMs: median(opens),
    },
    {
      name: 'switch network while comparing (1,000 + 1,000)',
      ms: await timeSync(20, switchNetwork),
      frameMs: await timeFrames(10, switchNetwork),
      baselineMs: switchBaseline,
    },
  ];
  before.dispose();
  return rows;
}

window.viewBench = { run };
