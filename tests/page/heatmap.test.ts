import * as fc from 'fast-check';

import { CROWDED_PLAN, crowdedSamples } from '../../bench/heatmap-page/crowded';
import { spansFor } from '../../page/heatmap/boxSums';
import { reachBox, weighBox } from '../../page/heatmap/cells';
import { HELD_BYTES, SignalField } from '../../page/heatmap/field';
import { accumulate, emptyBand, gridFor, joinBands, type Want } from '../../page/heatmap/grid';
import { packSurvey } from '../../page/heatmap/pack';
import { FULL_METRES, NONE_METRES, fade, reachFor } from '../../page/heatmap/reach';
import { paintSums } from '../../page/heatmap/paint';
import { FLOOR_DBM, THRESHOLDS, colourFor, colourTable, legend } from '../../page/heatmap/palette';
import type { FieldSpec, HeatSample, Selector } from '../../page/heatmap/types';
import { uniformSource } from '../../scan/simulated/prng';

// 800 × 500 plan px at 20 px/m: a 40 m × 25 m floor, cells of 8⅓ px.
const PLAN: FieldSpec = { width: 800, height: 500, pixelsPerMetre: 20 };

function sample(
  id: string,
  x: number,
  y: number,
  readings: [string, string, number][],
): HeatSample {
  return { id, x, y, readings: readings.map(([ssid, bssid, dbm]) => ({ ssid, bssid, dbm })) };
}

/** Index and centre of the cell containing (x, y). */
function cellAt(field: SignalField, x: number, y: number): number {
  return Math.floor(y / field.cellSize) * field.cols + Math.floor(x / field.cellSize);
}

function centre(field: SignalField, c: number, r: number): [number, number] {
  return [(c + 0.5) * field.cellSize, (r + 0.5) * field.cellSize];
}

/**
 * The weight written out: (1 − d²/R²)² / (d² + s²) within the honesty cut-off
 * R (where the map stops drawing), 0 beyond; s is half a cell.
 */
function weightOf(field: SignalField, d2: number): number {
  const s2 = (field.cellSize / 2) ** 2;
  const R2 = field.reach.none ** 2;
  return d2 < R2 ? Math.max((1 - d2 / R2) ** 2, 1e-6) / (d2 + s2) : 0;
}

/**
 * A point's share of the weight written out: 1 / the points less than 5 m
 * (100 px) from it, itself included, at most 4.
 */
function sharesOf(samples: readonly HeatSample[]): number[] {
  return samples.map((s) => {
    const close = samples.filter((o) => (o.x - s.x) ** 2 + (o.y - s.y) ** 2 < 100 ** 2).length;
    return 1 / Math.min(4, close);
  });
}

/**
 * What a reading brings to a point d px away (20 px a metre): itself within
 * 1 m, beyond at most what an access point on the reading's spot gives at d,
 * min(dBm, −15 dBm − 30·log10 d), and a reading above −15 dBm falls by
 * 30·log10 d; never below the floor.
 */
function carried(dbm: number, d: number): number {
  const metres = d / 20;
  if (metres <= 1) return dbm;
  return Math.max(FLOOR_DBM, Math.min(dbm, Math.max(dbm, -15) - 30 * Math.log10(metres)));
}

/** Textbook IDW at one point with the field's weights, shares and fall-off. */
function reference(
  field: SignalField,
  samples: HeatSample[],
  bssid: string,
  x: number,
  y: number,
  shares = sharesOf(samples),
) {
  let sw = 0;
  let swv = 0;
  samples.forEach((s, k) => {
    const d2 = (s.x - x) ** 2 + (s.y - y) ** 2;
    const w = shares[k]! * weightOf(field, d2);
    const heard = s.readings.filter((r) => r.bssid === bssid).map((r) => r.dbm);
    sw += w;
    swv += w * (heard.length ? carried(Math.max(...heard), Math.sqrt(d2)) : FLOOR_DBM);
  });
  return swv / sw;
}

