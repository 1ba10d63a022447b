/*
 * Checks the way from per-radio signal maps to the coloured picture of a view. `computeView` turns
 * a source and a request into a result whose shape depends on the kind of view, and `paintView`
 * turns that result and the map's alpha into packed pixels. Slots and labels for the serving view
 * are worked out separately. The source is a hand-made row of five cells, so expected arrays can
 * be read cell by cell. The fifth cell lies out of reach: NaN in the dBm, count and margin maps,
 * -2 in the serving map.
 */
import { type ViewSource, computeView, planMask } from '../../page/heatmap/coverageView';
import { FLOOR_DBM } from '../../page/heatmap/palette';
import type { Selector } from '../../page/heatmap/types';
import {
  CONFIDENCE_COLOURS,
  COUNT_COLOURS,
  FAIL_RGB,
  NONE_RGB,
  OTHER_RGB,
  PASS_RGB,
  SERVING_COLOURS,
  UNMEASURED_ALPHA,
  UNMEASURED_RGB,
  pixelOf,
} from '../../page/heatmap/viewColours';
import { servingLabels } from '../../page/heatmap/viewLabels';
import {
  OTHER_SLOT,
  confidenceStep,
  marginStep,
  paintView,
  servingSlots,
} from '../../page/heatmap/viewPaint';
import { PROFILES } from '../../page/model/requirements';

const N = NaN;
const REACH = { full: 100, none: 200 };

/**
 * A row of five cells (10 px each, a 50 × 10 plan) as the engine would give
 * it: per radio its dBm, the last cell beyond every measurement.
 */
function source(
  maps: Record<string, number[]>,
  near: number[] = [0, 100, 400, 900, Infinity],
): ViewSource {
  // Alpha is either full or zero here, so `computeView` is tested without fading; `paintView` gets
  // its own graded alpha further down.
  const alpha = Uint8Array.from(near.map((d2) => (d2 === Infinity ? 0 : 255)));
  return {
    cols: 5,
    rows: 1,
    cellSize: 10,
    // A radio without a map, or a selector of another kind, gives an empty array. Cells without
    // alpha become NaN even where the table holds a number.
    values: (s: Selector) =>
      Float32Array.from(
        (s.kind === 'bssid' ? (maps[s.bssid] ?? []) : []).map((v, i) => (alpha[i] ? v : N)),
      ),
    alphaBytes: () => alpha,
    nearestSquared: () => Float64Array.from(near),
    nearestIds: () => ['p1', 'p1', 'p2', 'p2', null],
  };
}

const PLAN = { width: 50, height: 10 };
const WEST = { bssid: 'w', ssid: 'Corp', frequency: 2437 };
const EAST = { bssid: 'e', ssid: 'Corp', frequency: 2437 };
const FIVE = { bssid: 'f', ssid: 'Corp', frequency: 5180 };
/**
 * Each position is one cell, so a column read downwards gives what the radios deliver there. The
 * last numbers are hidden by the zero alpha.
 */
const MAPS = {
  w: [-45, -60, -75, -90, -90],
  e: [-90, -72, -58, -44, -44],
  f: [-100, -100, -100, -100, -100],
};
const arr = (a: ArrayLike<number>) => Array.from(a);
const request = (kind: Parameters<typeof computeView>[1]['kind'], radios = [WEST, EAST]) => ({
  kind,
  radios,
  threshold: -67,
  requirement: null,
  plan: PLAN,
});

