// A chunk's points as stored: each point without its readings, and the
// readings of all of them in columns (typed arrays) with each name once.
// IndexedDB hands typed arrays back as one copy each, where a reading kept
// as an object is rebuilt field by field: reading back 5,000 points heard by
// 50 networks took 140 ms as objects and 40 ms from columns (objects made
// again included), 500 against 100 ms at a phone's speed, the largest part
// of opening such a survey. Each name is also held once instead of once per
// reading.
//
// The form is lossless or not used: a chunk whose readings have any field
// beyond the five, or a value the columns cannot hold as it is, is stored
// as plain points, as every chunk was before.
import {
  channelFits,
  frequencyFits,
  levelFits,
  markChecked,
  nameFits,
} from '../model/readingCheck';
import { isRecord } from '../model/result';
import type { Reading, SurveyPoint } from '../model/survey';

/** The columns of a chunk's readings; point i has readings [ends[i-1] ?? 0, ends[i]). */
export interface PackedReadings {
  /** Every ssid and bssid of the chunk, once each. */
  names: string[];
  ssid: Uint32Array;
  bssid: Uint32Array;
  dbm: Float64Array;
  frequency: Float64Array;
  /** NaN for a reading without a channel. */
  channel: Float64Array;
  ends: Uint32Array;
}

export interface PackedPoints {
  /** The form's version, for a later page to tell it from another. */
  v: 1;
  /** Each point with `measurement.readings` empty (the readings are in `readings`). */
  points: SurveyPoint[];
  readings: PackedReadings;
}

const READING_KEYS = ['ssid', 'bssid', 'dbm', 'frequency', 'channel'] as const;

/** Whether `r` is exactly a reading the columns give back as it is. */
function columnar(r: Reading): boolean {
  const keys = Object.keys(r);
  return (
    keys.length === READING_KEYS.length &&
    READING_KEYS.every((k, i) => keys[i] === k) &&
    typeof r.ssid === 'string' &&
    typeof r.bssid === 'string' &&
    typeof r.dbm === 'number' &&
    !Number.isNaN(r.dbm) &&
    typeof r.frequency === 'number' &&
    !Number.isNaN(r.frequency) &&
    (r.channel === null || (typeof r.channel === 'number' && !Number.isNaN(r.channel)))
  );
}

/** The points in columns, or null when some reading would not come back as it is. */
export function packPoints(points: readonly SurveyPoint[]): PackedPoints | null {
  let count = 0;
  for (const p of points) {
    const readings = p.measurement?.readings;
    if (!readings) continue;
    if (!Array.isArray(readings)) return null;
    for (const r of readings) if (!columnar(r)) return null;
    count += readings.length;
  }
  const names: string[] = [];
  const index = new Map<string, number>();
  const name = (s: string): number => {
    let k = index.get(s);
    if (k === undefined) {
      k = names.length;
      names.push(s);
      index.set(s, k);
    }
    return k;
  };
  const cols = {
    ssid: new Uint32Array(count),
    bssid: new Uint32Array(count),
    dbm: new Float64Array(count),
    frequency: new Float64Array(count),
    channel: new Float64Array(count),
    ends: new Uint32Array(points.length),
  };
  let k = 0;
  const bare = points.map((p, i) => {
    const m = p.measurement;
    if (m) {
      for (const r of m.readings) {
        cols.ssid[k] = name(r.ssid);
        cols.bssid[k] = name(r.bssid);
        cols.dbm[k] = r.dbm;
        cols.frequency[k] = r.frequency;
        cols.channel[k] = r.channel ?? NaN;
        k++;
      }
    }
    cols.ends[i] = k;
    return m ? { ...p, measurement: { ...m, readings: [] } } : p;
  });
  return { v: 1, points: bare, readings: { names, ...cols } };
}

/**
 * Whether `v` is a typed array of `type` and `length`, by its tag: a store
 * may hand back arrays of another realm (a test's IndexedDB stand-in does),
 * which `instanceof` would refuse.
 */
const typed = <T>(v: unknown, type: { name: string; prototype: T }, length: number): v is T =>
  ArrayBuffer.isView(v) &&
  Object.prototype.toString.call(v) === `[object ${type.name}]` &&
  (v as unknown as { length: number }).length === length;

function columnsFit(dbm: Float64Array, frequency: Float64Array, channel: Float64Array): boolean {
  for (let k = 0; k < dbm.length; k++) {
    const c = channel[k]!;
    if (!levelFits(dbm[k]!) || !frequencyFits(frequency[k]!)) return false;
    if (!Number.isNaN(c) && !channelFits(c)) return false;
  }
  return true;
}

/**
 * The points of a stored packed chunk with their readings put back, as the
 * reader checks them; null when the columns do not fit together (a damaged
 * record), which leaves the chunk a hole: the survey opens read-only.
 */
export function unpackPoints(stored: unknown): unknown[] | null {
  if (!isRecord(stored) || stored.v !== 1 || !Array.isArray(stored.points)) return null;
  const points: unknown[] = stored.points;
  const r = stored.readings;
  if (!isRecord(r) || !Array.isArray(r.names) || !typed(r.ends, Uint32Array, points.length))
    return null;
  const n = points.length ? (r.ends[points.length - 1] ?? 0) : 0;
  const names: unknown[] = r.names;
  if (
    !typed(r.ssid, Uint32Array, n) ||
    !typed(r.bssid, Uint32Array, n) ||
    !typed(r.dbm, Float64Array, n) ||
    !typed(r.frequency, Float64Array, n) ||
    !typed(r.channel, Float64Array, n)
  )
    return null;
  const { ssid, bssid, dbm, frequency, channel, ends } = r;
  const text = (k: number): string | null => {
    const s = names[k];
    return typeof s === 'string' ? s : null;
  };
  // Every value the readings are made of passes the reader's rules: the
  // reader takes the lists as they are (each name checked once, not once a reading).
  const fits = names.every(nameFits) && columnsFit(dbm, frequency, channel);
  const out: unknown[] = [];
  let start = 0;
  for (let i = 0; i < points.length; i++) {
    const end = ends[i]!;
    if (end < start || end > n) return null;
    const p = points[i];
    const m = isRecord(p) ? p.measurement : undefined;
    if (!isRecord(p) || !isRecord(m)) {
      // No measurement (or not one the reader will take): it had no readings.
      if (end !== start) return null;
      out.push(p);
      continue;
    }
    const readings: Reading[] = [];
    for (let k = start; k < end; k++) {
      const s = text(ssid[k]!);
      const b = text(bssid[k]!);
      if (s === null || b === null) return null;
      const c = channel[k]!;
      readings.push({
        ssid: s,
        bssid: b,
        dbm: dbm[k]!,
        frequency: frequency[k]!,
        channel: Number.isNaN(c) ? null : c,
      });
    }
    out.push({ ...p, measurement: { ...m, readings: fits ? markChecked(readings) : readings } });
    start = end;
  }
  return out;
}
