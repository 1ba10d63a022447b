// Survey-point markers: one look for the live plan and the exported picture
// (measured filled in the map's colour, cached hollow and dashed, pending
// hollow; the point's number above).
import { colourFor } from '../heatmap';
import type { SurveyPoint } from '../model/survey';
import { inkOn, rgb } from './colour';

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
      ctx.setLineDash([]);
      ctx.fillStyle = '#111';
    }
    ctx.fillText(markerLabel(dbm, m !== null), p.x, p.y);
    // The point's own number above it, as on screen: the names in the field notes.
    const above = p.y - radius * 1.45;
    ctx.lineWidth = radius * 0.3;
    ctx.strokeStyle = '#ffffff';
    ctx.strokeText(String(p.number), p.x, above);
    ctx.fillStyle = '#14213d';
    ctx.fillText(String(p.number), p.x, above);
  }
}
