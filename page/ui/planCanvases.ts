// The plan surface's two canvases, the floor plan and the map over it, each
// drawn again (once a frame at most) only when what it shows changes. They
// are drawn apart: a re-scan changes the survey and then the map, never the
// plan, and drawing the plan again for each was a third of the frame after a
// re-scan of 5,000 points at a phone's speed.
import { computed, effect, type Signal } from '@preact/signals';

import { drawPlan } from '../draw/plan';
import { ViewPicture } from '../draw/viewLayer';
import { planSize } from '../model/survey';
import type { View } from '../model/view';
import { shownDifference } from '../state/comparison';
import { current, plan } from '../state/document';
import { layer, layerTick } from '../state/heat';
import { placedPicture } from '../state/placedMap';
import { opacity } from '../state/screen';
import { shownView } from '../state/views';

/** The coverage view's picture on the screen (the signal map is the layer's own). */
const viewPicture = new ViewPicture();
/** The signal map drawn from placed access points (state/placedMap.ts), when there is one. */
const placedView = new ViewPicture();

/**
 * What of the open survey the plan canvas shows: the floor and its plan's
 * size and scale. Equal for edits of the points, so those draw no plan.
 */
const planLook = computed(() => {
  const c = current.value;
  if (!c) return '';
  const p = planSize(c.survey);
  return `${c.id}|${c.floorId}|${p.width}x${p.height}|${c.survey.pixelsPerMetre ?? ''}`;
});

interface Canvases {
  plan: { readonly current: HTMLCanvasElement | null };
  heat: { readonly current: HTMLCanvasElement | null };
}

/** Keeps both canvases drawn for the surface's `size` and `view`; answers the stop. */
export function paintCanvases(
  canvases: Canvases,
  size: Signal<{ width: number; height: number }>,
  view: Signal<View>,
): () => void {
  let frame = 0;
  let planDirty = false;
  let heatDirty = false;
  const paint = () => {
    frame = 0;
    const c = current.peek();
    const pc = canvases.plan.current;
    const hc = canvases.heat.current;
    if (!c || !pc || !hc) return;
    const s = size.peek();
    const dpr = window.devicePixelRatio || 1;
    for (const cv of [pc, hc]) {
      const w = Math.round(s.width * dpr);
      const h = Math.round(s.height * dpr);
      if (cv.width !== w || cv.height !== h) {
        // (a canvas given a size is cleared: both are drawn again)
        cv.width = w;
        cv.height = h;
        planDirty = heatDirty = true;
      }
    }
    const v = view.peek();
    const pctx = pc.getContext('2d');
    const hctx = hc.getContext('2d');
    if (!pctx || !hctx) return;
    const ready = (ctx: CanvasRenderingContext2D) => {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
      ctx.setTransform(dpr * v.scale, 0, 0, dpr * v.scale, dpr * v.tx, dpr * v.ty);
    };
    if (planDirty) {
      ready(pctx);
      drawPlan(
        pctx,
        planSize(c.survey),
        plan.peek()?.image ?? null,
        c.survey.pixelsPerMetre,
        v.scale,
      );
    }
    if (heatDirty) {
      ready(hctx);
      const diff = shownDifference.peek();
      const shown = diff ?? shownView.peek();
      const placed = placedPicture.peek();
      if (shown) viewPicture.draw(hctx, shown.picture, opacity.peek(), v.scale);
      else if (placed) placedView.draw(hctx, placed, opacity.peek(), v.scale);
      else layer.peek()?.draw(hctx, opacity.peek());
    }
    planDirty = heatDirty = false;
  };
  const ask = () => {
    if (!frame) frame = requestAnimationFrame(paint);
  };
  const stopPlan = effect(() => {
    // read everything the plan's picture depends on
    void planLook.value;
    void size.value;
    void view.value;
    void plan.value;
    planDirty = true;
    ask();
  });
  const stopHeat = effect(() => {
    // read everything the map's picture depends on
    void planLook.value;
    void size.value;
    void view.value;
    void layer.value;
    void layerTick.value;
    void opacity.value;
    // (comparing, the before/after map is drawn and the view is not computed)
    void (shownDifference.value ?? shownView.value);
    void placedPicture.value;
    heatDirty = true;
    ask();
  });
  return () => {
    stopPlan();
    stopHeat();
    if (frame) cancelAnimationFrame(frame);
  };
}
