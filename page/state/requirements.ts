// Edits of the open survey's requirements: each goes through change(), so
// it is saved with the survey and can be undone like any other edit.
import type { Requirement } from '../model/requirements';
import { copyRequirement, removeRequirement, updateRequirement } from '../model/requirementList';
import { change, newId } from './document';
import { requirementId } from './screen';
import { chosenRequirement, requirements } from './views';

export function editRequirement(next: Requirement): void {
  change((s) => updateRequirement(s, next, Date.now()));
}

/** Adds a copy of the chosen requirement and chooses it: the way to a requirement of one's own. */
export function copyChosenRequirement(): void {
  const chosen = chosenRequirement.peek();
  if (!chosen) return;
  const id = `u${newId()}`;
  if (change((s) => copyRequirement(s, chosen.id, id, Date.now()))) requirementId.value = id;
}

export function deleteChosenRequirement(): void {
  const chosen = chosenRequirement.peek();
  if (!chosen) return;
  const list = requirements.peek();
  const at = list.findIndex((r) => r.id === chosen.id);
  if (!change((s) => removeRequirement(s, chosen.id, Date.now()))) return;
  const next = list[at + 1] ?? list[at - 1];
  if (next) requirementId.value = next.id;
}
