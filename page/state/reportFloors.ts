// Every floor of a report, for its summary and its printed pages: each floor
// judged on every requirement for the network and band chosen, and drawn in
// the view chosen as a PNG. That runs floor by floor in the background after
// each change of the choice (a newer choice stops an older run at its next
// floor), and `printReady` says when every floor is drawn as chosen.
import { batch, signal } from '@preact/signals';

import { floorPng } from '../draw/floorPicture';
import { type RequirementSummary, type ShownView, surveyView } from '../draw/surveyView';
import { floorView } from '../model/building';
import type { CoverageSelector } from '../model/coverage';
import type { BandChoice } from '../model/radios';
import { requirementsOf } from '../model/requirementList';
import {
  OPACITY,
  band,
  building,
  chosenRequirement,
  floorId,
  floorOf,
  heardOn,
  layerOf,
  nextOn,
  placedFor,
  planImages,
  releaseReport,
  selector,
  viewChoice,
  viewKind,
} from './report';

export interface FloorResult {
  /** Each requirement's summary for the network and band chosen, in the requirements' order. */
  summaries: (RequirementSummary | null)[];
  /** The floor drawn in the view chosen: the PNG, and an object URL of it for the page. */
  png: Blob | null;
  picture: string | null;
  /** The view drawn (null: the signal map of every band), for its legend. */
  view: ShownView | null;
  /** The network and band drawn and judged: a result stays shown until the next one is in. */
  selector: CoverageSelector;
  band: BandChoice;
}

export const floorResults = signal<ReadonlyMap<string, FloorResult>>(new Map());
/** Every floor is drawn and judged for the choice on screen. */
export const printReady = signal(false);

let ticket = 0;

/** Draws and judges every floor for the choice now on screen, floor by floor. */
export async function refreshFloors(): Promise<void> {
  const mine = ++ticket;
  printReady.value = false;
  const b = building.peek();
  if (!b) return;
  const order = [
    floorId.peek(),
    ...b.floors.map((f) => f.id).filter((id) => id !== floorId.peek()),
  ];
  for (const id of order) {
    const f = floorOf(id);
    const h = layerOf(id);
    if (!f || !h) continue;
    await h.ready;
    if (mine !== ticket) return;
    const s = floorView(b, id);
    const l = h.layer;
    l.select(selector.peek());
    const heard = heardOn(s, f);
    const summaries = requirementsOf(s).map(
      (r) => surveyView(l, s, heard, { ...viewChoice(r), kind: 'requirement' }).summary,
    );
    const signalMap = viewKind.peek() === 'signal' && band.peek() === 'all';
    const view = signalMap ? null : surveyView(l, s, heard, viewChoice(chosenRequirement.peek()));
    let png: Blob | null = null;
    let picture: string | null = null;
    try {
      png = await floorPng({
        survey: s,
        image: planImages.peek().get(id)?.image ?? null,
        layer: l,
        view,
        placed: signalMap ? placedFor(l, s, f) : null,
        selector: selector.peek(),
        band: band.peek(),
        opacity: OPACITY,
        next: viewKind.peek() === 'confidence' ? nextOn(l, s) : null,
      });
      picture = URL.createObjectURL(png);
    } catch (e) {
      console.error('tessarel: a floor of the report could not be drawn', e);
    }
    if (mine !== ticket) {
      if (picture) URL.revokeObjectURL(picture);
      return;
    }
    const before = floorResults.peek().get(id)?.picture;
    if (before) URL.revokeObjectURL(before);
    const result: FloorResult = {
      summaries,
      png,
      picture,
      view,
      selector: selector.peek(),
      band: band.peek(),
    };
    floorResults.value = new Map([...floorResults.peek(), [id, result]]);
  }
  if (mine === ticket) printReady.value = true;
}

/**
 * Lets the report go: its layers (and their workers), its pictures and its
 * survey. The survey page draws a printed report with this state and lets
 * it go once the report is written (ui/report/printed.tsx).
 */
export function closeReport(): void {
  ticket++;
  for (const r of floorResults.peek().values()) if (r.picture) URL.revokeObjectURL(r.picture);
  batch(() => {
    floorResults.value = new Map();
    printReady.value = false;
  });
  releaseReport();
}
