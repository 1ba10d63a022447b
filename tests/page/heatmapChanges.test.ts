// A field kept up to date one point at a time on a floor where scans miss
// readings (so neighbours' filled-in readings come and go with every add
// and remove) draws what a fresh recompute of the same points draws:
// starting empty, restored from the workers' bands and fill table (the
// page's way of opening a survey), or from a survey packed with its
// readings already filled in. Its catch-up can be cut into slices, and it
// says where a change can have moved the map (the layer paints only there).
import * as fc from 'fast-check';

import { SignalField } from '../../page/heatmap/field';
import { accumulate, emptyBand, gridFor, joinBands } from '../../page/heatmap/grid';
import { fillRange, joinFills } from '../../page/heatmap/fills';
import { packRaw, packSurvey } from '../../page/heatmap/pack';
import type { HeatSample, Selector } from '../../page/heatmap/types';

// 15 m × 10 m at 4 px/m: every point within the 6 m fill radius of many others.
const PLAN = { width: 60, height: 40, pixelsPerMetre: 4 };
const RADIOS = [
  { bssid: 'aa:01', ssid: 'Office' },
  { bssid: 'aa:02', ssid: 'Office' },
  { bssid: 'bb:01', ssid: 'Guest' },
  { bssid: 'constructor', ssid: '__proto__' },
];
const SELECTORS: Selector[] = [
  { kind: 'all' },
  { kind: 'ssid', ssid: 'Office' },
  { kind: 'ssid', ssid: '__proto__' },
  { kind: 'bssid', bssid: 'aa:02' },
  { kind: 'bssid', bssid: 'bb:01' },
];

/** A point hearing each radio strongly, or missing it now and then; `width` of the floor in plan px. */
const arbSample = (id: string, width = 60): fc.Arbitrary<HeatSample> =>
  fc.record({
    id: fc.constant(id),
    x: fc.integer({ min: 0, max: width }),
    y: fc.integer({ min: 0, max: 40 }),
    readings: fc
      .tuple(...RADIOS.map(() => fc.option(fc.integer({ min: -90, max: -40 }), { freq: 3 })))
      .map((levels) =>
        RADIOS.flatMap((r, i) => (levels[i] === null ? [] : [{ ...r, dbm: levels[i]! }])),
      ),
  });

const ids = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9'];
type Op = { add: HeatSample } | { remove: string } | { read: Selector };
const arbOp: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc
      .constantFrom(...ids)
      .chain(arbSample)
      .map((add) => ({ add })),
  },
  { weight: 2, arbitrary: fc.constantFrom(...ids).map((remove) => ({ remove })) },
  { weight: 1, arbitrary: fc.constantFrom(...SELECTORS).map((read) => ({ read })) },
);
const arbStart = fc
  .uniqueArray(fc.constantFrom(...ids), { maxLength: 7 })
  .chain((start) => fc.tuple(...start.map(arbSample)));

/**
 * The same map to a hundredth of a dB. Not to the last bit: a point added
 * and taken away again leaves rounding in Σw, and where the only other
 * point's weight there is a sliver (a cell at the edge of its reach, drawn
 * at an opacity of a few 255ths) that moves the estimate by thousandths
 * of a dB.
 */
function expectClose(a: Float32Array, b: Float32Array): void {
  const bad: string[] = [];
  for (let i = 0; i < a.length && bad.length < 5; i++) {
    const same = Number.isNaN(b[i]!) ? Number.isNaN(a[i]!) : Math.abs(a[i]! - b[i]!) < 0.01;
    if (!same) bad.push(`cell ${i}: ${a[i]} vs ${b[i]}`);
  }
  expect(bad).toEqual([]);
}

/** A field opened on `samples` as the page opens a survey: workers' bands and fill shares, joined. */
function fromWorkers(samples: HeatSample[]): SignalField {
  const grid = gridFor(PLAN);
  const fill = new SignalField(PLAN).fill;
  const raw = packRaw(samples);
  const n = raw.x.length;
  const half = Math.floor(n / 2);
  const fills = joinFills([fillRange(raw, fill, 0, half), fillRange(raw, fill, half, n)]);
  const cuts = [0, 3, 11, grid.rows];
  const bands = cuts.slice(1).map((r1, k) => {
    const band = emptyBand(grid, raw, cuts[k]!, r1);
    accumulate(grid, raw, band, 0, undefined, fills);
    return band;
  });
  return SignalField.restore(PLAN, raw, joinBands(grid, raw, bands), {}, fills);
}

/** …or from a survey packed with its missed readings merged in (no tallies kept with them). */
function fromFilledPack(samples: HeatSample[]): SignalField {
  const field = new SignalField(PLAN);
  field.resetPacked(packSurvey(samples, field.fill));
  return field;
}

