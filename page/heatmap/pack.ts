// Samples as the field stores them, and packed for the accumulation loop
// and the workers.
import { type Heard, MISSED_MIN_NEIGHBOURS, Neighbourhood, fillMissed } from './missed';
import { FLOOR_DBM } from './palette';
import { shareOf } from './share';
import type { HeatSample } from './types';

/** One sample as stored: position and dBm − floor (≥ 0) per key. */
export interface Stored {
  slot: number;
  x: number;
  y: number;
  /**
   * dBm − floor (≥ 0) per BSSID and per SSID; an SSID's value is its
   * strongest BSSID. These are what the map uses: the readings heard, and
   * the readings the scan missed filled in from the neighbours (./missed).
   */
  bssid: Map<string, number>;
  ssid: Map<string, number>;
  /** What the scan itself heard, where missed readings were filled in (else the maps above). */
  heard?: { bssid: Map<string, number>; ssid: Map<string, number> };
  /** The factor of the sample's weights: its share among the points around it (./share). */
  share: number;
  /** How many other samples lie within the share radius and within the fill radius. */
  counts?: Counts;
}

export interface Counts {
  share: number;
  fill: number;
}

/**
 * How many of `others` (`at` excepted) lie closer than the share radius and
 * within the fill radius of (x, y): the one place these distances are judged.
 */
export function countsOf(
  at: object,
  others: Iterable<{ x: number; y: number }>,
  x: number,
  y: number,
  fill: FillSpec,
): Counts {
  const share2 = fill.shareRadius * fill.shareRadius;
  const fill2 = fill.radius * fill.radius;
  const counts: Counts = { share: 0, fill: 0 };
  for (const o of others) {
    if (o === at) continue;
    const d2 = distance2(o, x, y);
    if (d2 < share2) counts.share++;
    if (d2 <= fill2) counts.fill++;
  }
  return counts;
}

/** Squared distance of p from (x, y), in plan px². */
export function distance2(p: { x: number; y: number }, x: number, y: number): number {
  const dx = p.x - x;
  const dy = p.y - y;
  return dx * dx + dy * dy;
}

/**
 * How a sample's neighbours count: missed readings are filled in from those
 * within `radius` plan px (`reach` for a point with fewer than two others
 * that close), with weights softened by soft2; the points within
 * `shareRadius` share one weight.
 */
export interface FillSpec {
  radius: number;
  reach: number;
  soft2: number;
  shareRadius: number;
}

type Normal = Omit<Stored, 'slot'>;

function heardOf(s: Normal): { bssid: Map<string, number>; ssid: Map<string, number> } {
  return s.heard ?? { bssid: s.bssid, ssid: s.ssid };
}

const view = (s: Normal, kind: 'bssid' | 'ssid'): Heard => ({
  x: s.x,
  y: s.y,
  heard: heardOf(s)[kind],
});

/**
 * `at` with its missed readings filled in from `others` (as heard; `at`
 * itself may be among them) and its share of the weight among them: what
 * the map uses. Keeps the maps of `at` (without `heard`) when nothing is
 * missing, so the common case keeps one pair of maps per sample.
 */
export function withFill(at: Normal, others: readonly Normal[], fill: FillSpec): Normal {
  const own = heardOf(at);
  const counts = countsOf(at, others, at.x, at.y, fill);
  const share = shareOf(counts.share);
  const radius = counts.fill >= MISSED_MIN_NEIGHBOURS ? fill.radius : fill.reach;
  const close = others.filter((o) => distance2(o, at.x, at.y) <= radius * radius);
  const b = fillMissed(
    view(at, 'bssid'),
    close.map((o) => view(o, 'bssid')),
    radius,
    fill.soft2,
  );
  const n = fillMissed(
    view(at, 'ssid'),
    close.map((o) => view(o, 'ssid')),
    radius,
    fill.soft2,
  );
  if (b.size === 0 && n.size === 0) {
    return { x: at.x, y: at.y, bssid: own.bssid, ssid: own.ssid, share, counts };
  }
  return {
    x: at.x,
    y: at.y,
    bssid: new Map([...own.bssid, ...b]),
    ssid: new Map([...own.ssid, ...n]),
    heard: own,
    share,
    counts,
  };
}

