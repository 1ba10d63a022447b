// The field's samples: each one its position, its share of the weight and,
// per kind, its keys and values in two small typed arrays (after a
// recompute, views into the packed survey the workers computed from, so
// nothing is copied), the keys as indices into one name list per kind.
// Keeps how many samples hear each key and, by which samples are near each
// other (./neighbours), fills in missed readings as samples come and go
// (./missed).
import { filledAt, type FillTable } from './fills';
import {
  fillStateOf,
  keptFill,
  retally,
  searched,
  touches,
  withFilled,
  type FillState,
} from './fillState';
import { heardOf, type HeardKeys } from './heard';
import { Filler, MISSED_HEARD_VALUE, MISSED_MIN_NEIGHBOURS, type FillSpec } from './missed';
import { distance2, Neighbours, type Counts } from './neighbours';
import {
  KINDS,
  KeyIndex,
  normaliseOne,
  viewsOf,
  type Entries,
  type Kind,
  type PackedSurvey,
  type SampleView,
} from './pack';
import { shareOf } from './share';
import type { HeatSample } from './types';

/** A sample as the field keeps it; slot numbers it for the nearest-sample grid. */
export interface Stored extends SampleView {
  slot: number;
  /** The factor of its weights: its share among the points around it (./share). */
  share: number;
  counts: Counts | null;
  /** Its own keys of both kinds in one array, once it has been a neighbour of an add (./heard). */
  heard: HeardKeys | null;
}

/** A stored sample made in one place, every field present (see pack.ts entriesOf). */
function storedOf(view: SampleView, slot: number, share: number, counts: Counts | null): Stored {
  const { x, y, bssid, ssid } = view;
  return { x, y, bssid, ssid, slot, share, counts, heard: null };
}

/**
 * A key's contribution changing at a sample: its sums change by sign · w ·
 * (what the value v brings to each cell, ./falloff).
 */
export interface Delta {
  kind: Kind;
  key: number;
  v: number;
  sign: 1 | -1;
}

/** What a change did to a neighbour: new filled-in values (deltas), or a new share (weighed afresh). */
export type Refilled =
  | { stored: Stored; deltas: Delta[] }
  | { stored: Stored; before: { bssid: Entries; ssid: Entries; share: number } };

/** How many samples hear each key of one kind (heard or filled in). */
class KeyCounts {
  private counts = new Int32Array(64);
  /** Keys heard by at least one sample. */
  live = 0;

  of(k: number): number {
    return k >= 0 && k < this.counts.length ? this.counts[k]! : 0;
  }

  add(k: number): void {
    if (k >= this.counts.length) {
      const grown = new Int32Array(Math.max(k + 1, this.counts.length * 2));
      grown.set(this.counts);
      this.counts = grown;
    }
    if (this.counts[k]!++ === 0) this.live++;
  }

  /** Returns true when nobody hears the key any more. */
  sub(k: number): boolean {
    if (--this.counts[k]! > 0) return false;
    this.live--;
    return true;
  }

  /** The keys heard by at least one sample, in index order. */
  *keys(): Generator<number> {
    for (let k = 0; k < this.counts.length; k++) if (this.counts[k]! > 0) yield k;
  }

  clear(): void {
    this.counts.fill(0);
    this.live = 0;
  }
}

export class SampleSet {
  keys: Record<Kind, KeyIndex> = { bssid: new KeyIndex(), ssid: new KeyIndex() };
  readonly counts: Record<Kind, KeyCounts> = { bssid: new KeyCounts(), ssid: new KeyCounts() };
  private readonly byId = new Map<string, Stored>();
  /** Which samples are near each other, and how many neighbours each has. */
  private readonly near: Neighbours;
  private readonly filler = new Filler();
  private nextSlot = 0;

  constructor(readonly fill: FillSpec) {
    this.near = new Neighbours(fill);
  }

  get size(): number {
    return this.byId.size;
  }

  get(id: string): Stored | undefined {
    return this.byId.get(id);
  }

  /** The samples in the order they were stored (the order every sum is taken in). */
  values(): IterableIterator<Stored> {
    return this.byId.values();
  }

  list(): Stored[] {
    return [...this.byId.values()];
  }

  entries(): IterableIterator<[string, Stored]> {
    return this.byId.entries();
  }

  /** The samples a sample at (x, y) can change (./neighbours around). */
  around(x: number, y: number): Stored[] {
    return this.near.around(x, y);
  }

