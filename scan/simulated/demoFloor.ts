// The floor the page offers as "デモフロア" in the preview: the demo
// building's plan, drawn at 20 plan px per metre.

import { demoBuilding } from './building';
import { floorPlanSvg } from './floorSvg';

export type DemoFloor = { name: string; svg: string; pixelsPerMetre: number };

export const demoFloor: DemoFloor = {
  name: demoBuilding.name,
  svg: floorPlanSvg(demoBuilding),
  pixelsPerMetre: demoBuilding.pixelsPerMetre,
};