/**
 * Samples in a compact, transferable form: positions and per-key values in
 * typed arrays, keys as indices into name lists. This is what the workers
 * receive (cloning typed arrays is a copy of memory, cloning 1,000 sample
 * objects is not) and what the accumulation loop reads.
 */
export interface PackedSurvey {
  ids: string[];
  x: Float64Array;
  y: Float64Array;
  bssidNames: string[];
  ssidNames: string[];
  /** Entries of sample i are [start[i], start[i + 1]). */
  bssidStart: Int32Array;
  bssidKey: Int32Array;
  bssidValue: Float64Array;
  /** 1 where the entry was filled in for a missed reading (absent when none was). */
  bssidFilled?: Uint8Array;
  /** Per sample, the factor of its weights (Stored.share). */
  share: Float64Array;
  /** Per sample, its Stored.counts as [share, fill] pairs, when every sample has them. */
  counts?: Int32Array;
  ssidStart: Int32Array;
  ssidKey: Int32Array;
  ssidValue: Float64Array;
  ssidFilled?: Uint8Array;
  /**
   * Per SSID: the index of its only BSSID when the two always came together
   * (a home router's network: one radio, one name), else −1. Such a name's
   * sums equal the radio's, so a full recompute copies them instead of
   * doing the passes twice.
   */
  ssidAlias: Int32Array;
  /**
   * How many radios and names there are. The workers get the survey with
   * empty name lists (they work on indices only), so 20,000 names are not
   * copied into each of them.
   */
  radios: number;
  names: number;
}

/**
 * Normalises the samples the way the field stores them: a repeated id
 * replaces the earlier sample, a sample without a usable position is left
 * out, each key keeps its strongest reading, values become dBm − floor ≥ 0;
 * with `fill`, missed readings are filled in and each sample gets its share
 * of the weight (without it, the samples as heard, each with a whole weight).
 */
function normalise(
  samples: readonly HeatSample[],
  fill?: FillSpec,
): {
  list: { id: string; stored: Omit<Stored, 'slot'> }[];
  pairs: Map<string, string>;
} {
  const byId = new Map<string, HeatSample>();
  for (const s of samples) {
    byId.delete(s.id);
    byId.set(s.id, s);
  }
  const list: { id: string; stored: Omit<Stored, 'slot'> }[] = [];
  // null: seen with more than one partner
  const bssidOf = new Map<string, string | null>();
  const ssidOf = new Map<string, string | null>();
  for (const [id, sample] of byId) {
    const stored = normaliseOne(sample);
    if (!stored) continue;
    list.push({ id, stored });
    for (const r of sample.readings) {
      if (!Number.isFinite(r.dbm)) continue;
      const b = bssidOf.get(r.ssid);
      if (b === undefined) bssidOf.set(r.ssid, r.bssid);
      else if (b !== r.bssid) bssidOf.set(r.ssid, null);
      const n = ssidOf.get(r.bssid);
      if (n === undefined) ssidOf.set(r.bssid, r.ssid);
      else if (n !== r.ssid) ssidOf.set(r.bssid, null);
    }
  }
  const pairs = new Map<string, string>();
  for (const [ssid, bssid] of bssidOf) {
    if (bssid !== null && ssidOf.get(bssid) === ssid) pairs.set(ssid, bssid);
  }
  if (fill && fill.radius > 0 && list.length > 1) {
    const around = new Neighbourhood<Normal>(fill.radius);
    for (const e of list) around.add(e.stored);
    const filled = list.map((e) => withFill(e.stored, neighboursFor(e.stored, around, fill), fill));
    list.forEach((e, i) => (e.stored = filled[i]!));
  }
  return { list, pairs };
}

/**
 * One sample as the field stores it, or null when it is no measurement: no
 * usable position, or an empty scan list (a scan that came back with
 * nothing at all says the scan failed, not that no network reaches the
 * spot: taken as "nothing heard" it punched a hole of −55 dB into
 * "strongest of all" around the point).
 */
