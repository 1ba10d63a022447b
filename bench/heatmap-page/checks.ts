// Scenarios the layer's end-to-end test (tests/e2e/heatmapLayer.test.ts)
// runs in this page: each drives a real HeatmapLayer and reports what it
// drew, checked cell by cell against the pure SignalField.
import {
  HeatmapLayer,
  SignalField,
  colourFor,
  startHeatmapWorkers,
  type HeatSample,
  type Selector,
} from '../../page/heatmap';
import { CROWDED_PLAN, crowdedSamples } from './crowded';
import { PLAN, survey } from './survey';

type Plan = typeof PLAN;

export interface Mismatch {
  /** Largest colour difference at centres of cells shown at full strength. */
  worst: number;
  checked: number;
  /** Pixels drawn where the field claims nothing (the cell and its neighbours hidden). */
  leaked: number;
}

/** The layer drawn over the plan, `zoom` screen px per plan px. */
function picture(layer: HeatmapLayer, plan: Plan = PLAN, zoom = 1): Uint8ClampedArray {
  const c = document.createElement('canvas');
  c.width = plan.width * zoom;
  c.height = plan.height * zoom;
  const g = c.getContext('2d')!;
  g.setTransform(zoom, 0, 0, zoom, 0, 0);
  layer.draw(g, 1);
  return g.getImageData(0, 0, c.width, c.height).data;
}

function mismatch(
  data: Uint8ClampedArray,
  samples: HeatSample[],
  selector: Selector,
  plan: Plan = PLAN,
  zoom = 1,
  /** Only cells whose neighbours are within this many dB (smoothing moves a steep cell's colour). */
  flat = Infinity,
): Mismatch {
  const f = new SignalField(plan);
  f.reset(samples);
  const v = f.values(selector);
  const a = f.alpha();
  let worst = 0;
  let checked = 0;
  let leaked = 0;
  for (let r = 1; r < f.rows - 1; r++) {
    for (let c = 1; c < f.cols - 1; c++) {
      const i = r * f.cols + c;
      const x = Math.floor((c + 0.5) * f.cellSize * zoom);
      const y = Math.floor((r + 0.5) * f.cellSize * zoom);
      if (x >= plan.width * zoom || y >= plan.height * zoom) continue;
      const o = (y * plan.width * zoom + x) * 4;
      const around = [i, i - 1, i + 1, i - f.cols, i + f.cols].map((k) => a[k]!);
      if (around.every((k) => k === 0)) {
        if (data[o + 3]! > 0) leaked++;
      } else if (
        around.every((k) => k === 1) &&
        [i - 1, i + 1, i - f.cols, i + f.cols].every((k) => Math.abs(v[k]! - v[i]!) <= flat)
      ) {
        const rgb = colourFor(v[i]!);
        for (let k = 0; k < 3; k++) worst = Math.max(worst, Math.abs(data[o + k]! - rgb[k]!));
        checked++;
      }
    }
  }
  return { worst, checked, leaked };
}

const same = (a: Uint8ClampedArray, b: Uint8ClampedArray) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** Every kind of network choice drawn as the field computes it; onUpdate and dispose. */
async function faithful() {
  // 60 samples on the 18 m × 39 m floor: coverage with gaps the map must leave empty.
  const samples = survey(60, 3);
  const layer = new HeatmapLayer(PLAN);
  let updates = 0;
  const stop = layer.onUpdate(() => updates++);
  await layer.setSamples(samples);
  const afterRecompute = updates;
  const selectors: Selector[] = [
    { kind: 'all' },
    { kind: 'ssid', ssid: '__proto__' },
    { kind: 'bssid', bssid: '02:00:00:00:00:05' },
  ];
  const drawn = selectors.map((s) => {
    layer.select(s);
    return mismatch(picture(layer), samples, s);
  });
  const afterSelects = updates;
  stop();
  layer.select({ kind: 'all' });
  const afterStop = updates;
  layer.dispose();
  await layer.setSamples(samples); // settles at once after dispose
  return { afterRecompute, afterSelects, afterStop, drawn };
}

/** The old picture stays while a recompute runs; points added meanwhile are kept; the newest recompute wins. */
async function keepsOldPicture() {
  const layer = new HeatmapLayer(PLAN);
  const before = survey(40, 1);
  await layer.setSamples(before);
  const old = picture(layer);
  const next = survey(400, 2);
  const extra = { ...survey(1, 9)[0]!, id: 'extra' };
  const ready = layer.setSamples(next);
  const whileBusy = same(picture(layer), old);
  layer.addSample(extra); // shown at once on the old map, and kept on the new one
  const oldPlusExtra = mismatch(picture(layer), [...before, extra], { kind: 'all' });
  await ready;
  const fresh = mismatch(picture(layer), [...next, extra], { kind: 'all' });
  const first = layer.setSamples(survey(200, 5));
  const second = layer.setSamples(before);
  await Promise.all([first, second]);
  const latest = mismatch(picture(layer), before, { kind: 'all' });
  layer.dispose();
  return { whileBusy, oldPlusExtra, fresh, latest };
}

