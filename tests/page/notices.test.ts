/*
 * Feeds the scan's Japanese status texts to the code that sorts them into a countdown, a failure
 * or a plain notice, and to the code that turns a failure into a title, an action and the original
 * detail. Both go by the literal wording, so a change to the texts has to be made here too. The
 * countdown's remaining time is checked apart, from two times in milliseconds.
 */
import { classifyNotice, guidanceFor, secondsLeft } from '../../page/model/notices';

describe('classifyNotice', () => {
  it.each([
    ['スキャン制限中：あと 37s（キャッシュ表示）', { kind: 'throttle', seconds: 37 }],
    ['スキャン制限中：あと 1s（キャッシュ表示）', { kind: 'throttle', seconds: 1 }],
    ['スキャン制限中：あと 120s（キャッシュ表示）', { kind: 'throttle', seconds: 120 }],
  ])('reads the countdown from %s', (text, expected) => {
    expect(classifyNotice(text)).toEqual(expected);
  });

  it.each([
    'スキャン不可: ScanStartAvailability.noLocationServiceDisabled（位置情報の権限とWi-Fiを確認）',
    '結果取得不可: ResultsAvailability.notSupported',
    "エラー: it's broken",
  ])('takes %s as a failed scan', (text) => {
    expect(classifyNotice(text)).toEqual({ kind: 'failure', text });
  });

  it.each([
    'スキャン制限中:あと 37s(キャッシュ表示)', // half-width colon and brackets are not the bridge's text
    'スキャン制限中：あと s（キャッシュ表示）',
    'スキャン制限中：あと -3s（キャッシュ表示）',
    'hello',
  ])('leaves %s as a plain notice', (text) => {
    expect(classifyNotice(text).kind).toBe('other');
  });
});

describe('secondsLeft', () => {
  it('rounds up and never goes below zero', () => {
    // The end time comes first, then the present. With 999 ms left the answer is still 1, so 0
    // appears only once the time is up.
    expect(secondsLeft(10_000, 0)).toBe(10);
    expect(secondsLeft(10_000, 9_001)).toBe(1);
    expect(secondsLeft(10_000, 10_000)).toBe(0);
    expect(secondsLeft(10_000, 12_000)).toBe(0);
  });
});

describe('guidanceFor', () => {
  const start = (m: string) =>
    `スキャン不可: ScanStartAvailability.${m}（位置情報の権限とWi-Fiを確認）`;
  it.each([
    [start('noLocationServiceDisabled'), '位置情報がオフ', '位置情報をオンに'],
    [start('noLocationPermissionDenied'), '拒否', 'アプリの設定を開き'],
    [start('noLocationPermissionRequired'), '権限が必要', '「許可」'],
    [start('noLocationPermissionUpgradeAccuracy'), 'おおよその', '正確な位置情報'],
    ['結果取得不可: ResultsAvailability.noLocationServiceDisabled', '位置情報がオフ', 'オンに'],
    [start('notSupported'), 'この端末ではWi-Fiをスキャンできません', null],
    ['エラー: boom', 'エラーが起きました', 'もう一度スキャン'],
  ])('explains %s', (text, title, action) => {
    const g = guidanceFor(text);
    expect(g.title).toContain(title);
    // A null action means there is nothing for the user to do; toContain would fail on null, so it
    // is checked apart.
    if (action === null) expect(g.action).toBeNull();
    else expect(g.action).toContain(action);
    expect(g.detail).toBe(text);
  });

  // A plain object lookup would find something inherited under __proto__, yet this name has to
  // count as unknown like the others.
  it.each([
    'スキャン不可: ScanStartAvailability.somethingNew（位置情報の権限とWi-Fiを確認）',
    'スキャン不可: ScanStartAvailability.__proto__（位置情報の権限とWi-Fiを確認）',
    'まったく別の知らせ',
  ])('shows a text it does not know as it is: %s', (text) => {
    expect(guidanceFor(text)).toEqual({ title: text, action: null, detail: text });
  });
});
