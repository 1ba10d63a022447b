// A heatmap worker: full recomputes (opening a survey, replacing all samples)
// run in a few of these, one band of grid rows each, so a 1,000-point survey
// never blocks a pan or a tap and uses the phone's other cores.
import { accumulate, emptyBand, gridFor } from './grid';
import { transferablesOf, type BandReply, type BandRequest } from './protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<BandRequest>) => void) | null;
  postMessage(message: BandReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { gen, spec, packed, r0, r1 } = event.data;
  try {
    const grid = gridFor(spec);
    const band = emptyBand(grid, packed, r0, r1);
    accumulate(grid, packed, band, 0);
    scope.postMessage({ gen, band }, transferablesOf(band));
  } catch (error) {
    scope.postMessage({ gen, error: String(error) }, []);
  }
};