/**
 * A recompute replaced while its workers send each other their shares of
 * the filled-in readings: the newest survey's map is drawn, and every
 * worker of both recomputes was told which shares were its own.
 */
async function replacedWhileSharing() {
  const layer = new HeatmapLayer(PLAN);
  const first = survey(400, 6);
  const latest = survey(300, 7);
  const post = Worker.prototype.postMessage;
  const shares: { gen: number; index: number; peers: number }[] = [];
  let replaced: Promise<void> | null = null;
  Worker.prototype.postMessage = function (
    this: Worker,
    ...args: Parameters<Worker['postMessage']>
  ) {
    const m = args[0] as { type?: string; gen?: number; index?: number; peers?: unknown[] };
    if (m.type === 'survey' && m.peers) {
      shares.push({ gen: m.gen ?? -1, index: m.index ?? -1, peers: m.peers.length });
      // The next task: the workers are filling in their shares and trading them.
      replaced ??= new Promise((done) => setTimeout(() => done(layer.setSamples(latest)), 0));
    }
    return post.apply(this, args);
  } as Worker['postMessage'];
  try {
    await layer.setSamples(first);
    await replaced;
  } finally {
    Worker.prototype.postMessage = post;
  }
  const drawn = mismatch(picture(layer), latest, { kind: 'all' });
  layer.dispose();
  return { drawn, shares };
}

/** A web view without workers still gets its map, computed on the page. */
async function withoutWorkers() {
  Object.defineProperty(window, 'Worker', { value: undefined });
  const layer = new HeatmapLayer(PLAN);
  const samples = survey(80, 4);
  await layer.setSamples(samples);
  return mismatch(picture(layer), samples, { kind: 'all' });
}

/**
 * A survey where crowds passed by (20,000 networks, each heard at one
 * point): the workers keep no network's sums for "strongest of all", a
 * network is built when it is shown, and both are drawn as the field
 * computes them. Its map changes steeply from cell to cell (a peak at
 * every point), which the canvas's smoothing blends, so it is drawn zoomed
 * in and judged where neighbouring cells are within 6 dB.
 */
async function crowded() {
  const samples = crowdedSamples();
  const layer = new HeatmapLayer(CROWDED_PLAN);
  await layer.setSamples(samples);
  const afterOpen = layer.heldKeys;
  const drawn = (selector: Selector) =>
    mismatch(picture(layer, CROWDED_PLAN, 4), samples, selector, CROWDED_PLAN, 4, 6);
  const all = drawn({ kind: 'all' });
  const name: Selector = { kind: 'ssid', ssid: samples[10]!.readings[3]!.ssid };
  layer.select(name);
  const one = drawn(name);
  const afterSelect = layer.heldKeys;
  layer.dispose();
  return { afterOpen, afterSelect, all, one };
}

/**
 * Points added and taken away with each kind of map shown, one after the
 * other: the layer repaints only where a change reached, and what it shows
 * is still the field's picture of the points as they are now.
 */
async function inPlace() {
  const start = survey(300, 6);
  const layer = new HeatmapLayer(PLAN);
  await layer.setSamples(start);
  const current = new Map(start.map((s) => [s.id, s]));
  const late = survey(12, 61).map((s, i) => ({ ...s, id: `late-${i}` }));
  const selectors: Selector[] = [
    { kind: 'all' },
    { kind: 'ssid', ssid: 'Office' },
    { kind: 'bssid', bssid: '02:00:00:00:00:05' },
  ];
  const drawn = selectors.map((selector, k) => {
    layer.select(selector);
    for (let i = 0; i < 4; i++) {
      const add = late[k * 4 + i]!;
      layer.addSample(add);
      current.set(add.id, add);
      const gone = start[k * 40 + i * 7]!.id;
      layer.removeSample(gone);
      current.delete(gone);
    }
    return mismatch(picture(layer), [...current.values()], selector);
  });
  layer.dispose();
  return drawn;
}

/**
 * What the workers do with the survey once their share is computed: each
 * hands its copy back (the arrays transferred, so none stays behind in a
 * worker until its next garbage collection).
 */
async function handsBack() {
  const Real = window.Worker;
  const seen = { started: 0, released: 0, bytes: 0 };
  window.Worker = class extends Real {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      seen.started++;
      this.addEventListener(
        'message',
        (e: MessageEvent<{ type?: string; buffers?: ArrayBuffer[] }>) => {
          if (e.data.type !== 'released') return;
          seen.released++;
          for (const b of e.data.buffers ?? []) seen.bytes += b.byteLength;
        },
      );
    }
  };
  try {
    const layer = new HeatmapLayer(PLAN);
    const samples = survey(400, 8);
    await layer.setSamples(samples);
    // The last workers' answers to being let go come just after the map.
    await new Promise((done) => setTimeout(done, 300));
    layer.dispose();
    const readings = samples.reduce((n, s) => n + s.readings.length, 0);
    return { ...seen, readings };
  } finally {
    window.Worker = Real;
  }
}