export function normaliseOne(sample: HeatSample): Omit<Stored, 'slot'> | null {
  const { x, y } = sample;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  if (!sample.readings.some((r) => Number.isFinite(r.dbm))) return null;
  const bssid = new Map<string, number>();
  const ssid = new Map<string, number>();
  for (const r of sample.readings) {
    if (!Number.isFinite(r.dbm)) continue;
    const v = Math.max(0, r.dbm - FLOOR_DBM);
    if (!(v <= (bssid.get(r.bssid) ?? -1))) bssid.set(r.bssid, v);
    if (!(v <= (ssid.get(r.ssid) ?? -1))) ssid.set(r.ssid, v);
  }
  return { x, y, bssid, ssid, share: 1 };
}

/**
 * The samples withFill needs for a point at `at` (the point itself may be
 * stored there already): those within the fill radius, or within its reach
 * when fewer than two others are that close. Only a point alone looks into
 * the wider buckets, so a dense survey pays for 6 m, not 10.
 */
export function neighboursFor<T extends { x: number; y: number }>(
  at: { x: number; y: number },
  around: Neighbourhood<T>,
  fill: FillSpec,
): T[] {
  const close = around.within(at.x, at.y, fill.radius);
  let others = 0;
  for (const o of close) if (o !== at && ++others >= MISSED_MIN_NEIGHBOURS) return close;
  return around.within(at.x, at.y, fill.reach);
}

function packEntries(
  list: readonly Omit<Stored, 'slot'>[],
  kind: 'bssid' | 'ssid',
): {
  names: string[];
  start: Int32Array;
  key: Int32Array;
  value: Float64Array;
  filled: Uint8Array | undefined;
} {
  const index = new Map<string, number>();
  const names: string[] = [];
  let total = 0;
  for (const s of list) total += s[kind].size;
  const start = new Int32Array(list.length + 1);
  const key = new Int32Array(total);
  const value = new Float64Array(total);
  let filled: Uint8Array | undefined;
  let j = 0;
  list.forEach((s, i) => {
    start[i] = j;
    const heard = s.heard?.[kind];
    for (const [name, v] of s[kind]) {
      let k = index.get(name);
      if (k === undefined) {
        k = names.length;
        index.set(name, k);
        names.push(name);
      }
      key[j] = k;
      value[j] = v;
      if (heard && !heard.has(name)) (filled ??= new Uint8Array(total))[j] = 1;
      j++;
    }
  });
  start[list.length] = j;
  return { names, start, key, value, filled };
}

export function packStored(
  ids: string[],
  list: readonly Omit<Stored, 'slot'>[],
  pairs: ReadonlyMap<string, string>,
): PackedSurvey {
  const b = packEntries(list, 'bssid');
  const n = packEntries(list, 'ssid');
  const bssidIndex = new Map(b.names.map((name, k) => [name, k]));
  return {
    ids,
    x: Float64Array.from(list, (s) => s.x),
    y: Float64Array.from(list, (s) => s.y),
    share: Float64Array.from(list, (s) => s.share),
    ...(list.every((s) => s.counts)
      ? { counts: Int32Array.from(list.flatMap((s) => [s.counts!.share, s.counts!.fill])) }
      : {}),
    bssidNames: b.names,
    ssidNames: n.names,
    bssidStart: b.start,
    bssidKey: b.key,
    bssidValue: b.value,
    ...(b.filled ? { bssidFilled: b.filled } : {}),
    ssidStart: n.start,
    ssidKey: n.key,
    ssidValue: n.value,
    ...(n.filled ? { ssidFilled: n.filled } : {}),
    ssidAlias: Int32Array.from(n.names, (name) => {
      const bssid = pairs.get(name);
      return bssid === undefined ? -1 : (bssidIndex.get(bssid) ?? -1);
    }),
    radios: b.names.length,
    names: n.names.length,
  };
}

export function packSurvey(samples: readonly HeatSample[], fill?: FillSpec): PackedSurvey {
  const { list, pairs } = normalise(samples, fill);
  return packStored(
    list.map((e) => e.id),
    list.map((e) => e.stored),
    pairs,
  );
}

/** The survey as the workers get it: everything but the sample ids and the key names. */
export function withoutNames(packed: PackedSurvey): PackedSurvey {
  return { ...packed, ids: [], bssidNames: [], ssidNames: [] };
}
