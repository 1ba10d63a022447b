// The question on screen, when the surveyor's next step could lose work: a
// new floor-plan picture for a survey that already has points on its plan,
// a picture too large to keep as it is, a survey file that is already on
// this device, or a survey another tab changed meanwhile. Nothing changes
// until it is answered; the answers are in editing.ts, transfer.ts and
// document.ts.
import type { Building } from '../model/building';
import type { SurveySummary } from '../model/storedRecord';
import { signal } from '@preact/signals';

import { type PlanImage, releasePlan } from './planImage';

export interface PlanChoice {
  kind: 'plan';
  /** The survey the picture was chosen for. */
  surveyId: string;
  image: PlanImage;
  blob: Blob;
  name: string;
  /** The scale the picture comes with (the preview's demo floor), else null. */
  pixelsPerMetre: number | null;
  /** The picture has the shape of the one it replaces, so it may be the same floor. */
  sameShape: boolean;
}

export interface ImportChoice {
  kind: 'import';
  /** The stored survey the file is a copy of. */
  existingId: string;
  existing: SurveySummary;
  imported: Building;
  /** The file's plan pictures by floor id. */
  plans: ReadonlyMap<string, Blob>;
}

/** A picture over MAX_PLAN_BYTES or MAX_PLAN_LOAD_SIDE: use it made smaller, or not at all. */
export interface PlanSizeChoice {
  kind: 'planSize';
  surveyId: string;
  image: PlanImage;
  name: string;
  pixelsPerMetre: number | null;
  /** Its size on the long side once made smaller. */
  target: { width: number; height: number };
}

/** The open survey was written or deleted in another tab since this one read it. */
export interface StaleChoice {
  kind: 'stale';
  surveyId: string;
  deleted: boolean;
}

export type Choice = PlanChoice | ImportChoice | PlanSizeChoice | StaleChoice;

export const choice = signal<Choice | null>(null);

/** Closes the question with nothing changed. */
export function cancelChoice(): void {
  const c = choice.peek();
  choice.value = null;
  if (c?.kind === 'plan' || c?.kind === 'planSize') releasePlan(c.image);
}
