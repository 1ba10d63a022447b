// Access points on the plan: one symbol for the live plan (SVG, PlanSurface)
// and the exported picture (canvas), so both look the same. A dark square
// with the Wi-Fi sign, unlike the round survey points; its name under it. An
// estimated position has a dashed ring around the square and "（推定）" after
// the name, so nobody takes it for where the access point was seen.
import type { AccessPoint } from '../model/accessPoints';

export const AP_FILL = '#14213d';
export const AP_INK = '#ffffff';
export const AP_ESTIMATE = '#b45309';

/** The symbol's outlines at half-size `s` (px), as SVG path data (canvas reads it through Path2D). */
export function apPaths(s: number): { body: string; arcs: string; dot: string; ring: string } {
  const f = (n: number) => Number(n.toFixed(2));
  const r = s * 0.3;
  const body =
    `M${f(-s + r)} ${f(-s)}H${f(s - r)}A${f(r)} ${f(r)} 0 0 1 ${f(s)} ${f(-s + r)}` +
    `V${f(s - r)}A${f(r)} ${f(r)} 0 0 1 ${f(s - r)} ${f(s)}H${f(-s + r)}` +
    `A${f(r)} ${f(r)} 0 0 1 ${f(-s)} ${f(s - r)}V${f(-s + r)}A${f(r)} ${f(r)} 0 0 1 ${f(-s + r)} ${f(-s)}Z`;
  // Two arcs over a dot, opening upwards from (0, cy).
  const cy = s * 0.5;
  const arc = (radius: number) => {
    const dx = radius * Math.SQRT1_2;
    return `M${f(-dx)} ${f(cy - dx)}A${f(radius)} ${f(radius)} 0 0 1 ${f(dx)} ${f(cy - dx)}`;
  };
  const dot = s * 0.17;
  const arcs = `${arc(s * 0.55)}${arc(s * 1.0)}`;
  const disc = `M${f(-dot)} ${f(cy)}A${f(dot)} ${f(dot)} 0 1 0 ${f(dot)} ${f(cy)}A${f(dot)} ${f(dot)} 0 1 0 ${f(-dot)} ${f(cy)}Z`;
  const ring = `M${f(-s * 1.45)} 0A${f(s * 1.45)} ${f(s * 1.45)} 0 1 0 ${f(s * 1.45)} 0A${f(s * 1.45)} ${f(s * 1.45)} 0 1 0 ${f(-s * 1.45)} 0Z`;
  return { body, arcs, dot: disc, ring };
}

/** The label under the symbol; the name isolated (FSI…PDI) so its bidi controls stay inside it. */
export function apLabel(ap: Pick<AccessPoint, 'name' | 'estimated'>): string {
  const name = ap.name === '' ? 'AP' : `\u2068${ap.name}\u2069`;
  return ap.estimated ? `${name}（推定）` : name;
}

/** The access points for the PNG, `s` the symbol's half-size in plan px. */
export function drawAccessPoints(
  ctx: CanvasRenderingContext2D,
  aps: readonly AccessPoint[],
  s: number,
): void {
  const paths = apPaths(s);
  const body = new Path2D(paths.body);
  const arcs = new Path2D(paths.arcs);
  const dot = new Path2D(paths.dot);
  const ring = new Path2D(paths.ring);
  ctx.save();
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.font = `bold ${Math.round(s * 1.1)}px sans-serif`;
  for (const ap of aps) {
    ctx.save();
    ctx.translate(ap.x, ap.y);
    if (ap.estimated) {
      ctx.setLineDash([s * 0.45, s * 0.3]);
      ctx.lineWidth = s * 0.2;
      ctx.strokeStyle = AP_ESTIMATE;
      ctx.stroke(ring);
      ctx.setLineDash([]);
    }
    ctx.fillStyle = AP_FILL;
    ctx.fill(body);
    ctx.lineWidth = s * 0.18;
    ctx.strokeStyle = AP_INK;
    ctx.stroke(body);
    ctx.lineCap = 'round';
    ctx.lineWidth = s * 0.17;
    ctx.stroke(arcs);
    ctx.fillStyle = AP_INK;
    ctx.fill(dot);
    const label = apLabel(ap);
    const below = s * 1.6;
    ctx.lineWidth = s * 0.35;
    ctx.strokeStyle = '#ffffff';
    ctx.strokeText(label, 0, below);
    ctx.fillStyle = ap.estimated ? AP_ESTIMATE : AP_FILL;
    ctx.fillText(label, 0, below);
    ctx.restore();
  }
  ctx.restore();
}
