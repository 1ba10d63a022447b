// One survey: a floor plan, the points the surveyor marked on it and what
// was heard at each. Plain data and pure functions (no DOM), so the same
// code runs in the page and in Node tests; every change returns a new
// survey, which is what makes undo a simple stack.
import type { NetworkRecord } from './records';
import { type AccessPoint, scaleAccessPoints } from './accessPoints';
import type { Requirement } from './requirements';

export interface Reading {
  ssid: string;
  bssid: string;
  dbm: number;
  frequency: number;
  channel: number | null;
}

export interface Measurement {
  /** Wall-clock time of the delivery, ms since the epoch. */
  at: number;
  /** The host said these readings were held from an earlier scan (throttle). */
  cached: boolean;
  readings: readonly Reading[];
}

export interface SurveyPoint {
  id: string;
  /**
   * The number the surveyor sees ("地点 12") and writes in field notes: given
   * once, when the point is added, and never changed or given to another
   * point, so deleting point 9 leaves point 12 as 12.
   */
  number: number;
  /** Floor-plan coordinates: the plan image's natural pixels (an SVG's own units). */
  x: number;
  y: number;
  measurement: Measurement | null;
}

export interface PlanInfo {
  width: number;
  height: number;
  mime: string;
  name: string;
}

export interface Survey {
  name: string;
  /**
   * Which survey this is, kept through renames, exports and imports: a file
   * imported twice is recognised as the same survey, while a copy gets an
   * identity of its own.
   */
  uid: string;
  createdAt: number;
  updatedAt: number;
  /** null: no plan loaded, a plain grid of GRID_SIZE is shown instead. */
  plan: PlanInfo | null;
  pixelsPerMetre: number | null;
  /** The number the next added point gets; greater than every number ever given in this survey. */
  nextNumber: number;
  points: readonly SurveyPoint[];
  /**
   * The requirements this floor is judged on, once the surveyor edited them
   * (format version 3); absent, the shipped profiles (requirementList.ts).
   */
  requirements?: readonly Requirement[];
  /** Access points the surveyor put on the plan (format version 3); absent, none. */
  accessPoints?: readonly AccessPoint[];
  /** The floor of its building this is (building.ts); absent for a survey read from before floors. */
  floor?: { id: string; name: string };
}

/** A point as the surveyor marks it; the survey gives it its number. */
export type NewPoint = Omit<SurveyPoint, 'number'>;

/** Point numbers stay within six digits (the marker label), far above MAX_POINTS. */
export const MAX_POINT_NUMBER = 999_999;

export interface Size {
  width: number;
  height: number;
}

/** The plain grid used before a plan is loaded: portrait, like the phone it is drawn on. */
export const GRID_SIZE: Size = { width: 900, height: 1200 };

export function planSize(survey: Survey): Size {
  return survey.plan ? { width: survey.plan.width, height: survey.plan.height } : GRID_SIZE;
}

/**
 * The identity of a survey that was given none (stored or exported before
 * surveys had one): its creation time. One device creates one survey at a
 * time, so two different surveys never share the millisecond; copies get an
 * identity of their own.
 */
export function uidFromCreation(createdAt: number): string {
  return `c${createdAt}`;
}

export function newSurvey(name: string, now: number, uid = uidFromCreation(now)): Survey {
  return {
    name,
    uid,
    createdAt: now,
    updatedAt: now,
    plan: null,
    pixelsPerMetre: null,
    nextNumber: 1,
    points: [],
  };
}

/** The same survey (an export of it, or an earlier copy of the file): same identity, or same creation and name. */
type Identity = Pick<Survey, 'uid' | 'createdAt' | 'name'>;
export function sameSurvey(a: Identity, b: Identity): boolean {
  return a.uid === b.uid || (a.createdAt === b.createdAt && a.name === b.name);
}

/** A name for a copy that tells it apart from `taken`: "名前（コピー）", then "名前（コピー 2）", … */
export function copyName(name: string, taken: ReadonlySet<string>, max = 100): string {
  for (let n = 1; ; n++) {
    const suffix = n === 1 ? '（コピー）' : `（コピー ${n}）`;
    const candidate = name.slice(0, Math.max(0, max - suffix.length)) + suffix;
    if (!taken.has(candidate)) return candidate;
  }
}

export function readingsFrom(records: readonly NetworkRecord[]): Reading[] {
  return records.map((r) => ({
    ssid: r.ssid,
    bssid: r.bssid,
    dbm: r.signal_dbm,
    frequency: r.frequency,
    channel: r.channel,
  }));
}

function touch(survey: Survey, now: number, change: Partial<Survey>): Survey {
  return { ...survey, ...change, updatedAt: now };
}

function mapPoint(
  survey: Survey,
  id: string,
  now: number,
  fn: (p: SurveyPoint) => SurveyPoint,
): Survey {
  if (!survey.points.some((p) => p.id === id)) return survey;
  return touch(survey, now, { points: survey.points.map((p) => (p.id === id ? fn(p) : p)) });
}

/** Adds a point with the next unused number; refuses (same survey) once the numbers run out. */
export function addPoint(survey: Survey, point: NewPoint, now: number): Survey {
  const number = survey.nextNumber;
  if (number > MAX_POINT_NUMBER) return survey;
  return touch(survey, now, {
    points: [...survey.points, { ...point, number }],
    nextNumber: number + 1,
  });
}

export function movePoint(survey: Survey, id: string, x: number, y: number, now: number): Survey {
  return mapPoint(survey, id, now, (p) => ({ ...p, x, y }));
}

export function deletePoint(survey: Survey, id: string, now: number): Survey {
  if (!survey.points.some((p) => p.id === id)) return survey;
  return touch(survey, now, { points: survey.points.filter((p) => p.id !== id) });
}

