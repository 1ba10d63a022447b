// The gestures of a plan on screen, over pointer events (mouse, touch and
// pen alike): one finger drags, two pinch, the wheel zooms, and a press that
// did not move is a tap. The survey page's plan (planView.ts) and a report's
// map (report/ReportMap.tsx) move the same way; each says what its view is,
// how it shows a new one and what a tap does.
import { type View, panBy, toScreen, zoomAt } from '../model/view';

export type Pos = { x: number; y: number };

/** How far a press may move, in CSS px, and still be a tap. */
const TAP_SLOP = 8;
/** How near a tap must come to a point, in CSS px, to pick it. */
const HIT_RADIUS = 24;

export interface GestureHost {
  /** The view as on screen now. */
  view(): View;
  /** Shows the view a gesture has reached. */
  show(next: View): void;
  /** The scales the view may zoom between. */
  limits(): { min: number; max: number };
  /** A tap at `pos` (CSS px in the element). */
  tap(pos: Pos): void;
  /** The last finger lifted. */
  ended?(): void;
  /** A turn of the wheel was shown. */
  wheeled?(): void;
}

/** Follows the gestures on `el` for `host`; answers the function that stops. */
export function watchGestures(el: HTMLElement, host: GestureHost): () => void {
  const pointers = new Map<number, Pos>();
  let start: Pos | null = null;
  let moved = false;
  let pinch: { dist: number; mid: Pos } | null = null;
  const local = (e: PointerEvent | WheelEvent): Pos => {
    const r = el.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const pinchOf = (): { dist: number; mid: Pos } | null => {
    const [a, b] = [...pointers.values()];
    if (!a || !b) return null;
    return {
      dist: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
      mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
    };
  };
  const down = (e: PointerEvent) => {
    if (e.button !== 0 && e.pointerType === 'mouse') return;
    try {
      el.setPointerCapture(e.pointerId);
    } catch {
      // a pointer the browser no longer tracks: follow it without capture
    }
    const pos = local(e);
    pointers.set(e.pointerId, pos);
    if (pointers.size === 1) {
      start = pos;
      moved = false;
    } else {
      moved = true;
      pinch = pinchOf();
    }
  };
  const move = (e: PointerEvent) => {
    const prev = pointers.get(e.pointerId);
    if (!prev) return;
    const pos = local(e);
    pointers.set(e.pointerId, pos);
    if (pointers.size >= 2) {
      const now = pinchOf();
      if (pinch && now) {
        const { min, max } = host.limits();
        const panned = panBy(host.view(), now.mid.x - pinch.mid.x, now.mid.y - pinch.mid.y);
        host.show(zoomAt(panned, now.dist / pinch.dist, now.mid.x, now.mid.y, min, max));
      }
      pinch = now;
      return;
    }
    if (start && !moved && Math.hypot(pos.x - start.x, pos.y - start.y) > TAP_SLOP) moved = true;
    if (moved) host.show(panBy(host.view(), pos.x - prev.x, pos.y - prev.y));
  };
  const up = (e: PointerEvent) => {
    if (!pointers.has(e.pointerId)) return;
    const pos = local(e);
    pointers.delete(e.pointerId);
    if (pointers.size === 1) pinch = null;
    if (pointers.size > 0) return;
    if (!moved && start && e.type === 'pointerup') host.tap(pos);
    start = null;
    pinch = null;
    host.ended?.();
  };
  const wheel = (e: WheelEvent) => {
    e.preventDefault();
    const pos = local(e);
    const { min, max } = host.limits();
    const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? 400 : 1;
    host.show(zoomAt(host.view(), Math.exp(-e.deltaY * unit * 0.0015), pos.x, pos.y, min, max));
    host.wheeled?.();
  };
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', up);
  el.addEventListener('pointercancel', up);
  el.addEventListener('wheel', wheel, { passive: false });
  return () => {
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', up);
    el.removeEventListener('pointercancel', up);
    el.removeEventListener('wheel', wheel);
  };
}

/** The id of the point nearest `pos` on screen within a tap's reach of it, or null. */
export function pointAt(
  points: readonly { id: string; x: number; y: number }[],
  v: View,
  pos: Pos,
): string | null {
  let hit: string | null = null;
  let best = HIT_RADIUS;
  for (const p of points) {
    const s = toScreen(v, p.x, p.y);
    const d = Math.hypot(s.x - pos.x, s.y - pos.y);
    if (d <= best) {
      best = d;
      hit = p.id;
    }
  }
  return hit;
}
