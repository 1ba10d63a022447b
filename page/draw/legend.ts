// The map's legend, one description for the screen (page/ui/Coverage.tsx)
// and the exported picture (drawLegend), so both always say the same: a
// continuous colour bar like the continuous map, strongest on the left,
// labelled with the usual thresholds; then the colour of "not heard" (the
// map's floor, −100 dBm), the fade of the map away from measurements, the
// hollow marker of cached readings and the plan's scale.
import {
  FLOOR_DBM,
  FULL_METRES,
  NONE_METRES,
  THRESHOLDS,
  colourFor,
  levelOf,
  rampStops,
} from '../heatmap';
import { rgb } from './colour';

type Rgb = [number, number, number];

export interface LegendSegment {
  /** "≥ −50" … "< −90": the signal levels this stretch of the bar stands for. */
  label: string;
  /** Where the stretch starts and ends along the bar, 0 (left) … 1 (right). */
  from: number;
  to: number;
}

export interface Legend {
  /** Colour stops along the bar, left (strongest) to right (weakest). */
  stops: { at: number; rgb: Rgb }[];
  segments: LegendSegment[];
  unit: string;
  notHeard: { label: string; rgb: Rgb };
  /** The map fades out away from the nearest measurement. */
  faded: { label: string; title: string; rgb: Rgb };
  cached: { label: string };
  scale: string;
}

/** "−67" with a true minus sign. */
function level(dbm: number): string {
  return `${dbm < 0 ? '\u2212' : ''}${Math.abs(Math.round(dbm))}`;
}

export function legendFor(pixelsPerMetre: number | null): Legend {
  const at = (dbm: number) => 1 - levelOf(dbm);
  const segments: LegendSegment[] = THRESHOLDS.map((dbm, i) => ({
    label: `≥ ${level(dbm)}`,
    from: i === 0 ? 0 : at(THRESHOLDS[i - 1]!),
    to: at(dbm),
  }));
  const weakest = THRESHOLDS[THRESHOLDS.length - 1]!;
  segments.push({ label: `< ${level(weakest)}`, from: at(weakest), to: 1 });
  const scaled = pixelsPerMetre !== null && pixelsPerMetre > 0;
  return {
    stops: rampStops()
      .map((s) => ({ at: 1 - s.at, rgb: s.rgb }))
      .reverse(),
    segments,
    unit: 'dBm',
    notHeard: { label: '聞こえない', rgb: colourFor(FLOOR_DBM) },
    faded: {
      label: scaled
        ? `データなし（${FULL_METRES}〜${NONE_METRES} mで薄れる）`
        : 'データなし（離れると薄れる）',
      title: scaled
        ? `測定した地点から${FULL_METRES} mを超えると薄れ、${NONE_METRES} mで消えます`
        : '測定した地点から離れるほど薄れて消えます（縮尺を設定するとメートルで決まります）',
      rgb: colourFor(-67),
    },
    cached: { label: 'キャッシュ' },
    scale: scaled ? `1m = ${pixelsPerMetre.toFixed(1)}px` : '縮尺未設定',
  };
}

/** The bar as a CSS background. */
export function legendGradient(l: Legend): string {
  return `linear-gradient(to right, ${l.stops
    .map((s) => `${rgb(s.rgb)} ${(s.at * 100).toFixed(2)}%`)
    .join(', ')})`;
}

/** Every text the legend shows, in reading order (for the screen and the picture alike). */
export function legendTexts(l: Legend): string[] {
  return [
    ...l.segments.map((s) => s.label),
    l.unit,
    l.notHeard.label,
    l.faded.label,
    l.cached.label,
    l.scale,
  ];
}

/**
 * Draws the legend for an exported picture in `width` from (x, y), rows `h`
 * tall; returns the height it took.
 */
