// A full recompute of the layer's field (replacing all samples: opening a
// survey) on a few workers (./protocol), while the old field stays on
// screen. The page packs the survey once, in typed arrays, a slice at a
// time; the workers fill in its missed readings and compute the bands of
// rows, then hand their copies back. Without workers, or once one failed,
// the field is computed here instead.
import { SignalField, wantFor, type FieldOptions } from './field';
import { joinFills, type FillTable } from './fills';
import { joinBands, type Band, type Want } from './grid';
import { buffersOf, packSteps, workerCopy, type PackedSurvey } from './pack';
import type { LayerMessage, WorkerMessage } from './protocol';
import { soon } from '../schedule';
import { takeWorkers, WORKERS_IDLE_MS } from './workerPool';
import type { FieldSpec, HeatSample, Selector } from './types';

type Op = { add: HeatSample } | { remove: string };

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
  /** The new field, its samples taken over while the bands are computed (SignalField.taking). */
  field: SignalField | null;
  bands: Band[];
  /** How many bands the recompute was split into, and those not yet handed out. */
  expected: number;
  queue: [number, number][];
}

/** What the recompute reads of the layer, and how it hands the layer its new field. */
export interface RecomputeHost {
  /** The field on screen. */
  field(): SignalField;
  selector(): Selector;
  /** A map is on screen (computed or a stored picture). */
  drawn(): boolean;
  /** Shows the new field, the changes made meanwhile already replayed on it. */
  adopt(field: SignalField): void;
}

/** Samples worth one more worker in a full recompute (~350,000 cell-sample pairs, a few ms). */
const SAMPLES_PER_WORKER = 20;
/** Main-thread time per slice while a survey is packed for a recompute. */
const PACK_SLICE_MS = 8;
/**
 * …and while nothing is drawn yet (the survey is being opened). The page
 * renders the opened survey and its markers between two slices, so 8 ms
 * slices held the workers back by all of that: 150 ms of a 1,000-point
 * cold open at a phone's speed. Nothing on screen needs an answer yet.
 * At 50 ms, 5,000 points heard by 50 radios were packed in six slices
 * with a frame of the markers' first drawing (80-90 ms at a phone's speed)
 * between each two: the workers got the survey 300-400 ms after its
 * packing had begun, for 265 ms of packing. Those frames come while the
 * workers compute instead; a tap waits for a slice at most, as it waits
 * for the reading of the survey just before (250-450 ms there).
 */
const FIRST_PACK_SLICE_MS = 200;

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

export class Recompute {
  private readonly plan: FieldSpec;
  private readonly options: FieldOptions;
  private readonly host: RecomputeHost;
  private gen = 0;
  private pending: Pending | null = null;
  private waiting: { gen: number; resolve: () => void }[] = [];
  private pool: Promise<Worker[] | null> | null = null;
  private disposed = false;
  private workersIdle: ReturnType<typeof setTimeout> | null = null;

  constructor(plan: FieldSpec, options: FieldOptions, host: RecomputeHost) {
    this.plan = plan;
    this.options = options;
    this.host = host;
  }

  /** A recompute runs (its result not yet adopted). */
  get running(): boolean {
    return this.pending !== null;
  }

