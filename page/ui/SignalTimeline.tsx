// The signal of a few chosen networks across this session's scans, on a
// clock time axis. Held lists, failed scans and the closed budget are
// shaded gaps that no line crosses; a scan a network was missing from is a
// × under the axis (why: model/timeline.ts).
import { useMemo, useRef } from 'preact/hooks';

import { inkOn, rgb } from '../draw/colour';
import { textWidth } from '../model/channelGraph';
import {
  MAX_ENTRIES,
  type LineKey,
  choicesOf,
  gapsOf,
  keyText,
  sameKey,
  seriesOf,
  timeTicks,
} from '../model/timeline';
import { MAX_LINES, pickedLines, timeline } from '../state/timeline';
import { TestIds } from '../testIds';
import { useBoxWidth } from './boxWidth';
import { NetName, bandChannel, formatTime, isolated, shortened } from './text';

/** Paul Tol's "bright" scheme without its grey: six line colours apart for every common colour blindness. */
const LINE_RGB: readonly (readonly [number, number, number])[] = [
  [68, 119, 170],
  [238, 102, 119],
  [34, 136, 51],
  [204, 187, 68],
  [102, 204, 238],
  [170, 51, 119],
];
/**
 * Built once with the same indexes as LINE_RGB, which is kept because inkOn needs the numbers to
 * choose a readable text colour.
 */
const LINE_COLOURS = LINE_RGB.map(rgb);
const LEFT = 40;
const RIGHT = 12;
const TOP = 32;
const PLOT_H = 160;
/**
 * The plot runs from y 32 to 192. The × row follows at 206 and the clock labels sit near the
 * bottom of the full height of 234, so a change to TOP or PLOT_H moves everything below with it.
 */
const FLOOR_Y = TOP + PLOT_H;
const MISSING_Y = FLOOR_Y + 14;
const HEIGHT = MISSING_Y + 28;
const MIN_SPAN_MS = 20_000;
const MAX_OPTIONS = 150;

/**
 * Levels are clamped to -100 to -20 dBm, so a reading outside stays on the plot's edge. -20 lands
 * at 32, -60 at 112 and -100 at 192.
 */
const yOf = (dbm: number) => TOP + ((-20 - Math.min(-20, Math.max(-100, dbm))) / 80) * PLOT_H;

/**
 * Both flags are tested first, since a gap can be limited and failed at once and would otherwise
 * lose half of its label.
 */
function gapLabel(g: { limited: boolean; failed: boolean }): string {
  return g.limited && g.failed ? '制限中・失敗' : g.limited ? '制限中' : '失敗';
}