export function drawLegend(
  ctx: CanvasRenderingContext2D,
  l: Legend,
  x: number,
  y: number,
  width: number,
  h: number,
): number {
  ctx.textBaseline = 'middle';
  ctx.font = `${Math.round(h * 0.55)}px sans-serif`;
  const unitWidth = ctx.measureText(l.unit).width + h * 0.4;
  const barWidth = Math.max(h * 8, width - unitWidth);
  // the bar
  const gradient = ctx.createLinearGradient(x, 0, x + barWidth, 0);
  for (const stop of l.stops) gradient.addColorStop(stop.at, rgb(stop.rgb));
  ctx.fillStyle = gradient;
  ctx.fillRect(x, y, barWidth, h * 0.7);
  // its labels, each under the middle of its stretch, and the unit after the last
  ctx.fillStyle = '#111';
  const labelY = y + h * 0.7 + h * 0.5;
  ctx.textAlign = 'center';
  for (const seg of l.segments)
    ctx.fillText(seg.label, x + ((seg.from + seg.to) / 2) * barWidth, labelY);
  ctx.textAlign = 'left';
  ctx.fillText(l.unit, x + barWidth + h * 0.4, labelY);
  // the keys, wrapping onto another row when the picture is narrow
  const s = h * 0.7;
  const swatches: ((sx: number, sy: number) => void)[] = [
    (sx, sy) => {
      ctx.fillStyle = rgb(l.notHeard.rgb);
      ctx.fillRect(sx, sy, s, s);
    },
    (sx, sy) => {
      const fade = ctx.createLinearGradient(sx, 0, sx + s, 0);
      fade.addColorStop(0, rgb(l.faded.rgb));
      fade.addColorStop(1, 'rgba(255,255,255,0)');
      ctx.fillStyle = fade;
      ctx.fillRect(sx, sy, s, s);
      ctx.strokeStyle = '#9aa5b4';
      ctx.lineWidth = Math.max(1, s * 0.06);
      ctx.strokeRect(sx, sy, s, s);
    },
    (sx, sy) => {
      ctx.beginPath();
      ctx.arc(sx + s / 2, sy + s / 2, s / 2 - s * 0.08, 0, Math.PI * 2);
      ctx.fillStyle = '#ffffff';
      ctx.fill();
      ctx.strokeStyle = '#b45309';
      ctx.lineWidth = s * 0.14;
      ctx.setLineDash([s * 0.22, s * 0.16]);
      ctx.stroke();
      ctx.setLineDash([]);
    },
  ];
  const { keys, rows } = layoutKeys(ctx, l, width, h);
  keys.forEach((k, i) => {
    const ky = y + h * 2 + k.row * h * 1.1;
    const swatch = swatches[i];
    if (swatch) swatch(x + k.dx, ky + (h - s) / 2);
    ctx.fillStyle = '#111';
    ctx.textAlign = 'left';
    ctx.fillText(k.label, x + k.dx + (swatch ? s + h * 0.3 : 0), ky + h / 2);
  });
  return h * 2 + rows * h * 1.1;
}

/** The keys (not heard, faded, cached, then the scale) placed in rows within `width`. */
function layoutKeys(
  ctx: CanvasRenderingContext2D,
  l: Legend,
  width: number,
  h: number,
): { keys: { label: string; dx: number; row: number }[]; rows: number } {
  const labels = [l.notHeard.label, l.faded.label, l.cached.label, l.scale];
  const keys: { label: string; dx: number; row: number }[] = [];
  let dx = 0;
  let row = 0;
  labels.forEach((label, i) => {
    const w = (i < 3 ? h : 0) + ctx.measureText(label).width;
    if (dx > 0 && dx + w > width) {
      dx = 0;
      row += 1;
    }
    keys.push({ label, dx, row });
    dx += w + h * 0.9;
  });
  return { keys, rows: row + 1 };
}

/** The height drawLegend takes for `width` (measured with the font it draws with). */
export function legendHeight(
  ctx: CanvasRenderingContext2D,
  l: Legend,
  width: number,
  h: number,
): number {
  ctx.save();
  ctx.font = `${Math.round(h * 0.55)}px sans-serif`;
  const { rows } = layoutKeys(ctx, l, width, h);
  ctx.restore();
  return h * 2 + rows * h * 1.1;
}
