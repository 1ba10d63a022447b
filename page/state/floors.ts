// The floors of the open survey: switching, adding, renaming, reordering and
// deleting them. Each change is one undoable step of the survey (document.ts);
// switching is not a change, and keeps the network, view and requirement.
import { signal } from '@preact/signals';

import {
  MAX_FLOORS,
  MAX_FLOOR_NAME,
  addFloor,
  deleteFloor,
  findFloor,
  moveFloor,
  nextFloorName,
  renameFloor,
} from '../model/building';
import { changeBuilding, latestBuilding, newId, showFloor } from './document';
import { showToast } from './toasts';

/** The floor list dialog is open. */
export const floorsOpen = signal(false);

export function openFloor(id: string): void {
  void showFloor(id);
}

/** Adds an empty floor after the last and shows it, ready for its plan. */
export function addNewFloor(): void {
  const b = latestBuilding();
  if (!b) return;
  if (b.floors.length >= MAX_FLOORS) {
    showToast(`フロアは ${MAX_FLOORS} までです。`, 'warn');
    return;
  }
  const id = newId();
  const name = nextFloorName(b);
  if (!changeBuilding((x) => addFloor(x, id, name, Date.now()))) return;
  void showFloor(id);
  showToast(`「${name}」を追加しました。フロア図を読み込んでください。`);
}

export function renameFloorTo(id: string, name: string): void {
  const trimmed = name.trim().slice(0, MAX_FLOOR_NAME);
  if (!trimmed) return;
  changeBuilding((b) => renameFloor(b, id, trimmed, Date.now()));
}

export function moveFloorBy(id: string, by: number): void {
  changeBuilding((b) => moveFloor(b, id, by, Date.now()));
}

/** Deletes a floor with its points and plan; one undo brings all of it back. */
export function deleteFloorNow(id: string): void {
  const b = latestBuilding();
  const f = b && findFloor(b, id);
  if (!b || !f) return;
  if (b.floors.length <= 1) {
    showToast('最後のフロアは削除できません。', 'warn');
    return;
  }
  if (!changeBuilding((x) => deleteFloor(x, id, Date.now()), new Map([[id, null]]))) return;
  showToast(`「${f.name}」を削除しました（「元に戻す」で戻せます）。`);
}
