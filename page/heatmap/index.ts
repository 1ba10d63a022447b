// The heatmap of the survey page: what the page's UI uses.
export type { FieldSpec, HeatReading, HeatSample, Selector } from './types';
export { THRESHOLDS, FLOOR_DBM, legend, colourFor, dbmLabel } from './palette';
export { SignalField } from './field';
export { HeatmapLayer } from './layer';
