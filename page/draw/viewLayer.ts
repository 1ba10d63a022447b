// A coverage view as drawn on the plan, on the screen and in the PNG alike:
// a small image with one pixel per cell, drawn scaled over the plan exactly
// as the signal map is (HeatmapLayer.draw), then each serving area's number.
import type { AreaLabel } from '../heatmap/viewLabels';
import { slotColour } from '../heatmap/viewPaint';
import { inkOn, rgb } from './colour';

export interface ViewPictureData {
  cols: number;
  rows: number;
  /** Plan px per cell. */
  cellSize: number;
  plan: { width: number; height: number };
  /** One little-endian RGBA word per cell. */
  pixels: Int32Array;
  /** Smoothed like the signal map (a continuous dBm map) or cell by cell (categories). */
  smooth: boolean;
  labels: readonly AreaLabel[];
}

type Surface = HTMLCanvasElement | OffscreenCanvas;
type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function makeSurface(cols: number, rows: number): { canvas: Surface; ctx: Surface2D } | null {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(cols, rows);
    const ctx = canvas.getContext('2d');
    if (ctx) return { canvas, ctx };
  }
  const canvas = document.createElement('canvas');
  canvas.width = cols;
  canvas.height = rows;
  const ctx = canvas.getContext('2d');
  return ctx ? { canvas, ctx } : null;
}

/** The picture of one view at a time; the pixels are put on its canvas only when they change. */
export class ViewPicture {
  private surface: { canvas: Surface; ctx: Surface2D; cols: number; rows: number } | null = null;
  private shown: Int32Array | null = null;

  draw(ctx: CanvasRenderingContext2D, view: ViewPictureData, opacity: number, scale: number): void {
    if (!(opacity > 0)) return;
    const { cols, rows, cellSize, plan } = view;
    if (!this.surface || this.surface.cols !== cols || this.surface.rows !== rows) {
      const made = makeSurface(cols, rows);
      if (!made) return;
      this.surface = { ...made, cols, rows };
      this.shown = null;
    }
    if (this.shown !== view.pixels) {
      const image = new ImageData(cols, rows);
      new Int32Array(image.data.buffer).set(view.pixels);
      this.surface.ctx.putImageData(image, 0, 0);
      this.shown = view.pixels;
    }
    const alpha = ctx.globalAlpha;
    const smoothing = ctx.imageSmoothingEnabled;
    ctx.globalAlpha = Math.min(1, opacity);
    ctx.imageSmoothingEnabled = view.smooth;
    ctx.drawImage(
      this.surface.canvas,
      0,
      0,
      plan.width / cellSize,
      plan.height / cellSize,
      0,
      0,
      plan.width,
      plan.height,
    );
    ctx.globalAlpha = alpha;
    ctx.imageSmoothingEnabled = smoothing;
    drawAreaLabels(ctx, view.labels, scale);
  }
}

/**
 * Each serving area's legend number in a disc of its colour, `scale` being
 * screen (or picture) px per plan px, so the label keeps its size at any zoom.
 */
export function drawAreaLabels(
  ctx: CanvasRenderingContext2D,
  labels: readonly AreaLabel[],
  scale: number,
): void {
  if (labels.length === 0) return;
  const r = 9 / scale;
  ctx.save();
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.font = `bold ${(11 / scale).toFixed(2)}px sans-serif`;
  for (const label of labels) {
    const colour = slotColour(label.slot);
    ctx.beginPath();
    ctx.arc(label.x, label.y, r, 0, Math.PI * 2);
    ctx.fillStyle = rgb(colour);
    ctx.fill();
    ctx.lineWidth = 2 / scale;
    ctx.strokeStyle = '#ffffff';
    ctx.stroke();
    ctx.fillStyle = inkOn(colour);
    ctx.fillText(String(label.slot + 1), label.x, label.y + 0.5 / scale);
  }
  ctx.restore();
}
