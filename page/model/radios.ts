// The radios a coverage view is drawn from: every BSSID measured in the
// survey, with the name, frequency and channel the survey heard it on. The
// heatmap keeps one map per BSSID but knows nothing of channels; the scan
// records do, so the frequency comes from here.
//
// Cached readings are left out as the map leaves them out (they were taken
// wherever the last real scan ran): a radio heard only in them has no map.
import type { CoverageSelector } from './coverage';
import { type Band, bandOf } from './records';
import type { Reading, SurveyPoint } from './survey';

/** A view limited to one band, or every band. */
export type BandChoice = Band | 'all';

export const BAND_CHOICES: readonly BandChoice[] = ['all', '2.4', '5', '6'];

export interface SurveyRadio {
  bssid: string;
  /** The name it broadcast in its latest reading. */
  ssid: string;
  /**
   * MHz, from its latest reading: a radio keeps its channel, and when it
   * moved (DFS, a re-plan between two visits) the map is about where it is now.
   */
  frequency: number;
  channel: number | null;
  band: Band | null;
  /** Strongest reading anywhere in the survey, dBm. */
  best: number;
  /** Every name it was heard with (one radio may be read under two names after a rename). */
  names: ReadonlySet<string>;
}

/** Every radio measured at an uncached point, sorted by BSSID (so a view's order never depends on scan order). */
export function surveyRadios(points: readonly SurveyPoint[]): SurveyRadio[] {
  const byBssid = new Map<string, SurveyRadio & { at: number; names: Set<string> }>();
  for (const p of points) {
    const m = p.measurement;
    if (!m || m.cached) continue;
    for (const r of m.readings) {
      const known = byBssid.get(r.bssid);
      if (!known) {
        byBssid.set(r.bssid, {
          bssid: r.bssid,
          ssid: r.ssid,
          frequency: r.frequency,
          channel: r.channel,
          band: bandOf(r.frequency),
          best: r.dbm,
          names: new Set([r.ssid]),
          at: m.at,
        });
        continue;
      }
      known.best = Math.max(known.best, r.dbm);
      known.names.add(r.ssid);
      if (m.at >= known.at) {
        known.at = m.at;
        known.ssid = r.ssid;
        known.frequency = r.frequency;
        known.channel = r.channel;
        known.band = bandOf(r.frequency);
      }
    }
  }
  return [...byBssid.values()]
    .map(({ at: _at, ...radio }) => radio)
    .sort((a, b) => (a.bssid < b.bssid ? -1 : a.bssid > b.bssid ? 1 : 0));
}

/** The radios of the network the map shows, in one band or all. */
export function radiosFor(
  radios: readonly SurveyRadio[],
  selector: CoverageSelector,
  band: BandChoice,
): SurveyRadio[] {
  return radios.filter(
    (r) =>
      (band === 'all' || r.band === band) &&
      (selector.kind === 'all' ||
        (selector.kind === 'ssid' ? r.names.has(selector.ssid) : r.bssid === selector.bssid)),
  );
}

/**
 * At most `limit` radios, the strongest first by their best reading: a
 * survey in a crowded building hears hundreds, and each costs a map. Those
 * left out were never heard above the `limit`-th radio's best reading: a
 * faint neighbour that changes a view at its edges at most (the page says
 * when radios were left out).
 */
export function strongestRadios(radios: readonly SurveyRadio[], limit: number): SurveyRadio[] {
  if (radios.length <= limit) return [...radios];
  const kept = new Set(
    [...radios]
      .sort((a, b) => b.best - a.best || (a.bssid < b.bssid ? -1 : 1))
      .slice(0, limit)
      .map((r) => r.bssid),
  );
  return radios.filter((r) => kept.has(r.bssid));
}

/** A reading filter limited to one band: the markers' labels follow the band the view shows. */
export function inBand(
  pick: (r: { ssid: string; bssid: string }) => boolean,
  band: BandChoice,
): (r: { ssid: string; bssid: string; frequency: number }) => boolean {
  return band === 'all' ? pick : (r) => bandOf(r.frequency) === band && pick(r);
}

/**
 * The n-th strongest radio read at a point among those `pick` takes (n = 1
 * the strongest), null when fewer were heard: the markers of the second and
 * third strongest views say what their map says there.
 */
export function nthStrongestAt(
  point: Pick<SurveyPoint, 'measurement'>,
  pick: (r: Reading) => boolean,
  n: number,
): number | null {
  const best = new Map<string, number>();
  for (const r of point.measurement?.readings ?? []) {
    if (pick(r)) best.set(r.bssid, Math.max(best.get(r.bssid) ?? -Infinity, r.dbm));
  }
  return [...best.values()].sort((a, b) => b - a)[n - 1] ?? null;
}

/** Which strongest radio the markers show for a view: the second and third views their own. */
export function markerRank(view: string): number {
  return view === 'secondary' ? 2 : view === 'tertiary' ? 3 : 1;
}
