// Which markers a redraw must paint. A survey of 5,000 points fitted on a
// phone puts twenty markers on every spot: most lie wholly under markers
// drawn after them and would cost their drawing for no pixel of the
// picture. Walking the markers from the top down over a grid of small cells,
// a marker is skipped when every cell it could paint is already wholly
// inside the opaque disc of a marker above it, so the picture is the one
// drawing them all would give. Pure arithmetic, no canvas.
import { markerExtent, opaqueRadius, type MarkerExtent } from './markers';

/** Grid cell, CSS px: small enough that a disc covers whole cells well inside its edge. */
const CELL = 4;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Marker centres in drawing order (the last is on top), CSS px. */
export interface MarkerPlaces {
  xs: Float64Array;
  ys: Float64Array;
  numbers: ArrayLike<number>;
  /** Leave this marker out (drawn elsewhere, e.g. pulsing while it is scanned); -1 for none. */
  skip?: number;
}

let extentRadius = NaN;
let byDigits: MarkerExtent[] = [];

const digitsOf = (n: number): number => {
  let d = 1;
  for (let v = Math.abs(n); v >= 10; v = Math.floor(v / 10)) d++;
  return d;
};

/** The marker's extent for its number's length (every number of one length is as wide). */
export function extentOf(r: number, number: number): MarkerExtent {
  if (r !== extentRadius) {
    extentRadius = r;
    byDigits = [];
  }
  const d = digitsOf(number);
  return (byDigits[d] ??= markerExtent(r, number));
}

/** The box a marker centred on (x, y) may paint, CSS px. */
export function boxAt(x: number, y: number, number: number, r: number): Rect {
  const e = extentOf(r, number);
  return { left: x - e.half, top: y - e.above, right: x + e.half, bottom: y + e.below };
}

/** The box marker `i` may paint, CSS px. */
export function markerBox(places: MarkerPlaces, i: number, r: number): Rect {
  return boxAt(places.xs[i] ?? 0, places.ys[i] ?? 0, places.numbers[i] ?? 0, r);
}

