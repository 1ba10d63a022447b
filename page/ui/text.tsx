// Network names come from strangers: shown only as text nodes, each wrapped
// so that bidi controls in one name (U+202E and friends) cannot reorder the
// rest of its row, and an empty name gets a visible label instead of a gap.
export const HIDDEN_NETWORK = '非公開ネットワーク';

/** For places that take plain strings only (option labels, canvas text): isolate with FSI…PDI. */
export function isolated(name: string): string {
  return name === '' ? `（${HIDDEN_NETWORK}）` : `\u2068${name}\u2069`;
}

export function NetName({ ssid, testId }: { ssid: string; testId?: string }) {
  if (ssid === '')
    return (
      <span className="net-name hidden-net" data-testid={testId} data-hidden="true">
        {HIDDEN_NETWORK}
      </span>
    );
  return (
    <bdi className="net-name" data-testid={testId}>
      {ssid}
    </bdi>
  );
}

/** A reading's time: the clock time for today, with the date for older ones. */
export function formatTime(ms: number, now = Date.now()): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return new Date(now).toDateString() === d.toDateString()
    ? time
    : `${d.getMonth() + 1}/${d.getDate()} ${time}`;
}
