// How far a strong reading carries. Inverse-distance weighting takes a
// reading to every cell around it unchanged, only with less weight: a point
// taken under an access point reads −25 dBm, and with no other point in the
// room (a walk: the corridor every 2 m, one point per room) the whole room
// was drawn at about −25 dBm, where the signal falls by some 20 dB within
// 5 m. In the accuracy benchmark's walk that plateau made "strongest of all"
// 7-11 dB too high around the rooms' points and 4 dB too high over the
// floor (0.8 dB with the rule below, the one-radio error 6.2 → 5.7 dB).
//
// What a reading says about a cell r metres away when the direction of its
// access point is unknown: by the log-distance law P(d) = A − 10·n·log10(d),
// a reading P puts its access point d0 = 10^((A − P) / (10·n)) metres away,
// and the mean of log10 |distance to the access point| over every direction
// around the reading is log10(max(r, d0)) (log |z − a| is harmonic away
// from a: its mean over a circle is its value at the centre, or log of the
// radius once the circle encloses a). So the expected level r metres away
// is P for r ≤ d0 and P − 10·n·log10(r / d0) beyond: min(P, A − 10·n·log10 r),
// never more than an access point standing on the reading's own spot would
// give there. That is the value a reading brings to a cell (with the map's
// weights), and it is a function of the reading and the distance alone, so
// the sums stay sums over samples: an add or a remove touches one sample.
//
// A is taken high, as the most an access point gives 1 m away: the rule must
// not make a reading fall off that a stronger access point farther away
// could have given. n is the office exponent (ITU-R P.1238, fitted.ts's
// default). A reading below A − 10·n·log10(R), −45 dBm with the 10 m
// cut-off, implies an access point beyond the cut-off and is carried
// unchanged, as before: only readings taken a few metres from an access
// point change, and the passes for every other one stay plain multiply-adds.
//
// Where points stand all around an access point (a grid every 5 m) their
// readings already draw the fall between them, and the rule takes a little
// more off: "strongest of all" there comes out 0.4 dB lower than without it
// (−1.8 dB against the benchmark's truth instead of −1.4).
import { FLOOR_DBM } from './palette';

/**
 * The level 1 m from an access point, taken as the most the rules allow:
 * 25 dBm EIRP on a 20 MHz channel (Japan's limit at 2.4 GHz, 10 mW/MHz with
 * a 2.14 dBi antenna; Europe allows 20 dBm there, 23 dBm in most of 5 GHz),
 * less the 40 dB of free-space loss over the first metre at 2.4 GHz (47 dB
 * at 5 GHz).
 */
export const FALLOFF_AT_1M_DBM = -15;
/** The distance exponent n of the law. */
export const FALLOFF_EXPONENT = 3;

/** The law as the passes use it, in the sums' units (dB over the floor) and plan px. */
export interface Falloff {
  /** A − floor: a value v puts its access point 10^((top − v) / (10·n)) m away. */
  top: number;
  /** 5·n: the fall in dB per decade of d² beyond the access point's distance. */
  perDecade2: number;
  /** (1 m)² in plan px²; closer than 1 m the law does not hold (the near field). */
  metre2: number;
  /** The fall at the cut-off: a value at least this far below `top` never falls off. */
  atCutoff: number;
}

/** The law for a plan of `pixelsPerMetre` whose weights end at `cutoff` plan px. */
export function falloffFor(pixelsPerMetre: number, cutoff: number): Falloff {
  const perDecade2 = 5 * FALLOFF_EXPONENT;
  const metre2 = pixelsPerMetre * pixelsPerMetre;
  return {
    top: FALLOFF_AT_1M_DBM - FLOOR_DBM,
    perDecade2,
    metre2,
    atCutoff: Math.max(0, perDecade2 * Math.log10((cutoff * cutoff) / metre2)),
  };
}

/**
 * How many dB of fall the value v (dB over the floor) is spared: the law's
 * fall out to its access point's distance, which the reading already shows.
 * Infinity for a value that does not fall off within the cut-off.
 */
export function sparedOf(law: Falloff, v: number): number {
  const spared = Math.max(0, law.top - v);
  return spared < law.atCutoff ? spared : Infinity;
}

/** The value v brings to a cell whose fall (10·n·log10 of its distance in metres) is `fall`. */
export function fallenTo(v: number, spared: number, fall: number): number {
  const drop = fall - spared;
  return drop <= 0 ? v : drop < v ? v - drop : 0;
}

/**
 * The law's fall per cell of a band for a sample at (x, y): 10·n·log10 of
 * the distance in metres (0 within 1 m), for cells [i0, i0 + n) of a grid of
 * `cols` columns and cells of `cellSize` px, into fall[0..n); 0 where the
 * sample's weight w is 0 (beyond the cut-off nothing is carried anyway).
 */
export function fallInto(
  law: Falloff,
  cols: number,
  cellSize: number,
  x: number,
  y: number,
  i0: number,
  n: number,
  w: Float64Array,
  fall: Float64Array,
): void {
  const { metre2, perDecade2 } = law;
  let c = i0 % cols;
  let r = (i0 - c) / cols;
  let dy = (r + 0.5) * cellSize - y;
  let dy2 = dy * dy;
  for (let j = 0; j < n; j++) {
    const dx = (c + 0.5) * cellSize - x;
    const d2 = dx * dx + dy2;
    fall[j] = d2 > metre2 && w[j] !== 0 ? perDecade2 * Math.log10(d2 / metre2) : 0;
    if (++c === cols) {
      c = 0;
      r++;
      dy = (r + 0.5) * cellSize - y;
      dy2 = dy * dy;
    }
  }
}

/** sum += w · (the value v brings to each cell) · sign over cells [from, n). */
export function addFallen(
  sum: Float64Array,
  w: Float64Array,
  fall: Float64Array,
  v: number,
  spared: number,
  sign: number,
  n: number,
  from = 0,
): void {
  for (let i = from; i < n; i++) {
    const wi = w[i]!;
    if (wi === 0) continue;
    const drop = fall[i]! - spared;
    sum[i]! += wi * sign * (drop <= 0 ? v : drop < v ? v - drop : 0);
  }
}
