// What the coverage view feeds the heatmap and offers in its network picker.
// Names are keys from strangers, so they live in Maps ("__proto__" and
// "constructor" are ordinary names there) and travel inside selector values
// behind a fixed prefix.
import type { Survey, SurveyPoint } from './survey';

export type CoverageSelector =
  { kind: 'all' } | { kind: 'ssid'; ssid: string } | { kind: 'bssid'; bssid: string };

export interface CoverageSample {
  id: string;
  x: number;
  y: number;
  readings: readonly { ssid: string; bssid: string; dbm: number }[];
}

/**
 * The samples the heatmap may use: measured points whose readings were taken
 * there. Cached readings (throttle) were measured wherever the last real scan
 * ran, so putting them on this spot would draw coverage that nobody measured.
 * The readings are the points' own (a survey's are never changed in place):
 * a copy of each was 250,000 objects made and dropped at every open of a
 * survey of 5,000 points heard by 50 radios, 70 ms of it at a phone's speed.
 */
export function heatSamples(points: readonly SurveyPoint[]): CoverageSample[] {
  const out: CoverageSample[] = [];
  for (const p of points) {
    const m = p.measurement;
    // An empty list is no measurement either: the scan failed to report anything.
    if (!m || m.cached || m.readings.length === 0) continue;
    out.push({
      id: p.id,
      x: p.x,
      y: p.y,
      readings: m.readings,
    });
  }
  return out;
}

export function selectorValue(sel: CoverageSelector): string {
  switch (sel.kind) {
    case 'all':
      return 'all';
    case 'ssid':
      return `s:${sel.ssid}`;
    case 'bssid':
      return `b:${sel.bssid}`;
  }
}

export function parseSelectorValue(value: string): CoverageSelector {
  if (value.startsWith('s:')) return { kind: 'ssid', ssid: value.slice(2) };
  if (value.startsWith('b:')) return { kind: 'bssid', bssid: value.slice(2) };
  return { kind: 'all' };
}

export function matches(sel: CoverageSelector): (r: { ssid: string; bssid: string }) => boolean {
  switch (sel.kind) {
    case 'all':
      return () => true;
    case 'ssid':
      return (r) => r.ssid === sel.ssid;
    case 'bssid':
      return (r) => r.bssid === sel.bssid;
  }
}

/**
 * Networks the map's picker lists per group. A survey taken where crowds
 * pass by lists thousands of names (20,000 in 1,000 points took 90 MB of the
 * renderer as options); the strongest are the ones a surveyor looks for, the
 * rest are found by name.
 */
export const MAX_CHOICES = 150;

export interface NetworkChoice {
  /** Best reading anywhere in the survey, dBm. */
  best: number;
  /** Points where it was heard. */
  heardAt: number;
  /** For a BSSID: the name it broadcast last. */
  ssid: string;
  /** For a BSSID: where it was heard (a radio keeps its channel), MHz and channel number. */
  frequency?: number;
  channel?: number | null;
}

/** Names and radios heard anywhere in the survey (cached readings included: they are real radios). */
export function networkChoices(survey: Survey): {
  ssids: Map<string, NetworkChoice>;
  bssids: Map<string, NetworkChoice>;
} {
  const ssids = new Map<string, NetworkChoice>();
  const bssids = new Map<string, NetworkChoice>();
  const note = (map: Map<string, NetworkChoice>, key: string, ssid: string, dbm: number) => {
    const c = map.get(key);
    if (c) {
      c.best = Math.max(c.best, dbm);
      c.heardAt += 1;
    } else map.set(key, { best: dbm, heardAt: 1, ssid });
  };
  for (const p of survey.points) {
    const seenS = new Set<string>();
    const seenB = new Set<string>();
    for (const r of p.measurement?.readings ?? []) {
      if (!seenS.has(r.ssid)) {
        seenS.add(r.ssid);
        note(ssids, r.ssid, r.ssid, r.dbm);
      } else {
        const c = ssids.get(r.ssid);
        if (c) c.best = Math.max(c.best, r.dbm);
      }
      if (!seenB.has(r.bssid)) {
        seenB.add(r.bssid);
        note(bssids, r.bssid, r.ssid, r.dbm);
        const c = bssids.get(r.bssid);
        if (c) {
          c.frequency = r.frequency;
          c.channel = r.channel;
        }
      }
    }
  }
  return { ssids, bssids };
}
