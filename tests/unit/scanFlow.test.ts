/*
 * Follows a scan request through the host state, from the permission checks to the scripts the
 * page runs. Scanner, page and clock are fakes joined by host(), so a test sets the answers and
 * the time, calls _nativeScan() and reads the recorded scripts. The result list comes first, and a
 * notice follows when something was refused, failed or limited. The second half covers the
 * throttle, which works from the start times in _scanTimes and is tested both directly and through
 * whole requests.
 */
import { _WebHostState } from '../../host/WebHostState';
import { FakeScanner, RecordingPage, fakeClock } from '../support/fakeScanner';

const START_NOTICE = (member: string) =>
  `try{toast('スキャン不可: ScanStartAvailability.${member}（位置情報の権限とWi-Fiを確認）');}catch(e){}`;

/**
 * The state reads the time through clock.now, so advancing the returned clock moves the throttle
 * window. The page is attached before any scan, as the scripts go to _controller.
 */
function host(scanner: FakeScanner, clock = fakeClock()) {
  const state = new _WebHostState(scanner, clock.now);
  const page = new RecordingPage();
  state._controller = page;
  return { state, page, clock };
}

/**
 * The address is derived from the level, so -40 ends in ":40" and -5 in ":05". Networks in one
 * test need different levels to have different addresses.
 */
const ap = (ssid: string, level: number, frequency = 2437) => ({
  ssid,
  bssid: `02:00:00:00:00:${String(-level).padStart(2, '0')}`,
  level,
  frequency,
});

