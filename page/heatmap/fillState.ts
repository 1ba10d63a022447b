// What is filled in at one sample, as the field keeps it up to date point
// by point: each filled-in reading with the tallies it is the mean of, so a
// neighbour coming or going updates it without a new search (./missed).
import { MISSED_HEARD_VALUE, MISSED_MIN_NEIGHBOURS, type Filled } from './missed';
import { ownCount, ownFrom, type HeardKeys } from './heard';
import { entriesOf, type Entries, type Kind, type Tally } from './pack';

/** What is filled in at a sample for one kind: per key its value and tallies (./missed Filled). */
export interface FillState {
  key: number[];
  value: number[];
  /** Tallies, NaN where unknown (filled by a full recompute that did not keep them). */
  sum: number[];
  weight: number[];
  strong: number[];
}

export function fillStateOf(e: Entries): FillState {
  const n = e.key.length - e.own;
  const t = e.tally;
  return {
    key: Array.from(e.key.subarray(e.own)),
    value: Array.from(e.value.subarray(e.own)),
    sum: Array.from({ length: n }, (_, i) => t?.sum[i] ?? NaN),
    weight: Array.from({ length: n }, (_, i) => t?.weight[i] ?? NaN),
    strong: Array.from({ length: n }, (_, i) => t?.strong[i] ?? -1),
  };
}

/**
 * `own`'s heard entries with `filled` after them (a new pair of arrays;
 * `own` itself when nothing is filled in and nothing was).
 */
export function withFilled(own: Entries, filled: Filled | FillState | null): Entries {
  const keep = own.own;
  const extra = filled?.key.length ?? 0;
  if (extra === 0 && keep === own.key.length) return own;
  const key = new Int32Array(keep + extra);
  const value = new Float64Array(keep + extra);
  key.set(own.key.subarray(0, keep));
  value.set(own.value.subarray(0, keep));
  let tally: Tally | null = null;
  if (filled && extra > 0) {
    key.set(filled.key, keep);
    value.set(filled.value, keep);
    tally = {
      sum: Float64Array.from(filled.sum),
      weight: Float64Array.from(filled.weight),
      strong: Int32Array.from(filled.strong),
    };
  }
  return entriesOf(key, value, keep, tally);
}

/** The filled-in part of a fill state, the keys no longer filled in (NaN values) left out. */
export function keptFill(fill: FillState): FillState {
  const keep = fill.key.map((_, f) => f).filter((f) => !Number.isNaN(fill.value[f]!));
  return {
    key: keep.map((f) => fill.key[f]!),
    value: keep.map((f) => fill.value[f]!),
    sum: keep.map((f) => fill.sum[f]!),
    weight: keep.map((f) => fill.weight[f]!),
    strong: keep.map((f) => fill.strong[f]!),
  };
}

/**
 * Whether `changed` can change what is filled in at `s` (see retally): it
 * heard a key `s` did not that `s` has filled in, or, for an add, heard it
 * strongly. Most neighbours hear what the new point heard, so this is a
 * merge of two short sorted lists, the neighbour's from its flat keys `h`
 * (./heard), and nothing more.
 */
export function touches(
  h: HeardKeys,
  kind: Kind,
  s: Entries,
  changed: Entries,
  adding: boolean,
): boolean {
  let i = ownFrom(h, kind);
  const end = i + ownCount(h, kind);
  for (let j = 0; j < changed.own; j++) {
    const k = changed.key[j]!;
    while (i < end && h[i]! < k) i++;
    if (i < end && h[i] === k) continue;
    if (adding && changed.value[j]! >= MISSED_HEARD_VALUE) return true;
    for (let f = s.own; f < s.key.length; f++) if (s.key[f] === k) return true;
  }
  return false;
}

/**
 * How a neighbour's filled-in readings change when `changed` comes
 * (`adding`) or goes, `w` its weight there: for each key `changed` heard
 * that `s` did not, those `s` has filled in have their tallies updated
 * (NaN ones are left to a search); for an add, one it heard strongly and
 * `s` has not filled in may become a missed reading (one more strong
 * neighbour), which takes a search too. No other key's fill at `s`
 * depends on `changed`. Returns the keys to search for, and whether
 * anything changed.
 */
export function retally(
  s: Entries,
  fill: FillState,
  changed: Entries,
  adding: boolean,
  w: number,
): { search: number[]; changed: boolean } {
  const search: number[] = [];
  let touched = false;
  let i = 0;
  for (let j = 0; j < changed.own; j++) {
    const k = changed.key[j]!;
    while (i < s.own && s.key[i]! < k) i++;
    if (i < s.own && s.key[i] === k) continue;
    const v = changed.value[j]!;
    const f = fill.key.indexOf(k);
    if (f < 0) {
      if (adding && v >= MISSED_HEARD_VALUE) search.push(k);
      continue;
    }
    if (Number.isNaN(fill.sum[f]!)) {
      search.push(k);
      continue;
    }
    const sign = adding ? 1 : -1;
    fill.sum[f]! += sign * w * v;
    fill.weight[f]! += sign * w;
    if (v >= MISSED_HEARD_VALUE) fill.strong[f]! += sign;
    fill.value[f] = fill.strong[f]! >= MISSED_MIN_NEIGHBOURS ? fill.sum[f]! / fill.weight[f]! : NaN;
    touched = true;
  }
  return { search, changed: touched };
}

/** Puts a search's tallies (./missed Filler.fillKeys) into the fill state. */
export function searched(fill: FillState, found: Filled): void {
  for (let i = 0; i < found.key.length; i++) {
    let f = fill.key.indexOf(found.key[i]!);
    if (f < 0) {
      f = fill.key.length;
      fill.key.push(found.key[i]!);
      fill.value.push(NaN);
      fill.sum.push(0);
      fill.weight.push(0);
      fill.strong.push(0);
    }
    fill.value[f] = found.value[i]!;
    fill.sum[f] = found.sum[i]!;
    fill.weight[f] = found.weight[i]!;
    fill.strong[f] = found.strong[i]!;
  }
}
