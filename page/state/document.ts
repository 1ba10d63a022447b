// The open survey: its undo history and its auto-save. Every edit goes
// through `change()`, so each one can be undone and none is left unsaved,
// a new plan picture included (the step keeps the picture it replaced).
// `change()` also checks each edit by the rules the page reads surveys with
// (format.ts): an edit that would make the survey unreadable (a 5,001st
// point, an infinite scale) is refused there, with the reason, and the
// survey stays as it was.
import { batch, computed, signal } from '@preact/signals';

import { AutoSaver, type SaveState } from '../model/autosave';
import { bytesOfPoint, checkWritable, surveyFileBytes } from '../model/format';
import { MAX_FILE_BYTES, megabytes } from '../model/limits';
import { History, type Survey, findPoint } from '../model/survey';
import { type BaseRevision, StaleSurveyError, describeStorageError } from '../storage/db';
import { type PlanImage, decodePlan, releasePlan } from './planImage';
import { cancelChoice, choice } from './choice';
import { mode, scaleMarks, selectedId, selector } from './screen';
import { listSaved, storage } from './library';
import { showToast } from './toasts';

export interface OpenSurvey {
  id: string;
  survey: Survey;
}

export const current = signal<OpenSurvey | null>(null);
export const canUndo = signal(false);
export const plan = signal<PlanImage | null>(null);
export const saveState = signal<SaveState>({ kind: 'idle' });

/**
 * Set while the open survey is one the page will not write (stored by a
 * newer version, or failing the checks): it is shown as far as it can be
 * read, can be exported as stored and deleted, and takes no edit.
 */
export const readOnly = signal<{
  id: string;
  reason: string;
  /** Points of the record that could not be shown. */
  unreadable: number;
} | null>(null);

export const selectedPoint = computed(() => {
  const c = current.value;
  return c ? findPoint(c.survey, selectedId.value) : undefined;
});

let history: History<Blob | null> | null = null;
let lastSaveError: string | null = null;
/**
 * The open survey's plan picture as stored: what an undo step that replaces
 * the picture must put back, even when it could not be shown.
 */
let planBlob: Blob | null = null;
/**
 * What undo does once the open survey's own history is used up: a survey
 * just started from a new plan picture goes back to the one it came from.
 */
let beforeStart: (() => Promise<void>) | null = null;

/**
 * Surveys being deleted. Until the next survey is open the deleted one is
 * still on screen; a write for it then (a scan landing, a late auto-save)
 * would put it back in the list and on disk.
 */
export const deleting = new Set<string>();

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
  survey: Survey;
  plan?: Blob | null;
}

