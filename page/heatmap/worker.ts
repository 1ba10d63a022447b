// A heatmap worker: full recomputes (opening a survey, replacing all samples)
// run in a few of these, band of grid rows after band, so a 1,000-point
// survey never blocks a pan or a tap and uses the phone's other cores.
import { accumulate, emptyBand, gridFor } from './grid';
import type { PackedSurvey } from './pack';
import { transferablesOf, type BandReply, type BandRequest } from './protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<BandRequest>) => void) | null;
  postMessage(message: BandReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

let survey: { gen: number; packed: PackedSurvey } | null = null;

scope.onmessage = (event) => {
  const { gen, plan, r0, r1, want } = event.data;
  if (event.data.packed) survey = { gen, packed: event.data.packed };
  if (survey?.gen !== gen) {
    scope.postMessage({ gen, error: 'band of a survey this worker was not given' }, []);
    return;
  }
  const { packed } = survey;
  try {
    const grid = gridFor(plan);
    const band = emptyBand(grid, packed, r0, r1, want);
    accumulate(grid, packed, band, 0);
    scope.postMessage({ gen, band }, transferablesOf(band));
  } catch (error) {
    scope.postMessage({ gen, error: String(error) }, []);
  }
};
