// Which points a change of the survey changed. Points are immutable and an
// edit replaces only the points it touches, so the points that stayed are
// the same objects: what a redraw or a recount must revisit is found
// without reading any point's readings.
import type { SurveyPoint } from './survey';

export type PointChange = [before: SurveyPoint | null, after: SurveyPoint | null];

/**
 * The points that differ between two states of a survey, as pairs of the
 * point before and after (null: added or deleted); null when more than
 * `limit` differ. Points are immutable, so an unchanged point is the same
 * object: the usual change (one point replaced, one added at the end, one
 * deleted) is found by comparing in place.
 */
export function changedPoints(
  before: readonly SurveyPoint[],
  after: readonly SurveyPoint[],
  limit: number,
): PointChange[] | null {
  const changes: PointChange[] = [];
  const n = Math.min(before.length, after.length);
  let i = 0;
  while (i < n && before[i] === after[i]) i++;
  if (i === before.length && i === after.length) return changes;
  if (after.length === before.length + 1 && i === before.length) return [[null, after[i]!]];
  // One deleted: the rest shifted down by one.
  if (before.length === after.length + 1) {
    let j = i;
    while (j < after.length && before[j + 1] === after[j]) j++;
    if (j === after.length) return [[before[i]!, null]];
  }
  if (before.length === after.length) {
    let sameIds = true;
    for (let k = i; k < n && sameIds; k++) {
      if (before[k] === after[k]) continue;
      if (before[k]!.id !== after[k]!.id) sameIds = false;
      else if (changes.push([before[k]!, after[k]!]) > limit) return null;
    }
    if (sameIds) return changes;
    changes.length = 0;
  }
  const old = new Map(before.map((p, k) => [p.id, { p, k }]));
  // A point drawn in another order than before (moved before one it was
  // after) is changed too: where two overlap, the other is now on top.
  let last = -1;
  for (const p of after) {
    const was = old.get(p.id);
    old.delete(p.id);
    if (was?.p === p) {
      if (was.k > last) {
        last = was.k;
        continue;
      }
    }
    if (changes.push([was?.p ?? null, p]) > limit) return null;
  }
  for (const { p } of old.values()) if (changes.push([p, null]) > limit) return null;
  return changes;
}

/**
 * changedPoints for a tally of the points' readings: also any number of
 * points added at the end, with every point before them unchanged, as adds.
 * A floor's first count is made a slice of points at a time (state/
 * settled.ts); found as a whole new list, each slice counted every point
 * before it again.
 */
export function tallyChanges(
  before: readonly SurveyPoint[],
  after: readonly SurveyPoint[],
  limit: number,
): PointChange[] | null {
  if (after.length > before.length + 1) {
    let i = 0;
    while (i < before.length && before[i] === after[i]) i++;
    if (i === before.length) return after.slice(i).map((p): PointChange => [null, p]);
  }
  return changedPoints(before, after, limit);
}

/**
 * How many of a survey's points pass `test`, kept across its edits: each
 * call with the points after an edit tests only those it changed. Counted
 * afresh every render, the points with readings the map uses took 2-4 ms
 * of a re-scan's answer at 5,000 points at a phone's speed: the loop reads
 * each point's readings object, scattered in memory.
 */
export function keptCount(
  test: (p: SurveyPoint) => boolean,
  limit = 64,
): (points: readonly SurveyPoint[]) => number {
  let last: readonly SurveyPoint[] | null = null;
  let count = 0;
  const one = (p: SurveyPoint | null) => (p !== null && test(p) ? 1 : 0);
  return (points) => {
    if (points === last) return count;
    const changes = last === null ? null : changedPoints(last, points, limit);
    if (changes) for (const [was, now] of changes) count += one(now) - one(was);
    else count = points.reduce((n, p) => n + one(p), 0);
    last = points;
    return count;
  };
}