export const saver = new AutoSaver<SaveJob>(
  async (job) => {
    const store = storage();
    if (!store) throw new Error('この環境では端末に保存できません');
    if (deleting.has(job.id)) return;
    try {
      revisions.set(
        job.id,
        await store.save(job.id, job.survey, job.plan, revisions.get(job.id) ?? 'new'),
      );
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
  (older, newer) =>
    older.id === newer.id && newer.plan === undefined && older.plan !== undefined
      ? { ...newer, plan: older.plan }
      : newer,
);

export function newId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The survey as the last change left it (not yet rendered, maybe not yet saved). */
export function latest(): Survey | null {
  return history?.current ?? null;
}

/** The open survey's plan picture as it is to be stored. */
export function latestPicture(): Blob | null {
  return planBlob;
}

/**
 * Why the page must not keep `survey` (with `picture` as its plan), or
 * null: it would not read it back (format.ts), or its file would be larger
 * than the page imports, so a backup of it could not be restored.
 */
export function writeProblem(survey: Survey, picture: Blob | null): string | null {
  const unreadable = checkWritable(survey);
  if (unreadable !== null) return unreadable;
  const bytes = surveyFileBytes(survey, picture ? picture.size : null);
  if (bytes > MAX_FILE_BYTES)
    return `調査が大きすぎます（書き出すと ${megabytes(bytes)} MB、最大 ${megabytes(MAX_FILE_BYTES)} MB）`;
  return null;
}

export function publish(id: string, survey: Survey, picture?: Blob | null): void {
  current.value = { id, survey };
  canUndo.value = (history?.canUndo ?? false) || beforeStart !== null;
  saver.save({ id, survey, plan: picture });
}

/**
 * Every edit of the open survey: recorded for undo and saved. `picture` is a
 * new plan picture the edit puts in (undefined: the picture stays); undoing
 * the edit brings back the one before.
 */
export function change(fn: (s: Survey) => Survey, picture?: Blob | null): boolean {
  const cur = current.value;
  if (!cur || !history || deleting.has(cur.id)) return false;
  const locked = readOnly.peek();
  if (locked?.id === cur.id) {
    showToast('この調査は読み取り専用のため変更できません。', 'warn');
    return false;
  }
  const before = history.current;
  const next = fn(before);
  if (next === before) return false;
  const problem = writeProblem(next, picture === undefined ? planBlob : picture);
  if (problem !== null) {
    showToast(`変更できません：${problem}`, 'error');
    return false;
  }
  const replaced = picture === undefined ? undefined : { plan: planBlob };
  if (!history.apply(() => next, replaced)) return false;
  if (picture !== undefined) planBlob = picture;
  publish(cur.id, history.current, picture);
  return true;
}

/** Sets what undo does past the open survey's first state (cleared when another survey opens). */
export function undoBeforeStart(fn: () => Promise<void>): void {
  beforeStart = fn;
  canUndo.value = true;
}

export function undo(): void {
  const cur = current.value;
  // A question on screen is about the survey as it stands: nothing changes under it.
  if (!cur || !history || choice.peek()) return;
  const step = history.back(Date.now());
  if (!step) {
    const back = beforeStart;
    if (back && !deleting.has(cur.id)) {
      beforeStart = null;
      canUndo.value = false;
      void back();
    }
    return;
  }
  if (selectedId.value && !findPoint(step.survey, selectedId.value)) selectedId.value = null;
  if (step.picture) {
    planBlob = step.picture.plan;
    // Marks for a scale were on the picture that is going away.
    scaleMarks.value = [];
    void showPlan(planBlob).catch(() => {
      showToast('元のフロア図を表示できません。', 'error');
    });
  }
  publish(cur.id, step.survey, step.picture ? step.picture.plan : undefined);
}

let shown = 0;

/**
 * Decodes and shows a plan picture. Of two calls in flight (two quick undos)
 * the later one wins, whichever decodes first.
 */
export async function showPlan(blob: Blob | null): Promise<PlanImage | null> {
  const ticket = ++shown;
  const next = blob ? await decodePlan(blob) : null;
  if (ticket !== shown) {
    releasePlan(next);
    return plan.peek();
  }
  releasePlan(plan.value);
  plan.value = next;
  return next;
}

/** Shows a picture already decoded (a new plan being put in): it wins over any decode in flight. */
export function showDecoded(image: PlanImage): void {
  shown++;
  releasePlan(plan.value);
  plan.value = image;
}

/**
 * Shows a survey (from storage, an import or a new one) with a fresh
 * history. `revision` is the one it was read at ('new': not stored yet);
 * `locked` opens one the page will not write, to look at only.
 */
export async function open(
  id: string,
  survey: Survey,
  picture: Blob | null,
  revision: BaseRevision,
  locked?: { reason: string; unreadable: number },
): Promise<void> {
  await saver.idle();
  let image: PlanImage | null = null;
  try {
    image = await showPlan(picture);
  } catch {
    showToast('保存されたフロア図を表示できません。', 'error');
  }
  // A record whose plan fields are damaged still has its picture: shown at its own size.
  const shown =
    locked && image && !survey.plan
      ? {
          ...survey,
          plan: { width: image.width, height: image.height, mime: image.blob.type, name: '' },
        }
      : survey;
  const store = storage();
  batch(() => {
    history = new History<Blob | null>(shown);
    planBlob = picture;
    beforeStart = null;
    if (!locked) revisions.set(id, revision);
    readOnly.value = locked ? { id, ...locked } : null;
    current.value = { id, survey: shown };
    canUndo.value = false;
    selectedId.value = null;
    mode.value = 'mark';
    scaleMarks.value = [];
    selector.value = { kind: 'all' };
    if (locked) saveState.value = { kind: 'idle' };
    else if (store) saveState.value = { kind: 'saved', at: survey.updatedAt };
    if (!image && survey.plan) plan.value = null;
  });
  if (store && !locked) void store.setMeta('lastOpen', id).catch(() => undefined);
  if (!locked) void measureAhead(shown);
}

/**
 * Measures the opened survey's points for its file size a slice at a time,
 * so the first edit of a large survey (5,000 points heard by 50 networks
 * each) does not wait for all of them at once.
 */
async function measureAhead(survey: Survey): Promise<void> {
  const points = survey.points;
  for (let i = 0; i < points.length; i += 250) {
    if (current.peek()?.survey.uid !== survey.uid) return;
    for (const p of points.slice(i, i + 250)) bytesOfPoint(p);
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}

/** Forgets what this tab knew of a survey that is gone. */
export function forgetRevision(id: string): void {
  revisions.delete(id);
}
