/*
 * Checks the arithmetic behind a graph of radios by channel. A band becomes an axis of one or more
 * frequency runs, with wide empty stretches shortened to a fixed gap, and curves, ticks and places
 * are all measured along that axis in MHz. Label spacing and name stacking work in pixels instead.
 * Expected values are mostly worked out by hand, so a change to a band's channels or to the gap
 * shows up here.
 */
import { isPreferredScanning } from '../../page/model/channels';
import {
  RUN_GAP_MHZ,
  axisOf,
  curvesOf,
  placeOf,
  stackLabels,
  textWidth,
  ticksOf,
} from '../../page/model/channelGraph';

const radio = (frequency: number, dbm: number, bssid = `b${frequency}${dbm}`) => ({
  ssid: 'x',
  bssid,
  dbm,
  frequency,
});

describe('channel graph', () => {
  it.each([
    ['2.4', [[2402, 2494]], 92],
    // 64 and 100 are 180 MHz apart: closed up; 144 and 149 (25 MHz) stay one run.
    [
      '5',
      [
        [5170, 5330],
        [5490, 5835],
      ],
      160 + RUN_GAP_MHZ + 345,
    ],
    ['6', [[5945, 7125]], 1180],
  ] as const)('lays %s GHz out in runs %j, %d MHz in all', (band, runs, span) => {
    const axis = axisOf(band);
    expect(axis.runs.map((r) => [r.fromMhz, r.toMhz])).toEqual(runs);
    expect(axis.span).toBe(span);
  });

  // An offset is the distance into its run plus all that lies before it: 5500 is 10 MHz into the
  // second run, after 160 MHz and the gap. Run ends count as inside, and a frequency in the gap
  // has no place.
  it.each([
    ['5', 5180, 10],
    ['5', 5330, 160],
    ['5', 5500, 160 + RUN_GAP_MHZ + 10],
    ['5', 5400, null],
    ['2.4', 2437, 35],
  ] as const)('puts %s GHz %d MHz at %p on the axis', (band, mhz, at) => {
    expect(placeOf(axisOf(band), mhz)).toBe(at);
  });

  // Curves reach 10 MHz to each side: 2437 covers 2427–2447, channels 4 to 8, and 2484 starts at
  // 2474, just past channel 13 at 2472. The 170 for 5500 holds only while RUN_GAP_MHZ is 10.
  it.each([
    ['2.4', 2437, 4, 8, 25, 45],
    ['2.4', 2412, 1, 3, 0, 20],
    ['2.4', 2484, 14, 14, 72, 92],
    ['5', 5180, 36, 36, 0, 20],
    ['5', 5500, 100, 100, 170, 190],
    ['6', 6035, 17, 17, 80, 100],
  ] as const)(
    'draws a %s GHz radio at %d MHz over channels %d–%d (%d–%d on the axis)',
    (band, mhz, from, to, left, right) => {
      const { curves, outside } = curvesOf(axisOf(band), [radio(mhz, -60)]);
      expect(outside).toBe(0);
      expect(curves).toHaveLength(1);
      expect(curves[0]).toMatchObject({ fromChannel: from, toChannel: to, left, right });
    },
  );

  it('leaves other bands out, counts a channel the band list lacks, and draws the weakest first', () => {
    const heard = [radio(2437, -45, 'a'), radio(2437, -70, 'b'), radio(5180, -30, 'c')];
    const g24 = curvesOf(axisOf('2.4'), heard);
    expect(g24.curves.map((c) => c.radio.bssid)).toEqual(['b', 'a']);
    expect(g24.outside).toBe(0);
    // 5 GHz channel 169 (5845 MHz) is not among the channels of the band here.
    const g5 = curvesOf(axisOf('5'), [...heard, radio(5845, -60, 'd')]);
    // Radios a and b belong to another band and are left out silently; only d, in this band but
    // past its last run, adds to outside.
    expect(g5.curves.map((c) => c.radio.bssid)).toEqual(['c']);
    expect(g5.outside).toBe(1);
  });

  // The step seems to double until labels are 26 px apart: on 6 GHz, 0.33 px/MHz gives 26.4 px at
  // every 4th channel, but 0.32 gives 25.6, so it goes to 8.
  it.each([
    // 2.4 GHz channels are 5 MHz apart: at 5.2 px/MHz they are 26 px apart, just enough.
    ['2.4', 5.2, 1],
    ['2.4', 5.19, 2],
    ['5', 1.3, 1],
    ['5', 1.29, 2],
    ['6', 0.33, 4],
    ['6', 0.32, 8],
  ] as const)('at %s GHz and %d px/MHz labels every %d channel', (band, px, every) => {
    const ticks = ticksOf(axisOf(band), px);
    const labelled = ticks.map((t, i) => (t.labelled ? i : -1)).filter((i) => i >= 0);
    expect(labelled[1]! - labelled[0]!).toBe(every);
  });

  it.each([0.1, 0.2, 0.32, 0.5, 1, 2])(
    'labels the preferred scanning channels first on 6 GHz at %d px/MHz',
    (px) => {
      const ticks = ticksOf(axisOf('6'), px);
      const labelled = ticks.filter((t) => t.labelled).map((t) => t.channel);
      const psc = ticks.map((t) => t.channel).filter(isPreferredScanning);
      // Thinned, only they keep numbers; with room, they all have one.
      const onlyPsc = labelled.every(isPreferredScanning);
      const allPsc = psc.every((c) => labelled.includes(c));
      expect(onlyPsc || allPsc).toBe(true);
      // Channel 5 is the second on the band, so counting labels from the first channel would miss
      // it.
      expect(labelled).toContain(5);
    },
  );

  it('stacks names that would overlap, strongest in place, never above the top', () => {
    const at = (x: number, y: number, width = 40) => ({ x, y, width });
    // Three on one channel, one well apart, and a fourth on the channel with no room left.
    expect(
      stackLabels([at(50, 60), at(50, 60), at(50, 62), at(200, 60), at(50, 60)], 12, 30),
    ).toEqual([60, 48, 38, 60, 36]);
  });

  // Latin letters count as 0.6 of the font size, Japanese characters as all of it.
  it.each([
    ['Office', 11, 6 * 6.6],
    ['会議室', 11, 33],
    ['', 11, 0],
  ])('measures %p at %d px as %d px wide', (text, font, width) => {
    expect(textWidth(text, font)).toBeCloseTo(width);
  });
});
