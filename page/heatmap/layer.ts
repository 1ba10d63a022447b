// The heatmap as the page draws it: a small image with one pixel per cell,
// drawn scaled over the plan with one drawImage per frame, so panning and
// zooming never touch the field. Adding or removing a point updates the
// field's running sums in place (what the shown network needs at once, the
// other networks when the page is idle, a slice at a time) and repaints
// the pixels within its reach; replacing all samples (opening a survey) is
// recomputed on workers (./recompute) while the old image stays on screen.
import { SignalField, type FieldOptions } from './field';
import { paintBox, paintSums } from './paint';
import { colourTable } from './palette';
import { Recompute } from './recompute';
import { whenIdle } from '../schedule';
import type { FieldSpec, HeatSample, Selector } from './types';

type Surface = HTMLCanvasElement | OffscreenCanvas;
type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Time for the work an add left for idle time, per slice when the page had
 * no idle time to offer (the idle callback's deadline ran out): short
 * enough that a tap in between is answered within a frame.
 */
const SLICE_MS = 4;
/** When a catch-up cut into slices asks for its next one at the latest. */
const NEXT_SLICE_MS = 50;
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
  private readonly recompute: Recompute;
  private disposed = false;
  private idle: (() => void) | null = null;

  /** `options.heldBytes`: memory for the networks' sums (see SignalField). */
  constructor(plan: FieldSpec, options: FieldOptions = {}) {
    this.plan = { width: plan.width, height: plan.height, pixelsPerMetre: plan.pixelsPerMetre };
    const fieldOptions = { ...options };
    this.field = new SignalField(this.plan, fieldOptions);
    const { cols, rows } = this.field;
    this.image = new ImageData(cols, rows);
    this.pixels = new Int32Array(this.image.data.buffer);
    const { canvas, ctx } = makeSurface(cols, rows);
    this.surface = canvas;
    this.surfaceCtx = ctx;
    this.recompute = new Recompute(this.plan, fieldOptions, {
      field: () => this.field,
      selector: () => this.selector,
      drawn: () => this.drawn,
      adopt: (field) => {
        this.field = field;
        this.render();
      },
    });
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
    return this.idle === null && this.field.settled && !this.recompute.running;
  }

  /** Its first map is being computed: nothing is drawn yet, neither a map nor a stored picture. */
  get computingFirst(): boolean {
    return !this.drawn && this.recompute.running;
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
    return this.recompute.start(samples);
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
    for (const id of removed) this.recompute.removed(id);
    for (const sample of added) this.recompute.added(sample);
    this.field.edit(removed, added);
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
    if (!this.drawn || this.pictured || this.recompute.running || this.selector.kind !== 'all')
      return null;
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
    this.listeners.clear();
    this.recompute.dispose();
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