function fromAdds(samples: HeatSample[]): SignalField {
  const field = new SignalField(PLAN);
  for (const s of samples) field.add(s);
  return field;
}

describe('a floor where scans miss readings, changed point by point', () => {
  it.each([
    ['starting empty, points added one by one', fromAdds],
    ['opened from the workers’ bands and fill table', fromWorkers],
    ['opened from a survey packed with its fills', fromFilledPack],
  ])('draws every map as a fresh recompute does: %s', (_how, open) => {
    let changedFills = 0;
    fc.assert(
      fc.property(arbStart, fc.array(arbOp, { minLength: 1, maxLength: 14 }), (start, ops) => {
        const field = open(start);
        const current = new Map(start.map((s) => [s.id, s]));
        for (const op of ops) {
          if ('add' in op) {
            field.add(op.add);
            current.delete(op.add.id);
            current.set(op.add.id, op.add);
          } else if ('remove' in op) {
            field.remove(op.remove);
            current.delete(op.remove);
          } else {
            field.values(op.read);
          }
        }
        const fresh = new SignalField(PLAN);
        fresh.reset([...current.values()]);
        expectClose(field.alpha(), fresh.alpha());
        for (const s of SELECTORS) expectClose(field.values(s), fresh.values(s));
        // Count the runs whose end state has readings filled in (the case this is about).
        const filled = packSurvey([...current.values()], fresh.fill);
        if (filled.bssidFilled || filled.ssidFilled) changedFills++;
      }),
      { numRuns: 120 },
    );
    expect(changedFills).toBeGreaterThan(20);
  });

  it('catches up in slices as small as asked, to the same map', () => {
    const start = fc.sample(arbStart, { numRuns: 1, seed: 7 })[0]!;
    const extra = fc.sample(arbSample('late'), { numRuns: 1, seed: 11 })[0]!;
    const sliced = new SignalField(PLAN);
    const whole = new SignalField(PLAN);
    for (const f of [sliced, whole]) {
      f.reset(start);
      for (const s of SELECTORS) f.values(s); // every key's sums kept
      f.add(extra);
    }
    expect(sliced.settled).toBe(false);
    let slices = 0;
    // One key per slice: the field asks before each key whether there is time left.
    while (
      !sliced.settleWhile(
        (
          (left) => () =>
            left-- > 0
        )(1),
      )
    )
      slices++;
    expect(slices).toBeGreaterThan(1);
    expect(sliced.settled).toBe(true);
    whole.settleAll();
    for (const s of SELECTORS) expectClose(sliced.values(s), whole.values(s));
  });

  it('says where a change can have moved any map, and nothing moves beyond', () => {
    // 60 m × 10 m: a point reaches a third of the floor's width.
    const wide = { width: 240, height: 40, pixelsPerMetre: 4 };
    const start = fc
      .uniqueArray(fc.constantFrom(...ids), { maxLength: 7 })
      .chain((names) => fc.tuple(...names.map((id) => arbSample(id, 240))));
    const change = fc.oneof(
      fc
        .constantFrom(...ids)
        .chain((id) => arbSample(id, 240))
        .map((add): Op => ({ add })),
      fc.constantFrom(...ids).map((remove): Op => ({ remove })),
    );
    let partial = 0;
    fc.assert(
      fc.property(start, change, (start, op) => {
        const field = new SignalField(wide);
        field.reset(start);
        expect(field.takeChanged()).toBe('all');
        const before = SELECTORS.map((s) => field.values(s));
        const alpha = field.alphaBytes().slice();
        expect(field.takeChanged()).toBeNull(); // reading moves nothing
        if ('read' in op) return;
        if ('add' in op) field.add(op.add);
        else field.remove(op.remove);
        const box = field.takeChanged();
        if (box === 'all') return; // the last point went: everything is new
        if (box && (box.c1 - box.c0) * 2 < field.cols) partial++;
        const inside = (i: number) => {
          if (!box) return false;
          const r = Math.floor(i / field.cols);
          const c = i % field.cols;
          return r >= box.r0 && r < box.r1 && c >= box.c0 && c < box.c1;
        };
        const moved: string[] = [];
        SELECTORS.forEach((s, k) => {
          const after = field.values(s);
          for (let i = 0; i < after.length && moved.length < 5; i++) {
            if (!inside(i) && !Object.is(after[i], before[k]![i])) moved.push(`${s.kind} ${i}`);
          }
        });
        const bytes = field.alphaBytes();
        for (let i = 0; i < bytes.length; i++) {
          if (!inside(i) && bytes[i] !== alpha[i]) moved.push(`fade ${i}`);
        }
        expect(moved).toEqual([]);
      }),
      { numRuns: 200 },
    );
    // Most changes reach only a part of the floor: the box is not the whole grid.
    expect(partial).toBeGreaterThan(50);
  });
});
