// The floor the accuracy benchmark surveys: a 40 m × 25 m office of our own
// design, with the walls, materials and access points written out here, and
// received power from published indoor models rather than from the preview's
// radio (a map scored against the model it was tuned on would only show
// that it fits that model).
//
// Received power = transmit power − ITU-R P.1238 site-general path loss −
// COST 231 multi-wall losses of the walls the direct path crosses +
// spatially correlated log-normal shadowing.
//
// P.1238: L = 20 log10 f(MHz) + N log10 d(m) − 28 dB (single floor), with
// the distance power coefficient N = 30 for offices at 2.4 GHz and N = 31 at
// 5.2 GHz (the recommendation's table for office buildings).
//
// COST 231 multi-wall: each wall crossed adds its material's loss. The losses
// are typical measured values per material and band (glass partitions lose
// little, drywall a few dB, brick and reinforced concrete much more, all
// more at 5 GHz).

export type Material = 'glass' | 'drywall' | 'brick' | 'concrete';
export type Band = '2.4' | '5';

export const WALL_LOSS_DB: Readonly<Record<Material, Readonly<Record<Band, number>>>> = {
  glass: { '2.4': 2, '5': 3 },
  drywall: { '2.4': 3, '5': 4.5 },
  brick: { '2.4': 8, '5': 11 },
  concrete: { '2.4': 12, '5': 16 },
};

export const DISTANCE_POWER: Readonly<Record<Band, number>> = { '2.4': 30, '5': 31 };

export interface Wall {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  material: Material;
}

export interface Radio {
  bssid: string;
  ssid: string;
  ap: string;
  band: Band;
  frequency: number;
  /** Transmit power, dBm (EIRP). */
  txDbm: number;
  x: number;
  y: number;
}

export const WIDTH_M = 40;
export const HEIGHT_M = 25;

const w = (x1: number, y1: number, x2: number, y2: number, material: Material): Wall => ({
  x1,
  y1,
  x2,
  y2,
  material,
});

// A corridor runs east-west at y 11-14 m. North of it five offices and a
// glass meeting room; south of it a concrete core (stairs, lifts) in the
// middle, open-plan areas behind drywall to the west and brick storerooms to
// the east.
export const WALLS: readonly Wall[] = [
  // Outer walls (concrete).
  w(0, 0, 40, 0, 'concrete'),
  w(40, 0, 40, 25, 'concrete'),
  w(40, 25, 0, 25, 'concrete'),
  w(0, 25, 0, 0, 'concrete'),
  // Corridor walls: drywall on the north side, glass along the meeting room.
  w(0, 11, 24, 11, 'drywall'),
  w(24, 11, 32, 11, 'glass'),
  w(32, 11, 40, 11, 'drywall'),
  w(0, 14, 16, 14, 'drywall'),
  w(24, 14, 40, 14, 'brick'),
  // North offices, 8 m wide; the meeting room 24-32 has glass sides.
  w(8, 0, 8, 11, 'drywall'),
  w(16, 0, 16, 11, 'drywall'),
  w(24, 0, 24, 11, 'glass'),
  w(32, 0, 32, 11, 'glass'),
  // The concrete core.
  w(16, 14, 16, 25, 'concrete'),
  w(24, 14, 24, 25, 'concrete'),
  w(16, 14, 24, 14, 'concrete'),
  // South-west open plan split by a drywall partition; brick storerooms south-east.
  w(8, 14, 8, 20, 'drywall'),
  w(32, 14, 32, 25, 'brick'),
];

/** The rooms, as boxes (x0, y0, x1, y1), where a walk takes one point each. */
export const ROOMS: readonly (readonly [number, number, number, number])[] = [
  [0, 0, 8, 11],
  [8, 0, 16, 11],
  [16, 0, 24, 11],
  [24, 0, 32, 11],
  [32, 0, 40, 11],
  [0, 14, 8, 25],
  [8, 14, 16, 25],
  [16, 14, 24, 25],
  [24, 14, 32, 25],
  [32, 14, 40, 25],
];

