// The floor plan as drawn on the screen and in exported pictures.
import type { Size } from '../model/survey';

export const GRID_BG = '#ffffff';

/** The plan picture, or a plain grid (every metre when the scale is known) when there is none. */
export function drawPlan(
  ctx: CanvasRenderingContext2D,
  size: Size,
  image: HTMLImageElement | null,
  pixelsPerMetre: number | null,
  scale: number,
): void {
  ctx.fillStyle = GRID_BG;
  ctx.fillRect(0, 0, size.width, size.height);
  if (image) {
    ctx.drawImage(image, 0, 0, size.width, size.height);
    return;
  }
  let step = pixelsPerMetre ?? 50;
  while (step * scale < 12) step *= 5;
  ctx.lineWidth = 1 / scale;
  ctx.strokeStyle = '#d9dee6';
  ctx.beginPath();
  for (let x = 0; x <= size.width; x += step) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, size.height);
  }
  for (let y = 0; y <= size.height; y += step) {
    ctx.moveTo(0, y);
    ctx.lineTo(size.width, y);
  }
  ctx.stroke();
  ctx.strokeStyle = '#8a94a6';
  ctx.lineWidth = 2 / scale;
  ctx.strokeRect(0, 0, size.width, size.height);
}