describe('a scan request', () => {
  it('delivers the networks strongest first, with no notice while the throttle is open', async () => {
    const scanner = new FakeScanner({
      results: [ap('far', -80), ap('near', -40, 5180), ap('mid', -60, 5935)],
    });
    const { state, page } = host(scanner);
    await state._nativeScan();
    expect(scanner.starts).toBe(1);
    // One entry from the check before the start and one from the check before reading; both may
    // ask the user for permission.
    expect(scanner.askedPermissions).toEqual([true, true]);
    expect(page.scripts).toEqual([
      'window.__nativeScanResult([' +
        '{"ssid":"near","bssid":"02:00:00:00:00:40","signal_dbm":-40,"signal_pct":100,"channel":36,"frequency":5180},' +
        '{"ssid":"mid","bssid":"02:00:00:00:00:60","signal_dbm":-60,"signal_pct":80,"channel":null,"frequency":5935},' +
        '{"ssid":"far","bssid":"02:00:00:00:00:80","signal_dbm":-80,"signal_pct":40,"channel":6,"frequency":2437}' +
        ']);',
    ]);
  });

  it('delivers an empty list without a notice script', async () => {
    const { state, page } = host(new FakeScanner({ results: [] }));
    await state._nativeScan();
    expect(page.scripts).toEqual(['window.__nativeScanResult([]);']);
  });

  // Of the codes 0 to 5, 1 is the one that lets a scan start. A refused start leaves _scanTimes
  // empty, so it uses up nothing of the throttle, and the page still gets an empty list so that
  // its request is answered.
  it.each([
    [0, 'notSupported'],
    [2, 'noLocationPermissionRequired'],
    [3, 'noLocationPermissionDenied'],
    [4, 'noLocationPermissionUpgradeAccuracy'],
    [5, 'noLocationServiceDisabled'],
  ])('refuses to start on code %i and records nothing', async (code, member) => {
    const scanner = new FakeScanner({ canStart: code, results: [ap('x', -50)] });
    const { state, page } = host(scanner);
    await state._nativeScan();
    expect(scanner.starts).toBe(0);
    expect(state._scanTimes).toEqual([]);
    expect(page.scripts).toEqual(['window.__nativeScanResult([]);', START_NOTICE(member)]);
  });

  // The two checks are separate: here the start is allowed and recorded, and only the reading is
  // refused.
  it('starts and records a scan, then reports results it cannot read', async () => {
    const scanner = new FakeScanner({ canRead: 2, results: [ap('x', -50)] });
    const { state, page } = host(scanner);
    await state._nativeScan();
    expect(scanner.starts).toBe(1);
    expect(state._scanTimes).toHaveLength(1);
    expect(page.scripts).toEqual([
      'window.__nativeScanResult([]);',
      "try{toast('結果取得不可: ResultsAvailability.noLocationPermissionRequired');}catch(e){}",
    ]);
  });

  // Whatever step fails, the page gets the same pair of scripts, an empty list and then the error.
  // In the malformed case the valid first network is dropped too: one bad entry fails the whole
  // list, and the message counts from 0.
  it.each<[string, FakeScanner, string]>([
    [
      'a failing scanner call',
      new FakeScanner({ start: () => Promise.reject(new Error('radio off')) }),
      'radio off',
    ],
    ['a thrown non-Error', new FakeScanner({ results: () => Promise.reject('busy') }), 'busy'],
    [
      'a code outside 0 to 5',
      new FakeScanner({ canStart: 6 }),
      'ScanStartAvailability: unknown availability code 6',
    ],
    [
      'a malformed network',
      new FakeScanner({ results: [ap('ok', -50), { ssid: 'x', bssid: 'y', level: -50 }] }),
      'network 1: frequency is not an integer',
    ],
    [
      'a results code that is not a number',
      new FakeScanner({
        canRead: (() => Promise.resolve('1')) as unknown as () => Promise<number>,
      }),
      'ResultsAvailability: unknown availability code "1" (string)',
    ],
  ])('turns %s into an error notice', async (_label, scanner, message) => {
    const { state, page } = host(scanner);
    await expect(state._nativeScan()).resolves.toBeUndefined();
    expect(page.scripts).toEqual([
      'window.__nativeScanResult([]);',
      `try{toast('エラー: ${message}');}catch(e){}`,
    ]);
  });

  it('keeps the recorded start when a later step fails', async () => {
    const scanner = new FakeScanner({ results: () => Promise.reject(new Error('gone')) });
    const { state } = host(scanner);
    await state._nativeScan();
    // The start had already been handed to the scanner, so it must go on counting against the
    // limit even though no results came back.
    expect(state._scanTimes).toHaveLength(1);
  });

  it('escapes an apostrophe from an error text', async () => {
    const scanner = new FakeScanner({ start: () => Promise.reject(new Error("can't scan")) });
    const { state, page } = host(scanner);
    await state._nativeScan();
    expect(page.scripts[1]).toBe("try{toast('エラー: can\\'t scan');}catch(e){}");
  });

  it('ignores a page that fails to run the scripts', async () => {
    const state = new _WebHostState(new FakeScanner({ results: [ap('x', -50)] }));
    state._controller = {
      // Both the result and any notice go through this call, so its rejection must be absorbed for
      // the request to resolve.
      runJavaScript: () => Promise.reject(new Error('no __nativeScanResult yet')),
    };
    await expect(state._nativeScan()).resolves.toBeUndefined();
  });
});

