// Samples as the engine keeps them: positions and per-key values in typed
// arrays, keys as indices into name lists. Nothing is kept per reading but
// numbers: a survey of 5,000 points hearing 50 radios each is 250,000
// readings, and as two Maps per sample they took 54 bytes a reading on
// the page (twice that while a recompute built them again from the
// workers' result); packed they take 24.
import { Column, sortEntries } from './columns';
import { fillRange, withFills } from './fills';
import type { FillSpec } from './missed';
import { FLOOR_DBM } from './palette';
import type { HeatSample } from './types';

export type { FillSpec } from './missed';

export type Kind = 'bssid' | 'ssid';
export const KINDS: readonly Kind[] = ['bssid', 'ssid'];

/**
 * Samples in a compact, transferable form. This is what the workers
 * receive (cloning typed arrays is a copy of memory, cloning 1,000 sample
 * objects is not), what the accumulation loop reads and what the field
 * keeps its samples in after a recompute.
 */
export interface PackedSurvey {
  ids: string[];
  x: Float64Array;
  y: Float64Array;
  bssidNames: string[];
  ssidNames: string[];
  /**
   * Entries of sample i are [start[i], start[i + 1]): dBm − floor (≥ 0) per
   * key, each key once with its strongest reading (an SSID's value is its
   * strongest BSSID), the readings heard first (in key order), then the
   * ones filled in for missed readings (./missed).
   */
  bssidStart: Int32Array;
  bssidKey: Int32Array;
  bssidValue: Float64Array;
  /** 1 where the entry was filled in for a missed reading (absent when none was). */
  bssidFilled?: Uint8Array;
  /** Per sample, the factor of its weights: its share among the points around it (./share). */
  share: Float64Array;
  /** Per sample, [others within the share radius, others within the fill radius], once counted. */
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
 * One kind of a sample's entries: keys and values, the first `own` of them
 * heard (in key order), the rest filled in.
 */
export interface Entries {
  key: Int32Array;
  value: Float64Array;
  own: number;
  /** The tallies of the filled-in entries (./missed Filled), [i] for entry own + i, when known. */
  tally: Tally | null;
}

/**
 * Entries made in one place, every field present, so the loops that read
 * them (a fill looks at thousands per point) see objects of one shape.
 */
export function entriesOf(
  key: Int32Array,
  value: Float64Array,
  own: number,
  tally: Tally | null = null,
): Entries {
  return { key, value, own, tally };
}

/** A sample view made in one place (see entriesOf). */
export function viewOf(x: number, y: number, bssid: Entries, ssid: Entries): SampleView {
  return { x, y, bssid, ssid };
}

/** Σ w·v, Σ w and the strong readings behind each filled-in value (see ./missed Filled). */
export interface Tally {
  sum: Float64Array;
  weight: Float64Array;
  strong: Int32Array;
}

/** One sample as the loops read it (the field's samples, or views into a packed survey). */
export interface SampleView {
  x: number;
  y: number;
  bssid: Entries;
  ssid: Entries;
}

/** Names by index and index by name, for one kind of key. */
export class KeyIndex {
  readonly names: string[];
  private readonly index = new Map<string, number>();

  constructor(names: readonly string[] = []) {
    this.names = [...names];
    this.names.forEach((name, k) => this.index.set(name, k));
  }

  get size(): number {
    return this.names.length;
  }

  /** The key's index, −1 for a name never seen. */
  find(name: string): number {
    return this.index.get(name) ?? -1;
  }