describe('SignalField interpolation', () => {
  it('follows inverse-distance weighting at the samples and between them', () => {
    const field = new SignalField(PLAN);
    const [ax, ay] = centre(field, 40, 30);
    const [bx, by] = centre(field, 44, 30);
    const samples = [
      sample('a', ax, ay, [['Office', 'aa:01', -50]]),
      sample('b', bx, by, [['Office', 'aa:01', -70]]),
      sample('c', 200, 100, [['Office', 'aa:01', -62]]),
    ];
    // a and b, 1.7 m apart, share one weight; c has its own.
    expect(sharesOf(samples)).toEqual([1 / 2, 1 / 2, 1]);
    field.reset(samples);
    const v = field.values({ kind: 'bssid', bssid: 'aa:01' });
    // On a sample the neighbours, 4 cells away, shift it by well under 1 dB.
    expect(Math.abs(v[cellAt(field, ax, ay)]! - -50)).toBeLessThan(1);
    expect(Math.abs(v[cellAt(field, bx, by)]! - -70)).toBeLessThan(1);
    // Between them (the middle cell is equidistant) the estimate lies between.
    const mid = v[cellAt(field, (ax + bx) / 2, ay)]!;
    expect(mid).toBeGreaterThan(-70);
    expect(mid).toBeLessThan(-50);
    // Everywhere the map shows something, it is the textbook formula.
    for (let r = 0; r < field.rows; r += 7) {
      for (let c = 0; c < field.cols; c += 5) {
        const got = v[r * field.cols + c]!;
        if (Number.isNaN(got)) continue;
        const [x, y] = centre(field, c, r);
        expect(got).toBeCloseTo(reference(field, samples, 'aa:01', x, y), 3);
      }
    }
  });

  it('counts a network not heard at a sample as the floor, not as missing', () => {
    const field = new SignalField(PLAN);
    const [ax, ay] = centre(field, 40, 30);
    const [bx, by] = centre(field, 46, 30);
    field.reset([
      sample('a', ax, ay, [['Office', 'aa:01', -50]]),
      sample('b', bx, by, [['Guest', 'bb:01', -40]]),
    ]);
    const v = field.values({ kind: 'ssid', ssid: 'Office' });
    expect(v[cellAt(field, bx, by)]!).toBeLessThan(-95);
    expect(v[cellAt(field, (ax + bx) / 2, ay)]!).toBeCloseTo((-50 + FLOOR_DBM) / 2, 4);
    // A network nobody heard is the floor wherever the map reaches.
    const none = field.values({ kind: 'bssid', bssid: 'cc:99' });
    expect(none[cellAt(field, ax, ay)]).toBe(FLOOR_DBM);
  });

  describe('a reading the scan missed', () => {
    // 20 px a metre: b in the middle, its neighbours `m` metres to either
    // side; with `crowd`, two more points 5.5 m north and south of b that
    // heard only what b heard (within 6 m, but not sharing b's weight).
    const around = (m: number, dbm: number, both = true, crowd = false) => [
      sample('w', 400 - m * 20, 250, [['Office', 'aa:01', dbm]]),
      ...(both ? [sample('e', 400 + m * 20, 250, [['Office', 'aa:01', dbm]])] : []),
      ...(crowd
        ? [
            sample('n', 400, 140, [['Guest', 'bb:01', -40]]),
            sample('s', 400, 360, [['Guest', 'bb:01', -40]]),
          ]
        : []),
      sample('b', 400, 250, [['Guest', 'bb:01', -40]]),
    ];
    it.each([
      ['two neighbours 4 m away heard it strongly: filled in', around(4, -50), true],
      ['they heard it at −80 dBm, the rule’s edge: filled in', around(4, -80), true],
      ['they heard it at −81 dBm: no signal', around(4, -81), false],
      ['only one neighbour heard it: no signal', around(4, -50, false), false],
      [
        'they are 6.5 m away, with two other points within 6 m of b: no signal',
        around(6.5, -50, true, true),
        false,
      ],
      [
        'they are 6.5 m away and nothing nearer (a room’s one point): filled in',
        around(6.5, -50),
        true,
      ],
      ['they are 9.5 m away and nothing nearer: filled in', around(9.5, -50), true],
      ['they are 10.5 m away: no signal', around(10.5, -50), false],
    ])('%s', (_label, samples, filled) => {
      const field = new SignalField(PLAN);
      field.reset(samples);
      const at = field.values({ kind: 'bssid', bssid: 'aa:01' })[cellAt(field, 400, 250)]!;
      const dbm = samples[0]!.readings[0]!.dbm;
      if (filled) expect(at).toBeCloseTo(dbm, 0);
      else expect(at).toBeLessThan(dbm - 10);
      // The same, point by point, as the page adds them, in any order: b's
      // crowd coming first, or last, after b was filled in from 6.5 m away.
      const crowd = (s: HeatSample) => s.id === 'n' || s.id === 's';
      const last = [...samples.filter((s) => !crowd(s)), ...samples.filter(crowd)];
      for (const order of [[...samples].reverse(), samples, last]) {
        const added = new SignalField(PLAN);
        for (const s of order) added.add(s);
        expectClose(
          added.values({ kind: 'bssid', bssid: 'aa:01' }),
          field.values({ kind: 'bssid', bssid: 'aa:01' }),
        );
      }
      const added = new SignalField(PLAN);
      for (const s of [...samples].reverse()) added.add(s);
      // Removing a neighbour takes the filled-in reading with it, also in a
      // field rebuilt from a packed survey (the workers' way).
      for (const f of [added, field]) {
        f.remove('w');
        expect(f.values({ kind: 'bssid', bssid: 'aa:01' })[cellAt(f, 400, 250)]!).toBeLessThan(
          dbm - 10,
        );
      }
    });
  });

  it('takes a network name as the strongest of its BSSIDs at each sample', () => {
    const field = new SignalField(PLAN);
    field.reset([
      sample('a', 100, 100, [
        ['Office', 'aa:01', -75],
        ['Office', 'aa:02', -55],
      ]),
      sample('b', 180, 100, [['Office', 'aa:01', -60]]),
      sample('c', 140, 160, [['Office', 'aa:02', -80]]),
    ]);
    const strongest = new SignalField(PLAN);
    strongest.reset([
      sample('a', 100, 100, [['x', 'x', -55]]),
      sample('b', 180, 100, [['x', 'x', -60]]),
      sample('c', 140, 160, [['x', 'x', -80]]),
    ]);
    expectClose(
      field.values({ kind: 'ssid', ssid: 'Office' }),
      strongest.values({ kind: 'bssid', bssid: 'x' }),
    );
  });

  it("shows 'all' as the per-cell maximum over every radio", () => {
    const field = new SignalField(PLAN);
    field.reset([
      sample('a', 100, 100, [
        ['Office', 'aa:01', -45],
        ['Guest', 'bb:01', -80],
      ]),
      sample('b', 300, 120, [['Guest', 'bb:01', -52]]),
      sample('c', 200, 260, [
        ['Office', 'aa:02', -66],
        ['Guest', 'bb:01', -71],
      ]),
    ]);
    const each = ['aa:01', 'aa:02', 'bb:01'].map((bssid) => field.values({ kind: 'bssid', bssid }));
    const all = field.values({ kind: 'all' });
    let shown = 0;
    for (let i = 0; i < all.length; i++) {
      if (Number.isNaN(all[i]!)) continue;
      shown++;
      expect(all[i]).toBeCloseTo(Math.max(...each.map((v) => v[i]!)), 4);
    }
    expect(shown).toBeGreaterThan(100);
  });

  it.each([
    ['__proto__', 'constructor'],
    ['constructor', '__proto__'],
    ['hasOwnProperty', 'toString'],
  ])('keeps networks named %s / %s apart from every other name', (ssid, bssid) => {
    const field = new SignalField(PLAN);
    field.reset([
      sample('__proto__', 100, 100, [
        [ssid, bssid, -50],
        [bssid, ssid, -90],
      ]),
    ]);
    const at = cellAt(field, 100, 100);
    expect(field.values({ kind: 'ssid', ssid })[at]).toBeCloseTo(-50, 3);
    expect(field.values({ kind: 'bssid', bssid })[at]).toBeCloseTo(-50, 3);
    expect(field.values({ kind: 'ssid', ssid: bssid })[at]).toBeCloseTo(-90, 3);
    field.remove('__proto__');
    expect(field.size).toBe(0);
  });
});

