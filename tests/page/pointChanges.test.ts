// Which points an edit changed, found by identity: the marker canvas redraws
// only around them, so a pair missed is a marker left stale on the screen.
import {
  changedPoints,
  keptCount,
  type PointChange,
  tallyChanges,
} from '../../page/model/pointChanges';
import type { SurveyPoint } from '../../page/model/survey';

/**
 * Each call gives a new object, so two points with the same id still differ by identity.
 */
const point = (id: string, x = 1): SurveyPoint => ({ id, number: 1, x, y: 2, measurement: null });
const base = ['a', 'b', 'c', 'd', 'e'].map((id) => point(id));
/**
 * These are the very objects in base, not copies, so a list built from them counts as unchanged
 * wherever they stay.
 */
const [a, b, c, d, e] = base as [SurveyPoint, SurveyPoint, SurveyPoint, SurveyPoint, SurveyPoint];
const b2 = point('b', 50);
const d2 = point('d', 60);
const f = point('f');

/**
 * Writes each pair as was>now, with '-' where there is no point, and sorts them so the order of
 * the pairs does not matter. Null passes through, which keeps "too many changes" apart from an
 * empty list.
 */
const ids = (changes: PointChange[] | null) =>
  changes?.map(([was, now]) => `${was?.id ?? '-'}>${now?.id ?? '-'}`).sort() ?? null;

describe('changedPoints', () => {
  it.each([
    ['nothing', [a, b, c, d, e], []],
    ['one point replaced (a scan attached, a move)', [a, b2, c, d, e], ['b>b']],
    ['two replaced', [a, b2, c, d2, e], ['b>b', 'd>d']],
    ['one added at the end', [a, b, c, d, e, f], ['->f']],
    ['one deleted in the middle', [a, b, d, e], ['c>-']],
    ['the last deleted', [a, b, c, d], ['e>-']],
    ['one put back in the middle (an undo of a delete)', [a, b, f, c, d, e], ['->f']],
    ['one deleted and another replaced', [a, b2, c, e], ['b>b', 'd>-']],
    // Where they overlap, the other is now on top.
    ['two swapped', [b, a, c, d, e], ['a>a']],
    ['everything gone', [], ['a>-', 'b>-', 'c>-', 'd>-', 'e>-']],
  ] as const)('%s', (_name, after, expected) => {
    expect(ids(changedPoints(base, after as readonly SurveyPoint[], 10))).toEqual(expected);
  });

  it('pairs a replaced point with what it was', () => {
    // The id is the same on both sides; x going from 1 to 50 tells the old point from the new one.
    expect(changedPoints(base, [a, b2, c, d, e], 10)).toEqual([[b, b2]]);
  });

  it.each([
    ['replaced in place', base.map((p) => point(p.id, 9))],
    ['a new survey', ['v', 'w', 'x', 'y', 'z'].map((id) => point(id))],
  ])('answers null past the limit (%s)', (_name, after) => {
    // All five points differ, which passes a limit of 4 but fits within 10.
    expect(changedPoints(base, after, 4)).toBeNull();
    expect(changedPoints(base, after, 10)).not.toBeNull();
  });
});

describe('tallyChanges', () => {
  const more = Array.from({ length: 8 }, (_, i) => point(`m${i}`));
  it.each([
    [
      'points added at the end, past the limit: the adds',
      [...base, ...more],
      more.map((p) => `->${p.id}`),
    ],
    ['one added at the end', [...base, f], ['->f']],
    ['added at the end with one before replaced: diffed', [a, b2, c, d, e, f], ['->f', 'b>b']],
    [
      'added at the end, past the limit, with one deleted: counted again',
      [a, c, d, e, ...more],
      null,
    ],
  ] as const)('%s', (_name, after, expected) => {
    // The limit is 4. Eight points purely added at the end are still listed, but eight added with
    // one deleted make nine changes and give null.
    expect(ids(tallyChanges(base, after as readonly SurveyPoint[], 4))).toEqual(expected);
  });
});

describe('keptCount', () => {
  const scanned = (p: SurveyPoint, cached = false): SurveyPoint => ({
    ...p,
    measurement: { at: 1, cached, readings: [] },
  });
  // A cached measurement does not count, but a fresh one with no readings does.
  const counts = (p: SurveyPoint) => !!p.measurement && !p.measurement.cached;
  const fresh = (points: readonly SurveyPoint[]) => points.filter(counts).length;
  const [sa, sb, sf] = [scanned(a), scanned(b), scanned(f)];
  // Going from base to these 30 and then to the same 30 unmeasured passes the limit of 4 both
  // times, while the count must go 0, 30, 0.
  const many = Array.from({ length: 30 }, (_, i) => scanned(point(`n${i}`)));
  // Held in a variable so that both steps pass the same array object.
  const once = [sa, b];

  // Each step is an edit of the one before; after every step the kept count is a fresh one's.
  it.each([
    [
      'a scan attached, then replaced by a cached one',
      [
        [a, sb, c],
        [a, scanned(b, true), c],
      ],
    ],
    [
      'a scanned point deleted, then one added',
      [
        [sa, sb, c],
        [sa, c],
        [sa, c, sf],
      ],
    ],
    [
      'two swapped, then another survey',
      [
        [sa, b, c],
        [b, sa, c],
        [d, e],
      ],
    ],
    ['more changed than the limit', [base, many, many.map((p) => ({ ...p, measurement: null }))]],
    ['the same list again', [once, once]],
  ] as const)('%s', (_name, steps) => {
    // One counter serves all steps of a case, because it carries its count from list to list; made
    // inside the loop, it would never meet an edit. In the delete case it must give 2, 1, 2.
    const count = keptCount(counts, 4);
    for (const points of steps as readonly (readonly SurveyPoint[])[])
      expect(count(points)).toBe(fresh(points));
  });
});
