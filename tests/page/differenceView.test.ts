// Before and after drawn: the steps of a change, the cells that cannot be
// compared, the colours, the legend's words, and the whole build from two
// engines as the page runs it.
import { buildDifference, type DifferenceSide } from '../../page/draw/differenceBuild';
import {
  NOT_COMPARABLE_LABEL,
  differenceLegendFor,
  stepLabel,
} from '../../page/draw/differenceLegend';
import { Moved, Switched } from '../../page/heatmap/difference';
import {
  DIFF_RAMP,
  type DeltaScale,
  type DifferenceCells,
  NOT_COMPARABLE,
  OFF_PLAN,
  compareSides,
  deltaScale,
  paintDifference,
  stepColour,
  stepOf,
} from '../../page/heatmap/differenceView';
import { SignalField } from '../../page/heatmap/field';
import { reachFor } from '../../page/heatmap/reach';
import type { HeatSample } from '../../page/heatmap/types';
import { UNMEASURED_ALPHA, UNMEASURED_RGB, pixelOf } from '../../page/heatmap/viewColours';
import type { SurveyRadio } from '../../page/model/radios';
import { bandOf } from '../../page/model/records';
import { planMask } from '../../page/heatmap/coverageView';

/**
 * Stands for a cell without a value in the input maps and in the expected differences.
 */
const N = NaN;
const f = (a: number[]) => Float32Array.from(a);
const bytes = (a: number[]) => Uint8Array.from(a);

/**
 * Four thresholds give nine classes, 0 to 8, with 4 in the middle for no change. The dB scale
 * therefore uses each entry of the ramp once.
 */
const DB: DeltaScale = { unit: 'dB', steps: [1, 5, 10, 20], better: 1, whole: false };
/**
 * Three thresholds give classes 0 to 6 with 3 in the middle. The whole flag lets a step that can
 * hold only one count be labelled as that count instead of a range.
 */
const COUNT: DeltaScale = { unit: '台', steps: [1, 2, 3], better: 1, whole: true };
/**
 * With better at -1 a fall is the improvement, here a shorter distance.
 */
const METRES: DeltaScale = { unit: 'm', steps: [0.5, 1, 2.5, 5], better: -1, whole: false };

describe('stepOf', () => {
  it.each([
    [0, 4],
    [0.99, 4],
    [-0.99, 4],
    [1, 5],
    [-1, 3],
    [4.9, 5],
    [5, 6],
    [19.9, 7],
    [20, 8],
    [60, 8],
    [-60, 0],
  ])('a change of %p dB is step %p', (d, step) => {
    // The class is the middle one moved by the number of thresholds the size of the change
    // reaches. 4.9 reaches only 1, so it is 4 + 1 = 5; 19.9 reaches 1, 5 and 10, giving 7; -1
    // gives 3. A threshold belongs to the outer step, and changes past the last one stay in the
    // end class.
    expect(stepOf(d, DB.steps)).toBe(step);
  });
});

describe('stepColour', () => {
  it('is blue where better, red where worse, white for no change', () => {
    // The arguments are the class, the number of steps on one side and the direction that counts
    // as better.
    expect(stepColour(8, 4, 1)).toEqual(DIFF_RAMP[8]);
    expect(stepColour(0, 4, 1)).toEqual(DIFF_RAMP[0]);
    expect(stepColour(4, 4, 1)).toEqual(DIFF_RAMP[4]);
    // More radios on one channel is worse: the same step, the other end.
    expect(stepColour(8, 4, -1)).toEqual(DIFF_RAMP[0]);
  });

  it('spreads three steps either side over the whole ramp', () => {
    // indexOf compares by identity, so this also needs stepColour to hand back the ramp's own
    // entries; an equal copy would give -1.
    const used = Array.from({ length: 7 }, (_, c) => DIFF_RAMP.indexOf(stepColour(c, 3, 1)));
    // Each class sits 4/3 of a ramp entry from the next, rounded: class 1 lands on 4 - 2.67, so
    // entry 1, and class 2 on 4 - 1.33, so entry 3. Both ends and the middle are still reached.
    expect(used).toEqual([0, 1, 3, 4, 5, 7, 8]);
  });
});