describe('computeView', () => {
  it('splits the serving map between the two access points and counts their cells', () => {
    const v = computeView(source(MAPS), request('serving'));
    // Values are indexes into the requested radios. In cell 1 the west radio wins with -60 against
    // -72, in cell 2 the east one with -58 against -75; that leaves two cells each.
    expect(v.kind === 'serving' && [arr(v.serving), arr(v.cellsOf)]).toEqual([
      [0, 0, 1, 1, -2],
      [2, 2],
    ]);
  });

  // With two radios requested, the third strongest does not exist and reads as the floor level,
  // while the unreached cell stays NaN.
  it.each([
    ['signal', [-45, -60, -58, -44, N]],
    ['secondary', [-90, -72, -75, -90, N]],
    ['tertiary', [FLOOR_DBM, FLOOR_DBM, FLOOR_DBM, FLOOR_DBM, N]],
  ] as const)('gives the %s map in dBm', (kind, expected) => {
    const v = computeView(source(MAPS), request(kind));
    expect(v.kind === 'dbm' && arr(v.est)).toEqual(expected);
  });

  // The count view applies the -67 threshold, so cell 1 has only the -60 radio. The co-channel
  // view reaches lower: it also counts the -72 there and the -75 in cell 2, but not the -90 in
  // cell 0.
  it.each([
    ['count', [1, 1, 1, 1, N]],
    ['cochannel', [1, 2, 2, 1, N]],
  ] as const)('counts for the %s view', (kind, expected) => {
    const v = computeView(source(MAPS), request(kind));
    expect(v.kind === 'count' && arr(v.count)).toEqual(expected);
  });

  it('gives the margin over the co-channel neighbour, and none over a radio on another band', () => {
    const v = computeView(source(MAPS), request('interference', [WEST, EAST, FIVE]));
    // Strongest minus the next on the same channel: -45 - (-90) = 45 in cell 0, -60 - (-72) = 12
    // in cell 1. The 5 GHz radio changes nothing, and alone it has no neighbour to give a margin.
    expect(v.kind === 'margin' && [arr(v.margin), arr(v.drawn)]).toEqual([
      [45, 12, 17, 46, N],
      [1, 1, 1, 1, 0],
    ]);
    const alone = computeView(source(MAPS), request('interference', [FIVE]));
    expect(alone.kind === 'margin' && arr(alone.margin)).toEqual([N, N, N, N, N]);
  });

  it('judges a requirement per cell and names the failing area by its nearest point', () => {
    // The copy leaves the shared profile untouched. A limit of -59 is chosen to fall between -58,
    // which passes, and -60, which fails.
    const basic = { ...PROFILES.find((p) => p.id === 'basic')!, primaryDbm: -59 };
    const v = computeView(source(MAPS), { ...request('requirement'), requirement: basic });
    if (v.kind !== 'verdict') throw new Error(v.kind);
    // −45 and −58/−44 pass; −60 (cell 1) is too weak; cell 4 is not measured.
    expect(arr(v.judged)).toEqual([0, 1, 0, 0, -1]);
    // The share is taken over measured cells only: 3 of 4. The area is named after `p1`, the
    // nearest point of its one failing cell.
    expect(v.verdict).toEqual({
      passShare: 0.75,
      measuredCells: 4,
      areas: [{ pointId: 'p1', cells: 1, reasons: ['weak'] }],
    });
  });

  it('leaves out the cells beyond the plan from the verdict', () => {
    const basic = PROFILES.find((p) => p.id === 'basic')!;
    const v = computeView(source(MAPS), {
      ...request('requirement'),
      requirement: basic,
      plan: { width: 34, height: 10 },
    });
    // Cell centres lie at 5, 15, 25, 35 and 45 px, so a plan 34 px wide ends before the fourth.
    expect(v.kind === 'verdict' && arr(v.judged)).toEqual([0, 0, 0, -1, -1]);
  });

  it('gives the distance to the nearest measurement for the confidence view', () => {
    const v = computeView(source(MAPS), request('confidence'));
    expect(v.kind === 'distance' && arr(v.distance)).toEqual([0, 10, 20, 30, Infinity]);
  });

  it('draws a view of no radio at all (an empty band) as nothing heard where the map reaches', () => {
    const serving = computeView(source(MAPS), request('serving', []));
    // -1 means reached but nothing heard, -2 means out of the map's reach; the two must stay apart
    // because they are painted differently.
    expect(serving.kind === 'serving' && arr(serving.serving)).toEqual([-1, -1, -1, -1, -2]);
    const count = computeView(source(MAPS), request('count', []));
    expect(count.kind === 'count' && arr(count.count)).toEqual([0, 0, 0, 0, N]);
    const dbm = computeView(source(MAPS), request('signal', []));
    expect(dbm.kind === 'dbm' && arr(dbm.est)).toEqual([-100, -100, -100, -100, N]);
  });
});

