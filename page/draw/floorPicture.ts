// One floor of a report as drawn: the plan, the map the reader chose, the
// access points and the survey points, in the same steps and looks as the
// heatmap PNG (png.ts) and the survey page, so a report shows what the phone
// showed. The report's map draws it under a pan and zoom, and its printed
// pages draw it once per floor at a fixed size.
import type { HeatmapLayer } from '../heatmap';
import type { NextSpot } from '../heatmap/confidence';
import { type CoverageSelector, matches } from '../model/coverage';
import { type BandChoice, inBand, markerRank, nthStrongestAt } from '../model/radios';
import { type Survey, type SurveyPoint, planSize, strongestAt } from '../model/survey';
import { drawAccessPoints } from './accessPoints';
import { beginMarkers, drawMarker, markerLook } from './markers';
import type { PlacedPicture } from './placedSource';
import { drawPlan } from './plan';
import type { ShownView } from './surveyView';
import { ViewPicture } from './viewLayer';

export interface FloorMap {
  survey: Survey;
  image: HTMLImageElement | null;
  layer: HeatmapLayer | null;
  /** A coverage view other than the signal map of every band (surveyView.ts). */
  view: ShownView | null;
  /** The signal map drawn from placed access points (placedSource.ts). */
  placed: PlacedPicture | null;
  selector: CoverageSelector;
  band: BandChoice;
  opacity: number;
  /** Where one more measurement would fill the most (the distance view only). */
  next: NextSpot | null;
}

/** What each marker says: the strongest reading of the network shown, or the second or third. */
export function markerDbm(
  kind: string,
  selector: CoverageSelector,
  band: BandChoice,
): (p: SurveyPoint) => number | null {
  const pick = inBand(matches(selector), band);
  const rank = markerRank(kind);
  return (p) => (rank === 1 ? strongestAt(p, pick) : nthStrongestAt(p, pick, rank));
}

/**
 * Draws `floor` into `ctx`, whose transform maps plan px to the canvas.
 * `scale` is shown px per plan px (CSS px on the screen, px of the printed
 * page in print), so lines, labels and markers keep their size at any zoom;
 * `radius` is a marker's disc in shown px.
 */
export function drawFloor(
  ctx: CanvasRenderingContext2D,
  floor: FloorMap,
  scale: number,
  radius: number,
  selectedId: string | null = null,
  pictures: ViewPicture = new ViewPicture(),
): void {
  const { survey } = floor;
  drawPlan(ctx, planSize(survey), floor.image, survey.pixelsPerMetre, scale);
  if (floor.view) pictures.draw(ctx, floor.view.picture, floor.opacity, scale);
  else if (floor.placed) pictures.draw(ctx, floor.placed, floor.opacity, scale);
  else floor.layer?.draw(ctx, floor.opacity);
  const r = radius / scale;
  drawAccessPoints(ctx, survey.accessPoints ?? [], r * 0.8);
  if (floor.next) drawNextSpot(ctx, floor.next, scale);
  const dbmOf = markerDbm(floor.view?.kind ?? 'signal', floor.selector, floor.band);
  beginMarkers(ctx, r);
  for (const p of survey.points)
    drawMarker(ctx, p.x, p.y, markerLook(p, dbmOf(p)), p.number, r, p.id === selectedId);
}

/** The dashed target 「次はここ」, as the survey page draws it over the plan. */
function drawNextSpot(ctx: CanvasRenderingContext2D, spot: NextSpot, scale: number): void {
  const u = 1 / scale;
  ctx.save();
  ctx.beginPath();
  ctx.arc(spot.x, spot.y, 16 * u, 0, Math.PI * 2);
  ctx.fillStyle = 'rgba(255,255,255,0.35)';
  ctx.fill();
  ctx.setLineDash([5 * u, 4 * u]);
  ctx.lineWidth = 2.5 * u;
  ctx.strokeStyle = '#14213d';
  ctx.stroke();
  ctx.setLineDash([]);
  ctx.beginPath();
  ctx.arc(spot.x, spot.y, 3 * u, 0, Math.PI * 2);
  ctx.fillStyle = '#14213d';
  ctx.fill();
  ctx.font = `bold ${11 * u}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.lineWidth = 3 * u;
  ctx.strokeStyle = '#ffffff';
  ctx.strokeText('次はここ', spot.x, spot.y - 24 * u);
  ctx.fillText('次はここ', spot.x, spot.y - 24 * u);
  ctx.restore();
}

/** The longest side of a floor's printed picture, px: sharp on A4 at 200 dpi. */
export const PRINT_SIDE = 1600;
/**
 * The box a printed floor is shown in, CSS px: A4's width within its 12 mm
 * margins, and the 100 mm of height the printed page gives the map
 * (ui/report/report.css). Markers and labels are sized for it, so a tall
 * floor shown small on the page keeps legible points.
 */
export const PRINT_BOX = { width: 703, height: 378 };

/** Draws `floor` on a canvas of its own for the printed report, as a PNG. */
export function floorPng(floor: FloorMap): Promise<Blob> {
  const size = planSize(floor.survey);
  const k = PRINT_SIDE / Math.max(size.width, size.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(size.width * k);
  canvas.height = Math.round(size.height * k);
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('canvas unavailable'));
  ctx.setTransform(k, 0, 0, k, 0, 0);
  // Printed px per picture px, so markers come out 9 px on the page whatever the floor's shape.
  const shown = Math.min(PRINT_BOX.width / canvas.width, PRINT_BOX.height / canvas.height);
  drawFloor(ctx, floor, k * shown, 9);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('PNG encoding failed'))), 'image/png'),
  );
}
