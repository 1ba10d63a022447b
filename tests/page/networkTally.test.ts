// The map picker's networks counted point by point: after any run of edits
// the tally says what counting the whole survey again says, an edit reads
// only the readings of the points it changed, and the picker is told of a
// change only when what it shows changed.
import { networkChoices, type NetworkChoice } from '../../page/model/coverage';
import { NetworkTally } from '../../page/model/networkTally';
import type { Measurement, Reading, SurveyPoint } from '../../page/model/survey';
import { newSurvey } from '../../page/model/survey';

/** Radios with one name and channel each, as a floor's access points are. */
const RADIOS = Array.from({ length: 12 }, (_, i) => ({
  ssid: ['Office', 'Guest', '__proto__', 'constructor'][i % 4]!,
  bssid: `02:00:00:00:00:${i.toString(16).padStart(2, '0')}`,
  frequency: i % 2 ? 5180 : 2437,
  channel: i % 2 ? 36 : 6,
}));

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

function measurement(next: () => number, at: number): Measurement | null {
  const kind = next();
  if (kind < 0.1) return null;
  const readings: Reading[] = [];
  for (const r of RADIOS)
    if (next() < 0.5) readings.push({ ...r, dbm: -40 - Math.floor(next() * 50) });
  // The same radio twice in one list: only its first reading counts for it.
  if (readings[0] && next() < 0.2) readings.push({ ...readings[0], dbm: readings[0].dbm + 5 });
  return { at, cached: kind < 0.2, readings };
}

const plain = (m: ReadonlyMap<string, NetworkChoice>) =>
  [...m.entries()].map(([k, c]) => [k, { ...c }] as const).sort((x, y) => (x[0] < y[0] ? -1 : 1));

function expectSame(tally: NetworkTally, points: readonly SurveyPoint[]): void {
  const whole = networkChoices({ ...newSurvey('s', 0), points });
  expect(plain(tally.ssids)).toEqual(plain(whole.ssids));
  expect(plain(tally.bssids)).toEqual(plain(whole.bssids));
}

describe('NetworkTally', () => {
  it.each([1, 2, 3, 4])(
    'counts as the whole survey does after any run of edits (run %i)',
    (seed) => {
      const next = random(seed);
      const tally = new NetworkTally();
      let points: SurveyPoint[] = [];
      let made = 0;
      for (let step = 0; step < 600; step++) {
        const what = next();
        const i = Math.floor(next() * points.length);
        if (what < 0.03) {
          // Every point at once (an undo of a whole import): counted again from all points.
          points = points.map((p) => ({ ...p, measurement: measurement(next, step) }));
        } else if (what < 0.06) {
          // Many at the end at once, up to past the changes an edit is diffed for
          // (a floor counted a slice of points at a time).
          const more = Array.from({ length: 1 + Math.floor(next() * 100) }, () => ({
            id: `p${made}`,
            number: ++made,
            x: 0,
            y: 0,
            measurement: measurement(next, step),
          }));
          points = [...points, ...more];
        } else if (what < 0.35 || points.length === 0) {
          points = [
            ...points,
            { id: `p${made}`, number: ++made, x: 0, y: 0, measurement: measurement(next, step) },
          ];
        } else if (what < 0.7) {
          // A re-scan (or a scan that found nothing, or a cached one).
          points = points.map((p, k) =>
            k === i ? { ...p, measurement: measurement(next, step) } : p,
          );
        } else if (what < 0.85) {
          // A move: the same measurement on a new point.
          points = points.map((p, k) => (k === i ? { ...p, x: p.x + 1 } : p));
        } else {
          points = points.filter((_, k) => k !== i);
        }
        tally.update(points);
        expectSame(tally, points);
      }
    },
  );

  it('reads only the readings of the points an edit changed', () => {
    let reads = 0;
    const counted = (id: string, readings: Reading[]): SurveyPoint => {
      const m = { at: 0, cached: false } as Measurement;
      Object.defineProperty(m, 'readings', {
        get: () => {
          reads++;
          return readings;
        },
      });
      return { id, number: 1, x: 0, y: 0, measurement: m };
    };
    const radio = (bssid: string, dbm: number): Reading => ({
      ssid: 'Office',
      bssid,
      dbm,
      frequency: 2437,
      channel: 6,
    });
    const points = Array.from({ length: 5000 }, (_, i) =>
      counted(`p${i}`, [radio('a', -60), radio('b', -70)]),
    );
    const tally = new NetworkTally();
    tally.update(points);
    expect(reads).toBe(5000);
    reads = 0;
    // Point 12 re-scanned: its old readings taken back, its new ones counted.
    const rescanned = [...points];
    rescanned[12] = counted('p12', [radio('a', -50)]);
    tally.update(rescanned);
    expect(reads).toBe(2);
    expect(tally.bssids.get('a')).toMatchObject({ best: -50, heardAt: 5000 });
    expect(tally.bssids.get('b')).toMatchObject({ best: -70, heardAt: 4999 });
  });

  it.each([
    ['a point moved', (p: SurveyPoint[]) => p.map((q, i) => (i === 0 ? { ...q, x: 5 } : q)), false],
    [
      'a re-scan that changes no best reading',
      (p: SurveyPoint[]) =>
        p.map((q, i) => (i === 1 ? { ...q, measurement: m([['A', 'a', -70]]) } : q)),
      false,
    ],
    [
      'a re-scan that raises a best reading',
      (p: SurveyPoint[]) =>
        p.map((q, i) => (i === 1 ? { ...q, measurement: m([['A', 'a', -40]]) } : q)),
      true,
    ],
    ['the only point that heard a network deleted', (p: SurveyPoint[]) => p.slice(0, 2), true],
    [
      'a point that lowers the best by being deleted',
      (p: SurveyPoint[]) => p.filter((_, i) => i !== 0),
      true,
    ],
  ] as const)('tells the picker of a change only when it shows one: %s', (_name, edit, changes) => {
    const start: SurveyPoint[] = [
      pt('p0', m([['A', 'a', -50]])),
      pt('p1', m([['A', 'a', -60]])),
      pt('p2', m([['B', 'b', -70]])),
    ];
    const tally = new NetworkTally();
    tally.update(start);
    const version = tally.version;
    expect(tally.update(edit(start))).toBe(changes);
    expect(tally.version !== version).toBe(changes);
    expectSame(tally, edit(start));
  });

  it('names a radio by what most points heard it broadcast', () => {
    const tally = new NetworkTally();
    const points = [
      pt('p0', m([['Old name', 'x', -60]])),
      pt('p1', m([['New name', 'x', -65]])),
      pt('p2', m([['New name', 'x', -70]])),
    ];
    tally.update(points);
    expect(tally.bssids.get('x')).toMatchObject({ ssid: 'New name', best: -60, heardAt: 3 });
    expect(tally.update(points.slice(0, 1))).toBe(true);
    expect(tally.bssids.get('x')).toMatchObject({ ssid: 'Old name', heardAt: 1 });
  });
});

function m(list: [ssid: string, bssid: string, dbm: number][]): Measurement {
  return {
    at: 0,
    cached: false,
    readings: list.map(([ssid, bssid, dbm]) => ({ ssid, bssid, dbm, frequency: 2412, channel: 1 })),
  };
}

function pt(id: string, measurement: Measurement | null): SurveyPoint {
  return { id, number: 1, x: 0, y: 0, measurement };
}
