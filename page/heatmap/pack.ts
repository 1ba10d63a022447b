// Samples as the field stores them, and packed for the accumulation loop
// and the workers.
import { FLOOR_DBM } from './palette';
import type { HeatSample } from './types';

/** One sample as stored: position and dBm − floor (≥ 0) per key. */
export interface Stored {
  slot: number;
  x: number;
  y: number;
  /** dBm − floor (≥ 0) per BSSID and per SSID; an SSID's value is its strongest BSSID. */
  bssid: Map<string, number>;
  ssid: Map<string, number>;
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
  ssidStart: Int32Array;
  ssidKey: Int32Array;
  ssidValue: Float64Array;
}

/**
 * Normalises the samples the way the field stores them: a repeated id
 * replaces the earlier sample, a sample without a usable position is left
 * out, each key keeps its strongest reading, values become dBm − floor ≥ 0.
 */
function normalise(samples: readonly HeatSample[]): { id: string; stored: Omit<Stored, 'slot'> }[] {
  const byId = new Map<string, HeatSample>();
  for (const s of samples) {
    byId.delete(s.id);
    byId.set(s.id, s);
  }
  const out: { id: string; stored: Omit<Stored, 'slot'> }[] = [];
  for (const [id, sample] of byId) {
    const stored = normaliseOne(sample);
    if (stored) out.push({ id, stored });
  }
  return out;
}

export function normaliseOne(sample: HeatSample): Omit<Stored, 'slot'> | null {
  const { x, y } = sample;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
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
  pick: (s: Omit<Stored, 'slot'>) => Map<string, number>,
): { names: string[]; start: Int32Array; key: Int32Array; value: Float64Array } {
  const index = new Map<string, number>();
  const names: string[] = [];
  let total = 0;
  for (const s of list) total += pick(s).size;
  const start = new Int32Array(list.length + 1);
  const key = new Int32Array(total);
  const value = new Float64Array(total);
  let j = 0;
  list.forEach((s, i) => {
    start[i] = j;
    for (const [name, v] of pick(s)) {
      let k = index.get(name);
      if (k === undefined) {
        k = names.length;
        index.set(name, k);
        names.push(name);
      }
      key[j] = k;
      value[j] = v;
      j++;
    }
  });
  start[list.length] = j;
  return { names, start, key, value };
}

function packStored(ids: string[], list: readonly Omit<Stored, 'slot'>[]): PackedSurvey {
  const b = packEntries(list, (s) => s.bssid);
  const n = packEntries(list, (s) => s.ssid);
  return {
    ids,
    x: Float64Array.from(list, (s) => s.x),
    y: Float64Array.from(list, (s) => s.y),
    bssidNames: b.names,
    ssidNames: n.names,
    bssidStart: b.start,
    bssidKey: b.key,
    bssidValue: b.value,
    ssidStart: n.start,
    ssidKey: n.key,
    ssidValue: n.value,
  };
}

export function packSurvey(samples: readonly HeatSample[]): PackedSurvey {
  const list = normalise(samples);
  return packStored(
    list.map((e) => e.id),
    list.map((e) => e.stored),
  );
}