  clear(): void {
    this.byId.clear();
    this.near.clear();
    for (const kind of KINDS) this.counts[kind].clear();
  }

  /**
   * Takes over the samples of a packed survey (views into its arrays), and
   * its name lists as the keys; `fills`: the readings filled in for missed
   * ones and the shares, when the pack holds the survey as heard. Returns
   * the first slot given.
   */
  adopt(packed: PackedSurvey, fills?: FillTable): number {
    this.clear();
    this.keys = { bssid: new KeyIndex(packed.bssidNames), ssid: new KeyIndex(packed.ssidNames) };
    const first = this.nextSlot;
    const views = viewsOf(packed);
    const counts = fills?.counts ?? packed.counts;
    const stored = views.map((view, s) => {
      const share = fills ? fills.share[s - fills.from]! : packed.share[s]!;
      const known = counts ? { share: counts[2 * s]!, fill: counts[2 * s + 1]! } : null;
      const one = storedOf(view, first + s, share, known);
      if (fills) {
        for (const kind of KINDS) {
          const filled = filledAt(fills, kind, s);
          if (filled) one[kind] = withFilled(view[kind], filled);
        }
      }
      this.byId.set(packed.ids[s]!, one);
      this.near.add(one);
      this.hear(one);
      return one;
    });
    for (const s of stored)
      this.near.counted(s, s.counts ?? this.near.countsOf(s, this.near.within(s.x, s.y)));
    this.nextSlot = first + views.length;
    return first;
  }

  /**
   * The sample as it would be stored (its share of the weight and its
   * missed readings filled in from the neighbours around it), or null when
   * it is no measurement; not stored yet.
   */
  make(sample: HeatSample): Stored | null {
    const normal = normaliseOne(sample, this.keys);
    if (!normal) return null;
    const around = this.near.neighboursFor(normal);
    const counts = this.near.countsOf(normal, around);
    const stored = storedOf(normal, this.nextSlot++, shareOf(counts.share), counts);
    const { radius, close } = this.near.fillFrom(normal, counts, around);
    for (const kind of KINDS) {
      const keys = this.keys[kind].size;
      const found = this.filler.fill(normal, close, kind, radius, this.fill.soft2, keys);
      stored[kind] = withFilled(normal[kind], found);
    }
    return stored;
  }

  insert(id: string, stored: Stored): void {
    this.byId.set(id, stored);
    this.near.add(stored);
    this.hear(stored);
    const counts = stored.counts ?? this.near.countsOf(stored, this.near.neighboursFor(stored));
    this.near.counted(stored, counts);
  }

  /** Takes the sample out; returns it and the keys nobody hears any more. */
  delete(id: string): { stored: Stored; gone: Delta[] } | null {
    const stored = this.byId.get(id);
    if (!stored) return null;
    this.byId.delete(id);
    this.near.delete(stored);
    const gone: Delta[] = [];
    for (const kind of KINDS) {
      const e = stored[kind];
      for (let j = 0; j < e.key.length; j++) {
        if (this.counts[kind].sub(e.key[j]!)) gone.push({ kind, key: e.key[j]!, v: 0, sign: 1 });
      }
    }
    return { stored, gone };
  }

  /**
   * Brings the neighbours `near` of `moved`, just added (sign +1) or removed
   * (−1), up to date: their counts and, where a share or the radius a point
   * fills from changes, their share and fill afresh (weighed again by the
   * caller); else their filled-in readings, by the tallies. Returns the
   * samples that changed, with how; `gone` gets the keys nobody hears any
   * more.
   */
  refill(near: readonly Stored[], moved: Stored, sign: 1 | -1, gone: Delta[]): Refilled[] {
    const out: Refilled[] = [];
    const { radius, reach } = this.fill;
    for (const s of near) {
      if (s === moved) continue;
      let others = s.counts;
      let recount = true;
      if (others) recount = this.near.count(others, s, moved, sign);
      else others = this.near.countsOf(s, this.near.within(s.x, s.y));
      if (recount) {
        this.near.counted(s, others);
        const afresh = this.afresh(s, gone);
        if (afresh) out.push(afresh);
        continue;
      }
      // Beyond the radius it fills from, the sample changes nothing there.
      const r = others.fill >= MISSED_MIN_NEIGHBOURS ? radius : reach;
      const d2 = distance2(moved, s.x, s.y);
      if (d2 > r * r) continue;
      // The weight the fill gives `moved` at s (./missed Filler).
      const w = 1 / (d2 + this.fill.soft2);
      let list: Stored[] | null = null;
      const deltas: Delta[] = [];
      const h = heardOf(s, MISSED_HEARD_VALUE);
      for (const kind of KINDS) {
        const e = s[kind];
        if (!touches(h, kind, e, moved[kind], sign > 0)) continue;
        const fill = fillStateOf(e);
        const before = { key: [...fill.key], value: [...fill.value] };
        const { search } = retally(e, fill, moved[kind], sign > 0, w);
        if (search.length > 0) {
          list ??= this.near.neighboursFor(s);
          searched(fill, this.filler.fillKeys(s, list, kind, r, this.fill.soft2, search));
        }
        s[kind] = this.settleFill(e, fill, before, kind, deltas, gone);
      }
      if (deltas.length > 0) out.push({ stored: s, deltas });
    }
    return out;
  }

