// Missed readings filled in for a packed survey (see ./missed for the
// rule): worked out share by share of the samples (each worker fills in a
// share, and the shares are joined), kept as a table beside the survey as
// heard, or merged into it.
import { MISSED_HEARD_VALUE, MISSED_MIN_NEIGHBOURS, type FillSpec, type Filled } from './missed';
import type { Kind, PackedSurvey, Tally } from './pack';
import { shareOf } from './share';

// The kinds of key, here as well as in ./pack: this module is imported by
// it, and takes nothing from it but types.
const KINDS: readonly Kind[] = ['bssid', 'ssid'];

/** One kind of a FillTable: the entries of sample from + i are [start[i], start[i + 1]). */
export interface FillPart extends Tally {
  start: Int32Array;
  key: Int32Array;
  value: Float64Array;
}

/**
 * Readings filled in for missed ones, for samples [from, from + count) of a
 * packed survey, with each sample's share of the weight and its counts of
 * neighbours (found in the same look around it).
 */
export interface FillTable {
  from: number;
  bssid: FillPart;
  ssid: FillPart;
  /** Per sample of the range, its share of the weight (./share). */
  share: Float64Array;
  /** Per sample, [others within the share radius, others within the fill radius]. */
  counts: Int32Array;
}

export function fillEntries(t: FillTable): number {
  return t.bssid.key.length + t.ssid.key.length;
}

/** Growing arrays of filled-in readings (one kind) and their tallies. */
class FillOut {
  start: Int32Array;
  key = new Int32Array(256);
  value = new Float64Array(256);
  sum = new Float64Array(256);
  weight = new Float64Array(256);
  strong = new Int32Array(256);
  n = 0;

  constructor(count: number) {
    this.start = new Int32Array(count + 1);
  }

  push(k: number, value: number, sum: number, weight: number, strong: number): void {
    if (this.n === this.key.length) {
      const size = this.n * 2;
      const grow = <T extends Int32Array | Float64Array>(a: T, b: T): T => (b.set(a), b);
      this.key = grow(this.key, new Int32Array(size));
      this.value = grow(this.value, new Float64Array(size));
      this.sum = grow(this.sum, new Float64Array(size));
      this.weight = grow(this.weight, new Float64Array(size));
      this.strong = grow(this.strong, new Int32Array(size));
    }
    this.key[this.n] = k;
    this.value[this.n] = value;
    this.sum[this.n] = sum;
    this.weight[this.n] = weight;
    this.strong[this.n++] = strong;
  }

  part(): FillPart {
    const n = this.n;
    return {
      start: this.start,
      key: this.key.slice(0, n),
      value: this.value.slice(0, n),
      sum: this.sum.slice(0, n),
      weight: this.weight.slice(0, n),
      strong: this.strong.slice(0, n),
    };
  }
}

/** The entry of key k among entries [a, b) (in key order), or −1. */
function find(keys: Int32Array, a: number, b: number, k: number): number {
  let lo = a;
  let hi = b;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const m = keys[mid]!;
    if (m === k) return mid;
    if (m < k) lo = mid + 1;
    else hi = mid;
  }
  return -1;
}

/**
 * The missed readings of samples [s0, s1) of a packed survey (as heard, see
 * packRaw), filled in from their neighbours among all its samples, and the
 * samples' shares of the weight. Each sample's fill and share depend on
 * what was heard and where, only, so the samples can be shared out between
 * workers.
 *
 * The rules of ./missed and ./share (SampleSet applies them one point at a
 * time with Filler), worked straight from the packed arrays: the
 * neighbours found in the buckets of the fill radius around a point, in
 * the same order, and nothing allocated per point or reading. A worker that
 * made the seven small objects a point of Filler's way for every point of a
 * survey at its limit kept 15 MB more heap once its share was done, and six
 * of them kept it until they were stopped.
 */
