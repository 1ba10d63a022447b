// The two survey plans of the accuracy benchmark and the scans taken on
// them: a grid every 5 m, and a walk (the corridor every 2 m plus one point
// in each room), one scan per point with 2 dB of measurement noise and
// readings below −95 dBm missing, as a phone's scan list drops them.
import type { HeatSample } from '../../page/heatmap';
import { HEIGHT_M, RADIOS, ROOMS, WIDTH_M, type Radio } from './building';

export type Spot = { x: number; y: number };

export function gridPlan(step = 5): Spot[] {
  const out: Spot[] = [];
  for (let y = step / 2; y < HEIGHT_M; y += step)
    for (let x = step / 2; x < WIDTH_M; x += step) out.push({ x, y });
  return out;
}

export function walkPlan(): Spot[] {
  const out: Spot[] = [];
  for (let x = 1; x < WIDTH_M; x += 2) out.push({ x, y: 12.5 });
  for (const [x0, y0, x1, y1] of ROOMS) out.push({ x: (x0 + x1) / 2, y: (y0 + y1) / 2 });
  return out;
}

export const MISSING_BELOW_DBM = -95;
export const NOISE_DB = 2;

/** One scan per spot, in plan px at `ppm`; `truth(radio, x, y)` in metres. */
export function scan(
  spots: readonly Spot[],
  truth: (radio: Radio, x: number, y: number) => number,
  normal: () => number,
  ppm: number,
): HeatSample[] {
  return spots.map((s, i) => ({
    id: `p${i}`,
    x: s.x * ppm,
    y: s.y * ppm,
    readings: RADIOS.flatMap((r) => {
      const dbm = Math.round(truth(r, s.x, s.y) + NOISE_DB * normal());
      return dbm < MISSING_BELOW_DBM ? [] : [{ ssid: r.ssid, bssid: r.bssid, dbm }];
    }),
  }));
}
