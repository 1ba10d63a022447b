// A stored survey for the survey page's benchmark: N points read where R
// radios (access points on 2.4, 5 and 6 GHz) are spread over an 800 × 500 px
// floor (40 m × 25 m at 20 px/m), with a log-distance path loss and a few dB
// of noise per reading, so every point hears every radio but the farthest.
// Written as a version 2 survey file, the form every version of the page
// reads, and imported through the page's own import, as a surveyor does.
import { uniformSource } from '../../scan/simulated/prng';

export const FLOOR = { width: 800, height: 500, pixelsPerMetre: 20 };

const FLOOR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500" viewBox="0 0 800 500">
<rect width="800" height="500" fill="#fafafa" stroke="#333" stroke-width="4"/>
<line x1="400" y1="0" x2="400" y2="300" stroke="#333" stroke-width="6"/>
<line x1="0" y1="300" x2="560" y2="300" stroke="#333" stroke-width="6"/></svg>`;

const CHANNELS: readonly [number, number][] = [
  [2412, 1],
  [2437, 6],
  [2462, 11],
  [5180, 36],
  [5260, 52],
  [5500, 100],
  [5955, 1],
  [6035, 17],
];

export interface Radio {
  ssid: string;
  bssid: string;
  x: number;
  y: number;
  frequency: number;
  channel: number;
}

/** `count` radios under a name for every three, at places drawn from `seed`. */
export function radios(count: number, seed = 7): Radio[] {
  const random = uniformSource(seed);
  return Array.from({ length: count }, (_, i) => {
    const [frequency, channel] = CHANNELS[i % CHANNELS.length]!;
    return {
      ssid: `Office-${Math.floor(i / 3)}`,
      bssid: `02:00:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`,
      x: random() * FLOOR.width,
      y: random() * FLOOR.height,
      frequency,
      channel,
    };
  });
}

/** What a point at (x, y) hears: dBm per radio, −95 dBm and below left out. */
export function hear(
  all: readonly Radio[],
  x: number,
  y: number,
  random: () => number,
): { radio: Radio; dbm: number }[] {
  const heard: { radio: Radio; dbm: number }[] = [];
  for (const radio of all) {
    const metres = Math.max(1, Math.hypot(radio.x - x, radio.y - y) / FLOOR.pixelsPerMetre);
    const dbm = Math.round(-34 - 22 * Math.log10(metres) - random() * 6);
    if (dbm > -95) heard.push({ radio, dbm });
  }
  return heard.length > 0 ? heard : [{ radio: all[0]!, dbm: -94 }];
}

/** The survey file of `points` measured points hearing up to `radioCount` radios each. */
export function surveyFile(points: number, radioCount: number, seed = 1): string {
  const t = Date.UTC(2026, 4, 12, 9, 30);
  const all = radios(radioCount);
  const random = uniformSource(seed);
  const svg = Buffer.from(FLOOR_SVG).toString('base64');
  return JSON.stringify({
    format: 'tessarel-survey',
    version: 2,
    exportedAt: new Date(t + points * 15_000).toISOString(),
    survey: {
      // Another seed is another survey: its own name and identity, so the
      // page's import keeps it beside the others, not in place of one.
      name: `ベンチ ${points}×${radioCount}${seed === 1 ? '' : ` (${seed})`}`,
      uid: `bench-${points}-${radioCount}${seed === 1 ? '' : `-${seed}`}`,
      createdAt: t,
      updatedAt: t + points * 15_000,
      plan: { width: FLOOR.width, height: FLOOR.height, mime: 'image/svg+xml', name: 'floor.svg' },
      pixelsPerMetre: FLOOR.pixelsPerMetre,
      nextNumber: points + 1,
      points: Array.from({ length: points }, (_, i) => {
        const x = Math.round(random() * FLOOR.width * 10) / 10;
        const y = Math.round(random() * FLOOR.height * 10) / 10;
        return {
          id: `p${i}`,
          number: i + 1,
          x,
          y,
          measurement: {
            at: t + i * 15_000,
            cached: false,
            readings: hear(all, x, y, random).map(({ radio, dbm }) => ({
              ssid: radio.ssid,
              bssid: radio.bssid,
              dbm,
              frequency: radio.frequency,
              channel: radio.channel,
            })),
          },
        };
      }),
    },
    planImage: `data:image/svg+xml;base64,${svg}`,
  });
}
