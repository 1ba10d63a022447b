// A coverage view's legend in the exported picture: the same description
// as on the screen (viewLegend.ts) drawn on the canvas, names isolated, and
// the requirement's summary as lines under it.
import { FAIL_TEXT, type FailingArea } from '../model/requirements';
import { rgb } from './colour';
import { pictureName } from './names';
import type { ViewLegend, ViewLegendItem } from './viewLegend';

/** A requirement's summary (state/views.ts RequirementSummary), as far as a picture needs it. */
export interface SummaryInput {
  passShare: number;
  measuredCells: number;
  cellArea: number | null;
  spots: readonly { number: number; area: FailingArea }[];
}

/** "約24 m²", or cells without a scale. */
export function areaText(cells: number, cellArea: number | null): string {
  return cellArea === null ? `${cells}マス` : `約${Math.max(1, Math.round(cells * cellArea))} m²`;
}

/** The summary as lines for a picture: the share that passes, then the largest failing areas. */
export function summaryNotes(summary: SummaryInput, listed = 5): string[] {
  if (Number.isNaN(summary.passShare)) return ['まだ測定した範囲がありません。'];
  const lines = [
    `合格：測定した範囲の${Math.round(summary.passShare * 100)}%（${areaText(summary.measuredCells, summary.cellArea)}のうち）`,
  ];
  for (const s of summary.spots.slice(0, listed))
    lines.push(
      `地点 ${s.number} 付近：${s.area.reasons.map((r) => FAIL_TEXT[r]).join('、')}（${areaText(s.area.cells, summary.cellArea)}）`,
    );
  if (summary.spots.length > listed) lines.push(`ほか${summary.spots.length - listed}か所で不合格`);
  return lines;
}

/** Every text of the legend for a picture, in reading order (names isolated). */
export function viewLegendTexts(l: ViewLegend): string[] {
  return [l.title, ...l.items.map((i) => itemText(i)), ...l.notes];
}

function itemText(i: ViewLegendItem): string {
  if (i.name === undefined) return i.label;
  const detail = [i.bssid, i.where].filter(Boolean).join(' · ');
  return `${i.label}. ${pictureName(i.name, 20)}${detail ? ` (${detail})` : ''}`;
}

/**
 * Draws the legend for an exported picture in `width` from (x, y), rows `h`
 * tall (a dBm view draws the signal legend before this, and only its title
 * and notes here); returns the height it took.
 */
export function drawViewLegend(
  ctx: CanvasRenderingContext2D,
  l: ViewLegend,
  x: number,
  y: number,
  width: number,
  h: number,
  measureOnly = false,
): number {
  ctx.save();
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.font = `${Math.round(h * 0.55)}px sans-serif`;
  const s = h * 0.7;
  let row = 0;
  let dx = 0;
  const line = () => y + row * h * 1.1;
  for (const item of l.items) {
    const text = itemText(item);
    const w = s + h * 0.3 + ctx.measureText(text).width;
    if (dx > 0 && dx + w > width) {
      dx = 0;
      row++;
    }
    if (!measureOnly) {
      ctx.fillStyle = rgb(item.rgb);
      ctx.fillRect(x + dx, line() + (h - s) / 2, s, s);
      ctx.strokeStyle = '#9aa5b4';
      ctx.lineWidth = Math.max(1, s * 0.06);
      ctx.strokeRect(x + dx, line() + (h - s) / 2, s, s);
      ctx.fillStyle = '#111';
      ctx.fillText(text, x + dx + s + h * 0.3, line() + h / 2);
    }
    dx += w + h * 0.9;
  }
  if (l.items.length) row++;
  for (const note of l.notes) {
    for (const part of wrap(ctx, note, width)) {
      if (!measureOnly) {
        ctx.fillStyle = '#333';
        ctx.fillText(part, x, line() + h / 2);
      }
      row++;
    }
  }
  ctx.restore();
  return row * h * 1.1;
}

/** Splits a note into lines that fit `width` (Japanese wraps between any two characters). */
function wrap(ctx: CanvasRenderingContext2D, text: string, width: number): string[] {
  const lines: string[] = [];
  let now = '';
  for (const ch of Array.from(text)) {
    if (now && ctx.measureText(now + ch).width > width) {
      lines.push(now);
      now = ch;
    } else now += ch;
  }
  if (now) lines.push(now);
  return lines;
}
