// The saved forms of a survey: the record kept in IndexedDB and the JSON file
// a surveyor exports and imports. Both carry a format version. Data read back
// (from storage or from a file someone hands over) is checked here, once,
// before the page touches it.
//
// Version 2 gave every point a number of its own and the survey a counter
// and an identity. Version 1 (stored records and files from before) still
// opens: its points are numbered 1..N in the order they were marked.
import { type Checked, fail, field, isRecord, ok } from './result';
import {
  MAX_POINT_NUMBER,
  type Measurement,
  type PlanInfo,
  type Reading,
  type Survey,
  type SurveyPoint,
  uidFromCreation,
} from './survey';

export const FILE_FORMAT = 'tessarel-survey';
export const FORMAT_VERSION = 2;
/** Every version this page reads (and upgrades to FORMAT_VERSION when it writes). */
export const READABLE_VERSIONS: readonly number[] = [1, 2];
export const MAX_UID = 100;

export const MAX_POINTS = 5000;
export const MAX_READINGS = 2000;
export const MAX_NAME = 200;
/** Imported files are read whole into memory; anything this large is not a survey. */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
export const PLAN_MIMES: readonly string[] = [
  'image/png',
  'image/jpeg',
  'image/svg+xml',
  'image/webp',
  'image/gif',
];

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

function checkReading(v: unknown, at: string): Checked<Reading> {
  if (!isRecord(v)) return fail(`${at} がオブジェクトではありません`);
  const ssid = field(v, 'ssid');
  const bssid = field(v, 'bssid');
  const dbm = field(v, 'dbm');
  const frequency = field(v, 'frequency');
  const channel = field(v, 'channel');
  if (!isText(ssid, 256)) return fail(`${at}.ssid が不正です`);
  if (!isText(bssid, 256)) return fail(`${at}.bssid が不正です`);
  if (!isFiniteNumber(dbm) || dbm < -200 || dbm > 50) return fail(`${at}.dbm が不正です`);
  if (!isFiniteNumber(frequency)) return fail(`${at}.frequency が不正です`);
  if (channel !== null && !(isFiniteNumber(channel) && Number.isInteger(channel)))
    return fail(`${at}.channel が不正です`);
  return ok({ ssid, bssid, dbm, frequency, channel });
}

function checkMeasurement(v: unknown, at: string): Checked<Measurement | null> {
  if (v === null) return ok(null);
  if (!isRecord(v)) return fail(`${at} がオブジェクトではありません`);
  const time = field(v, 'at');
  const cached = field(v, 'cached');
  const readings = field(v, 'readings');
  if (!isFiniteNumber(time)) return fail(`${at}.at が不正です`);
  if (typeof cached !== 'boolean') return fail(`${at}.cached が不正です`);
  if (!Array.isArray(readings) || readings.length > MAX_READINGS)
    return fail(`${at}.readings が不正です`);
  const out: Reading[] = [];
  for (let i = 0; i < readings.length; i++) {
    const r = checkReading(readings[i], `${at}.readings[${i}]`);
    if (!r.ok) return r;
    out.push(r.value);
  }
  return ok({ at: time, cached, readings: out });
}

const isPointNumber = (v: unknown): v is number =>
  isFiniteNumber(v) && Number.isInteger(v) && v >= 1 && v <= MAX_POINT_NUMBER;

/** `numbered`: version 1 had no numbers, so `number` is given by the caller (its place in the list). */
function checkPoint(v: unknown, at: string, numbered: number | null): Checked<SurveyPoint> {
  if (!isRecord(v)) return fail(`${at} がオブジェクトではありません`);
  const id = field(v, 'id');
  const x = field(v, 'x');
  const y = field(v, 'y');
  const number = numbered ?? field(v, 'number');
  if (!isText(id, 100) || id === '') return fail(`${at}.id が不正です`);
  if (!isPointNumber(number)) return fail(`${at}.number が不正です`);
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) return fail(`${at} の座標が不正です`);
  const m = checkMeasurement(field(v, 'measurement') ?? null, `${at}.measurement`);
  if (!m.ok) return m;
  return ok({ id, number, x, y, measurement: m.value });
}

