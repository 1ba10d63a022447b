// The page's own storage: every survey in IndexedDB, each floor's plan as a
// Blob in a second store (so a picture is written once when it changes, not
// again on every tap). The first floor's picture is kept under the survey's
// id, where surveys from before floors kept their one plan; another floor's
// under the survey's id and the floor's (planKey). Writes use strict durability: the
// transaction completes only once the data is on disk, which is when the
// page may tell the surveyor "保存済み".
//
// Two tabs of the page share this database. Each record carries a revision
// (format.ts, StoredSurvey): a tab writes only over the revision it last read
// or wrote, so a tab showing an older copy is refused (StaleSurveyError)
// rather than putting back points the other tab deleted, or a survey it
// deleted.
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

import { type Building, FIRST_FLOOR_ID } from '../model/building';
import { checkWritable } from '../model/buildingFile';
import {
  checkStored,
  inlinePoints,
  type ListedSurvey,
  listedOf,
  storedFloorIds,
  storedRevision,
  type StoredCheck,
  type StoredSurvey,
} from '../model/storedRecord';
import { FORMAT_VERSION, READABLE_VERSIONS } from '../model/format';
import type { SurveyPoint } from '../model/survey';
import {
  type ChunkIndex,
  type StoredChunk,
  CHUNK_POINTS,
  assemble,
  chunkChanges,
  chunkKey,
  chunkLength,
  chunkRange,
  indexOf,
  storedIndex,
  withoutPoints,
  writtenChunks,
} from './chunks';
import {
  type MapPicture,
  type StoredMapPicture,
  mapPictureRange,
  readMapPicture,
  storedMapPicture,
} from './mapPicture';

interface Schema extends DBSchema {
  surveys: { key: string; value: StoredSurvey & { chunks?: ChunkIndex } };
  plans: { key: string; value: { id: string; blob: Blob } };
  /** Small settings by key, and the floors' map pictures (mapPicture.ts) under keys of their own. */
  meta: { key: string; value: { key: string; value: string } | StoredMapPicture };
  /** The points of chunked surveys (chunks.ts); version 2 of the database. */
  chunks: { key: string; value: StoredChunk };
}

/** Version 1: surveys with their points; 2 adds the chunks store (records of version 1 read as they are). */
const DB_VERSION = 2;

export const DB_NAME = 'tessarel';

/** A survey that is stored in a format this page cannot write (newer, or damaged). */
export class ReadOnlySurveyError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'ReadOnlySurveyError';
  }
}

/** A survey the page would not read back (the edit checks let it through): never written. */
export class UnreadableSurveyError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'UnreadableSurveyError';
  }
}

/**
 * The survey was written (or deleted) by another tab since this one read it:
 * this tab's copy is out of date, and writing it would undo the other's work.
 */
export class StaleSurveyError extends Error {
  constructor(
    /** Deleted meanwhile, rather than changed. */
    readonly deleted: boolean,
  ) {
    super(
      deleted
        ? 'この調査は別のタブで削除されたため、保存しませんでした。'
        : 'この調査は別のタブで変更されたため、保存しませんでした。',
    );
    this.name = 'StaleSurveyError';
  }
}

/**
 * The revision a write is made from: the one this tab last read or wrote,
 * or 'new' for a survey this tab created and has not stored yet.
 */
export type BaseRevision = number | 'new';

export function isQuotaError(e: unknown): boolean {
  if (!(e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e))) return false;
  const name = (e as { name?: unknown }).name;
  return name === 'QuotaExceededError' || (e as { code?: unknown }).code === 22;
}

export function describeStorageError(e: unknown): string {
  if (e instanceof ReadOnlySurveyError) return e.reason;
  if (e instanceof StaleSurveyError) return e.message;
  if (e instanceof UnreadableSurveyError)
    return `保存しませんでした（${e.reason}）。これまでに保存した内容は残っています。`;
  if (isQuotaError(e))
    return '端末の空き容量が足りず保存できません。これまでに保存した内容は残っています。';
  const text = e instanceof Error ? e.message : String(e);
  return `保存できませんでした（${text}）。これまでに保存した内容は残っています。`;
}

/** Where the plan picture of floor `floorId` of survey `id` is stored. */
export function planKey(id: string, floorId: string): string {
  return floorId === FIRST_FLOOR_ID ? id : `${id}\u0000${floorId}`;
}

/** Plan pictures of a save, by floor id: a Blob to store, null to remove; floors not named stay as they are. */
export type PlanChanges = ReadonlyMap<string, Blob | null>;

/** One stored survey as load() answers it. */
export interface Loaded {
  check: StoredCheck;
  /** Each floor's plan picture by floor id (floors without one are absent). */
  plans: Map<string, Blob>;
  revision: number;
  raw: unknown;
}

const readable = (v: unknown): boolean => typeof v === 'number' && READABLE_VERSIONS.includes(v);

export class SurveyStore {
  /**
   * The chunks of each survey as this store last read or wrote them: a save
   * writes only those that differ. Absent: not known, the save writes all.
   */
  private readonly written = new Map<string, Map<string, readonly SurveyPoint[]>>();

