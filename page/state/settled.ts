// What can wait until the open floor's map is up. Opening a survey of
// 1,000 points, its heatmap workers hand their bands back while the page
// would be counting every reading for the map picker or the access points'
// panel (a quarter of a million on a large survey): the map would wait for
// the counts. Those counts start once the floor's map is drawn and the page
// has been idle a moment; from then on each change counts only its points.
//
// The first count of a floor is made a slice of points at a time, one idle
// moment after another, and the panels read the counts once every point is
// in: 5,000 points heard by 50 radios counted at once were one task of
// 700 ms at a phone's speed just after the map came up, and a tap on the
// map then waited for it.
import { effect, signal } from '@preact/signals';

import type { SurveyPoint } from '../model/survey';
import { whenIdle } from '../schedule';
import { current } from './document';
import { mapShown } from './heat';

/** How long the counts wait at most for an idle moment, ms. */
const AT_MOST_MS = 300;
/** How long they wait at most for the map (a worker that never answers must not hide the counts). */
const MAP_AT_MOST_MS = 5000;

type Key = { id: string; floorId: string };

/** "survey|floor" of the open floor once its map was up and the page idle; null before. */
export const settledFloor = signal<string | null>(null);

export const floorKey = (c: Key): string => `${c.id}|${c.floorId}`;

/**
 * A slice of a floor's first count: 100 points, or fewer where they hold
 * more than 800 readings. 100 points heard by 50 radios each took 30-75 ms
 * at a phone's speed, and a tap waited for it; 800 readings are a sixth.
 */
const SLICE_POINTS = 100;
const SLICE_READINGS = 800;
/** A slice is begun within an idle moment while it has this much time left, ms. */
const SLICE_ROOM_MS = 8;
/**
 * Main-thread time of one step, ms, however long the idle moment (or where
 * none came in time): a tap or a scan's answer that comes meanwhile waits
 * for the step (a whole idle moment is up to 50 ms).
 */
const STEP_MS = 10;

/** Where the slice of `points` that begins at `from` ends. */
function sliceEnd(points: readonly SurveyPoint[], from: number): number {
  let readings = 0;
  let i = from;
  while (i < points.length && i - from < SLICE_POINTS) {
    readings += points[i]!.measurement?.readings.length ?? 0;
    i++;
    if (readings >= SLICE_READINGS) break;
  }
  return i;
}

/** The tallies of every perFloor, each brought up to a floor's first points. */
const countsAhead: ((c: Key, points: readonly SurveyPoint[]) => void)[] = [];

/**
 * How far the first count of a floor got: an edit meanwhile (a scan every
 * few seconds on a large floor) goes on from there, the points already
 * counted found as they were, rather than from the first point again.
 */
let progress: { key: string; counted: number } | null = null;

effect(() => {
  const c = current.value;
  const key = c ? floorKey(c) : null;
  if (key === settledFloor.peek()) return undefined;
  const points = c?.survey.points ?? [];
  let cancel = () => undefined as void;
  const step = (deadline: IdleDeadline | null) => {
    if (c && key !== null) {
      let counted = progress?.key === key ? Math.min(progress.counted, points.length) : 0;
      const began = performance.now();
      do {
        counted = sliceEnd(points, counted);
        // The last step hands over the floor's own list: the panels' first
        // read finds it counted as it is and counts nothing again.
        const some = counted === points.length ? points : points.slice(0, counted);
        for (const count of countsAhead) count(c, some);
      } while (
        counted < points.length &&
        (deadline === null || deadline.didTimeout || deadline.timeRemaining() > SLICE_ROOM_MS) &&
        performance.now() - began < STEP_MS
      );
      progress = { key, counted };
      if (counted < points.length) {
        cancel = whenIdle(step, AT_MOST_MS);
        return;
      }
    }
    progress = null;
    settledFloor.value = key;
  };
  if (key === null || mapShown.value === key) {
    cancel = whenIdle(step, AT_MOST_MS);
    return () => cancel();
  }
  const late = setTimeout(() => {
    cancel = whenIdle(step, AT_MOST_MS);
  }, MAP_AT_MOST_MS);
  return () => {
    clearTimeout(late);
    cancel();
  };
});

/** Tallies kept at once: the floor on screen and the two shown before (as the heatmap's layers). */
const KEPT = 3;

/**
 * One tally per floor of the open survey, for the last KEPT floors shown:
 * switching back to a floor reads its counts as they were instead of
 * counting its points again (1,000 points × 10 radios take some 30 ms).
 * `count` brings a tally up to a list of points: with it, a floor's first
 * count is made ahead, in slices, before settledFloor names the floor.
 */
export function perFloor<T>(
  make: () => T,
  count?: (tally: T, points: readonly SurveyPoint[]) => void,
): (c: Key) => T {
  const kept = new Map<string, T>();
  const tallyOf = (c: Key): T => {
    const key = floorKey(c);
    let t = kept.get(key);
    if (t === undefined) t = make();
    kept.delete(key);
    kept.set(key, t);
    for (const k of [...kept.keys()]) if (!k.startsWith(`${c.id}|`)) kept.delete(k);
    for (const k of [...kept.keys()]) {
      if (kept.size <= KEPT) break;
      if (k !== key) kept.delete(k);
    }
    return t;
  };
  if (count) countsAhead.push((c, points) => count(tallyOf(c), points));
  return tallyOf;
}
