// What can wait until the open floor's map is on its way. Opening a survey
// of 5,000 points starts its heatmap workers only once the page has packed
// the points for them; counting every reading for the map picker or the
// access points' panel in between (a quarter of a million on a large
// survey) would hold the workers back by as long. Those counts start once
// the page has been idle a moment after the survey or the floor opened;
// from then on each change counts only its points.
import { effect, signal } from '@preact/signals';

import { current } from './document';

/** How long the counts wait at most for an idle moment, ms. */
const AT_MOST_MS = 300;

/** "survey|floor" of the open floor once the page was idle after it opened; null before. */
export const settledFloor = signal<string | null>(null);

export const floorKey = (c: { id: string; floorId: string }): string => `${c.id}|${c.floorId}`;

effect(() => {
  const c = current.value;
  const key = c ? floorKey(c) : null;
  if (key === settledFloor.peek()) return undefined;
  const settle = () => {
    settledFloor.value = key;
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(settle, { timeout: AT_MOST_MS });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(settle, 0);
  return () => clearTimeout(handle);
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
