// The heatmap as a picture to hand on: plan, heatmap and sample markers at
// the plan's own resolution (scaled to stay legible and within canvas
// limits), with the legend and the chosen network underneath.
import type { HeatmapLayer } from '../heatmap';
import { type CoverageSelector, matches } from '../model/coverage';
import { type Survey, planSize, strongestAt } from '../model/survey';
import { drawLegend, legendFor, legendHeight } from './legend';
import { drawMarkers } from './markers';
import { drawPlan } from './plan';

const MAX_SIDE = 4096;
const MIN_SIDE = 1400;

export function heatmapPng(
  survey: Survey,
  image: HTMLImageElement | null,
  layer: HeatmapLayer | null,
  selector: CoverageSelector,
  caption: string,
  opacity: number,
): Promise<Blob> {
  const size = planSize(survey);
  const longest = Math.max(size.width, size.height);
  const k = Math.min(MAX_SIDE / longest, Math.max(1, MIN_SIDE / longest));
  const band = Math.round(Math.max(36, 28 * (Math.max(size.width * k, 800) / 800)));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(size.width * k);
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('canvas unavailable'));
  // The same legend as on the screen, under the caption.
  const key = legendFor(survey.pixelsPerMetre);
  const margin = band * 0.3;
  const row = band * 0.6;
  const keyWidth = Math.min(canvas.width - margin * 2, row * 40);
  const keyHeight = Math.ceil(legendHeight(ctx, key, keyWidth, row));
  canvas.height = Math.round(size.height * k) + band + keyHeight + Math.round(band * 0.4);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(k, 0, 0, k, 0, 0);
  drawPlan(ctx, size, image, survey.pixelsPerMetre, k);
  layer?.draw(ctx, opacity);
  const pick = matches(selector);
  drawMarkers(ctx, survey.points, (p) => strongestAt(p, pick), 14 / Math.min(k, 1.5));
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  const top = Math.round(size.height * k);
  ctx.fillStyle = '#111';
  ctx.font = `${Math.round(band * 0.45)}px sans-serif`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(caption, band * 0.3, top + band / 2);
  drawLegend(ctx, key, margin, top + band, keyWidth, row);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('PNG encoding failed'))), 'image/png'),
  );
}
