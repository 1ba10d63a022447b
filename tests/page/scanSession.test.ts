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

  it('attaches a list without notice as fresh once the settle time has passed, not before', () => {
    const { session, delivered, busy } = setup();
    session.request(target);
    jest.advanceTimersByTime(500);
    session.result(list);
    jest.advanceTimersByTime(SETTLE_MS - 1);
    expect(delivered).toHaveLength(0);
    expect(session.busy).toBe(true);
    jest.advanceTimersByTime(1);
    expect(delivered).toEqual([
      { records: list, at: 1_500, cached: false, failure: null, target, requested: true },
    ]);
    expect(busy).toEqual([true, false]);
    expect(session.request(null)).toBe(true);
  });

  it('marks a list followed by the throttle notice as cached', () => {
    const { session, delivered } = setup();
    session.request(target);
    session.result(list);
    session.notice(classifyNotice(THROTTLE));
    expect(delivered).toHaveLength(1);
    expect(delivered[0]).toMatchObject({ cached: true, failure: null, target });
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
    expect(session.busy).toBe(true);
    session.result(list);
    jest.advanceTimersByTime(SETTLE_MS);
    expect(delivered[1]).toMatchObject({ records: list, target: next, requested: true });
    expect(session.busy).toBe(false);
  });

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

  it('answers an unrequested list without becoming busy', () => {
    const { session, delivered, busy } = setup();
    session.result(list);
    expect(session.busy).toBe(false);
    expect(session.request(null)).toBe(true);
    jest.advanceTimersByTime(SETTLE_MS);
    expect(delivered[0]).toMatchObject({ requested: false });
    expect(busy).toEqual([true]);
  });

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
