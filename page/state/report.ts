// The report as the reader explores it: the survey it carries, the floor on
// screen, the network, view and requirement chosen, the point tapped, and
// each floor's heatmap from the same engine the survey page uses. Nothing
// here writes anywhere: no storage, no bridge, no scan. It imports none of
// the survey page's state either (those modules keep the open survey and
// write to storage); the views and maps come from the draw and heatmap
// layers both share.
//
// Besides the floor on screen, every floor is drawn once more for print and
// judged on every requirement for the summary (reportFloors.ts).
import { batch, computed, signal } from '@preact/signals';

import { HeatmapLayer } from '../heatmap';
import { type NextSpot, nextSpot } from '../heatmap/confidence';
import { type ViewKind, planMask } from '../heatmap/coverageView';
import { reachFor } from '../heatmap/reach';
import type { FloorMap } from '../draw/floorPicture';
import { MAX_PLACED_RADIOS, type PlacedPicture, placedPictureOf } from '../draw/placedSource';
import { type ShownView, type ViewChoice, surveyView } from '../draw/surveyView';
import { type Building, type Floor, floorView } from '../model/building';
import {
  type CoverageSelector,
  type NetworkChoice,
  heatSamples,
  networkChoices,
} from '../model/coverage';
import type { ReportContent, ReportView } from '../model/reportData';
import { requirementsOf } from '../model/requirementList';
import type { Requirement } from '../model/requirements';
import {
  type BandChoice,
  type SurveyRadio,
  radiosFor,
  strongestRadios,
  surveyRadios,
} from '../model/radios';
import { type Survey, type SurveyPoint, planSize } from '../model/survey';
import { type PlanImage, decodePlan, releasePlan } from './planImage';

export const reportContent = signal<ReportContent | null>(null);
export const floorId = signal('');
export const viewKind = signal<ViewKind>('signal');
export const band = signal<BandChoice>('all');
export const selector = signal<CoverageSelector>({ kind: 'all' });
export const countThreshold = signal(-67);
export const requirementId = signal('');
export const selectedId = signal<string | null>(null);
/** Each floor's decoded plan picture, by floor id. */
export const planImages = signal<ReadonlyMap<string, PlanImage>>(new Map());
/** Bumped when the floor on screen's map changed, so its canvas redraws. */
export const mapTick = signal(0);

/** The map's opacity over the plan: the survey page's own default. */
export const OPACITY = 0.7;

export const building = computed<Building | null>(() => reportContent.value?.building ?? null);

export const shownSurvey = computed<Survey | null>(() => {
  const b = building.value;
  return b ? floorView(b, floorId.value) : null;
});

export const requirements = computed<readonly Requirement[]>(() => {
  const s = shownSurvey.value;
  return s ? requirementsOf(s) : [];
});

/** The requirement judged (the first when the chosen one is gone), as on the survey page. */
export const chosenRequirement = computed<Requirement | null>(() => {
  const list = requirements.value;
  return list.find((r) => r.id === requirementId.value) ?? list[0] ?? null;
});

/** Every floor's networks for the picker, so a network chosen on one floor stays chosen on the next. */
export const networkOptions = computed<{
  ssids: ReadonlyMap<string, NetworkChoice>;
  bssids: ReadonlyMap<string, NetworkChoice>;
}>(() => {
  const b = building.value;
  if (!b) return { ssids: new Map(), bssids: new Map() };
  const first = floorView(b, b.floors[0]?.id ?? '');
  return networkChoices({ ...first, points: b.floors.flatMap((f) => f.points) });
});

export const selectedPoint = computed<SurveyPoint | null>(() => {
  const s = shownSurvey.value;
  return s?.points.find((p) => p.id === selectedId.value) ?? null;
});

// ---- the floors' heatmaps ----

export interface Held {
  layer: HeatmapLayer;
  ready: Promise<void>;
  done: boolean;
}
const held = new Map<string, Held>();
/** Layers kept at once (a floor's sums take up to 32 MiB): the one on screen and three more. */
const MAX_HELD = 4;
const heardOf = new WeakMap<Floor, SurveyRadio[]>();

/** The floor's radios (model/radios.ts), worked out once per floor. */
export function heardOn(survey: Survey, floor: Floor): SurveyRadio[] {
  let heard = heardOf.get(floor);
  if (!heard) {
    heard = surveyRadios(survey.points);
    heardOf.set(floor, heard);
  }
  return heard;
}

export function floorOf(id: string): Floor | undefined {
  return building.peek()?.floors.find((f) => f.id === id);
}

/** The floor's heatmap, computed once and kept while there is room. */
export function layerOf(id: string): Held | null {
  const known = held.get(id);
  if (known) {
    held.delete(id);
    held.set(id, known);
    return known;
  }
  const b = building.peek();
  const f = floorOf(id);
  if (!b || !f) return null;
  const survey = floorView(b, id);
  const layer = new HeatmapLayer({ ...planSize(survey), pixelsPerMetre: survey.pixelsPerMetre });
  layer.select(selector.peek());
  const h: Held = { layer, ready: Promise.resolve(), done: false };
  h.ready = layer.setSamples(heatSamples(survey.points)).then(() => {
    h.done = true;
  });
  layer.onUpdate(() => {
    if (floorId.peek() === id) mapTick.value = mapTick.peek() + 1;
  });
  held.set(id, h);
  for (const [k, old] of held) {
    if (held.size <= MAX_HELD) break;
    if (k === id || k === floorId.peek()) continue;
    held.delete(k);
    old.layer.dispose();
  }
  return h;
}

