// Where to measure next: the spot where one more measurement would fill the
// most of the map that is drawn faded or not at all.
//
// A measurement gives the map full strength within the reach's `full`
// distance of it (5 m with a scale), so the gain of measuring at a cell is
// the shortfall of the map (1 − alpha) summed over the cells of the plan
// within that distance. Of the spots whose gain is within GAIN_SLACK of the
// best, the one nearest to where the surveyor measured last wins: on an
// empty stretch of floor, many spots fill the same area, and walking less
// is how a survey gets finished (each next spot lies just beyond what is
// already covered, so the map grows from where the surveyor stands).

/** A spot within this share of the best gain counts as just as good. */
export const GAIN_SLACK = 0.05;
/**
 * No suggestion below this share of what one measurement can fill (its
 * disc): a sliver of fade at a wall is not worth a walk.
 */
export const MIN_GAIN_SHARE = 0.25;

export interface NextSpot {
  /** Plan px, the centre of the cell. */
  x: number;
  y: number;
  /** Cells (of full shortfall) the measurement would fill. */
  gain: number;
}

export interface SpotInput {
  cols: number;
  rows: number;
  cellSize: number;
  /** The map's fade, 0 (nothing) to 255 (full), per cell. */
  alpha: Uint8Array;
  /** 1 for cells on the plan (planMask). */
  mask: Uint8Array;
  /** Plan px within which a measurement gives the map full strength. */
  full: number;
  /** Where the surveyor measured last (plan px); null picks the best gain in reading order. */
  from: { x: number; y: number } | null;
}

/** The cell offsets (dx per row dy) within `radius` cells. */
function discRows(radius: number): { dy: number; dx: number }[] {
  const r = Math.floor(radius);
  const rows: { dy: number; dx: number }[] = [];
  for (let dy = -r; dy <= r; dy++)
    rows.push({ dy, dx: Math.floor(Math.sqrt(radius * radius - dy * dy)) });
  return rows;
}

/** The best place for the next measurement, or null when nothing is measured yet or the map covers the plan. */
export function nextSpot(input: SpotInput): NextSpot | null {
  const { cols, rows, cellSize, alpha, mask } = input;
  const n = cols * rows;
  let measured = false;
  for (let i = 0; i < n; i++) {
    if (alpha[i]! > 0) {
      measured = true;
      break;
    }
  }
  if (!measured) return null;
  // Row prefix sums of the shortfall, so a disc's sum costs one subtraction per row.
  const prefix = new Float64Array(rows * (cols + 1));
  for (let r = 0; r < rows; r++) {
    let run = 0;
    const base = r * (cols + 1);
    for (let c = 0; c < cols; c++) {
      const i = r * cols + c;
      if (mask[i]) run += (255 - alpha[i]!) / 255;
      prefix[base + c + 1] = run;
    }
  }
  const radius = Math.max(0.5, input.full / cellSize);
  const disc = discRows(radius);
  const discCells = disc.reduce((s, d) => s + 2 * d.dx + 1, 0);
  const gain = new Float64Array(n);
  let best = 0;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const i = r * cols + c;
      if (!mask[i] || alpha[i] === 255) continue;
      let g = 0;
      for (const { dy, dx } of disc) {
        const rr = r + dy;
        if (rr < 0 || rr >= rows) continue;
        const base = rr * (cols + 1);
        g += prefix[base + Math.min(cols, c + dx + 1)]! - prefix[base + Math.max(0, c - dx)]!;
      }
      gain[i] = g;
      if (g > best) best = g;
    }
  }
  if (best < MIN_GAIN_SHARE * discCells) return null;
  const good = best * (1 - GAIN_SLACK);
  let pick = -1;
  let pickD2 = Infinity;
  for (let i = 0; i < n; i++) {
    if (gain[i]! < good) continue;
    if (!input.from) {
      if (pick < 0 || gain[i]! > gain[pick]!) pick = i;
      continue;
    }
    const x = ((i % cols) + 0.5) * cellSize - input.from.x;
    const y = (Math.floor(i / cols) + 0.5) * cellSize - input.from.y;
    const d2 = x * x + y * y;
    if (d2 < pickD2) {
      pickD2 = d2;
      pick = i;
    }
  }
  if (pick < 0) return null;
  return {
    x: ((pick % cols) + 0.5) * cellSize,
    y: (Math.floor(pick / cols) + 0.5) * cellSize,
    gain: gain[pick]!,
  };
}