  /** Recomputes the field from `samples`; resolves once it (or a later one) is adopted, or on dispose. */
  start(samples: readonly HeatSample[]): Promise<void> {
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
      field: null,
      bands: [],
      expected: 1,
      queue: [],
    };
    const done = new Promise<void>((resolve) => this.waiting.push({ gen, resolve }));
    this.pack(gen, packSteps(samples));
    return done;
  }

  /** A sample removed from the field on screen: removed from the new one too. */
  removed(id: string): void {
    this.pending?.ops.push({ remove: id });
  }

  /** A sample added to the field on screen: added to the new one too. */
  added(sample: HeatSample): void {
    this.pending?.ops.push({ add: sample });
  }

  dispose(): void {
    this.disposed = true;
    if (this.workersIdle) clearTimeout(this.workersIdle);
    this.pending = null;
    for (const w of this.waiting) w.resolve();
    this.waiting = [];
    void this.pool?.then((workers) => workers?.forEach((w) => w.terminate()));
    this.pool = null;
  }

  /** Packs the survey of recompute `gen` a slice at a time, then hands it to the workers. */
  private pack(gen: number, steps: Generator<number, PackedSurvey, void>): void {
    const pending = this.pending;
    if (this.disposed || pending?.gen !== gen) return;
    const t0 = performance.now();
    const slice = this.host.drawn() ? PACK_SLICE_MS : FIRST_PACK_SLICE_MS;
    for (;;) {
      const r = steps.next();
      if (r.done) {
        pending.packed = r.value;
        pending.want = wantFor(r.value, this.host.selector(), this.host.field().keyLimit);
        void this.recompute(gen);
        return;
      }
      if (performance.now() - t0 >= slice) break;
    }
    soon(() => this.pack(gen, steps));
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
    const field = this.host.field();
    const { rows } = field;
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
    // Through a port between each two, the first sends the others the
    // survey, and each sends the others its share.
    const filling = n > 1 && field.fill.radius > 0;
    pending.fillParts = filling ? pending.used.map(() => null) : [];
    const peers: MessagePort[][] = pending.used.map(() => []);
    for (let a = 0; a < used; a++)
      for (let b = a + 1; b < used; b++) {
        const { port1, port2 } = new MessageChannel();
        peers[a]!.push(port1);
        peers[b]!.push(port2);
      }
    const copy = workerCopy(packed);
    pending.used.forEach((worker, k) => {
      const share: [number, number] | null = filling
        ? [Math.round((k * n) / used), Math.round(((k + 1) * n) / used)]
        : null;
      const ports = peers[k]!;
      this.post(
        worker,
        {
          type: 'survey',
          gen,
          packed: k ? null : copy,
          fill: field.fill,
          share,
          index: k,
          peers: ports,
        },
        k ? ports : [...buffersOf(copy), ...ports],
      );
    });
    // The bands go out at once: each worker starts them once it has every share.
    for (let k = 0; k < BANDS_IN_FLIGHT; k++)
      for (const worker of pending.used) if (pending.queue.length) this.handOut(worker, pending);
    if (!filling) this.filled(pending);
  }

  /**
   * The survey's filled-in readings are known (or it needs none): the page
   * is idle while the workers compute (the survey's first frames aside), so
   * the field that will hold their sums takes the samples over meanwhile.
   */
  private filled(pending: Pending): void {
    setTimeout(() => this.fieldFor(pending), 0);
  }

  /** The new field of the recompute, its samples taken over once. */
  private fieldFor(pending: Pending): SignalField | null {
    if (this.disposed || this.pending !== pending || !pending.packed) return null;
    pending.field ??= SignalField.taking(
      this.plan,
      pending.packed,
      this.options,
      pending.fills ?? undefined,
    );
    return pending.field;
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
    field.reset(pending.samples, this.host.selector());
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
      // Each worker's own share, for the field this page keeps: joined once all are in.
      pending.fillParts[pending.used.indexOf(worker)] = reply.fills;
      const parts = pending.fillParts;
      if (!parts.every((p): p is FillTable => p !== null)) return;
      pending.fills = joinFills(parts);
      this.filled(pending);
    } else {
      pending.bands.push(reply.band);
      this.handOut(worker, pending);
    }
    const packed = pending.packed;
    if (!packed || pending.bands.length < pending.expected || pending.fillParts.some((p) => !p))
      return;
    const state = joinBands(this.host.field().grid, packed, pending.bands);
    const field = this.fieldFor(pending);
    if (!field) return;
    field.restoreSums(state);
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
    this.stopWorkersWhenIdle();
    this.host.adopt(field);
    const ready = this.waiting.filter((w) => w.gen <= gen);
    this.waiting = this.waiting.filter((w) => w.gen > gen);
    for (const w of ready) w.resolve();
  }
}
