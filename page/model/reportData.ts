// What a survey report carries: the whole survey (every floor, its plan
// picture as a data URL, every reading), the time it was written and what
// the surveyor had on the map, so the report opens on the same view.
//
// The survey goes in a compact form of its own. A survey file spells out
// every reading ({"ssid":"Office","bssid":"02:…","dbm":-67,…}, some 90
// bytes), and a report of 300 points heard by 20 radios each would carry
// half a megabyte of it beside a page of 140 KB. Here each radio is written
// once, in a table, and a point's readings are one short text: per reading
// the radio's place in the table and the dBm in 1/16 dB, in base-64 digits
// (3 characters a reading up to 64 radios). A reading that does not fit
// (a dBm of −67.3) sends its point's readings as plain numbers instead.
// Nothing is rounded: the report draws the map from exactly the readings
// the phone drew it from.
//
// Read back, the compact form is spelled out into a survey file again and
// checked by the survey file's own reader (buildingFile.ts, surveyFileSteps):
// a report is read by the same rules as any survey handed over.
import type { Building } from './building';
import { FILE_FORMAT, FORMAT_VERSION, type DecodedImage, isFiniteNumber, runSteps } from './format';
import { surveyFileSteps } from './buildingFile';
import { type CoverageSelector } from './coverage';
import { BAND_CHOICES, type BandChoice } from './radios';
import { type Checked, fail, field, isRecord, ok } from './result';
import type { Reading, SurveyPoint } from './survey';

export const REPORT_FORMAT = 'tessarel-report';
export const REPORT_VERSION = 1;

/** The views a report can show (heatmap/coverageView.ts VIEW_KINDS, kept here so the model stays pure). */
export const REPORT_VIEWS = [
  'signal',
  'serving',
  'count',
  'secondary',
  'tertiary',
  'interference',
  'cochannel',
  'requirement',
  'confidence',
] as const;
export type ReportViewKind = (typeof REPORT_VIEWS)[number];

/** What the map showed when the report was written; the reader changes it from there. */
export interface ReportView {
  kind: ReportViewKind;
  band: BandChoice;
  selector: CoverageSelector;
  /** The count view's threshold, dBm. */
  threshold: number;
  /** The requirement judged (an id of the survey's list; the first when it is gone). */
  requirementId: string;
}

export const DEFAULT_REPORT_VIEW: ReportView = {
  kind: 'signal',
  band: 'all',
  selector: { kind: 'all' },
  threshold: -67,
  requirementId: '',
};

export interface ReportContent {
  building: Building;
  /** Each floor's plan picture, in the floors' order (null: none). */
  plans: (DecodedImage | null)[];
  exportedAt: number;
  view: ReportView;
}

/** One radio of the table: name, address, MHz and channel, as the readings had them. */
type RadioRow = [string, string, number, number | null];
/**
 * A point: id, number, x, y; measured, also the time, cached (1/0) and its
 * readings, as digits (readingDigits) or as plain [radio, dBm, radio, dBm, …].
 */
type PointRow =
  | [string, number, number, number]
  | [string, number, number, number, number, 0 | 1, string | number[]];

/** Base-64 digits that need no escape in JSON or HTML. */
const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DIGIT_VALUE = new Map([...DIGITS].map((c, i) => [c, i]));
/** dBm as 1/16 dB above −200 (the readings' range, format.ts), in two digits. */
const DBM_FLOOR = -200;
const DBM_STEPS = 16;
const DBM_WIDTH = 2;

/** Digits for a radio's place in a table of `n` radios: 1 up to 64 radios, 2 up to 4,096. */
export function radioWidth(n: number): number {
  let w = 1;
  while (64 ** w < n) w++;
  return w;
}

function digits(value: number, width: number): string {
  let out = '';
  for (let k = 0; k < width; k++) {
    out = DIGITS[value % 64]! + out;
    value = Math.floor(value / 64);
  }
  return out;
}

function valueOf(text: string, from: number, width: number): number | null {
  let v = 0;
  for (let k = from; k < from + width; k++) {
    const d = DIGIT_VALUE.get(text[k] ?? '');
    if (d === undefined) return null;
    v = v * 64 + d;
  }
  return v;
}

