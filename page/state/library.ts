// The surveys kept on this device: the list, opening, creating and deleting.
import { signal } from '@preact/signals';

import { type Building, buildingFromSurvey } from '../model/building';
import { type ListedSurvey, summaryOf, viewOfStored } from '../model/storedRecord';
import { MAX_NAME } from '../model/format';
import { type PlanInfo, copyName, newSurvey, rename, setPlan, setScale } from '../model/survey';
import { type Loaded, StaleSurveyError, SurveyStore, describeStorageError } from '../storage/db';
import type { MapPicture } from '../storage/mapPicture';
import { choice } from './choice';
import {
  change,
  current,
  latestBuilding,
  latestPictures,
  newId,
  open,
  readOnly,
  saveState,
  undoBeforeStart,
} from './document';
import { deleting, forgetRevision, reportStale, revisionOf, saver } from './saving';
import { offerPictures, picturesRead } from './heat';
import { forgetOpening, lastUnfinishedOpening, unfinishedOpen } from './opening';
import { showToast } from './toasts';

export const surveys = signal<ListedSurvey[]>([]);

let store: SurveyStore | null = null;

/** The device's survey store, or null where the browser offers none. */
export function storage(): SurveyStore | null {
  return store;
}

function updated(c: ListedSurvey): number {
  return c.kind === 'ok' ? c.summary.updatedAt : c.updatedAt;
}

/** The names of the surveys on the device. */
export function storedNames(): Set<string> {
  return new Set(surveys.peek().map((s) => (s.kind === 'ok' ? s.summary.name : s.name)));
}

