// Network names come from strangers: shown only as text nodes, each wrapped
// so that bidi controls in one name (U+202E and friends) cannot reorder the
// rest of its row, and an empty name gets a visible label instead of a gap.
import { bandOf } from '../model/records';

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

/** A reading's date and time, always both: a survey is read again days later. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/**
 * A long name cut in the middle, so that both ends stay readable (names of
 * one building's networks often share a beginning or an ending). Counts code
 * points, so a character outside the BMP is never split; bidi controls that
 * lose their partner are contained by isolated() around the result.
 */
export function shortened(name: string, max = 24): string {
  const chars = Array.from(name);
  if (chars.length <= max) return name;
  const head = Math.ceil((max - 1) / 2);
  const tail = max - 1 - head;
  return `${chars.slice(0, head).join('')}…${chars.slice(chars.length - tail).join('')}`;
}

/** "5GHz ch 36" for a radio; what is not known is left out. */
export function bandChannel(
  frequency: number | undefined,
  channel: number | null | undefined,
): string {
  const band = frequency === undefined ? null : bandOf(frequency);
  return [
    band ? `${band}GHz` : null,
    channel === null || channel === undefined ? null : `ch ${channel}`,
  ]
    .filter(Boolean)
    .join(' ');
}
