// The survey points on the plan: every marker on one canvas (markerPainter.ts),
// the selected point drawn once more on top with its ring, and the point
// being scanned pulsing on a small canvas of its own, so neither a selection
// nor a scan's pulse redraws the other 5,000. What the canvas shows is also
// said in words for screen readers (the selected point), and handed to the
// page's tests by window.__tessarelMarkers.
import { type ReadonlySignal, computed, effect } from '@preact/signals';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';

import {
  MARKER_RADIUS,
  beginMarkers,
  drawMarkerNumber,
  markerLook,
  markerState,
  pointStatus,
} from '../draw/markers';
import { matches, selectorValue } from '../model/coverage';
import { inBand, markerRank, nthStrongestAt } from '../model/radios';
import { type SurveyPoint, findPoint, strongestAt } from '../model/survey';
import { type Box, type View, toScreen } from '../model/view';
import { frameSoon } from '../schedule';
import { current, selectedPoint } from '../state/document';
import { layer } from '../state/heat';
import { scanningPoint } from '../state/scanning';
import { band, selector, viewKind } from '../state/screen';
import { TestIds } from '../testIds';
import { MarkerPainter } from './markerPainter';
import { discSprite } from './markerSprites';

/**
 * A survey just opened shows its map first, its markers a frame later, at
 * most this long after they were asked for. At a phone's speed the first
 * drawing of 1,000 markers is 50 ms and of 5,000 100-170: drawn while the
 * workers computed the map, it held back the page's part of the map (its
 * hand-out of bands and the joining of them) by as much. A map that does
 * not come (a worker that never answers) keeps them away no longer.
 */
const FIRST_MARKERS_AT_MOST_MS = 700;

/** What the markers say at a point: the strongest reading the map shows (the second or third on those views). */
const reading = computed(() => {
  const pick = inBand(matches(selector.value), band.value);
  const rank = markerRank(viewKind.value);
  return {
    key: `${selectorValue(selector.value)}|${band.value}|${rank}`,
    dbmOf: (p: SurveyPoint) => (rank === 1 ? strongestAt(p, pick) : nthStrongestAt(p, pick, rank)),
  };
});

const scanned = computed(() => {
  const c = current.value;
  const id = scanningPoint.value;
  return c && id ? (findPoint(c.survey, id) ?? null) : null;
});

const markerCount = computed(() => current.value?.survey.points.length ?? 0);

/** One marker as the page's tests see it: where it is in the plan's box (CSS px) and what it shows. */
export interface ShownMarker {
  id: string;
  number: number;
  x: number;
  y: number;
  state: string;
  dbm: number | null;
  label: string;
  selected: boolean;
  scanning: boolean;
}

type HookWindow = Window & { __tessarelMarkers?: () => ShownMarker[] };

function markerList(view: View): ShownMarker[] {
  const points = current.peek()?.survey.points ?? [];
  const { dbmOf } = reading.peek();
  const selected = selectedPoint.peek()?.id;
  const scanning = scanningPoint.peek();
  return points.map((p) => {
    const at = toScreen(view, p.x, p.y);
    const dbm = dbmOf(p);
    return {
      id: p.id,
      number: p.number,
      x: at.x,
      y: at.y,
      state: markerState(p),
      dbm,
      label: markerLook(p, dbm).label,
      selected: p.id === selected,
      scanning: p.id === scanning,
    };
  });
}