describe('deltaScale', () => {
  const reach = reachFor({ width: 800, height: 500, pixelsPerMetre: 20 });
  it.each([
    ['signal', 'dB', 1],
    ['interference', 'dB', 1],
    ['count', '台', 1],
    ['cochannel', '台', -1],
    ['confidence', 'm', -1],
  ] as const)('%s: %s, better %p', (kind, unit, better) => {
    // Only the unit and direction are pinned here; the steps are left free.
    expect(deltaScale(kind, reach, true)).toMatchObject({ unit, better });
  });

  // Callers must handle null: compareSides gets null as its scale for such views in the tests
  // below.
  it('has none for the views whose change is a category', () => {
    expect(deltaScale('serving', reach, true)).toBeNull();
    expect(deltaScale('requirement', reach, true)).toBeNull();
  });

  it('gives distances without a scale in plan px, the same share of the reach', () => {
    const unscaled = reachFor({ width: 800, height: 500, pixelsPerMetre: null });
    const s = deltaScale('confidence', unscaled, false)!;
    expect(s.unit).toBe('px');
    // The largest step is half the reach's none distance, rounded to a whole pixel.
    expect(s.steps.at(-1)).toBe(Math.round(unscaled.none / 2));
  });
});

describe('compareSides', () => {
  const full = bytes([255, 255, 255, 255, 255, 255]);
  // Cell 5 is off the plan, and cell 2 is one the map before claims nothing for because its alpha
  // there is 0. The three tests that use this fixture expect both exclusions whatever the maps
  // hold in those cells.
  const overlap = {
    mask: bytes([1, 1, 1, 1, 1, 0]),
    alphaAfter: full,
    alphaBefore: bytes([255, 255, 0, 255, 255, 255]),
  };

  it('leaves out every cell not measured in both, and the cells off the plan', () => {
    const cells = compareSides(
      { kind: 'value', value: f([-50, -60, -70, N, -40, -40]) },
      { kind: 'value', value: f([-50, -75, -70, -70, N, -40]) },
      overlap,
      DB,
    );
    // Narrows the union so that delta and summary can be read, and fails the test if another kind
    // comes back.
    if (cells.kind !== 'delta') throw new Error('a numeric view');
    expect(Array.from(cells.classes)).toEqual([
      4, // no change
      7, // +15 dB
      NOT_COMPARABLE, // a value, but the map before claims nothing there
      NOT_COMPARABLE,
      NOT_COMPARABLE,
      OFF_PLAN,
    ]);
    // Excluded cells are blanked in delta as well as in classes. Cells 2 and 5 have numbers on
    // both sides, yet they must read NaN so that nothing further on averages them.
    expect(Array.from(cells.delta)).toEqual([0, 15, N, N, N, N]);
    // Two cells remain, 0 and +15, so the mean is 7.5 and only the second counts as better.
    expect(cells.summary).toMatchObject({ comparable: 2, better: 1, worse: 0, mean: 7.5 });
  });

  it('marks the pass/fail map not comparable where one map claims nothing', () => {
    const cells = compareSides(
      { kind: 'verdict', judged: Int8Array.of(0, 0, 0, 1, -1, 0) },
      { kind: 'verdict', judged: Int8Array.of(0, 4, 0, 0, 0, 0) },
      overlap,
      null,
    );
    // Cell 2 passes on both sides and would be a still-passes cell without the alpha check. Cell 4
    // is left out for another reason: its verdict after is -1.
    expect(Array.from(cells.classes)).toEqual([
      Moved.stillPasses,
      Moved.nowPasses,
      Moved.notComparable,
      Moved.nowFails,
      Moved.notComparable,
      OFF_PLAN,
    ]);
  });

  it('compares the serving radios by name', () => {
    const cells = compareSides(
      { kind: 'serving', serving: Int16Array.of(0, 1, 0, 0, -2, 0), bssids: ['a', 'b'] },
      { kind: 'serving', serving: Int16Array.of(1, 1, 1, -1, 0, 0), bssids: ['b', 'a'] },
      overlap,
      null,
    );
    // Cell 2 resolves to a on both sides but is dropped for its zero alpha. In cell 3 a radio
    // serves where none was heard before, which counts as a change, not as a gap.
    expect(Array.from(cells.classes)).toEqual([
      Switched.same, // a both times, radio 0 of one and radio 1 of the other
      Switched.changed, // b, where a served before
      Switched.notComparable,
      Switched.changed,
      Switched.notComparable,
      OFF_PLAN,
    ]);
  });

  // The two kinds hold different data, and pairing them is a mistake by the caller, hence a
  // TypeError where grids of unequal size give a RangeError.
  it('refuses to compare two different views', () => {
    expect(() =>
      compareSides(
        { kind: 'value', value: f([0]) },
        { kind: 'verdict', judged: Int8Array.of(0) },
        { mask: bytes([1]), alphaAfter: bytes([255]), alphaBefore: bytes([255]) },
        DB,
      ),
    ).toThrow(TypeError);
  });
});

