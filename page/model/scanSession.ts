// One scan at a time between the page and the host.
//
// The host answers every request with exactly one list, then (when there is
// one) a notice in a second script right after it. So a delivered list is
// held for a moment: a throttle notice that follows marks it as cached
// readings, a failure notice marks it as a failed scan (its empty list means
// "could not scan", not "nothing heard here"). Without a notice it is taken
// as a fresh scan once SETTLE_MS have passed.
//
// Whether a list holds new readings is decided here, from the scan budget
// the page keeps (./budget): the throttle notice alone does not say it, as
// the fourth start of a window is a real scan whose answer already carries
// the notice.
//
// A request whose answer never comes (the web view dropped the message, the
// host was busy with a permission dialog and lost it) must not lock the scan
// button forever: after TIMEOUT_MS the request is given up; a list that
// still arrives later updates the network list but is attached to no point.
// The host answers every request exactly once, in order, so the page counts
// the answers still owed to given-up requests: when the surveyor has already
// asked again at the next point (the first request sat behind a permission
// dialog for half a minute, say), the next list to arrive is the late one,
// and the next point must not get the previous point's readings. An owed
// answer is forgotten after OVERDUE_MS, so a request the host really lost
// cannot shift every later answer by one.
import { type BudgetState, OPEN_BUDGET, afterAnswer } from './budget';
import type { Notice } from './notices';
import type { NetworkRecord } from './records';

export const TIMEOUT_MS = 20_000;
export const SETTLE_MS = 300;
export const OVERDUE_MS = 120_000;

export interface Timers {
  set(fn: () => void, ms: number): number;
  clear(handle: number): void;
}

export interface ScanTarget {
  pointId: string;
  x: number;
  y: number;
}

export interface Delivery {
  records: NetworkRecord[];
  at: number;
  cached: boolean;
  /** Why this delivery is not a scan result (host notice or a malformed list), or null. */
  failure: string | null;
  /** The survey point the request was made for; null for a plain scan or an unrequested list. */
  target: ScanTarget | null;
  /** It answered a request of this page (rather than arriving unasked or after a timeout). */
  requested: boolean;
  /** When the request it answers was sent; null when it answers no request of this page. */
  sentAt: number | null;
  /** The seconds of the throttle notice that came with it, or null. */
  throttleSeconds: number | null;
}

export interface ScanSessionDeps {
  post(text: string): void;
  now(): number;
  timers: Timers;
  /** Called once per delivery, after its notice (if any) has been seen. */
  onDelivery(d: Delivery): void;
  onTimeout(target: ScanTarget | null): void;
  onBusy(busy: boolean): void;
  /** The scan budget changed (to be kept across a reload of the page). */
  onBudget?(budget: BudgetState): void;
  /** The budget as a previous page left it. */
  budget?: BudgetState;
  timeoutMs?: number;
  settleMs?: number;
  overdueMs?: number;
}

/** The text posted on TessarelScan; the preview's radio reads the point from it. */
export function requestText(target: ScanTarget | null): string {
  return target
    ? JSON.stringify({ type: 'scan', point: { x: target.x, y: target.y } })
    : JSON.stringify({ type: 'scan' });
}

export class ScanSession {
  private waiting: { target: ScanTarget | null; timer: number; sentAt: number } | null = null;
  private pending: { delivery: Delivery; timer: number } | null = null;
  /** When each given-up request was given up, oldest first: answers still owed. */
  private overdue: number[] = [];

  private budgetState: BudgetState;

  constructor(private readonly deps: ScanSessionDeps) {
    this.budgetState = deps.budget ?? OPEN_BUDGET;
  }

  get budget(): BudgetState {
    return this.budgetState;
  }

  private setBudget(next: BudgetState): void {
    this.budgetState = next;
    this.deps.onBudget?.(next);
  }

  get busy(): boolean {
    return this.waiting !== null || (this.pending?.delivery.requested ?? false);
  }

  /** Asks the host for one scan. Refused (false) while one is in flight. */
  request(target: ScanTarget | null): boolean {
    if (this.busy) return false;
    const timer = this.deps.timers.set(() => this.giveUp(), this.deps.timeoutMs ?? TIMEOUT_MS);
    this.waiting = { target, timer, sentAt: this.deps.now() };
    this.deps.onBusy(true);
    try {
      this.deps.post(requestText(target));
    } catch (e) {
      this.deps.timers.clear(timer);
      this.waiting = null;
      this.deps.onBusy(false);
      throw e;
    }
    return true;
  }

  /** A checked list from __nativeScanResult. */
  result(records: NetworkRecord[]): void {
    this.receive(records, null);
  }

  /** A list that failed its check: it ends the request as a failed scan. */
  malformed(error: string): void {
    this.receive([], error);
    this.commit();
  }

  notice(notice: Notice): void {
    const p = this.pending;
    if (!p) {
      // A throttle notice on its own still says until when the budget is spent.
      if (notice.kind === 'throttle')
        this.setBudget(
          afterAnswer(this.budgetState, {
            sentAt: null,
            at: this.deps.now(),
            throttleSeconds: notice.seconds,
          }).state,
        );
      return;
    }
    if (notice.kind === 'throttle') p.delivery.throttleSeconds = notice.seconds;
    else if (notice.kind === 'failure') p.delivery.failure = notice.text;
    else return;
    this.commit();
  }

  private receive(records: NetworkRecord[], failure: string | null): void {
    this.commit();
    const now = this.deps.now();
    this.overdue = this.overdue.filter((t) => now - t < (this.deps.overdueMs ?? OVERDUE_MS));
    // The late answer of a given-up request: it leaves the current one waiting.
    const late = this.overdue.shift() !== undefined;
    const w = late ? null : this.waiting;
    if (w) this.deps.timers.clear(w.timer);
    if (!late) this.waiting = null;
    const delivery: Delivery = {
      records,
      at: now,
      cached: false,
      failure,
      target: w?.target ?? null,
      requested: w !== null,
      sentAt: w?.sentAt ?? null,
      throttleSeconds: null,
    };
    const timer = this.deps.timers.set(() => this.commit(), this.deps.settleMs ?? SETTLE_MS);
    this.pending = { delivery, timer };
  }

  private commit(): void {
    const p = this.pending;
    if (!p) return;
    this.deps.timers.clear(p.timer);
    this.pending = null;
    const d = p.delivery;
    if (d.failure === null) {
      const { state, fresh } = afterAnswer(this.budgetState, {
        sentAt: d.sentAt,
        at: d.at,
        throttleSeconds: d.throttleSeconds,
      });
      d.cached = !fresh;
      this.setBudget(state);
    }
    try {
      this.deps.onDelivery(d);
    } finally {
      if (p.delivery.requested) this.deps.onBusy(false);
    }
  }

  private giveUp(): void {
    const w = this.waiting;
    if (!w) return;
    this.waiting = null;
    this.overdue.push(this.deps.now());
    this.deps.onTimeout(w.target);
    this.deps.onBusy(false);
  }
}
