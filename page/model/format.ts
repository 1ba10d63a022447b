// The checks of a survey's saved forms (the record kept in IndexedDB and the
// JSON file a surveyor exports and imports, both in buildingFile.ts, which
// checks every floor by the rules here). Both carry a format version. Data read back
// (from storage or from a file someone hands over) is checked here, once,
// before the page touches it; the page checks each edit by the same rules
// before it applies it (checkWritable), so it never stores what it would
// refuse to read. The limits themselves are in limits.ts.
//
// Version 2 gave every point a number of its own and the survey a counter
// and an identity. Version 1 (stored records and files from before) still
// opens: its points are numbered 1..N in the order they were marked.
// Version 3 may carry the survey's own requirements (the thresholds the
// floor is judged on, once the surveyor edited them); versions 1 and 2 have
// none and open with the shipped profiles. Version 3 may also carry the
// access points the surveyor put on the plan (accessPoints.ts); earlier
// versions have none.
import {
  MAX_NAME,
  MAX_PIXELS_PER_METRE,
  MAX_PLAN_ASPECT,
  MAX_PLAN_NAME,
  MAX_PLAN_SIDE,
  MAX_POINTS,
  MAX_UID,
  MIN_PIXELS_PER_METRE,
  MIN_PLAN_SIDE,
  count,
  tooLong,
} from './limits';
import { checkAccessPoints } from './accessPoints';
import { checkRequirements } from './requirementList';
import {
  type PassedPoints,
  type PointMemo,
  boundsOf,
  checkEdited,
  checkPoint,
  pointAt,
  shown,
  sizeKey,
} from './pointCheck';
import { type Checked, fail, field, isFiniteNumber, isRecord, ok } from './result';
import {
  MAX_POINT_NUMBER,
  type PlanInfo,
  type Size,
  type Survey,
  type SurveyPoint,
  GRID_SIZE,
  uidFromCreation,
} from './survey';

export {
  MAX_FILE_BYTES,
  MAX_NAME,
  MAX_PLAN_NAME,
  MAX_POINTS,
  MAX_READINGS,
  MAX_UID,
} from './limits';

export const FILE_FORMAT = 'tessarel-survey';
export const FORMAT_VERSION = 4;
/** Every version this page reads (and upgrades to FORMAT_VERSION when it writes). */
export const READABLE_VERSIONS: readonly number[] = [1, 2, 3, 4];

export const PLAN_MIMES: readonly string[] = [
  'image/png',
  'image/jpeg',
  'image/svg+xml',
  'image/webp',
  'image/gif',
];

export { isFiniteNumber };
export { tooLong };

// ---- Ranges shared by the reader and the writer ----

/** Why a plan of this size cannot be used, or null. */
export function planSizeProblem(size: Size): string | null {
  const { width: w, height: h } = size;
  if (!(w >= MIN_PLAN_SIDE && h >= MIN_PLAN_SIDE))
    return `フロア図が小さすぎます（${shown(w)}×${shown(h)}、各辺 ${MIN_PLAN_SIDE} 以上）`;
  if (!(w <= MAX_PLAN_SIDE && h <= MAX_PLAN_SIDE))
    return `フロア図が大きすぎます（${shown(w)}×${shown(h)}、各辺 ${count(MAX_PLAN_SIDE)} まで）`;
  const ratio = Math.max(w / h, h / w);
  if (ratio > MAX_PLAN_ASPECT)
    return `フロア図が細長すぎます（縦横比 ${Math.round(ratio)}:1、${MAX_PLAN_ASPECT}:1 まで）`;
  return null;
}

/** Why a scale (plan pixels per metre) cannot be used, or null. */
export function scaleProblem(pixelsPerMetre: number): string | null {
  if (pixelsPerMetre >= MIN_PIXELS_PER_METRE && pixelsPerMetre <= MAX_PIXELS_PER_METRE) return null;
  return `縮尺が範囲外です（1 m あたり ${MIN_PIXELS_PER_METRE}〜${count(MAX_PIXELS_PER_METRE)} px）`;
}

