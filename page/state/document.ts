// The open survey and its undo history (its auto-save: ./saving). Every
// edit goes through `change()` (an edit of the floor on screen) or
// `changeBuilding()` (floors added, renamed, reordered or deleted), so each
// one can be undone and none is left unsaved, a new plan picture included
// (the step keeps the picture it replaced, as does the deletion of a floor).
// `change()` also checks each edit by the rules the page reads surveys with
// (format.ts): an edit that would make the survey unreadable (a 5,001st
// point, an infinite scale) is refused there, with the reason, and the
// survey stays as it was.
import { batch, computed, signal } from '@preact/signals';

import type { SaveState } from '../model/autosave';
import {
  type Building,
  absorbView,
  findFloor,
  floorOrFirst,
  floorView,
  undoneBuilding,
} from '../model/building';
import { checkWritable, surveyFileBytes } from '../model/buildingFile';
import { MAX_FILE_BYTES, megabytes } from '../model/limits';
import { History, type Survey, findPoint } from '../model/survey';
import type { BaseRevision } from '../storage/db';
import { type PlanImage, decodePlan, releasePlan } from './planImage';
import { choice } from './choice';
import { mode, scaleMarks, selectedId, selector } from './screen';
import { storage } from './library';
import { deleting, rememberRevision, saver, stored } from './saving';
import { showToast } from './toasts';
import { measureAhead } from './measureAhead';

export interface OpenSurvey {
  id: string;
  /** The floor on screen, as the page edits it (building.ts, floorView). */
  survey: Survey;
  building: Building;
  floorId: string;
}

/** Plan pictures by floor id (null: none): those a change puts in, or an undo step puts back. */
export type FloorPictures = ReadonlyMap<string, Blob | null>;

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

let history: History<FloorPictures, Building> | null = null;
/**
 * Each floor's plan picture as stored, by floor id: what an undo step that
 * replaces a picture must put back, even when it could not be shown.
 */
let pictures = new Map<string, Blob>();
/** The floor on screen. */
let floorId = '';
/**
 * What undo does once the open survey's own history is used up: a survey
 * just started from a new plan picture goes back to the one it came from.
 */
let beforeStart: (() => Promise<void>) | null = null;

export function newId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The floor on screen as the last change left it (not yet rendered, maybe not yet saved). */
export function latest(): Survey | null {
  return history ? floorView(history.current, floorId) : null;
}

/** The whole open survey as the last change left it. */
export function latestBuilding(): Building | null {
  return history?.current ?? null;
}

/** The plan picture of the floor on screen as it is to be stored. */
export function latestPicture(): Blob | null {
  return pictures.get(floorId) ?? null;
}

/** Every floor's plan picture as it is to be stored, by floor id. */
export function latestPictures(): ReadonlyMap<string, Blob> {
  return pictures;
}

/**
 * Why the page must not keep `building` (with `plans` as its pictures, by
 * floor id), or null: it would not read it back (buildingFile.ts), or its
 * file would be larger than the page imports, so a backup of it could not
 * be restored. `before` is the building `building` is an edit of, if any:
 * its points that the edit left alone are not looked at again.
 */
export function writeProblem(
  building: Building,
  plans: ReadonlyMap<string, Blob | null>,
  before?: Building,
): string | null {
  const unreadable = checkWritable(building, before);
  if (unreadable !== null) return unreadable;
  const bytes = surveyFileBytes(
    building,
    building.floors.map((f) => plans.get(f.id)?.size ?? null),
    before,
  );
  if (bytes > MAX_FILE_BYTES)
    return `調査が大きすぎます（書き出すと ${megabytes(bytes)} MB、最大 ${megabytes(MAX_FILE_BYTES)} MB）`;
  return null;
}

function publish(id: string, building: Building, plans?: ReadonlyMap<string, Blob | null>): void {
  const shownBefore = floorId;
  floorId = floorOrFirst(building, floorId).id;
  // The floor on screen is gone (deleted, or its adding undone): the first one is shown instead.
  if (floorId !== shownBefore) {
    selectedId.value = null;
    scaleMarks.value = [];
    void showPlan(pictures.get(floorId) ?? null).catch(() => {
      showToast('このフロアのフロア図を表示できません。', 'error');
    });
  }
  current.value = { id, building, floorId, survey: floorView(building, floorId) };
  canUndo.value = (history?.canUndo ?? false) || beforeStart !== null;
  saver.save(plans ? { id, survey: building, plans } : { id, survey: building });
}

function writable(cur: OpenSurvey): boolean {
  if (!history || deleting.has(cur.id)) return false;
  if (readOnly.peek()?.id === cur.id) {
    showToast('この調査は読み取り専用のため変更できません。', 'warn');
    return false;
  }
  return true;
}

/**
 * Applies one change of the whole survey, recorded for undo and saved.
 * `picture` is a floor's picture the change puts in or takes away (a new
 * plan, a deleted floor); undoing the change brings back the one before.
 */
