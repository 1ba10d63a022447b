// Keeps the heatmap layer in step with the open survey: a new layer when the
// plan's size or scale changes (the grid depends on both), otherwise only the
// points that changed are added or removed, so marking one point never
// recomputes the whole map.
import { effect, signal } from '@preact/signals';

import { HeatmapLayer } from '../heatmap';
import { heatSamples } from '../model/coverage';
import { type SurveyPoint, planSize } from '../model/survey';
import { current } from './document';
import { selector } from './screen';

export const layer = signal<HeatmapLayer | null>(null);
/** Bumped whenever the layer's picture changed, so the canvas redraws. */
export const layerTick = signal(0);

/** Above this many changed points a full (worker) recompute is cheaper than patching. */
const PATCH_LIMIT = 24;

let key = '';
let known = new Map<string, SurveyPoint>();
let unsubscribe: (() => void) | null = null;

function usable(p: SurveyPoint): boolean {
  return p.measurement !== null && !p.measurement.cached;
}

export function startHeat(): void {
  effect(() => {
    const cur = current.value;
    if (!cur) return;
    const { survey } = cur;
    const size = planSize(survey);
    const nextKey = `${cur.id}|${size.width}|${size.height}|${survey.pixelsPerMetre ?? ''}`;
    const points = new Map(survey.points.map((p) => [p.id, p]));
    let l = layer.peek();
    if (nextKey !== key || !l) {
      unsubscribe?.();
      l?.dispose();
      l = new HeatmapLayer({ ...size, pixelsPerMetre: survey.pixelsPerMetre });
      l.select(selector.peek());
      unsubscribe = l.onUpdate(() => {
        layerTick.value = layerTick.peek() + 1;
      });
      layer.value = l;
      key = nextKey;
      known = points;
      void l.setSamples(heatSamples(survey.points));
      layerTick.value = layerTick.peek() + 1;
      return;
    }
    const changed: string[] = [];
    for (const [id, p] of points) if (known.get(id) !== p) changed.push(id);
    for (const id of known.keys()) if (!points.has(id)) changed.push(id);
    if (changed.length > PATCH_LIMIT) {
      void l.setSamples(heatSamples(survey.points));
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