function checkPlan(v: unknown): Checked<PlanInfo | null> {
  if (v === null) return ok(null);
  if (!isRecord(v)) return fail('plan が不正です');
  const width = field(v, 'width');
  const height = field(v, 'height');
  const mime = field(v, 'mime');
  const name = field(v, 'name');
  if (!isFiniteNumber(width) || !isFiniteNumber(height) || width <= 0 || height <= 0)
    return fail('plan の大きさが不正です');
  if (typeof mime !== 'string' || !PLAN_MIMES.includes(mime)) return fail('plan の形式が不正です');
  if (!isText(name, 1000)) return fail('plan.name が不正です');
  return ok({ width, height, mime, name });
}

/**
 * Checks the survey body shared by the stored record and the export file,
 * in the form `version` wrote it; the result is always the current form.
 */
export function checkSurvey(v: unknown, version = FORMAT_VERSION): Checked<Survey> {
  if (!isRecord(v)) return fail('survey がオブジェクトではありません');
  const legacy = version < 2;
  const name = field(v, 'name');
  const createdAt = field(v, 'createdAt');
  const updatedAt = field(v, 'updatedAt');
  const ppm = field(v, 'pixelsPerMetre');
  const points = field(v, 'points');
  if (!isText(name, MAX_NAME)) return fail('name が不正です');
  if (!isFiniteNumber(createdAt) || !isFiniteNumber(updatedAt)) return fail('日時が不正です');
  const uid = legacy ? uidFromCreation(createdAt) : field(v, 'uid');
  if (!isText(uid, MAX_UID) || uid === '') return fail('uid が不正です');
  if (ppm !== null && !(isFiniteNumber(ppm) && ppm > 0)) return fail('pixelsPerMetre が不正です');
  const plan = checkPlan(field(v, 'plan') ?? null);
  if (!plan.ok) return plan;
  if (!Array.isArray(points) || points.length > MAX_POINTS) return fail('points が不正です');
  const out: SurveyPoint[] = [];
  const ids = new Set<string>();
  const numbers = new Set<number>();
  let highest = 0;
  for (let i = 0; i < points.length; i++) {
    const p = checkPoint(points[i], `points[${i}]`, legacy ? i + 1 : null);
    if (!p.ok) return p;
    if (ids.has(p.value.id)) return fail(`points[${i}].id が重複しています`);
    if (numbers.has(p.value.number)) return fail(`points[${i}].number が重複しています`);
    ids.add(p.value.id);
    numbers.add(p.value.number);
    highest = Math.max(highest, p.value.number);
    out.push(p.value);
  }
  const nextNumber = legacy ? out.length + 1 : field(v, 'nextNumber');
  // The counter may stand one past the limit (every number used), never at or below a number in use.
  if (
    !isFiniteNumber(nextNumber) ||
    !Number.isInteger(nextNumber) ||
    nextNumber <= highest ||
    nextNumber < 1 ||
    nextNumber > MAX_POINT_NUMBER + 1
  )
    return fail('nextNumber が不正です');
  return ok({
    name,
    uid,
    createdAt,
    updatedAt,
    plan: plan.value,
    pixelsPerMetre: ppm,
    nextNumber,
    points: out,
  });
}

const isReadable = (v: unknown): v is number => isFiniteNumber(v) && READABLE_VERSIONS.includes(v);

// ---- The record kept in IndexedDB ----

export interface StoredSurvey {
  id: string;
  formatVersion: number;
  survey: Survey;
}

export type StoredCheck =
  | { kind: 'ok'; id: string; survey: Survey }
  /** Written by a newer page, or damaged: shown read-only and never written over. */
  | { kind: 'readonly'; id: string; name: string; updatedAt: number; reason: string };

