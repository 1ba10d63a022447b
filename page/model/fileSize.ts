// How large the survey file gets, measured without writing it: an edit that
// would make the file larger than the page imports is refused (limits.ts
// MAX_FILE_BYTES), so every backup of a survey can be restored.
import type { SurveyPoint } from './survey';

const NON_ASCII = /[^\x00-\x7f]/;

/**
 * UTF-8 bytes of `text` and its lines. Most of what the page writes is
 * ASCII (numbers, BSSIDs, most network names, a report's markup): there the
 * bytes are the length, and the line breaks are found by the engine's own
 * search instead of a loop over every character.
 */
export function measure(text: string): { bytes: number; lines: number } {
  let lines = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
  if (!NON_ASCII.test(text)) return { bytes: text.length, lines };
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return { bytes, lines };
}

/** Spaces before each line of a point in the file: root, survey, floors, floor, points. */
const POINT_DEPTH = 5;
const pointBytes = new WeakMap<SurveyPoint, number>();

/** What `p` takes in the survey file (measured once per point, then remembered). */
export function bytesOfPoint(p: SurveyPoint): number {
  const known = pointBytes.get(p);
  if (known !== undefined) return known;
  const { bytes, lines } = indentedSize(p);
  // Indented one space deeper per level, and followed by ",\n".
  const total = bytes + lines * POINT_DEPTH + 2;
  pointBytes.set(p, total);
  return total;
}

/** Characters JSON writes other than as themselves, and every one of more than a byte. */
const NOT_PLAIN = /["\\\x00-\x1f\u0080-\uffff]/;

/** UTF-8 bytes of `s` as a JSON string, quotes included. */
function jsonStringBytes(s: string): number {
  if (!NOT_PLAIN.test(s)) return s.length + 2;
  let bytes = 2;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x22 || c === 0x5c) bytes += 2;
    else if (c < 0x20) bytes += c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 2 : 6;
    else if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c < 0xd800 || c > 0xdfff) bytes += 3;
    else if (c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 6; // a lone surrogate, written as \uXXXX
  }
  return bytes;
}

/** The bytes of the few keys points have ("ssid", "dbm", …), each found once. */
const KEYS_KEPT = 64;
const keySizes = new Map<string, number>();
function keyBytes(key: string): number {
  let n = keySizes.get(key);
  if (n === undefined) {
    n = jsonStringBytes(key);
    if (keySizes.size < KEYS_KEPT) keySizes.set(key, n);
  }
  return n;
}

/** A value JSON leaves out of an object (and writes as null in an array). */
const skipped = (v: unknown): boolean =>
  v === undefined || typeof v === 'function' || typeof v === 'symbol';

/**
 * The UTF-8 bytes and lines of JSON.stringify(v, null, 1), counted from the
 * value rather than from the text: writing out the 6 KB of a point heard by
 * 50 radios and measuring it took 57 µs a point in Node (the 5,000 points
 * of a large survey, measured as it opens, 860 ms of the page's idle time
 * at a phone's speed); counted, 24 µs. A value JSON would write some other
 * way (one with a toJSON of its own) is measured from its text.
 */
function indentedSize(v: unknown): { bytes: number; lines: number } {
  let lines = 1;
  const size = (x: unknown, depth: number): number => {
    if (x === null) return 4;
    switch (typeof x) {
      case 'string':
        return jsonStringBytes(x);
      case 'number':
        return Number.isFinite(x) ? String(x).length : 4;
      case 'boolean':
        return x ? 4 : 5;
      case 'object':
        break;
      default:
        return 4;
    }
    if (typeof (x as { toJSON?: unknown }).toJSON === 'function') throw OWN_JSON;
    // Each member on a line of its own, indented one deeper; the closing bracket on the last.
    const inner = depth + 2;
    let bytes = 2;
    let members = 0;
    if (Array.isArray(x)) {
      for (const e of x as unknown[]) {
        bytes += inner + (skipped(e) ? 4 : size(e, depth + 1));
        members++;
      }
    } else {
      for (const key of Object.keys(x)) {
        const e = (x as Record<string, unknown>)[key];
        if (skipped(e)) continue;
        bytes += inner + keyBytes(key) + 2 + size(e, depth + 1);
        members++;
      }
    }
    if (members === 0) return 2;
    lines += members + 1;
    // The commas between members, and the closing bracket's line break and indent.
    return bytes + (members - 1) + 1 + depth;
  };
  try {
    return { bytes: size(v, 0), lines };
  } catch (e) {
    if (e !== OWN_JSON) throw e;
    return measure(JSON.stringify(v, null, 1));
  }
}

const OWN_JSON = new Error('a value with its own toJSON');