describe('SignalField with an empty survey', () => {
  it('claims nothing, before samples and after removing the last one', () => {
    const field = new SignalField(PLAN);
    const selectors: Selector[] = [{ kind: 'all' }, { kind: 'ssid', ssid: '' }];
    const nothing = () => {
      for (const s of selectors) expect(field.values(s).every(Number.isNaN)).toBe(true);
      expect(field.alpha().every((a) => a === 0)).toBe(true);
    };
    nothing();
    field.remove('missing');
    // An empty scan list is no measurement (the scan failed): it claims nothing.
    field.add(sample('a', 10, 10, []));
    nothing();
    field.add(sample('b', 10, 10, [['Office', 'aa:01', -60]]));
    field.add(sample('a', 14, 10, []));
    expect(field.size).toBe(1);
    field.remove('b');
    nothing();
  });
});

describe('the honesty rule', () => {
  it.each([
    // distance in metres, expected opacity
    [0, 1],
    [FULL_METRES - 0.01, 1],
    [FULL_METRES, 1],
    [FULL_METRES + 0.05, 0.99],
    [(FULL_METRES + NONE_METRES) / 2, 0.5],
    [NONE_METRES - 0.05, 0.01],
    [NONE_METRES, 0],
    [NONE_METRES + 0.01, 0],
  ])('with a scale, %s m from the nearest sample has opacity %s', (metres, expected) => {
    const reach = reachFor(PLAN);
    expect(fade(metres * 20, reach)).toBeCloseTo(expected, 6);
  });

  it.each([
    ['in the middle of the floor', 400, 250, PLAN],
    ['in a corner, its box cut by two edges', 5, 495, PLAN],
    ['on a plan without a scale', 300, 10, { width: 800, height: 600, pixelsPerMetre: null }],
  ])(
    'weighs a point %s on a disc: the spans its passes keep hold every cell it weighs on',
    (_, x, y, plan) => {
      const grid = gridFor(plan);
      const box = reachBox(grid, x, y, 0, grid.rows, { r0: 0, r1: 0, c0: 0, c1: 0 });
      const width = box.c1 - box.c0;
      const w = new Float64Array(width * (box.r1 - box.r0)).fill(NaN);
      const spans = spansFor(box.r1 - box.r0);
      weighBox(grid, x, y, box, w, new Float64Array(width), 0.5, spans);
      const outside: string[] = [];
      let skipped = 0;
      for (let row = 0; row < box.r1 - box.r0; row++) {
        const [lo, hi] = [spans[2 * row]!, spans[2 * row + 1]!];
        for (let c = 0; c < width; c++) {
          const weight = w[row * width + c]!;
          if (c >= lo && c < hi) continue;
          skipped++;
          if (weight !== 0) outside.push(`row ${row} col ${c}: ${weight}`);
        }
        if (hi > lo) expect([w[row * width + lo], w[row * width + hi - 1]]).not.toContain(0);
      }
      expect(outside).toEqual([]);
      // The corners of the box are left out.
      expect(skipped).toBeGreaterThan(0);
    },
  );

  it('falls back to a fraction of the plan diagonal without a scale', () => {
    // 800 × 600: diagonal 1000 px, full within 100 px, nothing from 200 px.
    const reach = reachFor({ width: 800, height: 600, pixelsPerMetre: null });
    expect([
      fade(99.9, reach),
      fade(100, reach),
      fade(150, reach),
      fade(199.9, reach),
      fade(200, reach),
    ]).toEqual([1, 1, 0.5, expect.closeTo(0.001, 6), 0]);
  });

  it('fades each cell by its distance to the nearest sample and hides what is out of reach', () => {
    const field = new SignalField(PLAN);
    const samples = [
      sample('a', 150, 150, [['n', 'b', -60]]),
      sample('b', 500, 300, [['n', 'b', -60]]),
    ];
    field.reset(samples);
    const alpha = field.alpha();
    const values = field.values({ kind: 'all' });
    let hidden = 0;
    let partial = 0;
    for (let r = 0; r < field.rows; r++) {
      for (let c = 0; c < field.cols; c++) {
        const [x, y] = centre(field, c, r);
        const d = Math.min(...samples.map((s) => Math.hypot(s.x - x, s.y - y)));
        const i = r * field.cols + c;
        expect(alpha[i]).toBeCloseTo(fade(d, field.reach), 5);
        expect(Number.isNaN(values[i]!)).toBe(d >= NONE_METRES * 20);
        if (alpha[i] === 0) hidden++;
        else if (alpha[i]! < 1) partial++;
      }
    }
    expect(hidden).toBeGreaterThan(0);
    expect(partial).toBeGreaterThan(0);
  });
});

