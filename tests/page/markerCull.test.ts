// Which markers a redraw paints: a marker is left out only where markers
// drawn after it hide every pixel it could paint, so the picture is the one
// drawing them all would give.
import {
  type MarkerPlaces,
  type Rect,
  joined,
  markerBox,
  markersIn,
  shownMarkers,
} from '../../page/draw/markerCull';
import { markerExtent, opaqueRadius } from '../../page/draw/markers';

const R = 13;
const AREA: Rect = { left: 0, top: 0, right: 360, bottom: 260 };

function places(list: readonly [x: number, y: number, n?: number][], skip = -1): MarkerPlaces {
  return {
    xs: Float64Array.from(list.map((p) => p[0])),
    ys: Float64Array.from(list.map((p) => p[1])),
    numbers: list.map((p, i) => p[2] ?? i + 1),
    skip,
  };
}

/** Uniform numbers in [0, 1) from a seed (mulberry32). */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Spots a marker may paint: its disc with the outline, and its number's box. */
function paintedSpots(p: MarkerPlaces, i: number): [number, number][] {
  const e = markerExtent(R, p.numbers[i]!);
  const x = p.xs[i]!;
  const y = p.ys[i]!;
  const spots: [number, number][] = [];
  for (let dx = -e.half; dx <= e.half; dx += 1.5) {
    for (let dy = -e.above; dy <= e.below; dy += 1.5) {
      const inDisc = Math.hypot(dx, dy) <= e.disc;
      const inLabel = Math.abs(dx) <= e.label && dy >= -e.above && dy <= -e.labelBottom;
      if (inDisc || inLabel) spots.push([x + dx, y + dy]);
    }
  }
  return spots;
}

describe('shownMarkers', () => {
  // A marker with a crowd drawn after it, over its disc, its outline and its number.
  const buried: [number, number][] = [[100, 100]];
  for (let dy = -26; dy <= 14; dy += 5)
    for (let dx = -10; dx <= 10; dx += 10) buried.push([100 + dx, 100 + dy]);

  it('leaves out a marker whose disc and number lie under markers drawn after it', () => {
    const shown = shownMarkers(places(buried), R, AREA);
    expect(shown).not.toContain(0);
    // The crowd's top row and the last one drawn show.
    expect(shown).toEqual(expect.arrayContaining([1, buried.length - 1]));
  });

  it.each([
    // The same spot, but the lower one's number shows beside the upper's.
    [
      'two at one spot',
      [
        [100, 100],
        [100, 100, 12345],
      ],
      [0, 1],
    ],
    [
      'the lower of two a finger apart (its edge shows)',
      [
        [100, 100],
        [106, 100],
      ],
      [0, 1],
    ],
    // The later disc covers the earlier disc, but not the number above it.
    [
      'a marker whose number shows above the one over it',
      [
        [100, 100],
        [100, 104],
      ],
      [0, 1],
    ],
    [
      'markers wholly outside the area',
      [
        [-40, 100],
        [100, 300],
        [200, 100],
      ],
      [2],
    ],
    ['a marker half outside the area', [[2, 100]], [0]],
  ] as const)('%s', (_name, list, shown) => {
    expect(shownMarkers(places(list as unknown as [number, number][]), R, AREA)).toEqual(shown);
  });

  it('leaves out the point drawn elsewhere (the one being scanned)', () => {
    const p = places(
      [
        [100, 100],
        [200, 100],
      ],
      1,
    );
    expect(shownMarkers(p, R, AREA)).toEqual([0]);
  });

  it('considers only the markers asked about, in drawing order', () => {
    const p = places([...buried, [300, 100]]);
    const last = buried.length;
    expect(shownMarkers(p, R, AREA, [0, last])).toEqual([0, last]);
    // The crowd hides marker 0 once it is asked about too.
    const all = buried.map((_, i) => i).concat(last);
    expect(shownMarkers(p, R, AREA, all)).not.toContain(0);
    expect(shownMarkers(p, R, AREA, all)).toContain(last);
  });

  it('judges a small area on its own: a marker hidden there but showing elsewhere is left out', () => {
    // Marker 0's left edge shows beside marker 1, but not inside a box around marker 1's centre.
    const p = places([
      [96, 100],
      [104, 100],
    ]);
    expect(shownMarkers(p, R, AREA)).toEqual([0, 1]);
    expect(shownMarkers(p, R, { left: 100, top: 96, right: 108, bottom: 104 })).toEqual([1]);
  });

  it.each([1, 2, 3])(
    'leaves out only markers whose every pixel lies under a later opaque disc (crowd %i)',
    (seed) => {
      const next = random(seed);
      // 600 markers on a 160 × 110 px stretch: the crowd of 5,000 points fitted on a phone.
      const list = Array.from(
        { length: 600 },
        () => [100 + next() * 160, 80 + next() * 110] as [number, number],
      );
      const p = places(list);
      const shown = new Set(shownMarkers(p, R, AREA));
      // The lower layers lie wholly under others; the ones on top always show.
      expect(shown.size).toBeLessThan(500);
      expect(shown.has(list.length - 1)).toBe(true);
      const opaque = opaqueRadius(R);
      for (let i = 0; i < list.length; i++) {
        if (shown.has(i)) continue;
        for (const [sx, sy] of paintedSpots(p, i)) {
          if (sx < AREA.left || sx > AREA.right || sy < AREA.top || sy > AREA.bottom) continue;
          let hidden = false;
          for (let j = i + 1; j < list.length && !hidden; j++) {
            hidden = Math.hypot(sx - p.xs[j]!, sy - p.ys[j]!) < opaque;
          }
          if (!hidden) throw new Error(`marker ${i} was left out, yet (${sx}, ${sy}) of it shows`);
        }
      }
    },
  );
});

