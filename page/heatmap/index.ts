// The heatmap of the survey page: what the page's UI uses.
export type { FieldSpec, HeatReading, HeatSample, Selector } from './types';
export {
  THRESHOLDS,
  FLOOR_DBM,
  TOP_DBM,
  legend,
  colourFor,
  dbmLabel,
  levelOf,
  rampStops,
} from './palette';
export { SignalField } from './field';
export { HeatmapLayer } from './layer';
export { startHeatmapWorkers } from './workerPool';
// The honesty rule's distances, for a legend that explains the empty parts of the map.
export { reachFor, FULL_METRES, NONE_METRES, type Reach } from './reach';
