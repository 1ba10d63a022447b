// Access points the surveyor put on the plan: a name, where it stands and
// the radios (BSSIDs) it carries. Saved with the survey (format version 3,
// optional: a survey without any has none). Plain data and pure functions,
// like the survey itself; every edit returns a new survey, so it is undone
// like any other.
//
// One access point broadcasts several BSSIDs, one per band and network name,
// and vendors number them from one base address: 02:aa:00:00:01:10 on 2.4 GHz,
// 02:aa:00:00:01:11 on 5 GHz, 02:aa:00:00:01:12 for the guest network. So
// radios whose addresses differ only in the low bits of the last octet are
// offered together (radioGroups); the surveyor confirms or unticks them, as
// two small access points bought together can sit on neighbouring addresses.
import { type Checked, fail, field, isRecord, ok } from './result';
import type { Survey } from './survey';

export interface AccessPoint {
  id: string;
  /** What the surveyor calls it ("AP 3", "会議室の天井"): text from a person, shown as text only. */
  name: string;
  /** Where it stands, in plan coordinates (as the points). */
  x: number;
  y: number;
  /** Its radios; a radio belongs to one access point at most. */
  bssids: readonly string[];
  /**
   * Put where the survey's readings suggest and not moved by the surveyor
   * since: the page says it is an estimate.
   */
  estimated: boolean;
}

export const MAX_ACCESS_POINTS = 500;
export const MAX_AP_NAME = 60;
export const MAX_AP_ID = 100;
/** Radios one access point may carry: 3 bands × 16 network names and room to spare. */
export const MAX_AP_RADIOS = 64;
/** A BSSID as the scan records carry it (longer is garbage, see records.ts). */
export const MAX_AP_BSSID = 256;
/** The low bits of the last octet that may differ between radios of one access point. */
export const GROUP_BITS = 4;

export function accessPointsOf(survey: Pick<Survey, 'accessPoints'>): readonly AccessPoint[] {
  return survey.accessPoints ?? [];
}

/** Radio → the access point carrying it. */
export function accessPointByRadio(
  survey: Pick<Survey, 'accessPoints'>,
): ReadonlyMap<string, AccessPoint> {
  const out = new Map<string, AccessPoint>();
  for (const ap of accessPointsOf(survey)) for (const b of ap.bssids) out.set(b, ap);
  return out;
}

// ---- grouping the radios heard ----

/** The six octets of a MAC address written with ':' or '-', or null. */
function octets(bssid: string): number[] | null {
  const m =
    /^([0-9a-f]{2})([:-])([0-9a-f]{2})\2([0-9a-f]{2})\2([0-9a-f]{2})\2([0-9a-f]{2})\2([0-9a-f]{2})$/i.exec(
      bssid.trim(),
    );
  if (!m) return null;
  return [m[1], m[3], m[4], m[5], m[6], m[7]].map((o) => parseInt(o ?? '', 16));
}

/**
 * What radios of one access point share: the first five octets and the last
 * one without its low `bits`. A text that is no MAC address is its own key.
 */
export function groupKey(bssid: string, bits = GROUP_BITS): string {
  const o = octets(bssid);
  if (!o) return `=${bssid}`;
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const base = o[5]! & ~((1 << bits) - 1) & 0xff;
  return [...o.slice(0, 5), base].map(hex).join(':');
}

export interface RadioGroup {
  key: string;
  /** In the order given (the page gives them strongest first). */
  bssids: string[];
}

/**
 * The radios offered together as one access point, in the order their first
 * radio appears in `bssids`.
 */
export function radioGroups(bssids: readonly string[], bits = GROUP_BITS): RadioGroup[] {
  const groups = new Map<string, RadioGroup>();
  for (const bssid of bssids) {
    const key = groupKey(bssid, bits);
    const g = groups.get(key);
    if (!g) groups.set(key, { key, bssids: [bssid] });
    else if (!g.bssids.includes(bssid)) g.bssids.push(bssid);
  }
  return [...groups.values()];
}

/** "AP 1", "AP 2", …: the first not taken. */
export function nextApName(survey: Pick<Survey, 'accessPoints'>): string {
  const taken = new Set(accessPointsOf(survey).map((a) => a.name));
  for (let n = 1; ; n++) if (!taken.has(`AP ${n}`)) return `AP ${n}`;
}

// ---- edits ----

function withAccessPoints(survey: Survey, list: readonly AccessPoint[], now: number): Survey {
  const next: Survey = { ...survey, updatedAt: now };
  if (list.length > 0) next.accessPoints = list;
  else delete next.accessPoints;
  return next;
}

/**
 * Puts an access point on the plan (or replaces the one with its id). Its
 * radios leave any other access point: a radio is carried by one, and an
 * access point left with none is removed.
 */
