// What the network tab shows besides its list: the channel graph's band,
// zoom and data (the live list, or a survey point's readings frozen).
import { computed, signal } from '@preact/signals';

import type { HeardRadio } from '../model/channels';
import type { Band } from '../model/records';
import { findPoint } from '../model/survey';
import { current } from './document';
import { networks, networksAt, networksCached } from './scanning';

export type NetView = 'list' | 'channels' | 'timeline';

export const netView = signal<NetView>('list');
export const chartBand = signal<Band>('2.4');
/** The zoom the surveyor chose per band (an index into the graph's steps); absent: fitted. */
export const chartZoom = signal<Partial<Record<Band, number>>>({});
/** The survey point whose readings the graph is frozen on, or null for the live list. */
export const chartPoint = signal<string | null>(null);

export interface ChartData {
  radios: readonly HeardRadio[];
  /** The point's number, or null for the live list. */
  point: number | null;
  cached: boolean;
  at: number | null;
}

export const chartData = computed<ChartData>(() => {
  const cur = current.value;
  const id = chartPoint.value;
  const p = cur && id !== null ? findPoint(cur.survey, id) : undefined;
  // A point deleted, or another survey opened, falls back to the live list.
  if (p?.measurement)
    return {
      radios: p.measurement.readings,
      point: p.number,
      cached: p.measurement.cached,
      at: p.measurement.at,
    };
  return {
    radios: networks.value.map((r) => ({
      ssid: r.ssid,
      bssid: r.bssid,
      dbm: r.signal_dbm,
      frequency: r.frequency,
    })),
    point: null,
    cached: networksCached.value,
    at: networksAt.value,
  };
});