const dbmOf = (code: number): number => code / DBM_STEPS + DBM_FLOOR;

/** The dBm's two-digit code, or null when it has no exact one (−67.3, say). */
function dbmCode(dbm: number): number | null {
  const code = (dbm - DBM_FLOOR) * DBM_STEPS;
  return Number.isInteger(code) && code >= 0 && code < 64 ** DBM_WIDTH && dbmOf(code) === dbm
    ? code
    : null;
}

/**
 * The report's data as JSON text (not yet safe inside HTML: reportFile.ts
 * escapes it). `planImages` are data URLs in the floors' order.
 */
export function encodeReport(
  building: Building,
  planImages: readonly (string | null)[],
  exportedAt: number,
  view: ReportView,
): string {
  const radios: RadioRow[] = [];
  const index = new Map<string, number>();
  const radioOf = (r: Reading): number => {
    // Keyed by every field, so a radio that changed channel between two scans keeps both.
    const key = JSON.stringify([r.ssid, r.bssid, r.frequency, r.channel]);
    let i = index.get(key);
    if (i === undefined) {
      i = radios.length;
      radios.push([r.ssid, r.bssid, r.frequency, r.channel]);
      index.set(key, i);
    }
    return i;
  };
  const pairs = new Map<SurveyPoint, number[]>();
  for (const f of building.floors)
    for (const p of f.points) {
      const list: number[] = [];
      for (const r of p.measurement?.readings ?? []) list.push(radioOf(r), r.dbm);
      pairs.set(p, list);
    }
  const width = radioWidth(radios.length);
  const readingsOf = (list: readonly number[]): string | number[] => {
    let text = '';
    for (let j = 0; j < list.length; j += 2) {
      const code = dbmCode(list[j + 1]!);
      if (code === null) return [...list];
      text += digits(list[j]!, width) + digits(code, DBM_WIDTH);
    }
    return text;
  };
  const pointRow = (p: SurveyPoint): PointRow => {
    const m = p.measurement;
    if (!m) return [p.id, p.number, p.x, p.y];
    return [p.id, p.number, p.x, p.y, m.at, m.cached ? 1 : 0, readingsOf(pairs.get(p) ?? [])];
  };
  const floors = building.floors.map((f) => ({ ...f, points: f.points.map(pointRow) }));
  return JSON.stringify({
    format: REPORT_FORMAT,
    version: REPORT_VERSION,
    exportedAt,
    view,
    radios,
    survey: { ...building, floors },
    planImages: building.floors.map((_, i) => planImages[i] ?? null),
  });
}

