// Keeps the heatmap layer in step with the open survey: a new layer when the
// plan's size or scale changes (the grid depends on both), otherwise only the
// points that changed are added or removed, so marking one point never
// recomputes the whole map. A full recompute (opening a survey) is marked in
// localStorage until the map is up (see opening.ts).
import { effect, signal } from '@preact/signals';

import { HeatmapLayer } from '../heatmap';
import { heatSamples } from '../model/coverage';
import { type SurveyPoint, planSize } from '../model/survey';
import { current } from './document';
import { openingFinished, openingStarted } from './opening';
import { selector } from './screen';

export const layer = signal<HeatmapLayer | null>(null);
/** Bumped whenever the layer's picture changed, so the canvas redraws. */
export const layerTick = signal(0);
/** How many networks the layer keeps sums for (on the heatmap canvas as data-held-keys). */
export const heldKeys = signal(0);

/** Above this many changed points a full (worker) recompute is cheaper than patching. */
const PATCH_LIMIT = 24;

let key = '';
let known = new Map<string, SurveyPoint>();
let unsubscribe: (() => void) | null = null;

function usable(p: SurveyPoint): boolean {
  return p.measurement !== null && !p.measurement.cached;
}

/** Recomputes the whole map of survey `id`, marked as being opened until the map is up. */
function recompute(l: HeatmapLayer, id: string, points: readonly SurveyPoint[]): void {
  openingStarted(id);
  void l.setSamples(heatSamples(points)).then(() => {
    // A layer replaced meanwhile (another survey, a new plan size) did not put its map up.
    if (layer.peek() === l) openingFinished(id);
  });
}

export function startHeat(): void {
  effect(() => {
    const cur = current.value;
    if (!cur) return;
    const { survey } = cur;
    const size = planSize(survey);
    const nextKey = `${cur.id}|${cur.floorId}|${size.width}|${size.height}|${survey.pixelsPerMetre ?? ''}`;
    const points = new Map(survey.points.map((p) => [p.id, p]));
    let l = layer.peek();
    if (nextKey !== key || !l) {
      unsubscribe?.();
      l?.dispose();
      l = new HeatmapLayer({ ...size, pixelsPerMetre: survey.pixelsPerMetre });
      l.select(selector.peek());
      const shown = l;
      unsubscribe = l.onUpdate(() => {
        heldKeys.value = shown.heldKeys;
        layerTick.value = layerTick.peek() + 1;
      });
      layer.value = l;
      key = nextKey;
      known = points;
      recompute(l, cur.id, survey.points);
      layerTick.value = layerTick.peek() + 1;
      return;
    }
    const changed: string[] = [];
    for (const [id, p] of points) if (known.get(id) !== p) changed.push(id);
    for (const id of known.keys()) if (!points.has(id)) changed.push(id);
    if (changed.length > PATCH_LIMIT) {
      recompute(l, cur.id, survey.points);
    } else {
      for (const id of changed) {
        const before = known.get(id);
        const after = points.get(id);
        if (before && usable(before)) l.removeSample(id);
        if (after && usable(after)) {
          const [sample] = heatSamples([after]);
          if (sample) l.addSample(sample);
        }
      }
    }
    known = points;
    layerTick.value = layerTick.peek() + 1;
  });
  effect(() => {
    const sel = selector.value;
    const l = layer.value;
    if (!l) return;
    l.select(sel);
    layerTick.value = layerTick.peek() + 1;
  });
}