describe('planMask', () => {
  // A cell belongs to the plan when its centre does, the edge included: the centre at 45 is kept
  // at width 45 and dropped at 44. At height 4 the row's centre, 5, is outside.
  it.each([
    [{ width: 50, height: 10 }, [1, 1, 1, 1, 1]],
    [{ width: 45, height: 10 }, [1, 1, 1, 1, 1]],
    [{ width: 44, height: 10 }, [1, 1, 1, 1, 0]],
    [{ width: 50, height: 4 }, [0, 0, 0, 0, 0]],
  ])('on a plan of %j', (plan, expected) => {
    expect(arr(planMask({ cols: 5, rows: 1, cellSize: 10 }, plan))).toEqual(expected);
  });
});

describe('serving colours', () => {
  // Zero padding makes text order equal number order; without it `b10` would sort before `b2`.
  const names = (n: number) =>
    Array.from({ length: n }, (_, k) => `b${String(k).padStart(2, '0')}`);

  it('gives each radio that serves a cell its colour in BSSID order, and none to one that serves nothing', () => {
    // `a` serves no cell and takes no colour, so `b` gets slot 0 and `c` slot 1.
    expect(arr(servingSlots(Int32Array.from([5, 0, 9]), ['c', 'a', 'b']))).toEqual([1, -1, 0]);
  });

  it('keeps a radio’s colour while the areas of the others change', () => {
    // With no more radios than colours, slots follow BSSID order alone, so sizes may change as
    // long as none drops to zero.
    const before = servingSlots(Int32Array.from([50, 10, 30]), ['a', 'b', 'c']);
    const after = servingSlots(Int32Array.from([20, 40, 35]), ['a', 'b', 'c']);
    expect(arr(after)).toEqual(arr(before));
  });

  it('gives twelve colours to the twelve largest areas and "その他" to the rest', () => {
    // Areas run from 100 down to 87, which makes the last two radios the smallest.
    const cells = Int32Array.from({ length: 14 }, (_, k) => 100 - k);
    const slots = servingSlots(cells, names(14));
    expect(arr(slots).slice(0, 12)).toEqual(Array.from({ length: 12 }, (_, k) => k));
    expect(arr(slots).slice(12)).toEqual([OTHER_SLOT, OTHER_SLOT]);
  });

  it('has twelve colours, all different', () => {
    expect(new Set(SERVING_COLOURS.map((c) => c.join(','))).size).toBe(12);
  });
});

describe('servingLabels', () => {
  // 6 × 3 cells: radio 0 on the left two columns, radio 1 on the right four, one cell of radio 2.
  const serving = Int16Array.from([0, 0, 1, 1, 1, 1, 0, 0, 1, 1, 1, 1, 0, 0, 1, 1, 1, 2]);
  const grid = { cols: 6, rows: 3, cellSize: 10 };

  it('writes one label per area large enough, deep inside it and near its middle, in its colour slot', () => {
    const labels = servingLabels(serving, Int16Array.from([0, 1, 2]), grid, 12, 3);
    // Positions are cell centres in pixels: (35, 15) is column 3 of the middle row. Radio 2 has a
    // single cell and gets no label.
    expect(labels).toEqual([
      { x: 5, y: 15, slot: 0, cells: 6 },
      { x: 35, y: 15, slot: 1, cells: 11 },
    ]);
  });

  it('labels two separate areas of one radio twice, and none of "その他"', () => {
    // Radio 1 runs down the middle and parts radio 0 into two areas. Its own area is six cells as
    // well, so it goes unlabelled because of its slot and not its size.
    const split = Int16Array.from([0, 0, 1, 1, 0, 0, 0, 0, 1, 1, 0, 0, 0, 0, 1, 1, 0, 0]);
    const labels = servingLabels(split, Int16Array.from([4, OTHER_SLOT]), grid, 12, 3);
    expect(labels.map((l) => [l.slot, l.cells])).toEqual([
      [4, 6],
      [4, 6],
    ]);
  });
});

