// The signal of a few chosen networks across this session's scans, for the
// graph beside the network list. Kept in memory only: it is what the
// surveyor watched while walking, not a measurement of the survey.
//
// Only real scans are plotted. A list the host held from an earlier scan
// (the throttle's cache) repeats old readings: drawn as a new point it
// would show a flat line where nobody measured. So a held list, a failed
// scan, and the time the budget stays closed after the scan that spent it
// break every line, and are shown as a shaded span instead.
//
// A network missing from one real scan breaks its own line there too,
// rather than dropping to the floor: Android's lists miss radios now and
// then (the heatmap treats such an absence the same way, see missed.ts),
// and a plunge to −100 dBm between two readings at −55 would draw an
// outage that never happened. The scan is marked 「聞こえない」 under the
// axis, so a radio that really went away is still plain to see.
import type { NetworkRecord } from './records';

/** The deliveries kept: at one scan every 30 s, well over an hour and a half of walking. */
export const MAX_ENTRIES = 200;

export type Heard = Pick<NetworkRecord, 'ssid' | 'bssid' | 'signal_dbm' | 'frequency'>;

export interface TimelineDelivery {
  at: number;
  cached: boolean;
  /** Why it holds no scan (host notice, malformed list), or null. */
  failure: string | null;
  /** The throttle notice's seconds that came with it, or null. */
  throttleSeconds: number | null;
  records: readonly Heard[];
}

export type Entry =
  | {
      kind: 'scan';
      at: number;
      records: readonly Heard[];
      /** It came with the throttle notice: the budget is closed after it. */
      closes: boolean;
    }
  | { kind: 'cached' | 'failed'; at: number };

export interface Timeline {
  /** Oldest first, at most MAX_ENTRIES. */
  readonly entries: readonly Entry[];
}

export const EMPTY_TIMELINE: Timeline = { entries: [] };

export function append(t: Timeline, d: TimelineDelivery, max = MAX_ENTRIES): Timeline {
  const entry: Entry =
    d.failure !== null
      ? { kind: 'failed', at: d.at }
      : d.cached
        ? { kind: 'cached', at: d.at }
        : { kind: 'scan', at: d.at, records: d.records, closes: d.throttleSeconds !== null };
  const entries = [...t.entries, entry];
  return { entries: entries.length > max ? entries.slice(entries.length - max) : entries };
}

/** A line: one network name (its strongest radio in each scan) or one radio. */
export type LineKey = { kind: 'name'; ssid: string } | { kind: 'radio'; bssid: string };

export function keyText(k: LineKey): string {
  return k.kind === 'name' ? `n:${k.ssid}` : `r:${k.bssid}`;
}

export function sameKey(a: LineKey, b: LineKey): boolean {
  return keyText(a) === keyText(b);
}

/** The key's dBm in one scan's list, or null when it is not in it. */
export function dbmIn(records: readonly Heard[], key: LineKey): number | null {
  let best: number | null = null;
  for (const r of records) {
    const match = key.kind === 'name' ? r.ssid === key.ssid : r.bssid === key.bssid;
    if (match && (best === null || r.signal_dbm > best)) best = r.signal_dbm;
  }
  return best;
}

export interface Sample {
  at: number;
  dbm: number;
}

export interface Series {
  /** Runs of readings to be joined by a line; a break between two runs is not drawn across. */
  segments: Sample[][];
  /** Real scans the key was not in. */
  missing: number[];
}

export function seriesOf(t: Timeline, key: LineKey): Series {
  const segments: Sample[][] = [];
  const missing: number[] = [];
  let run: Sample[] | null = null;
  const end = () => {
    if (run) segments.push(run);
    run = null;
  };
  for (const e of t.entries) {
    if (e.kind !== 'scan') {
      end();
      continue;
    }
    const dbm = dbmIn(e.records, key);
    if (dbm === null) {
      end();
      missing.push(e.at);
    } else {
      run ??= [];
      run.push({ at: e.at, dbm });
    }
    if (e.closes) end();
  }
  end();
  return { segments, missing };
}

export interface Gap {
  from: number;
  /** The next real scan, or null while none has come yet. */
  to: number | null;
  /** Held lists or a closed budget within it. */
  limited: boolean;
  /** Failed scans within it. */
  failed: boolean;
}

/** The spans no line is drawn across: from the held list, failure or closing scan to the next real scan. */
export function gapsOf(t: Timeline): Gap[] {
  const gaps: Gap[] = [];
  let open: Gap | null = null;
  for (const e of t.entries) {
    if (e.kind === 'scan') {
      if (open) gaps.push({ ...open, to: e.at });
      open = e.closes ? { from: e.at, to: null, limited: true, failed: false } : null;
      continue;
    }
    open ??= { from: e.at, to: null, limited: false, failed: false };
    if (e.kind === 'cached') open.limited = true;
    else open.failed = true;
  }
  if (open) gaps.push(open);
  return gaps;
}

export interface LineChoice {
  key: LineKey;
  /** The name of the network (of the radio, for a radio). */
  ssid: string;
  /** Its strongest reading of the session, dBm. */
  best: number;
  /** In the latest real scan. */
  latest: boolean;
  frequency: number | null;
}

/** What the picker offers: every name and radio heard in a real scan, strongest first. */
export function choicesOf(t: Timeline): { names: LineChoice[]; radios: LineChoice[] } {
  const names = new Map<string, LineChoice>();
  const radios = new Map<string, LineChoice>();
  const scans = t.entries.filter((e) => e.kind === 'scan');
  scans.forEach((e, i) => {
    const latest = i === scans.length - 1;
    for (const r of e.records) {
      const add = (
        m: Map<string, LineChoice>,
        id: string,
        key: LineKey,
        frequency: number | null,
      ) => {
        const c = m.get(id);
        if (!c) m.set(id, { key, ssid: r.ssid, best: r.signal_dbm, latest, frequency });
        else {
          c.best = Math.max(c.best, r.signal_dbm);
          c.latest ||= latest;
        }
      };
      add(names, r.ssid, { kind: 'name', ssid: r.ssid }, null);
      add(radios, r.bssid, { kind: 'radio', bssid: r.bssid }, r.frequency);
    }
  });
  const order = (m: Map<string, LineChoice>) => [...m.values()].sort((a, b) => b.best - a.best);
  return { names: order(names), radios: order(radios) };
}

const STEPS_S = [5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200];

/** Clock times for the time axis between `from` and `to`, at least `minPx` apart on `widthPx`. */
export function timeTicks(from: number, to: number, widthPx: number, minPx = 72): number[] {
  if (!(to > from) || widthPx <= 0) return [];
  const span = to - from;
  const step = (STEPS_S.find((s) => (s * 1000 * widthPx) / span >= minPx) ?? 7200) * 1000;
  const out: number[] = [];
  for (let t = Math.ceil(from / step) * step; t <= to; t += step) out.push(t);
  return out;
}