export function checkStored(v: unknown, key: string): StoredCheck {
  const r = isRecord(v) ? v : {};
  const rawName = isRecord(r.survey) ? field(r.survey, 'name') : undefined;
  const name = typeof rawName === 'string' ? rawName : '（名称不明）';
  const rawTime = isRecord(r.survey) ? field(r.survey, 'updatedAt') : undefined;
  const updatedAt = isFiniteNumber(rawTime) ? rawTime : 0;
  const version = field(r, 'formatVersion');
  if (!isReadable(version)) {
    const why =
      isFiniteNumber(version) && Number.isInteger(version) && version > FORMAT_VERSION
        ? `新しい形式（v${version}）で保存されています。アプリを更新すると開けます。`
        : '保存形式が不明です。';
    return {
      kind: 'readonly',
      id: key,
      name,
      updatedAt,
      reason: why + '上書きしないよう読み取り専用です。',
    };
  }
  const s = checkSurvey(field(r, 'survey'), version);
  if (!s.ok)
    return {
      kind: 'readonly',
      id: key,
      name,
      updatedAt,
      reason: `保存データが壊れています（${s.error}）。上書きしないよう読み取り専用です。`,
    };
  return { kind: 'ok', id: key, survey: s.value };
}

// ---- The export file ----

export interface DecodedImage {
  mime: string;
  bytes: Uint8Array;
}

export function parseDataUrl(url: string): DecodedImage | null {
  const m = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]*)$/i.exec(url);
  if (!m?.[1] || m[2] === undefined) return null;
  const mime = m[1].toLowerCase();
  if (!PLAN_MIMES.includes(mime)) return null;
  let binary: string;
  try {
    binary = atob(m[2].replace(/\s+/g, ''));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { mime, bytes };
}

export function toDataUrl(mime: string, bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return `data:${mime};base64,${btoa(binary)}`;
}

export function serializeSurveyFile(
  survey: Survey,
  planDataUrl: string | null,
  now: number,
): string {
  return JSON.stringify(
    {
      format: FILE_FORMAT,
      version: FORMAT_VERSION,
      exportedAt: new Date(now).toISOString(),
      survey,
      planImage: planDataUrl,
    },
    null,
    1,
  );
}

export interface ImportedSurvey {
  survey: Survey;
  plan: DecodedImage | null;
}

/** Reads an export file; every refusal is a message the surveyor can act on. */
export function parseSurveyFile(text: string): Checked<ImportedSurvey> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return fail('JSONとして読めないファイルです。');
  }
  if (!isRecord(data) || field(data, 'format') !== FILE_FORMAT)
    return fail('Tessarelの調査ファイルではありません。');
  const version = field(data, 'version');
  if (!isFiniteNumber(version) || !Number.isInteger(version) || version < 1)
    return fail('ファイルの形式バージョンが不正です。');
  if (version > FORMAT_VERSION)
    return fail(
      `新しい形式（v${version}）のファイルです。アプリを更新してから読み込んでください。`,
    );
  const survey = checkSurvey(field(data, 'survey'), version);
  if (!survey.ok) return fail(`ファイルの内容が不正です：${survey.error}`);
  const planImage = field(data, 'planImage') ?? null;
  let plan: DecodedImage | null = null;
  if (planImage !== null) {
    if (typeof planImage !== 'string') return fail('フロア図の画像が不正です。');
    plan = parseDataUrl(planImage);
    if (!plan) return fail('フロア図の画像が読めません（PNG・JPEG・SVG のみ）。');
  }
  if ((plan === null) !== (survey.value.plan === null))
    return fail('フロア図の画像と情報が一致しません。');
  if (plan && survey.value.plan && plan.mime !== survey.value.plan.mime)
    return fail('フロア図の画像と情報が一致しません。');
  return ok({ survey: survey.value, plan });
}

/** A file name from a survey name: no path or reserved characters, no control or bidi characters. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|\p{Cc}\p{Cf}\u2028\u2029]/gu, '_').trim();
  return cleaned.slice(0, 80) || 'survey';
}