const isIndex = (v: unknown, length: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < length;

/** The radio table, each row checked for its shape (the survey reader checks the values). */
function readRadios(v: unknown): Checked<RadioRow[]> {
  if (!Array.isArray(v)) return fail('radios が不正です');
  for (let i = 0; i < v.length; i++) {
    const r: unknown = v[i];
    if (!Array.isArray(r) || r.length !== 4) return fail(`radios[${i}] が不正です`);
  }
  return ok(v as RadioRow[]);
}

/** A point's readings as [radio, dBm] pairs, from either form; null when they do not read. */
function readingPairs(v: unknown, radios: number): [number, unknown][] | null {
  const out: [number, unknown][] = [];
  if (typeof v === 'string') {
    const width = radioWidth(radios);
    const step = width + DBM_WIDTH;
    if (v.length % step !== 0) return null;
    for (let k = 0; k < v.length; k += step) {
      const radio = valueOf(v, k, width);
      const code = valueOf(v, k + width, DBM_WIDTH);
      if (radio === null || code === null) return null;
      out.push([radio, dbmOf(code)]);
    }
  } else {
    if (!Array.isArray(v) || v.length % 2 !== 0) return null;
    for (let j = 0; j < v.length; j += 2) out.push([v[j] as number, v[j + 1] as unknown]);
  }
  return out.every(([radio]) => isIndex(radio, radios)) ? out : null;
}

/** A point row spelled out as the survey file writes a point. */
function spellPoint(row: unknown, radios: readonly RadioRow[], at: string): Checked<unknown> {
  if (!Array.isArray(row) || (row.length !== 4 && row.length !== 7))
    return fail(`${at} が不正です`);
  const [id, number, x, y] = row as unknown[];
  if (row.length === 4) return ok({ id, number, x, y, measurement: null });
  const [, , , , time, cached, list] = row as unknown[];
  if (cached !== 0 && cached !== 1) return fail(`${at} の cached が不正です`);
  const pairs = readingPairs(list, radios.length);
  if (!pairs) return fail(`${at} の読み取り値が不正です`);
  const readings = pairs.map(([radio, dbm]) => {
    const [ssid, bssid, frequency, channel] = radios[radio] as RadioRow;
    return { ssid, bssid, dbm, frequency, channel };
  });
  return ok({ id, number, x, y, measurement: { at: time, cached: cached === 1, readings } });
}

/** The compact survey spelled out into a survey file's form (still unchecked). */
function spellFile(data: Record<string, unknown>): Checked<unknown> {
  const radios = readRadios(field(data, 'radios'));
  if (!radios.ok) return radios;
  const survey = field(data, 'survey');
  if (!isRecord(survey)) return fail('survey が不正です');
  const floors = field(survey, 'floors');
  if (!Array.isArray(floors)) return fail('floors が不正です');
  const spelled: unknown[] = [];
  for (let i = 0; i < floors.length; i++) {
    const f: unknown = floors[i];
    const points = isRecord(f) ? field(f, 'points') : undefined;
    if (!isRecord(f) || !Array.isArray(points)) return fail(`floors[${i}] が不正です`);
    const out: unknown[] = [];
    for (let k = 0; k < points.length; k++) {
      const p = spellPoint(points[k], radios.value, `floors[${i}].points[${k}]`);
      if (!p.ok) return p;
      out.push(p.value);
    }
    spelled.push({ ...f, points: out });
  }
  return ok({
    format: FILE_FORMAT,
    version: FORMAT_VERSION,
    survey: { ...survey, floors: spelled },
    planImages: field(data, 'planImages'),
  });
}

/** The view written with the report, or the usual one where it does not read. */
function readView(v: unknown): ReportView {
  if (!isRecord(v)) return DEFAULT_REPORT_VIEW;
  const kind = field(v, 'kind');
  const band = field(v, 'band');
  const threshold = field(v, 'threshold');
  const requirementId = field(v, 'requirementId');
  const sel = field(v, 'selector');
  let selector: CoverageSelector = { kind: 'all' };
  if (isRecord(sel)) {
    const ssid = field(sel, 'ssid');
    const bssid = field(sel, 'bssid');
    if (field(sel, 'kind') === 'ssid' && typeof ssid === 'string')
      selector = { kind: 'ssid', ssid };
    if (field(sel, 'kind') === 'bssid' && typeof bssid === 'string')
      selector = { kind: 'bssid', bssid };
  }
  return {
    kind: REPORT_VIEWS.find((k) => k === kind) ?? DEFAULT_REPORT_VIEW.kind,
    band: BAND_CHOICES.find((b) => b === band) ?? DEFAULT_REPORT_VIEW.band,
    selector,
    threshold:
      isFiniteNumber(threshold) && threshold >= -100 && threshold <= 0
        ? threshold
        : DEFAULT_REPORT_VIEW.threshold,
    requirementId: typeof requirementId === 'string' ? requirementId : '',
  };
}

/** Reads a report's data back, through the survey file's checks; every refusal names what failed. */
export function decodeReport(text: string): Checked<ReportContent> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return fail('レポートのデータが読めません。');
  }
  if (!isRecord(data) || field(data, 'format') !== REPORT_FORMAT)
    return fail('Tessarelのレポートではありません。');
  const version = field(data, 'version');
  if (version !== REPORT_VERSION)
    return fail(`対応していない形式のレポートです（v${String(version)}）。`);
  const exportedAt = field(data, 'exportedAt');
  if (!isFiniteNumber(exportedAt)) return fail('レポートの日時が不正です。');
  const file = spellFile(data);
  if (!file.ok) return fail(`レポートの内容が不正です：${file.error}`);
  const read = runSteps(surveyFileSteps(file.value));
  if (!read.ok) return read;
  return ok({
    building: read.value.survey,
    plans: read.value.plans,
    exportedAt,
    view: readView(field(data, 'view')),
  });
}
