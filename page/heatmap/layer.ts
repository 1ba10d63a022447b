// The heatmap as the page draws it: a small image with one pixel per cell,
// drawn scaled over the plan with one drawImage per frame, so panning and
// zooming never touch the field. Adding or removing a point updates the
// field's running sums in place (what the shown network needs at once, the
// other networks when the page is idle, a slice at a time) and repaints
// the pixels within its reach; replacing all samples (opening a survey) is
// recomputed by a few workers (./protocol) while the old image stays on
// screen. The page packs the survey once, in typed arrays; the workers
// fill in its missed readings and compute the bands of rows, then hand
// their copies back.
import { SignalField, wantFor, type FieldOptions } from './field';
import { joinFills, type FillTable } from './fills';
import { joinBands, type Band, type Want } from './grid';
import { buffersOf, packSteps, workerCopy, type PackedSurvey } from './pack';
import { paintBox, paintSums } from './paint';
import { colourTable } from './palette';
import type { LayerMessage, WorkerMessage } from './protocol';
import { soon, whenIdle } from '../schedule';
import { takeWorkers, WORKERS_IDLE_MS } from './workerPool';
import type { FieldSpec, HeatSample, Selector } from './types';

type Op = { add: HeatSample } | { remove: string };
type Surface = HTMLCanvasElement | OffscreenCanvas;
type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface Pending {
  gen: number;
  /** What the recompute was asked for: computed from again on the page should the workers fail. */
  samples: readonly HeatSample[];
  /** The samples as heard (null while they are packed); their missed readings are filled in by the workers. */
  packed: PackedSurvey | null;
  /** The sums the new field keeps, for the map on screen when the recompute began. */
  want: Want;
  /** Changes made while the workers were busy, replayed on their result. */
  ops: Op[];
  /** The workers given the survey; the shares of filled-in readings they sent back, in sample order. */
  used: Worker[];
  fillParts: (FillTable | null)[];
  fills: FillTable | null;
  bands: Band[];
  /** How many bands the recompute was split into, and those not yet handed out. */
  expected: number;
  queue: [number, number][];
}

/** Samples worth one more worker in a full recompute (~350,000 cell-sample pairs, a few ms). */
const SAMPLES_PER_WORKER = 20;
/**
 * Time for the work an add left for idle time, per slice when the page had
 * no idle time to offer (the idle callback's deadline ran out): short
 * enough that a tap in between is answered within a frame.
 */
const SLICE_MS = 4;
/** When a catch-up cut into slices asks for its next one at the latest. */
const NEXT_SLICE_MS = 50;
/** Main-thread time per slice while a survey is packed for a recompute. */
const PACK_SLICE_MS = 8;
/**
 * …and while nothing is drawn yet (the survey is being opened). The page
 * renders the opened survey and its markers between two slices, so 8 ms
 * slices held the workers back by all of that: 150 ms of a 1,000-point
 * cold open at a phone's speed. Nothing on screen needs an answer yet.
 */
const FIRST_PACK_SLICE_MS = 50;

/**
 * Bands per worker: cores differ (a phone's big and little cores by 2-3×),
 * so the work goes out in small bands and a fast core simply takes more.
 */
const BANDS_PER_WORKER = 4;
/**
 * Bands a worker is given ahead: the next waits in its queue, so it never
 * idles while the page, busy drawing the survey it just opened, has not
 * yet read its last band (at a phone's speed that wait was most of the
 * bands' 180 ms of a 1,000-point open).
 */
const BANDS_IN_FLIGHT = 2;
let table: Int32Array | null = null;

function makeSurface(cols: number, rows: number): { canvas: Surface; ctx: Surface2D } {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(cols, rows);
    const ctx = canvas.getContext('2d');
    if (ctx) return { canvas, ctx };
  }
  const canvas = document.createElement('canvas');
  canvas.width = cols;
  canvas.height = rows;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas for the heatmap');
  return { canvas, ctx };
}

