// What the preview offers the page as `window.TessarelPreview`: the demo
// floor to load with one tap, and the radio's two availability answers for
// the developer menu. The page shows the demo button and the menu only when
// this object exists, so the Android app never shows them.

import type { Availability } from './availability';
import type { DemoFloor } from './demoFloor';
import type { SimulatedRadio } from './radio';

export type PreviewControls = {
  readonly demoFloor: DemoFloor;
  /** The radio's current answers (read afresh each time). */
  readonly availability: Availability;
  setAvailability(start: number, results: number): void;
};

export function previewControls(radio: SimulatedRadio, demoFloor: DemoFloor): PreviewControls {
  return Object.freeze({
    demoFloor: Object.freeze({ ...demoFloor }),
    get availability(): Availability {
      return radio.availability;
    },
    setAvailability(start: number, results: number): void {
      radio.setAvailability(start, results);
    },
  });
}
