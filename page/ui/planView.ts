// The plan surface's view and what moves it: the surface's size and where it
// sits in the layout, the fit, and what the gestures (./planGestures) do to
// it: a tap, a press that did not move, marks or selects a point.
// PlanSurface.tsx only draws the layers for this view, and the fit button
// (Tools.tsx) reaches the view here without pulling in the drawing. While a
// gesture runs, the plan, the map and the markers move together by one CSS
// transform of their stage, and are drawn again for the new view once the
// fingers lift (or the wheel rests): a pan over 5,000 markers costs no
// marker a frame.
import { effect, signal } from '@preact/signals';
import { type RefObject } from 'preact';
import { useEffect } from 'preact/hooks';

import { current } from '../state/document';
import { tapPlan } from '../state/editing';
import { planSize } from '../model/survey';
import { type View, fitView, inside, panBy, toPlan } from '../model/view';
import { pointAt, watchGestures } from './planGestures';

/** The wheel's zoom is drawn once it has rested this long (a trackpad sends 60 steps a second). */
const WHEEL_REST_MS = 150;

// One plan surface exists at a time; its view lives here so that the fit
// button and the gesture handlers share it.
export const size = signal({ width: 0, height: 0 });
export const view = signal<View>({ scale: 1, tx: 0, ty: 0 });
/** The survey and plan size the view was last fitted to. */
let fitted = '';
/**
 * Where the surface's top-left corner was in the layout (scrolling aside)
 * when last measured. The map stays put under the surveyor's finger: when a
 * panel or a banner opens or closes and the surface changes size or moves,
 * the view keeps its scale and every plan point stays on the same spot of the
 * screen. Only a new plan, another survey, the "全体表示" button or a new
 * window size fit it again.
 */
let corner = { x: 0, y: 0 };
/**
 * The window's width at that measurement: a new one is a rotated phone or a
 * resized window (a height alone changes with the on-screen keyboard too).
 */
let screenWidth = 0;
/**
 * The surveyor has panned or zoomed since the last fit. When the window
 * itself changes size, a view still as fitted is fitted again, and one the
 * surveyor moved keeps what was in the middle of the surface there.
 */
let adjusted = false;

/**
 * The view a gesture has reached, shown by moving the stage (every layer)
 * from the view the layers were drawn for; null between gestures.
 */
let live: View | null = null;
let stage: HTMLDivElement | null = null;
let wheelRest = 0;

/** What is on the screen now: the gesture's view while one runs. */
function seen(): View {
  return live ?? view.peek();
}

export function stageRef(el: HTMLDivElement | null): void {
  stage = el;
  placeStage();
}

function placeStage(): void {
  if (!stage) return;
  const drawn = view.peek();
  if (!live) {
    stage.style.transform = '';
    return;
  }
  const k = live.scale / drawn.scale;
  stage.style.transform = `matrix(${k}, 0, 0, ${k}, ${live.tx - k * drawn.tx}, ${live.ty - k * drawn.ty})`;
}

/**
 * The gesture is over: its view becomes the view. The layers redraw for it
 * in the next animation frame, the frame the stage's transform is taken off
 * in, so the screen never shows the old drawing unmoved.
 */
function settle(): void {
  if (wheelRest) clearTimeout(wheelRest);
  wheelRest = 0;
  if (!live) return;
  const next = live;
  live = null;
  view.value = next;
  placeStage();
}

/** Fits the whole plan into the surface again (the "全体表示" button). */
export function fitPlan(): void {
  settle();
  const c = current.peek();
  if (c) view.value = fitView(planSize(c.survey), size.peek());
  adjusted = false;
}

function adjust(next: View): void {
  live = next;
  adjusted = true;
  placeStage();
}