/** The floor on screen's layer once its map is computed. */
export const shownLayer = signal<HeatmapLayer | null>(null);

function showLayer(id: string): void {
  const h = layerOf(id);
  // A floor computed before (for print, or shown earlier) is up at once.
  if (h?.done) {
    shownLayer.value = h.layer;
    mapTick.value = mapTick.peek() + 1;
    return;
  }
  shownLayer.value = null;
  void h?.ready.then(() => {
    if (floorId.peek() !== id || !held.has(id)) return;
    shownLayer.value = h.layer;
    mapTick.value = mapTick.peek() + 1;
  });
}

export function showFloor(id: string): void {
  if (!floorOf(id) || id === floorId.peek()) return;
  batch(() => {
    floorId.value = id;
    selectedId.value = null;
  });
  showLayer(id);
}

export function choose(sel: CoverageSelector): void {
  selector.value = sel;
  for (const h of held.values()) h.layer.select(sel);
  mapTick.value = mapTick.peek() + 1;
}

// ---- what the map on screen shows ----

/** The choice on screen, judged on `requirement`. */
export function viewChoice(requirement: Requirement | null): ViewChoice {
  return {
    kind: viewKind.value,
    band: band.value,
    selector: selector.value,
    threshold: countThreshold.value,
    requirement,
  };
}

/** The view on screen, or null for the signal map of every band (the layer's own picture). */
export const shownView = computed<ShownView | null>(() => {
  void mapTick.value;
  const l = shownLayer.value;
  const s = shownSurvey.value;
  const f = floorOf(floorId.value);
  if (!l || !s || !f || (viewKind.value === 'signal' && band.value === 'all')) return null;
  return surveyView(l, s, heardOn(s, f), viewChoice(chosenRequirement.value));
});

export function placedFor(l: HeatmapLayer, s: Survey, f: Floor): PlacedPicture | null {
  const radios = strongestRadios(
    radiosFor(heardOn(s, f), selector.value, 'all'),
    MAX_PLACED_RADIOS,
  );
  return placedPictureOf(l, s, radios);
}

/** The signal map drawn from placed access points, when the floor on screen has one. */
export const shownPlaced = computed<PlacedPicture | null>(() => {
  void mapTick.value;
  const l = shownLayer.value;
  const s = shownSurvey.value;
  const f = floorOf(floorId.value);
  if (!l || !s || !f || viewKind.value !== 'signal' || band.value !== 'all') return null;
  return placedFor(l, s, f);
});

/** The point measured last, where the next measurement starts from (as on the survey page). */
function lastMeasured(points: readonly SurveyPoint[]): SurveyPoint | null {
  let last: SurveyPoint | null = null;
  for (const p of points) {
    const m = p.measurement;
    if (!m || m.cached) continue;
    if (!last || m.at >= (last.measurement?.at ?? -Infinity)) last = p;
  }
  return last;
}

export function nextOn(l: HeatmapLayer, s: Survey): NextSpot | null {
  const from = lastMeasured(s.points);
  if (!from) return null;
  const plan = planSize(s);
  return nextSpot({
    cols: l.cols,
    rows: l.rows,
    cellSize: l.cellSize,
    alpha: l.alphaBytes(),
    mask: planMask(l, plan),
    full: reachFor({ ...plan, pixelsPerMetre: s.pixelsPerMetre }).full,
    from,
  });
}

/** Everything the floor on screen draws, or null until its map is computed. */
export const shownMap = computed<FloorMap | null>(() => {
  void mapTick.value;
  const l = shownLayer.value;
  const s = shownSurvey.value;
  if (!l || !s) return null;
  return {
    survey: s,
    image: planImages.value.get(floorId.value)?.image ?? null,
    layer: l,
    view: shownView.value,
    placed: shownPlaced.value,
    selector: selector.value,
    band: band.value,
    opacity: OPACITY,
    next: viewKind.value === 'confidence' ? nextOn(l, s) : null,
  };
});

// ---- opening ----

/** Opens the report's survey on its first floor, in the view the surveyor had. */
export async function openReport(content: ReportContent): Promise<void> {
  const view: ReportView = content.view;
  const first = content.building.floors[0]?.id ?? '';
  batch(() => {
    reportContent.value = content;
    floorId.value = first;
    viewKind.value = view.kind;
    band.value = view.band;
    selector.value = view.selector;
    countThreshold.value = view.threshold;
    requirementId.value = view.requirementId;
  });
  const images = new Map<string, PlanImage>();
  await Promise.all(
    content.building.floors.map(async (f, i) => {
      const plan = content.plans[i];
      if (!plan) return;
      try {
        images.set(f.id, await decodePlan(new Blob([plan.bytes as BlobPart], { type: plan.mime })));
      } catch (e) {
        console.error('tessarel: a plan picture of the report could not be shown', e);
      }
    }),
  );
  planImages.value = images;
  showLayer(first);
}

/** Lets go of every floor's layer and picture, and the report's survey (reportFloors.ts closeReport). */
export function releaseReport(): void {
  for (const h of held.values()) h.layer.dispose();
  held.clear();
  for (const image of planImages.peek().values()) releasePlan(image);
  batch(() => {
    shownLayer.value = null;
    planImages.value = new Map();
    selectedId.value = null;
    reportContent.value = null;
  });
}
