/*
 * Drives a scan session by hand on a fake clock and reads what it hands to its callbacks. A
 * request posts one message and makes the session busy; the list that comes back is held until a
 * notice, the settle time or another list commits it as one delivery. A request left unanswered
 * ends by time-out, and its answer stays owed for a while, so that it is not credited to the next
 * point. The second half follows the scan budget, which helps tell fresh lists from cached ones.
 */
import { type BudgetState, budgetAt, parseBudget } from '../../page/model/budget';
import { classifyNotice } from '../../page/model/notices';
import type { NetworkRecord } from '../../page/model/records';
import {
  type Delivery,
  OVERDUE_MS,
  requestText,
  ScanSession,
  SETTLE_MS,
  TIMEOUT_MS,
} from '../../page/model/scanSession';

const list: NetworkRecord[] = [
  { ssid: 'A', bssid: 'a', signal_dbm: -50, signal_pct: 100, channel: 1, frequency: 2412 },
];
const THROTTLE = 'スキャン制限中：あと 42s（キャッシュ表示）';
const target = { pointId: 'p1', x: 12.5, y: 40 };

/**
 * Nothing answers a request by itself here: each test plays the host by calling result(), notice()
 * or malformed(), and the arrays keep what the session reported, in order.
 */
function setup() {
  jest.useFakeTimers({ now: 1_000 });
  const posted: string[] = [];
  const delivered: Delivery[] = [];
  const timeouts: unknown[] = [];
  const busy: boolean[] = [];
  const session = new ScanSession({
    post: (t) => posted.push(t),
    now: () => Date.now(),
    timers: { set: (fn, ms) => Number(setTimeout(fn, ms)), clear: (h) => clearTimeout(h) },
    onDelivery: (d) => delivered.push(d),
    onTimeout: (t) => timeouts.push(t),
    onBusy: (b) => busy.push(b),
  });
  return { session, posted, delivered, timeouts, busy };
}

afterEach(() => jest.useRealTimers());

describe('requestText', () => {
  it('carries the point in plan coordinates only for a survey point', () => {
    expect(requestText(null)).toBe('{"type":"scan"}');
    expect(requestText(target)).toBe('{"type":"scan","point":{"x":12.5,"y":40}}');
  });
});