  /**
   * A sample's share and fill taken afresh (its counts just changed): null
   * when neither moved, else what it had before (the caller weighs it again).
   */
  private afresh(s: Stored, gone: Delta[]): Refilled | null {
    const around = this.near.neighboursFor(s);
    const counts = this.near.countsOf(s, around);
    const share = shareOf(counts.share);
    const { radius, close } = this.near.fillFrom(s, counts, around);
    const next: Partial<Record<Kind, Entries>> = {};
    let same = share === s.share;
    for (const kind of KINDS) {
      const keys = this.keys[kind].size;
      const found = this.filler.fill(s, close, kind, radius, this.fill.soft2, keys);
      const e = withFilled(s[kind], found);
      next[kind] = e;
      same &&= sameFill(e, s[kind]);
    }
    if (same) return null;
    const before = { bssid: s.bssid, ssid: s.ssid, share: s.share };
    for (const kind of KINDS) {
      const was = s[kind];
      const now = next[kind]!;
      for (let j = now.own; j < now.key.length; j++) this.counts[kind].add(now.key[j]!);
      for (let j = was.own; j < was.key.length; j++) {
        if (this.counts[kind].sub(was.key[j]!))
          gone.push({ kind, key: was.key[j]!, v: 0, sign: 1 });
      }
      s[kind] = now;
    }
    s.share = share;
    return { stored: s, before };
  }

  /**
   * The entries with the fill state `fill` (NaN values: no longer filled in),
   * recording how each value moved from `before`. New entries even when no
   * value moved: the tallies did (a third strong neighbour leaves a value
   * of 60 at 60, and must still be counted when one of them goes).
   */
  private settleFill(
    e: Entries,
    fill: FillState,
    before: { key: number[]; value: number[] },
    kind: Kind,
    deltas: Delta[],
    gone: Delta[],
  ): Entries {
    fill.key.forEach((k, f) => {
      const was = before.key.indexOf(k);
      const old = was >= 0 ? before.value[was]! : 0;
      const v = fill.value[f]!;
      const now = Number.isNaN(v) ? 0 : v;
      if (was < 0 && Number.isNaN(v)) return;
      if (was >= 0 && v === old) return;
      if (was < 0) this.counts[kind].add(k);
      else if (Number.isNaN(v) && this.counts[kind].sub(k))
        gone.push({ kind, key: k, v: 0, sign: 1 });
      // The old value out and the new one in (a strong one falls off: no difference of the two).
      if (old !== 0) deltas.push({ kind, key: k, v: old, sign: -1 });
      if (now !== 0) deltas.push({ kind, key: k, v: now, sign: 1 });
    });
    return withFilled(e, keptFill(fill));
  }

  private hear(stored: Stored): void {
    for (const kind of KINDS) {
      const e = stored[kind];
      for (let j = 0; j < e.key.length; j++) this.counts[kind].add(e.key[j]!);
    }
  }
}

/** Two entries fill in the same keys with the same values (in any order). */
function sameFill(a: Entries, b: Entries): boolean {
  if (a.key.length - a.own !== b.key.length - b.own) return false;
  for (let i = a.own; i < a.key.length; i++) {
    let j = b.own;
    while (j < b.key.length && b.key[j] !== a.key[i]) j++;
    if (j === b.key.length || b.value[j] !== a.value[i]) return false;
  }
  return true;
}
