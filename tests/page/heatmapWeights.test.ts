// How far a strong reading carries (page/heatmap/falloff.ts) and a point's
// share of the weight (page/heatmap/share.ts), written out and checked cell
// by cell against the field, whichever way the field computes its sums.
import { SignalField } from '../../page/heatmap/field';
import { accumulate, emptyBand, gridFor, joinBands, type Want } from '../../page/heatmap/grid';
import { packSurvey } from '../../page/heatmap/pack';
import { FLOOR_DBM } from '../../page/heatmap/palette';
import type { FieldSpec, HeatSample, Selector } from '../../page/heatmap/types';

// 800 × 500 plan px at 20 px/m: a 40 m × 25 m floor, cells of 8⅓ px (5 m = 12 cells).
const PLAN: FieldSpec = { width: 800, height: 500, pixelsPerMetre: 20 };

const radio = (id: string, x: number, y: number, dbm: number): HeatSample => ({
  id,
  x,
  y,
  readings: [{ ssid: 'Office', bssid: 'aa:01', dbm }],
});

function centre(field: SignalField, c: number, r: number): [number, number] {
  return [(c + 0.5) * field.cellSize, (r + 0.5) * field.cellSize];
}

/** The weight of the map before shares: (1 − d²/R²)² / (d² + s²), R = 10 m, s half a cell. */
function weightOf(field: SignalField, d2: number): number {
  const R2 = 200 ** 2;
  return d2 < R2 ? Math.max((1 - d2 / R2) ** 2, 1e-6) / (d2 + (field.cellSize / 2) ** 2) : 0;
}

/** What a reading brings d px away: min(dBm, −15 − 30·log10 d) beyond 1 m (above −15: its own fall). */
function carried(dbm: number, d: number): number {
  const metres = d / 20;
  if (metres <= 1) return dbm;
  return Math.max(FLOOR_DBM, Math.min(dbm, Math.max(dbm, -15) - 30 * Math.log10(metres)));
}

/** IDW of aa:01 at (x, y) with the given shares of the weight. */
function reference(
  field: SignalField,
  samples: HeatSample[],
  shares: number[],
  x: number,
  y: number,
) {
  let sw = 0;
  let swv = 0;
  samples.forEach((s, k) => {
    const d2 = (s.x - x) ** 2 + (s.y - y) ** 2;
    const w = shares[k]! * weightOf(field, d2);
    sw += w;
    swv += w * carried(s.readings[0]!.dbm, Math.sqrt(d2));
  });
  return swv / sw;
}

/** Same NaN cells and values within 10^-digits / 2 elsewhere. */
function expectClose(a: Float32Array, b: Float32Array, digits = 3): void {
  expect(a.length).toBe(b.length);
  const bad: string[] = [];
  for (let i = 0; i < a.length && bad.length < 5; i++) {
    const same = Number.isNaN(b[i]!)
      ? Number.isNaN(a[i]!)
      : Math.abs(a[i]! - b[i]!) < 10 ** -digits / 2;
    if (!same) bad.push(`cell ${i}: ${a[i]} vs ${b[i]}`);
  }
  expect(bad).toEqual([]);
}

/** Every cell the map draws, against the reference. */
function expectReference(field: SignalField, samples: HeatSample[], shares: number[]): void {
  const v = field.values({ kind: 'bssid', bssid: 'aa:01' });
  const bad: string[] = [];
  let drawn = 0;
  for (let r = 0; r < field.rows; r++) {
    for (let c = 0; c < field.cols; c++) {
      const got = v[r * field.cols + c]!;
      if (Number.isNaN(got)) continue;
      drawn++;
      const want = reference(field, samples, shares, ...centre(field, c, r));
      if (Math.abs(got - want) > 5e-4 && bad.length < 5) bad.push(`${c},${r}: ${got} vs ${want}`);
    }
  }
  expect(bad).toEqual([]);
  expect(drawn).toBeGreaterThan(100);
}

