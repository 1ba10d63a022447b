// The heatmap worker: full recomputes (opening a survey, replacing all
// samples) run here so a 1,000-point survey never blocks a pan or a tap.
import { SignalField } from './field';
import { transferablesOf, type RecomputeReply, type RecomputeRequest } from './protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<RecomputeRequest>) => void) | null;
  postMessage(message: RecomputeReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  const { gen, spec, samples } = event.data;
  try {
    const field = new SignalField(spec);
    field.reset(samples);
    const state = field.exportState();
    scope.postMessage({ gen, state }, transferablesOf(state));
  } catch (error) {
    scope.postMessage({ gen, error: String(error) }, []);
  }
};
