import {
  GAIN_SLACK,
  MIN_GAIN_SHARE,
  nextSpot,
  type SpotInput,
} from '../../page/heatmap/confidence';

// A 40 × 8 grid of 1 px cells; a measurement fills 2 px around it (a disc of 13 cells).
const COLS = 40;
const ROWS = 8;
const DISC = 13;

/** Alpha per cell: `fill(c, r)` from 0 to 255. */
function input(fill: (c: number, r: number) => number, over: Partial<SpotInput> = {}): SpotInput {
  const alpha = new Uint8Array(COLS * ROWS);
  for (let r = 0; r < ROWS; r++) for (let c = 0; c < COLS; c++) alpha[r * COLS + c] = fill(c, r);
  return {
    cols: COLS,
    rows: ROWS,
    cellSize: 1,
    alpha,
    mask: new Uint8Array(COLS * ROWS).fill(1),
    full: 2,
    from: { x: 2, y: 4 },
    ...over,
  };
}

/** The west quarter measured (columns 0-9), the rest empty. */
const west = (c: number) => (c < 10 ? 255 : 0);

describe('nextSpot', () => {
  it.each<[string, SpotInput, { x: number; y: number; gain: number } | null]>([
    ['nothing measured yet', input(() => 0), null],
    ['the whole plan at full strength', input(() => 255), null],
    [
      'a sliver of fade too small to be worth a walk',
      input((c, r) => (c === 39 && r < 3 ? 0 : 255)),
      null,
    ],
    // The nearest spot whose disc lies wholly on empty floor: just past the measured part.
    ['the west measured, the surveyor there', input(west), { x: 12.5, y: 3.5, gain: DISC }],
    [
      'the west measured, the surveyor at the far end',
      input(west, { from: { x: 38, y: 4 } }),
      { x: 37.5, y: 3.5, gain: DISC },
    ],
    // The floor beyond column 20 is not on the plan: no gain there.
    [
      'the plan ending at column 20',
      input(west, {
        from: { x: 38, y: 4 },
        mask: Uint8Array.from({ length: COLS * ROWS }, (_, i) => (i % COLS < 20 ? 1 : 0)),
      }),
      { x: 17.5, y: 3.5, gain: DISC },
    ],
    [
      'no surveyor position: the first best spot',
      input(west, { from: null }),
      { x: 12.5, y: 2.5, gain: DISC },
    ],
  ])('%s', (_label, given, expected) => {
    expect(nextSpot(given)).toEqual(expected);
  });

  it('counts a faded cell as half a gap, and prefers a large empty area far off to a faded one near by', () => {
    // Columns 10-19 faded to half, 20-39 empty; the surveyor at the west end.
    const half = (c: number) => (c < 10 ? 255 : c < 20 ? 128 : 0);
    const spot = nextSpot(input(half))!;
    // At most a sliver of its disc (one faded cell) in the faded stretch.
    expect(spot.x).toBeGreaterThanOrEqual(21);
    expect(spot.gain).toBeGreaterThanOrEqual(DISC * (1 - GAIN_SLACK));
    // All faded: the best is half a disc's worth.
    const faded = nextSpot(input((c) => (c < 10 ? 255 : 128)))!;
    expect(faded.gain).toBeCloseTo((DISC * 127) / 255, 6);
  });

  it('moves with each measurement to a spot the measurements so far have not filled', () => {
    const measured: { x: number; y: number }[] = [{ x: 2.5, y: 4.5 }];
    // The map as the engine fades it: full within 2 px of a measurement, nothing from 4 px.
    const alphaOf = (c: number, r: number) => {
      const d = Math.min(...measured.map((m) => Math.hypot(c + 0.5 - m.x, r + 0.5 - m.y)));
      return d <= 2 ? 255 : d >= 4 ? 0 : Math.round(((4 - d) / 2) * 255);
    };
    let gap = Infinity;
    for (let step = 0; step < 6; step++) {
      const at = measured[measured.length - 1]!;
      const spot = nextSpot(input(alphaOf, { from: at }));
      if (!spot) break;
      for (const m of measured) expect(Math.hypot(spot.x - m.x, spot.y - m.y)).toBeGreaterThan(2);
      expect(spot.x).toBeLessThan(COLS);
      expect(spot.y).toBeLessThan(ROWS);
      measured.push({ x: spot.x, y: spot.y });
      const a = input(alphaOf).alpha;
      const left = a.reduce((s, v) => s + (255 - v), 0);
      expect(left).toBeLessThan(gap);
      gap = left;
    }
    expect(measured.length).toBeGreaterThan(4);
  });

  it('keeps its constants where a walk is worth it', () => {
    expect(GAIN_SLACK).toBeLessThan(0.1);
    expect(MIN_GAIN_SHARE).toBeGreaterThan(0);
  });
});
