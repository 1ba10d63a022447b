// What can wait until the open floor's map is up. Opening a survey of
// 1,000 points, its heatmap workers hand their bands back while the page
// would be counting every reading for the map picker or the access points'
// panel (a quarter of a million on a large survey): the map would wait for
// the counts. Those counts start once the floor's map is drawn and the page
// has been idle a moment; from then on each change counts only its points.
import { effect, signal } from '@preact/signals';

import { whenIdle } from '../schedule';
import { current } from './document';
import { mapShown } from './heat';

/** How long the counts wait at most for an idle moment, ms. */
const AT_MOST_MS = 300;
/** How long they wait at most for the map (a worker that never answers must not hide the counts). */
const MAP_AT_MOST_MS = 5000;

/** "survey|floor" of the open floor once its map was up and the page idle; null before. */
export const settledFloor = signal<string | null>(null);

export const floorKey = (c: { id: string; floorId: string }): string => `${c.id}|${c.floorId}`;

effect(() => {
  const c = current.value;
  const key = c ? floorKey(c) : null;
  if (key === settledFloor.peek()) return undefined;
  const settle = () => {
    settledFloor.value = key;
  };
  if (key === null || mapShown.value === key) return whenIdle(settle, AT_MOST_MS);
  let cancel = () => undefined as void;
  const late = setTimeout(() => {
    cancel = whenIdle(settle, AT_MOST_MS);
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
 */
export function perFloor<T>(make: () => T): (c: { id: string; floorId: string }) => T {
  const kept = new Map<string, T>();
  return (c) => {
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
}
