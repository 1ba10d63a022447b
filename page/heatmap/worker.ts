// A heatmap worker: full recomputes (opening a survey, replacing all samples)
// run in a few of these, so a 1,000-point survey never blocks a pan or a tap
// and uses the phone's other cores (./protocol for the steps).
import { accumulate, emptyBand, gridFor } from './grid';
import { fillRange, type FillTable } from './fills';
import { buffersOf, type PackedSurvey } from './pack';
import { fillBuffers, transferablesOf, type LayerMessage, type WorkerMessage } from './protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<LayerMessage>) => void) | null;
  postMessage(message: WorkerMessage, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

let survey: { gen: number; packed: PackedSurvey; fills: FillTable | null } | null = null;

/** Hands the survey's arrays back (transferred): dropped here, they would stay until this worker's next collection. */
function letGo(gen: number): void {
  if (!survey) return;
  const buffers = buffersOf(survey.packed);
  survey = null;
  scope.postMessage({ type: 'released', gen, buffers }, buffers);
}

function handle(message: LayerMessage): void {
  const { gen } = message;
  if (message.type === 'survey') {
    letGo(gen);
    survey = { gen, packed: message.packed, fills: null };
    if (!message.share) return;
    const [s0, s1] = message.share;
    const fills = fillRange(message.packed, message.fill, s0, s1);
    scope.postMessage({ type: 'fills', gen, fills }, fillBuffers(fills));
    return;
  }
  if (message.type === 'release') {
    // A survey of this recompute or of one it replaced (a newer one is kept).
    if (survey && survey.gen <= gen) letGo(gen);
    return;
  }
  if (survey?.gen !== gen) throw new Error('work on a survey this worker was not given');
  if (message.type === 'fills') {
    survey.fills = message.fills;
  } else if (message.type === 'band') {
    const grid = gridFor(message.plan);
    const band = emptyBand(grid, survey.packed, message.r0, message.r1, message.want);
    accumulate(grid, survey.packed, band, 0, undefined, survey.fills ?? undefined);
    scope.postMessage({ type: 'band', gen, band }, transferablesOf(band));
  }
}

scope.onmessage = (event) => {
  try {
    handle(event.data);
  } catch (error) {
    scope.postMessage({ type: 'error', gen: event.data.gen, error: String(error) }, []);
  }
};