export function checkPlan(v: unknown): Checked<PlanInfo | null> {
  if (v === null) return ok(null);
  if (!isRecord(v)) return fail('plan が不正です');
  const width = field(v, 'width');
  const height = field(v, 'height');
  const mime = field(v, 'mime');
  const name = field(v, 'name');
  if (!isFiniteNumber(width) || !isFiniteNumber(height)) return fail('plan の大きさが不正です');
  const size = planSizeProblem({ width, height });
  if (size) return fail(`plan：${size}`);
  if (typeof mime !== 'string' || !PLAN_MIMES.includes(mime)) return fail('plan の形式が不正です');
  if (typeof name !== 'string') return fail('plan.name が不正です');
  if (name.length > MAX_PLAN_NAME) return fail(`plan.name：ファイル名が${tooLong(MAX_PLAN_NAME)}`);
  return ok({ width, height, mime, name });
}

/** Points checked between two progress reports of a check done in slices. */
const SLICE = 200;

/**
 * The survey body shared by the stored record and the export file, in the
 * form `version` wrote it; the result is always the current form. A
 * generator, so a large file can be checked in slices with the page kept
 * responsive (it yields the share of points checked so far); checkSurvey
 * runs it to the end at once. With `memo`, points it holds are taken as they
 * are and points that pass are added to it; with `like` too (the points of
 * a survey that passed, before an edit), only the points the edit changed
 * are checked (checkEdited).
 */
export function* surveySteps(
  v: unknown,
  version = FORMAT_VERSION,
  memo?: PointMemo,
  like?: PassedPoints,
): Generator<number, Checked<Survey>, void> {
  if (!isRecord(v)) return fail('survey がオブジェクトではありません');
  const legacy = version < 2;
  const name = field(v, 'name');
  const createdAt = field(v, 'createdAt');
  const updatedAt = field(v, 'updatedAt');
  const ppm = field(v, 'pixelsPerMetre');
  const points = field(v, 'points');
  if (typeof name !== 'string') return fail('name が不正です');
  if (name.length > MAX_NAME) return fail(`name：名前が${tooLong(MAX_NAME)}`);
  if (!isFiniteNumber(createdAt) || !isFiniteNumber(updatedAt)) return fail('日時が不正です');
  const uid = legacy ? uidFromCreation(createdAt) : field(v, 'uid');
  if (typeof uid !== 'string' || uid === '') return fail('uid が不正です');
  if (uid.length > MAX_UID) return fail(`uid が${tooLong(MAX_UID)}`);
  if (ppm !== null) {
    if (!isFiniteNumber(ppm)) return fail('pixelsPerMetre が不正です');
    const problem = scaleProblem(ppm);
    if (problem) return fail(`pixelsPerMetre：${problem}`);
  }
  const plan = checkPlan(field(v, 'plan') ?? null);
  if (!plan.ok) return plan;
  if (!Array.isArray(points)) return fail('points が不正です');
  if (points.length > MAX_POINTS)
    return fail(
      `points：地点が多すぎます（${count(points.length)} 件、最大 ${count(MAX_POINTS)}）`,
    );
  const size = plan.value ?? GRID_SIZE;
  const bounds = boundsOf(size);
  const key = sizeKey(size);
  const quick =
    memo && like && !legacy && sizeKey(like.size) === key
      ? checkEdited(points, like.points, memo, key, bounds)
      : null;
  if (quick && !quick.ok) return quick;
  let out: SurveyPoint[];
  let highest = 0;
  if (quick) {
    out = quick.value.points;
    highest = quick.value.highest;
  } else {
    out = [];
    const ids = new Set<string>();
    const numbers = new Set<number>();
    for (let i = 0; i < points.length; i++) {
      if (i % SLICE === SLICE - 1) yield i / points.length;
      const raw: unknown = points[i];
      let point: SurveyPoint;
      if (memo && !legacy && memo.get(raw as SurveyPoint) === key) {
        point = raw as SurveyPoint;
      } else {
        const p = checkPoint(raw, i, legacy ? i + 1 : null, bounds);
        if (!p.ok) return p;
        point = p.value;
        if (memo && !legacy) memo.set(raw as SurveyPoint, key);
      }
      if (ids.has(point.id)) return fail(`${pointAt(i)}.id が重複しています`);
      if (numbers.has(point.number)) return fail(`${pointAt(i)}.number が重複しています`);
      ids.add(point.id);
      numbers.add(point.number);
      highest = Math.max(highest, point.number);
      out.push(point);
    }
  }
  const nextNumber = legacy ? out.length + 1 : field(v, 'nextNumber');
  // The counter may stand one past the limit (every number used), never at or below a number in use.
  if (
    !isFiniteNumber(nextNumber) ||
    !Number.isInteger(nextNumber) ||
    nextNumber <= highest ||
    nextNumber < 1
  )
    return fail('nextNumber が不正です');
  if (nextNumber > MAX_POINT_NUMBER + 1)
    return fail(`nextNumber：地点番号が上限（${count(MAX_POINT_NUMBER)}）を超えています`);
  const survey: Survey = {
    name,
    uid,
    createdAt,
    updatedAt,
    plan: plan.value,
    pixelsPerMetre: ppm,
    nextNumber,
    points: out,
  };
  const requirements = version >= 3 ? field(v, 'requirements') : undefined;
  if (requirements !== undefined) {
    const checked = checkRequirements(requirements);
    if (!checked.ok) return checked;
    survey.requirements = checked.value;
  }
  const accessPoints = version >= 3 ? field(v, 'accessPoints') : undefined;
  if (accessPoints !== undefined) {
    const checked = checkAccessPoints(accessPoints, bounds);
    if (!checked.ok) return checked;
    if (checked.value.length > 0) survey.accessPoints = checked.value;
  }
  // What the reader returns is valid as it stands: the first edit after
  // opening a survey need not check its 5,000 points again. An edit's points
  // are in already: those it left alone since the survey before it passed,
  // the others as they passed.
  if (memo && !quick) for (const p of out) memo.set(p, key);
  return ok(survey);
}