/** The element's top-left corner in the layout: on the screen, plus what its containers scrolled. */
function layoutCorner(el: HTMLElement): { x: number; y: number } {
  const r = el.getBoundingClientRect();
  let x = r.left;
  let y = r.top;
  for (let p = el.parentElement; p; p = p.parentElement) {
    x += p.scrollLeft;
    y += p.scrollTop;
  }
  return { x, y };
}

/** Keeps the surface measured and its view in place as the layout moves; fits a new plan. */
export function useSurfaceSize(box: RefObject<HTMLDivElement>): void {
  // Size of the surface; a fit whenever the plan's size changes or the surveyor asks.
  useEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    const measure = (): boolean => {
      settle();
      const before = size.peek();
      const next = { width: el.clientWidth, height: el.clientHeight };
      const at = layoutCorner(el);
      const resized = next.width !== before.width || next.height !== before.height;
      const moved = at.x !== corner.x || at.y !== corner.y;
      if (!resized && !moved) return false;
      const rotated = window.innerWidth !== screenWidth;
      const c = current.peek();
      if (before.width > 0 && before.height > 0) {
        if (rotated && !adjusted && c) view.value = fitView(planSize(c.survey), next);
        else if (rotated)
          view.value = panBy(
            view.peek(),
            (next.width - before.width) / 2,
            (next.height - before.height) / 2,
          );
        // A panel or a banner came or went: same scale, same plan point under
        // the same spot of the screen.
        else view.value = panBy(view.peek(), corner.x - at.x, corner.y - at.y);
      }
      corner = at;
      screenWidth = window.innerWidth;
      size.value = next;
      return true;
    };
    const ro = new ResizeObserver(() => void measure());
    // The surface, and what can move it: its containers and whatever sits
    // before it in them (a panel that grows above it in a scrolling column
    // moves it without changing its size).
    for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
      ro.observe(e);
      for (let b = e.previousElementSibling; b; b = b.previousElementSibling) ro.observe(b);
    }
    // Coming back from the network list: the view is where the surveyor left it.
    measure();
    let frame = 0;
    const stop = effect(() => {
      const c = current.value;
      void size.value;
      if (!c) return;
      const p = planSize(c.survey);
      const key = `${c.id}|${p.width}|${p.height}`;
      if (fitted === key || frame) return;
      // Fitted once the screen has settled: a survey that has just opened
      // brings its panels along, and the fit is for the surface they leave.
      frame = requestAnimationFrame(() => {
        frame = 0;
        const now = current.peek();
        if (!now) return;
        const fresh = planSize(now.survey);
        const freshKey = `${now.id}|${fresh.width}|${fresh.height}`;
        if (fitted === freshKey) return;
        measure();
        const s = size.peek();
        if (s.width === 0 || s.height === 0) return;
        fitted = freshKey;
        adjusted = false;
        view.value = fitView(fresh, s);
      });
    });
    return () => {
      ro.disconnect();
      stop();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [box]);
}

/** Pans, pinches and wheel-zooms the view; a tap marks or selects a point (tapPlan). */
export function useGestures(box: RefObject<HTMLDivElement>): void {
  useEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    const stop = watchGestures(el, {
      view: seen,
      show: adjust,
      limits: () => {
        const c = current.peek();
        const fit = c ? fitView(planSize(c.survey), size.peek()).scale : 1;
        return { min: fit / 4, max: fit * 24 };
      },
      tap: (pos) => {
        const c = current.peek();
        if (!c) return;
        const v = seen();
        const hit = pointAt(c.survey.points, v, pos);
        const at = toPlan(v, pos.x, pos.y);
        if (!hit && !inside(planSize(c.survey), at)) return;
        tapPlan(Math.round(at.x * 10) / 10, Math.round(at.y * 10) / 10, hit);
      },
      ended: settle,
      wheeled: () => {
        if (wheelRest) clearTimeout(wheelRest);
        wheelRest = window.setTimeout(settle, WHEEL_REST_MS);
      },
    });
    return () => {
      settle();
      stop();
    };
  }, [box]);
}
