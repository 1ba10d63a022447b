// A survey of a building: its name, notes and requirement profiles, and its
// floors, each with its own plan, scale, points and access points. The page
// edits one floor at a time through that floor's view (a Survey: the floor's
// fields with its building's name and requirements), so every editing
// function of survey.ts works on a floor unchanged; absorbView puts an edited
// view back into the building. Plain data and pure functions, like survey.ts.
import type { AccessPoint } from './accessPoints';
import type { Requirement } from './requirements';
import type { PlanInfo, Survey, SurveyPoint } from './survey';

export interface Floor {
  /** Stays with the floor through renames and reorders; the plan picture is stored under it. */
  id: string;
  /** What the surveyor calls it ("3階", "B1"): text from a person, shown as text only. */
  name: string;
  plan: PlanInfo | null;
  pixelsPerMetre: number | null;
  nextNumber: number;
  points: readonly SurveyPoint[];
  accessPoints?: readonly AccessPoint[];
}

export interface Building {
  name: string;
  uid: string;
  createdAt: number;
  updatedAt: number;
  requirements?: readonly Requirement[];
  /** The surveyor's note on the whole survey (for the report). */
  notes?: string;
  /** In the order the surveyor put them; never empty. */
  floors: readonly Floor[];
}

/**
 * The id of a survey's first floor, and of the one floor a survey from
 * before floors opens with: its plan picture stays stored where it was.
 */
export const FIRST_FLOOR_ID = '1';
export const MAX_FLOORS = 50;
export const MAX_FLOOR_NAME = 40;
export const MAX_FLOOR_ID = 100;
export const MAX_NOTES = 10_000;

/** The name the first floor gets, and the one floor of a survey from before floors. */
export const FIRST_FLOOR_NAME = '1階';

export function emptyFloor(id: string, name: string): Floor {
  return { id, name, plan: null, pixelsPerMetre: null, nextNumber: 1, points: [] };
}

/** A floor as a survey from before floors had it (the survey's own plan, points and access points). */
export function floorFromSurvey(s: Survey, id: string, name: string): Floor {
  const floor: Floor = {
    id,
    name,
    plan: s.plan,
    pixelsPerMetre: s.pixelsPerMetre,
    nextNumber: s.nextNumber,
    points: s.points,
  };
  if (s.accessPoints && s.accessPoints.length > 0) floor.accessPoints = s.accessPoints;
  return floor;
}

/** A survey from before floors, or a new one, as a building of one floor. */
export function buildingFromSurvey(s: Survey, floorName = FIRST_FLOOR_NAME): Building {
  const b: Building = {
    name: s.name,
    uid: s.uid,
    createdAt: s.createdAt,
    updatedAt: s.updatedAt,
    floors: [floorFromSurvey(s, FIRST_FLOOR_ID, floorName)],
  };
  if (s.requirements) b.requirements = s.requirements;
  return b;
}

export function findFloor(b: Building, floorId: string): Floor | undefined {
  return b.floors.find((f) => f.id === floorId);
}

/** The floor `floorId`, or the first when it is gone (deleted in an undo step). */
export function floorOrFirst(b: Building, floorId: string): Floor {
  return findFloor(b, floorId) ?? (b.floors[0] as Floor);
}

const views = new WeakMap<Floor, { building: Building; view: Survey }>();

/**
 * The floor as the page edits it. The same building and floor give the same
 * object, so a view recomputed on every render changes nothing downstream.
 */
export function floorView(b: Building, floorId: string): Survey {
  const f = floorOrFirst(b, floorId);
  const known = views.get(f);
  if (known?.building === b) return known.view;
  const view: Survey = {
    name: b.name,
    uid: b.uid,
    createdAt: b.createdAt,
    updatedAt: b.updatedAt,
    plan: f.plan,
    pixelsPerMetre: f.pixelsPerMetre,
    nextNumber: f.nextNumber,
    points: f.points,
    floor: { id: f.id, name: f.name },
  };
  if (b.requirements) view.requirements = b.requirements;
  if (f.accessPoints) view.accessPoints = f.accessPoints;
  views.set(f, { building: b, view });
  return view;
}

