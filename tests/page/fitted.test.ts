/*
 * Tests a path-loss model of radio signal: fitting its two parameters, drawing a map from it and
 * locating an access point with it. Most samples come from `survey`, which lays points over the
 * plan and takes readings from `law`, so the right answer is known beforehand. `fittedMap` takes
 * its grid and coverage from a `SignalField` loaded with the same samples, and its output is
 * compared with that engine's own. Noise comes from seeded generators, so a run gives the same
 * figures again.
 */
import { SignalField } from '../../page/heatmap/field';
import {
  MISSED_LAW_DBM,
  N_DEFAULT,
  N_MAX,
  N_MIN,
  fitPathLoss,
  fittedMap,
  metresScale,
  pathLossAt,
  strongestOf,
} from '../../page/heatmap/fitted';
import { estimatePosition } from '../../page/heatmap/locate';
import { FLOOR_DBM } from '../../page/heatmap/palette';
import type { FieldSpec, HeatSample } from '../../page/heatmap/types';
import { normalSource, uniformSource } from '../../scan/simulated/prng';

// A 30 m × 20 m floor at 10 px/m.
const PLAN: FieldSpec = { width: 300, height: 200, pixelsPerMetre: 10 };
/**
 * In plan pixels, so 14 m and 9 m. It falls between the 3 m survey points: the nearest, such as
 * (135, 105), are about 1.6 m away, so no reading shows the peak itself.
 */
const AP = { x: 140, y: 90 };
/**
 * `a` is the level at 1 m and each tenfold distance costs 10·n dB: law(-38, 3, 10) is -38 - 30 =
 * -68. Distances under 1 m count as 1 m, which keeps the logarithm from going to minus infinity at
 * the access point.
 */
const law = (a: number, n: number, metres: number) => a - 10 * n * Math.log10(Math.max(1, metres));

/** Points every `step` metres, each with one reading of radio 'r' from `dbm(metres from AP)`. */
function survey(
  dbm: (metres: number, k: number) => number | null,
  step = 3,
  ap = AP,
): HeatSample[] {
  // With the default step of 3 the points stand at x = 15, 45 … 285 and y = 15, 45 … 195: 10
  // columns by 7 rows, 70 points.
  const out: HeatSample[] = [];
  let k = 0;
  for (let y = 15; y < PLAN.height; y += step * 10)
    for (let x = 15; x < PLAN.width; x += step * 10) {
      // `dbm` gets the index from 0, while `k` has already moved on when the id is made, so the
      // first point is `p1`. A null keeps the point but leaves its readings empty: measured there,
      // radio not heard.
      const v = dbm(Math.hypot(x - ap.x, y - ap.y) / 10, k++);
      out.push({
        id: `p${k}`,
        x,
        y,
        readings: v === null ? [] : [{ ssid: 'Corp', bssid: 'r', dbm: v }],
      });
    }
  return out;
}

describe('fitPathLoss', () => {
  it.each<[string, number, number, number, number]>([
    // label, true A, true n, fitted A, fitted n
    ['an open office', -38, 3, -38, 3],
    ['a corridor', -30, 1.8, -30, 1.8],
    ['through walls', -42, 4.4, -42, 4.4],
  ])('recovers A and n from readings on the law (%s)', (_label, a, n, fa, fn) => {
    const obs = [1, 2, 3.5, 5, 8, 12, 20, 31].map((metres) => ({ metres, dbm: law(a, n, metres) }));
    const fit = fitPathLoss(obs)!;
    expect(fit.a).toBeCloseTo(fa, 6);
    expect(fit.n).toBeCloseTo(fn, 6);
  });

  it('recovers them within a dB and a tenth of n through 3 dB of noise', () => {
    const normal = normalSource(uniformSource(7));
    const obs = Array.from({ length: 200 }, (_, i) => {
      // Forty distances from 1 m to 28.3 m, each used five times, so the noise averages out at
      // near and far points alike.
      const metres = 1 + (i % 40) * 0.7;
      return { metres, dbm: law(-36, 3.2, metres) + 3 * normal() };
    });
    const fit = fitPathLoss(obs)!;
    expect(Math.abs(fit.a + 36)).toBeLessThan(1);
    expect(Math.abs(fit.n - 3.2)).toBeLessThan(0.1);
  });

  // The first case falls 80 dB over a tenfold distance, an n of 8, and must stop at the upper
  // bound. In the last two the distances give no slope at all, as those under 1 m count as one, so
  // the default is used.
  it.each<[string, number[], number[], number]>([
    // label, distances, readings, the exponent it must keep to
    ['a slope steeper than any building', [1, 10], [-30, -110], N_MAX],
    ['a signal that grows with distance', [2, 8, 16], [-70, -60, -50], N_MIN],
    ['every reading at one distance', [6, 6, 6], [-60, -64, -62], N_DEFAULT],
    ['every reading within the near field', [0, 0.4, 0.9], [-30, -33, -31], N_DEFAULT],
  ])('keeps n in range for %s, with A the best for it', (_label, metres, dbm, n) => {
    const obs = metres.map((m, i) => ({ metres: m, dbm: dbm[i]! }));
    const fit = fitPathLoss(obs)!;
    expect(fit.n).toBe(n);
    // Least squares for that n: the mean residual is zero.
    const mean = obs.reduce((s, o) => s + o.dbm - pathLossAt(fit, o.metres), 0) / obs.length;
    // This catches a fit that limits n but keeps the A belonging to the unlimited slope, which
    // would leave the line off the readings on average.
    expect(mean).toBeCloseTo(0, 9);
  });

  it('has nothing to fit without a reading', () => {
    expect(fitPathLoss([])).toBeNull();
  });
});

