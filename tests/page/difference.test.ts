/*
 * Checks the cell-by-cell arithmetic behind a before and after map on small hand-made arrays.
 * Signal levels are subtracted, requirement verdicts and serving radios are sorted into
 * categories, and the differences are then summed up. In each comparison the after map comes
 * first, and a cell without data on either side stays not comparable instead of counting as zero.
 * Arrays of unequal length throw a RangeError, since cells are matched by index alone.
 */
import {
  Moved,
  Switched,
  changeSummary,
  difference,
  differenceSummary,
  servingChange,
  verdictChange,
} from '../../page/heatmap/difference';

const f = (a: number[]) => Float32Array.from(a);
const N = NaN;

describe('difference', () => {
  it.each([
    [
      'a map against itself is zero wherever it is comparable',
      [-50, -70, N],
      [-50, -70, N],
      [0, 0, N],
    ],
    ['a gain and a loss', [-45, -80, -60], [-50, -70, -60], [5, -10, 0]],
    ['measured in only one of the two', [-50, N, -60], [N, -70, -60], [N, N, 0]],
  ])('%s', (_l, after, before, expected) => {
    // toEqual treats NaN as equal to NaN, so the gaps are checked as well as the numbers.
    expect(Array.from(difference(f(after), f(before)))).toEqual(expected);
  });

  it('refuses maps of different grids', () => {
    expect(() => difference(f([1]), f([1, 2]))).toThrow(RangeError);
    expect(() => verdictChange(Int8Array.of(0), Int8Array.of(0, 0))).toThrow(RangeError);
  });

  it('tells where a requirement newly passes or newly fails', () => {
    // In a verdict 0 is a pass, a positive number a failure and -1 not judged. Going from 1 to 3
    // therefore still fails: which positive number it is makes no difference.
    const after = Int8Array.of(0, 0, 1, 3, -1, 0);
    const before = Int8Array.of(0, 2, 0, 1, 0, -1);
    expect(Array.from(verdictChange(after, before))).toEqual([
      Moved.stillPasses,
      Moved.nowPasses,
      Moved.nowFails,
      Moved.stillFails,
      Moved.notComparable,
      Moved.notComparable,
    ]);
  });

  it('sums the comparable part up', () => {
    // Here comparable is a share, 2 of 4 cells, and the mean is taken over those two: (2 + 4) / 2
    // = 3.
    expect(differenceSummary(f([2, 4, N, N]))).toEqual({ comparable: 0.5, meanDb: 3 });
    expect(differenceSummary(f([N])).meanDb).toBeNaN();
  });
});

describe('servingChange', () => {
  it('compares serving radios by BSSID, not by their place in each survey', () => {
    // Radio 0 of one survey is radio 1 of the other: the same radio, no change.
    const after = Int16Array.of(0, 1, -1, -1, -2, 0);
    // Values from 0 up index that side's own BSSID list. -1 means no radio heard, which can be
    // compared, while -2 makes the cell not comparable.
    const before = Int16Array.of(1, 1, -1, 0, 0, -2);
    expect(
      Array.from(servingChange(after, ['02:aa', '02:bb'], before, ['02:00', '02:aa'])),
    ).toEqual([
      Switched.same, // 02:aa both
      Switched.changed, // 02:bb now, 02:aa before
      Switched.same, // none heard either time
      Switched.changed, // none heard now, 02:00 before
      Switched.notComparable,
      Switched.notComparable,
    ]);
  });

  it('refuses maps of different grids', () => {
    expect(() => servingChange(Int16Array.of(0), [], Int16Array.of(0, 0), [])).toThrow(RangeError);
  });
});

describe('changeSummary', () => {
  it.each<[string, number[], 1 | -1, { better: number; worse: number }]>([
    ['a rise is better (signal)', [3, -2, 0.5, -0.5, N], 1, { better: 1, worse: 1 }],
    [
      'a fall is better (radios on one channel)',
      [3, -2, 0.5, -0.5, N],
      -1,
      { better: 1, worse: 1 },
    ],
    ['small changes are no change either way', [0.9, -0.9, 0], 1, { better: 0, worse: 0 }],
    ['exactly the step counts', [1, -1, 1], 1, { better: 2, worse: 1 }],
  ])('%s', (_what, diff, better, expected) => {
    const s = changeSummary(f(diff), null, 1, better);
    expect({ better: s.better, worse: s.worse }).toEqual(expected);
  });

  it('counts which way as the sign and `better` say', () => {
    const rise = changeSummary(f([4, 4, -2]), null, 1, 1);
    const fall = changeSummary(f([4, 4, -2]), null, 1, -1);
    expect([rise.better, rise.worse, fall.better, fall.worse]).toEqual([2, 1, 1, 2]);
  });

  it('takes the mean and the largest change over the comparable cells on the plan only', () => {
    const on = Uint8Array.of(1, 1, 1, 0);
    // The fourth cell is off the plan, so its 50 must not reach maxAbs. The mean is (2 - 6) / 2 =
    // -2. Passing null for the mask, as above, leaves no cell out.
    const s = changeSummary(f([2, -6, N, 50]), on, 1, 1);
    expect(s).toEqual({ comparable: 2, better: 1, worse: 1, mean: -2, maxAbs: 6 });
  });

  it('has no mean without a comparable cell', () => {
    const s = changeSummary(f([N, N]), null, 1, 1);
    expect(s.comparable).toBe(0);
    expect(s.mean).toBeNaN();
    // The largest change falls back to 0, unlike the mean, which is NaN.
    expect(s.maxAbs).toBe(0);
  });
});
