// A survey's own requirements: the shipped profiles until the surveyor
// edits one, then the survey's edited list, saved with it (format
// version 3). Plain data and pure functions, like the survey itself.
import { PROFILES, type Requirement } from './requirements';
import { type Checked, fail, field, isRecord, ok } from './result';
import type { Survey } from './survey';

export const MAX_REQUIREMENTS = 40;
export const MAX_REQUIREMENT_NAME = 60;
export const MAX_REQUIREMENT_ID = 100;

export type ThresholdKey =
  'primaryDbm' | 'secondaryDbm' | 'tertiaryDbm' | 'maxCochannel' | 'minMarginDb';

/** Each threshold's unit and the values it may take (what the editor offers, what a file may hold). */
export const THRESHOLD_LIMITS: Readonly<
  Record<ThresholdKey, { min: number; max: number; integer: boolean; unit: string }>
> = {
  primaryDbm: { min: -95, max: -30, integer: false, unit: 'dBm' },
  secondaryDbm: { min: -95, max: -30, integer: false, unit: 'dBm' },
  tertiaryDbm: { min: -95, max: -30, integer: false, unit: 'dBm' },
  maxCochannel: { min: 1, max: 20, integer: true, unit: '台' },
  minMarginDb: { min: 0, max: 60, integer: false, unit: 'dB' },
};

export const THRESHOLD_KEYS = Object.keys(THRESHOLD_LIMITS) as ThresholdKey[];

/** The survey's requirements: its own list once edited, else the shipped profiles. */
export function requirementsOf(survey: Pick<Survey, 'requirements'>): readonly Requirement[] {
  return survey.requirements ?? PROFILES;
}

export function thresholdAllowed(key: ThresholdKey, value: number | null): boolean {
  if (value === null) return true;
  const l = THRESHOLD_LIMITS[key];
  return (
    Number.isFinite(value) &&
    value >= l.min &&
    value <= l.max &&
    (!l.integer || Number.isInteger(value))
  );
}

/** Checks a stored or imported list (version 3); every refusal names the field. */
export function checkRequirements(v: unknown): Checked<Requirement[]> {
  if (!Array.isArray(v) || v.length > MAX_REQUIREMENTS) return fail('requirements が不正です');
  const out: Requirement[] = [];
  const ids = new Set<string>();
  for (let i = 0; i < v.length; i++) {
    const at = `requirements[${i}]`;
    const r: unknown = v[i];
    if (!isRecord(r)) return fail(`${at} がオブジェクトではありません`);
    const id = field(r, 'id');
    const name = field(r, 'name');
    if (typeof id !== 'string' || id === '' || id.length > MAX_REQUIREMENT_ID)
      return fail(`${at}.id が不正です`);
    if (ids.has(id)) return fail(`${at}.id が重複しています`);
    if (typeof name !== 'string' || name.length > MAX_REQUIREMENT_NAME)
      return fail(`${at}.name が不正です`);
    const req: Requirement = {
      id,
      name,
      primaryDbm: null,
      secondaryDbm: null,
      tertiaryDbm: null,
      maxCochannel: null,
      minMarginDb: null,
    };
    for (const key of THRESHOLD_KEYS) {
      const value = field(r, key);
      if (value !== null && typeof value !== 'number') return fail(`${at}.${key} が不正です`);
      if (!thresholdAllowed(key, value)) return fail(`${at}.${key} が範囲外です`);
      req[key] = value;
    }
    ids.add(id);
    out.push(req);
  }
  return ok(out);
}

function touch(survey: Survey, list: readonly Requirement[], now: number): Survey {
  return { ...survey, requirements: list, updatedAt: now };
}

/** The survey with one requirement changed (by id); the same survey when nothing changes. */
export function updateRequirement(survey: Survey, next: Requirement, now: number): Survey {
  const list = requirementsOf(survey);
  const old = list.find((r) => r.id === next.id);
  if (!old) return survey;
  if (next.name.length > MAX_REQUIREMENT_NAME) return survey;
  if (THRESHOLD_KEYS.some((k) => !thresholdAllowed(k, next[k]))) return survey;
  if (old.name === next.name && THRESHOLD_KEYS.every((k) => old[k] === next[k])) return survey;
  return touch(
    survey,
    list.map((r) => (r.id === next.id ? { ...next } : r)),
    now,
  );
}

/** A name for a copy that no requirement of the list has: "名前（コピー）", then "名前（コピー 2）", … */
function copyName(name: string, list: readonly Requirement[]): string {
  const taken = new Set(list.map((r) => r.name));
  for (let n = 1; ; n++) {
    const suffix = n === 1 ? '（コピー）' : `（コピー ${n}）`;
    const candidate = name.slice(0, Math.max(0, MAX_REQUIREMENT_NAME - suffix.length)) + suffix;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The survey with a copy of requirement `id` added after it, as `newId`. */
export function copyRequirement(survey: Survey, id: string, newId: string, now: number): Survey {
  const list = requirementsOf(survey);
  const at = list.findIndex((r) => r.id === id);
  const source = list[at];
  if (!source || list.length >= MAX_REQUIREMENTS || list.some((r) => r.id === newId)) return survey;
  const copy = { ...source, id: newId, name: copyName(source.name, list) };
  return touch(survey, [...list.slice(0, at + 1), copy, ...list.slice(at + 1)], now);
}

/** The survey without requirement `id`; the last one is kept (a floor is always judged on something). */
export function removeRequirement(survey: Survey, id: string, now: number): Survey {
  const list = requirementsOf(survey);
  if (list.length <= 1 || !list.some((r) => r.id === id)) return survey;
  return touch(
    survey,
    list.filter((r) => r.id !== id),
    now,
  );
}