describe('fittedMap', () => {
  const field = (samples: HeatSample[]) => {
    const f = new SignalField(PLAN);
    f.reset(samples);
    return f;
  };
  // Grid, scale and coverage come from the field under test, so cell i of the map and cell i of
  // the field's values are the same spot.
  const geometry = (f: SignalField) => ({
    grid: f.grid,
    pixelsPerMetre: metresScale(PLAN),
    alpha: f.alphaShared(),
  });
  // Readings off the law by a fixed pattern, like walls and furniture would put them.
  const off = (k: number) => [4, -3, 1, -5, 2, 0, -2, 6][k % 8]!;
  // The offsets repeat every eight points; the fourth, for instance, reads 5 dB below the law. The
  // list is shared by the tests below, which copy it rather than change it.
  const samples = survey((m, k) => law(-35, 3, m) + off(k));

  it('is the fitted law plus the residuals interpolated with the engine’s own weights', () => {
    const f = field(samples);
    const map = fittedMap(samples, 'r', AP, geometry(f))!;
    // The residuals fed to the engine as readings of their own (all heard, so
    // the engine's value is floor + Σw·(v − floor) / Σw): its map is the
    // interpolated residual, offset.
    const offset = 40;
    // The offset lifts negative residuals above the floor, where the engine would otherwise meet
    // readings below its lowest level. `expected` takes both offset and floor off again.
    const residualSamples = samples.map((s, i) => ({
      ...s,
      readings: [{ ssid: 'res', bssid: 'res', dbm: FLOOR_DBM + offset + map.residuals[i]! }],
    }));
    const interpolated = field(residualSamples).values({ kind: 'bssid', bssid: 'res' });
    let drawn = 0;
    for (let row = 0; row < f.rows; row++)
      for (let c = 0; c < f.cols; c++) {
        const i = row * f.cols + c;
        const v = map.values[i]!;
        // NaN marks a cell the engine gives no value, and the map must leave the same cell empty.
        if (Number.isNaN(interpolated[i]!)) {
          expect(v).toBeNaN();
          continue;
        }
        drawn++;
        const metres =
          Math.hypot((c + 0.5) * f.cellSize - AP.x, (row + 0.5) * f.cellSize - AP.y) / 10;
        const expected = pathLossAt(map.fit, metres) + interpolated[i]! - FLOOR_DBM - offset;
        expect(v).toBeCloseTo(Math.max(FLOOR_DBM, expected), 3);
      }
    // Without this the loop would also pass if every cell were NaN.
    expect(drawn).toBeGreaterThan(f.cols * f.rows * 0.9);
  });

  it('meets each reading at its survey point', () => {
    const f = field(samples);
    const map = fittedMap(samples, 'r', AP, geometry(f))!;
    for (const s of samples) {
      // The cell holding the point; its centre is usually a little off the point, hence a
      // tolerance instead of equality.
      const i = Math.floor(s.y / f.cellSize) * f.cols + Math.floor(s.x / f.cellSize);
      expect(Math.abs(map.values[i]! - s.readings[0]!.dbm)).toBeLessThan(1.5);
    }
  });

  it('draws the peak under the access point that interpolation alone averages away', () => {
    const f = field(samples);
    const map = fittedMap(samples, 'r', AP, geometry(f))!;
    const i = Math.floor(AP.y / f.cellSize) * f.cols + Math.floor(AP.x / f.cellSize);
    // By the law a point 1.6 m away already reads about 6 dB less than the access point's own
    // spot, and interpolation has nothing stronger to go by.
    expect(map.values[i]!).toBeGreaterThan(f.values({ kind: 'bssid', bssid: 'r' })[i]! + 5);
  });

  it('claims nothing where the engine claims nothing', () => {
    // Three neighbouring points at the top left leave part of the floor uncovered; the count at
    // the end proves that the empty branch was really taken.
    const few = samples.slice(0, 3);
    const f = field(few);
    const alpha = f.alphaShared();
    const map = fittedMap(few, 'r', AP, geometry(f))!;
    let empty = 0;
    alpha.forEach((a, i) => {
      if (a === 0) {
        empty++;
        expect(map.values[i]).toBeNaN();
      } else expect(map.values[i]).not.toBeNaN();
    });
    expect(empty).toBeGreaterThan(0);
  });

  // Worked through, the law gives about -86 dBm at 15 m and -56 dBm at 2 m. Below `MISSED_LAW_DBM`
  // silence counts as a reading at the floor; from that level up it is taken as missed and adds no
  // correction.
  it.each<[string, number, number]>([
    // label, law at the silent point, its residual
    ['far from the access point: a real absence', 15, FLOOR_DBM - law(-45, 3.5, 15)],
    ['where the law gives it a strong signal: a missed reading', 2, 0],
  ])('counts a point where the radio was not heard %s', (_label, metres, residual) => {
    const silentAt = { x: AP.x + metres * 10, y: AP.y };
    // These readings lie exactly on the law, in pairs on both sides of the access point. The
    // residual can then match to six places only if the silent point does not shift the fit.
    const heard = [1, 3, 5, 8, 12].flatMap((m, k) =>
      [-1, 1].map((side) => ({
        id: `h${k}${side}`,
        x: AP.x,
        y: AP.y + side * m * 10,
        readings: [{ ssid: 'Corp', bssid: 'r', dbm: law(-45, 3.5, m) }],
      })),
    );
    const all = [...heard, { id: 'silent', ...silentAt, readings: [] }];
    const f = field(all);
    const map = fittedMap(all, 'r', AP, geometry(f))!;
    // Guards the table itself: if the threshold moved past either level, this line would fail
    // first.
    expect(law(-45, 3.5, metres) >= MISSED_LAW_DBM).toBe(residual === 0);
    expect(map.residuals[all.length - 1]).toBeCloseTo(residual, 6);
  });

  it('has no map for a radio heard nowhere', () => {
    const f = field(samples);
    expect(fittedMap(samples, 'other', AP, geometry(f))).toBeNull();
  });
});

