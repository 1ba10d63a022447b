// The open survey's auto-save, and what this tab knows of each survey as
// stored: the revision it last read or wrote, so a write is made only over
// that one (db.ts), and another tab's write or delete is found and asked
// about instead of silently undone.
import { signal } from '@preact/signals';

import { AutoSaver } from '../model/autosave';
import type { Building } from '../model/building';
import { type BaseRevision, StaleSurveyError, describeStorageError } from '../storage/db';
import { nextTask } from '../schedule';
import { cancelChoice, choice } from './choice';
import { current, saveState } from './document';
import { listSaved, storage } from './library';
import { showToast } from './toasts';

/**
 * Surveys being deleted. Until the next survey is open the deleted one is
 * still on screen; a write for it then (a scan landing, a late auto-save)
 * would put it back in the list and on disk.
 */
export const deleting = new Set<string>();

/** A survey as stored at one revision. */
export interface StoredAt {
  id: string;
  revision: number;
  building: Building;
}

/**
 * The survey as this tab last read or wrote it, and that revision: what a
 * floor's map picture shows when it is stored (./mapPictures).
 */
export const stored = signal<StoredAt | null>(null);

/** The revision this tab last read or wrote of each survey it opened (db.ts). */
const revisions = new Map<string, BaseRevision>();

/** The revision a write or a delete of `id` is made from. */
export function revisionOf(id: string): BaseRevision | undefined {
  return revisions.get(id);
}

/** Another tab wrote or deleted `id`: this tab's copy is not saved; ask what to keep. */
function staleFound(id: string, deleted: boolean): void {
  if (current.peek()?.id !== id) return;
  const c = choice.peek();
  if (c?.kind === 'stale' && c.surveyId === id && c.deleted === deleted) return;
  if (c) cancelChoice();
  choice.value = { kind: 'stale', surveyId: id, deleted };
}

export function reportStale(id: string, e: unknown): void {
  if (e instanceof StaleSurveyError) staleFound(id, e.deleted);
}

interface SaveJob {
  id: string;
  survey: Building;
  /** Pictures that changed, by floor id (null: removed). */
  plans?: ReadonlyMap<string, Blob | null>;
}

/** A save that replaces one not yet written carries that one's picture changes too. */
function mergeJobs(older: SaveJob, newer: SaveJob): SaveJob {
  if (older.id !== newer.id || !older.plans) return newer;
  const plans = new Map(older.plans);
  for (const [k, v] of newer.plans ?? []) plans.set(k, v);
  return { ...newer, plans };
}

/** Why the last save failed, told once until a save succeeds. */
let lastSaveError: string | null = null;

export const saver = new AutoSaver<SaveJob>(
  async (job) => {
    // A task of its own: a re-scan of one point of 5,000 attaches the
    // readings and redraws in one task and checks and copies what it
    // writes in the next, instead of 65 ms in one at a phone's speed.
    await nextTask();
    const store = storage();
    if (!store) throw new Error('この環境では端末に保存できません');
    if (deleting.has(job.id)) return;
    try {
      const revision = await store.save(
        job.id,
        job.survey,
        job.plans,
        revisions.get(job.id) ?? 'new',
      );
      revisions.set(job.id, revision);
      stored.value = { id: job.id, revision, building: job.survey };
    } catch (e) {
      reportStale(job.id, e);
      throw e;
    }
    listSaved(job.id, job.survey);
  },
  (s) => {
    saveState.value = s;
    // Tell once per kind of failure, not on every tap while storage stays unusable.
    if (s.kind === 'saved') lastSaveError = null;
    if (s.kind === 'failed' && s.message !== lastSaveError) {
      lastSaveError = s.message;
      showToast(s.message, 'error');
    }
  },
  describeStorageError,
  Date.now,
  mergeJobs,
);

/** Forgets what this tab knew of a survey that is gone. */
export function forgetRevision(id: string): void {
  revisions.delete(id);
  if (stored.peek()?.id === id) stored.value = null;
}

/** The revision of `id` this tab has just read. */
export function rememberRevision(id: string, revision: BaseRevision): void {
  revisions.set(id, revision);
}
