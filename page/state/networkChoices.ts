// What the coverage panel reads of the open survey, each a signal of its
// own: the panel re-renders when its networks, the survey's scale or the
// survey itself change, never because a point was moved or another point's
// position was corrected. The networks are counted point by point
// (networkTally.ts), so a scan attached to one point costs that point, and
// only once the map of a survey just opened is on its way.
import { computed } from '@preact/signals';

import type { NetworkChoice } from '../model/coverage';
import { NetworkTally } from '../model/networkTally';
import { current } from './document';
import { floorKey, perFloor, settledFloor } from './settled';

export interface NetworkChoiceSets {
  ssids: ReadonlyMap<string, NetworkChoice>;
  bssids: ReadonlyMap<string, NetworkChoice>;
  /** The tally's count of changes: a new value is a changed picker. */
  version: number;
}

const NONE: NetworkChoiceSets = { ssids: new Map(), bssids: new Map(), version: -1 };

const tallyOf = perFloor(
  () => ({ tally: new NetworkTally(), last: NONE }),
  (kept, points) => kept.tally.update(points),
);

/** The names and radios heard in the open survey; the same value until one of them changes. */
export const networkChoiceSets = computed<NetworkChoiceSets>(() => {
  const c = current.value;
  // Counted once the floor's map is on its way (settled.ts).
  if (!c || settledFloor.value !== floorKey(c)) return NONE;
  const kept = tallyOf(c);
  const { tally } = kept;
  tally.update(c.survey.points);
  if (kept.last.version !== tally.version) {
    kept.last = { ssids: tally.ssids, bssids: tally.bssids, version: tally.version };
  }
  return kept.last;
});

export const surveyOpen = computed(() => current.value !== null);
export const planScale = computed(() => current.value?.survey.pixelsPerMetre ?? null);