export class HeatmapLayer {
  private readonly plan: FieldSpec;
  private readonly options: FieldOptions;
  private field: SignalField;
  private selector: Selector = { kind: 'all' };
  private readonly listeners = new Set<() => void>();
  private readonly image: ImageData;
  private readonly pixels: Int32Array;
  private readonly surface: Surface;
  private readonly surfaceCtx: Surface2D;
  private drawn = false;
  /** The image is a stored picture of the map (showPicture), not yet one computed here. */
  private pictured = false;
  private gen = 0;
  private pending: Pending | null = null;
  private waiting: { gen: number; resolve: () => void }[] = [];
  private pool: Promise<Worker[] | null> | null = null;
  private disposed = false;
  private idle: (() => void) | null = null;
  private workersIdle: ReturnType<typeof setTimeout> | null = null;

  /** `options.heldBytes`: memory for the networks' sums (see SignalField). */
  constructor(plan: FieldSpec, options: FieldOptions = {}) {
    this.plan = { width: plan.width, height: plan.height, pixelsPerMetre: plan.pixelsPerMetre };
    this.options = { ...options };
    this.field = new SignalField(this.plan, this.options);
    const { cols, rows } = this.field;
    this.image = new ImageData(cols, rows);
    this.pixels = new Int32Array(this.image.data.buffer);
    const { canvas, ctx } = makeSurface(cols, rows);
    this.surface = canvas;
    this.surfaceCtx = ctx;
  }

  get cols(): number {
    return this.field.cols;
  }

  get rows(): number {
    return this.field.rows;
  }

  /** Cell size in plan px. */
  get cellSize(): number {
    return this.field.cellSize;
  }

  /** False while a recompute runs or an add or remove still has work left for idle time. */
  get settled(): boolean {
    return this.idle === null && this.field.settled && this.pending === null;
  }

  /** How many networks (radios and names) the layer keeps sums for now. */
  get heldKeys(): number {
    return this.field.keyCount;
  }

  // What the coverage views are drawn from, read from the field as it is now
  // (during a full recompute: the one still on screen). Arrays the field owns
  // are valid until the next change.

  /** Estimated dBm per cell of one radio or name (SignalField.values). */
  values(selector: Selector): Float32Array {
    return this.field.values(selector);
  }

  /** The fade of the map as bytes, 0 where it claims nothing (SignalField.alphaBytes). */
  alphaBytes(): Uint8Array {
    return this.field.alphaBytes();
  }

  /** Squared distance to the nearest sample per cell (SignalField.nearestSquared). */
  nearestSquared(): Float64Array {
    return this.field.nearestSquared();
  }

  /** The nearest sample's id per cell (SignalField.nearestIds). */
  nearestIds(): (string | null)[] {
    return this.field.nearestIds();
  }

