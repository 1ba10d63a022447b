import { Moved, difference, differenceSummary, verdictChange } from '../../page/heatmap/difference';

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
    expect(Array.from(difference(f(after), f(before)))).toEqual(expected);
  });

  it('refuses maps of different grids', () => {
    expect(() => difference(f([1]), f([1, 2]))).toThrow(RangeError);
    expect(() => verdictChange(Int8Array.of(0), Int8Array.of(0, 0))).toThrow(RangeError);
  });

  it('tells where a requirement newly passes or newly fails', () => {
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
    expect(differenceSummary(f([2, 4, N, N]))).toEqual({ comparable: 0.5, meanDb: 3 });
    expect(differenceSummary(f([N])).meanDb).toBeNaN();
  });
});
