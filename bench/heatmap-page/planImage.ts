// The made-up floor plan the benchmark pages draw under their maps: rooms
// in rows, and with `columns` a line every 20 px (more for the canvas to draw).
import { PLAN } from './survey';

export function planImage(columns: boolean): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = PLAN.width;
  c.height = PLAN.height;
  const g = c.getContext('2d')!;
  g.fillStyle = '#fafafa';
  g.fillRect(0, 0, c.width, c.height);
  g.strokeStyle = '#333';
  g.lineWidth = 3;
  for (let y = 0; y <= c.height; y += 130) g.strokeRect(4, y + 4, c.width - 8, 122);
  if (columns) {
    g.lineWidth = 1;
    for (let x = 0; x < c.width; x += 20) g.strokeRect(x, 0, 20, c.height);
  }
  return c;
}
