// The checks every saved form of a survey of a building passes, and its
// file: the JSON a surveyor exports and imports. The record kept in
// IndexedDB is read back by the same checks (./storedRecord). Each floor is
// checked by the rules of format.ts (a floor is what a whole survey was
// before version 4), the building's own fields here.
//
// Version 4 made a survey a building of floors. A record or file of versions
// 1–3 opens as a building of one floor, 「1階」 with id "1", holding the
// survey's plan, scale, points and access points; its plan picture stays
// stored under the survey's id (db.ts), so nothing is moved or lost.
import {
  type Building,
  type Floor,
  MAX_FLOORS,
  MAX_FLOOR_ID,
  MAX_FLOOR_NAME,
  MAX_NOTES,
  buildingFromSurvey,
  floorFromSurvey,
} from './building';
import {
  type DecodedImage,
  FILE_FORMAT,
  FORMAT_VERSION,
  isFiniteNumber,
  parseDataUrl,
  runSteps,
  surveySteps,
  tooLong,
  writerMemo,
} from './format';
import { bytesOfPoint, measure } from './fileSize';
import { base64Length, count } from './limits';
import type { PointMemo } from './pointCheck';
import { type Checked, fail, field, isRecord, ok } from './result';
import { GRID_SIZE, type Survey, type SurveyPoint } from './survey';

// ---- The building's own fields ----

/** A floor's fields with its building's, in the form surveySteps checks (a survey of before floors). */
function asSurveyBody(building: Record<string, unknown>, floor: Record<string, unknown>): unknown {
  return {
    name: field(building, 'name'),
    uid: field(building, 'uid'),
    createdAt: field(building, 'createdAt'),
    updatedAt: field(building, 'updatedAt'),
    requirements: field(building, 'requirements'),
    plan: field(floor, 'plan') ?? null,
    pixelsPerMetre: field(floor, 'pixelsPerMetre') ?? null,
    nextNumber: field(floor, 'nextNumber'),
    points: field(floor, 'points'),
    accessPoints: field(floor, 'accessPoints'),
  };
}

/**
 * The survey body of a record or file in the form `version` wrote it; the
 * result is always a building. A generator like surveySteps: it yields the
 * share of points checked so far, over every floor. `like` is a building
 * that passed, which `v` is an edit of (see surveySteps).
 */
export function* buildingSteps(
  v: unknown,
  version = FORMAT_VERSION,
  memo?: PointMemo,
  like?: Building,
): Generator<number, Checked<Building>, void> {
  if (version < 4) {
    const s = yield* surveySteps(v, version, memo);
    return s.ok ? ok(buildingFromSurvey(s.value)) : s;
  }
  if (!isRecord(v)) return fail('survey がオブジェクトではありません');
  const floors = field(v, 'floors');
  const notes = field(v, 'notes');
  if (!Array.isArray(floors) || floors.length === 0) return fail('floors が不正です');
  if (floors.length > MAX_FLOORS)
    return fail(`floors：フロアが多すぎます（${count(floors.length)} 件、最大 ${MAX_FLOORS}）`);
  if (notes !== undefined && typeof notes !== 'string') return fail('notes が不正です');
  if (typeof notes === 'string' && notes.length > MAX_NOTES)
    return fail(`notes：メモが${tooLong(MAX_NOTES)}`);
  const total = floors.reduce<number>((n, f) => {
    const points = isRecord(f) ? field(f, 'points') : undefined;
    return n + (Array.isArray(points) ? points.length : 0);
  }, 0);
  // The building's own fields first, so a refusal of one of them is not blamed on a floor.
  const own = runSteps(
    surveySteps(asSurveyBody(v, { points: [], nextNumber: 1, plan: null }), version),
  );
  if (!own.ok) return own;
  const out: Floor[] = [];
  const ids = new Set<string>();
  let done = 0;
  for (let i = 0; i < floors.length; i++) {
    const f: unknown = floors[i];
    const at = `floors[${i}]`;
    if (!isRecord(f)) return fail(`${at} がオブジェクトではありません`);
    const id = field(f, 'id');
    const name = field(f, 'name');
    if (typeof id !== 'string' || id === '') return fail(`${at}.id が不正です`);
    if (id.length > MAX_FLOOR_ID) return fail(`${at}.id が${tooLong(MAX_FLOOR_ID)}`);
    if (ids.has(id)) return fail(`${at}.id が重複しています`);
    if (typeof name !== 'string') return fail(`${at}.name が不正です`);
    if (name.length > MAX_FLOOR_NAME)
      return fail(`${at}.name：フロア名が${tooLong(MAX_FLOOR_NAME)}`);
    ids.add(id);
    const was = like?.floors.find((floor) => floor.id === id);
    const passed = was && { points: was.points, size: was.plan ?? GRID_SIZE };
    const steps = surveySteps(asSurveyBody(v, f), version, memo, passed);
    const points = field(f, 'points');
    const here = Array.isArray(points) ? points.length : 0;
    let r: Checked<Survey>;
    for (;;) {
      const step = steps.next();
      if (step.done) {
        r = step.value;
        break;
      }
      if (total > 0) yield (done + step.value * here) / total;
    }
    if (!r.ok) return fail(`${at}.${r.error}`);
    done += here;
    out.push(floorFromSurvey(r.value, id, name));
  }
  const head = own.value;
  const building: Building = {
    name: head.name,
    uid: head.uid,
    createdAt: head.createdAt,
    updatedAt: head.updatedAt,
    floors: out,
  };
  if (head.requirements) building.requirements = head.requirements;
  if (typeof notes === 'string' && notes !== '') building.notes = notes;
  return ok(building);
}

