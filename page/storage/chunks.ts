// A stored survey's points in chunks of CHUNK_POINTS, each its own record
// beside the survey's record, so a save writes only the chunks that changed:
// re-scanning one point of a 5,000-point survey heard by 50 networks writes
// 100 points (about 5 ms of the page's time to copy them out) instead of all
// 5,000 (about 340 ms). The survey's record keeps everything else, with every
// floor's points left empty and `chunks` saying how many chunks each floor
// has. A record without `chunks` holds its points itself, as every record
// did before (and still reads so). A chunk holds its points in columns
// (./packedChunk) or, written before those or not fit for them, as they are.
import type { Building, Floor } from '../model/building';
import { isRecord } from '../model/result';
import type { SurveyPoint } from '../model/survey';
import { type PackedPoints, packPoints, unpackPoints } from './packedChunk';

export const CHUNK_POINTS = 100;

/** A chunk as stored: its key, and up to CHUNK_POINTS points of one floor in order. */
export type StoredChunk =
  { id: string; packed: PackedPoints } | { id: string; points: readonly SurveyPoint[] };

/** The chunk to store for `points`: in columns where they come back from those as they are. */
export function storedChunk(id: string, points: readonly SurveyPoint[]): StoredChunk {
  const packed = packPoints(points);
  return packed ? { id, packed } : { id, points };
}

/** The points of a stored chunk, as the reader checks them; null for a record that is not one. */
export function chunkPoints(stored: unknown): unknown[] | null {
  if (!isRecord(stored)) return null;
  if (Array.isArray(stored.points)) return stored.points;
  return 'packed' in stored ? unpackPoints(stored.packed) : null;
}

/** How many points a stored chunk holds, without unpacking them; 0 for a record that is not one. */
export function chunkLength(stored: unknown): number {
  if (!isRecord(stored)) return 0;
  if (Array.isArray(stored.points)) return stored.points.length;
  const packed = stored.packed;
  return isRecord(packed) && Array.isArray(packed.points) ? packed.points.length : 0;
}

/** How many chunks each floor of a survey has, by floor id (on the survey's record). */
export type ChunkIndex = Record<string, number>;

const SEP = '\u0000';

export function chunkKey(surveyId: string, floorId: string, n: number): string {
  return `${surveyId}${SEP}${floorId}${SEP}${n}`;
}

/** The key range holding every chunk of survey `surveyId`. */
export function chunkRange(surveyId: string): [string, string] {
  return [`${surveyId}${SEP}`, `${surveyId}${SEP}\uffff`];
}

/** The chunks of a floor's points, in order. */
export function chunksOf(points: readonly SurveyPoint[]): (readonly SurveyPoint[])[] {
  const out: (readonly SurveyPoint[])[] = [];
  for (let i = 0; i < points.length; i += CHUNK_POINTS) out.push(points.slice(i, i + CHUNK_POINTS));
  return out;
}

/** The building as its record holds it: every floor without its points. */
export function withoutPoints(b: Building): Building {
  return { ...b, floors: b.floors.map((f) => ({ ...f, points: [] })) };
}

export function indexOf(b: Building): ChunkIndex {
  const index: ChunkIndex = {};
  for (const f of b.floors) index[f.id] = Math.ceil(f.points.length / CHUNK_POINTS);
  return index;
}

/** The chunk index of a stored record, or null when its points are in the record itself. */
export function storedIndex(record: unknown): ChunkIndex | null {
  const chunks = isRecord(record) ? record.chunks : undefined;
  if (!isRecord(chunks)) return null;
  const index: ChunkIndex = {};
  for (const [k, v] of Object.entries(chunks)) {
    if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 100_000) index[k] = v;
  }
  return index;
}

/**
 * A chunked record with its floors' points put back from `chunks` (by key),
 * as the reader checks it.
 */
export function assemble(
  record: Record<string, unknown>,
  surveyId: string,
  index: ChunkIndex,
  chunks: ReadonlyMap<string, unknown>,
): Record<string, unknown> {
  const body = record.survey;
  if (!isRecord(body) || !Array.isArray(body.floors)) return record;
  const floors = body.floors.map((f: unknown) => {
    if (!isRecord(f) || typeof f.id !== 'string') return f;
    const points: unknown[] = [];
    for (let n = 0; n < (index[f.id] ?? 0); n++) {
      const c = chunkPoints(chunks.get(chunkKey(surveyId, f.id, n)));
      // A chunk gone missing (or damaged) leaves a hole the reader refuses
      // (the survey opens read-only, never written over), not a floor
      // quietly shorter.
      if (c) for (const p of c) points.push(p);
      else points.push(null);
    }
    return { ...f, points };
  });
  return { ...record, survey: { ...body, floors } };
}

/**
 * What a save must write of `b`: the chunks whose points are not, one for
 * one, those of the chunk last written under the same key (`written`), and
 * the keys of chunks the survey no longer has.
 */
export function chunkChanges(
  surveyId: string,
  b: Building,
  written: ReadonlyMap<string, readonly SurveyPoint[]>,
): { put: StoredChunk[]; gone: string[] } {
  const put: StoredChunk[] = [];
  const keep = new Set<string>();
  b.floors.forEach((f: Floor) => {
    chunksOf(f.points).forEach((points, n) => {
      const id = chunkKey(surveyId, f.id, n);
      keep.add(id);
      const before = written.get(id);
      const same =
        before !== undefined &&
        before.length === points.length &&
        before.every((p, i) => p === points[i]);
      if (!same) put.push(storedChunk(id, points));
    });
  });
  const gone = [...written.keys()].filter((k) => !keep.has(k));
  return { put, gone };
}

/** The chunks of `b` by key, as a save leaves them written. */
export function writtenChunks(surveyId: string, b: Building): Map<string, readonly SurveyPoint[]> {
  const out = new Map<string, readonly SurveyPoint[]>();
  for (const f of b.floors)
    chunksOf(f.points).forEach((points, n) => out.set(chunkKey(surveyId, f.id, n), points));
  return out;
}