/**
 * Workers started before a survey is read: the first recompute takes them
 * instead of starting its own, and a pool nobody takes is stopped once the
 * idle time runs out (its timer, the only one that long, is run at once).
 */
async function earlyWorkers() {
  const Real = window.Worker;
  const realTimeout = window.setTimeout;
  const seen = { started: 0, terminated: 0 };
  window.Worker = class extends Real {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      seen.started++;
    }
    override terminate(): void {
      seen.terminated++;
      super.terminate();
    }
  };
  const late: (() => void)[] = [];
  window.setTimeout = ((fn: () => void, ms?: number) =>
    (ms ?? 0) >= 10_000 ? late.push(fn) : realTimeout(fn, ms)) as typeof window.setTimeout;
  try {
    startHeatmapWorkers();
    startHeatmapWorkers();
    await new Promise((done) => realTimeout(done, 50));
    const early = seen.started;
    const layer = new HeatmapLayer(PLAN);
    const samples = survey(80, 4);
    await layer.setSamples(samples);
    const afterRecompute = seen.started;
    const drawn = mismatch(picture(layer), samples, { kind: 'all' });
    layer.dispose();
    await new Promise((done) => realTimeout(done, 50));
    const afterDispose = seen.terminated;
    late.length = 0;
    startHeatmapWorkers();
    await new Promise((done) => realTimeout(done, 50));
    for (const fn of late.splice(0)) fn();
    await new Promise((done) => realTimeout(done, 50));
    return {
      early,
      afterRecompute,
      afterDispose,
      unclaimedStopped: seen.terminated - afterDispose,
      drawn,
    };
  } finally {
    window.Worker = Real;
    window.setTimeout = realTimeout;
  }
}

/**
 * A layer's picture for "strongest of all", shown by a new layer before its
 * first recompute: drawn as the first layer drew it, not offered again as a
 * picture of its own until computed, and replaced whole by an add made
 * meanwhile (no stored pixel left beside the added point's).
 */
async function storedPicture() {
  const samples = survey(80, 4);
  const first = new HeatmapLayer(PLAN);
  const unsettled = first.picture();
  await first.setSamples(samples);
  const stored = first.picture();
  const drawnFirst = picture(first);
  first.select({ kind: 'ssid', ssid: samples[0]!.readings[0]!.ssid });
  const otherSelector = first.picture();
  // An add shows "strongest of all" at once (the other networks' sums catch
  // up at idle time): its picture is offered at once, as drawn.
  first.select({ kind: 'all' });
  first.addSample({ ...samples[0]!, id: 'added', x: samples[0]!.x + 40 });
  const afterAdd = first.picture();
  const addedAtOnce = afterAdd !== null && !first.settled;
  first.dispose();
  if (!stored) throw new Error('no picture of a computed layer');

  const second = new HeatmapLayer(PLAN);
  const shown = second.showPicture(stored);
  const sameAsFirst = same(picture(second), drawnFirst);
  const offeredWhileShown = second.picture();
  const again = second.showPicture(stored);
  await second.setSamples(samples);
  const computed = same(picture(second), drawnFirst);
  second.dispose();

  const third = new HeatmapLayer(PLAN);
  third.showPicture(stored);
  const done = third.setSamples(samples.slice(1));
  third.addSample(samples[0]!);
  const duringAdd = mismatch(picture(third), samples.slice(0, 1), { kind: 'all' });
  await done;
  third.dispose();

  const fourth = new HeatmapLayer(PLAN);
  fourth.select({ kind: 'bssid', bssid: samples[0]!.readings[0]!.bssid });
  const otherShown = fourth.showPicture(stored);
  fourth.dispose();
  return {
    unsettled: unsettled === null,
    otherSelector: otherSelector === null,
    addedAtOnce,
    shown,
    sameAsFirst,
    offeredWhileShown: offeredWhileShown !== null,
    again,
    computed,
    duringAdd,
    otherShown,
  };
}

/**
 * A re-scanned point as the page hands it over: its old sample removed and
 * its new one added in one change, painted and told once, and drawn as the
 * field computes the survey with the new sample.
 */
async function changeOnce() {
  const samples = survey(80, 4);
  const layer = new HeatmapLayer(PLAN);
  await layer.setSamples(samples);
  const old = samples[10]!;
  const fresh: HeatSample = {
    ...old,
    readings: old.readings.map((r) => ({ ...r, dbm: Math.min(-30, r.dbm + 12) })),
  };
  let told = 0;
  layer.onUpdate(() => told++);
  layer.change([old.id], [fresh]);
  const after = samples.map((s) => (s === old ? fresh : s));
  const drawn = mismatch(picture(layer), after, { kind: 'all' });
  layer.dispose();
  return { told, drawn };
}

export const checks = {
  faithful,
  keepsOldPicture,
  replacedWhileSharing,
  withoutWorkers,
  crowded,
  inPlace,
  handsBack,
  earlyWorkers,
  storedPicture,
  changeOnce,
};
