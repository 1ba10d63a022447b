// Every reading of a survey as a CSV file for spreadsheets: one row per point
// and network heard there, and one row with empty network fields for a point
// not yet scanned, so every point of the field notes appears. Pure (no DOM).
//
// The text is for Excel, Numbers, LibreOffice and Google Sheets alike:
// fields quoted and escaped by RFC 4180 (network names hold commas, quotes
// and line breaks), CRLF line ends, and a byte-order mark so that Excel reads
// the UTF-8 as UTF-8 and Japanese names stay readable. Network names come
// from strangers: a name such as `=HYPERLINK("http://x","ok")` or `@SUM(A1)`
// would be run as a formula when the file is opened, so a text field that a
// spreadsheet reads as one gets an apostrophe in front. Numbers (a dBm of
// -67) are written as plain numbers and never touched.
import { signalPct } from '../../scan/records';
import { bandOf } from './records';
import type { Survey, SurveyPoint } from './survey';

/** The header row; the order of the columns is part of the file's form. */
export const CSV_COLUMNS = [
  '調査',
  'フロア',
  '地点',
  'X（px）',
  'Y（px）',
  'X（m）',
  'Y（m）',
  '日時',
  'キャッシュ',
  'SSID',
  'BSSID',
  '信号（dBm）',
  '信号（%）',
  'チャンネル',
  '周波数（MHz）',
  'バンド（GHz）',
] as const;

export const CSV_BOM = '\uFEFF';
export const CSV_EOL = '\r\n';

/** Cached readings are marked in words, as the page marks them キャッシュ. */
export const CACHED_YES = 'はい';
export const CACHED_NO = 'いいえ';

/** One field: text (quoted and neutralised as needed), a number, or empty. */
export type CsvCell = { text: string } | { number: number } | null;

/**
 * The first characters on which a spreadsheet starts a formula or a command:
 * = + - @, and tab and carriage return (a field starting with them is trimmed
 * by some programs, leaving the = behind). The full-width forms are there
 * because Japanese Excel takes them for the ASCII ones when it reads a cell.
 * A name that itself starts with an apostrophe gets one more, so that taking
 * one leading apostrophe off any field that has one always gives the name back.
 */
const FORMULA_START = /^[=+\-@\t\r＝＋－＠']/u;

/** Characters that make RFC 4180 quoting necessary. */
const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/u;

// A lone half of a surrogate pair has no UTF-8 form; the file would get a
// replacement character anyway, so the text says so where it is written.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A text field as written: formula starts neutralised, quoted when needed. */
export function textField(value: string): string {
  const wellFormed = value.replace(LONE_SURROGATE, '\uFFFD');
  const safe = FORMULA_START.test(wellFormed) ? `'${wellFormed}` : wellFormed;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** A number as a spreadsheet reads it: plain decimal, never neutralised. */
export function numberField(value: number): string {
  if (!Number.isFinite(value)) return '';
  // Rounding leaves binary noise (0.30000000000000004); 6 decimals is below any position or scale.
  const rounded = Math.round(value * 1e6) / 1e6;
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

function field(cell: CsvCell): string {
  if (cell === null) return '';
  return 'text' in cell ? textField(cell.text) : numberField(cell.number);
}

export function csvRow(cells: readonly CsvCell[]): string {
  return cells.map(field).join(',') + CSV_EOL;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * ISO 8601 with the offset in force at that moment, to the second:
 * 2026-12-20T13:02:12+09:00. A surveyor reads the local time and a
 * program still gets the exact instant.
 */
export function localIsoTime(ms: number, offsetMinutes: number): string {
  const shifted = new Date(ms + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return (
    `${String(shifted.getUTCFullYear()).padStart(4, '0')}-${two(shifted.getUTCMonth() + 1)}-` +
    `${two(shifted.getUTCDate())}T${two(shifted.getUTCHours())}:${two(shifted.getUTCMinutes())}:` +
    `${two(shifted.getUTCSeconds())}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** The device's own offset from UTC at `ms`, in minutes east of Greenwich. */
export const deviceOffset = (ms: number): number => -new Date(ms).getTimezoneOffset();

export interface CsvOptions {
  /** Minutes east of UTC at a moment; the device's time zone unless a test fixes one. */
  offsetMinutes?: (ms: number) => number;
}

const text = (value: string): CsvCell => ({ text: value });
const num = (value: number | null): CsvCell => (value === null ? null : { number: value });

function pointCells(survey: Survey, point: SurveyPoint, offset: (ms: number) => number): CsvCell[] {
  const ppm = survey.pixelsPerMetre;
  const metres = (v: number) =>
    ppm !== null && ppm > 0 ? num(Math.round((v / ppm) * 100) / 100) : null;
  const m = point.measurement;
  return [
    text(survey.name),
    // A survey read from before floors has none: the column stays empty.
    survey.floor ? text(survey.floor.name) : null,
    num(point.number),
    num(Math.round(point.x * 10) / 10),
    num(Math.round(point.y * 10) / 10),
    metres(point.x),
    metres(point.y),
    m ? text(localIsoTime(m.at, offset(m.at))) : null,
    m ? text(m.cached ? CACHED_YES : CACHED_NO) : null,
  ];
}

/**
 * The whole file: byte-order mark, header, then every point's rows, floor
 * by floor (each a floor's view, building.ts) in survey order.
 */
export function readingsCsv(floors: Survey | readonly Survey[], options: CsvOptions = {}): string {
  const offset = options.offsetMinutes ?? deviceOffset;
  let out = CSV_BOM + csvRow(CSV_COLUMNS.map(text));
  const list: readonly Survey[] = Array.isArray(floors) ? floors : [floors as Survey];
  for (const survey of list) out += floorRows(survey, offset);
  return out;
}

function floorRows(survey: Survey, offset: (ms: number) => number): string {
  let out = '';
  for (const point of survey.points) {
    const cells = pointCells(survey, point, offset);
    const readings = point.measurement?.readings ?? [];
    if (readings.length === 0) {
      out += csvRow([...cells, null, null, null, null, null, null, null]);
      continue;
    }
    for (const r of readings) {
      out += csvRow([
        ...cells,
        text(r.ssid),
        text(r.bssid),
        num(r.dbm),
        num(signalPct(r.dbm)),
        num(r.channel),
        num(r.frequency),
        text(bandOf(r.frequency) ?? ''),
      ]);
    }
  }
  return out;
}