export function fillRange(packed: PackedSurvey, fill: FillSpec, s0: number, s1: number): FillTable {
  const n = packed.x.length;
  const out = { bssid: new FillOut(s1 - s0), ssid: new FillOut(s1 - s0) };
  const share = new Float64Array(s1 - s0).fill(1);
  const counts = new Int32Array(2 * (s1 - s0));
  const done = () => ({
    from: s0,
    bssid: out.bssid.part(),
    ssid: out.ssid.part(),
    share,
    counts,
  });
  if (!(fill.radius > 0) || n < 2) return done();
  const { x, y } = packed;
  // The points by bucket of the fill radius, in their order within each (see Neighbourhood).
  const side = fill.radius;
  const members = new Map<number, number[]>();
  const bucket = (cx: number, cy: number) => (cx + 0x80000) * 0x100000 + (cy + 0x80000);
  for (let s = 0; s < n; s++) {
    const b = bucket(Math.floor(x[s]! / side), Math.floor(y[s]! / side));
    const list = members.get(b);
    if (list) list.push(s);
    else members.set(b, [s]);
  }
  /** The points within `radius` of point s, into `near` (itself included), as Neighbourhood.within. */
  const near = new Int32Array(n);
  const within = (s: number, radius: number): number => {
    const r2 = radius * radius;
    const sx = x[s]!;
    const sy = y[s]!;
    const cx = Math.floor(sx / side);
    const cy = Math.floor(sy / side);
    const rings = Math.max(1, Math.ceil(radius / side));
    let m = 0;
    for (let dx = -rings; dx <= rings; dx++) {
      for (let dy = -rings; dy <= rings; dy++) {
        const list = members.get(bucket(cx + dx, cy + dy));
        if (!list) continue;
        for (const t of list) {
          const ex = x[t]! - sx;
          const ey = y[t]! - sy;
          if (ex * ex + ey * ey <= r2) near[m++] = t;
        }
      }
    }
    return m;
  };
  const share2 = fill.shareRadius * fill.shareRadius;
  const fill2 = fill.radius * fill.radius;
  const weight = new Float64Array(n);
  const close = new Int32Array(n);
  const kinds = KINDS.map((kind) => {
    const start = packed[`${kind}Start`];
    const key = packed[`${kind}Key`];
    const value = packed[`${kind}Value`];
    const keys = kind === 'bssid' ? packed.radios : packed.names;
    // Per point, the keys of its strong readings (in key order).
    const strongStart = new Int32Array(n + 1);
    for (let s = 0; s < n; s++) {
      let c = 0;
      for (let j = start[s]!; j < start[s + 1]!; j++) if (value[j]! >= MISSED_HEARD_VALUE) c++;
      strongStart[s + 1] = strongStart[s]! + c;
    }
    const strong = new Int32Array(strongStart[n]!);
    for (let s = 0, i = 0; s < n; s++) {
      for (let j = start[s]!; j < start[s + 1]!; j++) {
        if (value[j]! >= MISSED_HEARD_VALUE) strong[i++] = key[j]!;
      }
    }
    return { kind, start, key, value, keys, strongStart, strong };
  });
  const scratch = (keys: number) => ({
    own: new Int32Array(keys).fill(-1),
    seen: new Int32Array(keys).fill(-1),
    count: new Int32Array(keys),
    order: new Int32Array(keys),
  });
  const tmp = { bssid: scratch(packed.radios), ssid: scratch(packed.names) };
  for (let s = s0; s < s1; s++) {
    for (const kind of KINDS) out[kind].start[s - s0] = out[kind].n;
    const sx = x[s]!;
    const sy = y[s]!;
    // Its neighbours within the fill radius, or within its reach when fewer
    // than two others are that close (Neighbours.neighboursFor in ./neighbours).
    let m = within(s, fill.radius);
    let others = 0;
    for (let i = 0; i < m; i++) if (near[i] !== s) others++;
    if (others < MISSED_MIN_NEIGHBOURS) m = within(s, fill.reach);
    let byShare = 0;
    let byFill = 0;
    for (let i = 0; i < m; i++) {
      const t = near[i]!;
      if (t === s) continue;
      const ex = x[t]! - sx;
      const ey = y[t]! - sy;
      const d2 = ex * ex + ey * ey;
      if (d2 < share2) byShare++;
      if (d2 <= fill2) byFill++;
    }
    share[s - s0] = shareOf(byShare);
    counts[2 * (s - s0)] = byShare;
    counts[2 * (s - s0) + 1] = byFill;
    const radius = byFill >= MISSED_MIN_NEIGHBOURS ? fill.radius : fill.reach;
    const r2 = radius * radius;
    let c = 0;
    for (let i = 0; i < m; i++) {
      const t = near[i]!;
      const ex = x[t]! - sx;
      const ey = y[t]! - sy;
      const d2 = ex * ex + ey * ey;
      if (d2 > r2 || t === s) continue;
      close[c] = t;
      weight[c++] = 1 / (d2 + fill.soft2);
    }
    if (c === 0) continue;
    for (const k of kinds) fillOne(k, tmp[k.kind], out[k.kind], s, c, close, weight);
  }
  for (const kind of KINDS) out[kind].start[s1 - s0] = out[kind].n;
  return done();
}