export function MarkerLayer({
  view,
  size,
}: {
  view: ReadonlySignal<View>;
  size: ReadonlySignal<Box>;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const el = canvas.current;
    if (!el) return undefined;
    const painter = new MarkerPainter(el, {
      frame: (step) => requestAnimationFrame(step),
      first: (step) => {
        const asked = performance.now();
        let waited = false;
        const wait = () => {
          const l = layer.peek();
          if (l?.computingFirst && performance.now() - asked < FIRST_MARKERS_AT_MOST_MS) {
            waited = true;
            requestAnimationFrame(wait);
          } else if (waited) {
            // The frame after the map's own: drawn in the same one, they held it back.
            requestAnimationFrame(step);
          } else step();
        };
        requestAnimationFrame(wait);
      },
      place: (transform) => {
        el.style.transform = transform;
      },
    });
    let cancel: (() => void) | null = null;
    const paint = () => {
      cancel = null;
      const c = current.peek();
      const s = size.peek();
      if (!c || s.width === 0 || s.height === 0) return;
      const r = reading.peek();
      painter.paint({
        surveyId: c.id,
        points: c.survey.points,
        view: view.peek(),
        width: s.width,
        height: s.height,
        dpr: window.devicePixelRatio || 1,
        pickKey: r.key,
        dbmOf: r.dbmOf,
        skipId: scanningPoint.peek(),
      });
    };
    const stop = effect(() => {
      void current.value;
      void view.value;
      void size.value;
      void reading.value;
      void scanningPoint.value;
      cancel ??= frameSoon(paint);
    });
    const w = window as HookWindow;
    w.__tessarelMarkers = () => markerList(view.peek());
    return () => {
      stop();
      cancel?.();
      if (w.__tessarelMarkers) delete w.__tessarelMarkers;
    };
  }, [view, size]);

  const v = view.value;
  const { dbmOf } = reading.value;
  const sel = selectedPoint.value;
  const scan = scanned.value;
  const count = markerCount.value;
  return (
    <>
      <canvas
        ref={canvas}
        className="layer marker-layer"
        data-testid={TestIds.markerLayer}
        data-count={count}
        data-selected={sel?.id ?? ''}
        data-scanning={scan?.id ?? ''}
        role="img"
        aria-label={`調査地点 ${count} か所`}
      />
      {scan && scan.id !== sel?.id && (
        <FocusMarker
          point={scan}
          at={toScreen(v, scan.x, scan.y)}
          dbm={dbmOf(scan)}
          selected={false}
          scanning
        />
      )}
      {sel && (
        <FocusMarker
          point={sel}
          at={toScreen(v, sel.x, sel.y)}
          dbm={dbmOf(sel)}
          selected
          scanning={scan?.id === sel.id}
        />
      )}
      <p className="sr-only" aria-live="polite" data-testid={TestIds.markerStatus}>
        {sel ? pointStatus(sel, dbmOf(sel), scan?.id === sel.id) : ''}
      </p>
    </>
  );
}

/** The focus canvas's size, CSS px, and where the marker's centre is on it: room for the ring and the number. */
const FOCUS_W = 48;
const FOCUS_H = 64;
const FOCUS_X = 24;
const FOCUS_Y = 36;

/** One marker over the others: the selected one with its ring, or the one being scanned, pulsing. */
function FocusMarker(props: {
  point: SurveyPoint;
  at: { x: number; y: number };
  dbm: number | null;
  selected: boolean;
  scanning: boolean;
}) {
  const { point, at, dbm, selected, scanning } = props;
  const ref = useRef<HTMLCanvasElement>(null);
  const look = markerLook(point, dbm);
  const dpr = window.devicePixelRatio || 1;
  // Whole device pixels, as the canvas under it stamps its discs: the two copies coincide.
  const x = Math.round(at.x * dpr) - Math.round(FOCUS_X * dpr);
  const y = Math.round(at.y * dpr) - Math.round(FOCUS_Y * dpr);
  useLayoutEffect(() => {
    const el = ref.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const w = Math.round(FOCUS_W * dpr);
    const h = Math.round(FOCUS_H * dpr);
    if (el.width !== w || el.height !== h) {
      el.width = w;
      el.height = h;
      // A canvas given a new size forgets its text settings; otherwise it
      // keeps them. Set on every draw, the font made the browser bring the
      // page's style up to date in the middle of the render: 2-4 ms of a
      // re-scan's answer at a phone's speed, with the panel's rows changed.
      beginMarkers(ctx, MARKER_RADIUS * dpr);
    } else ctx.clearRect(0, 0, w, h);
    const cx = Math.round(FOCUS_X * dpr);
    const cy = Math.round(FOCUS_Y * dpr);
    const disc = discSprite(look, dpr, selected);
    ctx.drawImage(disc.image, cx - disc.centre, cy - disc.centre);
    drawMarkerNumber(ctx, cx, cy, point.number, MARKER_RADIUS * dpr);
  }, [look, point.number, selected, dpr]);
  return (
    <canvas
      ref={ref}
      className={`marker-focus${scanning ? ' scanning' : ''}`}
      data-testid={TestIds.markerFocus}
      data-point-id={point.id}
      style={{ transform: `translate(${x / dpr}px, ${y / dpr}px)` }}
      aria-hidden="true"
    />
  );
}