describe('ScanSession', () => {
  it('allows one request in flight and refuses a second one', () => {
    const { session, posted } = setup();
    expect(session.request(target)).toBe(true);
    expect(session.request(null)).toBe(false);
    expect(posted).toHaveLength(1);
    expect(session.busy).toBe(true);
  });

  // Sent at 1,000 with the list in at 1,500, the delivery falls due at 1,500 + SETTLE_MS. One
  // millisecond earlier it is still held and the session still busy, because a notice could yet
  // change what the list means.
  it('attaches a list without notice as fresh once the settle time has passed, not before', () => {
    const { session, delivered, busy } = setup();
    session.request(target);
    jest.advanceTimersByTime(500);
    session.result(list);
    jest.advanceTimersByTime(SETTLE_MS - 1);
    expect(delivered).toHaveLength(0);
    expect(session.busy).toBe(true);
    jest.advanceTimersByTime(1);
    // `at` is when the list came in (1,500), not when it was committed; `sentAt` is when it was
    // asked for.
    expect(delivered).toEqual([
      {
        records: list,
        at: 1_500,
        cached: false,
        failure: null,
        target,
        requested: true,
        sentAt: 1_000,
        throttleSeconds: null,
      },
    ]);
    expect(busy).toEqual([true, false]);
    expect(session.request(null)).toBe(true);
  });

  // The request went out while no closing time was known, so the notice tells of the wait after
  // this scan and `cached` stays false. No timer is advanced: the notice commits the held list at
  // once.
  it('takes the answer that closes the window, notice and all, as the fresh scan it is', () => {
    const { session, delivered } = setup();
    session.request(target);
    session.result(list);
    session.notice(classifyNotice(THROTTLE));
    expect(delivered).toHaveLength(1);
    expect(delivered[0]).toMatchObject({
      cached: false,
      failure: null,
      target,
      throttleSeconds: 42,
    });
    // 42 s as the host rounded it down, plus the second it may have dropped.
    expect(session.budget.closedUntil).toBe(1_000 + 43_000);
  });

  it.each([
    'スキャン不可: ScanStartAvailability.notSupported（位置情報の権限とWi-Fiを確認）',
    '結果取得不可: ResultsAvailability.noLocationPermissionDenied',
    'エラー: boom',
  ])('marks an empty list followed by %s as a failed scan', (text) => {
    const { session, delivered } = setup();
    session.request(target);
    session.result([]);
    session.notice(classifyNotice(text));
    expect(delivered[0]).toMatchObject({ records: [], failure: text, target });
  });

  it('does not let a notice arriving after the settle time change the committed delivery', () => {
    const { session, delivered } = setup();
    session.request(target);
    session.result(list);
    jest.advanceTimersByTime(SETTLE_MS);
    session.notice(classifyNotice(THROTTLE));
    expect(delivered).toHaveLength(1);
    expect(delivered[0]?.cached).toBe(false);
  });

  it('ends a request with a malformed list as failed at once', () => {
    const { session, delivered } = setup();
    session.request(target);
    session.malformed('一覧が配列ではありません');
    expect(delivered[0]).toMatchObject({
      records: [],
      failure: '一覧が配列ではありません',
      target,
    });
    expect(session.busy).toBe(false);
  });

  it('gives up a request whose answer never comes, and attaches a late answer to nothing', () => {
    const { session, delivered, timeouts, busy } = setup();
    session.request(target);
    jest.advanceTimersByTime(TIMEOUT_MS - 1);
    expect(timeouts).toHaveLength(0);
    expect(session.busy).toBe(true);
    jest.advanceTimersByTime(1);
    expect(timeouts).toEqual([target]);
    expect(busy).toEqual([true, false]);
    expect(session.busy).toBe(false);
    session.result(list);
    jest.advanceTimersByTime(SETTLE_MS);
    expect(delivered).toEqual([expect.objectContaining({ target: null, requested: false })]);
  });

  // Answers carry no id, so the session goes by order: after a time-out the first list counts as
  // the one still owed to p1, and the second belongs to p2. Crediting the first to p2 would record
  // there what was heard at another spot.
  it('gives the late answer of a given-up request to nothing once the next point is asked for', () => {
    const { session, delivered } = setup();
    const next = { pointId: 'p2', x: 300, y: 40 };
    session.request(target);
    jest.advanceTimersByTime(TIMEOUT_MS);
    session.request(next);
    const late: NetworkRecord[] = [{ ...list[0]!, ssid: 'heard at p1' }];
    session.result(late);
    jest.advanceTimersByTime(SETTLE_MS);
    expect(delivered).toEqual([expect.objectContaining({ records: late, target: null })]);
    // The owed answer does not end the request for p2, which goes on waiting for its own.
    expect(session.busy).toBe(true);
    session.result(list);
    jest.advanceTimersByTime(SETTLE_MS);
    expect(delivered[1]).toMatchObject({ records: list, target: next, requested: true });
    expect(session.busy).toBe(false);
  });

  // The debt runs for OVERDUE_MS from the time-out, not from the sending. With one millisecond
  // left the list goes to no point; at the full time the debt lapses and the same list goes to p2.
  // Without such an end, an answer lost for good would shift later lists by one request.
  it.each([
    ['still owed just before', OVERDUE_MS - 1, { target: null, requested: false }],
    ['forgotten at', OVERDUE_MS, { target: { pointId: 'p2', x: 1, y: 2 }, requested: true }],
  ])('counts an answer a lost request owes as %s OVERDUE_MS', (_label, wait, expected) => {
    const { session, delivered } = setup();
    session.request(target);
    jest.advanceTimersByTime(TIMEOUT_MS);
    jest.advanceTimersByTime(wait);
    session.request({ pointId: 'p2', x: 1, y: 2 });
    session.result(list);
    jest.advanceTimersByTime(SETTLE_MS);
    expect(delivered[0]).toMatchObject(expected);
  });

  // The unasked list is still held when the request is made, and the request does not claim it: it
  // goes out as unrequested, and busy is reported once, as true, because the request still waits.
  it('answers an unrequested list without becoming busy', () => {
    const { session, delivered, busy } = setup();
    session.result(list);
    expect(session.busy).toBe(false);
    expect(session.request(null)).toBe(true);
    jest.advanceTimersByTime(SETTLE_MS);
    expect(delivered[0]).toMatchObject({ requested: false });
    expect(busy).toEqual([true]);
  });

  // A second list commits the first without waiting for its settle time. The first takes the
  // request's target, so the second finds no request open and goes out with target null.
  it('commits a held list when the next one arrives first', () => {
    const { session, delivered } = setup();
    session.request(target);
    session.result(list);
    session.result([]);
    expect(delivered).toHaveLength(1);
    expect(delivered[0]).toMatchObject({ target, records: list });
    jest.advanceTimersByTime(SETTLE_MS);
    expect(delivered[1]).toMatchObject({ target: null, records: [] });
  });

  // Busy is reported as true before post runs, so a throwing post has to take it back; otherwise
  // the button would stay blocked with nothing under way.
  it('frees the button when posting fails and passes the error on', () => {
    jest.useFakeTimers();
    const busy: boolean[] = [];
    const session = new ScanSession({
      post: () => {
        throw new Error('no channel');
      },
      now: () => 0,
      timers: { set: (fn, ms) => Number(setTimeout(fn, ms)), clear: (h) => clearTimeout(h) },
      onDelivery: () => undefined,
      onTimeout: () => undefined,
      onBusy: (b) => busy.push(b),
    });
    expect(() => session.request(null)).toThrow('no channel');
    expect(session.busy).toBe(false);
    expect(busy).toEqual([true, false]);
  });
});