describe('how far a strong reading carries', () => {
  // One point at the centre of cell (40, 30); cells k to the east, west, north and south.
  it.each([
    // dBm heard, cells away (of 5/12 m), dBm the map draws there
    [-25, 2, -25], // 0.83 m: within the first metre the reading holds
    [-25, 6, -26.938], // 2.5 m: −15 − 30·log10 2.5
    [-25, 12, -35.969], // 5 m
    [-25, 18, -41.251], // 7.5 m
    [-40, 12, -40], // an access point 5.6 m away: at 5 m the reading still holds
    [-40, 18, -41.251], // 7.5 m, beyond it: falls like the rest
    [-40, 21, -43.26], // 8.75 m
    [-50, 21, -50], // its access point is beyond the 10 m cut-off: never falls
    [-10, 12, -30.969], // stronger than any access point at 1 m: falls from 1 m, 30·log10 5
  ])('heard at %s dBm, %s cells away it draws %s dBm', (dbm, cells, expected) => {
    const field = new SignalField(PLAN);
    const [x, y] = centre(field, 40, 30);
    field.reset([radio('a', x, y, dbm)]);
    const maps: Selector[] = [
      { kind: 'bssid', bssid: 'aa:01' },
      { kind: 'ssid', ssid: 'Office' },
      { kind: 'all' },
    ];
    for (const selector of maps) {
      const v = field.values(selector);
      for (const [dc, dr] of [
        [cells, 0],
        [-cells, 0],
        [0, cells],
        [0, -cells],
      ]) {
        expect(v[(30 + dr!) * field.cols + 40 + dc!]).toBeCloseTo(expected, 2);
      }
    }
  });

  // Points 3-5 m apart around an access point: the strong readings fall
  // off between the points too, as the reference adds them up.
  const room = (dbm: readonly number[]) =>
    [
      [300, 200],
      [380, 200],
      [300, 270],
      [390, 290],
      [340, 330],
    ].map(([x, y], k) => radio(`p${k}`, x!, y!, dbm[k]!));
  const shares = [1 / 3, 1 / 3, 1 / 4, 1 / 4, 1 / 3];

  it.each([
    ['strong readings under an access point', room([-22, -38, -31, -47, -55])],
    ['one reading stronger than any access point at 1 m', room([-8, -44, -60, -45, -70])],
  ])('%s: every cell is the weighted mean of what each reading brings', (_label, samples) => {
    const field = new SignalField(PLAN);
    field.reset(samples);
    expectReference(field, samples, shares);
  });

  it.each<[string, Want, number]>([
    ['every key', { bssid: 'all', ssid: 'all', max: false }, Infinity],
    ['nothing but the strongest radio', { bssid: [], ssid: [], max: true }, 1],
  ])(
    'gives the same maps in the workers’ bands keeping %s and point by point',
    (_what, want, room_) => {
      const samples = [
        ...room([-22, -38, -31, -47, -55]),
        {
          id: 'g',
          x: 420,
          y: 240,
          readings: [
            { ssid: 'Guest', bssid: 'bb:01', dbm: -26 },
            { ssid: 'Office', bssid: 'aa:01', dbm: -41 },
          ],
        },
      ];
      const grid = gridFor(PLAN);
      const one = new SignalField(PLAN);
      const packed = packSurvey(samples, one.fill);
      const cuts = [0, 9, 26, grid.rows];
      const bands = cuts.slice(1).map((r1, k) => {
        const band = emptyBand(grid, packed, cuts[k]!, r1, want);
        accumulate(grid, packed, band, 0);
        return band;
      });
      const joined = SignalField.restore(PLAN, packed, joinBands(grid, packed, bands), {
        heldBytes: grid.cols * grid.rows * 8 * room_,
      });
      for (const s of [...samples].reverse()) one.add(s);
      const selectors: Selector[] = [
        { kind: 'all' },
        { kind: 'ssid', ssid: 'Office' },
        { kind: 'bssid', bssid: 'bb:01' },
      ];
      const compare = () => {
        for (const s of selectors) expectClose(joined.values(s), one.values(s));
      };
      compare();
      // And both keep changing alike: p1 and p2 lose a point to share with,
      // then p1, p2 and p4 gain one.
      for (const change of [
        (f: SignalField) => f.remove('p0'),
        (f: SignalField) => f.add(radio('p5', 330, 240, -19)),
      ]) {
        change(joined);
        change(one);
        compare();
      }
    },
  );
});