/** The building with the edited view `v` of floor `floorId` put back; `b` itself when nothing changed. */
export function absorbView(b: Building, floorId: string, v: Survey): Building {
  const f = floorOrFirst(b, floorId);
  if (floorView(b, f.id) === v) return b;
  const floor: Floor = {
    id: f.id,
    name: f.name,
    plan: v.plan,
    pixelsPerMetre: v.pixelsPerMetre,
    nextNumber: v.nextNumber,
    points: v.points,
  };
  if (v.accessPoints && v.accessPoints.length > 0) floor.accessPoints = v.accessPoints;
  const next: Building = {
    name: v.name,
    uid: b.uid,
    createdAt: b.createdAt,
    updatedAt: v.updatedAt,
    floors: b.floors.map((x) => (x === f ? floor : x)),
  };
  if (v.requirements) next.requirements = v.requirements;
  if (b.notes !== undefined) next.notes = b.notes;
  return next;
}

/** Every point of every floor (for counts and limits). */
export function pointCount(b: Building): number {
  let n = 0;
  for (const f of b.floors) n += f.points.length;
  return n;
}

/** A floor name not yet used in `b`: "N階" for the first free N from one past the floor count. */
export function nextFloorName(b: Building): string {
  const taken = new Set(b.floors.map((f) => f.name));
  for (let n = b.floors.length + 1; ; n++) {
    const name = `${n}階`;
    if (!taken.has(name)) return name;
  }
}

function touch(b: Building, now: number, floors: readonly Floor[]): Building {
  return { ...b, floors, updatedAt: now };
}

/** Adds an empty floor after the last; refused (same building) at MAX_FLOORS. */
export function addFloor(b: Building, id: string, name: string, now: number): Building {
  if (b.floors.length >= MAX_FLOORS || findFloor(b, id)) return b;
  return touch(b, now, [...b.floors, emptyFloor(id, name)]);
}

export function renameFloor(b: Building, floorId: string, name: string, now: number): Building {
  const f = findFloor(b, floorId);
  if (!f || f.name === name) return b;
  return touch(
    b,
    now,
    b.floors.map((x) => (x === f ? { ...f, name } : x)),
  );
}

/** Moves a floor `by` places (−1 up the list, +1 down); unchanged at either end. */
export function moveFloor(b: Building, floorId: string, by: number, now: number): Building {
  const from = b.floors.findIndex((f) => f.id === floorId);
  const to = from + by;
  if (from < 0 || to < 0 || to >= b.floors.length || by === 0) return b;
  const floors = [...b.floors];
  const [f] = floors.splice(from, 1);
  floors.splice(to, 0, f as Floor);
  return touch(b, now, floors);
}

/** Deletes a floor; the last one stays (a building has at least one). */
export function deleteFloor(b: Building, floorId: string, now: number): Building {
  if (b.floors.length <= 1 || !findFloor(b, floorId)) return b;
  return touch(
    b,
    now,
    b.floors.filter((f) => f.id !== floorId),
  );
}

export function setNotes(b: Building, notes: string, now: number): Building {
  if ((b.notes ?? '') === notes) return b;
  const next: Building = { ...b, updatedAt: now };
  if (notes === '') delete next.notes;
  else next.notes = notes;
  return next;
}

/**
 * The building an undo goes back to, with a fresh time. No floor's point
 * counter goes back (see survey.ts): point 13 added on 2階 and undone stays
 * unused there.
 */
export function undoneBuilding(before: Building, now: Building, at: number): Building {
  const counters = new Map(now.floors.map((f) => [f.id, f.nextNumber]));
  return {
    ...before,
    updatedAt: at,
    floors: before.floors.map((f) => {
      const later = counters.get(f.id);
      return later !== undefined && later > f.nextNumber ? { ...f, nextNumber: later } : f;
    }),
  };
}