  /** Replaces all samples; the old image stays drawn until the new one is ready. */
  setSamples(samples: readonly HeatSample[]): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const gen = ++this.gen;
    this.pending = {
      gen,
      samples,
      packed: null,
      want: { bssid: [], ssid: [], max: false },
      ops: [],
      used: [],
      fillParts: [],
      fills: null,
      bands: [],
      expected: 1,
      queue: [],
    };
    const done = new Promise<void>((resolve) => this.waiting.push({ gen, resolve }));
    this.pack(gen, packSteps(samples));
    return done;
  }

  /** Packs the survey of recompute `gen` a slice at a time, then hands it to the workers. */
  private pack(gen: number, steps: Generator<number, PackedSurvey, void>): void {
    const pending = this.pending;
    if (this.disposed || pending?.gen !== gen) return;
    const t0 = performance.now();
    const slice = this.drawn ? PACK_SLICE_MS : FIRST_PACK_SLICE_MS;
    for (;;) {
      const r = steps.next();
      if (r.done) {
        pending.packed = r.value;
        pending.want = wantFor(r.value, this.selector, this.field.keyLimit);
        void this.recompute(gen);
        return;
      }
      if (performance.now() - t0 >= slice) break;
    }
    soon(() => this.pack(gen, steps));
  }

  addSample(sample: HeatSample): void {
    this.change([], [sample]);
  }

  removeSample(id: string): void {
    this.change([id], []);
  }

  /**
   * Removes and adds samples, then paints once: a re-scanned point is one
   * remove and one add, and painting (and telling the page) after each cost
   * a second pass over its area, 5 ms at a phone's speed.
   */
  change(removed: readonly string[], added: readonly HeatSample[]): void {
    if (this.disposed || (removed.length === 0 && added.length === 0)) return;
    for (const id of removed) {
      this.pending?.ops.push({ remove: id });
      this.field.remove(id);
    }
    for (const sample of added) {
      this.pending?.ops.push({ add: sample });
      this.field.add(sample);
    }
    this.render(false);
    this.settleWhenIdle();
  }

  select(selector: Selector): void {
    if (this.disposed || sameSelector(selector, this.selector)) return;
    this.selector = { ...selector };
    this.render();
  }

  /**
   * Shows a stored picture of the map while the first recompute runs: the
   * picture this page painted of the same points and grid for "strongest of all" (the
   * caller checks that), so a cold open shows the map before the workers
   * have computed it. Shown on a new layer just before its first
   * setSamples, so the packing already runs in the short slices of a page
   * with a map on screen. The recompute's own picture replaces it, as does
   * any change made meanwhile. False when the layer has drawn a map already.
   */
  showPicture(pixels: Uint8ClampedArray): boolean {
    if (this.disposed || this.drawn || this.field.size > 0 || this.selector.kind !== 'all')
      return false;
    if (pixels.length !== this.image.data.length) return false;
    this.image.data.set(pixels);
    this.surfaceCtx.putImageData(this.image, 0, 0);
    this.drawn = true;
    this.pictured = true;
    for (const listener of [...this.listeners]) listener();
    return true;
  }

  /**
   * A copy of the map as drawn for "strongest of all", to be stored and shown
   * at the next open; null while it is not final (a recompute running, a
   * stored picture standing in) or shows another selector. An add's
   * catch-up left for idle time does not count: it brings up the sums of
   * networks not shown, and the picture on screen is already the one of
   * every point.
   */
  picture(): Uint8ClampedArray | null {
    if (!this.drawn || this.pictured || this.pending || this.selector.kind !== 'all') return null;
    return this.image.data.slice();
  }

  /** Draws the cached layer into ctx, whose transform maps plan px to the screen. */
  draw(ctx: CanvasRenderingContext2D, opacity: number): void {
    if (!this.drawn || !(opacity > 0)) return;
    const { cellSize } = this.field;
    const { width, height } = this.field.planSize;
    const alpha = ctx.globalAlpha;
    const smoothing = ctx.imageSmoothingEnabled;
    ctx.globalAlpha = Math.min(1, opacity);
    ctx.imageSmoothingEnabled = true;
    // Cell centres land on plan coordinates (c + ½) · cellSize; the source
    // rectangle leaves out the part of the last cells beyond the plan.
    ctx.drawImage(this.surface, 0, 0, width / cellSize, height / cellSize, 0, 0, width, height);
    ctx.globalAlpha = alpha;
    ctx.imageSmoothingEnabled = smoothing;
  }

  onUpdate(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.idle?.();
    if (this.workersIdle) clearTimeout(this.workersIdle);
    this.listeners.clear();
    this.pending = null;
    for (const w of this.waiting) w.resolve();
    this.waiting = [];
    void this.pool?.then((workers) => workers?.forEach((w) => w.terminate()));
    this.pool = null;
  }

  // --- internals ---

  /**
   * An add or remove updates at once only what the shown network needs; the
   * other networks' sums catch up here, after the frame, so a tap never pays
   * for networks nobody is looking at.
   */
  private settleWhenIdle(timeout = 1000): void {
    if (this.idle || this.field.settled) return;
    const run = (deadline: IdleDeadline | null) => {
      this.idle = null;
      if (this.disposed) return;
      // Key by key while the page is idle; when the callback came because
      // the page never was (the deadline ran out), a slice of SLICE_MS.
      const start = performance.now();
      const more = () =>
        deadline && !deadline.didTimeout
          ? deadline.timeRemaining() > 0
          : performance.now() - start < SLICE_MS;
      if (!this.field.settleWhile(more)) this.settleWhenIdle(NEXT_SLICE_MS);
    };
    this.idle = whenIdle(run, timeout, Math.min(timeout, 100));
  }

  /** Stops the workers once they have had nothing to do for WORKERS_IDLE_MS. */
  private stopWorkersWhenIdle(): void {
    if (this.workersIdle) clearTimeout(this.workersIdle);
    this.workersIdle = setTimeout(() => {
      this.workersIdle = null;
      const pool = this.pool;
      void pool?.then((workers) => {
        // None to stop (computing here for good), or work came in meanwhile.
        if (!workers || this.pool !== pool || this.pending || this.disposed) return;
        this.pool = null;
        for (const worker of workers) worker.terminate();
      });
    }, WORKERS_IDLE_MS);
  }

  private async recompute(gen: number): Promise<void> {
    if (this.workersIdle) clearTimeout(this.workersIdle);
    this.workersIdle = null;
    const pending = this.pending;
    const packed = pending?.gen === gen ? pending.packed : null;
    if (!pending || !packed) return;
    if (packed.x.length === 0) {
      // No point to compute: no worker needs starting for an empty survey.
      setTimeout(() => this.computeHere(gen), 0);
      return;
    }
    const workers = await (this.pool ??= this.connect());
    if (this.disposed || this.pending !== pending) return;
    if (!workers) {
      // No workers (an old web view): compute here, after the current event.
      setTimeout(() => this.computeHere(gen), 0);
      return;
    }
    const { rows } = this.field;
    const n = packed.x.length;
    // A small survey is done by one worker before several could be woken.
    const used = Math.max(1, Math.min(workers.length, Math.ceil(n / SAMPLES_PER_WORKER)));
    const count = Math.min(rows, used * BANDS_PER_WORKER);
    pending.used = workers.slice(0, used);
    // Workers left out this time drop what they hold of a recompute this one replaced.
    for (const worker of workers.slice(used)) this.post(worker, { type: 'release', gen });
    pending.expected = count;
    pending.queue = Array.from({ length: count }, (_, k): [number, number] => [
      Math.round((k * rows) / count),
      Math.round(((k + 1) * rows) / count),
    ]);
    // Each worker fills in the missed readings of a share of the samples.
    const filling = n > 1 && this.field.fill.radius > 0;
    pending.fillParts = pending.used.map(() => null);
    pending.used.forEach((worker, k) => {
      const share: [number, number] | null = filling
        ? [Math.round((k * n) / used), Math.round(((k + 1) * n) / used)]
        : null;
      const copy = workerCopy(packed);
      this.post(
        worker,
        { type: 'survey', gen, packed: copy, fill: this.field.fill, share },
        buffersOf(copy),
      );
    });
    if (!filling) this.startBands(pending, null);
  }

  /** Every worker has the survey's filled-in readings and shares (or it needs none): the bands go out. */
  private startBands(pending: Pending, fills: FillTable | null): void {
    // The table also holds every point's share of the weight: sent even with nothing filled in.
    pending.fills = fills;
    for (const worker of pending.used) {
      if (pending.fills)
        this.post(worker, { type: 'fills', gen: pending.gen, fills: pending.fills });
    }
    for (let k = 0; k < BANDS_IN_FLIGHT; k++)
      for (const worker of pending.used) if (pending.queue.length) this.handOut(worker, pending);
  }

  /** Sends a worker the next band of the recompute, or lets it go when none is left. */
  private handOut(worker: Worker, pending: Pending): void {
    const band = pending.queue.shift();
    if (!band) {
      this.post(worker, { type: 'release', gen: pending.gen });
      return;
    }
    this.post(worker, {
      type: 'band',
      gen: pending.gen,
      plan: this.plan,
      r0: band[0],
      r1: band[1],
      want: pending.want,
    });
  }

  private post(worker: Worker, message: LayerMessage, transfer: Transferable[] = []): void {
    worker.postMessage(message, transfer);
  }

  private computeHere(gen: number): void {
    const pending = this.pending;
    if (this.disposed || pending?.gen !== gen) return;
    const field = new SignalField(this.plan, this.options);
    field.reset(pending.samples, this.selector);
    this.adopt(gen, field);
  }

  private async connect(): Promise<Worker[] | null> {
    try {
      const workers = await takeWorkers();
      for (const worker of workers) {
        worker.onmessage = (event: MessageEvent<WorkerMessage>) =>
          this.received(event.data, worker);
        worker.onerror = (event) => this.broken(event.message);
      }
      return workers;
    } catch (error) {
      console.warn('heatmap workers unavailable, computing on the page:', error);
      return null;
    }
  }

  /** A worker failed to start or crashed: the map must not stay stale, so work here from now on. */
  private broken(reason: unknown): void {
    if (this.disposed) return;
    console.warn('heatmap workers failed, computing on the page from now on:', reason);
    void this.pool?.then((workers) => workers?.forEach((w) => w.terminate()));
    this.pool = Promise.resolve(null);
    const gen = this.pending?.gen;
    if (gen !== undefined) setTimeout(() => this.computeHere(gen), 0);
  }

  private received(reply: WorkerMessage, worker: Worker): void {
    const pending = this.pending;
    // Arrays handed back need nothing: dropping them is the point.
    if (reply.type === 'released') return;
    if (this.disposed || !pending || pending.gen !== reply.gen) return; // superseded
    if (reply.type === 'error') {
      this.broken(reply.error);
      return;
    }
    if (reply.type === 'fills') {
      pending.fillParts[pending.used.indexOf(worker)] = reply.fills;
      const parts = pending.fillParts;
      if (parts.every((p): p is FillTable => p !== null))
        this.startBands(pending, joinFills(parts));
      return;
    }
    pending.bands.push(reply.band);
    this.handOut(worker, pending);
    if (pending.bands.length < pending.expected || !pending.packed) return;
    const grid = this.field.grid;
    const state = joinBands(grid, pending.packed, pending.bands);
    const fills = pending.fills ?? undefined;
    const field = SignalField.restore(this.plan, pending.packed, state, this.options, fills);
    this.adopt(reply.gen, field);
  }

  private adopt(gen: number, field: SignalField): void {
    const pending = this.pending;
    if (!pending || pending.gen !== gen) return;
    for (const op of pending.ops) {
      if ('add' in op) field.add(op.add);
      else field.remove(op.remove);
    }
    this.pending = null;
    this.field = field;
    this.stopWorkersWhenIdle();
    this.render();
    const ready = this.waiting.filter((w) => w.gen <= gen);
    this.waiting = this.waiting.filter((w) => w.gen > gen);
    for (const w of ready) w.resolve();
  }

  /** `whole`: the picture of another field or network (else only where the field changed). */
  private render(whole = true): void {
    table ??= colourTable();
    const field = this.field;
    const { sum, wsum } = field.selected(this.selector);
    const changed = field.takeChanged();
    // A stored picture standing in is replaced whole, never patched.
    if (this.pictured) whole = true;
    this.pictured = false;
    if (whole || changed === 'all') {
      paintSums(sum, wsum, field.alphaBytes(), table, this.pixels);
      this.surfaceCtx.putImageData(this.image, 0, 0);
    } else if (changed) {
      paintBox(sum, wsum, field.alphaBytes(), table, this.pixels, field.cols, changed);
      const { r0, r1, c0, c1 } = changed;
      this.surfaceCtx.putImageData(this.image, 0, 0, c0, r0, c1 - c0, r1 - r0);
    }
    this.drawn = field.size > 0;
    for (const listener of [...this.listeners]) listener();
  }
}

function sameSelector(a: Selector, b: Selector): boolean {
  if (a.kind === 'all' || b.kind === 'all') return a.kind === b.kind;
  if (a.kind === 'ssid') return b.kind === 'ssid' && a.ssid === b.ssid;
  return b.kind === 'bssid' && a.bssid === b.bssid;
}
