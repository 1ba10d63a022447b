// The map's legend for exported pictures.
import { dbmLabel, legend } from '../heatmap';
import { rgb } from './colour';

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
    cx += h * 1.4 + ctx.measureText(label).width + h * 0.6;
  }
  return cx;
}