describe('paintDifference', () => {
  it('paints steps, grey where not comparable and nothing off the plan, faded into the grey', () => {
    // Built by hand instead of through compareSides, so that the last cell can hold a class of 8
    // together with alphas of 0, a pair that tests the painter's own check.
    const cells: DifferenceCells = {
      kind: 'delta',
      delta: f([25, 0, N, N, 25]),
      classes: Int8Array.of(8, 4, NOT_COMPARABLE, OFF_PLAN, 8),
      scale: DB,
      summary: { comparable: 3, better: 2, worse: 0, mean: 16.7, maxAbs: 25 },
    };
    const out = new Int32Array(5);
    paintDifference(cells, bytes([255, 255, 255, 255, 255]), bytes([255, 255, 0, 0, 0]), out);
    expect(out[0]).toBe(pixelOf(DIFF_RAMP[8]!));
    expect(out[1]).toBe(pixelOf(DIFF_RAMP[4]!));
    expect(out[2]).toBe(pixelOf(UNMEASURED_RGB, UNMEASURED_ALPHA));
    // Zero is a fully transparent pixel, so nothing is drawn there, unlike the grey of a cell on
    // the plan.
    expect(out[3]).toBe(0);
    // A cell one map claims nothing for is grey, whatever its class says.
    expect(out[4]).toBe(pixelOf(UNMEASURED_RGB, UNMEASURED_ALPHA));
    const half = new Int32Array(1);
    // Full alpha on one side and 128 on the other: the weaker map alone is enough to fade the
    // cell.
    paintDifference(
      { ...cells, classes: Int8Array.of(8), delta: f([25]) },
      bytes([255]),
      bytes([128]),
      half,
    );
    // Pixels are signed 32-bit integers with alpha in the top byte and blue below it. The unsigned
    // shift keeps an alpha of 128 or more from coming out negative.
    const a = half[0]! >>> 24;
    const blue = (half[0]! >> 16) & 255;
    expect(a).toBeGreaterThan(UNMEASURED_ALPHA);
    expect(a).toBeLessThan(255);
    // The faded blue has to lie strictly between the grey's and the ramp's, which shows a blend of
    // the two and not merely a lower alpha over the full colour.
    expect(blue).toBeGreaterThan(UNMEASURED_RGB[2]);
    expect(blue).toBeLessThan(DIFF_RAMP[8]![2]);
  });
});

describe('stepLabel', () => {
  // Negative labels use the minus sign U+2212, not a hyphen, and run from the larger loss to the
  // smaller. On the count scale, class 4 covers only a change of 1, so it reads +1台, while the end
  // classes stay open.
  it.each<[DeltaScale, number, string]>([
    [DB, 4, '変化なし（±1 dB未満）'],
    [DB, 5, '+1〜+5 dB'],
    [DB, 7, '+10〜+20 dB'],
    [DB, 8, '+20 dB以上'],
    [DB, 3, '\u22125〜\u22121 dB'],
    [DB, 0, '\u221220 dB以下'],
    [COUNT, 3, '変化なし'],
    [COUNT, 4, '+1台'],
    [COUNT, 2, '\u22121台'],
    [COUNT, 6, '+3台以上'],
    [COUNT, 0, '\u22123台以下'],
    [METRES, 5, '+0.5〜+1 m'],
  ])('%j step %p', (scale, c, label) => {
    expect(stepLabel(c, scale)).toBe(label);
  });
});