/** Nine access points, sixteen radios: seven dual-band on the office network, two 2.4 GHz for guests. */
export const RADIOS: readonly Radio[] = (() => {
  const dual: [string, number, number][] = [
    ['ap1', 4, 5],
    ['ap2', 20, 6],
    ['ap3', 36, 5],
    ['ap4', 12, 12.5],
    ['ap5', 28, 12.5],
    ['ap6', 4, 20],
    ['ap7', 36, 20],
  ];
  const out: Radio[] = [];
  dual.forEach(([ap, x, y], i) => {
    out.push({
      bssid: `02:aa:00:00:0${i}:10`,
      ssid: 'Corp',
      ap,
      band: '2.4',
      frequency: [2412, 2437, 2462][i % 3]!,
      txDbm: 17,
      x,
      y,
    });
    out.push({
      bssid: `02:aa:00:00:0${i}:11`,
      ssid: 'Corp',
      ap,
      band: '5',
      frequency: [5180, 5200, 5220, 5240, 5260, 5280, 5300][i]!,
      txDbm: 20,
      x,
      y,
    });
  });
  out.push({
    bssid: '02:bb:00:00:00:01',
    ssid: 'Guest',
    ap: 'ap8',
    band: '2.4',
    frequency: 2437,
    txDbm: 15,
    x: 12,
    y: 22,
  });
  out.push({
    bssid: '02:bb:00:00:00:02',
    ssid: 'Guest',
    ap: 'ap9',
    band: '2.4',
    frequency: 2462,
    txDbm: 15,
    x: 28,
    y: 22,
  });
  return out;
})();

function crosses(ax: number, ay: number, bx: number, by: number, wall: Wall): boolean {
  const d = (bx - ax) * (wall.y2 - wall.y1) - (by - ay) * (wall.x2 - wall.x1);
  if (d === 0) return false;
  const t = ((wall.x1 - ax) * (wall.y2 - wall.y1) - (wall.y1 - ay) * (wall.x2 - wall.x1)) / d;
  const u = ((wall.x1 - ax) * (by - ay) - (wall.y1 - ay) * (bx - ax)) / d;
  return t > 0 && t < 1 && u >= 0 && u <= 1;
}

/** Mean received power (no shadowing), dBm, at (x, y) metres. */
export function meanPower(radio: Radio, x: number, y: number): number {
  const d = Math.max(1, Math.hypot(x - radio.x, y - radio.y));
  const loss = 20 * Math.log10(radio.frequency) + DISTANCE_POWER[radio.band] * Math.log10(d) - 28;
  let walls = 0;
  for (const wall of WALLS) {
    if (crosses(radio.x, radio.y, x, y, wall)) walls += WALL_LOSS_DB[wall.material][radio.band];
  }
  return radio.txDbm - loss - walls;
}

/**
 * Log-normal shadowing as a stationary Gaussian field with standard
 * deviation sigma and a Gaussian correlation of length `corr` metres, drawn
 * as a sum of random cosines (random Fourier features): cheap to evaluate
 * anywhere, and each radio gets a field of its own.
 */
export function shadowing(
  normal: () => number,
  uniform: () => number,
  sigma = 4,
  corr = 2.5,
  terms = 96,
): (x: number, y: number) => number {
  const kx = new Float64Array(terms);
  const ky = new Float64Array(terms);
  const phase = new Float64Array(terms);
  for (let i = 0; i < terms; i++) {
    kx[i] = normal() / corr;
    ky[i] = normal() / corr;
    phase[i] = uniform() * 2 * Math.PI;
  }
  const amp = sigma * Math.sqrt(2 / terms);
  return (x, y) => {
    let s = 0;
    for (let i = 0; i < terms; i++) s += Math.cos(kx[i]! * x + ky[i]! * y + phase[i]!);
    return amp * s;
  };
}
