// This session's scans for the signal-over-time graph: every delivery the
// page gets (list scans and point scans alike) is appended as it arrives.
// Held in memory only, never in the survey or in storage: a reload starts
// it afresh.
import { signal } from '@preact/signals';

import type { Delivery } from '../model/scanSession';
import { EMPTY_TIMELINE, type LineKey, append } from '../model/timeline';

export const timeline = signal(EMPTY_TIMELINE);

/** The lines the surveyor chose; null until they choose, then the strongest names are shown. */
export const pickedLines = signal<readonly LineKey[] | null>(null);

export const MAX_LINES = 6;

export function recordDelivery(d: Delivery): void {
  timeline.value = append(timeline.peek(), d);
}