export function checkBuilding(v: unknown, version = FORMAT_VERSION): Checked<Building> {
  return runSteps(buildingSteps(v, version));
}

/**
 * Why the page must not store `building`, or null: the reader's own rules,
 * so a survey that was saved always opens again. Points checked before are
 * not checked again, so this stays cheap at 5,000 points a floor; with
 * `before`, the building it is an edit of, only the points the edit changed
 * are looked at, where `before` passed.
 */
export function checkWritable(building: Building, before?: Building): string | null {
  const known = checkedBuildings.get(building);
  if (known !== undefined) return known;
  const like = before && checkedBuildings.get(before) === null ? before : undefined;
  const r = runSteps(buildingSteps(building, FORMAT_VERSION, writerMemo, like));
  const answer = r.ok ? null : r.error;
  checkedBuildings.set(building, answer);
  return answer;
}

/**
 * Buildings checked before, with the answer. A building is never changed in
 * place either, and the page checks each one twice: before it takes an edit
 * and again as it stores it (17 ms of a re-scan's save at 5,000 points at a
 * phone's speed, even with every point remembered).
 */
const checkedBuildings = new WeakMap<Building, string | null>();

// ---- How large the survey file gets ----

/**
 * The size of the survey file serializeSurveyFile writes for `building`
 * with plan pictures of `planBytes` bytes (in the floors' order; null: none),
 * at least: each point is measured once, so an edit costs a lookup per point,
 * and with `before`, the building it is an edit of, only the points it changed.
 */
export function surveyFileBytes(
  building: Building,
  planBytes: readonly (number | null)[],
  before?: Building,
): number {
  const bare = { ...building, floors: building.floors.map((f) => ({ ...f, points: [] })) };
  const head = measure(serializeSurveyFile(bare, [], 0)).bytes;
  let plans = 0;
  for (const b of planBytes) plans += b === null ? 6 : base64Length(b) + 64;
  let points = 0;
  for (const f of building.floors) {
    const was = before?.floors.find((w) => w.id === f.id);
    points += pointsBytes(f.points, was?.points);
  }
  return head + plans + points;
}

/** The bytes of each list of points measured, by the list (lists are never changed in place). */
const listBytes = new WeakMap<readonly SurveyPoint[], number>();

/**
 * The bytes `points` take in the file, from those of `was` (the list before
 * an edit) where it was measured: a point's bytes do not depend on its place,
 * so the total moves by what the points that differ in each place add and
 * take away. A lookup of 5,000 points was 2 ms of a re-scan's task at a
 * phone's speed.
 */
function pointsBytes(points: readonly SurveyPoint[], was?: readonly SurveyPoint[]): number {
  const known = listBytes.get(points);
  if (known !== undefined) return known;
  const prior = was && listBytes.get(was);
  let total = 0;
  if (was && prior !== undefined) {
    total = prior;
    const n = Math.max(points.length, was.length);
    for (let i = 0; i < n; i++) {
      const now = points[i];
      const then = was[i];
      if (now === then) continue;
      if (now) total += bytesOfPoint(now);
      if (then) total -= bytesOfPoint(then);
    }
  } else {
    for (const p of points) total += bytesOfPoint(p);
  }
  listBytes.set(points, total);
  return total;
}

