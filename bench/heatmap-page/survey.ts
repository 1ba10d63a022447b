// A synthetic survey for the heatmap benchmark: 10 radios under 6 network
// names on an 18 m × 39 m floor drawn as 360 × 780 plan px, read at random
// points with a log-distance path loss and a little per-reading noise.
import type { HeatSample } from '../../page/heatmap';
import { uniformSource } from '../../scan/simulated/prng';

export const PLAN = { width: 360, height: 780, pixelsPerMetre: 20 };

const RADIOS: { ssid: string; bssid: string; x: number; y: number; power: number }[] = [
  ['Office', 0.2, 0.1],
  ['Office', 0.8, 0.45],
  ['Office', 0.3, 0.85],
  ['Office-5G', 0.2, 0.12],
  ['Office-5G', 0.8, 0.47],
  ['Guest', 0.5, 0.3],
  ['Guest', 0.5, 0.7],
  ['Printer', 0.9, 0.95],
  ['Lab', 0.1, 0.5],
  ['__proto__', 0.6, 0.05],
].map(([ssid, fx, fy], i) => ({
  ssid: ssid as string,
  bssid: `02:00:00:00:00:${i.toString(16).padStart(2, '0')}`,
  x: (fx as number) * PLAN.width,
  y: (fy as number) * PLAN.height,
  power: -32 - (i % 3) * 4,
}));

export const SSIDS = [...new Set(RADIOS.map((r) => r.ssid))];

export function survey(count: number, seed = 1): HeatSample[] {
  const random = uniformSource(seed);
  const samples: HeatSample[] = [];
  for (let i = 0; i < count; i++) {
    const x = random() * PLAN.width;
    const y = random() * PLAN.height;
    const readings = [];
    for (const radio of RADIOS) {
      const metres = Math.max(1, Math.hypot(radio.x - x, radio.y - y) / PLAN.pixelsPerMetre);
      const dbm = Math.round(radio.power - 30 * Math.log10(metres) - random() * 8);
      if (dbm >= -92) readings.push({ ssid: radio.ssid, bssid: radio.bssid, dbm });
    }
    samples.push({ id: `s${seed}-${i}`, x, y, readings });
  }
  return samples;
}
