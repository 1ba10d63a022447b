// Whether two surveys can be compared cell by cell. The heatmap's grid
// follows the plan's size, and its weights and honesty cut-off follow the
// scale, so two maps only line up cell for cell on the same plan at the same
// scale. A survey of the ground floor (1600 × 1000 px) compared with one of
// a meeting room (800 × 500 px) would put the room's corner on the hall's
// middle and call the difference a change.
import type { Survey } from './survey';

/** What the comparison needs of a survey's floor: its plan picture's size and its scale. */
export type FloorOf = Pick<Survey, 'plan' | 'pixelsPerMetre'>;

/**
 * Two scales of one plan set by hand (two taps and a length, once in each
 * survey) differ by a little: 20.0 and 20.1 px/m are the same floor, and
 * the reach of the map (10 m) moves by less than one cell of the grid.
 */
export const SCALE_TOLERANCE = 0.01;

const size = (f: FloorOf) => (f.plan ? `${f.plan.width}×${f.plan.height}` : '');
const scale = (ppm: number | null) => (ppm === null ? '縮尺未設定' : `${ppm.toFixed(1)} px/m`);

/**
 * Why the open survey (`after`) cannot be compared with `before`, in words
 * for the surveyor, or null when the two maps share one grid.
 */
export function comparisonRefusal(after: FloorOf, before: FloorOf): string | null {
  if ((after.plan === null) !== (before.plan === null)) {
    const has = (f: FloorOf) => (f.plan ? `フロア図あり（${size(f)}）` : 'フロア図なし');
    return `フロア図が違うため比較できません（この調査：${has(after)}、比較先：${has(before)}）`;
  }
  if (
    after.plan &&
    before.plan &&
    (after.plan.width !== before.plan.width || after.plan.height !== before.plan.height)
  )
    return `フロア図の大きさが違うため比較できません（この調査 ${size(after)}、比較先 ${size(before)}）`;
  const a = after.pixelsPerMetre;
  const b = before.pixelsPerMetre;
  if ((a === null) !== (b === null) || (a !== null && b !== null && !sameScale(a, b)))
    return `縮尺が違うため比較できません（この調査 ${scale(a)}、比較先 ${scale(b)}）`;
  return null;
}

function sameScale(a: number, b: number): boolean {
  return Math.abs(a - b) <= SCALE_TOLERANCE * Math.max(a, b);
}
