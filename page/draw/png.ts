// The heatmap as a picture to hand on: plan, heatmap and sample markers at
// the plan's own resolution (scaled to stay legible and within canvas
// limits), with the legend and the chosen network underneath. The access
// points placed on the plan are drawn on every map.
import type { HeatmapLayer } from '../heatmap';
import { type CoverageSelector, matches } from '../model/coverage';
import { type BandChoice, inBand, markerRank, nthStrongestAt } from '../model/radios';
import { type Survey, planSize, strongestAt } from '../model/survey';
import { drawAccessPoints } from './accessPoints';
import { drawLegend, legendFor, legendHeight } from './legend';
import { drawMarkers } from './markers';
import { drawPlan } from './plan';
import { ViewPicture, type ViewPictureData } from './viewLayer';
import type { ViewLegend } from './viewLegend';
import { drawViewLegend, summaryNotes, type SummaryInput } from './viewLegendPicture';

/** A coverage view as the screen shows it (state/views.ts): its picture, legend and summary. */
export interface PngView {
  band: BandChoice;
  picture: ViewPictureData;
  legend: ViewLegend;
  summary: SummaryInput | null;
}

const MAX_SIDE = 4096;
const MIN_SIDE = 1400;

export function heatmapPng(
  survey: Survey,
  image: HTMLImageElement | null,
  layer: HeatmapLayer | null,
  selector: CoverageSelector,
  caption: string,
  opacity: number,
  /** The signal map drawn from placed access points, when the screen shows one (state/placedMap.ts). */
  placed: ViewPictureData | null = null,
  /** The coverage view on the screen, drawn instead of the signal map, with its own legend. */
  view: PngView | null = null,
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
  // A view with its own legend replaces the signal legend; a dBm view adds its notes under it.
  const viewKey = view
    ? {
        ...view.legend,
        notes: [...(view.summary ? summaryNotes(view.summary) : []), ...view.legend.notes],
      }
    : null;
  const signalKey = !viewKey || viewKey.dbm;
  const keyHeight = Math.ceil(
    (signalKey ? legendHeight(ctx, key, keyWidth, row) : 0) +
      (viewKey ? drawViewLegend(ctx, viewKey, 0, 0, keyWidth, row, true) : 0),
  );
  canvas.height = Math.round(size.height * k) + band + keyHeight + Math.round(band * 0.4);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(k, 0, 0, k, 0, 0);
  drawPlan(ctx, size, image, survey.pixelsPerMetre, k);
  // Serving areas' numbers as large as the markers (the last argument scales labels only).
  if (view) new ViewPicture().draw(ctx, view.picture, opacity, Math.min(k, 1.5) * 0.7);
  else if (placed) new ViewPicture().draw(ctx, placed, opacity, k);
  else layer?.draw(ctx, opacity);
  const pick = inBand(matches(selector), view?.band ?? 'all');
  const radius = 14 / Math.min(k, 1.5);
  drawAccessPoints(ctx, survey.accessPoints ?? [], radius * 0.8);
  const rank = markerRank(view?.legend.kind ?? 'signal');
  const dbmOf = (p: Survey['points'][number]) =>
    rank === 1 ? strongestAt(p, pick) : nthStrongestAt(p, pick, rank);
  drawMarkers(ctx, survey.points, dbmOf, radius);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  const top = Math.round(size.height * k);
  ctx.fillStyle = '#111';
  ctx.font = `${Math.round(band * 0.45)}px sans-serif`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(viewKey ? `${caption} · ${viewKey.title}` : caption, band * 0.3, top + band / 2);
  const signalHeight = signalKey ? drawLegend(ctx, key, margin, top + band, keyWidth, row) : 0;
  if (viewKey) drawViewLegend(ctx, viewKey, margin, top + band + signalHeight, keyWidth, row);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('PNG encoding failed'))), 'image/png'),
  );
}