/** Same NaN cells and values within 10^-digits / 2 elsewhere (one expectation, fast). */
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

describe('incremental changes', () => {
  const names = ['Office', 'Guest', '__proto__', ''];
  /** Where points go and what they hear: anywhere on the floor, or crowded into one room. */
  interface Spread {
    x: [number, number];
    y: [number, number];
    dbm: [number, number];
  }
  const FLOOR: Spread = { x: [-50, 850], y: [-50, 550], dbm: [-105, -30] };
  // 12 m × 8 m near access points: points share weights, fill from 6 or
  // 10 m, and strong readings fall off.
  const ROOM: Spread = { x: [300, 540], y: [200, 360], dbm: [-90, -12] };
  const arbSample = (id: string, spread: Spread = FLOOR) =>
    fc.record({
      id: fc.constant(id),
      x: fc.double({ min: spread.x[0], max: spread.x[1], noNaN: true }),
      y: fc.double({ min: spread.y[0], max: spread.y[1], noNaN: true }),
      readings: fc.array(
        fc.record({
          ssid: fc.constantFrom(...names),
          bssid: fc.constantFrom('aa:01', 'aa:02', 'bb:01', 'constructor'),
          dbm: fc.integer({ min: spread.dbm[0], max: spread.dbm[1] }),
        }),
        { maxLength: 5 },
      ),
    });
  const selectors: Selector[] = [
    { kind: 'all' },
    ...names.map((ssid) => ({ kind: 'ssid', ssid }) as const),
    ...['aa:01', 'constructor'].map((bssid) => ({ kind: 'bssid', bssid }) as const),
  ];
  type Op =
    | { add: HeatSample }
    | { remove: string }
    | { rescan: HeatSample }
    | { read: Selector }
    | { settle: true };
  const opIn = (spread: Spread): fc.Arbitrary<Op> =>
    fc.oneof(
      fc
        .constantFrom('p1', 'p2', 'p3', 'p4', 'p5', 'p6')
        .chain((id) => arbSample(id, spread))
        .map((s) => ({ add: s })),
      fc.constantFrom('p1', 'p2', 'p3', 'p4', 'p5', 'p6').map((id) => ({ remove: id })),
      // A re-scan: the point taken out and put back with new readings in one edit.
      fc
        .constantFrom('p1', 'p2', 'p3', 'p4', 'p5', 'p6')
        .chain((id) => arbSample(id, spread))
        .map((s) => ({ rescan: s })),
      fc.constantFrom(...selectors).map((read) => ({ read })),
      fc.constant({ settle: true as const }),
    );
  const arbOp: fc.Arbitrary<Op> = fc.oneof(
    fc
      .constantFrom('p1', 'p2', 'p3', 'p4', 'p5')
      .chain((id) => arbSample(id))
      .map((s) => ({ add: s })),
    fc.constantFrom('p1', 'p2', 'p3', 'p4', 'p5').map((id) => ({ remove: id })),
    fc
      .constantFrom('p1', 'p2', 'p3', 'p4', 'p5')
      .chain((id) => arbSample(id))
      .map((s) => ({ rescan: s })),
    // Reading a network applies its held-back updates; settling applies all.
    fc.constantFrom(...selectors).map((read) => ({ read })),
    fc.constant({ settle: true as const }),
  );

  it.each([
    ['points anywhere on the floor', arbOp],
    ['points crowded into one room, under its access points', opIn(ROOM)],
  ])('adding and removing %s gives the same map as a fresh recompute', (_where, op) => {
    fc.assert(
      fc.property(fc.array(op, { minLength: 1, maxLength: 16 }), (ops) => {
        const field = new SignalField(PLAN);
        const current = new Map<string, HeatSample>();
        for (const op of ops) {
          if ('add' in op) {
            field.add(op.add);
            current.delete(op.add.id);
            current.set(op.add.id, op.add);
          } else if ('remove' in op) {
            field.remove(op.remove);
            current.delete(op.remove);
          } else if ('rescan' in op) {
            field.edit([op.rescan.id], [op.rescan]);
            current.delete(op.rescan.id);
            current.set(op.rescan.id, op.rescan);
          } else if ('read' in op) {
            field.values(op.read);
          } else {
            field.settleAll();
            expect(field.settled).toBe(true);
          }
        }
        const fresh = new SignalField(PLAN);
        fresh.reset([...current.values()]);
        expect(field.size).toBe(fresh.size);
        expectClose(field.alpha(), fresh.alpha(), 5);
        for (const s of selectors) expectClose(field.values(s), fresh.values(s));
      }),
      { numRuns: 80 },
    );
  });

  it('re-scanning points of a crowded room one edit each leaves the map of a fresh recompute', () => {
    // 300 points in 14 m × 12 m, each hearing four radios and now and then
    // missing one, so a re-scan moves the filled-in readings of the hundred
    // or so points within 6 m, more than the field holds back at once.
    const random = uniformSource(7);
    const radios = ['aa:01', 'aa:02', 'bb:01', 'bb:02'];
    const point = (id: string, x: number, y: number) =>
      sample(
        id,
        x,
        y,
        radios
          .filter(() => random() > 0.1)
          .map((bssid, k) => [k < 2 ? 'Office' : 'Guest', bssid, Math.round(-45 - random() * 35)]),
      );
    const points = Array.from({ length: 300 }, (_, i) =>
      point(`r${i}`, 260 + random() * 280, 130 + random() * 240),
    );
    const field = new SignalField(PLAN);
    field.reset(points);
    for (const s of selectors) field.values(s);
    const current = new Map(points.map((p) => [p.id, p]));
    for (const i of [3, 77, 150, 151, 299]) {
      const old = points[i]!;
      const again = point(old.id, old.x, old.y);
      field.edit([old.id], [again]);
      current.set(old.id, again);
      field.values({ kind: 'all' });
    }
    const fresh = new SignalField(PLAN);
    fresh.reset([...current.values()]);
    for (const s of selectors) expectClose(field.values(s), fresh.values(s));
  });

  // Found by the property above: the cell (354, 171) is 9.9995 m from p6, so
  // p6's weight there is a vanishing fraction of p2's, and taking p2 away
  // again left "strongest of all" 0.0035 dB off.
  it.each([
    ['one by one', false],
    ['after a recompute', true],
  ])(
    'a point added in a hole that removed points left is nearest to the cells around it (%s)',
    (_, recomputed) => {
      // Points every 100 px cover the floor, so no cell is far from one; then
      // the middle ones go, and one comes back in the middle of the hole: the
      // cells 90 px above it are 110 px from the nearest point left.
      const grid: HeatSample[] = [];
      for (let x = 50; x < 800; x += 100) {
        for (let y = 50; y < 500; y += 100)
          grid.push(sample(`g${x},${y}`, x, y, [['Office', 'aa:01', -50]]));
      }
      const hole = grid.filter((s) => s.x >= 200 && s.x <= 700 && s.y >= 150 && s.y <= 350);
      const field = new SignalField(PLAN);
      if (recomputed) field.reset(grid);
      else for (const s of grid) field.add(s);
      for (const s of hole) field.remove(s.id);
      const back = sample('back', 450, 250, [['Office', 'aa:01', -50]]);
      field.add(back);
      const kept = [...grid.filter((s) => !hole.includes(s)), back];
      const fresh = new SignalField(PLAN);
      fresh.reset(kept);
      expect(field.nearestIds()).toEqual(fresh.nearestIds());
      expectClose(field.alpha(), fresh.alpha(), 5);
    },
  );

  it('removing a point beside one that barely reaches a cell leaves the map of a fresh recompute', () => {
    const p6 = sample('p6', 419.1, 359.998, [['Office', 'aa:01', -30]]);
    const field = new SignalField(PLAN);
    field.add(sample('p2', 343.8, 200, [['Office', 'aa:01', -30]]));
    field.values({ kind: 'all' });
    field.add(p6);
    field.remove('p2');
    const fresh = new SignalField(PLAN);
    fresh.reset([p6]);
    expectClose(field.values({ kind: 'all' }), fresh.values({ kind: 'all' }));
  });

  // Room for one key, for three (fewer than the four radios: "strongest of
  // all" folded from the samples), for five (the radios fit, the names do
  // not): every path of a field that cannot keep all its sums.
  it.each([1, 3, 5])(
    'with room for %i keys, changes give the map of a field that keeps every key',
    (room) => {
      const bytesFor = (field: SignalField) => field.cols * field.rows * 8 * room;
      fc.assert(
        fc.property(fc.array(arbOp, { minLength: 1, maxLength: 16 }), (ops) => {
          const field = new SignalField(PLAN, { heldBytes: bytesFor(new SignalField(PLAN)) });
          expect(field.keyLimit).toBe(room);
          const current = new Map<string, HeatSample>();
          for (const op of ops) {
            if ('add' in op) {
              field.add(op.add);
              current.delete(op.add.id);
              current.set(op.add.id, op.add);
            } else if ('remove' in op) {
              field.remove(op.remove);
              current.delete(op.remove);
            } else if ('read' in op) {
              field.values(op.read);
            } else {
              field.settleAll();
            }
            expect(field.keyCount).toBeLessThanOrEqual(room);
          }
          const everything = new SignalField(PLAN, { heldBytes: Infinity });
          everything.reset([...current.values()]);
          expectClose(field.alpha(), everything.alpha(), 5);
          for (const s of selectors) {
            expectClose(field.values(s), everything.values(s));
            expect(field.keyCount).toBeLessThanOrEqual(room);
          }
        }),
        { numRuns: 60 },
      );
    },
  );

  it('an add folded into "strongest of all" counts what radios without kept sums raised the map to', () => {
    // Room for three keys and four radios: aa:01's sums are kept (its map
    // was shown), the others' are folded from the samples, and they make
    // "strongest of all" around the first point (bb:01 there). The second
    // point, 8 m off (it fills nothing in from the first), hears aa:01 the
    // most strongly of the four.
    const room = 3;
    const field = new SignalField(PLAN, {
      heldBytes: new SignalField(PLAN).cols * new SignalField(PLAN).rows * 8 * room,
    });
    const heard = (dbm: number, others: number): [string, string, number][] => [
      ['Office', 'aa:01', dbm],
      ['Office', 'aa:02', others - 10],
      ['Guest', 'bb:01', others],
      ['Guest', 'bb:02', others - 5],
    ];
    const first = sample('p1', 300, 250, heard(-85, -55));
    const second = sample('p2', 460, 250, heard(-50, -70));
    field.add(first);
    field.values({ kind: 'bssid', bssid: 'aa:01' });
    field.values({ kind: 'all' });
    field.add(second);
    const fresh = new SignalField(PLAN, { heldBytes: Infinity });
    fresh.reset([first, second]);
    expectClose(field.values({ kind: 'all' }), fresh.values({ kind: 'all' }));
  });

  it("a field joined from workers' bands behaves like one built sample by sample", () => {
    const samples = [
      sample('a', 100, 100, [['Office', 'aa:01', -50]]),
      sample('b', 400, 200, [['Guest', 'bb:01', -60]]),
      sample('a', 120, 90, [['Office', 'aa:01', -55]]), // the same id again replaces the first
      sample('c', 600, 300, [['Office', 'aa:02', -65]]),
      sample('bad', NaN, 10, [['Office', 'aa:01', -40]]), // no position: left out
    ];
    const grid = gridFor(PLAN);
    const packed = packSurvey(samples);
    const cuts = [0, 7, 31, grid.rows];
    const bands = cuts.slice(1).map((r1, k) => {
      const band = emptyBand(grid, packed, cuts[k]!, r1);
      accumulate(grid, packed, band, 0);
      return band;
    });
    const joined = SignalField.restore(PLAN, packed, joinBands(grid, packed, bands));
    // The reference is built one add at a time: no bands, no shared sums.
    const oneByOne = new SignalField(PLAN);
    for (const s of samples) oneByOne.add(s);
    expect([joined.size, oneByOne.size]).toEqual([3, 3]);
    // 'Guest' only ever came from bb:01 and bb:01 only as 'Guest': its sums are copied, not computed.
    expect(packed.ssidAlias[packed.ssidNames.indexOf('Guest')]).toBe(
      packed.bssidNames.indexOf('bb:01'),
    );
    expect(packed.ssidAlias[packed.ssidNames.indexOf('Office')]).toBe(-1);
    const compare = () => {
      expectClose(joined.alpha(), oneByOne.alpha(), 5);
      const selectors: Selector[] = [
        { kind: 'all' },
        { kind: 'ssid', ssid: 'Office' },
        { kind: 'ssid', ssid: 'Guest' },
        { kind: 'bssid', bssid: 'bb:01' },
      ];
      for (const s of selectors) expectClose(joined.values(s), oneByOne.values(s));
    };
    compare();
    for (const f of [joined, oneByOne]) {
      f.remove('a');
      f.add(sample('d', 300, 300, [['Office', 'aa:01', -70]]));
      f.add(sample('e', 500, 250, [['Lobby', 'bb:01', -45]])); // the radio now has two names
    }
    compare();
  });
});

