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