/** Puts a just-saved survey into the list without reading every survey back. */
export function listSaved(id: string, survey: Building): void {
  const rest = surveys.peek().filter((c) => c.id !== id);
  surveys.value = [{ kind: 'ok' as const, id, summary: summaryOf(survey) }, ...rest].sort(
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

/** A survey's record and its floors' map pictures, as they are being read. */
interface SurveyRead {
  id: string;
  loaded: Promise<Loaded | null>;
  pictures: Promise<MapPicture[]>;
}

/** Starts reading survey `id`; the map pictures alongside, so the map is up as soon as the survey is. */
function readSurvey(from: SurveyStore, id: string): SurveyRead {
  const pictures = from.mapPictures(id).catch((): MapPicture[] => []);
  void pictures.then(picturesRead);
  const loaded = from.load(id);
  // A read started ahead and not used is dropped, its failure with it; one
  // that is used is awaited, and fails there.
  loaded.catch(() => undefined);
  return { id, loaded, pictures };
}

/**
 * Opens a stored survey; one the page will not write opens to be looked at,
 * exported as stored and deleted, with the reason on screen. `again` reads
 * the survey on screen back from storage (another tab changed it).
 */
export async function openSurvey(id: string, again = false, read?: SurveyRead): Promise<void> {
  if (current.value?.id === id && !again) return;
  if (!store) return;
  const { loaded: loading, pictures: reading } = read?.id === id ? read : readSurvey(store, id);
  const [loaded, pictures] = await Promise.all([loading, reading]);
  if (!loaded) {
    showToast('この調査は見つかりませんでした（別のタブで削除された可能性があります）。', 'warn');
    await refreshList();
    return;
  }
  if (loaded.check.kind !== 'ok') {
    const view = viewOfStored(loaded.raw);
    await open(id, view.survey, loaded.plans, loaded.revision, {
      reason: loaded.check.reason,
      unreadable: view.unreadable,
    });
    return;
  }
  offerPictures(id, loaded.revision, pictures);
  await open(id, loaded.check.survey, loaded.plans, loaded.revision);
}

function nextName(): string {
  const names = storedNames();
  let n = surveys.value.length + 1;
  while (names.has(`調査 ${n}`)) n++;
  return `調査 ${n}`;
}

export async function createSurvey(name = nextName()): Promise<void> {
  const id = newId();
  const survey = buildingFromSurvey(newSurvey(name, Date.now()));
  await open(id, survey, new Map(), 'new');
  saver.save({ id, survey });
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
  const survey = buildingFromSurvey(
    setScale(setPlan(newSurvey(nextName(), t), plan, t), pixelsPerMetre, t),
  );
  const plans = new Map([[survey.floors[0]!.id, blob]]);
  await open(id, survey, plans, 'new');
  saver.save({ id, survey, plans });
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
  // Deleted only at the revision this tab last saw: another tab's later work is not thrown away unseen.
  const base = revisionOf(id);
  try {
    await store.remove(
      id,
      typeof base === 'number' && readOnly.peek()?.id !== id ? base : undefined,
    );
  } catch (e) {
    deleting.delete(id);
    if (scanning && inFlightScan.survey === null) inFlightScan.survey = id;
    reportStale(id, e);
    showToast(
      e instanceof StaleSurveyError
        ? 'この調査は別のタブで変更されているため、削除しませんでした。'
        : describeStorageError(e),
      'error',
    );
    return;
  }
  forgetRevision(id);
  try {
    await refreshList();
    if (current.value?.id === id) await openAnother(reopen);
  } finally {
    deleting.delete(id);
  }
}

/** Opens `prefer` or else the newest survey the page can write, or starts one. */
async function openAnother(prefer?: string): Promise<void> {
  const next =
    surveys.value.find((s) => s.kind === 'ok' && s.id === prefer) ??
    surveys.value.find((s) => s.kind === 'ok');
  if (next) await openSurvey(next.id);
  else await createSurvey();
}

// ---- a survey another tab changed meanwhile (choice.ts, StaleChoice) ----

/** The question is still about the survey on screen; this tab's unsaved copy is dropped either way. */
function staleAnswered(): { surveyId: string; deleted: boolean } | null {
  const c = choice.peek();
  if (c?.kind !== 'stale') return null;
  choice.value = null;
  saver.drop((job) => job.id === c.surveyId);
  return current.peek()?.id === c.surveyId ? c : null;
}

/** Shows the survey as the other tab left it (or, deleted, another survey): this tab's changes are dropped. */
export async function takeStored(): Promise<void> {
  const c = staleAnswered();
  if (!c) return;
  forgetRevision(c.surveyId);
  await refreshList();
  if (c.deleted) await openAnother();
  else await openSurvey(c.surveyId, true);
}

/** Keeps this tab's copy as a survey of its own; the stored one stays as the other tab left it. */
export async function keepMineAsCopy(): Promise<void> {
  const c = staleAnswered();
  const mine = latestBuilding();
  if (!c || !mine) return;
  const plans = new Map(latestPictures());
  await refreshList();
  const taken = storedNames();
  const id = newId();
  const copy: Building = {
    ...mine,
    uid: newId(),
    name: copyName(mine.name, taken, MAX_NAME),
    updatedAt: Date.now(),
  };
  await open(id, copy, plans, 'new');
  saver.save({ id, survey: copy, plans });
  const saved = await saver.settled();
  if (saved.kind === 'saved') showToast(`このタブの内容を「${copy.name}」として保存しました。`);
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
  // The survey open last time is read while the list is: it is the one
  // opened again unless the list says otherwise. In a row, the list's reads,
  // then this one's, then the survey's were 6-7 trips to the store, each
  // waiting for its turn behind the frames of a page starting up: 60 ms of a
  // 1,000-point open at a phone's speed.
  const lastRead = store ? store.getMeta('lastOpen').catch(() => null) : Promise.resolve(null);
  const ahead = lastRead.then((id) =>
    store && id !== null && id !== lastUnfinishedOpening() ? readSurvey(store, id) : undefined,
  );
  await refreshList();
  const last = await lastRead;
  const usable = surveys.value.filter((s) => s.kind === 'ok');
  // The survey the page began to open last time and never showed may be what
  // got the page killed: it is not opened again by itself (opening.ts).
  const unfinished = usable.find((s) => s.id === lastUnfinishedOpening());
  if (unfinished?.kind === 'ok') {
    unfinishedOpen.value = { id: unfinished.id, name: unfinished.summary.name };
  } else {
    forgetOpening();
  }
  const safe = usable.filter((s) => s !== unfinished);
  const pick = safe.find((s) => s.id === last) ?? safe[0];
  if (pick) await openSurvey(pick.id, false, await ahead);
  if (!current.value) {
    if (store) await createSurvey();
    else await open(newId(), buildingFromSurvey(newSurvey('調査 1', Date.now())), new Map(), 'new');
  }
}
