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

/**
 * A floor surveyed at its limit: 60 m × 40 m (1,200 × 800 plan px) with 25
 * access points of two radios each (2.4 GHz, and 5 GHz 6 dB weaker) under
 * four names, read at `count` random points with the same path loss as
 * above, and each reading left out of its scan list one time in 30 (the
 * missed readings Android's lists have, which the map fills in from the
 * neighbours). A point hears about 45 of the 50 radios; 5,000 points (the
 * most a survey may hold) make about 220,000 readings.
 */
export const LARGE_PLAN = { width: 1200, height: 800, pixelsPerMetre: 20 };

export const LARGE_RADIOS = 50;

export function largeSurvey(count: number, radios = LARGE_RADIOS, seed = 1): HeatSample[] {
  const random = uniformSource(seed);
  const names = ['Corp', 'Corp-5G', 'Guest', 'IoT'];
  const aps = Math.ceil(radios / 2);
  const across = Math.ceil(Math.sqrt((aps * LARGE_PLAN.width) / LARGE_PLAN.height));
  const placed = Array.from({ length: radios }, (_, i) => {
    const ap = i >> 1;
    const fiveGhz = (i & 1) === 1;
    return {
      ssid: names[(ap % 2) * 2 + (fiveGhz ? 1 : 0)]!,
      bssid: `02:10:00:00:${(ap & 255).toString(16).padStart(2, '0')}:${fiveGhz ? '11' : '10'}`,
      x: (((ap % across) + 0.5) / across) * LARGE_PLAN.width,
      y: ((Math.floor(ap / across) + 0.5) / Math.ceil(aps / across)) * LARGE_PLAN.height,
      power: -32 - (fiveGhz ? 6 : 0) - (ap % 3) * 2,
    };
  });
  const samples: HeatSample[] = [];
  for (let i = 0; i < count; i++) {
    const x = random() * LARGE_PLAN.width;
    const y = random() * LARGE_PLAN.height;
    const readings = [];
    for (const radio of placed) {
      const metres = Math.max(1, Math.hypot(radio.x - x, radio.y - y) / LARGE_PLAN.pixelsPerMetre);
      const dbm = Math.round(radio.power - 30 * Math.log10(metres) - random() * 8);
      const missed = random() < 1 / 30;
      if (dbm >= -92 && !missed) readings.push({ ssid: radio.ssid, bssid: radio.bssid, dbm });
    }
    samples.push({ id: `L${seed}-${i}`, x, y, readings });
  }
  return samples;
}
