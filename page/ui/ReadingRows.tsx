import { useEffect, useState } from 'preact/hooks';
import { soon } from '../schedule';
import { TestIds } from '../testIds';
import { bandChannel, NetName } from './text';
import type { Reading } from '../model/survey';

/**
 * Rows put up with the readings themselves: more than the panel shows of
 * them at first (three or four rows under the plan at 360 × 780, five in a
 * desktop's side column). With 16, a re-scan of a point heard by 50 radios
 * at a phone's speed had a longest task of 78-85 ms (medians); with 8, 50-76.
 */
const FIRST_ROWS = 8;
/** Rows added a task, after the frame that shows the ones before. */
const ROWS_STEP = 16;

/**
 * A point's readings, strongest first. A point heard by 50 radios is 400
 * elements; made, styled and laid out in the task that attached a re-scan,
 * they were most of its 80 ms at a phone's speed, and all but the first few
 * rows are below the fold. So the first rows come with the readings and the
 * rest follow a step a task, after the frame; the list says it is busy until
 * every row is there.
 */
export function ReadingRows({ readings }: { readings: readonly Reading[] }) {
  const [shown, setShown] = useState<{ of: readonly Reading[]; count: number }>({
    of: readings,
    count: FIRST_ROWS,
  });
  // A re-scan's readings replace the rows in a task after the frame that
  // follows the answer, the rows before kept hidden meanwhile so the panel
  // keeps its height: taking down a 50-radio point's rows and making the
  // first again was a third of the answer's rendering at a phone's speed.
  const stale = shown.of !== readings;
  const count = shown.count;
  const more = stale || count < readings.length;
  useEffect(() => {
    if (!more) return;
    let live = true;
    const go = () => {
      if (live)
        setShown(
          stale ? { of: readings, count: FIRST_ROWS } : { of: readings, count: count + ROWS_STEP },
        );
    };
    if (stale) {
      soon(go);
      return () => {
        live = false;
      };
    }
    const frame = requestAnimationFrame(() => soon(go));
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [readings, count, more, stale]);

  const sorted = [...shown.of].sort((a, b) => b.dbm - a.dbm).slice(0, count);
  // A row is keyed by its radio (a radio listed twice: by which time), not by
  // its place: a re-scan re-sorts the list, and rows made again for it were
  // most of the panel's work; moved, each keeps its elements.
  const times = new Map<string, number>();
  const keyOf = (bssid: string): string => {
    const n = (times.get(bssid) ?? 0) + 1;
    times.set(bssid, n);
    return n === 1 ? bssid : `${bssid}#${n}`;
  };
  return (
    <ul
      className={stale ? 'readings stale' : 'readings'}
      data-testid={TestIds.pointReadings}
      aria-busy={more ? 'true' : undefined}
    >
      {sorted.map((r) => (
        <ReadingRow key={keyOf(r.bssid)} reading={r} />
      ))}
    </ul>
  );
}

/** One reading: the network's name and level, its radio and its band and channel. */
export function ReadingRow({ reading: r }: { reading: Reading }) {
  return (
    <li data-testid={TestIds.pointReading}>
      <div className="reading-main">
        <NetName ssid={r.ssid} />
        <span className="dbm">{r.dbm} dBm</span>
      </div>
      <div className="reading-sub">
        <span className="mono">
          <bdi>{r.bssid}</bdi>
        </span>
        <span data-testid={TestIds.readingBand}>
          {bandChannel(r.frequency, r.channel) || '?GHz'}
        </span>
      </div>
    </li>
  );
}