describe('strongestOf', () => {
  it('takes the per-cell maximum, NaN only where every map is NaN', () => {
    // The second and third cells have a value in one map only; a plain `Math.max` would turn them
    // into NaN.
    const a = Float32Array.from([-60, NaN, -80, NaN]);
    const b = Float32Array.from([-70, -50, NaN, NaN]);
    expect(Array.from(strongestOf([a, b], 4))).toEqual([-60, -50, -80, NaN]);
  });
});

describe('estimatePosition', () => {
  it.each<[string, { x: number; y: number }, number]>([
    ['in the middle of the floor', { x: 140, y: 90 }, 1],
    ['near a corner', { x: 40, y: 170 }, 1.5],
  ])('finds an access point %s within a metre or so', (_label, ap, tolerance) => {
    const normal = normalSource(uniformSource(11));
    const samples = survey((m) => Math.round(law(-33, 3, m) + 2 * normal()), 3, ap);
    const e = estimatePosition(samples, ['r'], PLAN, 10)!;
    // Asserted before the distance, so that a centroid landing near by chance does not pass.
    expect(e.how).toBe('fit');
    expect(Math.hypot(e.x - ap.x, e.y - ap.y) / 10).toBeLessThan(tolerance);
  });

  it('uses every radio of the access point together', () => {
    const normal = normalSource(uniformSource(3));
    // The filter keeps `r` at even points and `r5` at odd ones, so each radio is heard at only
    // half of them. Their laws differ in level and slope, so the readings cannot be pooled as one
    // radio's.
    const two = survey((m) => Math.round(law(-33, 3, m) + 3 * normal())).map((s, k) => ({
      ...s,
      readings: [
        ...s.readings,
        {
          ssid: 'Corp',
          bssid: 'r5',
          dbm: Math.round(law(-40, 3.4, Math.hypot(s.x - AP.x, s.y - AP.y) / 10) + 3 * normal()),
        },
      ].filter((_, j) => (k + j) % 2 === 0),
    }));
    const e = estimatePosition(two, ['r', 'r5'], PLAN, 10)!;
    expect(Math.hypot(e.x - AP.x, e.y - AP.y) / 10).toBeLessThan(1.5);
  });

  it('falls back to the power-weighted centroid with too few readings', () => {
    // Point c heard nothing and must carry no weight: at y = 150 it would otherwise pull the
    // estimate off y = 100.
    const samples: HeatSample[] = [
      { id: 'a', x: 100, y: 100, readings: [{ ssid: 'C', bssid: 'r', dbm: -50 }] },
      { id: 'b', x: 200, y: 100, readings: [{ ssid: 'C', bssid: 'r', dbm: -60 }] },
      { id: 'c', x: 150, y: 150, readings: [] },
    ];
    const e = estimatePosition(samples, ['r'], PLAN, 10)!;
    expect(e.how).toBe('centroid');
    // 10 dB is ten times the power: 1/11 of the way towards the weaker point.
    expect(e.x).toBeCloseTo(100 + 100 / 11, 6);
    expect(e.y).toBeCloseTo(100, 6);
  });

  it('has no estimate for radios heard nowhere', () => {
    expect(
      estimatePosition(
        survey(() => null),
        ['r'],
        PLAN,
        10,
      ),
    ).toBeNull();
  });
});
