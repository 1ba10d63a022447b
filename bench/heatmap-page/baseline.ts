// The naive heatmap the engine is measured against: inverse-distance
// weighting recomputed for every screen pixel from every sample, the
// chosen network looked up in each sample's readings, painted into a
// canvas as big as the screen. No grid, no cached sums: every change,
// every network switch and every pan or zoom costs this again.
import { FLOOR_DBM, colourFor, type HeatSample } from '../../page/heatmap';

export function naiveHeatmap(
  ctx: CanvasRenderingContext2D,
  samples: readonly HeatSample[],
  ssid: string,
  reach: { full: number; none: number },
): void {
  const { width, height } = ctx.canvas;
  const image = ctx.createImageData(width, height);
  const data = image.data;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const x = px + 0.5;
      const y = py + 0.5;
      let sw = 0;
      let swv = 0;
      let nearest = Infinity;
      for (const s of samples) {
        const d2 = (s.x - x) ** 2 + (s.y - y) ** 2;
        nearest = Math.min(nearest, d2);
        let v = FLOOR_DBM;
        for (const r of s.readings) if (r.ssid === ssid && r.dbm > v) v = r.dbm;
        const w = 1 / Math.max(d2, 1e-6);
        sw += w;
        swv += w * v;
      }
      const d = Math.sqrt(nearest);
      const alpha =
        d <= reach.full ? 1 : d >= reach.none ? 0 : (reach.none - d) / (reach.none - reach.full);
      if (alpha === 0) continue;
      const [r, g, b] = colourFor(swv / sw);
      const o = (py * width + px) * 4;
      data[o] = r;
      data[o + 1] = g;
      data[o + 2] = b;
      data[o + 3] = Math.round(alpha * 255);
    }
  }
  ctx.putImageData(image, 0, 0);
}