function apply(cur: OpenSurvey, next: Building, changed?: FloorPictures): boolean {
  if (!history) return false;
  const before = history.current;
  if (next === before) return false;
  const plans = new Map<string, Blob | null>(pictures);
  for (const [k, v] of changed ?? []) plans.set(k, v);
  const problem = writeProblem(next, plans, before);
  if (problem !== null) {
    showToast(`変更できません：${problem}`, 'error');
    return false;
  }
  const replaced = changed
    ? { plan: new Map([...changed.keys()].map((k) => [k, pictures.get(k) ?? null])) }
    : undefined;
  if (!history.apply(() => next, replaced)) return false;
  for (const [k, v] of changed ?? []) setPicture(k, v);
  publish(cur.id, history.current, changed);
  return true;
}

function setPicture(id: string, blob: Blob | null): void {
  if (blob) pictures.set(id, blob);
  else pictures.delete(id);
}

/**
 * Every edit of the floor on screen: recorded for undo and saved. `picture`
 * is a new plan picture the edit puts in (undefined: the picture stays);
 * undoing the edit brings back the one before.
 */
export function change(fn: (s: Survey) => Survey, picture?: Blob | null): boolean {
  const cur = current.value;
  if (!cur || !history || !writable(cur)) return false;
  const before = history.current;
  const view = floorView(before, floorId);
  const edited = fn(view);
  if (edited === view) return false;
  return apply(
    cur,
    absorbView(before, floorId, edited),
    picture === undefined ? undefined : new Map([[floorId, picture]]),
  );
}

/**
 * Every change of the survey's floors (added, renamed, moved, deleted) or
 * of the whole survey (replaced by a file's content). `plans` are the
 * pictures the change puts in or takes away (a deleted floor's: null), so
 * undo puts back the ones before.
 */
export function changeBuilding(fn: (b: Building) => Building, plans?: FloorPictures): boolean {
  const cur = current.value;
  if (!cur || !history || !writable(cur)) return false;
  return apply(cur, fn(history.current), plans);
}

/**
 * Shows another floor of the open survey. Not an edit: nothing to undo or
 * save. The network, the view and the requirement stay as chosen; what
 * belongs to the floor left (the selected point, marks for a scale) goes.
 */
export async function showFloor(id: string, again = false): Promise<void> {
  const cur = current.value;
  if (!cur || !history || !findFloor(history.current, id) || (id === floorId && !again)) return;
  floorId = id;
  batch(() => {
    selectedId.value = null;
    scaleMarks.value = [];
    mode.value = 'mark';
    current.value = { ...cur, floorId: id, survey: floorView(cur.building, id) };
    // A stored plan picture that is not shown must not be shown under another floor.
    if (!pictures.has(id)) plan.value = null;
  });
  await showPlan(pictures.get(id) ?? null).catch(() => {
    showToast('このフロアのフロア図を表示できません。', 'error');
    return null;
  });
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
  const floorNow = floorOrFirst(step.survey, floorId).id;
  if (selectedId.value && !findPoint(floorView(step.survey, floorNow), selectedId.value))
    selectedId.value = null;
  const restored = step.picture?.plan;
  for (const [k, v] of restored ?? []) setPicture(k, v);
  // An undone new plan of the floor on screen (publish shows the floor's picture when the floor changes).
  if (restored?.has(floorNow) && floorNow === floorId) {
    // Marks for a scale were on the picture that is going away.
    scaleMarks.value = [];
    void showPlan(pictures.get(floorNow) ?? null).catch(() => {
      showToast('元のフロア図を表示できません。', 'error');
    });
  }
  publish(cur.id, step.survey, restored);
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
  building: Building,
  plans: ReadonlyMap<string, Blob>,
  revision: BaseRevision,
  locked?: { reason: string; unreadable: number },
): Promise<void> {
  await saver.idle();
  const first = building.floors[0];
  const picture = (first && plans.get(first.id)) ?? null;
  let image: PlanImage | null = null;
  try {
    image = await showPlan(picture);
  } catch {
    showToast('保存されたフロア図を表示できません。', 'error');
  }
  // A record whose plan fields are damaged still has its picture: shown at its own size.
  const shown: Building =
    locked && image && first && !first.plan
      ? {
          ...building,
          floors: building.floors.map((f) =>
            f === first
              ? {
                  ...f,
                  plan: {
                    width: image.width,
                    height: image.height,
                    mime: image.blob.type,
                    name: '',
                  },
                }
              : f,
          ),
        }
      : building;
  const store = storage();
  batch(() => {
    history = new History<FloorPictures, Building>(shown, 200, undoneBuilding);
    pictures = new Map(plans);
    floorId = shown.floors[0]?.id ?? '';
    beforeStart = null;
    if (!locked) rememberRevision(id, revision);
    stored.value = !locked && revision !== 'new' ? { id, revision, building } : null;
    readOnly.value = locked ? { id, ...locked } : null;
    current.value = { id, building: shown, floorId, survey: floorView(shown, floorId) };
    canUndo.value = false;
    selectedId.value = null;
    mode.value = 'mark';
    scaleMarks.value = [];
    selector.value = { kind: 'all' };
    if (locked) saveState.value = { kind: 'idle' };
    else if (store) saveState.value = { kind: 'saved', at: building.updatedAt };
    if (!image && first?.plan) plan.value = null;
  });
  if (store && !locked) void store.setMeta('lastOpen', id).catch(() => undefined);
  if (!locked) void measureAhead(shown, () => current.peek()?.building.uid === shown.uid);
}
