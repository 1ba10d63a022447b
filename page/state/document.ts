// The open survey: its undo history and its auto-save. Every edit goes
// through `change()`, so each one can be undone and none is left unsaved.
import { batch, computed, signal } from '@preact/signals';

import { AutoSaver, type SaveState } from '../model/autosave';
import { History, type Survey, findPoint } from '../model/survey';
import { describeStorageError } from '../storage/db';
import { type PlanImage, decodePlan, releasePlan } from './planImage';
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

export const selectedPoint = computed(() => {
  const c = current.value;
  return c ? findPoint(c.survey, selectedId.value) : undefined;
});

let history: History | null = null;
let lastSaveError: string | null = null;

/**
 * Surveys being deleted. Until the next survey is open the deleted one is
 * still on screen; a write for it then (a scan landing, a late auto-save)
 * would put it back in the list and on disk.
 */
export const deleting = new Set<string>();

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
    await store.save(job.id, job.survey, job.plan);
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

export function publish(id: string, survey: Survey, planBlob?: Blob | null): void {
  current.value = { id, survey };
  canUndo.value = history?.canUndo ?? false;
  saver.save({ id, survey, plan: planBlob });
}

/** Every edit of the open survey: recorded for undo and saved. */
export function change(fn: (s: Survey) => Survey, planBlob?: Blob | null): boolean {
  const cur = current.value;
  if (!cur || !history || deleting.has(cur.id)) return false;
  if (!history.apply(fn)) return false;
  publish(cur.id, history.current, planBlob);
  return true;
}

/**
 * Replaces the open survey's history with a new start (a new plan picture
 * lives outside the undo stack, so it cannot be undone step by step).
 */
export function restart(id: string, survey: Survey, planBlob?: Blob | null): void {
  history = new History(survey);
  publish(id, survey, planBlob);
}

export function undo(): void {
  const cur = current.value;
  if (!cur || !history || !history.undo(Date.now())) return;
  if (selectedId.value && !findPoint(history.current, selectedId.value)) selectedId.value = null;
  publish(cur.id, history.current);
}

export async function showPlan(blob: Blob | null): Promise<PlanImage | null> {
  const next = blob ? await decodePlan(blob) : null;
  releasePlan(plan.value);
  plan.value = next;
  return next;
}

/** Shows a survey (from storage, an import or a new one) with a fresh history. */
export async function open(id: string, survey: Survey, planBlob: Blob | null): Promise<void> {
  await saver.idle();
  let image: PlanImage | null = null;
  try {
    image = await showPlan(planBlob);
  } catch {
    showToast('保存された間取り図を表示できません。', 'error');
  }
  const store = storage();
  batch(() => {
    history = new History(survey);
    current.value = { id, survey };
    canUndo.value = false;
    selectedId.value = null;
    mode.value = 'mark';
    scaleMarks.value = [];
    selector.value = { kind: 'all' };
    if (store) saveState.value = { kind: 'saved', at: survey.updatedAt };
    if (!image && survey.plan) plan.value = null;
  });
  if (store) void store.setMeta('lastOpen', id).catch(() => undefined);
}
