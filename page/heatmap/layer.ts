/// <reference types="vite/client" />
// The heatmap as the page draws it: a small image with one pixel per cell,
// drawn scaled over the plan with one drawImage per frame, so panning and
// zooming never touch the field. Adding or removing a point updates the
// field's running sums in place (what the shown network needs at once, the
// other networks when the page is idle); replacing all samples (opening a
// survey) is recomputed by a few workers, one band of rows each, while the
// old image stays on screen.
import { SignalField, wantFor, type FieldOptions } from './field';
import { joinBands, type Band, type Want } from './grid';
import { packSurvey, withoutNames, type PackedSurvey } from './pack';
import { paintSums } from './paint';
import { colourTable } from './palette';
import type { BandReply, BandRequest } from './protocol';
import type { FieldSpec, HeatSample, Selector } from './types';

type Op = { add: HeatSample } | { remove: string };
type Surface = HTMLCanvasElement | OffscreenCanvas;
type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface Pending {
  gen: number;
  packed: PackedSurvey;
  /** The sums the new field keeps, for the map on screen when the recompute began. */
  want: Want;
  /** Changes made while the workers were busy, replayed on their result. */
  ops: Op[];
  bands: Band[];
  /** How many bands the recompute was split into, and those not yet handed out. */
  expected: number;
  queue: [number, number][];
}

/**
 * Workers for a full recompute: every core but the one the page runs on,
 * at most 6 (a phone has 8 cores, several of them slow, and the web view
 * and the system need some too).
 */
function poolSize(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(6, cores - 1));
}

/** Samples worth one more worker in a full recompute (~350,000 cell-sample pairs, a few ms). */
const SAMPLES_PER_WORKER = 20;
/**
 * Bands per worker: cores differ (a phone's big and little cores by 2-3×),
 * so the work goes out in small bands and a fast core simply takes more.
 */
const BANDS_PER_WORKER = 4;
/**
 * Workers left without work this long are stopped (and started again for
 * the next recompute): six of them hold some 60 MB that a survey kept open
 * for an afternoon of marking points, one add at a time, never needs.
 */
const WORKERS_IDLE_MS = 10_000;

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

async function startWorkers(count: number): Promise<Worker[]> {
  // Inlined by Vite as a Blob URL worker: the page is one file, and its
  // Content-Security-Policy allows workers from blob: only.
  const { default: HeatWorker } = await import('./worker?worker&inline');
  return Array.from({ length: count }, () => new HeatWorker());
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
    const packed = packSurvey(samples, this.field.fill);
    const want = wantFor(packed, this.selector, this.field.keyLimit);
    this.pending = { gen, packed, want, ops: [], bands: [], expected: 1, queue: [] };
    const done = new Promise<void>((resolve) => this.waiting.push({ gen, resolve }));
    void this.recompute(gen);
    return done;
  }

  addSample(sample: HeatSample): void {
    if (this.disposed) return;
    this.pending?.ops.push({ add: sample });
    this.field.add(sample);
    this.render();
    this.settleWhenIdle();
  }

  removeSample(id: string): void {
    if (this.disposed) return;
    this.pending?.ops.push({ remove: id });
    this.field.remove(id);
    this.render();
    this.settleWhenIdle();
  }

  select(selector: Selector): void {
    if (this.disposed || sameSelector(selector, this.selector)) return;
    this.selector = { ...selector };
    this.render();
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
  private settleWhenIdle(): void {
    if (this.idle || this.field.settled) return;
    const run = () => {
      this.idle = null;
      if (!this.disposed) this.field.settleAll();
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(run, { timeout: 1000 });
      this.idle = () => cancelIdleCallback(handle);
    } else {
      const handle = setTimeout(run, 100);
      this.idle = () => clearTimeout(handle);
    }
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
    const workers = await (this.pool ??= this.connect());
    const pending = this.pending;
    if (this.disposed || pending?.gen !== gen) return;
    if (!workers) {
      // No workers (an old web view): compute here, after the current event.
      setTimeout(() => this.computeHere(gen), 0);
      return;
    }
    const { rows } = this.field;
    // A small survey is done by one worker before several could be woken.
    const used = Math.max(
      1,
      Math.min(workers.length, Math.ceil(pending.packed.ids.length / SAMPLES_PER_WORKER)),
    );
    const count = Math.min(rows, used * BANDS_PER_WORKER);
    pending.expected = count;
    pending.queue = Array.from({ length: count }, (_, k): [number, number] => [
      Math.round((k * rows) / count),
      Math.round(((k + 1) * rows) / count),
    ]);
    for (const worker of workers.slice(0, used)) this.handOut(worker, pending, true);
  }

  /** Sends a worker the next band of the recompute, with the survey if it is its first. */
  private handOut(worker: Worker, pending: Pending, first: boolean): void {
    const band = pending.queue.shift();
    if (!band) return;
    const request: BandRequest = {
      gen: pending.gen,
      plan: this.plan,
      packed: first ? withoutNames(pending.packed) : null,
      r0: band[0],
      r1: band[1],
      want: pending.want,
    };
    worker.postMessage(request);
  }

  private computeHere(gen: number): void {
    const pending = this.pending;
    if (this.disposed || pending?.gen !== gen) return;
    const field = new SignalField(this.plan, this.options);
    field.resetPacked(pending.packed, this.selector);
    this.adopt(gen, field);
  }

  private async connect(): Promise<Worker[] | null> {
    try {
      const workers = await startWorkers(poolSize());
      for (const worker of workers) {
        worker.onmessage = (event: MessageEvent<BandReply>) => this.received(event.data, worker);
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

  private received(reply: BandReply, worker: Worker): void {
    const pending = this.pending;
    if (this.disposed || !pending || pending.gen !== reply.gen) return; // superseded
    if ('error' in reply) {
      this.broken(reply.error);
      return;
    }
    pending.bands.push(reply.band);
    this.handOut(worker, pending, false);
    if (pending.bands.length < pending.expected) return;
    const grid = this.field.grid;
    const state = joinBands(grid, pending.packed, pending.bands);
    this.adopt(reply.gen, SignalField.restore(this.plan, pending.packed, state, this.options));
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

  private render(): void {
    table ??= colourTable();
    const { sum, wsum } = this.field.selected(this.selector);
    paintSums(sum, wsum, this.field.alphaBytes(), table, this.pixels);
    this.surfaceCtx.putImageData(this.image, 0, 0);
    this.drawn = this.field.size > 0;
    for (const listener of [...this.listeners]) listener();
  }
}

function sameSelector(a: Selector, b: Selector): boolean {
  if (a.kind === 'all' || b.kind === 'all') return a.kind === b.kind;
  if (a.kind === 'ssid') return b.kind === 'ssid' && a.ssid === b.ssid;
  return b.kind === 'bssid' && a.bssid === b.bssid;
}
