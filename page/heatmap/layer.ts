/// <reference types="vite/client" />
// The heatmap as the page draws it: a small image with one pixel per cell,
// drawn scaled over the plan with one drawImage per frame, so panning and
// zooming never touch the field. Adding or removing a point updates the
// field's running sums in place; replacing all samples (opening a survey)
// is recomputed in a worker while the old image stays on screen.
import { SignalField } from './field';
import { paintCells } from './paint';
import { colourTable } from './palette';
import type { RecomputeReply, RecomputeRequest } from './protocol';
import type { FieldSpec, HeatSample, Selector } from './types';

type Op = { add: HeatSample } | { remove: string };
type Surface = HTMLCanvasElement | OffscreenCanvas;
type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface Pending {
  gen: number;
  samples: readonly HeatSample[];
  /** Changes made while the worker was busy, replayed on its result. */
  ops: Op[];
}

let table: Uint32Array | null = null;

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

async function startWorker(): Promise<Worker> {
  // Inlined by Vite as a Blob URL worker: the page is one file, and its
  // Content-Security-Policy allows workers from blob: only.
  const { default: HeatWorker } = await import('./worker?worker&inline');
  return new HeatWorker();
}

export class HeatmapLayer {
  private readonly spec: FieldSpec;
  private field: SignalField;
  private selector: Selector = { kind: 'all' };
  private readonly listeners = new Set<() => void>();
  private readonly values: Float32Array;
  private readonly image: ImageData;
  private readonly pixels: Uint32Array;
  private readonly surface: Surface;
  private readonly surfaceCtx: Surface2D;
  private drawn = false;
  private gen = 0;
  private pending: Pending | null = null;
  private waiting: { gen: number; resolve: () => void }[] = [];
  private worker: Promise<Worker | null> | null = null;
  private disposed = false;

  constructor(spec: FieldSpec) {
    this.spec = { ...spec };
    this.field = new SignalField(this.spec);
    const { cols, rows } = this.field;
    this.values = new Float32Array(cols * rows);
    this.image = new ImageData(cols, rows);
    this.pixels = new Uint32Array(this.image.data.buffer);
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

  /** Replaces all samples; the old image stays drawn until the new one is ready. */
  setSamples(samples: readonly HeatSample[]): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const gen = ++this.gen;
    const copy = samples.map((s) => ({
      id: s.id,
      x: s.x,
      y: s.y,
      readings: s.readings.map((r) => ({ ssid: r.ssid, bssid: r.bssid, dbm: r.dbm })),
    }));
    this.pending = { gen, samples: copy, ops: [] };
    const done = new Promise<void>((resolve) => this.waiting.push({ gen, resolve }));
    void this.recompute({ gen, spec: this.spec, samples: copy });
    return done;
  }

  addSample(sample: HeatSample): void {
    if (this.disposed) return;
    this.pending?.ops.push({ add: sample });
    this.field.add(sample);
    this.render();
  }

  removeSample(id: string): void {
    if (this.disposed) return;
    this.pending?.ops.push({ remove: id });
    this.field.remove(id);
    this.render();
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
    ctx.save();
    ctx.globalAlpha = Math.min(1, opacity);
    ctx.imageSmoothingEnabled = true;
    ctx.drawImage(this.surface, 0, 0, width / cellSize, height / cellSize, 0, 0, width, height);
    ctx.restore();
  }

  onUpdate(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.pending = null;
    for (const w of this.waiting) w.resolve();
    this.waiting = [];
    void this.worker?.then((w) => w?.terminate());
    this.worker = null;
  }

  // --- internals ---

  private async recompute(request: RecomputeRequest): Promise<void> {
    const worker = await (this.worker ??= this.connect());
    if (this.disposed) return;
    if (worker) {
      worker.postMessage(request);
      return;
    }
    // No worker (an old web view): compute here, after the current event.
    setTimeout(() => {
      if (this.pending?.gen !== request.gen) return;
      const field = new SignalField(this.spec);
      field.reset(request.samples);
      this.adopt(request.gen, field);
    }, 0);
  }

  private async connect(): Promise<Worker | null> {
    try {
      const worker = await startWorker();
      worker.onmessage = (event: MessageEvent<RecomputeReply>) => this.received(event.data);
      worker.onerror = () => {
        // A broken worker must not leave the map stale: redo the work here.
        this.worker = Promise.resolve(null);
        const pending = this.pending;
        if (pending)
          void this.recompute({ gen: pending.gen, spec: this.spec, samples: pending.samples });
      };
      return worker;
    } catch {
      return null;
    }
  }

  private received(reply: RecomputeReply): void {
    const pending = this.pending;
    if (this.disposed || !pending || pending.gen !== reply.gen) return; // superseded
    let field: SignalField;
    if ('error' in reply) {
      field = new SignalField(this.spec);
      field.reset(pending.samples);
    } else {
      field = SignalField.restore(this.spec, pending.samples, reply.state);
    }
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
    this.render();
    const ready = this.waiting.filter((w) => w.gen <= gen);
    this.waiting = this.waiting.filter((w) => w.gen > gen);
    for (const w of ready) w.resolve();
  }

  private render(): void {
    table ??= colourTable();
    this.field.valuesInto(this.selector, this.values);
    paintCells(this.values, this.field.alphaShared(), table, this.pixels);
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