describe('differenceLegendFor', () => {
  // Shared options for the legend tests; each adds its own kind and cells. With a cellArea of
  // 0.25, four cells make 1 m².
  const base = {
    band: 'all' as const,
    beforeName: '設置前',
    requirement: null,
    threshold: -67,
    cellArea: 0.25,
    cut: 0,
  };

  it('sums a numeric change up and counts every cell on the plan once', () => {
    // The differences are +20, 0, -5 and 0, then one cell without a value before and one off the
    // plan. One of four is better and one worse, 25% each, and the mean is 15 / 4 = 3.75, which
    // the note rounds to +3.8 while the facts keep it exact.
    const cells = compareSides(
      { kind: 'value', value: f([-40, -50, -60, -80, -70, -70]) },
      { kind: 'value', value: f([-60, -50, -55, -80, N, -70]) },
      {
        mask: bytes([1, 1, 1, 1, 1, 0]),
        alphaAfter: bytes([255, 255, 255, 255, 255, 255]),
        alphaBefore: bytes([255, 255, 255, 255, 0, 255]),
      },
      DB,
    );
    const l = differenceLegendFor({ ...base, kind: 'signal', cells });
    expect(l.title).toBe('信号の強さの変化');
    // Five, not six: the cell off the plan belongs to no legend row.
    expect(l.items.map((i) => i.cells).reduce((a, b) => a + b, 0)).toBe(5);
    expect(l.items.at(-1)).toMatchObject({ label: NOT_COMPARABLE_LABEL, cells: 1 });
    expect(l.notes[0]).toBe(
      '比較できる範囲（約1 m²）のうち、良くなった 25%・悪くなった 25%・平均 +3.8 dB',
    );
    expect(l.facts).toEqual({
      comparable: 4,
      notComparable: 1,
      better: 1,
      worse: 1,
      changed: 2,
      mean: 3.75,
      maxAbs: 20,
    });
  });

  it('says how much more of the floor passes, judged on the same requirement', () => {
    // Three of four cells pass after and one before, hence 25% → 75%. The two that changed are the
    // 50% newly passing.
    const cells = compareSides(
      { kind: 'verdict', judged: Int8Array.of(0, 0, 0, 1) },
      { kind: 'verdict', judged: Int8Array.of(0, 1, 1, 1) },
      {
        mask: bytes([1, 1, 1, 1]),
        alphaAfter: bytes([255, 255, 255, 255]),
        alphaBefore: bytes([255, 255, 255, 255]),
      },
      null,
    );
    // Without a cell area the note gives the size of the comparable part as a number of cells.
    const l = differenceLegendFor({ ...base, kind: 'requirement', cells, cellArea: null });
    expect(l.notes[0]).toBe(
      '比較できる範囲（4マス）のうち、新たに合格 50%・新たに不合格 0%（合格 25% → 75%）',
    );
    // Rows with no cells stay in the legend, and their order is fixed.
    expect(l.items.map((i) => [i.key, i.cells])).toEqual([
      ['now-passes', 2],
      ['now-fails', 0],
      ['still-passes', 1],
      ['still-fails', 1],
      ['not-comparable', 0],
    ]);
  });

  it('says so when the two surveys measured nowhere in common', () => {
    // Each cell is measured on one side only, so the comparable part is empty.
    const cells = compareSides(
      { kind: 'value', value: f([-50, N]) },
      { kind: 'value', value: f([N, -50]) },
      { mask: bytes([1, 1]), alphaAfter: bytes([255, 0]), alphaBefore: bytes([0, 255]) },
      DB,
    );
    const l = differenceLegendFor({ ...base, kind: 'signal', cells });
    expect(l.notes[0]).toMatch(/^比較できる範囲がありません/);
    // The facts carry null for a missing mean, not NaN.
    expect(l.facts.mean).toBeNull();
  });
});

// ---- the whole build, from two engines ----

const PLAN = { width: 400, height: 300, pixelsPerMetre: 20 };

/**
 * Only the BSSID and frequency vary between radios. The band is derived from the frequency, so the
 * two cannot disagree.
 */
function radio(bssid: string, frequency: number): SurveyRadio {
  return {
    bssid,
    ssid: 'Corp',
    frequency,
    channel: null,
    band: bandOf(frequency),
    best: -40,
    names: new Set(['Corp']),
  };
}