describe('a survey with more networks than the field keeps sums for', () => {
  // Three radios under two names and one radio named twice, at four points.
  const samples = [
    sample('a', 100, 100, [
      ['Office', 'aa:01', -50],
      ['Office', 'aa:02', -70],
      ['Guest', 'bb:01', -60],
    ]),
    sample('b', 400, 200, [
      ['Guest', 'bb:01', -55],
      ['Lobby', 'bb:01', -58],
    ]),
    sample('c', 600, 300, [['Office', 'aa:02', -65]]),
    sample('d', 250, 380, [
      ['Office', 'aa:01', -80],
      ['Guest', 'bb:01', -45],
    ]),
  ];
  const selectors: Selector[] = [
    { kind: 'all' },
    { kind: 'ssid', ssid: 'Office' },
    { kind: 'ssid', ssid: 'Guest' },
    { kind: 'ssid', ssid: 'Lobby' },
    { kind: 'bssid', bssid: 'aa:02' },
  ];
  const packed = packSurvey(samples);
  const grid = gridFor(PLAN);
  const cells = grid.cols * grid.rows;
  const index = (names: string[], name: string) => names.indexOf(name);

  it.each<[string, Want, number]>([
    ['every key', { bssid: 'all', ssid: 'all', max: false }, Infinity],
    ['the radios only', { bssid: 'all', ssid: [], max: false }, 3],
    ['one name', { bssid: [], ssid: [index(packed.ssidNames, 'Lobby')], max: false }, 1],
    ['one radio', { bssid: [index(packed.bssidNames, 'aa:02')], ssid: [], max: false }, 1],
    ['nothing but the strongest radio', { bssid: [], ssid: [], max: true }, 1],
  ])("gives every map of the whole field when the workers' bands keep %s", (_what, want, room) => {
    const cuts = [0, 5, 23, grid.rows];
    const bands = cuts.slice(1).map((r1, k) => {
      const band = emptyBand(grid, packed, cuts[k]!, r1, want);
      accumulate(grid, packed, band, 0);
      return band;
    });
    const state = joinBands(grid, packed, bands);
    expect(state.max !== null).toBe(want.max);
    const joined = SignalField.restore(PLAN, packed, state, { heldBytes: cells * 8 * room });
    const whole = new SignalField(PLAN, { heldBytes: Infinity });
    whole.reset(samples);
    for (const s of selectors) {
      expectClose(joined.values(s), whole.values(s));
      expect(joined.keyCount).toBeLessThanOrEqual(room);
    }
    // And it keeps changing like the whole field.
    for (const f of [joined, whole]) {
      f.add(sample('e', 700, 100, [['Lobby', 'cc:01', -40]]));
      f.remove('b');
    }
    for (const s of selectors) expectClose(joined.values(s), whole.values(s));
  });

  it('folds adds into the strongest radio the workers gave, a radio it keeps sums for beside it', () => {
    // Room for one key: the workers' bands carry the maximum alone. Then a
    // radio's map is shown (its sums are kept from then on), and points
    // heard with that radio strongly are added with "strongest of all" on
    // screen, beside c, whose aa:02 is the maximum there (more than 6 m
    // from it: they fill nothing in). The workers did not say which radio
    // each cell's maximum is.
    const want: Want = { bssid: [], ssid: [], max: true };
    const band = emptyBand(grid, packed, 0, grid.rows, want);
    accumulate(grid, packed, band, 0);
    const joined = SignalField.restore(PLAN, packed, joinBands(grid, packed, [band]), {
      heldBytes: cells * 8,
    });
    const whole = new SignalField(PLAN, { heldBytes: Infinity });
    whole.reset(samples);
    const first = packed.bssidNames[0]!;
    const near = [
      sample('e', 600, 470, [[packed.ssidNames[0]!, first, -50]]),
      sample('f', 760, 200, [[packed.ssidNames[0]!, first, -52]]),
    ];
    for (const f of [joined, whole]) {
      f.values({ kind: 'bssid', bssid: first });
      f.values({ kind: 'all' });
      for (const s of near) {
        f.add(s);
        f.values({ kind: 'all' });
      }
    }
    expectClose(joined.values({ kind: 'all' }), whole.values({ kind: 'all' }));
  });

  it('keeps every key of an office survey, as before', () => {
    const field = new SignalField(PLAN);
    field.reset(samples);
    // 3 radios + 3 names; each shown map then costs nothing to switch to.
    expect(field.keyCount).toBe(6);
    expect(field.keyLimit * field.cols * field.rows * 8).toBeLessThanOrEqual(HELD_BYTES);
  });
});