// ---- The export file ----

/** The export file: the building, and each floor's plan picture as a data URL (null: none), in the floors' order. */
export function serializeSurveyFile(
  building: Building,
  planImages: readonly (string | null)[],
  now: number,
): string {
  return JSON.stringify(
    {
      format: FILE_FORMAT,
      version: FORMAT_VERSION,
      exportedAt: new Date(now).toISOString(),
      survey: building,
      planImages: building.floors.map((_, i) => planImages[i] ?? null),
    },
    null,
    1,
  );
}

/**
 * A stored record the page will not write, as a file exactly as it is
 * stored: the survey body untouched under the version it was stored with, so
 * the page that wrote it (a newer version) can read it, and a damaged one can
 * be mended by hand. `reason` says why this page did not open it. The
 * pictures go as the record's version had them: one `planImage` up to
 * version 3, `planImages` by floor after.
 */
export function serializeStoredRecord(
  record: unknown,
  reason: string,
  planImages: readonly (string | null)[],
  now: number,
): string {
  const r = isRecord(record) ? record : {};
  const version = field(r, 'formatVersion');
  const perFloor = !(isFiniteNumber(version) && version < 4);
  return JSON.stringify(
    {
      format: FILE_FORMAT,
      version: version ?? null,
      exportedAt: new Date(now).toISOString(),
      survey: field(r, 'survey') ?? null,
      ...(perFloor ? { planImages } : { planImage: planImages[0] ?? null }),
      unreadable: reason,
    },
    null,
    1,
  );
}

export interface ImportedSurvey {
  survey: Building;
  /** Each floor's plan picture, in the floors' order (null: none). */
  plans: (DecodedImage | null)[];
}

function checkPicture(v: unknown, floor: Floor, at: string): Checked<DecodedImage | null> {
  let plan: DecodedImage | null = null;
  if (v !== null) {
    if (typeof v !== 'string') return fail(`${at}フロア図の画像が不正です。`);
    plan = parseDataUrl(v);
    if (!plan) return fail(`${at}フロア図の画像が読めません（PNG・JPEG・SVG のみ）。`);
  }
  if (
    (plan === null) !== (floor.plan === null) ||
    (plan && floor.plan && plan.mime !== floor.plan.mime)
  )
    return fail(`${at}フロア図の画像と情報が一致しません。`);
  return ok(plan);
}

/**
 * Checks a parsed export file; every refusal is a message the surveyor can
 * act on. A generator like surveySteps: it yields the share of the work done.
 */
export function* surveyFileSteps(data: unknown): Generator<number, Checked<ImportedSurvey>, void> {
  if (!isRecord(data) || field(data, 'format') !== FILE_FORMAT)
    return fail('Tessarelの調査ファイルではありません。');
  const version = field(data, 'version');
  if (!isFiniteNumber(version) || !Number.isInteger(version) || version < 1)
    return fail('ファイルの形式バージョンが不正です。');
  if (version > FORMAT_VERSION)
    return fail(
      `新しい形式（v${version}）のファイルです。アプリを更新してから読み込んでください。`,
    );
  const building = yield* buildingSteps(field(data, 'survey'), version, writerMemo);
  if (!building.ok) return fail(`ファイルの内容が不正です：${building.error}`);
  const floors = building.value.floors;
  let pictures: unknown[];
  if (version < 4) pictures = [field(data, 'planImage') ?? null];
  else {
    const list = field(data, 'planImages') ?? [];
    if (!Array.isArray(list) || list.length > floors.length)
      return fail('フロア図の画像が不正です。');
    pictures = list;
  }
  const plans: (DecodedImage | null)[] = [];
  for (let i = 0; i < floors.length; i++) {
    const floor = floors[i] as Floor;
    const at = floors.length > 1 ? `${floor.name}：` : '';
    const picture = checkPicture(pictures[i] ?? null, floor, at);
    if (!picture.ok) return picture;
    plans.push(picture.value);
  }
  return ok({ survey: building.value, plans });
}

/** Reads an export file at once (see surveyFileSteps for one read in slices). */
export function parseSurveyFile(text: string): Checked<ImportedSurvey> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return fail('JSONとして読めないファイルです。');
  }
  return runSteps(surveyFileSteps(data));
}
