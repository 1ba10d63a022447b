// The survey's radios (surveyRadios in radios.ts), kept up to date point by
// point: a scan attached to point 12 of 5,000 takes back what point 12's old
// readings gave and adds the new ones, without reading the other points'.
// The access points' panel and the map drawn from placed access points read
// this list after every change, and counting 250,000 readings each time was
// most of a scan's cost on a large survey.
import { tallyChanges } from './pointChanges';
import type { SurveyRadio } from './radios';
import { bandOf } from './records';
import type { Measurement, Reading, SurveyPoint } from './survey';

interface RadioCount {
  /** Points that heard it. */
  points: number;
  /** Best dBm at a point → how many points had that best. */
  bests: Map<number, number>;
  best: number;
  /** Name → how many points heard it under that name. */
  names: Map<string, number>;
  /** Its reading in the newest measurement that heard it. */
  latest: { at: number; m: Measurement; r: Reading };
}

/** What one measurement gives each radio: its best dBm, its names, and its last reading in the list. */
function contribution(
  m: Measurement,
): Map<string, { best: number; names: Set<string>; last: Reading }> {
  const out = new Map<string, { best: number; names: Set<string>; last: Reading }>();
  for (const r of m.readings) {
    const c = out.get(r.bssid);
    if (!c) out.set(r.bssid, { best: r.dbm, names: new Set([r.ssid]), last: r });
    else {
      if (r.dbm > c.best) c.best = r.dbm;
      c.names.add(r.ssid);
      c.last = r;
    }
  }
  return out;
}

function highest(bests: Map<number, number>): number {
  let best = -Infinity;
  for (const v of bests.keys()) if (v > best) best = v;
  return best;
}

/** More changed points than this (an undo of an import, a new floor) are counted again from all points. */
const MAX_CHANGES = 64;

const usable = (p: SurveyPoint): Measurement | null =>
  p.measurement && !p.measurement.cached ? p.measurement : null;

export class RadioTally {
  private readonly counted = new Map<string, { m: Measurement; pass: number }>();
  private radios = new Map<string, RadioCount>();
  private pass = 0;
  private changed = true;
  /** A radio's newest reading was taken back: its next newest is found by counting again. */
  private lostLatest = false;
  private list: SurveyRadio[] = [];
  /** The points as last counted. */
  private last: readonly SurveyPoint[] | null = null;

  /** The radios of `points` (the survey's, as they are now), sorted by BSSID; the same array until one changes. */
  update(points: readonly SurveyPoint[]): readonly SurveyRadio[] {
    // The points an edit changed, found by identity; a whole new list (another floor, an import) is counted again.
    const changes = this.last ? tallyChanges(this.last, points, MAX_CHANGES) : null;
    this.last = points;
    if (changes) for (const [was, now] of changes) this.swap(was, now);
    else this.countAll(points);
    if (this.lostLatest) this.recount();
    if (this.changed) {
      this.changed = false;
      this.list = [...this.radios.entries()]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([bssid, c]) => ({
          bssid,
          ssid: c.latest.r.ssid,
          frequency: c.latest.r.frequency,
          channel: c.latest.r.channel,
          band: bandOf(c.latest.r.frequency),
          best: c.best,
          names: new Set(c.names.keys()),
        }));
    }
    return this.list;
  }

  /** One point changed: what it gave taken back, what it gives now counted. */
  private swap(was: SurveyPoint | null, now: SurveyPoint | null): void {
    const before = was ? usable(was) : null;
    const after = now ? usable(now) : null;
    if (before === after) return;
    if (after) this.add(after);
    if (before) this.remove(before);
    if (was) this.counted.delete(was.id);
    if (now && after) this.counted.set(now.id, { m: after, pass: this.pass });
  }

  private countAll(points: readonly SurveyPoint[]): void {
    const pass = ++this.pass;
    let seen = 0;
    for (const p of points) {
      const m = usable(p);
      const was = this.counted.get(p.id);
      if (was && was.m === m) {
        was.pass = pass;
        seen++;
        continue;
      }
      if (!was && m === null) continue;
      if (m) this.add(m);
      if (was) this.remove(was.m);
      if (m) {
        this.counted.set(p.id, { m, pass });
        seen++;
      } else this.counted.delete(p.id);
    }
    if (this.counted.size > seen) {
      for (const [id, was] of this.counted) {
        if (was.pass === pass) continue;
        this.remove(was.m);
        this.counted.delete(id);
      }
    }
  }

  /** Counts every point again, in the survey's order (so two scans of one moment rank as surveyRadios ranks them). */
  private recount(): void {
    this.lostLatest = false;
    this.radios = new Map();
    for (const p of this.last ?? []) {
      const m = usable(p);
      if (m) this.add(m);
    }
  }

  private add(m: Measurement): void {
    for (const [bssid, c] of contribution(m)) {
      let radio = this.radios.get(bssid);
      if (!radio) {
        radio = {
          points: 0,
          bests: new Map(),
          best: c.best,
          names: new Map(),
          latest: { at: m.at, m, r: c.last },
        };
        this.radios.set(bssid, radio);
      }
      radio.points += 1;
      radio.bests.set(c.best, (radio.bests.get(c.best) ?? 0) + 1);
      if (c.best > radio.best) radio.best = c.best;
      for (const name of c.names) radio.names.set(name, (radio.names.get(name) ?? 0) + 1);
      if (m.at >= radio.latest.at) radio.latest = { at: m.at, m, r: c.last };
    }
    this.changed = true;
  }

  private remove(m: Measurement): void {
    for (const [bssid, c] of contribution(m)) {
      const radio = this.radios.get(bssid);
      if (!radio) continue;
      radio.points -= 1;
      if (radio.points <= 0) {
        this.radios.delete(bssid);
        continue;
      }
      const left = (radio.bests.get(c.best) ?? 1) - 1;
      if (left > 0) radio.bests.set(c.best, left);
      else {
        radio.bests.delete(c.best);
        if (c.best >= radio.best) radio.best = highest(radio.bests);
      }
      for (const name of c.names) {
        const n = (radio.names.get(name) ?? 1) - 1;
        if (n > 0) radio.names.set(name, n);
        else radio.names.delete(name);
      }
      if (radio.latest.m === m) this.lostLatest = true;
    }
    this.changed = true;
  }
}