describe('the throttle', () => {
  it.each([0, 1, 2, 3])('is open with %i recent starts', (count) => {
    const clock = fakeClock();
    const { state } = host(new FakeScanner(), clock);
    // Places the starts 10, 20 and 30 seconds back, all well inside the 120 second window. Three
    // are still allowed; the limit begins at four.
    for (let i = 0; i < count; i++) state._scanTimes.push(clock.now() - (i + 1) * 10_000_000);
    expect(state._cooldownSec()).toBe(0);
  });

  // With four or more starts in the window the answer is 120 less the age of the oldest: 100 s ago
  // leaves 20, and 90 s ago leaves 30 even with five starts. A remainder of 0.4 s comes out as 0.
  // An entry exactly 120 s old has left the window, so only three remain and the throttle is open.
  it.each([
    ['starts 100, 60, 30 and 10 s ago', [100, 60, 30, 10], 20],
    ['the oldest 119.6 s ago', [119.6, 50, 40, 1], 0],
    ['the oldest 119 s ago', [119, 50, 40, 1], 1],
    ['one exactly 120 s ago', [120, 50, 40, 1], 0],
    ['one just under 120 s ago, five in all', [119.999999, 118, 50, 40, 1], 0],
    ['five starts, measured from the oldest', [90, 80, 50, 40, 1], 30],
  ])('with %s answers %i', (_label, agesSec, expected) => {
    const clock = fakeClock();
    const { state } = host(new FakeScanner(), clock);
    for (const age of agesSec) state._scanTimes.push(clock.now() - Math.round(age * 1_000_000));
    expect(state._cooldownSec()).toBe(expected);
  });

  it('leaves out an entry exactly 120 s old and orders entries by time', () => {
    const clock = fakeClock();
    const { state } = host(new FakeScanner(), clock);
    const now = clock.now();
    // The clock was set back between the second and third start.
    state._scanTimes.push(now - 120_000_000, now - 5_000_000, now - 50_000_000, now - 1);
    // Sorting matters because the cooldown is measured from the oldest start, and after a clock
    // change the first entry in the list need not be the oldest.
    expect(state._recentScans()).toEqual([now - 50_000_000, now - 5_000_000, now - 1]);
    // Asking for the recent starts leaves the stored list as it was, the expired entry included.
    expect(state._scanTimes).toHaveLength(4);
  });

  it('lets the fourth start of the window report the limit with its own results', async () => {
    const clock = fakeClock();
    const scanner = new FakeScanner({ results: [ap('x', -50)] });
    const { state, page } = host(scanner, clock);
    // Starts at 0, 10 and 20 seconds and leaves the clock at 30, so the next request is the fourth
    // within the window.
    for (let i = 0; i < 3; i++) {
      await state._nativeScan();
      clock.advanceSec(10);
    }
    expect(page.scripts).toHaveLength(3);
    await state._nativeScan();
    expect(scanner.starts).toBe(4);
    // The first start was 30 s ago: 90 s remain.
    expect(page.scripts.slice(3)).toEqual([
      expect.stringContaining('window.__nativeScanResult([{"ssid":"x"'),
      "try{toast('スキャン制限中：あと 90s（キャッシュ表示）');}catch(e){}",
    ]);

    clock.advanceSec(30);
    await state._nativeScan();
    // At 60 seconds the throttle is closed: no new start is made, but the scanner's existing
    // results are still read and delivered with the notice.
    expect(scanner.starts).toBe(4);
    expect(page.scripts.slice(5)).toEqual([
      expect.stringContaining('"ssid":"x"'),
      "try{toast('スキャン制限中：あと 60s（キャッシュ表示）');}catch(e){}",
    ]);

    // Now at 120 seconds, the first start is exactly 120 s old and falls out of the window. Three
    // remain, so a fifth start goes ahead.
    clock.advanceSec(60);
    await state._nativeScan();
    expect(scanner.starts).toBe(5);
  });

  it('lets two interleaved requests both find the throttle open and both deliver', async () => {
    const clock = fakeClock();
    let release: (ok: boolean) => void = () => undefined;
    const slowStart = new Promise<boolean>((resolve) => {
      release = resolve;
    });
    let call = 0;
    const scanner = new FakeScanner({
      // Only the first start hangs, on a promise the test releases later; the second request can
      // overtake it.
      start: () => (call++ === 0 ? slowStart : Promise.resolve(true)),
      results: [ap('x', -50)],
    });
    const { state, page } = host(scanner, clock);
    // Two earlier starts, so the first request finds two and the second at most three, which is
    // still open for both.
    for (let i = 0; i < 2; i++) state._scanTimes.push(clock.now() - 1_000_000);
    const first = state._nativeScan();
    const second = state._nativeScan();
    await second;
    expect(scanner.starts).toBe(2);
    // The first start is still pending here, yet four times are stored: a start is recorded
    // without waiting for the scanner's answer.
    expect(state._scanTimes).toHaveLength(4);
    release(true);
    await first;
    expect(page.scripts.filter((s) => s.startsWith('window.__nativeScanResult'))).toHaveLength(2);
    // Both requests passed the throttle, but by the time they deliver there are four starts in the
    // window, so both report the limit.
    expect(page.scripts.filter((s) => s.includes('スキャン制限中'))).toHaveLength(2);
  });
});