export function runSteps<T>(steps: Generator<number, T, void>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

export function checkSurvey(v: unknown, version = FORMAT_VERSION): Checked<Survey> {
  return runSteps(surveySteps(v, version));
}

export const writerMemo: PointMemo = new WeakMap();

/**
 * Why the page must not store `survey`, or null: the reader's own rules
 * (checkSurvey), so a survey that was saved always opens again. Points
 * checked before are not checked again, so this stays cheap at 5,000 points.
 */
export function checkWritable(survey: Survey): string | null {
  const r = runSteps(surveySteps(survey, FORMAT_VERSION, writerMemo));
  return r.ok ? null : r.error;
}

// ---- Plan pictures ----

/**
 * Why the bytes at the end of a picture say it was cut short, or null. A
 * JPEG ends with its end-of-image marker (FF D9) and a PNG with its IEND
 * chunk; a copy cut short still decodes in a browser, as the top of the
 * floor over grey or nothing. `tail` is the file's last bytes (a few
 * hundred are enough: some writers put padding after the marker).
 */
export function pictureEndProblem(mime: string, tail: Uint8Array): string | null {
  const find = (marker: readonly number[]) => {
    for (let i = tail.length - marker.length; i >= 0; i--) {
      let hit = true;
      for (let k = 0; k < marker.length && hit; k++) hit = tail[i + k] === marker[k];
      if (hit) return true;
    }
    return false;
  };
  if (mime === 'image/jpeg' && !find([0xff, 0xd9]))
    return '画像が途中で切れています（JPEG の終わりがありません）';
  if (mime === 'image/png' && !find([0x49, 0x45, 0x4e, 0x44]))
    return '画像が途中で切れています（PNG の終わりがありません）';
  return null;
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

/** A file name from a survey name: no path or reserved characters, no control or bidi characters. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[\\/:*?"<>|\p{Cc}\p{Cf}\u2028\u2029]/gu, '_').trim();
  return cleaned.slice(0, 80) || 'survey';
}
