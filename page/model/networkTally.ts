// The map picker's networks, kept up to date point by point. Points are
// immutable and a change replaces only the points it changed, so each
// point's measurement is remembered as it was counted: a re-scan of point 12
// of 5,000 takes back what its old readings gave and adds the new ones, and
// never reads the other 4,999 points' readings again. The result is what
// networkChoices (coverage.ts) gives for the same points; a radio's name and
// channel are the ones most points heard it with.
import type { NetworkChoice } from './coverage';
import { tallyChanges } from './pointChanges';
import type { Measurement, Reading, SurveyPoint } from './survey';

/** One network as counted: how many points give each best dBm, and each way it was heard. */
interface Count {
  choice: NetworkChoice;
  /** Best dBm at a point → how many points had that best. */
  bests: Map<number, number>;
  /** For a radio: "ssid|frequency|channel" → how many points heard it so, and the reading. */
  forms?: Map<string, { points: number; reading: Reading }>;
}

/** What one measurement gives: its best dBm per name, and the first reading of each radio. */
function contribution(m: Measurement): {
  ssids: Map<string, number>;
  bssids: Map<string, Reading>;
} {
  const ssids = new Map<string, number>();
  const bssids = new Map<string, Reading>();
  for (const r of m.readings) {
    const best = ssids.get(r.ssid);
    if (best === undefined || r.dbm > best) ssids.set(r.ssid, r.dbm);
    if (!bssids.has(r.bssid)) bssids.set(r.bssid, r);
  }
  return { ssids, bssids };
}

/** More changed points than this (an undo of an import, a new floor) are counted again from all points. */
const MAX_CHANGES = 64;

const formOf = (r: Reading) => `${r.ssid}|${r.frequency}|${r.channel ?? ''}`;

function highest(bests: Map<number, number>): number {
  let best = -Infinity;
  for (const v of bests.keys()) if (v > best) best = v;
  return best;
}

export class NetworkTally {
  readonly ssids = new Map<string, NetworkChoice>();
  readonly bssids = new Map<string, NetworkChoice>();
  /**
   * Bumped by every update that changed what the picker shows: a network
   * come or gone, a best reading (the picker's order), a radio's name or
   * channel. How many points heard one is kept up to date without it.
   */
  version = 0;
  private shownChanged = false;
  private readonly ssidCounts = new Map<string, Count>();
  private readonly bssidCounts = new Map<string, Count>();
  /** Each point's measurement as counted, with the last update that saw it. */
  private readonly counted = new Map<string, { m: Measurement; pass: number }>();
  private pass = 0;
  /** The points as last counted. */
  private last: readonly SurveyPoint[] | null = null;

  /** Counts `points` (the survey's, as they are now); true when what the picker shows changed. */
  update(points: readonly SurveyPoint[]): boolean {
    this.shownChanged = false;
    // The points an edit changed, found by identity; a whole new list (another floor, an import) is counted again.
    const changes = this.last ? tallyChanges(this.last, points, MAX_CHANGES) : null;
    this.last = points;
    if (changes) for (const [was, now] of changes) this.swap(was, now);
    else this.countAll(points);
    if (this.shownChanged) this.version++;
    return this.shownChanged;
  }

  /** One point changed: what it gave taken back, what it gives now counted. */
  private swap(was: SurveyPoint | null, now: SurveyPoint | null): void {
    const before = was?.measurement ?? null;
    const after = now?.measurement ?? null;
    if (before === after) return;
    // The new readings first: a re-scan hearing the same radios keeps their counts from emptying.
    if (after) this.add(after);
    if (before) this.remove(before);
    if (was) this.counted.delete(was.id);
    if (now && after) this.counted.set(now.id, { m: after, pass: this.pass });
  }

  private countAll(points: readonly SurveyPoint[]): void {
    const pass = ++this.pass;
    let seen = 0;
    for (const p of points) {
      const m = p.measurement;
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
    // Points deleted since: what they gave is taken back.
    if (this.counted.size > seen) {
      for (const [id, was] of this.counted) {
        if (was.pass === pass) continue;
        this.remove(was.m);
        this.counted.delete(id);
      }
    }
  }

  private add(m: Measurement): void {
    const { ssids, bssids } = contribution(m);
    for (const [ssid, dbm] of ssids) this.note(this.ssidCounts, this.ssids, ssid, dbm, null);
    for (const [bssid, r] of bssids) this.note(this.bssidCounts, this.bssids, bssid, r.dbm, r);
  }

  private remove(m: Measurement): void {
    const { ssids, bssids } = contribution(m);
    for (const [ssid, dbm] of ssids) this.unnote(this.ssidCounts, this.ssids, ssid, dbm, null);
    for (const [bssid, r] of bssids) this.unnote(this.bssidCounts, this.bssids, bssid, r.dbm, r);
  }

  private note(
    counts: Map<string, Count>,
    shown: Map<string, NetworkChoice>,
    key: string,
    dbm: number,
    radio: Reading | null,
  ): void {
    let c = counts.get(key);
    if (!c) {
      const choice: NetworkChoice = { best: dbm, heardAt: 0, ssid: radio ? radio.ssid : key };
      if (radio) {
        choice.frequency = radio.frequency;
        choice.channel = radio.channel;
      }
      c = { choice, bests: new Map(), forms: radio ? new Map() : undefined };
      counts.set(key, c);
      shown.set(key, choice);
      this.shownChanged = true;
    }
    c.choice.heardAt += 1;
    c.bests.set(dbm, (c.bests.get(dbm) ?? 0) + 1);
    if (dbm > c.choice.best) {
      c.choice.best = dbm;
      this.shownChanged = true;
    }
    if (radio && c.forms) {
      const form = formOf(radio);
      const f = c.forms.get(form);
      if (f) f.points += 1;
      else c.forms.set(form, { points: 1, reading: radio });
      this.pickForm(c);
    }
  }

  private unnote(
    counts: Map<string, Count>,
    shown: Map<string, NetworkChoice>,
    key: string,
    dbm: number,
    radio: Reading | null,
  ): void {
    const c = counts.get(key);
    if (!c) return;
    c.choice.heardAt -= 1;
    if (c.choice.heardAt <= 0) {
      counts.delete(key);
      shown.delete(key);
      this.shownChanged = true;
      return;
    }
    const left = (c.bests.get(dbm) ?? 1) - 1;
    if (left > 0) c.bests.set(dbm, left);
    else {
      c.bests.delete(dbm);
      if (dbm >= c.choice.best) {
        c.choice.best = highest(c.bests);
        this.shownChanged = true;
      }
    }
    if (radio && c.forms) {
      const form = formOf(radio);
      const f = c.forms.get(form);
      if (f && --f.points <= 0) c.forms.delete(form);
      this.pickForm(c);
    }
  }

  /** A radio is shown with the name and channel most points heard it with. */
  private pickForm(c: Count): void {
    let top: { points: number; reading: Reading } | null = null;
    for (const f of c.forms?.values() ?? []) if (!top || f.points > top.points) top = f;
    if (!top) return;
    const { ssid, frequency, channel } = top.reading;
    const was = c.choice;
    if (was.ssid === ssid && was.frequency === frequency && was.channel === channel) return;
    was.ssid = ssid;
    was.frequency = frequency;
    was.channel = channel;
    this.shownChanged = true;
  }
}
