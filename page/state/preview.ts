// The browser preview's extras: a demo floor and the simulated radio's
// availability answers. The preview host defines window.TessarelPreview
// before the page runs; in the Android app it does not exist and none of
// this is shown.
import { field, isRecord } from '../model/result';

export interface Preview {
  demoFloor: { name: string; svg: string; pixelsPerMetre: number };
  availability: { start: number; results: number };
  setAvailability(start: number, results: number): void;
}

/** The member names of ScanStartAvailability / ResultsAvailability, by code. */
export const AVAILABILITY_NAMES: readonly string[] = [
  'notSupported',
  'yes',
  'noLocationPermissionRequired',
  'noLocationPermissionDenied',
  'noLocationPermissionUpgradeAccuracy',
  'noLocationServiceDisabled',
];

export function readPreview(w: Window): Preview | null {
  const p: unknown = (w as unknown as { TessarelPreview?: unknown }).TessarelPreview;
  if (!isRecord(p)) return null;
  const demo = field(p, 'demoFloor');
  const avail = field(p, 'availability');
  const set = field(p, 'setAvailability');
  if (!isRecord(demo) || !isRecord(avail) || typeof set !== 'function') return null;
  const name = field(demo, 'name');
  const svg = field(demo, 'svg');
  const ppm = field(demo, 'pixelsPerMetre');
  const start = field(avail, 'start');
  const results = field(avail, 'results');
  if (typeof name !== 'string' || typeof svg !== 'string') return null;
  if (typeof ppm !== 'number' || !(ppm > 0)) return null;
  return {
    demoFloor: { name, svg, pixelsPerMetre: ppm },
    availability: {
      start: typeof start === 'number' ? start : 1,
      results: typeof results === 'number' ? results : 1,
    },
    setAvailability: (s: number, r: number) => {
      (set as (s: number, r: number) => void).call(p, s, r);
    },
  };
}