  private constructor(private readonly db: IDBPDatabase<Schema>) {}

  static async open(name = DB_NAME): Promise<SurveyStore> {
    const db = await openDB<Schema>(name, DB_VERSION, {
      upgrade(d, oldVersion) {
        if (oldVersion < 1) {
          d.createObjectStore('surveys', { keyPath: 'id' });
          d.createObjectStore('plans', { keyPath: 'id' });
          d.createObjectStore('meta', { keyPath: 'key' });
        }
        if (oldVersion < 2) d.createObjectStore('chunks', { keyPath: 'id' });
      },
    });
    return new SurveyStore(db);
  }

  /** The record as the reader checks it: a chunked one with its points put back. */
  private static whole(raw: unknown, id: string, chunks: ReadonlyMap<string, unknown>): unknown {
    const index = storedIndex(raw);
    if (!index || typeof raw !== 'object' || raw === null) return raw;
    return assemble(raw as Record<string, unknown>, id, index, chunks);
  }

  /** Remembers what a survey's chunks hold once it is read whole and fine. */
  private known(id: string, check: StoredCheck, raw: unknown): void {
    if (check.kind === 'ok' && storedIndex(raw))
      this.written.set(id, writtenChunks(id, check.survey));
    else this.written.delete(id);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Every stored survey as the list shows it (storedRecord.ts listedOf):
   * the surveys' own records and the last chunk of each floor, for its
   * number of points. No point is checked, and none is read but those a
   * record written before chunks holds itself.
   */
  async list(): Promise<ListedSurvey[]> {
    const tx = this.db.transaction(['surveys', 'chunks'], 'readonly');
    const [keys, values] = await Promise.all([
      tx.objectStore('surveys').getAllKeys(),
      tx.objectStore('surveys').getAll(),
    ]);
    const chunks = tx.objectStore('chunks');
    // getAll and getAllKeys walk the same key order.
    const listed = await Promise.all(
      values.map(async (v, i) => {
        const id = keys[i] ?? '';
        const index = storedIndex(v);
        if (!index) {
          const inline = inlinePoints(v);
          return listedOf(v, id, (floorId) => inline.get(floorId) ?? 0);
        }
        const last = new Map<string, number>();
        for (const [floorId, n] of Object.entries(index)) {
          if (n > 0) last.set(floorId, chunkLength(await chunks.get(chunkKey(id, floorId, n - 1))));
        }
        return listedOf(v, id, (floorId) => {
          const n = index[floorId] ?? 0;
          return n > 0 ? (n - 1) * CHUNK_POINTS + (last.get(floorId) ?? 0) : 0;
        });
      }),
    );
    await tx.done;
    return listed;
  }

  /**
   * One survey as stored: its check, its plan picture and its revision, and
   * the record as it is (for a survey the page will not write: shown and
   * exported as stored).
   */
  async load(id: string): Promise<Loaded | null> {
    const tx = this.db.transaction(['surveys', 'plans', 'chunks'], 'readonly');
    const head: unknown = await tx.objectStore('surveys').get(id);
    const plans = new Map<string, Blob>();
    let found: { check: StoredCheck; raw: unknown } | null = null;
    if (head !== undefined) {
      // Asked for at once: each read awaited in turn was one more trip to the store.
      const floorIds = storedFloorIds(head);
      const [lo, hi] = chunkRange(id);
      const [floorPlans, stored] = await Promise.all([
        Promise.all(floorIds.map((f) => tx.objectStore('plans').get(planKey(id, f)))),
        storedIndex(head) ? tx.objectStore('chunks').getAll(IDBKeyRange.bound(lo, hi)) : [],
      ]);
      floorIds.forEach((floorId, k) => {
        const plan = floorPlans[k];
        if (plan && plan.blob instanceof Blob) plans.set(floorId, plan.blob);
      });
      const raw = SurveyStore.whole(head, id, new Map(stored.map((c) => [c.id, c])));
      found = { check: checkStored(raw, id), raw };
    }
    await tx.done;
    if (head === undefined || !found) return null;
    this.known(id, found.check, head);
    return { ...found, plans, revision: storedRevision(head) };
  }

  /**
   * Writes one survey and answers the revision it now has. `plans` names the
   * floors whose pictures change; the others stay as stored, and the
   * pictures of floors the survey no longer has are removed. Refused, inside the one transaction
   * that reads what is stored, when the record is in a form this page does
   * not understand, when it is no longer at revision `base` (another tab
   * wrote or deleted it), and when the page would not read `survey` back.
   * Without `base` the write is made over whatever is stored.
   */
  async save(
    id: string,
    survey: Building,
    plans?: PlanChanges,
    base?: BaseRevision,
  ): Promise<number> {
    const unreadable = checkWritable(survey);
    if (unreadable !== null) throw new UnreadableSurveyError(unreadable);
    const tx = this.db.transaction(['surveys', 'plans', 'chunks'], 'readwrite', {
      durability: 'strict',
    });
    const surveys = tx.objectStore('surveys');
    const store = tx.objectStore('chunks');
    const done = tx.done;
    const [lo, hi] = chunkRange(id);
    let revision: number;
    const memo = this.written.get(id);
    // Until the write is done nothing is known of what the chunks hold.
    this.written.delete(id);
    try {
      const existing: unknown = await surveys.get(id);
      if (existing !== undefined) {
        const version = (existing as { formatVersion?: unknown }).formatVersion;
        // At the revision this tab read or wrote, the record is the one it
        // checked then: only another revision (or a write without one) is
        // read whole and checked again before it is written over.
        const known = typeof base === 'number' && storedRevision(existing) === base;
        if (!readable(version) || !known) {
          const stored = storedIndex(existing) ? await store.getAll(IDBKeyRange.bound(lo, hi)) : [];
          const check = checkStored(
            SurveyStore.whole(existing, id, new Map(stored.map((c) => [c.id, c]))),
            id,
          );
          if (check.kind !== 'ok') throw new ReadOnlySurveyError(check.reason);
        }
      }
      const stored = existing === undefined ? null : storedRevision(existing);
      if (base === 'new' && stored !== null) throw new StaleSurveyError(false);
      if (typeof base === 'number' && stored === null) throw new StaleSurveyError(true);
      if (typeof base === 'number' && stored !== base) throw new StaleSurveyError(false);
      revision = (stored ?? 0) + 1;
      const record = {
        id,
        formatVersion: FORMAT_VERSION,
        survey: withoutPoints(survey),
        revision,
        chunks: indexOf(survey),
      };
      await surveys.put(record);
      // Chunks this store knows it wrote are compared; otherwise all are written anew.
      const chunked = existing !== undefined && storedIndex(existing) !== null;
      const { put, gone } = chunkChanges(id, survey, chunked && memo ? memo : new Map());
      if (!(chunked && memo)) await store.delete(IDBKeyRange.bound(lo, hi));
      for (const key of gone) await store.delete(key);
      for (const chunk of put) await store.put(chunk);
      const pictures = tx.objectStore('plans');
      const kept = new Set(survey.floors.map((f) => f.id));
      if (existing !== undefined)
        for (const gone of storedFloorIds(existing))
          if (!kept.has(gone)) await pictures.delete(planKey(id, gone));
      for (const [floorId, blob] of plans ?? []) {
        if (!kept.has(floorId)) continue;
        const key = planKey(id, floorId);
        if (blob === null) await pictures.delete(key);
        else await pictures.put({ id: key, blob });
      }
    } catch (e) {
      try {
        tx.abort();
      } catch {
        // already finished or aborting
      }
      await done.catch(() => undefined);
      throw e;
    }
    await done;
    this.written.set(id, writtenChunks(id, survey));
    return revision;
  }

  /**
   * Deletes one survey and its picture. With `base`, only if it is still at
   * that revision: a tab must not delete what another tab saved after it
   * last looked. Gone already is not an error.
   */
  async remove(id: string, base?: number): Promise<void> {
    const tx = this.db.transaction(['surveys', 'plans', 'chunks', 'meta'], 'readwrite', {
      durability: 'strict',
    });
    const done = tx.done;
    this.written.delete(id);
    try {
      const existing: unknown = await tx.objectStore('surveys').get(id);
      if (base !== undefined && existing !== undefined && storedRevision(existing) !== base)
        throw new StaleSurveyError(false);
      const floors = existing === undefined ? [FIRST_FLOOR_ID] : storedFloorIds(existing);
      await Promise.all([
        tx.objectStore('surveys').delete(id),
        ...floors.map((f) => tx.objectStore('plans').delete(planKey(id, f))),
        tx.objectStore('plans').delete(id),
        tx.objectStore('chunks').delete(IDBKeyRange.bound(...chunkRange(id))),
        tx.objectStore('meta').delete(IDBKeyRange.bound(...mapPictureRange(id))),
      ]);
    } catch (e) {
      try {
        tx.abort();
      } catch {
        // already finished or aborting
      }
      await done.catch(() => undefined);
      throw e;
    }
    await done;
  }

  async getMeta(key: string): Promise<string | null> {
    const entry = await this.db.get('meta', key);
    return entry && 'value' in entry && typeof entry.value === 'string' ? entry.value : null;
  }

  /** The map pictures stored of survey `id`'s floors; entries the page cannot use are left out. */
  async mapPictures(id: string): Promise<MapPicture[]> {
    const found = await this.db.getAll('meta', IDBKeyRange.bound(...mapPictureRange(id)));
    return found.map(readMapPicture).filter((p): p is MapPicture => p !== null);
  }

  /**
   * Keeps a floor's map picture, over the one before. Relaxed durability: a
   * picture lost to a crash only means the next open computes its map.
   */
  async putMapPicture(p: MapPicture): Promise<void> {
    const entry = storedMapPicture(p);
    if (!entry) return;
    const tx = this.db.transaction('meta', 'readwrite', { durability: 'relaxed' });
    await tx.store.put(entry);
    await tx.done;
  }

  async setMeta(key: string, value: string): Promise<void> {
    const tx = this.db.transaction('meta', 'readwrite', { durability: 'strict' });
    await tx.store.put({ key, value });
    await tx.done;
  }
}