export function attachMeasurement(
  survey: Survey,
  id: string,
  measurement: Measurement,
  now: number,
): Survey {
  return mapPoint(survey, id, now, (p) => ({ ...p, measurement }));
}

export function setPlan(survey: Survey, plan: PlanInfo | null, now: number): Survey {
  return touch(survey, now, { plan });
}

/**
 * Width over height within this much (1 %) counts as the same shape of
 * picture: a small export of a floor is often a pixel or two off when scaled.
 */
export const ASPECT_TOLERANCE = 0.01;

/**
 * Whether `b` has the shape of `a`: the same floor exported at another
 * resolution (800 × 500 and 1600 × 1001 are; 800 × 500 and 800 × 600 are not).
 */
export function sameAspect(a: Size, b: Size, tolerance = ASPECT_TOLERANCE): boolean {
  const ra = a.width / a.height;
  const rb = b.width / b.height;
  return Math.abs(Math.log(rb / ra)) <= Math.log1p(tolerance);
}

/**
 * Puts a new picture of the same floor under the survey: every point keeps
 * its place on the floor (its coordinates scaled with the picture) and the
 * scale follows, unless the new picture comes with its own.
 */
export function replanSameFloor(
  survey: Survey,
  plan: PlanInfo,
  pixelsPerMetre: number | null,
  now: number,
): Survey {
  const old = planSize(survey);
  const kx = plan.width / old.width;
  const ky = plan.height / old.height;
  const k = Math.sqrt(kx * ky);
  return touch(survey, now, {
    plan,
    pixelsPerMetre:
      pixelsPerMetre ?? (survey.pixelsPerMetre === null ? null : survey.pixelsPerMetre * k),
    points: survey.points.map((p) => ({ ...p, x: p.x * kx, y: p.y * ky })),
    // The access points stand on the same floor too.
    ...(survey.accessPoints
      ? { accessPoints: scaleAccessPoints(survey.accessPoints, kx, ky) }
      : {}),
  });
}

export function setScale(survey: Survey, pixelsPerMetre: number | null, now: number): Survey {
  return touch(survey, now, { pixelsPerMetre });
}

export function rename(survey: Survey, name: string, now: number): Survey {
  return touch(survey, now, { name });
}

export function findPoint(survey: Survey, id: string | null): SurveyPoint | undefined {
  return id === null ? undefined : survey.points.find((p) => p.id === id);
}

/** Plan pixels per metre from two marked points `metres` apart; null when that says nothing. */
export function scaleFromPoints(
  a: { x: number; y: number },
  b: { x: number; y: number },
  metres: number,
): number | null {
  const d = Math.hypot(b.x - a.x, b.y - a.y);
  if (!Number.isFinite(metres) || metres <= 0 || !Number.isFinite(d) || d < 1) return null;
  return d / metres;
}

/** Strongest reading at a point for the network the map shows (null: not heard / no readings). */
export function strongestAt(
  point: Pick<SurveyPoint, 'measurement'>,
  pick: (r: Reading) => boolean = () => true,
): number | null {
  let best: number | null = null;
  for (const r of point.measurement?.readings ?? []) {
    if (pick(r) && (best === null || r.dbm > best)) best = r.dbm;
  }
  return best;
}

/** What an undo step puts back besides the survey: the plan picture, when the step replaced it. */
export interface Undone<P, S = Survey> {
  survey: S;
  /** Present when the undone step replaced the picture: the one to show and store again. */
  picture?: { plan: P };
}

/**
 * The state an undo goes back to: the one before, with a fresh time (the
 * undone state is itself a change to save). The point counter never goes
 * back: point 13 added and undone stays unused, so a 13 in the field notes
 * never names a second spot.
 */
function undoneSurvey(before: Survey, now: Survey, at: number): Survey {
  return {
    ...before,
    updatedAt: at,
    nextNumber: Math.max(before.nextNumber, now.nextNumber),
  };
}

/**
 * Undo for one survey: each change pushes the survey it replaced. A change
 * that replaces the plan picture (kept outside the survey, as `P`) pushes the
 * picture it replaced too, so undoing it brings back both. `S` is what is
 * edited (a survey, or a building of floors) and `back` how an undone state
 * is taken up again.
 */
export class History<P = never, S extends { updatedAt: number } = Survey> {
  private past: Undone<P, S>[] = [];
  private readonly restore: (before: S, now: S, at: number) => S;
  constructor(
    private now: S,
    private readonly limit = 200,
    restore?: (before: S, now: S, at: number) => S,
  ) {
    this.restore = restore ?? (undoneSurvey as unknown as (before: S, now: S, at: number) => S);
  }

  get current(): S {
    return this.now;
  }

  get canUndo(): boolean {
    return this.past.length > 0;
  }

  /**
   * Applies a change; a change that returns the same survey is not a change
   * (nothing to undo). `replaced` is the picture in use before a change that
   * replaces it.
   */
  apply(change: (s: S) => S, replaced?: { plan: P }): boolean {
    const next = change(this.now);
    if (next === this.now) return false;
    this.past.push(replaced ? { survey: this.now, picture: replaced } : { survey: this.now });
    if (this.past.length > this.limit) this.past.shift();
    this.now = next;
    return true;
  }

  undo(now: number): boolean {
    return this.back(now) !== null;
  }

  /** Steps back once: what to show and save, or null with nothing to undo. */
  back(now: number): Undone<P, S> | null {
    const prev = this.past.pop();
    if (!prev) return null;
    this.now = this.restore(prev.survey, this.now, now);
    return prev.picture ? { survey: this.now, picture: prev.picture } : { survey: this.now };
  }
}