export function placeAccessPoint(survey: Survey, ap: AccessPoint, now: number): Survey {
  if (ap.bssids.length === 0) return survey;
  const mine = new Set(ap.bssids);
  const others: AccessPoint[] = [];
  for (const a of accessPointsOf(survey)) {
    if (a.id === ap.id) continue;
    const kept = a.bssids.filter((b) => !mine.has(b));
    if (kept.length === 0) continue;
    others.push(kept.length === a.bssids.length ? a : { ...a, bssids: kept });
  }
  const before = accessPointsOf(survey);
  const at = before.findIndex((a) => a.id === ap.id);
  const list = [...others];
  const copy: AccessPoint = { ...ap, bssids: [...ap.bssids] };
  // A replaced access point keeps its place in the list.
  const place = at < 0 ? list.length : Math.min(list.length, at);
  list.splice(place, 0, copy);
  return withAccessPoints(survey, list, now);
}

/** Moves an access point; where the surveyor puts it is no estimate any more. */
export function moveAccessPoint(
  survey: Survey,
  id: string,
  x: number,
  y: number,
  now: number,
): Survey {
  const list = accessPointsOf(survey);
  if (!list.some((a) => a.id === id)) return survey;
  return withAccessPoints(
    survey,
    list.map((a) => (a.id === id ? { ...a, x, y, estimated: false } : a)),
    now,
  );
}

export function removeAccessPoint(survey: Survey, id: string, now: number): Survey {
  const list = accessPointsOf(survey);
  if (!list.some((a) => a.id === id)) return survey;
  return withAccessPoints(
    survey,
    list.filter((a) => a.id !== id),
    now,
  );
}

/** Access points with their positions scaled, for the same floor under a picture of another size. */
export function scaleAccessPoints(
  list: readonly AccessPoint[],
  kx: number,
  ky: number,
): AccessPoint[] {
  return list.map((a) => ({ ...a, x: a.x * kx, y: a.y * ky }));
}

// ---- reading them back (format version 3) ----

/** Where on and around the plan a position may lie (the points' bounds, format.ts). */
export interface PlanBounds {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function checkOne(v: unknown, i: number, bounds: PlanBounds): Checked<AccessPoint> {
  const at = `accessPoints[${i}]`;
  if (!isRecord(v)) return fail(`${at} がオブジェクトではありません`);
  const id = field(v, 'id');
  const name = field(v, 'name');
  const x = field(v, 'x');
  const y = field(v, 'y');
  const bssids = field(v, 'bssids');
  const estimated = field(v, 'estimated');
  if (typeof id !== 'string' || id === '' || id.length > MAX_AP_ID)
    return fail(`${at}.id が不正です`);
  if (typeof name !== 'string') return fail(`${at}.name が不正です`);
  if (name.length > MAX_AP_NAME) return fail(`${at}.name が長すぎます（最大 ${MAX_AP_NAME} 文字）`);
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) return fail(`${at} の座標が不正です`);
  if (x < bounds.minX || x > bounds.maxX || y < bounds.minY || y > bounds.maxY)
    return fail(`${at} の座標がフロア図の範囲外です`);
  if (!Array.isArray(bssids) || bssids.length === 0) return fail(`${at}.bssids が不正です`);
  if (bssids.length > MAX_AP_RADIOS)
    return fail(`${at}.bssids：無線が多すぎます（最大 ${MAX_AP_RADIOS}）`);
  const radios: string[] = [];
  for (let j = 0; j < bssids.length; j++) {
    const b: unknown = bssids[j];
    if (typeof b !== 'string' || b === '' || b.length > MAX_AP_BSSID)
      return fail(`${at}.bssids[${j}] が不正です`);
    if (radios.includes(b)) return fail(`${at}.bssids[${j}] が重複しています`);
    radios.push(b);
  }
  if (typeof estimated !== 'boolean') return fail(`${at}.estimated が不正です`);
  return ok({ id, name, x, y, bssids: radios, estimated });
}

/** Checks a stored or imported list; every refusal names the field. */
export function checkAccessPoints(v: unknown, bounds: PlanBounds): Checked<AccessPoint[]> {
  if (!Array.isArray(v)) return fail('accessPoints が不正です');
  if (v.length > MAX_ACCESS_POINTS)
    return fail(`accessPoints：アクセスポイントが多すぎます（最大 ${MAX_ACCESS_POINTS}）`);
  const out: AccessPoint[] = [];
  const ids = new Set<string>();
  const carried = new Set<string>();
  for (let i = 0; i < v.length; i++) {
    const c = checkOne(v[i], i, bounds);
    if (!c.ok) return c;
    if (ids.has(c.value.id)) return fail(`accessPoints[${i}].id が重複しています`);
    ids.add(c.value.id);
    for (let j = 0; j < c.value.bssids.length; j++) {
      const b = c.value.bssids[j]!;
      // A radio on two access points would have two maps.
      if (carried.has(b))
        return fail(`accessPoints[${i}].bssids[${j}] は別のアクセスポイントにもあります`);
      carried.add(b);
    }
    out.push(c.value);
  }
  return ok(out);
}
