// What a sample heard itself, both kinds in one flat array, for the loops
// of an add that look at every sample within 6 m of it (whether it heard
// what the new point heard, which of its readings were strong). Each
// sample's keys sit in arrays of their own behind its entries, and on a
// grid the add has just streamed through the cache, the three dependent
// reads per sample and kind were most of those loops: filling in a new
// point's missed readings took 35-49 µs a kind with the arrays out of the
// cache against 8-11 µs with them in it (Node, 1,000 points, 125 within
// 6 m). One array per sample is one read, and it holds both kinds.
//
// Made the first time a sample is looked at this way, not when a survey is
// opened: an open of 5,000 points must not copy every point's keys for
// loops that run only once someone adds a point.
import type { Entries, Kind } from './pack';

/**
 * [own bssid n, strong bssid n, own ssid n, strong ssid n, then those four
 * lists of keys in that order]: the keys heard (in key order, the entries'
 * own part) and those heard strongly (./missed MISSED_HEARD_VALUE or above).
 */
export type HeardKeys = Int32Array;

interface Sample {
  bssid: Entries;
  ssid: Entries;
  heard: HeardKeys | null;
}

function strongCount(e: Entries, strong: number): number {
  let n = 0;
  for (let j = 0; j < e.own; j++) if (e.value[j]! >= strong) n++;
  return n;
}

function put(h: HeardKeys, at: number, e: Entries, strong: number): number {
  for (let j = 0; j < e.own; j++) h[at++] = e.key[j]!;
  for (let j = 0; j < e.own; j++) if (e.value[j]! >= strong) h[at++] = e.key[j]!;
  return at;
}

/**
 * The sample's keys as HeardKeys, made on first use (`strong`: the least
 * value heard strongly). Its own readings never change, so neither do they.
 */
export function heardOf(s: Sample, strong: number): HeardKeys {
  if (s.heard) return s.heard;
  const b = s.bssid;
  const n = s.ssid;
  const sb = strongCount(b, strong);
  const sn = strongCount(n, strong);
  const h = new Int32Array(4 + b.own + sb + n.own + sn);
  h[0] = b.own;
  h[1] = sb;
  h[2] = n.own;
  h[3] = sn;
  put(h, put(h, 4, b, strong), n, strong);
  s.heard = h;
  return h;
}

/** Where a kind's keys heard start in HeardKeys, and how many there are. */
export const ownFrom = (h: HeardKeys, kind: Kind): number =>
  kind === 'bssid' ? 4 : 4 + h[0]! + h[1]!;

export const ownCount = (h: HeardKeys, kind: Kind): number => (kind === 'bssid' ? h[0]! : h[2]!);

/** Where a kind's strong keys start in HeardKeys, and how many there are. */
export const strongFrom = (h: HeardKeys, kind: Kind): number =>
  kind === 'bssid' ? 4 + h[0]! : 4 + h[0]! + h[1]! + h[2]!;

export const strongCountOf = (h: HeardKeys, kind: Kind): number =>
  kind === 'bssid' ? h[1]! : h[3]!;
