/*
 * Checks the per-cell coverage maps and the judging of requirements on a row of five cells with
 * hand-set levels. The maps are computed from lists of radio estimates, and judge combines several
 * of them into one value per cell. summarise then turns those values into a pass share and failing
 * areas. The last cell has no estimate, so every map must carry it through as undrawn.
 */
import {
  type RadioMap,
  countMap,
  interferenceMap,
  nthStrongest,
  overlaps,
  servingMap,
} from '../../page/heatmap/views';
import { PROFILES, judge, summarise, Fails } from '../../page/model/requirements';

const N = NaN;
/** A radio map over five cells; the last cell is never drawn. */
const radio = (bssid: string, frequency: number, est: number[]): RadioMap => ({
  bssid,
  ssid: 'Corp',
  frequency,
  est: Float32Array.from([...est, N]),
});
const CELLS = 5;
/**
 * Jest does not take a typed array as equal to a plain one, so results are copied first. toEqual
 * does treat NaN as equal to NaN.
 */
const arr = (a: ArrayLike<number>) => Array.from(a);

// Two access points at either end of a row of four cells, both on channel 6;
// a third on channel 1 (overlapping 6? no: 25 MHz apart) and one on 5 GHz.
const west = radio('w', 2437, [-45, -60, -75, -90]);
const east = radio('e', 2437, [-90, -72, -58, -44]);
const ch1 = radio('c1', 2412, [-70, -70, -70, -70]);
const ch4 = radio('c4', 2427, [-100, -100, -80, -50]);
/**
 * Too weak to be heard in any cell, yet drawn: it tells "nothing heard" apart from "no map".
 */
const five = radio('f', 5180, [-100, -100, -100, -100]);

describe('overlaps', () => {
  // Channels overlap when their centres are less than 20 MHz apart; exactly 20 MHz is not enough.
  it.each([
    [2412, 2412, true],
    [2412, 2427, true], // 1 and 4
    [2412, 2432, false], // 1 and 5: 20 MHz apart, edges touch
    [2437, 2462, false], // 6 and 11
    [5180, 5180, true],
    [5180, 5200, false], // 36 and 40
    [2437, 5180, false],
  ])('%d and %d: %s', (a, b, yes) => {
    expect(overlaps(a, b)).toBe(yes);
  });
});

describe('coverage views', () => {
  it('splits the serving map between the two access points, and says where nothing is heard', () => {
    // The values are indexes into the list passed in, so reordering the radios changes the result.
    expect(arr(servingMap([west, east], CELLS))).toEqual([0, 0, 1, 1, -2]);
    expect(arr(servingMap([five], CELLS))).toEqual([-1, -1, -1, -1, -2]);
  });

  it.each([
    [-67, [1, 1, 1, 1, N]],
    [-75, [1, 2, 2, 1, N]],
    [-95, [2, 2, 2, 2, N]],
  ])('counts the radios heard at %d dBm or better', (threshold, expected) => {
    // The level itself counts: at −75, west's −75 in cell 2 is included, while east's −90 in cell
    // 0 is not.
    expect(arr(countMap([west, east], CELLS, threshold))).toEqual(expected);
  });

  it.each([
    [1, [-45, -60, -58, -44, N]],
    [2, [-70, -70, -70, -70, N]],
    [3, [-90, -72, -75, -90, N]],
  ])('gives the %d. strongest radio per cell', (n, expected) => {
    // Ranks are taken cell by cell, not per radio: cell 0 sorts to −45, −70, −90 and cell 2 to
    // −58, −70, −75.
    expect(arr(nthStrongest([west, east, ch1], CELLS, n))).toEqual(expected);
  });

  it('takes the co-channel pair as interference, and a channel 25 MHz away as none', () => {
    const { margin, cochannel } = interferenceMap([west, east, ch1, five], CELLS);
    // West serves cells 0-1, east 2-3; each one's rival is the other on channel 6.
    expect(arr(margin)).toEqual([45, 12, 17, 46, N]);
    // The count includes the serving radio. In cell 0 east's −90 is too weak to count, and ch1 at
    // −70 is on another channel.
    expect(arr(cochannel)).toEqual([1, 2, 2, 1, N]);
    const alone = interferenceMap([west, ch1], CELLS);
    // Without an overlapping rival the margin is NaN, not a large number.
    expect(arr(alone.margin)).toEqual([N, N, N, N, N]);
  });

  it('takes an adjacent 2.4 GHz channel within 20 MHz as overlapping, but not as co-channel', () => {
    const { margin, cochannel } = interferenceMap([east, ch4], CELLS);
    // Cell 2 gives −58 − (−80) = 22 dB. In cells 0 and 1 ch4 is at −100, too weak to be a rival,
    // so there is no margin.
    expect(arr(margin)).toEqual([N, N, 22, 6, N]);
    // At −90 dBm east is below the co-channel level itself.
    expect(arr(cochannel)).toEqual([0, 1, 1, 1, N]);
  });
});

describe('requirements', () => {
  const voice = PROFILES.find((p) => p.id === 'voice')!;
  const inputs = (radios: RadioMap[]) => {
    // All maps come from the same radios and cell count, so an index means the same cell in each.
    const { margin, cochannel } = interferenceMap(radios, CELLS);
    return {
      primary: nthStrongest(radios, CELLS, 1),
      secondary: nthStrongest(radios, CELLS, 2),
      tertiary: nthStrongest(radios, CELLS, 3),
      cochannel,
      margin,
    };
  };

  it('passes voice on one side and fails it on the other, for the reason that holds', () => {
    const strongWest = radio('w', 2437, [-40, -50, -80, -90]);
    const roamWest = radio('r', 2462, [-55, -60, -90, -95]);
    const judged = judge(voice, inputs([strongWest, roamWest]), CELLS);
    expect(judged[0]).toBe(0);
    expect(judged[1]).toBe(0);
    // A failed cell holds one bit per reason, so each reason is tested with a mask and others may
    // be set beside it.
    expect(judged[2]! & Fails.weak).toBeTruthy();
    expect(judged[3]! & Fails.noRoaming).toBeTruthy();
    expect(judged[4]).toBe(-1);
    // The callback assigns each cell to a survey point. Cells 2 and 3 both fail under p2 and merge
    // into one area, and the undrawn fifth cell stays out of the share: 2 of 4.
    const verdict = summarise(judged, (cell) => (cell < 2 ? 'p1' : 'p2'));
    expect(verdict.passShare).toBe(0.5);
    expect(verdict.measuredCells).toBe(4);
    expect(verdict.areas).toEqual([{ pointId: 'p2', cells: 2, reasons: ['weak', 'noRoaming'] }]);
  });

  it('fails voice where the co-channel neighbour is too close to the serving radio', () => {
    const judged = judge(voice, inputs([west, east]), CELLS);
    // Cell 1: −60 against −72 on the same channel: 12 dB, under the 25 dB margin.
    expect(judged[1]! & Fails.margin).toBeTruthy();
    // Only the margin bit is clear here, at 45 dB; the cell may still fail for another reason.
    expect(judged[0]! & Fails.margin).toBe(0);
  });

  it('counts nothing as passing where nothing is measured', () => {
    const verdict = summarise(Int8Array.from([-1, -1]), () => 'p');
    // No measured cells means no share at all, neither 0 nor 1.
    expect(verdict.passShare).toBeNaN();
    expect(verdict.areas).toEqual([]);
  });
});
