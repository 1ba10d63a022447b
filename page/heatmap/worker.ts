// A heatmap worker: full recomputes (opening a survey, replacing all samples)
// run in a few of these, so a 1,000-point survey never blocks a pan or a tap
// and uses the phone's other cores (./protocol for the steps).
import { accumulate, emptyBand, gridFor } from './grid';
import { fillRange, joinFills, type FillTable } from './fills';
import { buffersOf, type PackedSurvey } from './pack';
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
  packed: PackedSurvey;
  /** Every sample's filled-in readings once all shares are in (null: none to fill in). */
  fills: FillTable | null;
  /** The shares of filled-in readings, in sample order, while some are still to come. */
  parts: (FillTable | null)[] | null;
  /** Bands asked for before the shares were all in, in order. */
  waiting: Extract<LayerMessage, { type: 'band' }>[];
  peers: MessagePort[];
}

let survey: Survey | null = null;

/** Hands the survey's arrays back (transferred): dropped here, they would stay until this worker's next collection. */
function letGo(gen: number): void {
  if (!survey) return;
  const buffers = buffersOf(survey.packed);
  for (const port of survey.peers) port.close();
  survey = null;
  scope.postMessage({ type: 'released', gen, buffers }, buffers);
}

function band(s: Survey, message: Extract<LayerMessage, { type: 'band' }>): void {
  const grid = gridFor(message.plan);
  const out = emptyBand(grid, s.packed, message.r0, message.r1, message.want);
  accumulate(grid, s.packed, out, 0, undefined, s.fills ?? undefined);
  scope.postMessage({ type: 'band', gen: s.gen, band: out }, transferablesOf(out));
}

/** Share `index` of the filled-in readings is in; with the last, the waiting bands are computed. */
function part(s: Survey, index: number, fills: FillTable): void {
  const parts = s.parts;
  if (!parts) return;
  parts[index] = fills;
  if (!parts.every((p): p is FillTable => p !== null)) return;
  s.fills = parts.length === 1 ? parts[0]! : joinFills(parts);
  s.parts = null;
  for (const m of s.waiting.splice(0)) band(s, m);
}

function handle(message: LayerMessage): void {
  const { gen } = message;
  if (message.type === 'survey') {
    letGo(gen);
    const { packed, share, peers } = message;
    const s: Survey = { gen, packed, fills: null, parts: null, waiting: [], peers };
    survey = s;
    if (!share) return;
    // This worker's share goes to every other worker and to the layer; the
    // others' come straight from them, so no worker waits for the page (at
    // a phone's speed busy laying out the survey it just opened) to join them.
    s.parts = Array.from({ length: peers.length + 1 }, () => null);
    peers.forEach((port, k) => {
      const from = k < message.index ? k : k + 1;
      port.onmessage = (event: MessageEvent<PeerMessage>) => {
        if (survey === s && event.data.gen === gen) run(gen, () => part(s, from, event.data.fills));
      };
    });
    const fills = fillRange(packed, message.fill, share[0], share[1]);
    for (const port of peers) port.postMessage({ gen, fills } satisfies PeerMessage);
    // Copied, not handed over: this worker still computes its bands with it.
    scope.postMessage({ type: 'fills', gen, fills }, []);
    part(s, message.index, fills);
    return;
  }
  if (message.type === 'release') {
    // A survey of this recompute or of one it replaced (a newer one is kept).
    if (survey && survey.gen <= gen) letGo(gen);
    return;
  }
  if (survey?.gen !== gen) throw new Error('work on a survey this worker was not given');
  if (survey.parts) survey.waiting.push(message);
  else band(survey, message);
}

function run(gen: number, work: () => void): void {
  try {
    work();
  } catch (error) {
    scope.postMessage({ type: 'error', gen, error: String(error) }, []);
  }
}

scope.onmessage = (event) => run(event.data.gen, () => handle(event.data));
