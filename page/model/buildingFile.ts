// The saved forms of a survey of a building: the record kept in IndexedDB and
// the JSON file a surveyor exports and imports. Each floor is checked by the
// rules of format.ts (a floor is what a whole survey was before version 4),
// the building's own fields here.
//
// Version 4 made a survey a building of floors. A record or file of versions
// 1–3 opens as a building of one floor, 「1階」 with id "1", holding the
// survey's plan, scale, points and access points; its plan picture stays
// stored under the survey's id (db.ts), so nothing is moved or lost.
import {
  FIRST_FLOOR_ID,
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
  type PointMemo,
  READABLE_VERSIONS,
  boundsOf,
  bytesOfPoint,
  checkPlan,
  checkPoint,
  isFiniteNumber,
  measure,
  parseDataUrl,
  runSteps,
  scaleProblem,
  surveySteps,
  tooLong,
  writerMemo,
} from './format';
import { MAX_NAME, MAX_UID, base64Length, count } from './limits';
import { type Checked, fail, field, isRecord, ok } from './result';
import { GRID_SIZE, type Survey, type SurveyPoint, uidFromCreation } from './survey';

const isReadable = (v: unknown): v is number => isFiniteNumber(v) && READABLE_VERSIONS.includes(v);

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
 * share of points checked so far, over every floor.
 */
export function* buildingSteps(
  v: unknown,
  version = FORMAT_VERSION,
  memo?: PointMemo,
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
    const steps = surveySteps(asSurveyBody(v, f), version, memo);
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
 * not checked again, so this stays cheap at 5,000 points a floor.
 */
export function checkWritable(building: Building): string | null {
  const known = checkedBuildings.get(building);
  if (known !== undefined) return known;
  const r = runSteps(buildingSteps(building, FORMAT_VERSION, writerMemo));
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
 * at least: each point is measured once, so an edit costs a lookup per point.
 */
export function surveyFileBytes(building: Building, planBytes: readonly (number | null)[]): number {
  const bare = { ...building, floors: building.floors.map((f) => ({ ...f, points: [] })) };
  const head = measure(serializeSurveyFile(bare, [], 0)).bytes;
  let plans = 0;
  for (const b of planBytes) plans += b === null ? 6 : base64Length(b) + 64;
  let points = 0;
  for (const f of building.floors) for (const p of f.points) points += bytesOfPoint(p);
  return head + plans + points;
}

// ---- The record kept in IndexedDB ----

export interface StoredSurvey {
  id: string;
  formatVersion: number;
  survey: Building;
  /**
   * How many times the survey was written, beside it rather than in it (it
   * is the storage's, not the survey's, and never goes into a file). A page
   * writes only over the revision it read, so of two tabs the one that saw an
   * older revision is refused instead of silently undoing the other's work.
   * Records written before there were revisions have none: revision 0.
   */
  revision?: number;
}

export type StoredCheck =
  | { kind: 'ok'; id: string; survey: Building }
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
  const s = runSteps(buildingSteps(field(r, 'survey'), version, writerMemo));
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

/** The revision a stored record was written at; 0 for records from before revisions. */
export function storedRevision(v: unknown): number {
  const rev = isRecord(v) ? field(v, 'revision') : undefined;
  return isFiniteNumber(rev) && Number.isInteger(rev) && rev >= 0 ? rev : 0;
}

/** The floor ids of a stored record as far as they read (a version 1–3 record: its one floor). */
export function storedFloorIds(v: unknown): string[] {
  const r = isRecord(v) ? v : {};
  const body = field(r, 'survey');
  const floors = isRecord(body) ? field(body, 'floors') : undefined;
  if (!Array.isArray(floors)) return [FIRST_FLOOR_ID];
  const ids: string[] = [];
  for (const f of floors) {
    const id = isRecord(f) ? field(f, 'id') : undefined;
    if (typeof id === 'string' && id !== '' && id.length <= MAX_FLOOR_ID && !ids.includes(id))
      ids.push(id);
  }
  return ids;
}

/** What can be shown of one floor's fields: every point that passes on its own, the plan and scale where valid. */
function viewOfFloor(
  body: Record<string, unknown>,
  legacy: boolean,
  id: string,
  name: string,
): { floor: Floor; unreadable: number } {
  const plan = checkPlan(field(body, 'plan') ?? null);
  const ppm = field(body, 'pixelsPerMetre');
  const rawPoints = field(body, 'points');
  const list: unknown[] = Array.isArray(rawPoints) ? rawPoints : [];
  const planInfo = plan.ok ? plan.value : null;
  const bounds = boundsOf(planInfo ?? GRID_SIZE);
  const points: SurveyPoint[] = [];
  const ids = new Set<string>();
  const numbers = new Set<number>();
  let highest = 0;
  for (let i = 0; i < list.length; i++) {
    const p = checkPoint(list[i], i, legacy ? i + 1 : null, bounds);
    if (!p.ok || ids.has(p.value.id) || numbers.has(p.value.number)) continue;
    ids.add(p.value.id);
    numbers.add(p.value.number);
    highest = Math.max(highest, p.value.number);
    points.push(p.value);
  }
  return {
    floor: {
      id,
      name,
      plan: planInfo,
      pixelsPerMetre: isFiniteNumber(ppm) && scaleProblem(ppm) === null ? ppm : null,
      nextNumber: highest + 1,
      points,
    },
    unreadable: list.length - points.length,
  };
}

/**
 * What can be shown of a stored record the page will not write (a newer
 * format, or one that fails the checks): every floor it finds, on each every
 * point that passes the checks on its own, the name, the plans and the
 * scales where they are valid. Only for looking at: the record itself stays
 * as it is.
 */
export function viewOfStored(v: unknown): { survey: Building; unreadable: number } {
  const r = isRecord(v) ? v : {};
  const body = isRecord(field(r, 'survey')) ? (field(r, 'survey') as Record<string, unknown>) : {};
  const legacy = field(r, 'formatVersion') === 1;
  const rawName = field(body, 'name');
  const createdAt = isFiniteNumber(field(body, 'createdAt'))
    ? (field(body, 'createdAt') as number)
    : 0;
  const updatedAt = isFiniteNumber(field(body, 'updatedAt'))
    ? (field(body, 'updatedAt') as number)
    : 0;
  const rawUid = field(body, 'uid');
  const rawFloors = field(body, 'floors');
  const floors: Floor[] = [];
  let unreadable = 0;
  if (Array.isArray(rawFloors)) {
    const ids = storedFloorIds(r);
    rawFloors.forEach((f: unknown, i) => {
      if (!isRecord(f)) return;
      const id = field(f, 'id');
      const name = field(f, 'name');
      if (typeof id !== 'string' || !ids.includes(id) || floors.some((x) => x.id === id)) return;
      const shown = viewOfFloor(
        f,
        false,
        id,
        typeof name === 'string' ? name.slice(0, MAX_FLOOR_NAME) : `フロア ${i + 1}`,
      );
      floors.push(shown.floor);
      unreadable += shown.unreadable;
    });
  }
  if (floors.length === 0) {
    const shown = viewOfFloor(body, legacy, FIRST_FLOOR_ID, '1階');
    floors.push(shown.floor);
    unreadable += shown.unreadable;
  }
  return {
    survey: {
      name: typeof rawName === 'string' ? rawName.slice(0, MAX_NAME) : '（名称不明）',
      uid:
        typeof rawUid === 'string' && rawUid !== '' && rawUid.length <= MAX_UID
          ? rawUid
          : uidFromCreation(createdAt),
      createdAt,
      updatedAt,
      floors,
    },
    unreadable,
  };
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