describe('a survey taken where crowds pass by', () => {
  // 1,000 points, each with 20 networks no other point heard: 20,000 names
  // and 20,000 radios, about 1.8 GB of sums if every key kept its own.
  const samples = crowdedSamples();
  let field: SignalField;
  beforeAll(() => {
    field = new SignalField(CROWDED_PLAN);
    field.reset(samples);
  });

  it('keeps no network\'s sums for "strongest of all"', () => {
    expect(field.keyCount).toBe(0);
    const all = field.values({ kind: 'all' });
    expect(field.keyCount).toBe(0);
    const alpha = field.alpha();
    let shown = 0;
    for (let i = 0; i < all.length; i++) {
      if (alpha[i] === 0) continue;
      shown++;
      expect(all[i]).toBeGreaterThanOrEqual(FLOOR_DBM);
      expect(all[i]).toBeLessThanOrEqual(-40);
    }
    expect(shown).toBeGreaterThan(1000);
  });

  it("builds a network's sums when it is shown, and keeps no more than its memory allows", () => {
    const picks = [samples[0]!, samples[500]!, samples[999]!].map((s) => s.readings[7]!);
    // Built on demand, a network's map is the one a field computes when it opens on it.
    const name: Selector = { kind: 'ssid', ssid: picks[1]!.ssid };
    const opened = new SignalField(CROWDED_PLAN);
    opened.reset(samples, name);
    expect(opened.keyCount).toBe(1);
    expectClose(field.values(name), opened.values(name));
    for (const r of picks) {
      // One radio under each name: the same map.
      const v = field.values({ kind: 'ssid', ssid: r.ssid });
      expectClose(field.values({ kind: 'bssid', bssid: r.bssid }), v);
    }
    expect(field.keyCount).toBe(6);
    // However many are shown, the sums kept fit in the field's memory.
    expect(field.keyLimit * field.cols * field.rows * 8).toBeLessThanOrEqual(HELD_BYTES);
  });

  // The last test of the shared field: it changes it.
  it('adds points without keeping every network', () => {
    const extra = crowdedSamples(3, 20, 7).map((s) => ({ ...s, id: `extra-${s.id}` }));
    field.values({ kind: 'all' });
    for (const s of extra) {
      field.add(s);
      field.values({ kind: 'all' });
    }
    const fresh = new SignalField(CROWDED_PLAN);
    fresh.reset([...samples, ...extra]);
    expectClose(field.values({ kind: 'all' }), fresh.values({ kind: 'all' }));
    // Only the names shown before are kept, however many networks came in.
    expect(field.keyCount).toBe(6);
  });

  it('draws every map of a smaller crowd as a field that keeps every key does', () => {
    // 60 points with 20 networks each: 2,400 keys, few enough to keep them all for comparison.
    const crowd = crowdedSamples(60, 20, 3);
    const everything = new SignalField(CROWDED_PLAN, { heldBytes: Infinity });
    everything.reset(crowd);
    const cells = everything.cols * everything.rows;
    const lean = new SignalField(CROWDED_PLAN, { heldBytes: cells * 8 * 25 });
    lean.reset(crowd);
    const picks: Selector[] = [
      { kind: 'all' },
      ...[0, 17, 59].map((k) => ({ kind: 'ssid', ssid: crowd[k]!.readings[4]!.ssid }) as const),
      ...[3, 42].map((k) => ({ kind: 'bssid', bssid: crowd[k]!.readings[11]!.bssid }) as const),
    ];
    const compare = () => {
      for (const s of picks) {
        expectClose(lean.values(s), everything.values(s));
        expect(lean.keyCount).toBeLessThanOrEqual(25);
      }
    };
    compare();
    // Names shown one after another keep sums only while they fit.
    for (const s of crowd.slice(0, 3)) {
      for (const r of s.readings) lean.values({ kind: 'ssid', ssid: r.ssid });
    }
    expect([lean.keyLimit, lean.keyCount]).toEqual([25, 25]);
    for (const f of [lean, everything]) {
      f.add({ ...crowdedSamples(1, 20, 11)[0]!, id: 'late' });
      f.remove(crowd[17]!.id);
    }
    compare();
  });
});