export function SignalTimeline() {
  const t = timeline.value;
  const box = useRef<HTMLDivElement>(null);
  const width = useBoxWidth(box, 320);
  // The choices are worked out again only when the timeline is another object, not when the width
  // or the picked lines change.
  const choices = useMemo(() => choicesOf(t), [t]);
  // Until the surveyor chooses, the session's three strongest names: these
  // change only when a stronger one turns up, not with every scan.
  const lines = pickedLines.value ?? choices.names.slice(0, 3).map((c) => c.key);
  // Only successful scans count for the empty state, while the axis below starts and ends at
  // entries of any kind, so a failed attempt at either end still has its place.
  const scans = t.entries.filter((e) => e.kind === 'scan');
  const first = t.entries[0]?.at ?? 0;
  const last = t.entries[t.entries.length - 1]?.at ?? 0;
  // The axis spans at least 20 seconds. With a single entry first and last are equal, and without
  // this minimum xOf would divide by zero.
  const to = Math.max(last, first + MIN_SPAN_MS);
  // At the starting width of 320 the plot is 268 wide; the floor of 40 keeps it positive in a very
  // narrow box.
  const plotW = Math.max(40, width - LEFT - RIGHT);
  // On a 20 second axis at width 320, an entry 10 seconds in lands at 40 + 0.5 × 268 = 174.
  const xOf = (at: number) => LEFT + ((at - first) / (to - first)) * plotW;
  // A failed scan retried at once is a sliver of the axis: its label goes above the plot,
  // centred on it, in the first of two rows where it runs into no other label.
  const gaps = gapsOf(t).map((g) => {
    const x = xOf(g.from);
    // A gap with no end yet runs to the right edge of the axis, and a very short one is widened to
    // 4 so that it can still be seen.
    return { ...g, x, w: Math.max(4, xOf(g.to ?? to) - x) };
  });
  // Holds the right end of the last label in each row; -Infinity lets the first label fit
  // anywhere. Only right ends are remembered, so this relies on the gaps coming in time order.
  const rowEnds = [-Infinity, -Infinity];
  const gapLabelRow = gaps.map((g) => {
    const half = textWidth(gapLabel(g), 11) / 2;
    const mid = g.x + g.w / 2;
    // A label needs 4 units of clearance. If one ends at 120, the next starting at 118 fails in
    // the first row and goes to the second, drawn 12 higher. If neither row has room the result is
    // -1 and no text is drawn, though the gap keeps its title.
    const row = rowEnds.findIndex((end) => mid - half >= end + 4);
    if (row >= 0) rowEnds[row] = mid + half;
    return row;
  });
  // (a radio whose scans have all been dropped from the session has no name left)
  const nameOf = (k: LineKey) =>
    k.kind === 'name' ? k.ssid : choices.radios.find((c) => sameKey(c.key, k))?.ssid;
  // An option carries only text, so the key is found again by comparing keyText over names and
  // radios.
  const add = (value: string) => {
    const c = [...choices.names, ...choices.radios].find((x) => keyText(x.key) === value);
    // The new key is appended to the lines now drawn, not to pickedLines, which may still be
    // unset. The first addition thus fixes the three default names as the surveyor's own choice;
    // removing a line does the same with those that remain.
    if (c && lines.length < MAX_LINES) pickedLines.value = [...lines, c.key];
  };
  // Lines already drawn give no option, so none can be added twice. The lists are cut to
  // MAX_OPTIONS before this runs, so a drawn line still takes up one of those places.
  const option = (c: (typeof choices.names)[number]) =>
    lines.some((k) => sameKey(k, c.key)) ? null : (
      <option key={keyText(c.key)} value={keyText(c.key)}>
        {c.key.kind === 'radio'
          ? `${c.key.bssid} ${isolated(shortened(c.ssid, 16))} ${bandChannel(c.frequency ?? undefined, null)}`
          : isolated(shortened(c.ssid))}
      </option>
    );

  return (
    <div className="chart-view">
      <div className="tl-box" ref={box}>
        {scans.length === 0 ? (
          <p className="muted" data-testid={TestIds.timelineEmpty}>
            スキャンするたびに、選んだネットワークの信号の強さをここに時間順に表示します。
          </p>
        ) : (
          <svg
            className="chart"
            width={width}
            height={HEIGHT}
            role="img"
            aria-label="信号の強さの推移"
            data-testid={TestIds.timelineGraph}
            data-scans={scans.length}
          >
            {gaps.map((g, i) => (
              <g key={g.from} className={g.failed ? 'tl-gap failed' : 'tl-gap'}>
                <title>{gapLabel(g)}</title>
                <rect
                  x={g.x}
                  y={TOP}
                  width={g.w}
                  height={PLOT_H}
                  data-gap={g.limited && g.failed ? 'both' : g.limited ? 'limited' : 'failed'}
                />
                {(gapLabelRow[i] ?? -1) >= 0 && (
                  <text x={g.x + g.w / 2} y={TOP - 4 - 12 * (gapLabelRow[i] ?? 0)}>
                    {gapLabel(g)}
                  </text>
                )}
              </g>
            ))}
            {[-40, -60, -80, -100].map((d) => (
              <g key={d} className="chart-grid-label">
                <line className="chart-grid" x1={LEFT} x2={LEFT + plotW} y1={yOf(d)} y2={yOf(d)} />
                <text className="end" x={LEFT - 4} y={yOf(d) + 4}>
                  {d}
                </text>
              </g>
            ))}
            <text className="end" x={LEFT - 4} y={MISSING_Y + 4}>
              なし
            </text>
            {timeTicks(first, to, plotW)
              // (a clock label cut by the graph's edge is left out)
              .filter((at) => xOf(at) + 27 <= width)
              .map((at) => (
                <text key={at} className="tl-time" x={xOf(at)} y={HEIGHT - 4}>
                  {formatTime(at)}
                </text>
              ))}
            {lines.map((k, i) => {
              // Each segment is drawn as its own polyline, which is what leaves the gaps open. A
              // segment of one reading has no line, only its dot.
              const s = seriesOf(t, k);
              // Colour and number go by position in lines, the same index the list under the graph
              // uses, so removing a line shifts those after it in both places.
              const colour = LINE_COLOURS[i];
              const lastRun = s.segments[s.segments.length - 1];
              // The line's number goes beside its newest reading. A network with no readings has
              // no segments, so this is undefined and only its × marks are drawn.
              const end = lastRun?.[lastRun.length - 1];
              return (
                <g
                  key={keyText(k)}
                  className="tl-series"
                  data-line-key={keyText(k)}
                  data-segments={s.segments.length}
                  data-missing={s.missing.length}
                  stroke={colour}
                  fill={colour}
                >
                  {s.segments.map((seg) =>
                    seg.length > 1 ? (
                      <polyline
                        key={seg[0]?.at}
                        className="tl-line"
                        points={seg.map((p) => `${xOf(p.at)},${yOf(p.dbm)}`).join(' ')}
                      />
                    ) : null,
                  )}
                  {s.segments.flat().map((p) => (
                    <circle key={p.at} cx={xOf(p.at)} cy={yOf(p.dbm)} r={2.5} />
                  ))}
                  {s.missing.map((at) => (
                    <path
                      key={at}
                      className="tl-miss"
                      d={`M${xOf(at) - 3},${MISSING_Y - 3}l6,6m0,-6l-6,6`}
                    />
                  ))}
                  {end && (
                    <text className="tl-num" x={xOf(end.at) + 5} y={yOf(end.dbm) - 4}>
                      {i + 1}
                    </text>
                  )}
                </g>
              );
            })}
          </svg>
        )}
      </div>
      <select
        aria-label="線を追加"
        data-testid={TestIds.timelineAdd}
        value=""
        disabled={lines.length >= MAX_LINES || scans.length === 0}
        onChange={(e) => add(e.currentTarget.value)}
      >
        <option value="">
          {lines.length >= MAX_LINES ? `線は${MAX_LINES}本までです` : '＋ 線を追加（名前・BSSID）'}
        </option>
        <optgroup label="ネットワーク名（SSID）">
          {choices.names.slice(0, MAX_OPTIONS).map(option)}
        </optgroup>
        <optgroup label="アクセスポイント（BSSID）">
          {choices.radios.slice(0, MAX_OPTIONS).map(option)}
        </optgroup>
      </select>
      <ul className="tl-lines">
        {lines.map((k, i) => (
          <li key={keyText(k)} data-testid={TestIds.timelineLine} data-line-key={keyText(k)}>
            <span
              className="tl-swatch"
              style={{ background: LINE_COLOURS[i], color: inkOn(LINE_RGB[i] ?? [0, 0, 0]) }}
            >
              {i + 1}
            </span>
            {k.kind === 'radio' && <span className="mono">{k.bssid}</span>}
            {nameOf(k) !== undefined && <NetName ssid={nameOf(k) ?? ''} />}
            <button
              type="button"
              className="btn"
              aria-label="この線を外す"
              data-testid={TestIds.timelineRemove}
              onClick={() => (pickedLines.value = lines.filter((x) => !sameKey(x, k)))}
            >
              ✕
            </button>
          </li>
        ))}
      </ul>
      <p className="view-note muted">
        網掛けは制限中（スキャン上限のためキャッシュ表示）や失敗したスキャンで、線をつなぎません。×（なし）はそのスキャンで聞こえなかったことを示します。記録はアプリを開いている間だけ（直近
        {MAX_ENTRIES} 回分）で、調査には保存されません。
      </p>
    </div>
  );
}
