// Samples as the field stores them, and packed for the accumulation loop
// and the workers.
import { type Heard, Neighbourhood, fillMissed } from './missed';
import { FLOOR_DBM } from './palette';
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
}

/** How missed readings are found: neighbours within `radius` plan px, weights softened by soft2. */
export interface FillSpec {
  radius: number;
  soft2: number;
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
 * `at` with its missed readings filled in from `others` (as heard): the
 * maps the map uses. Returns `at` itself (without `heard`) when nothing is
 * missing, so the common case keeps one pair of maps per sample.
 */
export function withFill(at: Normal, others: readonly Normal[], fill: FillSpec): Normal {
  const own = heardOf(at);
  const b = fillMissed(
    view(at, 'bssid'),
    others.map((o) => view(o, 'bssid')),
    fill.radius,
    fill.soft2,
  );
  const n = fillMissed(
    view(at, 'ssid'),
    others.map((o) => view(o, 'ssid')),
    fill.radius,
    fill.soft2,
  );
  if (b.size === 0 && n.size === 0) return { x: at.x, y: at.y, bssid: own.bssid, ssid: own.ssid };
  return {
    x: at.x,
    y: at.y,
    bssid: new Map([...own.bssid, ...b]),
    ssid: new Map([...own.ssid, ...n]),
    heard: own,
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
 * out, each key keeps its strongest reading, values become dBm − floor ≥ 0.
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
    const filled = list.map((e) => withFill(e.stored, around.within(e.stored.x, e.stored.y), fill));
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
  return { x, y, bssid, ssid };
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