export function intersects(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The areas, those that meet joined into one: a scanned point's box before and after is one area. */
export function joined(areas: readonly Rect[]): Rect[] {
  const out: Rect[] = [];
  for (const area of areas) {
    let a = { ...area };
    for (let k = 0; k < out.length;) {
      const b = out[k]!;
      if (intersects(a, b)) {
        a = {
          left: Math.min(a.left, b.left),
          top: Math.min(a.top, b.top),
          right: Math.max(a.right, b.right),
          bottom: Math.max(a.bottom, b.bottom),
        };
        out.splice(k, 1);
        k = 0;
      } else k++;
    }
    out.push(a);
  }
  return out;
}

/** For each area, the markers whose box meets it, in drawing order: one pass over the markers. */
export function markersIn(places: MarkerPlaces, r: number, areas: readonly Rect[]): number[][] {
  const lists = areas.map((): number[] => []);
  const { xs, ys, numbers } = places;
  for (let i = 0; i < xs.length; i++) {
    const e = extentOf(r, numbers[i] ?? 0);
    const x = xs[i]!;
    const y = ys[i]!;
    const left = x - e.half;
    const right = x + e.half;
    const top = y - e.above;
    const bottom = y + e.below;
    for (let k = 0; k < areas.length; k++) {
      const a = areas[k]!;
      if (left < a.right && a.left < right && top < a.bottom && a.top < bottom) lists[k]!.push(i);
    }
  }
  return lists;
}

/**
 * The markers that show any pixel inside `area`, in drawing order. With
 * `only`, just those markers are candidates (the ones meeting a small dirty
 * area), still in drawing order.
 */
export function shownMarkers(
  places: MarkerPlaces,
  r: number,
  area: Rect,
  only?: readonly number[],
): number[] {
  const cols = Math.max(1, Math.ceil((area.right - area.left) / CELL));
  const rows = Math.max(1, Math.ceil((area.bottom - area.top) / CELL));
  const covered = new Uint8Array(cols * rows);
  const opaque = opaqueRadius(r);
  const shown: number[] = [];
  const count = only ? only.length : places.xs.length;
  for (let k = count - 1; k >= 0; k--) {
    const i = only ? only[k]! : k;
    if (i === places.skip) continue;
    const x = (places.xs[i] ?? 0) - area.left;
    const y = (places.ys[i] ?? 0) - area.top;
    const e = extentOf(r, places.numbers[i] ?? 0);
    // What it could paint: its disc with the outline, and its number above.
    let visible =
      !allCovered(covered, cols, rows, x - e.label, y - e.above, x + e.label, y - e.labelBottom) ||
      !discCovered(covered, cols, rows, x, y, e.disc);
    if (visible && outside(cols, rows, x, y, e)) visible = false;
    if (!visible) continue;
    shown.push(i);
    // The cells wholly inside its opaque disc hide whatever lies under them.
    const d0 = Math.max(0, Math.ceil((y - opaque) / CELL));
    const d1 = Math.min(rows - 1, Math.floor((y + opaque) / CELL) - 1);
    for (let row = d0; row <= d1; row++) {
      const top = row * CELL;
      // The cell's edge farthest from the centre bounds the chord it must fit in.
      const dy = Math.max(Math.abs(top - y), Math.abs(top + CELL - y));
      if (dy >= opaque) continue;
      const half = Math.sqrt(opaque * opaque - dy * dy);
      const a = Math.max(0, Math.ceil((x - half) / CELL));
      const b = Math.min(cols - 1, Math.floor((x + half) / CELL) - 1);
      for (let col = a; col <= b; col++) covered[row * cols + col] = 1;
    }
  }
  return shown.reverse();
}

/** The marker lies wholly outside the grid. */
function outside(cols: number, rows: number, x: number, y: number, e: MarkerExtent): boolean {
  const w = cols * CELL;
  const h = rows * CELL;
  return x + e.half < 0 || x - e.half > w || y + e.below < 0 || y - e.above > h;
}

/** Every cell the box (grid px) meets within the grid is covered (true for a box outside it). */
function allCovered(
  covered: Uint8Array,
  cols: number,
  rows: number,
  left: number,
  top: number,
  right: number,
  bottom: number,
): boolean {
  const c0 = Math.max(0, Math.floor(left / CELL));
  const c1 = Math.min(cols - 1, Math.floor(right / CELL));
  const r0 = Math.max(0, Math.floor(top / CELL));
  const r1 = Math.min(rows - 1, Math.floor(bottom / CELL));
  for (let row = r0; row <= r1; row++) {
    const line = row * cols;
    for (let col = c0; col <= c1; col++) if (covered[line + col] === 0) return false;
  }
  return true;
}

/** Every cell the disc (grid px) meets within the grid is covered. */
function discCovered(
  covered: Uint8Array,
  cols: number,
  rows: number,
  x: number,
  y: number,
  radius: number,
): boolean {
  const r0 = Math.max(0, Math.floor((y - radius) / CELL));
  const r1 = Math.min(rows - 1, Math.floor((y + radius) / CELL));
  for (let row = r0; row <= r1; row++) {
    const top = row * CELL;
    // The cell row's edge nearest the centre bounds the widest chord it meets.
    const dy =
      y >= top && y <= top + CELL ? 0 : Math.min(Math.abs(top - y), Math.abs(top + CELL - y));
    const half = Math.sqrt(Math.max(0, radius * radius - dy * dy));
    const c0 = Math.max(0, Math.floor((x - half) / CELL));
    const c1 = Math.min(cols - 1, Math.floor((x + half) / CELL));
    const line = row * cols;
    for (let col = c0; col <= c1; col++) if (covered[line + col] === 0) return false;
  }
  return true;
}
