// One survey: a floor plan, the points the surveyor marked on it and what
// was heard at each. Plain data and pure functions (no DOM), so the same
// code runs in the page and in Node tests; every change returns a new
// survey, which is what makes undo a simple stack.
import type { NetworkRecord } from './records';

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
  createdAt: number;
  updatedAt: number;
  /** null: no plan loaded, a plain grid of GRID_SIZE is shown instead. */
  plan: PlanInfo | null;
  pixelsPerMetre: number | null;
  points: readonly SurveyPoint[];
}

export interface Size {
  width: number;
  height: number;
}

/** The plain grid used before a plan is loaded: portrait, like the phone it is drawn on. */
export const GRID_SIZE: Size = { width: 900, height: 1200 };

export function planSize(survey: Survey): Size {
  return survey.plan ? { width: survey.plan.width, height: survey.plan.height } : GRID_SIZE;
}

export function newSurvey(name: string, now: number): Survey {
  return { name, createdAt: now, updatedAt: now, plan: null, pixelsPerMetre: null, points: [] };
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

export function addPoint(survey: Survey, point: SurveyPoint, now: number): Survey {
  return touch(survey, now, { points: [...survey.points, point] });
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
  point: SurveyPoint,
  pick: (r: Reading) => boolean = () => true,
): number | null {
  let best: number | null = null;
  for (const r of point.measurement?.readings ?? []) {
    if (pick(r) && (best === null || r.dbm > best)) best = r.dbm;
  }
  return best;
}

/** Undo for one survey: each change pushes the survey it replaced. */
export class History {
  private past: Survey[] = [];
  constructor(
    private now: Survey,
    private readonly limit = 200,
  ) {}

  get current(): Survey {
    return this.now;
  }

  get canUndo(): boolean {
    return this.past.length > 0;
  }

  /** Applies a change; a change that returns the same survey is not a change (nothing to undo). */
  apply(change: (s: Survey) => Survey): boolean {
    const next = change(this.now);
    if (next === this.now) return false;
    this.past.push(this.now);
    if (this.past.length > this.limit) this.past.shift();
    this.now = next;
    return true;
  }

  undo(now: number): boolean {
    const prev = this.past.pop();
    if (!prev) return false;
    // The undone state is itself a change to save, so it gets a fresh time.
    this.now = { ...prev, updatedAt: now };
    return true;
  }
}