describe('palette and painting', () => {
  it('labels the usual thresholds and brightens with signal strength', () => {
    expect(THRESHOLDS).toEqual([-50, -60, -67, -70, -80, -90]);
    const entries = legend();
    expect(entries.map((e) => e.label)).toEqual([
      '−50 dBm',
      '−60 dBm',
      '−67 dBm',
      '−70 dBm',
      '−80 dBm',
      '−90 dBm',
    ]);
    // Luma strictly falls from strong to weak, so the order reads without hue.
    const luma = ([r, g, b]: [number, number, number]) => 0.2126 * r + 0.7152 * g + 0.0722 * b;
    const levels = [-40, ...THRESHOLDS, FLOOR_DBM].map((d) => luma(colourFor(d)));
    for (let i = 1; i < levels.length; i++) expect(levels[i]!).toBeLessThan(levels[i - 1]! - 8);
    expect(colourFor(-120)).toEqual(colourFor(FLOOR_DBM));
    expect(colourFor(-10)).toEqual(colourFor(-40));
  });

  it('paints hidden cells transparent and the rest with their colour and opacity', () => {
    const out = new Int32Array(3);
    const sum = Float64Array.of(0, 33 * 2, 0); // Σw·(v − floor) for −67 dBm over Σw = 2
    const wsum = Float64Array.of(1, 2, 1);
    paintSums(sum, wsum, Uint8Array.of(0, 128, 255), colourTable(), out);
    const bytes = [...new Uint8Array(out.buffer)];
    expect(bytes).toEqual([0, 0, 0, 0, ...colourFor(-67), 128, ...colourFor(FLOOR_DBM), 255]);
    paintSums(null, wsum, Uint8Array.of(0, 10, 255), colourTable(), out);
    expect([...new Uint8Array(out.buffer)].slice(4, 8)).toEqual([...colourFor(FLOOR_DBM), 10]);
  });
});
