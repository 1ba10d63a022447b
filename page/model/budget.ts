// Android's scan budget as the page can know it: the host starts at most 4
// scans in any 120 s and, while the budget is spent, answers with the list
// it already holds and the throttle notice "…あと Ns…".
//
// The page never sees the host's scan log, only its answers, so it reasons
// from two facts of the bridge:
// - the throttle closes only with a start that delivers the throttle notice,
//   and stays closed until the time that notice gives;
// - the notice rounds the time left down to whole seconds ("あと 30s" is
//   anything from 30.0 to 30.99 s), and it reaches the page a moment after
//   the host read its clock.
// So the page keeps a deadline (notice arrival + N s + one second for the
// rounding) and a request sent before it got the held list, whatever came
// with the answer; a request sent while no deadline stood, or after it, was
// a real scan — also the fourth one, whose answer carries the notice that
// closes the window (before this rule the fourth point of every window was
// thrown away as cached though its readings were new).
//
// The starts themselves are counted too, for the meter "残り 3/4": each fresh
// answer counts as a start at the time it arrived. The host recorded it a
// little earlier, so the page's "returns in N s" is never earlier than the
// host's.

export const SCAN_BUDGET = 4;
export const SCAN_WINDOW_MS = 120_000;
/** The throttle notice's whole seconds are rounded down: the deadline may be up to a second later. */
export const ROUNDING_MARGIN_MS = 1_000;

export interface BudgetState {
  /** Arrival times of fresh scans (ms since the epoch), oldest first, at most SCAN_BUDGET. */
  readonly starts: readonly number[];
  /** Until when the host's throttle is closed (ms since the epoch), or null when it is open. */
  readonly closedUntil: number | null;
}

export const OPEN_BUDGET: BudgetState = { starts: [], closedUntil: null };

/** A request sent at `sentAt` reaches a real scan (rather than the held list). */
export function isOpenAt(state: BudgetState, sentAt: number): boolean {
  return state.closedUntil === null || sentAt >= state.closedUntil;
}

function recent(starts: readonly number[], now: number): number[] {
  return starts.filter((t) => t > now - SCAN_WINDOW_MS && t <= now);
}

/**
 * The state after an answer. `sentAt` is when its request was sent (null for
 * an answer nobody here asked for: the late answer of a given-up request),
 * `throttleSeconds` the seconds of its throttle notice, or null without one.
 * Only lists count: a failed scan says nothing about the budget.
 * Returns the new state and whether the answer's readings are fresh.
 */
export function afterAnswer(
  state: BudgetState,
  answer: { sentAt: number | null; at: number; throttleSeconds: number | null },
): { state: BudgetState; fresh: boolean } {
  const { sentAt, at, throttleSeconds } = answer;
  // Nobody knows when an unasked answer's request was sent: only one without
  // the notice is sure to be a scan (the host's budget was open for it).
  const fresh = sentAt === null ? throttleSeconds === null : isOpenAt(state, sentAt);
  const kept = recent(state.starts, at);
  const starts = fresh ? [...kept, at].slice(-SCAN_BUDGET) : kept;
  // With the notice the window closes until the time it gives; without it the
  // host's budget was open when it answered (a list that came with a failure
  // notice is not an answer here: it says nothing about the budget).
  const closedUntil =
    throttleSeconds === null ? null : at + throttleSeconds * 1000 + ROUNDING_MARGIN_MS;
  return { state: { starts, closedUntil }, fresh };
}

export interface BudgetView {
  /** Scans left in the window, 0 to SCAN_BUDGET. */
  left: number;
  /** When the next scan returns (ms since the epoch), or null when all four are there. */
  nextAt: number | null;
}

/** What the meter shows at `now`. */
export function budgetAt(state: BudgetState, now: number): BudgetView {
  if (state.closedUntil !== null && now < state.closedUntil)
    return { left: 0, nextAt: state.closedUntil };
  const used = recent(state.starts, now);
  // Without a standing deadline the host's throttle is open, so at least one
  // is left even when the page counted four (its start times are late by the
  // delivery, so they leave the window after the host's do).
  const left = Math.max(1, SCAN_BUDGET - used.length);
  const oldest = used[0];
  return { left, nextAt: oldest === undefined ? null : oldest + SCAN_WINDOW_MS };
}

/** Whole seconds until `until`, never negative (the one unit the page shows is 秒). */
export function secondsUntil(until: number, now: number): number {
  return Math.max(0, Math.ceil((until - now) / 1000));
}

const MAX_STORED = 16;

/**
 * Reads a stored budget back (it is kept across reloads: Android may kill the
 * page's renderer while the host, and its throttle, lives on). Anything not
 * understood, or set in the future by a clock that was changed, is dropped:
 * at worst the page then believes the budget open and marks one held list
 * as fresh, which is what it did before it kept any state.
 */
export function parseBudget(value: unknown, now: number): BudgetState {
  if (typeof value !== 'object' || value === null) return OPEN_BUDGET;
  const v = value as Record<string, unknown>;
  const rawStarts = Object.prototype.hasOwnProperty.call(v, 'starts') ? v.starts : undefined;
  const rawUntil = Object.prototype.hasOwnProperty.call(v, 'closedUntil')
    ? v.closedUntil
    : undefined;
  const starts = Array.isArray(rawStarts)
    ? recent(
        rawStarts
          .slice(0, MAX_STORED)
          .filter((t): t is number => typeof t === 'number' && Number.isFinite(t))
          .sort((a, b) => a - b),
        now,
      ).slice(-SCAN_BUDGET)
    : [];
  const latest = now + SCAN_WINDOW_MS + ROUNDING_MARGIN_MS;
  const closedUntil =
    typeof rawUntil === 'number' &&
    Number.isFinite(rawUntil) &&
    rawUntil > now &&
    rawUntil <= latest
      ? rawUntil
      : null;
  return { starts, closedUntil };
}
