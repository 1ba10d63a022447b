// The browser preview's simulated building and radio. Plain TypeScript, no
// DOM: the web host drives it, and the tests run it in Node with a seed.

export type { Band, Building, PlanPoint, RadioSite, Room, Wall, WallMaterial } from './building';
export { demoBuilding } from './building';
export { floorPlanSvg } from './floorSvg';
export {
  BAND_MODELS,
  RECEIVE_FLOOR_DBM,
  WALL_LOSS_DB,
  bandOf,
  meanLevel,
  wallsBetween,
} from './propagation';
export type { BandModel } from './propagation';
export {
  ALWAYS_AVAILABLE,
  availabilityFromQuery,
  isAvailabilityCode,
  seedFromQuery,
} from './availability';
export type { Availability } from './availability';
export {
  InvalidAvailabilityError,
  InvalidStandingPointError,
  SCAN_DURATION_MS,
  SHADOWING_DB,
  SimulatedRadio,
} from './radio';
export type { HeldNetwork, Schedule, SimulatedRadioOptions } from './radio';
export { normalSource, uniformSource } from './prng';
export { standingPointOf } from './scanRequest';

export { demoFloor } from './demoFloor';
export type { DemoFloor } from './demoFloor';
export { previewControls } from './previewControls';
export type { PreviewControls } from './previewControls';
