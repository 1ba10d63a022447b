/*
 * Checks the count of scans still allowed within a sliding window. `budgetAt` reads a state at a
 * given time, `afterAnswer` adds a scan to it, `parseBudget` restores one from storage and
 * `secondsUntil` turns a deadline into a countdown. Times are passed in as plain milliseconds, so
 * the edges of the window can be hit exactly.
 */
import {
  type BudgetState,
  OPEN_BUDGET,
  SCAN_WINDOW_MS,
  afterAnswer,
  budgetAt,
  parseBudget,
  secondsUntil,
} from '../../page/model/budget';

describe('budgetAt', () => {
  const three: BudgetState = { starts: [10_000, 20_000, 30_000], closedUntil: null };
  // The window is 120 000 ms and holds four starts. The start at 10 000 still counts at 129 999
  // and is gone at 130 000, when the next to leave is 20 000, at 140 000. A closed state leaves
  // nothing until its deadline; once that has passed, one scan is granted even with four starts
  // counted.
  it.each([
    ['nothing spent', OPEN_BUDGET, 40_000, { left: 4, nextAt: null }],
    ['three spent', three, 40_000, { left: 1, nextAt: 10_000 + SCAN_WINDOW_MS }],
    [
      'the oldest just before leaving',
      three,
      10_000 + SCAN_WINDOW_MS - 1,
      { left: 1, nextAt: 130_000 },
    ],
    ['the oldest left the window', three, 10_000 + SCAN_WINDOW_MS, { left: 2, nextAt: 140_000 }],
    ['all four long gone', three, 200_000, { left: 4, nextAt: null }],
    [
      'closed, just before the deadline',
      { starts: [1, 2, 3, 4], closedUntil: 90_000 },
      89_999,
      { left: 0, nextAt: 90_000 },
    ],
    [
      'the deadline passed although four are counted',
      { starts: [10_000, 20_000, 30_000, 40_000], closedUntil: 90_000 },
      90_000,
      { left: 1, nextAt: 130_000 },
    ],
  ])('%s', (_label, state, now, expected) => {
    expect(budgetAt(state, now)).toEqual(expected);
  });
});

describe('afterAnswer', () => {
  it('keeps at most four starts, all within the window', () => {
    let state: BudgetState = OPEN_BUDGET;
    // After 5 000 the limit of four has pushed out 1 000. At 123 500 whatever is older than 3 500
    // has left, so 2 000 and 3 000 go too. The times kept are those of the answers, not `sentAt`.
    for (const at of [1_000, 2_000, 3_000, 4_000, 5_000, 123_500]) {
      state = afterAnswer(state, { sentAt: at - 500, at, throttleSeconds: null }).state;
    }
    expect(state.starts).toEqual([4_000, 5_000, 123_500]);
  });
});

describe('secondsUntil', () => {
  // Part seconds round up, so 1 ms left still shows 1 and 0 appears only when the deadline is
  // reached; past it the result stays 0.
  it.each([
    [10_000, 0, 10],
    [10_000, 9_001, 1],
    [10_000, 9_999, 1],
    [10_000, 10_000, 0],
    [10_000, 12_000, 0],
  ])('from %d at %d is %d s', (until, now, s) => {
    expect(secondsUntil(until, now)).toBe(s);
  });
});

describe('parseBudget', () => {
  const now = 1_000_000;
  // Bad entries are dropped one by one and the rest sorted, so one wrong start does not cost the
  // whole record. The last row goes through `JSON.parse` because that creates an own key named
  // `__proto__`, which an object literal would not.
  it.each<[string, unknown, BudgetState]>([
    ['nothing stored', null, OPEN_BUDGET],
    ['not an object', 'closed', OPEN_BUDGET],
    [
      'a good record',
      { starts: [now - 5_000], closedUntil: now + 30_000 },
      { starts: [now - 5_000], closedUntil: now + 30_000 },
    ],
    [
      'starts out of order, wrong kinds and too old',
      { starts: [now - 1, 'x', now - 200_000, now - 9, NaN], closedUntil: null },
      { starts: [now - 9, now - 1], closedUntil: null },
    ],
    [
      'a start in the future (the clock was set back)',
      { starts: [now + 60_000], closedUntil: null },
      OPEN_BUDGET,
    ],
    ['a deadline already passed', { starts: [], closedUntil: now - 1 }, OPEN_BUDGET],
    [
      'a deadline further away than any window',
      { starts: [], closedUntil: now + 10 * SCAN_WINDOW_MS },
      OPEN_BUDGET,
    ],
    ['a prototype-polluting key', JSON.parse('{"__proto__":{"closedUntil":2000000}}'), OPEN_BUDGET],
  ])('%s', (_label, stored, expected) => {
    expect(parseBudget(stored, now)).toEqual(expected);
  });
});