describe('paintView', () => {
  // One cell at full strength, one half faded and one transparent; each expected pixel below
  // follows from its position in this order.
  const alpha = Uint8Array.from([255, 128, 0]);
  const paint = (view: Parameters<typeof paintView>[0]) => {
    const out = new Int32Array(3);
    const smooth = paintView(view, alpha, out, {
      slots: Int16Array.from([0, OTHER_SLOT]),
      reach: REACH,
    });
    return { smooth, pixels: arr(out) };
  };

  it('paints serving areas in their colours, faded by the map, transparent where it claims nothing', () => {
    expect(
      paint({
        kind: 'serving',
        serving: Int16Array.from([0, 1, 0]),
        cellsOf: Int32Array.from([2, 1]),
      }),
    ).toEqual({
      smooth: false,
      pixels: [pixelOf(SERVING_COLOURS[0]!, 255), pixelOf(OTHER_RGB, 128), 0],
    });
    // The first and last cells have the same value, but the last has no alpha and stays empty; the
    // middle one is out of reach, so its alpha does not matter.
    expect(
      paint({ kind: 'serving', serving: Int16Array.from([-1, -2, -1]), cellsOf: new Int32Array(0) })
        .pixels,
    ).toEqual([pixelOf(NONE_RGB, 255), 0, 0]);
  });

  it('paints counts in steps, four and more alike', () => {
    expect(paint({ kind: 'count', count: Float32Array.from([0, 7, 2]) }).pixels).toEqual([
      pixelOf(COUNT_COLOURS[0]!, 255),
      pixelOf(COUNT_COLOURS[4]!, 128),
      0,
    ]);
  });

  it('paints pass, fail and not measured in three colours, the faded verdict over the grey', () => {
    const { pixels } = paint({
      kind: 'verdict',
      judged: Int8Array.from([0, 1, -1]),
      verdict: { passShare: 0.5, measuredCells: 2, areas: [] },
    });
    expect(pixels[0]).toBe(pixelOf(PASS_RGB, 255));
    // The grey is drawn where the map's alpha is 0, unlike in the serving view, so unmeasured
    // floor remains visible.
    expect(pixels[2]).toBe(pixelOf(UNMEASURED_RGB, UNMEASURED_ALPHA));
    // Half faded: halfway between the grey and orange.
    const half = pixels[1]!;
    // Red is in the lowest byte and alpha in the highest. The unsigned shift keeps an alpha of 128
    // or more from being read as negative.
    const rgba = [half & 255, (half >> 8) & 255, (half >> 16) & 255, (half >>> 24) & 255];
    // Each part moves 128/255 of the way from the grey, 150 in every colour, to the failing
    // colour; alpha is blended likewise.
    expect(rgba).toEqual([
      Math.round(150 + (FAIL_RGB[0] - 150) * (128 / 255)),
      Math.round(150 + (FAIL_RGB[1] - 150) * (128 / 255)),
      Math.round(150 + (FAIL_RGB[2] - 150) * (128 / 255)),
      Math.round(UNMEASURED_ALPHA + (255 - UNMEASURED_ALPHA) * (128 / 255)),
    ]);
  });

  it('paints the confidence view everywhere, orange beyond the map', () => {
    // Alpha is ignored here: the last cell has none and is still painted opaque. A distance of 120
    // lies just past full reach, which is step 2.
    expect(
      paint({ kind: 'distance', distance: Float32Array.from([0, 120, Infinity]) }).pixels,
    ).toEqual([
      pixelOf(CONFIDENCE_COLOURS[0]!),
      pixelOf(CONFIDENCE_COLOURS[2]!),
      pixelOf(CONFIDENCE_COLOURS[4]!),
    ]);
  });

  it('draws a dBm view smoothed, like the signal map', () => {
    expect(paint({ kind: 'dbm', est: Float32Array.from([-60, N, -70]) }).smooth).toBe(true);
  });
});

describe('steps', () => {
  // Steps change at 50, half of full reach, at 100, and at 200 where the map ends; each limit
  // belongs to the step above it.
  it.each([
    [0, 0],
    [49.9, 0],
    [50, 1],
    [99, 1],
    [100, 2],
    [199.9, 3],
    [200, 4],
    [Infinity, 4],
  ])('a distance of %d px (the map ends at 200) is confidence step %d', (d, step) => {
    expect(confidenceStep(d, REACH)).toBe(step);
  });

  // The cases fit steps of 5 dB, held between 0 and 5: 14.9 gives 2, 25 gives 5, and 60 goes no
  // higher.
  it.each([
    [-3, 0],
    [4.9, 0],
    [5, 1],
    [14.9, 2],
    [25, 5],
    [60, 5],
  ])('a margin of %d dB is step %d', (db, step) => {
    expect(marginStep(db)).toBe(step);
  });
});