/** A 4 × 3 walk, heard from the radios at `dbm` (per radio: its level at a point). */
function walk(levels: Record<string, (x: number, y: number) => number>): HeatSample[] {
  // Each of the twelve points hears every radio in levels, with the level worked out from the
  // point's own position.
  const out: HeatSample[] = [];
  for (const x of [50, 150, 250, 350])
    for (const y of [50, 150, 250])
      out.push({
        id: `${x}-${y}`,
        x,
        y,
        readings: Object.entries(levels).map(([bssid, at]) => ({
          ssid: 'Corp',
          bssid,
          dbm: at(x, y),
        })),
      });
  return out;
}

/**
 * Every call makes its own field, so the two sides of a comparison share no engine state. The
 * field is filled before it is handed over, and signal computes its values only when called.
 */
function side(samples: HeatSample[], radios: SurveyRadio[]): DifferenceSide {
  const field = new SignalField(PLAN);
  field.reset(samples);
  return { source: field, radios, signal: () => field.values({ kind: 'all' }) };
}

/**
 * Both reach and scale come from PLAN, the plan the fields are built on, so that they describe the
 * same grid.
 */
const input = (kind: 'signal' | 'interference' | 'confidence') => ({
  kind,
  band: 'all' as const,
  threshold: -67,
  requirement: null,
  plan: PLAN,
  reach: reachFor(PLAN),
  pixelsPerMetre: PLAN.pixelsPerMetre,
  beforeName: '前',
  cut: 0,
});

/**
 * Loudest at (50, 150) with -35 dBm and 1 dB weaker for every 8 px: at (350, 150) it is -35 -
 * 37.5, rounded to -72. The other radio mirrors this from the opposite side, starting at -40.
 */
const west = (x: number, y: number) => Math.round(-35 - Math.hypot(x - 50, y - 150) / 8);
const east = (x: number, y: number) => Math.round(-40 - Math.hypot(x - 350, y - 150) / 8);

describe('buildDifference', () => {
  it('finds no change between a survey and a copy of it', () => {
    const samples = walk({ a: west, b: east });
    const radios = [radio('a', 2437), radio('b', 2437)];
    for (const kind of ['signal', 'interference', 'confidence'] as const) {
      const built = buildDifference(side(samples, radios), side(samples, radios), input(kind));
      expect(built.legend.facts).toMatchObject({ better: 0, worse: 0, maxAbs: 0 });
      // Without this the zeros above would also hold for a comparison that matched no cell at all.
      expect(built.legend.facts.comparable).toBeGreaterThan(0);
    }
  });

  it('takes a neighbour moved off the shared channel as a gain, not as a gap', () => {
    const samples = walk({ a: west, b: east });
    // Both sides use the same samples, so the levels are identical and only the frequency of b
    // differs. Any change found comes from the channel overlap.
    const before = side(samples, [radio('a', 2437), radio('b', 2437)]);
    const after = side(samples, [radio('a', 2437), radio('b', 5180)]);
    const built = buildDifference(after, before, input('interference'));
    // Every cell measured in both is compared: none dropped for having no overlapping radio afterwards.
    const mask = planMask(after.source, PLAN);
    // The alpha of one side is enough for the count, because both fields were filled from the same
    // points.
    const alpha = after.source.alphaBytes();
    const measured = Array.from(mask).filter((m, i) => m && alpha[i]! > 0).length;
    // Keeps the equality below from being met by 0 = 0.
    expect(measured).toBeGreaterThan(0);
    expect(built.legend.facts.comparable).toBe(measured);
    expect(built.legend.facts.worse).toBe(0);
    // Every compared cell has to gain at least the first step; one left at no change would break
    // the equality.
    expect(built.legend.facts.better).toBe(built.legend.facts.comparable);
  });

  it('refuses engines of different grids', () => {
    const samples = walk({ a: west });
    // Twice the width with the same height and scale, so the two grids do not match cell for cell.
    const other = new SignalField({ width: 800, height: 300, pixelsPerMetre: 20 });
    other.reset(samples);
    expect(() =>
      buildDifference(
        side(samples, [radio('a', 2437)]),
        { source: other, radios: [], signal: () => other.values({ kind: 'all' }) },
        input('signal'),
      ),
    ).toThrow(RangeError);
  });
});