describe('markerBox', () => {
  it('holds a long number wider than the disc', () => {
    const p = places([
      [100, 100, 7],
      [100, 100, 123456],
    ]);
    const short = markerBox(p, 0, R);
    const long = markerBox(p, 1, R);
    expect(short.right - short.left).toBeCloseTo(2 * markerExtent(R, 7).disc, 5);
    expect(long.right - long.left).toBeGreaterThan(short.right - short.left);
    expect(short.top).toBeLessThan(100 - R - 5);
  });
});

describe('joined and markersIn', () => {
  const box = (left: number, top: number, right: number, bottom: number): Rect => ({
    left,
    top,
    right,
    bottom,
  });

  it.each([
    ['one area', [box(0, 0, 10, 10)], [box(0, 0, 10, 10)]],
    // A scanned point's box before and after the scan, and again as it stops pulsing.
    [
      'the same area thrice',
      [box(0, 0, 10, 10), box(0, 0, 10, 10), box(0, 0, 10, 10)],
      [box(0, 0, 10, 10)],
    ],
    ['two apart', [box(0, 0, 10, 10), box(20, 0, 30, 10)], [box(0, 0, 10, 10), box(20, 0, 30, 10)]],
    // A point moved a little: its old and new box meet.
    ['two that meet', [box(0, 0, 10, 10), box(5, 5, 15, 15)], [box(0, 0, 15, 15)]],
    // The third joins the first two once they are one.
    ['a chain', [box(0, 0, 10, 10), box(20, 0, 30, 10), box(8, 0, 22, 4)], [box(0, 0, 30, 10)]],
  ])('joins %s', (_name, areas, expected) => {
    expect(joined(areas)).toEqual(expected);
  });

  it('finds for each area the markers whose box meets it, in drawing order', () => {
    const p = places([
      [100, 100],
      [200, 100],
      [110, 100],
      [300, 300],
    ]);
    const lists = markersIn(p, R, [box(95, 95, 105, 105), box(190, 40, 400, 320), box(0, 0, 5, 5)]);
    expect(lists).toEqual([[0, 2], [1, 3], []]);
    // The number above reaches a box that the disc does not.
    expect(markersIn(p, R, [box(95, 74, 105, 76)])).toEqual([[0, 2]]);
  });
});
