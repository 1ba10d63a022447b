// Colours and legend of the heatmap.
//
// The ramp is viridis: its lightness rises steadily from dark purple to
// yellow, so the order of colours survives red-green colour blindness and
// even a greyscale print, and "brighter = stronger" reads without a key.
// The usual Wi-Fi thresholds each get an equal share of the ramp, so that
// −67 dBm (the rule of thumb for calls and video) and −70 dBm, only 3 dB
// apart, still look clearly different.

/** Legend thresholds in dBm, strongest first. */
export const THRESHOLDS: readonly number[] = [-50, -60, -67, -70, -80, -90];

/** Weakest value the map shows: a network not heard at a point counts as this. */
export const FLOOR_DBM = -100;
/** Strongest colour from here up. */
export const TOP_DBM = -40;

// viridis sampled at 0, 0.1, ..., 1
const VIRIDIS: readonly (readonly [number, number, number])[] = [
  [68, 1, 84],
  [72, 36, 117],
  [65, 68, 135],
  [53, 95, 141],
  [42, 120, 142],
  [33, 145, 140],
  [34, 168, 132],
  [68, 191, 112],
  [122, 209, 81],
  [189, 223, 38],
  [253, 231, 37],
];

// dBm -> position on the ramp (0..1), weakest first.
const ANCHORS: readonly (readonly [number, number])[] = [
  FLOOR_DBM,
  ...[...THRESHOLDS].reverse(),
  TOP_DBM,
].map((dbm, i, all) => [dbm, i / (all.length - 1)] as const);

/** Where a signal level sits on the colour ramp: 0 at the floor (and below), 1 at the top. */
export function levelOf(dbm: number): number {
  const first = ANCHORS[0]!;
  if (!(dbm > first[0])) return 0; // also NaN
  for (let i = 1; i < ANCHORS.length; i++) {
    const [d1, t1] = ANCHORS[i]!;
    if (dbm <= d1) {
      const [d0, t0] = ANCHORS[i - 1]!;
      return t0 + ((dbm - d0) / (d1 - d0)) * (t1 - t0);
    }
  }
  return 1;
}

function viridis(t: number): [number, number, number] {
  const x = Math.min(1, Math.max(0, t)) * (VIRIDIS.length - 1);
  const i = Math.min(VIRIDIS.length - 2, Math.floor(x));
  const f = x - i;
  const a = VIRIDIS[i]!;
  const b = VIRIDIS[i + 1]!;
  return [
    Math.round(a[0] + (b[0] - a[0]) * f),
    Math.round(a[1] + (b[1] - a[1]) * f),
    Math.round(a[2] + (b[2] - a[2]) * f),
  ];
}

/** The colour of a signal level; anything at or below the floor is the darkest. */
export function colourFor(dbm: number): [number, number, number] {
  return viridis(levelOf(dbm));
}

/** "−67 dBm" with a true minus sign, as the legend shows it. */
export function dbmLabel(dbm: number): string {
  const whole = Math.round(dbm);
  return `${whole < 0 ? '\u2212' : ''}${Math.abs(whole)} dBm`;
}

/**
 * The ramp as colour stops, weakest (0) to strongest (1): a linear gradient
 * through them is exactly the colour `colourFor` gives at each level, so a
 * legend bar drawn with them matches the map.
 */
export function rampStops(): { at: number; rgb: [number, number, number] }[] {
  return VIRIDIS.map((c, i) => ({ at: i / (VIRIDIS.length - 1), rgb: [c[0], c[1], c[2]] }));
}

export function legend(): { dbm: number; label: string; rgb: [number, number, number] }[] {
  return THRESHOLDS.map((dbm) => ({ dbm, label: dbmLabel(dbm), rgb: colourFor(dbm) }));
}

// Colour lookup for painting cells: one entry per quarter dB between the
// floor and the top, packed as little-endian RGBA with alpha 0.
export const LUT_STEPS_PER_DB = 4;
export const LUT_SIZE = (TOP_DBM - FLOOR_DBM) * LUT_STEPS_PER_DB + 1;

export function colourTable(): Int32Array {
  const table = new Int32Array(LUT_SIZE);
  for (let i = 0; i < LUT_SIZE; i++) {
    const [r, g, b] = colourFor(FLOOR_DBM + i / LUT_STEPS_PER_DB);
    table[i] = r | (g << 8) | (b << 16);
  }
  return table;
}
