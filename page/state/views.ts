// The coverage view on the map, kept in step with the heatmap layer: each
// change of the survey, the layer, the network, the band or the view
// computes the view once (from the layer's per-radio maps, never from the
// samples), and every frame after that only draws its picture.
import { computed } from '@preact/signals';

import { type ViewKind, planMask } from '../heatmap/coverageView';
import { nextSpot, type NextSpot } from '../heatmap/confidence';
import { reachFor } from '../heatmap/reach';
import { buildView } from '../draw/viewBuild';
import type { ViewPictureData } from '../draw/viewLayer';
import type { ViewLegend } from '../draw/viewLegend';
import { radiosFor, strongestRadios, surveyRadios, type BandChoice } from '../model/radios';
import type { FailingArea } from '../model/requirements';
import { requirementsOf } from '../model/requirementList';
import { planSize, type SurveyPoint } from '../model/survey';
import { current } from './document';
import { layer, layerTick } from './heat';
import { withPlacedAccessPoints } from './placedMap';
import { band, countThreshold, requirementId, selector, viewKind } from './screen';

/**
 * Radios a view is computed from at most: one map each (74 KB on the
 * largest grid) and a pass over the grid each. An office floor hears a few
 * dozen; a survey where crowds pass by hears thousands.
 */
export const MAX_VIEW_RADIOS = 64;

export interface FailingSpot {
  /** The nearest survey point's number ("地点 12"), as the surveyor knows it. */
  number: number;
  area: FailingArea;
}

export interface RequirementSummary {
  /** Share of the measured area that passes, 0..1; NaN with nothing measured. */
  passShare: number;
  measuredCells: number;
  /** m² per cell, or null without a scale. */
  cellArea: number | null;
  spots: FailingSpot[];
}

export interface ShownView {
  kind: ViewKind;
  band: BandChoice;
  picture: ViewPictureData;
  legend: ViewLegend;
  summary: RequirementSummary | null;
}

/** Every radio measured in the open survey (the map's radios), recomputed when the points change. */
const heardRadios = computed(() => surveyRadios(current.value?.survey.points ?? []));

/** The survey's requirements (the shipped profiles until edited). */
export const requirements = computed(() => {
  const cur = current.value;
  return cur ? requirementsOf(cur.survey) : [];
});

/** The requirement chosen for the pass/fail map (the first when the chosen one is gone). */
export const chosenRequirement = computed(() => {
  const list = requirements.value;
  return list.find((r) => r.id === requirementId.value) ?? list[0] ?? null;
});

/**
 * The view as drawn, or null for the signal map of every band (which the
 * heatmap layer draws itself, as it always has).
 */
export const shownView = computed<ShownView | null>(() => {
  void layerTick.value;
  const l = layer.value;
  const cur = current.value;
  const kind = viewKind.value;
  const b = band.value;
  if (!l || !cur || (kind === 'signal' && b === 'all')) return null;
  const plan = planSize(cur.survey);
  const ppm = cur.survey.pixelsPerMetre;
  const chosen = radiosFor(heardRadios.value, selector.value, b);
  const radios = kind === 'confidence' ? [] : strongestRadios(chosen, MAX_VIEW_RADIOS);
  // Radios whose access point is placed are drawn from its position (placedMap.ts).
  const { cells, picture, legend } = buildView(withPlacedAccessPoints(l, cur.survey), {
    kind,
    band: b,
    radios,
    threshold: countThreshold.value,
    requirement: kind === 'requirement' ? chosenRequirement.value : null,
    plan,
    reach: reachFor({ ...plan, pixelsPerMetre: ppm }),
    pixelsPerMetre: ppm,
    cut: kind === 'confidence' ? 0 : chosen.length - radios.length,
  });
  let summary: RequirementSummary | null = null;
  if (cells.kind === 'verdict') {
    const numbers = new Map(cur.survey.points.map((p) => [p.id, p.number]));
    summary = {
      passShare: cells.verdict.passShare,
      measuredCells: cells.verdict.measuredCells,
      cellArea: ppm ? (l.cellSize / ppm) ** 2 : null,
      spots: cells.verdict.areas.flatMap((area) => {
        const number = numbers.get(area.pointId);
        return number === undefined ? [] : [{ number, area }];
      }),
    };
  }
  return { kind, band: b, picture, legend, summary };
});

/** The point measured last (its readings taken there), where the surveyor stands now. */
function lastMeasured(points: readonly SurveyPoint[]): SurveyPoint | null {
  let last: SurveyPoint | null = null;
  for (const p of points) {
    const m = p.measurement;
    if (!m || m.cached) continue;
    if (!last || m.at >= (last.measurement?.at ?? -Infinity)) last = p;
  }
  return last;
}

/** Where one more measurement would help the map most; moves with every scan. */
export const suggestion = computed<NextSpot | null>(() => {
  void layerTick.value;
  const l = layer.value;
  const cur = current.value;
  if (!l || !cur) return null;
  const plan = planSize(cur.survey);
  const reach = reachFor({ ...plan, pixelsPerMetre: cur.survey.pixelsPerMetre });
  const from = lastMeasured(cur.survey.points);
  if (!from) return null;
  return nextSpot({
    cols: l.cols,
    rows: l.rows,
    cellSize: l.cellSize,
    alpha: l.alphaBytes(),
    mask: planMask(l, plan),
    full: reach.full,
    from,
  });
});