interface KindArrays {
  start: Int32Array;
  key: Int32Array;
  value: Float64Array;
  keys: number;
  strongStart: Int32Array;
  strong: Int32Array;
}

/** Fills in the keys of one kind point s missed, from its `c` neighbours in `close` (weights `weight`). */
function fillOne(
  k: KindArrays,
  tmp: { own: Int32Array; seen: Int32Array; count: Int32Array; order: Int32Array },
  o: FillOut,
  s: number,
  c: number,
  close: Int32Array,
  weight: Float64Array,
): void {
  const { start, key, value, strongStart, strong } = k;
  // A point that heard every key of the survey missed none (in a small office, most points).
  if (start[s + 1]! - start[s]! === k.keys) return;
  const { own, seen, count, order } = tmp;
  for (let j = start[s]!; j < start[s + 1]!; j++) own[key[j]!] = s;
  // The keys heard strongly around that this point lacks, in the order first seen.
  let triggered = 0;
  for (let i = 0; i < c; i++) {
    const t = close[i]!;
    for (let j = strongStart[t]!; j < strongStart[t + 1]!; j++) {
      const kk = strong[j]!;
      if (own[kk] === s) continue;
      if (seen[kk] !== s) {
        seen[kk] = s;
        count[kk] = 0;
        order[triggered++] = kk;
      }
      count[kk]!++;
    }
  }
  for (let q = 0; q < triggered; q++) {
    const kk = order[q]!;
    if (count[kk]! < MISSED_MIN_NEIGHBOURS) continue;
    let sum = 0;
    let wsum = 0;
    let strongs = 0;
    for (let i = 0; i < c; i++) {
      const t = close[i]!;
      const j = find(key, start[t]!, start[t + 1]!, kk);
      if (j < 0) continue;
      const w = weight[i]!;
      const v = value[j]!;
      sum += w * v;
      wsum += w;
      if (v >= MISSED_HEARD_VALUE) strongs++;
    }
    o.push(kk, sum / wsum, sum, wsum, strongs);
  }
}

function joinFilled(start: Int32Array, found: readonly Filled[], total: number): FillPart {
  const part: FillPart = {
    start,
    key: new Int32Array(total),
    value: new Float64Array(total),
    sum: new Float64Array(total),
    weight: new Float64Array(total),
    strong: new Int32Array(total),
  };
  let j = 0;
  for (const f of found) {
    part.key.set(f.key, j);
    part.value.set(f.value, j);
    part.sum.set(f.sum, j);
    part.weight.set(f.weight, j);
    part.strong.set(f.strong, j);
    j += f.key.length;
  }
  return part;
}