describe('ScanSession and the scan budget', () => {
  /** Closes the window at t = 1,000 with "あと 42s": the deadline is 44,000. */
  function closed() {
    const s = setup();
    s.session.request(target);
    s.session.result(list);
    s.session.notice(classifyNotice(THROTTLE));
    return s;
  }

  // The time of sending decides, not the time of the answer. Sent at 43,999, the request is
  // answered at 45,499, after the deadline of 44,000, and still counts as cached; sent at 44,000
  // it is fresh, and its notice tells of the next wait.
  it.each([
    ['well before the deadline', 10_000, true],
    ['at the whole seconds the notice gave (the rounding margin)', 1_000 + 42_000, true],
    ['a millisecond before the margin ends', 1_000 + 43_000 - 1, true],
    ['as the margin ends', 1_000 + 43_000, false],
    ['long after', 200_000, false],
  ])('marks the answer to a request sent %s (at %d ms) as cached: %s', (_label, sentAt, cached) => {
    const { session, delivered } = closed();
    jest.setSystemTime(sentAt);
    session.request({ pointId: 'p2', x: 1, y: 2 });
    jest.advanceTimersByTime(1_500);
    session.result(list);
    session.notice(classifyNotice('スキャン制限中：あと 3s（キャッシュ表示）'));
    expect(delivered[1]).toMatchObject({ cached, target: { pointId: 'p2' } });
  });

  it('marks a held list as cached even when no notice comes with it', () => {
    const { session, delivered } = closed();
    jest.setSystemTime(20_000);
    session.request(null);
    session.result(list);
    jest.advanceTimersByTime(SETTLE_MS);
    expect(delivered[1]).toMatchObject({ cached: true });
    // No notice: the host's budget is open again.
    expect(session.budget.closedUntil).toBeNull();
  });

  // The new session shares nothing with the first but the budget, passed through JSON and read by
  // parseBudget. Without it, the notice would look like that of a fresh scan which has just closed
  // the window. At 30,000 the deadline of 44,000 is 14 s away, as the notice says.
  it('keeps the deadline across a reload of the page', () => {
    const kept: unknown[] = [];
    const first = closed();
    kept.push(JSON.parse(JSON.stringify(first.session.budget)));
    jest.setSystemTime(30_000);
    const delivered: Delivery[] = [];
    const reloaded = new ScanSession({
      post: () => undefined,
      now: () => Date.now(),
      timers: { set: (fn, ms) => Number(setTimeout(fn, ms)), clear: (h) => clearTimeout(h) },
      onDelivery: (d) => delivered.push(d),
      onTimeout: () => undefined,
      onBusy: () => undefined,
      budget: parseBudget(kept[0], Date.now()),
    });
    reloaded.request(target);
    reloaded.result(list);
    reloaded.notice(classifyNotice('スキャン制限中：あと 14s（キャッシュ表示）'));
    expect(delivered[0]).toMatchObject({ cached: true });
  });

  // With no request to judge by, the notice decides: the same text that leaves a requested list
  // fresh makes this one cached. The second list comes at the same clock time and is fresh for
  // having no notice.
  it('takes an unasked answer with the notice as cached, one without it as fresh', () => {
    const { session, delivered } = setup();
    session.result(list);
    session.notice(classifyNotice(THROTTLE));
    session.result(list);
    jest.advanceTimersByTime(SETTLE_MS);
    expect(delivered.map((d) => d.cached)).toEqual([true, false]);
  });

  // Five answers give five reports. The scans at 1,000 to 4,000 each add a start, the last one
  // although it closes the window; the list at 5,000 is cached and adds none.
  it('reports every change of the budget, and counts fresh scans only', () => {
    const budgets: BudgetState[] = [];
    jest.useFakeTimers({ now: 0 });
    const session = new ScanSession({
      post: () => undefined,
      now: () => Date.now(),
      timers: { set: (fn, ms) => Number(setTimeout(fn, ms)), clear: (h) => clearTimeout(h) },
      onDelivery: () => undefined,
      onTimeout: () => undefined,
      onBusy: () => undefined,
      onBudget: (b) => budgets.push(b),
    });
    for (const at of [1_000, 2_000, 3_000]) {
      jest.setSystemTime(at);
      session.request(null);
      session.result(list);
      jest.advanceTimersByTime(SETTLE_MS);
    }
    jest.setSystemTime(4_000);
    session.request(null);
    session.result(list);
    session.notice(classifyNotice(THROTTLE));
    jest.setSystemTime(5_000);
    session.request(null);
    session.result(list);
    session.notice(classifyNotice('スキャン制限中：あと 41s（キャッシュ表示）'));
    expect(budgets.map((b) => b.starts.length)).toEqual([1, 2, 3, 4, 4]);
    // The two notices agree: 4,000 + 43,000 and 5,000 + 42,000 both give 47,000.
    expect(budgetAt(session.budget, 5_000)).toEqual({ left: 0, nextAt: 5_000 + 42_000 });
  });

  it('passes a failed scan by without touching the budget', () => {
    const { session } = closed();
    const before = session.budget;
    jest.setSystemTime(50_000);
    session.request(target);
    session.result([]);
    session.notice(
      classifyNotice(
        'スキャン不可: ScanStartAvailability.noLocationServiceDisabled（位置情報の権限とWi-Fiを確認）',
      ),
    );
    // Compared by identity: the session keeps the same budget object, so neither a start nor a
    // closing time has been rewritten.
    expect(session.budget).toBe(before);
  });
});
