// The notices the host passes to toast(). Their texts are fixed by the
// bridge; the page reads two things out of them: the throttle's remaining
// seconds (for the countdown) and whether a scan failed (so an empty list
// that came with a failure is not taken as "nothing heard here").

export type Notice =
  | { kind: 'throttle'; seconds: number }
  | { kind: 'failure'; text: string }
  | { kind: 'other'; text: string };

const THROTTLE = /^スキャン制限中：あと (\d{1,6})s（キャッシュ表示）$/;
const FAILURE_PREFIXES = ['スキャン不可: ', '結果取得不可: ', 'エラー: '];

export function classifyNotice(text: string): Notice {
  const m = THROTTLE.exec(text);
  if (m?.[1] !== undefined) return { kind: 'throttle', seconds: Number(m[1]) };
  if (FAILURE_PREFIXES.some((p) => text.startsWith(p))) return { kind: 'failure', text };
  return { kind: 'other', text };
}

/** Whole seconds left of a throttle window that ends at `until` (ms), never negative. */
export function secondsLeft(until: number, now: number): number {
  return Math.max(0, Math.ceil((until - now) / 1000));
}

/** What the surveyor can do about a refused or failed scan, in their words. */
export interface Guidance {
  /** What happened, in one line. */
  title: string;
  /** What to do about it, or null where nothing on the phone helps. */
  action: string | null;
  /** The host's own notice, for a support call or a bug report. */
  detail: string;
}

const AVAILABILITY =
  /^(?:スキャン不可|結果取得不可): (?:ScanStartAvailability|ResultsAvailability)\.(\w+)/;

const BY_MEMBER: Readonly<Record<string, Omit<Guidance, 'detail'>>> = {
  notSupported: {
    title: 'この端末ではWi-Fiをスキャンできません。',
    action: null,
  },
  noLocationPermissionRequired: {
    title: 'Wi-Fiのスキャンには位置情報の権限が必要です。',
    action: 'もう一度スキャンを押し、表示される確認で位置情報を「許可」してください。',
  },
  noLocationPermissionDenied: {
    title: '位置情報の権限が拒否されています。',
    action:
      'アプリの設定を開き（設定 → アプリ → Tessarel → 権限）、位置情報を「許可」にしてください。',
  },
  noLocationPermissionUpgradeAccuracy: {
    title: 'おおよその位置情報しか許可されていません。',
    action:
      'アプリの設定を開き（設定 → アプリ → Tessarel → 権限 → 位置情報）、「正確な位置情報を使用」をオンにしてください。',
  },
  noLocationServiceDisabled: {
    title: '端末の位置情報がオフになっています。',
    action: '設定（またはクイック設定）で位置情報をオンにしてから、もう一度スキャンしてください。',
  },
};

/** Guidance for a failure notice of the host; a text it does not know is shown as it is. */
export function guidanceFor(text: string): Guidance {
  const member = AVAILABILITY.exec(text)?.[1];
  const known =
    member !== undefined && Object.prototype.hasOwnProperty.call(BY_MEMBER, member)
      ? BY_MEMBER[member]
      : undefined;
  if (known) return { ...known, detail: text };
  if (text.startsWith('エラー: '))
    return {
      title: 'スキャン中にエラーが起きました。',
      action:
        'もう一度スキャンしてください。続くときはWi-Fiを一度オフにしてからオンにしてください。',
      detail: text,
    };
  return { title: text, action: null, detail: text };
}