  intern(name: string): number {
    let k = this.index.get(name);
    if (k === undefined) {
      k = this.names.length;
      this.index.set(name, k);
      this.names.push(name);
    }
    return k;
  }
}

const EMPTY_KEYS = new Int32Array(0);
const EMPTY_VALUES = new Float64Array(0);

/** A sample is a measurement: a usable position and at least one reading with a level. */
function usable(sample: HeatSample): boolean {
  return (
    Number.isFinite(sample.x) &&
    Number.isFinite(sample.y) &&
    sample.readings.some((r) => Number.isFinite(r.dbm))
  );
}

/**
 * One sample's readings as entries of both kinds (keys interned into `keys`),
 * or null when it is no measurement: no usable position, or an empty scan
 * list (a scan that came back with nothing at all says the scan failed, not
 * that no network reaches the spot: taken as "nothing heard" it punched a
 * hole of −55 dB into "strongest of all" around the point).
 */
export function normaliseOne(sample: HeatSample, keys: Record<Kind, KeyIndex>): SampleView | null {
  if (!usable(sample)) return null;
  const out = { bssid: new Map<number, number>(), ssid: new Map<number, number>() };
  for (const r of sample.readings) {
    if (!Number.isFinite(r.dbm)) continue;
    const v = Math.max(0, r.dbm - FLOOR_DBM);
    const b = keys.bssid.intern(r.bssid);
    const s = keys.ssid.intern(r.ssid);
    if (!(v <= (out.bssid.get(b) ?? -1))) out.bssid.set(b, v);
    if (!(v <= (out.ssid.get(s) ?? -1))) out.ssid.set(s, v);
  }
  const entries = (m: Map<number, number>): Entries => {
    const key = Int32Array.from(m.keys());
    const value = Float64Array.from(m.values());
    sortEntries(key, value, 0, key.length);
    return entriesOf(key, value, m.size);
  };
  return viewOf(sample.x, sample.y, entries(out.bssid), entries(out.ssid));
}

/**
 * Packs the samples as they were heard (no readings filled in yet): a
 * repeated id replaces the earlier sample, a sample that is no measurement
 * is left out, each key keeps its strongest reading, values become
 * dBm − floor ≥ 0. One pass over the readings with one Map lookup per
 * reading and kind; nothing per sample but numbers.
 */
export function packRaw(samples: readonly HeatSample[]): PackedSurvey {
  const steps = packSteps(samples);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/**
 * Readings packed between two steps of packSteps: a few milliseconds' work
 * on a phone. Counted in readings, not points: 500 points heard by 50
 * networks each were one step of 100 ms at a phone's speed, a frame held
 * back that long while a survey opened.
 */
const PACK_STEP = 2000;

/**
 * packRaw as steps: yields the number of samples packed so far after
 * every PACK_STEP readings or so, so the page can pack a survey at its limit (5,000
 * points, a quarter of a million readings, some 50 ms in one go on a
 * laptop and several times that on a phone) a slice at a time between
 * frames and taps.
 */
export function* packSteps(samples: readonly HeatSample[]): Generator<number, PackedSurvey, void> {
  const byId = new Map<string, HeatSample>();
  for (const s of samples) {
    byId.delete(s.id);
    byId.set(s.id, s);
  }
  const kept: HeatSample[] = [];
  let total = 0;
  for (const s of byId.values()) {
    if (!usable(s)) continue;
    kept.push(s);
    total += s.readings.length;
  }
  const n = kept.length;
  const keys = { bssid: new KeyIndex(), ssid: new KeyIndex() };
  const radio = new Column(n, total);
  const name = new Column(n, total);
  // Per radio the one name it was heard under (−2 none yet, −1 several), and per name its one radio.
  let nameOf: Int32Array = new Int32Array(64).fill(-2);
  let radioOf: Int32Array = new Int32Array(64).fill(-2);
  const grown = (a: Int32Array, k: number): Int32Array => {
    const b = new Int32Array(Math.max(k + 1, a.length * 2)).fill(-2);
    b.set(a);
    return b;
  };
  let sinceStep = 0;
  for (let s = 0; s < n; s++) {
    if (sinceStep >= PACK_STEP) {
      sinceStep = 0;
      yield s;
    }
    sinceStep += kept[s]!.readings.length;
    radio.start[s] = radio.used;
    name.start[s] = name.used;
    for (const r of kept[s]!.readings) {
      if (!Number.isFinite(r.dbm)) continue;
      const v = Math.max(0, r.dbm - FLOOR_DBM);
      const b = keys.bssid.intern(r.bssid);
      const m = keys.ssid.intern(r.ssid);
      radio.put(s, b, v);
      name.put(s, m, v);
      if (b >= nameOf.length) nameOf = grown(nameOf, b);
      if (m >= radioOf.length) radioOf = grown(radioOf, m);
      nameOf[b] = nameOf[b] === -2 || nameOf[b] === m ? m : -1;
      radioOf[m] = radioOf[m] === -2 || radioOf[m] === b ? b : -1;
    }
    radio.sorted(s);
    name.sorted(s);
  }
  radio.start[n] = radio.used;
  name.start[n] = name.used;
  const trim = <T extends Int32Array | Float64Array>(a: T, length: number): T =>
    (a.length === length ? a : a.slice(0, length)) as T;
  return {
    ids: kept.map((s) => s.id),
    x: Float64Array.from(kept, (s) => s.x),
    y: Float64Array.from(kept, (s) => s.y),
    // Each point its whole weight until its neighbours are counted (./fills).
    share: new Float64Array(n).fill(1),
    bssidNames: keys.bssid.names,
    ssidNames: keys.ssid.names,
    bssidStart: radio.start,
    bssidKey: trim(radio.key, radio.used),
    bssidValue: trim(radio.value, radio.used),
    ssidStart: name.start,
    ssidKey: trim(name.key, name.used),
    ssidValue: trim(name.value, name.used),
    ssidAlias: Int32Array.from(keys.ssid.names, (_, m) => {
      const b = radioOf[m]!;
      return b >= 0 && nameOf[b] === m ? b : -1;
    }),
    radios: keys.bssid.size,
    names: keys.ssid.size,
  };
}

/** Views of the packed samples' entries (no copy: subarrays of the packed arrays). */
export function viewsOf(packed: PackedSurvey): SampleView[] {
  const entries = (
    start: Int32Array,
    key: Int32Array,
    value: Float64Array,
    filled: Uint8Array | undefined,
    s: number,
  ): Entries => {
    const a = start[s]!;
    const b = start[s + 1]!;
    if (a === b) return entriesOf(EMPTY_KEYS, EMPTY_VALUES, 0);
    let own = b - a;
    // Filled-in entries come after the ones heard.
    if (filled) while (own > 0 && filled[a + own - 1] === 1) own--;
    return entriesOf(key.subarray(a, b), value.subarray(a, b), own);
  };
  return Array.from(packed.x, (x, s) =>
    viewOf(
      x,
      packed.y[s]!,
      entries(packed.bssidStart, packed.bssidKey, packed.bssidValue, packed.bssidFilled, s),
      entries(packed.ssidStart, packed.ssidKey, packed.ssidValue, packed.ssidFilled, s),
    ),
  );
}

/**
 * Packs the samples with their missed readings filled in and their shares
 * of the weight (`fill`), all on this thread; without `fill`, as heard.
 */
export function packSurvey(samples: readonly HeatSample[], fill?: FillSpec): PackedSurvey {
  const raw = packRaw(samples);
  const n = raw.x.length;
  if (!fill || !(fill.radius > 0) || n < 2) return raw;
  return withFills(raw, fillRange(raw, fill, 0, n));
}

/** The survey as the workers get it: everything but the sample ids and the key names. */
export function withoutNames(packed: PackedSurvey): PackedSurvey {
  return { ...packed, ids: [], bssidNames: [], ssidNames: [] };
}

/**
 * withoutNames(), with arrays of its own, to be handed over (transferred) to
 * a worker: one copy made here, where posting the arrays makes two (one
 * out, one in) and six workers' copies of 5,000 points heard by 50 radios
 * held the page 150 ms at a phone's speed.
 */
export function workerCopy(packed: PackedSurvey): PackedSurvey {
  const copy: PackedSurvey = {
    ...withoutNames(packed),
    x: packed.x.slice(),
    y: packed.y.slice(),
    share: packed.share.slice(),
    bssidStart: packed.bssidStart.slice(),
    bssidKey: packed.bssidKey.slice(),
    bssidValue: packed.bssidValue.slice(),
    ssidStart: packed.ssidStart.slice(),
    ssidKey: packed.ssidKey.slice(),
    ssidValue: packed.ssidValue.slice(),
    ssidAlias: packed.ssidAlias.slice(),
  };
  if (packed.counts) copy.counts = packed.counts.slice();
  if (packed.bssidFilled) copy.bssidFilled = packed.bssidFilled.slice();
  if (packed.ssidFilled) copy.ssidFilled = packed.ssidFilled.slice();
  return copy;
}

/** The arrays of a packed survey, to hand them to a worker rather than copy them. */
export function buffersOf(packed: PackedSurvey): ArrayBuffer[] {
  const arrays = [
    packed.x,
    packed.y,
    packed.share,
    packed.counts,
    packed.bssidStart,
    packed.bssidKey,
    packed.bssidValue,
    packed.bssidFilled,
    packed.ssidStart,
    packed.ssidKey,
    packed.ssidValue,
    packed.ssidFilled,
    packed.ssidAlias,
  ];
  const out = new Set<ArrayBuffer>();
  for (const a of arrays) if (a && a.buffer instanceof ArrayBuffer) out.add(a.buffer);
  return [...out];
}
