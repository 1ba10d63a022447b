// The two availability answers the simulated radio gives. In the preview they
// can be switched (developer menu, or `?start=5&results=1` in the address) so
// every notice of the scan bridge can be seen without an Android phone.

import { ResultsAvailability, ScanStartAvailability } from '../index';

export type Availability = { start: number; results: number };

export const ALWAYS_AVAILABLE: Readonly<Availability> = {
  start: ScanStartAvailability.yes,
  results: ResultsAvailability.yes,
};

/** One of the six codes, 0 to 5, that the scanning service answers with. */
export function isAvailabilityCode(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 5;
}

function codeParam(params: URLSearchParams, name: string): number | null {
  const text = params.get(name);
  if (text === null || !/^[0-5]$/.test(text.trim())) return null;
  return Number(text.trim());
}

/** Reads `start` and `results` from an address's query; a missing or odd value keeps the default. */
export function availabilityFromQuery(
  search: string,
  fallback: Readonly<Availability> = ALWAYS_AVAILABLE,
): Availability {
  const params = new URLSearchParams(search);
  return {
    start: codeParam(params, 'start') ?? fallback.start,
    results: codeParam(params, 'results') ?? fallback.results,
  };
}

/** Reads `seed` from an address's query, so a demo can be replayed reading for reading. */
export function seedFromQuery(search: string): number | null {
  const text = new URLSearchParams(search).get('seed');
  if (text === null || !/^\d{1,10}$/.test(text.trim())) return null;
  const seed = Number(text.trim());
  return seed <= 0xffffffff ? seed : null;
}
