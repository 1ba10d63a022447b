// A survey's points as its saved forms hold them, checked: each point on
// its own (its place on the plan, its measurement), and a list of them after
// an edit of one that passed (checkEdited), as format.ts's surveySteps
// checks them in a survey.
import { MAX_POINT_ID, MAX_READINGS, MIN_POINT_MARGIN, count, tooLong } from './limits';
import { checkReading, checkedList } from './readingCheck';
import { type Checked, fail, field, isFiniteNumber, isRecord, ok } from './result';
import {
  MAX_POINT_NUMBER,
  type Measurement,
  type Reading,
  type Size,
  type SurveyPoint,
} from './survey';

/** A size as the surveyor reads it, also when it is 0.0001 or 1e308. */
export const shown = (n: number) => String(Number(n.toPrecision(4)));

export interface Bounds {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  margin: number;
}

export function boundsOf(size: Size): Bounds {
  const margin = Math.max(size.width, size.height, MIN_POINT_MARGIN);
  return {
    minX: -margin,
    maxX: size.width + margin,
    minY: -margin,
    maxY: size.height + margin,
    margin,
  };
}

// ---- Checks (paths are built only for a refusal: a survey holds 500,000 readings) ----

export const pointAt = (i: number) => `points[${i}]`;

function checkMeasurement(v: unknown, i: number): Checked<Measurement | null> {
  if (v === null) return ok(null);
  const at = `${pointAt(i)}.measurement`;
  if (!isRecord(v)) return fail(`${at} がオブジェクトではありません`);
  const time = field(v, 'at');
  const cached = field(v, 'cached');
  const readings = field(v, 'readings');
  if (!isFiniteNumber(time)) return fail(`${at}.at が不正です`);
  if (typeof cached !== 'boolean') return fail(`${at}.cached が不正です`);
  if (!Array.isArray(readings)) return fail(`${at}.readings が不正です`);
  if (readings.length > MAX_READINGS)
    return fail(`${at}.readings：読み取り値が多すぎます（最大 ${count(MAX_READINGS)}）`);
  const already = checkedList(readings);
  if (already) return ok({ at: time, cached, readings: already });
  const out: Reading[] = [];
  for (let j = 0; j < readings.length; j++) {
    const r = checkReading(readings[j], i, j);
    if (!r.ok) return r;
    out.push(r.value);
  }
  return ok({ at: time, cached, readings: out });
}

/** `numbered`: version 1 had no numbers, so `number` is given by the caller (its place in the list). */
export function checkPoint(
  v: unknown,
  i: number,
  numbered: number | null,
  bounds: Bounds,
): Checked<SurveyPoint> {
  if (!isRecord(v)) return fail(`${pointAt(i)} がオブジェクトではありません`);
  const id = field(v, 'id');
  const x = field(v, 'x');
  const y = field(v, 'y');
  const number = numbered ?? field(v, 'number');
  if (typeof id !== 'string' || id === '') return fail(`${pointAt(i)}.id が不正です`);
  if (id.length > MAX_POINT_ID) return fail(`${pointAt(i)}.id が${tooLong(MAX_POINT_ID)}`);
  if (!isFiniteNumber(number) || !Number.isInteger(number))
    return fail(`${pointAt(i)}.number が不正です`);
  if (number < 1 || number > MAX_POINT_NUMBER)
    return fail(`${pointAt(i)}.number：地点番号が範囲外です（1〜${count(MAX_POINT_NUMBER)}）`);
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) return fail(`${pointAt(i)} の座標が不正です`);
  if (x < bounds.minX || x > bounds.maxX || y < bounds.minY || y > bounds.maxY)
    return fail(
      `${pointAt(i)} の座標がフロア図の範囲外です（${shown(x)}, ${shown(y)}、図の外 ${count(bounds.margin)} まで）`,
    );
  const m = checkMeasurement(field(v, 'measurement') ?? null, i);
  if (!m.ok) return m;
  return ok({ id, number, x, y, measurement: m.value });
}

/**
 * Points already found valid, with the plan size they were checked against.
 * Points are never changed in place (every edit makes a new one), so a point
 * that passed once passes again while the plan keeps its size.
 */
export type PointMemo = WeakMap<SurveyPoint, string>;

export const sizeKey = (size: Size) => `${size.width}x${size.height}`;

/** A floor's points as they were in a survey that passed, and the plan size they passed for. */
export interface PassedPoints {
  points: readonly SurveyPoint[];
  size: Size;
}

/**
 * `points` checked as an edit of `before`, a list that passed for plan size
 * `key`: each point the one `before` has in its place, or one put there with
 * the same id and number (a re-scan, a move), or added after its end (a new
 * point). Only those are checked, and the new ones' ids and numbers against
 * the others: the answer is the one the whole check gives, in a pass over the
 * list instead of a lookup and two sets of 5,000 (10 ms of a re-scan's task
 * at a phone's speed). Null where the edit is of another kind (a point
 * deleted, or its id or number changed): the caller checks the whole list.
 */
export function checkEdited(
  points: readonly unknown[],
  before: readonly SurveyPoint[],
  memo: PointMemo,
  key: string,
  bounds: Bounds,
): Checked<{ points: SurveyPoint[]; highest: number }> | null {
  if (points.length < before.length) return null;
  const out: SurveyPoint[] = [];
  let highest = 0;
  const pass = (raw: unknown, i: number): Checked<SurveyPoint> => {
    if (memo.get(raw as SurveyPoint) === key) return ok(raw as SurveyPoint);
    const p = checkPoint(raw, i, null, bounds);
    if (p.ok) memo.set(raw as SurveyPoint, key);
    return p;
  };
  for (let i = 0; i < before.length; i++) {
    const raw = points[i];
    const was = before[i];
    if (raw === was && was !== undefined) {
      out.push(was);
      highest = Math.max(highest, was.number);
      continue;
    }
    const p = pass(raw, i);
    if (!p.ok) return p;
    if (!was || p.value.id !== was.id || p.value.number !== was.number) return null;
    out.push(p.value);
    highest = Math.max(highest, was.number);
  }
  for (let i = before.length; i < points.length; i++) {
    const p = pass(points[i], i);
    if (!p.ok) return p;
    const { id, number } = p.value;
    if (out.some((o) => o.id === id)) return fail(`${pointAt(i)}.id が重複しています`);
    if (out.some((o) => o.number === number)) return fail(`${pointAt(i)}.number が重複しています`);
    out.push(p.value);
    highest = Math.max(highest, number);
  }
  return ok({ points: out, highest });
}
