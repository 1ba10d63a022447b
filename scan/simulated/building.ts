// The demo building of the browser preview: a 40 m × 25 m office floor with
// rooms on both sides of a corridor and a concrete stairwell. The same wall
// segments draw the floor plan and attenuate the simulated signal, so a wall
// the surveyor sees on the plan is a wall the radio "feels".
//
// Everything is in plan coordinates: the floor plan's own pixels, 20 per
// metre, 800 × 500 for the whole floor (the page marks survey points in these
// units, so a point needs no conversion before it reaches the radio).

export type PlanPoint = { x: number; y: number };

/** Drywall partitions and the stairwell's concrete shaft attenuate differently. */
export type WallMaterial = 'drywall' | 'concrete';

export type Wall = { a: PlanPoint; b: PlanPoint; material: WallMaterial };

export type Room = { name: string; x: number; y: number; width: number; height: number };

export type Band = '2.4' | '5' | '6';

/** One radio of an access point: one BSSID on one channel. */
export type RadioSite = {
  ssid: string;
  bssid: string;
  frequency: number;
  at: PlanPoint;
  /** Transmit power relative to a typical office access point, in dB. */
  txOffsetDb: number;
};

export type Building = {
  name: string;
  widthPx: number;
  heightPx: number;
  pixelsPerMetre: number;
  walls: readonly Wall[];
  rooms: readonly Room[];
  radios: readonly RadioSite[];
  /** Where the surveyor stands when nobody said where (the corridor's middle). */
  defaultSpot: PlanPoint;
};

const PX_PER_M = 20;

const m = (x: number, y: number): PlanPoint => ({ x: x * PX_PER_M, y: y * PX_PER_M });

/** A straight wall from (x1, y1) to (x2, y2) in metres, with door openings cut out of it. */
function wall(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  material: WallMaterial,
  openings: readonly [number, number][] = [],
): Wall[] {
  const horizontal = y1 === y2;
  const from = horizontal ? x1 : y1;
  const to = horizontal ? x2 : y2;
  const at = (s: number): PlanPoint => (horizontal ? m(s, y1) : m(x1, s));
  const walls: Wall[] = [];
  let start = from;
  for (const [open, close] of [...openings].sort((p, q) => p[0] - q[0])) {
    if (open > start) walls.push({ a: at(start), b: at(open), material });
    start = close;
  }
  if (to > start) walls.push({ a: at(start), b: at(to), material });
  return walls;
}

const room = (name: string, x: number, y: number, width: number, height: number): Room => ({
  name,
  x: x * PX_PER_M,
  y: y * PX_PER_M,
  width: width * PX_PER_M,
  height: height * PX_PER_M,
});

const walls: Wall[] = [
  // Outer walls; the entrance is in the south wall, by the reception.
  ...wall(0, 0, 40, 0, 'concrete'),
  ...wall(0, 25, 40, 25, 'concrete', [[36, 38]]),
  ...wall(0, 0, 0, 25, 'concrete'),
  ...wall(40, 0, 40, 25, 'concrete'),
  // The corridor (y 10 to 13 m) with the doors of the rooms on either side.
  ...wall(0, 10, 40, 10, 'drywall', [
    [11, 12.5],
    [16, 17.2],
    [22, 23.2],
    [28, 29.5],
  ]),
  // Its south side starts at the stairwell, whose concrete wall closes the first 6 m.
  ...wall(6, 13, 40, 13, 'drywall', [
    [8, 9.5],
    [14, 18],
    [31, 32.5],
  ]),
  // North rooms.
  ...wall(14, 0, 14, 10, 'drywall'),
  ...wall(20, 0, 20, 10, 'drywall'),
  ...wall(26, 0, 26, 10, 'drywall'),
  // The stairwell: a concrete shaft with its door on the corridor.
  ...wall(0, 13, 6, 13, 'concrete', [[2, 3.5]]),
  ...wall(6, 13, 6, 25, 'concrete'),
  // Kitchen, open office, server room and reception.
  ...wall(12, 13, 12, 25, 'drywall'),
  ...wall(30, 13, 30, 25, 'drywall', [[20, 22]]),
  ...wall(30, 18, 40, 18, 'drywall'),
];

const radio = (
  ssid: string,
  bssid: string,
  frequency: number,
  at: PlanPoint,
  txOffsetDb = 0,
): RadioSite => ({ ssid, bssid, frequency, at, txOffsetDb });

const officeA = m(7, 5);
const officeB = m(33, 5);
const openOffice = m(21, 19);
const meetingRoom = m(17, 5);
const serverRoom = m(35, 15.5);
const reception = m(35, 22);
const kitchen = m(9, 19);

export const demoBuilding: Building = {
  name: 'デモフロア（40 m × 25 m オフィス）',
  widthPx: 40 * PX_PER_M,
  heightPx: 25 * PX_PER_M,
  pixelsPerMetre: PX_PER_M,
  walls,
  rooms: [
    room('執務室 A', 0, 0, 14, 10),
    room('会議室 1', 14, 0, 6, 10),
    room('会議室 2', 20, 0, 6, 10),
    room('執務室 B', 26, 0, 14, 10),
    room('廊下', 0, 10, 40, 3),
    room('階段', 0, 13, 6, 12),
    room('給湯室', 6, 13, 6, 12),
    room('オープンスペース', 12, 13, 18, 12),
    room('サーバー室', 30, 13, 10, 5),
    room('受付', 30, 18, 10, 7),
  ],
  radios: [
    // A tri-band access point in office A and a dual-band one in office B,
    // all radios broadcasting the same office network.
    radio('Tessarel-Office', 'a0:3e:6b:10:00:01', 2412, officeA),
    radio('Tessarel-Office', 'a0:3e:6b:10:00:02', 5180, officeA),
    radio('Tessarel-Office', 'a0:3e:6b:10:00:03', 6115, officeA),
    radio('Tessarel-Office', 'a0:3e:6b:10:01:01', 2462, officeB),
    radio('Tessarel-Office', 'a0:3e:6b:10:01:02', 5500, officeB),
    radio('Tessarel-Office', 'a0:3e:6b:10:02:03', 5955, openOffice),
    radio('会議室ネット', 'a0:3e:6b:20:00:01', 2437, meetingRoom),
    // The server room's management network does not broadcast its name.
    radio('', 'a0:3e:6b:30:00:02', 5745, serverRoom),
    radio('Tessarel-Guest', 'a0:3e:6b:40:00:01', 2412, reception),
    radio('Tessarel-Guest', 'a0:3e:6b:40:00:02', 5180, reception),
    // A printer's direct-connect network: a weak radio next to the kitchen.
    radio('DIRECT-42-Printer', 'f4:81:39:aa:42:07', 2462, kitchen, -8),
  ],
  defaultSpot: m(20, 11.5),
};
