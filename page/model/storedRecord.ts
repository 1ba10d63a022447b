// The record a survey is kept as in IndexedDB, as the page reads it back: a
// record it can write over, or one it shows read-only (written by a newer
// page, or damaged) with what can still be shown of it. The record may have
// been written by any version of the page, so nothing of it is trusted until
// it passes the same checks as an imported file (./buildingFile).
import {
  FIRST_FLOOR_ID,
  type Building,
  type Floor,
  MAX_FLOOR_ID,
  MAX_FLOOR_NAME,
} from './building';
import { buildingSteps } from './buildingFile';
import {
  FORMAT_VERSION,
  READABLE_VERSIONS,
  checkPlan,
  isFiniteNumber,
  runSteps,
  scaleProblem,
  writerMemo,
} from './format';
import { MAX_NAME, MAX_UID } from './limits';
import { boundsOf, checkPoint } from './pointCheck';
import { field, isRecord } from './result';
import { GRID_SIZE, type SurveyPoint, uidFromCreation } from './survey';

const isReadable = (v: unknown): v is number => isFiniteNumber(v) && READABLE_VERSIONS.includes(v);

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

// ---- The list of stored surveys ----

/**
 * What the list of stored surveys holds of one: what a surveyor picks it by
 * and how large its floors are. The survey itself is read and checked only
 * when it is opened: a page that read and checked every stored survey to
 * list them took 45 ms more at a phone's speed to open for each survey of
 * 1,000 points kept on the device, and held them all.
 */
export interface SurveySummary {
  name: string;
  uid: string;
  createdAt: number;
  updatedAt: number;
  floors: readonly { id: string; name: string; points: number }[];
}

export type ListedSurvey =
  | { kind: 'ok'; id: string; summary: SurveySummary }
  /** Written by a newer page, or damaged: shown read-only and never written over. */
  | { kind: 'readonly'; id: string; name: string; updatedAt: number; reason: string };

export function summaryOf(b: Building): SurveySummary {
  return {
    name: b.name,
    uid: b.uid,
    createdAt: b.createdAt,
    updatedAt: b.updatedAt,
    floors: b.floors.map((f) => ({ id: f.id, name: f.name, points: f.points.length })),
  };
}

export const summaryPoints = (s: SurveySummary): number =>
  s.floors.reduce((n, f) => n + f.points, 0);

/** The record with no point on any floor: the survey's own fields, as checkStored reads them. */
function withoutStoredPoints(v: Record<string, unknown>): Record<string, unknown> {
  const body = field(v, 'survey');
  if (!isRecord(body)) return v;
  const floors = field(body, 'floors');
  const bare: Record<string, unknown> = Array.isArray(floors)
    ? { ...body, floors: floors.map((f: unknown) => (isRecord(f) ? { ...f, points: [] } : f)) }
    : { ...body, points: [] };
  return { ...v, survey: bare };
}

/** How many points each floor of a record holds in it (a record from before chunks), by floor id. */
export function inlinePoints(v: unknown): Map<string, number> {
  const counts = new Map<string, number>();
  const body = isRecord(v) ? field(v, 'survey') : undefined;
  if (!isRecord(body)) return counts;
  const floors = field(body, 'floors');
  if (!Array.isArray(floors)) {
    const points = field(body, 'points');
    if (Array.isArray(points)) counts.set(FIRST_FLOOR_ID, points.length);
    return counts;
  }
  for (const f of floors) {
    const id = isRecord(f) ? field(f, 'id') : undefined;
    const points = isRecord(f) ? field(f, 'points') : undefined;
    if (typeof id === 'string' && Array.isArray(points)) counts.set(id, points.length);
  }
  return counts;
}

/**
 * A stored record as the list shows it: its own fields checked as a survey
 * with no points, `points` saying how many each floor holds. A record whose
 * points are damaged is listed by its name, and opens read-only with the
 * reason (checkStored, when it is read whole).
 */
export function listedOf(
  v: unknown,
  key: string,
  points: (floorId: string) => number,
): ListedSurvey {
  const check = checkStored(isRecord(v) ? withoutStoredPoints(v) : v, key);
  if (check.kind !== 'ok') return check;
  const summary = summaryOf(check.survey);
  return {
    kind: 'ok',
    id: key,
    summary: { ...summary, floors: summary.floors.map((f) => ({ ...f, points: points(f.id) })) },
  };
}
