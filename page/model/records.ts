// The network lists the host delivers through window.__nativeScanResult.
// Everything here arrives from outside the page (and the names from
// strangers), so a list is checked as a whole before anything uses it.
import { type Checked, fail, field, isRecord, ok } from './result';

// The record the app's scan bridge writes; one definition for both sides.
import type { NetworkRecord } from '../../scan/records';

export type { NetworkRecord };

export type Band = '2.4' | '5' | '6';

/** Longest list the page accepts; a real scan sees a few hundred radios at most. */
export const MAX_RECORDS = 2000;
/** Longest name or BSSID kept; SSIDs are at most 32 bytes, so anything longer is garbage. */
export const MAX_TEXT = 256;

export function bandOf(frequency: number): Band | null {
  if (frequency >= 2400 && frequency <= 2500) return '2.4';
  if (frequency >= 4900 && frequency <= 5900) return '5';
  if (frequency >= 5925 && frequency <= 7125) return '6';
  return null;
}

function checkRecord(value: unknown, at: number): Checked<NetworkRecord> {
  if (!isRecord(value)) return fail(`${at}件目がオブジェクトではありません`);
  const ssid = field(value, 'ssid');
  const bssid = field(value, 'bssid');
  const dbm = field(value, 'signal_dbm');
  const pct = field(value, 'signal_pct');
  const channel = field(value, 'channel');
  const frequency = field(value, 'frequency');
  if (typeof ssid !== 'string' || ssid.length > MAX_TEXT)
    return fail(`${at}件目の ssid が不正です`);
  if (typeof bssid !== 'string' || bssid.length > MAX_TEXT)
    return fail(`${at}件目の bssid が不正です`);
  if (typeof dbm !== 'number' || !Number.isFinite(dbm) || dbm < -200 || dbm > 50)
    return fail(`${at}件目の signal_dbm が不正です`);
  if (typeof pct !== 'number' || !Number.isFinite(pct) || pct < 0 || pct > 100)
    return fail(`${at}件目の signal_pct が不正です`);
  if (channel !== null && (typeof channel !== 'number' || !Number.isInteger(channel)))
    return fail(`${at}件目の channel が不正です`);
  if (typeof frequency !== 'number' || !Number.isFinite(frequency))
    return fail(`${at}件目の frequency が不正です`);
  return ok({ ssid, bssid, signal_dbm: dbm, signal_pct: pct, channel, frequency });
}

/**
 * Checks one delivered list. The whole list is refused when one entry is
 * malformed: a half-understood scan attached to a survey point would show
 * networks as missing that were in fact heard.
 */
export function parseRecords(input: unknown): Checked<NetworkRecord[]> {
  if (!Array.isArray(input)) return fail('一覧が配列ではありません');
  if (input.length > MAX_RECORDS) return fail(`一覧が長すぎます（${input.length}件）`);
  const out: NetworkRecord[] = [];
  for (let i = 0; i < input.length; i++) {
    const checked = checkRecord(input[i], i + 1);
    if (!checked.ok) return checked;
    out.push(checked.value);
  }
  return ok(sortStrongestFirst(out));
}

export function sortStrongestFirst(records: readonly NetworkRecord[]): NetworkRecord[] {
  return [...records].sort((a, b) => b.signal_dbm - a.signal_dbm);
}

export interface NetworkFilter {
  band: Band | 'all';
  name: string;
}

export function filterRecords(
  records: readonly NetworkRecord[],
  filter: NetworkFilter,
): NetworkRecord[] {
  const needle = filter.name.trim().toLowerCase();
  return records.filter(
    (r) =>
      (filter.band === 'all' || bandOf(r.frequency) === filter.band) &&
      (needle === '' || r.ssid.toLowerCase().includes(needle) || r.bssid.includes(needle)),
  );
}
