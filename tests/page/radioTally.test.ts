// The survey's radios counted point by point: after any run of edits the
// tally says what surveyRadios says of the whole survey, and a scan reads
// only the readings of the point it changed.
import { RadioTally } from '../../page/model/radioTally';
import { surveyRadios } from '../../page/model/radios';
import type { Measurement, Reading, SurveyPoint } from '../../page/model/survey';

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const BSSIDS = Array.from({ length: 10 }, (_, i) => `02:00:00:00:00:0${i}`);

/** A scan at time `at`: radios heard under one of two names, on one of two channels (moved, renamed). */
function measurement(next: () => number, at: number): Measurement | null {
  if (next() < 0.1) return null;
  const readings: Reading[] = [];
  for (const bssid of BSSIDS) {
    if (next() < 0.5) continue;
    const moved = next() < 0.2;
    readings.push({
      ssid: next() < 0.2 ? 'Renamed' : `Net-${bssid.slice(-1)}`,
      bssid,
      dbm: -40 - Math.floor(next() * 50),
      frequency: moved ? 5500 : 2437,
      channel: moved ? 100 : 6,
    });
  }
  return { at, cached: next() < 0.15, readings };
}

const plain = (
  list: ReturnType<typeof surveyRadios> | readonly ReturnType<typeof surveyRadios>[number][],
) => list.map((r) => ({ ...r, names: [...r.names].sort() }));

describe('RadioTally', () => {
  it.each([1, 2, 3, 4])('says what surveyRadios says after any run of edits (run %i)', (seed) => {
    const next = random(seed);
    const tally = new RadioTally();
    let points: SurveyPoint[] = [];
    let made = 0;
    for (let step = 1; step <= 600; step++) {
      const what = next();
      const i = Math.floor(next() * points.length);
      // Each scan later than the one before, as the clock goes.
      const at = step * 1000;
      if (what < 0.03) {
        // Every point at once (an undo of a whole import): counted again from all points.
        points = points.map((p, k) => ({ ...p, measurement: measurement(next, at + k) }));
      } else if (what < 0.06) {
        // Many at the end at once, up to past the changes an edit is diffed for
        // (a floor counted a slice of points at a time).
        const more = Array.from({ length: 1 + Math.floor(next() * 100) }, (_, k) => ({
          id: `p${made}`,
          number: ++made,
          x: 0,
          y: 0,
          measurement: measurement(next, at + k),
        }));
        points = [...points, ...more];
      } else if (what < 0.35 || points.length === 0) {
        points = [
          ...points,
          { id: `p${made}`, number: ++made, x: 0, y: 0, measurement: measurement(next, at) },
        ];
      } else if (what < 0.7) {
        points = points.map((p, k) => (k === i ? { ...p, measurement: measurement(next, at) } : p));
      } else if (what < 0.8) {
        points = points.map((p, k) => (k === i ? { ...p, y: p.y + 1 } : p));
      } else {
        // Deleting the newest scan's point too: its radios then show an older reading.
        points = points.filter((_, k) => k !== i);
      }
      expect(plain(tally.update(points))).toEqual(plain(surveyRadios(points)));
    }
  });

  it('reads only the readings of the point a scan changed, and keeps its list until a radio changes', () => {
    let reads = 0;
    const counted = (id: string, at: number, dbm: number): SurveyPoint => {
      const readings: Reading[] = [
        { ssid: 'Office', bssid: 'a', dbm, frequency: 2437, channel: 6 },
        { ssid: 'Office', bssid: 'b', dbm: dbm - 10, frequency: 5180, channel: 36 },
      ];
      const m = { at, cached: false } as Measurement;
      Object.defineProperty(m, 'readings', {
        get: () => {
          reads++;
          return readings;
        },
      });
      return { id, number: 1, x: 0, y: 0, measurement: m };
    };
    const points = Array.from({ length: 5000 }, (_, i) => counted(`p${i}`, i, -60));
    const tally = new RadioTally();
    const first = tally.update(points);
    reads = 0;
    // A move: the same measurement, nothing read, the same list.
    const moved = points.map((p, i) => (i === 7 ? { ...p, x: 3 } : p));
    expect(tally.update(moved)).toBe(first);
    expect(reads).toBe(0);
    const rescanned = [...moved];
    rescanned[12] = counted('p12', 9999, -45);
    const after = tally.update(rescanned);
    expect(reads).toBe(2);
    expect(after.find((r) => r.bssid === 'a')?.best).toBe(-45);
    expect(after.find((r) => r.bssid === 'b')?.best).toBe(-55);
  });
});
