// The floor on screen in a report: plan, map, access points and points on
// one canvas, drawn by the same code as the survey page's PNG. One finger
// drags, two pinch, the wheel zooms, the buttons zoom and fit; a tap on a
// point shows its readings. Nothing is edited: a tap elsewhere only puts the
// point down.
import { effect, signal } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';

import { drawFloor } from '../../draw/floorPicture';
import { MARKER_RADIUS } from '../../draw/markers';
import { ViewPicture } from '../../draw/viewLayer';
import { planSize } from '../../model/survey';
import { type View, fitView, zoomAt } from '../../model/view';
import { floorId, selectedId, shownMap, shownSurvey } from '../../state/report';
import { TestIds } from '../../testIds';
import { pointAt, watchGestures } from '../planGestures';

/**
 * Zooming out uses 1 / STEP, so one press in and one press out cancel, unless a limit cut one of
 * them short.
 */
const STEP = 1.5;

/**
 * Maps plan pixels to CSS pixels in the box: x * scale + tx, y * scale + ty. With scale 2 and tx
 * 10, plan x 100 lands at 210. Kept outside the component together with the key of the last fit,
 * so a remount with the same key keeps the reader's pan and zoom.
 */
const view = signal<View>({ scale: 1, tx: 0, ty: 0 });
/**
 * The box in whole CSS pixels, zero by zero until it is first measured.
 */
const size = signal({ width: 0, height: 0 });
const pictures = new ViewPicture();
/** The floor and box the view was last fitted to. */
let fitted = '';

/**
 * Zoom bounds relative to the scale that fits the whole plan, so plans of any pixel size zoom
 * alike: a fit of 0.5 allows 0.125 to 12. Gestures and buttons share these bounds.
 */
function limits(): { min: number; max: number } {
  const s = shownSurvey.peek();
  const fit = s ? fitView(planSize(s), size.peek()).scale : 1;
  return { min: fit / 4, max: fit * 24 };
}

/**
 * Does nothing without a survey or with a box that has no area, as no useful scale can come from
 * either.
 */
function fit(): void {
  const s = shownSurvey.peek();
  const box = size.peek();
  if (!s || box.width === 0 || box.height === 0) return;
  view.value = fitView(planSize(s), box);
}

/**
 * Zooms about the middle of the box, since a button press has no pointer position to zoom around.
 */
function zoomBy(factor: number): void {
  const { min, max } = limits();
  const box = size.peek();
  view.value = zoomAt(view.peek(), factor, box.width / 2, box.height / 2, min, max);
}

export function ReportMap() {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  // The box's size, and a fit for each new floor or window width.
  useEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    const measure = () => {
      const r = el.getBoundingClientRect();
      size.value = { width: Math.round(r.width), height: Math.round(r.height) };
      const s = shownSurvey.peek();
      // Floor, plan size and box width decide whether to fit again, for example "f1|800x600|390".
      // A measurement that leaves the key unchanged keeps the view the reader has set.
      const key = s
        ? `${floorId.peek()}|${planSize(s).width}x${planSize(s).height}|${size.peek().width}`
        : '';
      if (key !== fitted && s) {
        fitted = key;
        fit();
      }
    };
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    // The bare reads subscribe this effect to the floor and the survey. Everything measure reads
    // goes through peek, because it also writes size and view; subscribing to those here would
    // make the effect trigger itself.
    const stop = effect(() => {
      void floorId.value;
      void shownSurvey.value;
      measure();
    });
    return () => {
      ro.disconnect();
      stop();
    };
  }, []);

  // Drawn once a frame at most, whenever anything it shows changes.
  useEffect(() => {
    // The id of the frame asked for, or 0 when none is pending. A burst of changes during a drag
    // therefore ends in one paint.
    let frame = 0;
    const paint = () => {
      // Cleared before any early return; otherwise a paint that found no canvas or map would block
      // all later ones.
      frame = 0;
      const cv = canvas.current;
      const map = shownMap.peek();
      const ctx = cv?.getContext('2d');
      if (!cv || !ctx) return;
      const s = size.peek();
      const dpr = window.devicePixelRatio || 1;
      const w = Math.round(s.width * dpr);
      const h = Math.round(s.height * dpr);
      // The canvas holds device pixels: a box 390 wide at a ratio of 3 needs 1170. Assigning width
      // or height reallocates and wipes a canvas even when the number is the same, so it is done
      // only on a change.
      if (cv.width !== w || cv.height !== h) {
        cv.width = w;
        cv.height = h;
      }
      // Back to the identity first, since the last paint's pan and zoom are still set and would
      // shift the area cleared.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, w, h);
      if (!map) {
        cv.dataset.drawn = '';
        return;
      }
      const v = view.peek();
      // Pan and zoom are in CSS pixels, so both are multiplied by the device ratio. From here on
      // drawFloor works in plan pixels and is given the scale separately.
      ctx.setTransform(dpr * v.scale, 0, 0, dpr * v.scale, dpr * v.tx, dpr * v.ty);
      drawFloor(ctx, map, v.scale, MARKER_RADIUS, selectedId.peek(), pictures);
      cv.dataset.drawn = floorId.peek();
    };
    // Reads the signals only to subscribe; paint peeks at them when the frame comes and so draws
    // the latest values.
    const stop = effect(() => {
      void shownMap.value;
      void view.value;
      void size.value;
      void selectedId.value;
      if (!frame) frame = requestAnimationFrame(paint);
    });
    return () => {
      stop();
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  // Gestures.
  useEffect(() => {
    const el = canvas.current;
    if (!el) return undefined;
    // Hands over functions instead of values, because this effect runs once and must still see the
    // current view and limits at each gesture.
    return watchGestures(el, {
      view: () => view.peek(),
      show: (next) => (view.value = next),
      limits,
      tap: (pos) => {
        const s = shownSurvey.peek();
        if (s) selectedId.value = pointAt(s.points, view.peek(), pos);
      },
    });
  }, []);

  const v = view.value;
  const s = shownSurvey.value;
  // Looked up among the shown floor's points, so an id that isn't on this floor counts as no
  // selection here.
  const selected = s?.points.find((p) => p.id === selectedId.value);
  return (
    <div className="report-map-wrap">
      <div
        ref={box}
        className="report-map"
        style={s ? { aspectRatio: `${planSize(s).width} / ${planSize(s).height}` } : undefined}
      >
        <canvas
          ref={canvas}
          data-testid={TestIds.reportMap}
          data-view={`${v.scale} ${v.tx} ${v.ty}`}
          data-floor={floorId.value}
          data-selected={selected?.number ?? ''}
          role="img"
          aria-label="フロア図と電波の地図（地点をタップすると測定値を表示）"
        />
        {!shownMap.value && <p className="report-map-wait">地図を計算しています…</p>}
      </div>
      <div className="row report-zoom" role="toolbar" aria-label="地図の拡大・縮小">
        <button
          type="button"
          className="btn"
          data-testid={TestIds.reportZoomIn}
          aria-label="拡大"
          onClick={() => zoomBy(STEP)}
        >
          ＋
        </button>
        <button
          type="button"
          className="btn"
          data-testid={TestIds.reportZoomOut}
          aria-label="縮小"
          onClick={() => zoomBy(1 / STEP)}
        >
          －
        </button>
        <button type="button" className="btn" data-testid={TestIds.reportZoomFit} onClick={fit}>
          全体表示
        </button>
      </div>
    </div>
  );
}
