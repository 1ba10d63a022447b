// A survey taken where crowds pass by (a conference hall, a station
// concourse, a busy city block): at each point the phone heard networks no
// other point heard, phones' hotspots and passing buses' Wi-Fi, each its own
// name and radio. 1,000 points with 20 such networks each make 20,000 names
// and 20,000 radios in a survey file of about 2 MB. The heatmap's tests, the
// page's end-to-end test and `npm run bench` all open this survey.
import type { HeatSample } from '../../page/heatmap';
import { buildingFromSurvey } from '../../page/model/building';
import { serializeSurveyFile } from '../../page/model/buildingFile';
import { toDataUrl } from '../../page/model/format';
import { addPoint, newSurvey, setPlan, setScale, type Reading } from '../../page/model/survey';

/** The 800 × 500 px floor plan (40 m × 25 m at 20 px/m) the points are on. */
export const CROWDED_PLAN = { width: 800, height: 500, pixelsPerMetre: 20 };

export const CROWDED_POINTS = 1000;
export const CROWDED_NAMES = 20;

/** The floor as an SVG picture, the plan of the survey file. */
export const CROWDED_FLOOR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500" viewBox="0 0 800 500">
<rect width="800" height="500" fill="#fafafa" stroke="#333" stroke-width="4"/>
<line x1="400" y1="0" x2="400" y2="300" stroke="#333" stroke-width="6"/></svg>`;

/** Uniform numbers in [0, 1) from a seed (mulberry32), the same on every machine. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FREQUENCIES: readonly [number, number][] = [
  [2412, 1],
  [2437, 6],
  [2462, 11],
  [5180, 36],
  [5500, 100],
  [5955, 1],
];

const hex = (n: number) => (n & 255).toString(16).padStart(2, '0');

export interface CrowdedPoint {
  id: string;
  x: number;
  y: number;
  readings: Reading[];
}

/** The points: each heard `names` networks of its own, −40 to −90 dBm. */
export function crowdedPoints(
  points = CROWDED_POINTS,
  names = CROWDED_NAMES,
  seed = 1,
): CrowdedPoint[] {
  const next = random(seed);
  return Array.from({ length: points }, (_, i) => ({
    id: `p${i}`,
    x: Math.round(next() * CROWDED_PLAN.width * 10) / 10,
    y: Math.round(next() * CROWDED_PLAN.height * 10) / 10,
    readings: Array.from({ length: names }, (_, j) => {
      const [frequency, channel] = FREQUENCIES[Math.floor(next() * FREQUENCIES.length)]!;
      return {
        // A locally administered address per point and network, as phones' hotspots use.
        ssid: `Hotspot ${i.toString(36)}-${j}`,
        bssid: `0a:${hex(seed)}:${hex(i >> 8)}:${hex(i)}:00:${hex(j)}`,
        dbm: -40 - Math.round(next() * 50),
        frequency,
        channel,
      };
    }),
  }));
}

/** The points as the heatmap takes them. */
export function crowdedSamples(
  points = CROWDED_POINTS,
  names = CROWDED_NAMES,
  seed = 1,
): HeatSample[] {
  return crowdedPoints(points, names, seed).map((p) => ({
    id: p.id,
    x: p.x,
    y: p.y,
    readings: p.readings.map((r) => ({ ssid: r.ssid, bssid: r.bssid, dbm: r.dbm })),
  }));
}

/** The survey as the page exports it: a file the surveyor can import. */
export function crowdedSurveyFile(points = CROWDED_POINTS, names = CROWDED_NAMES): string {
  const t = Date.UTC(2026, 4, 12, 9, 30);
  const plan = { width: 800, height: 500, mime: 'image/svg+xml', name: 'concourse.svg' };
  let survey = setScale(setPlan(newSurvey('コンコース', t), plan, t), 20, t);
  crowdedPoints(points, names).forEach((p, i) => {
    const measurement = { at: t + i * 15_000, cached: false, readings: p.readings };
    survey = addPoint(survey, { id: p.id, x: p.x, y: p.y, measurement }, t + i * 15_000);
  });
  const svg = new TextEncoder().encode(CROWDED_FLOOR_SVG);
  return serializeSurveyFile(
    buildingFromSurvey(survey),
    [toDataUrl('image/svg+xml', svg)],
    t + points * 15_000,
  );
}
