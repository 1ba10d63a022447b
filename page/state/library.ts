// The surveys kept on this device: the list, opening, creating and deleting.
import { signal } from '@preact/signals';

import type { StoredCheck } from '../model/format';
import { type PlanInfo, type Survey, newSurvey, rename, setPlan, setScale } from '../model/survey';
import { SurveyStore, describeStorageError } from '../storage/db';
import {
  change,
  current,
  deleting,
  newId,
  open,
  saveState,
  saver,
  undoBeforeStart,
} from './document';
import { forgetOpening, lastUnfinishedOpening, unfinishedOpen } from './opening';
import { showToast } from './toasts';

export const surveys = signal<StoredCheck[]>([]);

let store: SurveyStore | null = null;

/** The device's survey store, or null where the browser offers none. */
export function storage(): SurveyStore | null {
  return store;
}

function updated(c: StoredCheck): number {
  return c.kind === 'ok' ? c.survey.updatedAt : c.updatedAt;
}

/** Puts a just-saved survey into the list without reading every survey back. */
export function listSaved(id: string, survey: Survey): void {
  const rest = surveys.peek().filter((c) => c.id !== id);
  surveys.value = [{ kind: 'ok' as const, id, survey }, ...rest].sort(
    (a, b) => updated(b) - updated(a),
  );
}

export async function refreshList(): Promise<void> {
  if (!store) return;
  try {
    const list = await store.list();
    list.sort((a, b) => updated(b) - updated(a));
    surveys.value = list;
  } catch (e) {
    console.error('tessarel: listing surveys failed', e);
  }
}

export async function openSurvey(id: string): Promise<void> {
  if (current.value?.id === id) return;
  if (!store) return;
  const loaded = await store.load(id);
  if (!loaded) return;
  if (loaded.check.kind !== 'ok') {
    showToast(loaded.check.reason, 'warn');
    return;
  }
  await open(id, loaded.check.survey, loaded.plan);
}

function nextName(): string {
  const names = new Set(surveys.value.map((s) => (s.kind === 'ok' ? s.survey.name : s.name)));
  let n = surveys.value.length + 1;
  while (names.has(`調査 ${n}`)) n++;
  return `調査 ${n}`;
}

export async function createSurvey(name = nextName()): Promise<void> {
  const id = newId();
  const survey = newSurvey(name, Date.now());
  await open(id, survey, null);
  saver.save({ id, survey, plan: null });
}

/**
 * A new survey on a new plan picture, for a picture that is not the floor
 * the survey on screen (`from`) was made on. That survey stays as it was;
 * undo in the new one, past its start, removes it and reopens `from`.
 */
export async function createSurveyOnPlan(
  from: string,
  plan: PlanInfo,
  blob: Blob,
  pixelsPerMetre: number | null,
): Promise<void> {
  const id = newId();
  const t = Date.now();
  const survey = setScale(setPlan(newSurvey(nextName(), t), plan, t), pixelsPerMetre, t);
  await open(id, survey, blob);
  saver.save({ id, survey, plan: blob });
  undoBeforeStart(() => deleteSurvey(id, from));
  showToast(
    `新しい調査「${survey.name}」を始めました。元の調査はそのまま残っています（「元に戻す」で戻れます）。`,
  );
}

export function renameSurvey(name: string): void {
  const trimmed = name.trim().slice(0, 100);
  if (trimmed) change((s) => rename(s, trimmed, Date.now()));
}

/** Which survey the scan in flight was asked for (the surveyor may switch or delete meanwhile). */
export const inFlightScan: { survey: string | null } = { survey: null };

/** Deletes a survey; if it is open, `reopen` (else the newest other one) is opened instead. */
export async function deleteSurvey(id: string, reopen?: string): Promise<void> {
  if (!store) return;
  await saver.idle();
  deleting.add(id);
  // A scan still in flight for it belongs to no survey any more.
  const scanning = inFlightScan.survey === id;
  if (scanning) inFlightScan.survey = null;
  try {
    await store.remove(id);
  } catch (e) {
    deleting.delete(id);
    if (scanning && inFlightScan.survey === null) inFlightScan.survey = id;
    showToast(describeStorageError(e), 'error');
    return;
  }
  try {
    await refreshList();
    if (current.value?.id === id) {
      const next =
        surveys.value.find((s) => s.kind === 'ok' && s.id === reopen) ??
        surveys.value.find((s) => s.kind === 'ok');
      if (next) await openSurvey(next.id);
      else await createSurvey();
    }
  } finally {
    deleting.delete(id);
  }
}

export async function startStorage(): Promise<void> {
  try {
    store = await SurveyStore.open();
  } catch (e) {
    store = null;
    saveState.value = {
      kind: 'failed',
      message: `この環境では端末に保存できません（${e instanceof Error ? e.message : String(e)}）`,
    };
  }
  void navigator.storage?.persist?.().catch(() => false);
  await refreshList();
  const last = store ? await store.getMeta('lastOpen').catch(() => null) : null;
  const usable = surveys.value.filter((s) => s.kind === 'ok');
  // The survey the page began to open last time and never showed may be what
  // got the page killed: it is not opened again by itself (opening.ts).
  const unfinished = usable.find((s) => s.id === lastUnfinishedOpening());
  if (unfinished?.kind === 'ok') {
    unfinishedOpen.value = { id: unfinished.id, name: unfinished.survey.name };
  } else {
    forgetOpening();
  }
  const safe = usable.filter((s) => s !== unfinished);
  const pick = safe.find((s) => s.id === last) ?? safe[0];
  if (pick) await openSurvey(pick.id);
  if (!current.value) {
    if (store) await createSurvey();
    else await open(newId(), newSurvey('調査 1', Date.now()), null);
  }
}
