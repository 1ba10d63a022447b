// The tables of a survey report: one row per survey point, and the networks
// heard on a floor with their radios. Plain data from the floor's points;
// the report renders the names as text.
import { type AccessPoint, accessPointByRadio } from './accessPoints';
import { type Band, bandOf } from './records';
import { type Reading, type Survey, type SurveyPoint } from './survey';

export type PointState = 'measured' | 'cached' | 'empty' | 'pending';

export interface PointRow {
  point: SurveyPoint;
  state: PointState;
  /** Readings taken there (0 before a scan). */
  readings: number;
  /** The strongest reading of the network shown there, or null (not heard, not measured). */
  best: Reading | null;
}

export function pointState(p: SurveyPoint): PointState {
  const m = p.measurement;
  if (!m) return 'pending';
  if (m.cached) return 'cached';
  return m.readings.length === 0 ? 'empty' : 'measured';
}

/** Every point of the floor by its number, with the strongest reading `pick` takes there. */
export function pointRows(survey: Survey, pick: (r: Reading) => boolean): PointRow[] {
  return [...survey.points]
    .sort((a, b) => a.number - b.number)
    .map((point) => {
      let best: Reading | null = null;
      for (const r of point.measurement?.readings ?? [])
        if (pick(r) && (best === null || r.dbm > best.dbm)) best = r;
      return {
        point,
        state: pointState(point),
        readings: point.measurement?.readings.length ?? 0,
        best,
      };
    });
}

export interface RadioRow {
  bssid: string;
  band: Band | null;
  channel: number | null;
  frequency: number;
  /** Strongest reading anywhere on the floor, dBm. */
  best: number;
  /** Points that heard it. */
  heardAt: number;
  /** The access point it is placed with, if any. */
  accessPoint: AccessPoint | null;
}

export interface NetworkRow {
  ssid: string;
  best: number;
  radios: RadioRow[];
  /** Bands and channels the name was heard on, in order. */
  bands: Band[];
  channels: number[];
}

/**
 * The networks heard on the floor (held readings too: they are real radios),
 * strongest first, each with its radios strongest first. A radio heard under
 * two names is listed under each.
 */
export function networkRows(survey: Survey): NetworkRow[] {
  const byName = new Map<string, Map<string, RadioRow>>();
  const placed = accessPointByRadio(survey);
  for (const p of survey.points) {
    const seen = new Set<string>();
    for (const r of p.measurement?.readings ?? []) {
      let radios = byName.get(r.ssid);
      if (!radios) {
        radios = new Map();
        byName.set(r.ssid, radios);
      }
      const known = radios.get(r.bssid);
      const once = !seen.has(`${r.ssid}\n${r.bssid}`);
      seen.add(`${r.ssid}\n${r.bssid}`);
      if (known) {
        known.best = Math.max(known.best, r.dbm);
        if (once) known.heardAt++;
      } else
        radios.set(r.bssid, {
          bssid: r.bssid,
          band: bandOf(r.frequency),
          channel: r.channel,
          frequency: r.frequency,
          best: r.dbm,
          heardAt: 1,
          accessPoint: placed.get(r.bssid) ?? null,
        });
    }
  }
  const bandOrder: Band[] = ['2.4', '5', '6'];
  return [...byName.entries()]
    .map(([ssid, radios]) => {
      const list = [...radios.values()].sort(
        (a, b) => b.best - a.best || (a.bssid < b.bssid ? -1 : 1),
      );
      const bands = bandOrder.filter((b) => list.some((r) => r.band === b));
      const channels = [
        ...new Set(list.flatMap((r) => (r.channel === null ? [] : [r.channel]))),
      ].sort((a, b) => a - b);
      return { ssid, best: list[0]?.best ?? -Infinity, radios: list, bands, channels };
    })
    .sort((a, b) => b.best - a.best || (a.ssid < b.ssid ? -1 : 1));
}

/** The first and last time a floor or survey was measured, or null before any scan. */
export function measuredSpan(points: readonly SurveyPoint[]): { from: number; to: number } | null {
  let from = Infinity;
  let to = -Infinity;
  for (const p of points) {
    const at = p.measurement?.at;
    if (at === undefined) continue;
    from = Math.min(from, at);
    to = Math.max(to, at);
  }
  return from <= to ? { from, to } : null;
}
