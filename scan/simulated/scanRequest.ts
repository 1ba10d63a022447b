// The page's scan request text, as the preview reads it. The page posts
// `{"type":"scan","point":{"x":…,"y":…}}` when it scans at a survey point (plan
// coordinates) and `{"type":"scan"}` otherwise. The bridge ignores the text;
// only the preview looks inside, to tell the simulated radio where the
// surveyor stands. Anything else (not JSON, no point, a point that is not two
// finite numbers) counts as "no point", and the radio answers for its
// default spot.

import type { PlanPoint } from './building';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function standingPointOf(text: unknown): PlanPoint | null {
  if (typeof text !== 'string' || text.length > 10_000) return null;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(message) || !isRecord(message.point)) return null;
  const { x, y } = message.point;
  if (typeof x !== 'number' || typeof y !== 'number') return null;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x, y };
}
