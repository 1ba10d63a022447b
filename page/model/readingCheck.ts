// What the page takes for a reading from outside (a file, the device's
// storage), and readings checked already where they came in.
import { MAX_NETWORK_TEXT, tooLong } from './limits';
import { type Checked, fail, field, isFiniteNumber, isRecord, ok } from './result';
import type { Reading } from './survey';

const readingAt = (i: number, j: number) => `points[${i}].measurement.readings[${j}]`;

/** An ssid or a bssid the page takes. */
export const nameFits = (v: unknown): v is string =>
  typeof v === 'string' && v.length <= MAX_NETWORK_TEXT;
export const levelFits = (dbm: number): boolean => isFiniteNumber(dbm) && dbm >= -200 && dbm <= 50;
export const frequencyFits = (f: number): boolean => isFiniteNumber(f);
export const channelFits = (c: number | null): boolean =>
  c === null || (isFiniteNumber(c) && Number.isInteger(c));

export function checkReading(v: unknown, i: number, j: number): Checked<Reading> {
  if (!isRecord(v)) return fail(`${readingAt(i, j)} がオブジェクトではありません`);
  const ssid = field(v, 'ssid');
  const bssid = field(v, 'bssid');
  const dbm = field(v, 'dbm');
  const frequency = field(v, 'frequency');
  const channel = field(v, 'channel');
  if (typeof ssid !== 'string') return fail(`${readingAt(i, j)}.ssid が不正です`);
  if (!nameFits(ssid)) return fail(`${readingAt(i, j)}.ssid が${tooLong(MAX_NETWORK_TEXT)}`);
  if (typeof bssid !== 'string') return fail(`${readingAt(i, j)}.bssid が不正です`);
  if (!nameFits(bssid)) return fail(`${readingAt(i, j)}.bssid が${tooLong(MAX_NETWORK_TEXT)}`);
  if (!isFiniteNumber(dbm)) return fail(`${readingAt(i, j)}.dbm が不正です`);
  if (!levelFits(dbm)) return fail(`${readingAt(i, j)}.dbm が範囲外です（-200〜50 dBm）`);
  if (!isFiniteNumber(frequency)) return fail(`${readingAt(i, j)}.frequency が不正です`);
  if (channel !== null && !(typeof channel === 'number' && channelFits(channel)))
    return fail(`${readingAt(i, j)}.channel が不正です`);
  return ok({ ssid, bssid, dbm, frequency, channel });
}

/**
 * Reading lists built from values each of which passed the rules above
 * where they came in: a stored chunk's columns are checked name by name
 * (a hundred names, not a quarter of a million readings) and column by
 * column, and the reader takes such a list as it is. Checking 5,000 points
 * heard by 50 networks reading by reading took 160 ms, 650 ms at a phone's
 * speed, the largest part of opening them.
 */
const checkedAlready = new WeakSet<object>();

export function markChecked<T extends readonly Reading[]>(readings: T): T {
  checkedAlready.add(readings);
  return readings;
}

/** The list itself, when it is one of those; null otherwise. */
export const checkedList = (readings: object): readonly Reading[] | null =>
  checkedAlready.has(readings) ? (readings as readonly Reading[]) : null;
