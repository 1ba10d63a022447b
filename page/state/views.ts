// The coverage view on the map, kept in step with the heatmap layer: each
// change of the survey, the layer, the network, the band or the view
// computes the view once (from the layer's per-radio maps, never from the
// samples), and every frame after that only draws its picture.
import { computed } from '@preact/signals';

import { planMask } from '../heatmap/coverageView';
import { nextSpot, type NextSpot } from '../heatmap/confidence';
import { reachFor } from '../heatmap/reach';
import { type ShownView, surveyView } from '../draw/surveyView';
import { surveyRadios } from '../model/radios';
import { requirementsOf } from '../model/requirementList';
import { planSize, type SurveyPoint } from '../model/survey';
import { current } from './document';
import { layer, layerTick } from './heat';
import { band, countThreshold, requirementId, selector, viewKind } from './screen';

// The view and its summary are built by draw/surveyView.ts, which the report uses too.
export {
  MAX_VIEW_RADIOS,
  type FailingSpot,
  type RequirementSummary,
  type ShownView,
} from '../draw/surveyView';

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
  return surveyView(l, cur.survey, heardRadios.value, {
    kind,
    band: b,
    selector: selector.value,
    threshold: countThreshold.value,
    requirement: kind === 'requirement' ? chosenRequirement.value : null,
  });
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

/**
 * The open floor's point measured last, found once a change of the points:
 * the map's catch-up after a re-scan ticks the layer again, and going over
 * 5,000 points for it each time was 3 ms of that task at a phone's speed.
 */
const lastPoint = computed(() => {
  const points = current.value?.survey.points;
  return points ? lastMeasured(points) : null;
});

/** Where one more measurement would help the map most; moves with every scan. */
export const suggestion = computed<NextSpot | null>(() => {
  void layerTick.value;
  const l = layer.value;
  const cur = current.value;
  if (!l || !cur) return null;
  const plan = planSize(cur.survey);
  const reach = reachFor({ ...plan, pixelsPerMetre: cur.survey.pixelsPerMetre });
  const from = lastPoint.value;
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
