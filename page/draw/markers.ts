// Survey-point markers: one look for the live plan and the exported picture
// (measured filled in the map's colour, cached hollow and dashed in amber,
// pending pale and dashed; the point's number above). Every size is a share
// of the disc's radius, 13 CSS px on the screen, so the PNG draws the same
// marker at its own size.
import { colourFor } from '../heatmap';
import type { SurveyPoint } from '../model/survey';
import { inkOn, rgb } from './colour';

export type MarkerState = 'measured' | 'cached' | 'pending';

/** The disc's radius on the screen, CSS px. */
export const MARKER_RADIUS = 13;
/** The selected point's ring, as a share of the radius. */
const RING = 19 / 13;
/** Where the number's middle sits above the disc's centre, as a share of the radius. */
const NUMBER_ABOVE = 18 / 13;
const FONT = 10 / 13;
/** Digits are at most this wide in the bold face, as a share of the font size. */
const DIGIT = 0.7;
/** The white outline that keeps the number readable on any map colour, as a share of the radius. */
const HALO = 3 / 13;
/** The page's own face, so the markers read as the rest of the screen does. */
export const MARKER_FACE = `system-ui, -apple-system, 'Noto Sans JP', 'Hiragino Sans', sans-serif`;

export interface MarkerLook {
  state: MarkerState;
  fill: string;
  stroke: string;
  /** Outline width and dashes, as shares of the radius. */
  width: number;
  dash: readonly number[];
  ink: string;
  label: string;
}

const PENDING_DASH = [2 / 13, 2 / 13];
const CACHED_DASH = [4 / 13, 3 / 13];
const SOLID: readonly number[] = [];

export function markerLabel(dbm: number | null, measured: boolean): string {
  if (!measured) return '未';
  return dbm === null ? 'なし' : String(Math.round(dbm));
}

/** What point `p`'s marker says, in words (for screen readers: the canvas is one picture). */
export function pointStatus(p: SurveyPoint, dbm: number | null, scanning: boolean): string {
  const m = p.measurement;
  const what = m === null ? '未スキャン' : dbm === null ? '受信なし' : `${Math.round(dbm)} dBm`;
  const held = m?.cached ? '（キャッシュ）' : '';
  return `地点 ${p.number} を選択中：${what}${held}${scanning ? '、スキャン中' : ''}`;
}

export function markerState(p: SurveyPoint): MarkerState {
  const m = p.measurement;
  return m === null ? 'pending' : m.cached ? 'cached' : 'measured';
}

/** How point `p` is drawn, `dbm` being what the map shows there (null: not heard). */
export function markerLook(p: SurveyPoint, dbm: number | null): MarkerLook {
  const state = markerState(p);
  const label = markerLabel(dbm, state !== 'pending');
  if (state === 'cached') {
    // Hollow: held readings from an earlier scan, never painted on the map.
    return {
      state,
      fill: '#ffffff',
      stroke: '#b45309',
      width: 2.5 / 13,
      dash: CACHED_DASH,
      ink: '#111',
      label,
    };
  }
  if (state === 'pending') {
    return {
      state,
      fill: '#f1f5f9',
      stroke: '#111',
      width: 2 / 13,
      dash: PENDING_DASH,
      ink: '#111',
      label,
    };
  }
  const colour = dbm === null ? null : colourFor(dbm);
  return {
    state,
    fill: colour ? rgb(colour) : '#ffffff',
    stroke: '#111',
    width: 2 / 13,
    dash: SOLID,
    ink: colour ? inkOn(colour) : '#111',
    label,
  };
}

/** Sets the text the markers share; call once before drawing a batch with drawMarker. */
export function beginMarkers(ctx: CanvasRenderingContext2D, r: number): void {
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  ctx.font = `bold ${(FONT * r).toFixed(2)}px ${MARKER_FACE}`;
}

/** One marker centred on (x, y), in the context's units, the disc `r` of them. */
export function drawMarker(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  look: MarkerLook,
  number: number,
  r: number,
  selected = false,
): void {
  drawMarkerDisc(ctx, x, y, look, r, selected);
  drawMarkerNumber(ctx, x, y, number, r);
}

/** The disc with its outline and label (and the selection ring): the same for every point that reads the same. */
export function drawMarkerDisc(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  look: MarkerLook,
  r: number,
  selected = false,
): void {
  if (selected) {
    ctx.beginPath();
    ctx.arc(x, y, RING * r, 0, Math.PI * 2);
    ctx.setLineDash(SOLID);
    ctx.lineWidth = (3 / 13) * r;
    ctx.strokeStyle = '#1d4ed8';
    ctx.stroke();
  }
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = look.fill;
  ctx.fill();
  ctx.setLineDash(look.dash.length ? look.dash.map((d) => d * r) : SOLID);
  ctx.lineWidth = look.width * r;
  ctx.strokeStyle = look.stroke;
  ctx.stroke();
  ctx.setLineDash(SOLID);
  ctx.fillStyle = look.ink;
  ctx.fillText(look.label, x, y + r / 13);
}

/** The point's own number above its disc, as in the field notes: dark on a white halo. */
export function drawMarkerNumber(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  number: number,
  r: number,
): void {
  const above = y - NUMBER_ABOVE * r;
  const text = String(number);
  ctx.lineWidth = HALO * r;
  ctx.strokeStyle = '#ffffff';
  ctx.strokeText(text, x, above);
  ctx.fillStyle = '#14213d';
  ctx.fillText(text, x, above);
}

/** The key of a disc's look: discs of one key are drawn alike. */
export const discKey = (look: MarkerLook): string =>
  `${look.state}|${look.fill}|${look.ink}|${look.label}`;

/** What a marker may paint around its centre, in units of a disc of radius `r` (selection ring aside). */
export interface MarkerExtent {
  /** The disc with its outline and antialiased edge. */
  disc: number;
  /** Half the number's width, and how far above the centre its box starts and ends. */
  label: number;
  above: number;
  labelBottom: number;
  /** The box around both: half its width, and its reach below the centre. */
  half: number;
  below: number;
}

export function markerExtent(r: number, number: number): MarkerExtent {
  const disc = r + (2.5 / 13) * r + 1;
  const font = FONT * r;
  const digits = String(number).length;
  const label = (digits * DIGIT * font + HALO * r) / 2 + 1;
  const reach = font / 2 + HALO * r + 1;
  return {
    disc,
    label,
    above: NUMBER_ABOVE * r + reach,
    labelBottom: NUMBER_ABOVE * r - reach,
    half: Math.max(disc, label),
    below: disc,
  };
}

/**
 * How far from the centre a marker is surely opaque (its disc inside the
 * outline and its antialiased edge): a marker drawn over another hides what
 * lies in there.
 */
export const opaqueRadius = (r: number): number => r - 1;

/** Markers for the PNG: the live view's look at the picture's size, none selected. */
export function drawMarkers(
  ctx: CanvasRenderingContext2D,
  points: readonly SurveyPoint[],
  dbmOf: (p: SurveyPoint) => number | null,
  radius: number,
): void {
  beginMarkers(ctx, radius);
  for (const p of points) drawMarker(ctx, p.x, p.y, markerLook(p, dbmOf(p)), p.number, radius);
}
