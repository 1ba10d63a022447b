// Canvas drawing shared by the plan view and the PNG export.
import { colourFor, dbmLabel, legend } from '../heatmap';
import type { Size, SurveyPoint } from '../model/survey';

export const GRID_BG = '#ffffff';

/** The plan picture, or a plain grid (every metre when the scale is known) when there is none. */
export function drawPlan(
  ctx: CanvasRenderingContext2D,
  size: Size,
  image: HTMLImageElement | null,
  pixelsPerMetre: number | null,
  scale: number,
): void {
  // Painted before anything else, so see-through parts of a plan picture come out white and the
  // grid has a ground.
  ctx.fillStyle = GRID_BG;
  ctx.fillRect(0, 0, size.width, size.height);
  if (image) {
    ctx.drawImage(image, 0, 0, size.width, size.height);
    return;
  }
  let step = pixelsPerMetre ?? 50;
  // Widens the grid until its lines are at least 12 output pixels apart. At 10 plan pixels per
  // metre and scale 0.5, a step of 10 gives 5, so it becomes 50, which gives 25: a line every 5
  // metres. Step and scale must be above zero for the loop to end.
  while (step * scale < 12) step *= 5;
  // Dividing by the scale keeps lines one output pixel wide when the context is scaled by that
  // factor.
  ctx.lineWidth = 1 / scale;
  ctx.strokeStyle = '#d9dee6';
  ctx.beginPath();
  for (let x = 0; x <= size.width; x += step) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, size.height);
  }
  for (let y = 0; y <= size.height; y += step) {
    ctx.moveTo(0, y);
    ctx.lineTo(size.width, y);
  }
  ctx.stroke();
  ctx.strokeStyle = '#8a94a6';
  ctx.lineWidth = 2 / scale;
  ctx.strokeRect(0, 0, size.width, size.height);
}

export function rgb(c: readonly [number, number, number]): string {
  return `rgb(${c[0]},${c[1]},${c[2]})`;
}

/** Black or white text, whichever reads on this colour. */
export function inkOn(c: readonly [number, number, number]): string {
  // Green weighs most and blue least, as the eye sees them: pure green gives about 150 and gets
  // dark text, pure blue about 29 and gets white.
  return 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2] > 140 ? '#111' : '#fff';
}

export function markerLabel(dbm: number | null, measured: boolean): string {
  if (!measured) return '未';
  return dbm === null ? 'なし' : String(Math.round(dbm));
}

/** Markers for the PNG: same look as the live view (cached points hollow and dashed). */
export function drawMarkers(
  ctx: CanvasRenderingContext2D,
  points: readonly SurveyPoint[],
  dbmOf: (p: SurveyPoint) => number | null,
  radius: number,
): void {
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.font = `bold ${Math.round(radius * 0.85)}px sans-serif`;
  for (const p of points) {
    const dbm = dbmOf(p);
    const m = p.measurement;
    ctx.beginPath();
    ctx.arc(p.x, p.y, radius, 0, Math.PI * 2);
    // Only a fresh measurement with a reading is filled with its colour; the rest are hollow, and
    // cached ones dashed even when they have a reading.
    if (m && !m.cached && dbm !== null) {
      const c = colourFor(dbm);
      ctx.fillStyle = rgb(c);
      ctx.fill();
      ctx.strokeStyle = '#111';
      ctx.setLineDash([]);
      ctx.lineWidth = radius * 0.18;
      ctx.stroke();
      ctx.fillStyle = inkOn(c);
    } else {
      ctx.fillStyle = '#ffffff';
      ctx.fill();
      ctx.strokeStyle = m?.cached ? '#b45309' : '#111';
      ctx.setLineDash(m?.cached ? [radius * 0.4, radius * 0.3] : []);
      ctx.lineWidth = radius * 0.18;
      ctx.stroke();
      // The dash pattern stays on the context, so it is reset before later strokes.
      ctx.setLineDash([]);
      ctx.fillStyle = '#111';
    }
    ctx.fillText(markerLabel(dbm, m !== null), p.x, p.y);
  }
}

export function drawLegend(ctx: CanvasRenderingContext2D, x: number, y: number, h: number): number {
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.font = `${Math.round(h * 0.5)}px sans-serif`;
  let cx = x;
  for (const item of legend()) {
    ctx.fillStyle = rgb(item.rgb);
    ctx.fillRect(cx, y, h, h);
    ctx.fillStyle = '#111';
    const label = `≥ ${dbmLabel(item.dbm)}`;
    ctx.fillText(label, cx + h * 1.2, y + h / 2);
    // With h 20 and a label 50 wide, the next swatch starts 28 + 50 + 12 = 90 further on. The
    // returned x therefore includes the gap after the last item.
    cx += h * 1.4 + ctx.measureText(label).width + h * 0.6;
  }
  return cx;
}