/** Tables of consecutive ranges (in order) joined into one. */
export function joinFills(parts: readonly FillTable[]): FillTable {
  const join = (kind: Kind): FillPart => {
    const count = parts.reduce((n, p) => n + p[kind].start.length - 1, 0);
    const start = new Int32Array(count + 1);
    let i = 0;
    let total = 0;
    for (const p of parts) {
      const ps = p[kind].start;
      for (let k = 0; k < ps.length - 1; k++) start[i++] = total + ps[k]!;
      total += p[kind].key.length;
    }
    start[count] = total;
    return joinFilled(
      start,
      parts.map((p) => p[kind]),
      total,
    );
  };
  const cat = <T extends Float64Array | Int32Array>(arrays: T[], make: (n: number) => T): T => {
    const all = make(arrays.reduce((n, a) => n + a.length, 0));
    let at = 0;
    for (const a of arrays) {
      all.set(a, at);
      at += a.length;
    }
    return all;
  };
  return {
    from: parts[0]?.from ?? 0,
    bssid: join('bssid'),
    ssid: join('ssid'),
    share: cat(
      parts.map((p) => p.share),
      (n) => new Float64Array(n),
    ),
    counts: cat(
      parts.map((p) => p.counts),
      (n) => new Int32Array(n),
    ),
  };
}

/** The filled-in entries of sample s in a table (null with none). */
export function filledAt(t: FillTable, kind: Kind, s: number): Filled | null {
  const part = t[kind];
  const a = part.start[s - t.from]!;
  const b = part.start[s - t.from + 1]!;
  if (!(b > a)) return null;
  return {
    key: part.key.subarray(a, b),
    value: part.value.subarray(a, b),
    sum: part.sum.subarray(a, b),
    weight: part.weight.subarray(a, b),
    strong: part.strong.subarray(a, b),
  };
}

/**
 * The packed survey with the filled-in readings of `fills` (covering every
 * sample) after each sample's own; the same survey when nothing was filled.
 */
export function withFills(packed: PackedSurvey, fills: FillTable): PackedSurvey {
  const n = packed.x.length;
  const counted = { ...packed, share: fills.share, counts: fills.counts };
  if (fillEntries(fills) === 0) return counted;
  const merge = (kind: Kind) => {
    const start0 = packed[`${kind}Start`];
    const key0 = packed[`${kind}Key`];
    const value0 = packed[`${kind}Value`];
    const { start: fs, key: fk, value: fv } = fills[kind];
    if (fk.length === 0) return { start: start0, key: key0, value: value0, filled: undefined };
    const total = key0.length + fk.length;
    const start = new Int32Array(n + 1);
    const key = new Int32Array(total);
    const value = new Float64Array(total);
    const filled = new Uint8Array(total);
    let j = 0;
    for (let s = 0; s < n; s++) {
      start[s] = j;
      const a = start0[s]!;
      const b = start0[s + 1]!;
      key.set(key0.subarray(a, b), j);
      value.set(value0.subarray(a, b), j);
      j += b - a;
      const fa = fs[s - fills.from]!;
      const fb = fs[s - fills.from + 1]!;
      key.set(fk.subarray(fa, fb), j);
      value.set(fv.subarray(fa, fb), j);
      filled.fill(1, j, j + fb - fa);
      j += fb - fa;
    }
    start[n] = j;
    return { start, key, value, filled };
  };
  const b = merge('bssid');
  const s = merge('ssid');
  const out: PackedSurvey = {
    ...counted,
    bssidStart: b.start,
    bssidKey: b.key,
    bssidValue: b.value,
    ssidStart: s.start,
    ssidKey: s.key,
    ssidValue: s.value,
  };
  delete out.bssidFilled;
  delete out.ssidFilled;
  if (b.filled) out.bssidFilled = b.filled;
  if (s.filled) out.ssidFilled = s.filled;
  return out;
}
