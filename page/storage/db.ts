// The page's own storage: every survey in IndexedDB, each with its floor
// plan as a Blob in a second store (so the picture is written once when it
// changes, not again on every tap). Writes use strict durability: the
// transaction completes only once the data is on disk, which is when the
// page may tell the surveyor "保存済み".
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';

import { checkStored, FORMAT_VERSION, type StoredCheck, type StoredSurvey } from '../model/format';
import type { Survey } from '../model/survey';

interface Schema extends DBSchema {
  surveys: { key: string; value: StoredSurvey };
  plans: { key: string; value: { id: string; blob: Blob } };
  meta: { key: string; value: { key: string; value: string } };
}

export const DB_NAME = 'tessarel';

/** A survey that is stored in a format this page cannot write (newer, or damaged). */
export class ReadOnlySurveyError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'ReadOnlySurveyError';
  }
}

export function isQuotaError(e: unknown): boolean {
  if (!(e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e))) return false;
  const name = (e as { name?: unknown }).name;
  return name === 'QuotaExceededError' || (e as { code?: unknown }).code === 22;
}

export function describeStorageError(e: unknown): string {
  if (e instanceof ReadOnlySurveyError) return e.reason;
  if (isQuotaError(e))
    return '端末の空き容量が足りず保存できません。これまでに保存した内容は残っています。';
  const text = e instanceof Error ? e.message : String(e);
  return `保存できませんでした（${text}）。これまでに保存した内容は残っています。`;
}

export interface Listed {
  check: StoredCheck;
}

export class SurveyStore {
  private constructor(private readonly db: IDBPDatabase<Schema>) {}

  static async open(name = DB_NAME): Promise<SurveyStore> {
    const db = await openDB<Schema>(name, 1, {
      upgrade(d) {
        d.createObjectStore('surveys', { keyPath: 'id' });
        d.createObjectStore('plans', { keyPath: 'id' });
        d.createObjectStore('meta', { keyPath: 'key' });
      },
    });
    return new SurveyStore(db);
  }

  close(): void {
    this.db.close();
  }

  async list(): Promise<StoredCheck[]> {
    const tx = this.db.transaction('surveys', 'readonly');
    const keys = await tx.store.getAllKeys();
    const values = await tx.store.getAll();
    await tx.done;
    // getAll and getAllKeys walk the same key order.
    return values.map((v, i) => checkStored(v, keys[i] ?? ''));
  }

  async load(id: string): Promise<{ check: StoredCheck; plan: Blob | null } | null> {
    const tx = this.db.transaction(['surveys', 'plans'], 'readonly');
    const raw = await tx.objectStore('surveys').get(id);
    const plan = await tx.objectStore('plans').get(id);
    await tx.done;
    if (raw === undefined) return null;
    const blob = plan && plan.blob instanceof Blob ? plan.blob : null;
    return { check: checkStored(raw, id), plan: blob };
  }

  /**
   * Writes one survey. `plan` undefined leaves the stored picture as it is.
   * A record already stored in a form this page does not understand is left
   * untouched: the write is refused inside the same transaction that read it.
   */
  async save(id: string, survey: Survey, plan?: Blob | null): Promise<void> {
    const tx = this.db.transaction(['surveys', 'plans'], 'readwrite', { durability: 'strict' });
    const surveys = tx.objectStore('surveys');
    const done = tx.done;
    try {
      const existing = await surveys.get(id);
      if (existing !== undefined) {
        const check = checkStored(existing, id);
        if (check.kind !== 'ok') throw new ReadOnlySurveyError(check.reason);
      }
      await surveys.put({ id, formatVersion: FORMAT_VERSION, survey });
      if (plan === null) await tx.objectStore('plans').delete(id);
      else if (plan !== undefined) await tx.objectStore('plans').put({ id, blob: plan });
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

  async remove(id: string): Promise<void> {
    const tx = this.db.transaction(['surveys', 'plans'], 'readwrite', { durability: 'strict' });
    await Promise.all([tx.objectStore('surveys').delete(id), tx.objectStore('plans').delete(id)]);
    await tx.done;
  }

  async getMeta(key: string): Promise<string | null> {
    return (await this.db.get('meta', key))?.value ?? null;
  }

  async setMeta(key: string, value: string): Promise<void> {
    const tx = this.db.transaction('meta', 'readwrite', { durability: 'strict' });
    await tx.store.put({ key, value });
    await tx.done;
  }
}
