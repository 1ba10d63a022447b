// The harness page's canvas and the frames the heatmap benchmark draws on
// it. Every timed frame ends with a one-pixel read-back so the canvas work
// is really done (rasterised) inside the measurement, not deferred.
import type { HeatmapLayer, HeatSample } from '../../page/heatmap';
import { naivePixels } from './baseline';
import { planImage } from './planImage';
import { PLAN } from './survey';

const view = document.getElementById('view') as HTMLCanvasElement;
export const ctx = view.getContext('2d')!;

const plan = planImage(true);
const flush = () => ctx.getImageData(0, 0, 1, 1);

export function clear(): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, view.width, view.height);
}

/** The reference: a frame that only shows the plan. */
export function paintOnly(): void {
  clear();
  ctx.drawImage(plan, 0, 0);
  flush();
}

export function frame(layer: HeatmapLayer, zoom = 1, dx = 0, dy = 0): void {
  clear();
  ctx.setTransform(zoom, 0, 0, zoom, dx, dy);
  ctx.drawImage(plan, 0, 0);
  layer.draw(ctx, 0.7);
  flush();
}

/** The plan alone at a zoom and offset: a pan/zoom frame without the heatmap. */
export function planAt(zoom: number, dx: number, dy: number): void {
  clear();
  ctx.setTransform(zoom, 0, 0, zoom, dx, dy);
  ctx.drawImage(plan, 0, 0);
  flush();
}

/** A canvas the size of the screen for the every-pixel baseline's picture. */
export function screenCanvas(): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = view.width;
  c.height = view.height;
  return c.getContext('2d')!;
}

/** The every-pixel baseline's frame: its picture computed for `ssid`, drawn over the plan. */
export function naiveFrame(
  samples: readonly HeatSample[],
  ssid: string,
  target: CanvasRenderingContext2D,
): Float32Array {
  const pixels = naivePixels(target, samples, ssid, PLAN);
  clear();
  ctx.drawImage(plan, 0, 0);
  ctx.globalAlpha = 0.7;
  ctx.drawImage(target.canvas, 0, 0);
  ctx.globalAlpha = 1;
  flush();
  return pixels;
}