describe("a point's share of the weight", () => {
  // Layouts in metres from (10 m, 5 m); readings weak enough not to fall off.
  const layout = (metres: readonly (readonly [number, number])[]) =>
    metres.map(([mx, my], k) => radio(`p${k}`, 200 + mx * 20, 100 + my * 20, -50 - 4 * k));
  const corridor: [number, number][] = [
    [0, 0],
    [2, 0],
    [4, 0],
    [6, 0],
    [8, 0],
  ];
  it.each([
    ['a point alone', layout([[0, 0]]), [1]],
    [
      'two points 4 m apart',
      layout([
        [0, 0],
        [4, 0],
      ]),
      [1 / 2, 1 / 2],
    ],
    [
      'two points 5 m apart, the full reach: each its own',
      layout([
        [0, 0],
        [5, 0],
      ]),
      [1, 1],
    ],
    [
      'a corridor every 2 m: the ends share three ways, the rest four at most',
      layout(corridor),
      [1 / 3, 1 / 4, 1 / 4, 1 / 4, 1 / 3],
    ],
    [
      'the corridor and a room’s one point 7 m off it',
      layout([...corridor, [4, 7]]),
      [1 / 3, 1 / 4, 1 / 4, 1 / 4, 1 / 3, 1],
    ],
  ])('%s', (_label, samples, shares) => {
    const field = new SignalField(PLAN);
    field.reset(samples);
    expectReference(field, samples, shares);
    // Point by point, and with a point taken away and put back, the same.
    const added = new SignalField(PLAN);
    for (const s of samples) added.add(s);
    added.remove('p0');
    added.add(samples[0]!);
    expectClose(
      added.values({ kind: 'bssid', bssid: 'aa:01' }),
      field.values({ kind: 'bssid', bssid: 'aa:01' }),
    );
  });

  it("keeps the room's point from being outvoted by the corridor beside it", () => {
    // The corridor heard −80 dBm, the room's point −55 dBm; halfway between them.
    const samples = [
      ...corridor.map(([mx], k) => radio(`c${k}`, 200 + mx * 20, 100, -80)),
      radio('room', 280, 240, -55),
    ];
    const field = new SignalField(PLAN);
    field.reset(samples);
    const at = Math.floor(170 / field.cellSize) * field.cols + Math.floor(280 / field.cellSize);
    const [x, y] = centre(field, at % field.cols, Math.floor(at / field.cols));
    const equal = reference(field, samples, [1, 1, 1, 1, 1, 1], x, y);
    const shared = reference(field, samples, [1 / 3, 1 / 4, 1 / 4, 1 / 4, 1 / 3, 1], x, y);
    expect(field.values({ kind: 'bssid', bssid: 'aa:01' })[at]).toBeCloseTo(shared, 3);
    // Counted point by point, the corridor's five took three quarters of the
    // spot (−73 dBm); sharing one weight, they count no more than the room's.
    expect(equal).toBeLessThan(-72);
    expect(shared).toBeGreaterThan((-55 + -80) / 2);
  });

  it('draws a survey dense everywhere as with equal weights', () => {
    // Six points within 4 m of each other: every one shares four ways.
    const samples = layout([
      [0, 0],
      [2, 0],
      [4, 0],
      [0, 2],
      [2, 2],
      [4, 2],
    ]);
    const field = new SignalField(PLAN);
    field.reset(samples);
    expectReference(field, samples, [1, 1, 1, 1, 1, 1]);
  });
});
