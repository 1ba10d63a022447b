// A heatmap worker: full recomputes (opening a survey, replacing all samples)
// run in a few of these, so a 1,000-point survey never blocks a pan or a tap
// and uses the phone's other cores (./protocol for the steps).
import { accumulate, emptyBand, gridFor } from './grid';
import { fillRange, joinFills, type FillTable } from './fills';
import { buffersOf, workerCopy, type FillSpec, type PackedSurvey } from './pack';
import {
  transferablesOf,
  type LayerMessage,
  type PeerMessage,
  type WorkerMessage,
} from './protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<LayerMessage>) => void) | null;
  postMessage(message: WorkerMessage, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

interface Survey {
  gen: number;
  /** The survey, once in (the first worker sends the others theirs). */
  packed: PackedSurvey | null;
  /** The samples whose missed readings this worker fills in (null: none to), share `index`. */
  share: [number, number] | null;
  fill: FillSpec;
  index: number;
  /** Every sample's filled-in readings once all shares are in (null: none to fill in). */
  fills: FillTable | null;
  /** The shares of filled-in readings, in sample order, while some are still to come. */
  parts: (FillTable | null)[] | null;
  /** Bands asked for before the survey and every share were in, in order. */
  waiting: BandMessage[];
  peers: MessagePort[];
}

type BandMessage = Extract<LayerMessage, { type: 'band' }>;

let survey: Survey | null = null;

/** Hands the survey's arrays back (transferred): dropped here, they would stay until this worker's next collection. */
function letGo(gen: number): void {
  if (!survey) return;
  const buffers = survey.packed ? buffersOf(survey.packed) : [];
  for (const port of survey.peers) port.close();
  survey = null;
  scope.postMessage({ type: 'released', gen, buffers }, buffers);
}

function band(s: Survey, packed: PackedSurvey, message: BandMessage): void {
  const grid = gridFor(message.plan);
  const out = emptyBand(grid, packed, message.r0, message.r1, message.want);
  accumulate(grid, packed, out, 0, undefined, s.fills ?? undefined);
  scope.postMessage({ type: 'band', gen: s.gen, band: out }, transferablesOf(out));
}

/** The bands asked for so far, once the survey and every share are in. */
function flush(s: Survey): void {
  const packed = s.packed;
  if (packed && !s.parts) for (const m of s.waiting.splice(0)) band(s, packed, m);
}

/** Share `index` of the filled-in readings is in; with the last, the waiting bands are computed. */
function part(s: Survey, index: number, fills: FillTable): void {
  const parts = s.parts;
  if (!parts) return;
  parts[index] = fills;
  if (!parts.every((p): p is FillTable => p !== null)) return;
  s.fills = parts.length === 1 ? parts[0]! : joinFills(parts);
  s.parts = null;
  flush(s);
}

/** The survey is in: the first worker sends the others theirs, and each fills in its share. */
function given(s: Survey, packed: PackedSurvey): void {
  s.packed = packed;
  // The first worker copies the survey for the others, not the page: six
  // copies of 5,000 points heard by 50 radios were 70 ms of the page at a
  // phone's speed. Each copy is made here and handed over: cloned by
  // postMessage, it went through a message buffer that the worker's
  // allocator kept, 20 MB more of the renderer at that size.
  if (s.index === 0)
    for (const port of s.peers) {
      const copy = workerCopy(packed);
      port.postMessage({ packed: copy } satisfies PeerMessage, buffersOf(copy));
    }
  if (s.share) {
    // This worker's share goes to every other worker and to the layer; the
    // others' come straight from them, so no worker waits for the page (at
    // a phone's speed busy laying out the survey it just opened) to join them.
    const fills = fillRange(packed, s.fill, s.share[0], s.share[1]);
    for (const port of s.peers) port.postMessage({ fills } satisfies PeerMessage);
    // Copied, not handed over: this worker still computes its bands with it.
    scope.postMessage({ type: 'fills', gen: s.gen, fills }, []);
    part(s, s.index, fills);
  }
  flush(s);
}

function handle(message: LayerMessage): void {
  const { gen } = message;
  if (message.type === 'survey') {
    letGo(gen);
    const { share, fill, index, peers } = message;
    const parts = share ? Array.from({ length: peers.length + 1 }, () => null) : null;
    const s: Survey = {
      gen,
      packed: null,
      share,
      fill,
      index,
      fills: null,
      parts,
      waiting: [],
      peers,
    };
    survey = s;
    peers.forEach((port, k) => {
      const from = k < index ? k : k + 1;
      port.onmessage = (event: MessageEvent<PeerMessage>) => {
        const m = event.data;
        if (survey === s)
          run(gen, () => ('packed' in m ? given(s, m.packed) : part(s, from, m.fills)));
      };
    });
    if (message.packed) given(s, message.packed);
    return;
  }
  if (message.type === 'release') {
    // A survey of this recompute or of one it replaced (a newer one is kept).
    if (survey && survey.gen <= gen) letGo(gen);
    return;
  }
  if (survey?.gen !== gen) throw new Error('work on a survey this worker was not given');
  survey.waiting.push(message);
  flush(survey);
}

function run(gen: number, work: () => void): void {
  try {
    work();
  } catch (error) {
    scope.postMessage({ type: 'error', gen, error: String(error) }, []);
  }
}

scope.onmessage = (event) => run(event.data.gen, () => handle(event.data));
