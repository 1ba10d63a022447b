// The channel graph: every radio of a band over the 20 MHz it takes, at its
// dBm, with how crowded each channel is and the least crowded choice. A
// phone's 360 px cannot show 5 or 6 GHz readably at once, so the graph
// zooms (＋/－) and scrolls sideways in its own box while the dBm axis
// stays put beside it.
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';

import { rgb } from '../draw/colour';
import { SERVING_COLOURS } from '../heatmap/viewColours';
import { isPreferredScanning, leastCrowded, rateChannels } from '../model/channels';
import {
  GRAPH_FLOOR_DBM,
  GRAPH_TOP_DBM,
  axisOf,
  curvesOf,
  stackLabels,
  textWidth,
  ticksOf,
} from '../model/channelGraph';
import { type Band, bandOf } from '../model/records';
import { chartBand, chartData, chartPoint, chartZoom } from '../state/charts';
import { current } from '../state/document';
import { TestIds } from '../testIds';
import { useBoxWidth } from './boxWidth';
import { formatTime, shortened } from './text';

import './charts.css';

const BANDS: Band[] = ['2.4', '5', '6'];
/**
 * Multiples of the width at which the whole band fits the box. chartZoom holds an index into this
 * list, not a factor, and autoZoom and the two buttons rely on the ascending order.
 */
const ZOOMS = [1, 1.5, 2, 3, 4, 6, 8];
/** Narrower than this per MHz (22 px a 20 MHz channel) the names no longer fit their curves. */
const READABLE_PX_PER_MHZ = 1.1;
/**
 * Margin in px on the left and right of the plot. The fit, the total width and xOf all count it,
 * so they have to change together.
 */
const PAD = 12;
const TOP = 14;
const PLOT_H = 180;
/**
 * The floor lies at 14 + 180 = 194 and the strip starts at 218. The 24 px between them hold the
 * ticks and the channel numbers, whose baseline is at 211. The strip ends at 246 and the drawing
 * at 252.
 */
const FLOOR_Y = TOP + PLOT_H;
const STRIP_TOP = FLOOR_Y + 24;
const STRIP_H = 28;
const HEIGHT = STRIP_TOP + STRIP_H + 6;
const FONT = 11;
/** Full bar: the load of two radios at full strength on the channel itself. */
const FULL_LOAD = 2;
const GRID = [-30, -40, -50, -60, -70, -80, -90];

/**
 * A linear scale turned upside down, since y grows downwards: the top dBm gives 14, the floor 194
 * and the value halfway 104. Readings beyond either limit are clamped, so a curve cannot leave the
 * plot or run into the strip.
 */
const yOf = (dbm: number) =>
  TOP +
  ((GRAPH_TOP_DBM - Math.min(GRAPH_TOP_DBM, Math.max(GRAPH_FLOOR_DBM, dbm))) /
    (GRAPH_TOP_DBM - GRAPH_FLOOR_DBM)) *
    PLOT_H;

/** Where the middle of the view was (a share of the graph's width) as a zoom step was chosen. */
let pendingCentre: number | null = null;

/**
 * Takes fit in px per MHz and returns the index of the first zoom that makes names readable. With
 * a fit of 0.5, factor 2 gives 1.0, which is too little, and factor 3 gives 1.5, so the result is
 * 3. If no factor suffices it is the last index.
 */
function autoZoom(fit: number): number {
  const i = ZOOMS.findIndex((z) => fit * z >= READABLE_PX_PER_MHZ);
  return i < 0 ? ZOOMS.length - 1 : i;
}

/** A hidden network's curve says so in few characters: the list's longer label would hide the curve. */
function curveLabel(ssid: string): string {
  // SVG text has no bdi element, so the name is wrapped in the Unicode isolate characters. They
  // keep a right-to-left name from reordering what stands around it.
  return ssid === '' ? '（非公開）' : `\u2068${shortened(ssid, 14)}\u2069`;
}

/**
 * A drawing of its own outside the scrolling box. It lines up with the graph because both use yOf
 * and HEIGHT. The 4 px added to y bring the text's middle, rather than its baseline, to the level.
 */
function DbmAxis() {
  return (
    <svg className="chart-axis" width={34} height={HEIGHT} aria-hidden="true">
      {[-20, -40, -60, -80, -100].map((d) => (
        <text key={d} x={30} y={yOf(d) + 4}>
          {d}
        </text>
      ))}
      <text x={30} y={STRIP_TOP + STRIP_H - 8} className="chart-strip-label">
        混雑
      </text>
    </svg>
  );
}

export function ChannelGraph() {
  const band = chartBand.value;
  const data = chartData.value;
  const scroller = useRef<HTMLDivElement>(null);
  const box = useBoxWidth(scroller, 300);
  const axis = useMemo(() => axisOf(band), [band]);
  const heard = useMemo(
    () => data.radios.filter((r) => bandOf(r.frequency) === band),
    [data, band],
  );
  // curvesOf also reports how many radios have no place on the axis. They get no curve, but the
  // note under the graph states their number.
  const { curves, outside } = useMemo(() => curvesOf(axis, heard), [axis, heard]);
  // Pixels per MHz at which the whole band fits. A box of 324 px and a span of 100 MHz give (324 -
  // 24) / 100 = 3; at factor 2 that is 6 px per MHz and a width of 624.
  const fit = (box - 2 * PAD) / axis.span;
  // The zoom is remembered per band. ?? rather than || keeps a chosen index 0; a band without a
  // choice follows the width of the box.
  const zoom = chartZoom.value[band] ?? autoZoom(fit);
  const px = fit * (ZOOMS[zoom] ?? 1);
  const width = Math.round(axis.span * px + 2 * PAD);
  const xOf = (at: number) => PAD + at * px;

  // Zooming keeps the middle of what was in view in the middle.
  useLayoutEffect(() => {
    // A layout effect runs once the new width is in the DOM but before painting, so scrollWidth is
    // already the new one and no jump is seen. The mark is cleared first, so a later change of px
    // by a resize or another band does not scroll. A centre of 0.5 in 624 px with 324 in view
    // scrolls to 312 - 162 = 150.
    const el = scroller.current;
    const c = pendingCentre;
    pendingCentre = null;
    if (el && c !== null) el.scrollTo(c * el.scrollWidth - el.clientWidth / 2, 0);
  }, [px]);
  const zoomTo = (z: number) => {
    // The position has to be read before chartZoom is written, while the box still has its old
    // width. It is kept as a share because pixels would mean another channel after the zoom.
    const el = scroller.current;
    if (el && el.scrollWidth > 0)
      pendingCentre = (el.scrollLeft + el.clientWidth / 2) / el.scrollWidth;
    chartZoom.value = { ...chartZoom.value, [band]: z };
  };

  // One colour per network name, the strongest names first, so two radios of one network match.
  const colourOf = new Map<string, string>();
  // Reversed on a copy, as reverse() works in place and curves is memoised. The map's size is the
  // next colour's index, so colours repeat once the palette is used up. Hidden networks share the
  // empty name and therefore one colour.
  for (const c of [...curves].reverse())
    if (!colourOf.has(c.radio.ssid))
      colourOf.set(c.radio.ssid, rgb(SERVING_COLOURS[colourOf.size % SERVING_COLOURS.length]!));
  // labels, labelY and the names drawn below all use this order and are matched by index. The
  // curves themselves are drawn in the original order, which puts the strongest on top.
  const strongestFirst = [...curves].reverse();
  const labels = strongestFirst.map((c) => curveLabel(c.radio.ssid));
  const labelY = stackLabels(
    strongestFirst.map((c, i) => ({
      x: xOf(c.centre),
      y: yOf(c.radio.dbm) - 4,
      width: textWidth(labels[i] ?? '', FONT) + 4,
    })),
    FONT + 2,
    FONT,
  );
  const ticks = ticksOf(axis, px);
  const rated = rateChannels(band, heard);
  const best = leastCrowded(band, heard);
  const stepPx = (band === '2.4' ? 5 : 20) * px;
  // Bars take 70% of the channel spacing, held between 2 and 16 px. At 3 px per MHz a 2.4 GHz step
  // is 15 px and its bar 10.5; a 20 MHz step is 60 px and its bar stops at 16.
  const barW = Math.max(2, Math.min(16, stepPx * 0.7));
  const cur = current.value;
  const measured = cur ? cur.survey.points.filter((p) => p.measurement) : [];
  // Counted over all the radios, not just those of the chosen band, because the other bands'
  // buttons show their numbers too. Radios outside the bands fall under null, which no button
  // reads.
  const counts = new Map<Band | null, number>();
  for (const r of data.radios)
    counts.set(bandOf(r.frequency), (counts.get(bandOf(r.frequency)) ?? 0) + 1);

  return (
    <div className="chart-view">
      <div
        className="chips"
        role="radiogroup"
        aria-label="周波数帯"
        data-testid={TestIds.channelBand}
      >
        {BANDS.map((b) => (
          <button
            key={b}
            type="button"
            role="radio"
            aria-checked={band === b}
            className={band === b ? 'chip on' : 'chip'}
            data-band={b}
            onClick={() => (chartBand.value = b)}
          >
            {b}GHz（{counts.get(b) ?? 0}）
          </button>
        ))}
      </div>
      {measured.length > 0 && (
        <select
          className="chart-source"
          aria-label="表示するデータ"
          data-testid={TestIds.channelSource}
          value={data.point === null ? '' : (chartPoint.value ?? '')}
          onChange={(e) => (chartPoint.value = e.currentTarget.value || null)}
        >
          <option value="">データ：最新のスキャン</option>
          {measured.map((p) => (
            <option key={p.id} value={p.id}>
              データ：地点 {p.number}
              {p.measurement?.cached ? '（キャッシュ）' : ''}
            </option>
          ))}
        </select>
      )}
      <div className="row">
        <span className="grow list-head">
          <span>
            {data.point === null ? '最新のスキャン' : `地点 ${data.point}`}・{heard.length} 台
            {data.at !== null && `・${formatTime(data.at)}`}
          </span>
          {data.cached && (
            <span className="badge warn" data-testid={TestIds.channelCached}>
              キャッシュ
            </span>
          )}
        </span>
        <button
          type="button"
          className="btn"
          aria-label="縮小"
          data-testid={TestIds.channelZoomOut}
          disabled={zoom <= 0}
          onClick={() => zoomTo(zoom - 1)}
        >
          －
        </button>
        <button
          type="button"
          className="btn"
          aria-label="拡大"
          data-testid={TestIds.channelZoomIn}
          disabled={zoom >= ZOOMS.length - 1}
          onClick={() => zoomTo(zoom + 1)}
        >
          ＋
        </button>
      </div>
      <div className="chart-row">
        <DbmAxis />
        <div className="chart-scroll" ref={scroller} data-testid={TestIds.channelScroll}>
          <svg
            className="chart"
            width={width}
            height={HEIGHT}
            role="img"
            aria-label={`${band}GHz のチャネルと電波の強さ`}
            data-testid={TestIds.channelGraph}
            data-band={band}
            data-zoom={ZOOMS[zoom]}
          >
            {GRID.map((d) => (
              <line key={d} className="chart-grid" x1={0} x2={width} y1={yOf(d)} y2={yOf(d)} />
            ))}
            {strongestFirst.length === 0 && (
              <text x={box / 2} y={TOP + PLOT_H / 2} className="chart-empty">
                この周波数帯の電波はありません
              </text>
            )}
            {curves.map((c, i) => {
              // The curve rises from the floor to its level within the first quarter of the width,
              // stays flat for half of it and falls in mirror image. For 100 px the flat part runs
              // from 25 to 75.
              const x0 = xOf(c.left);
              const x1 = xOf(c.right);
              const w = x1 - x0;
              const y = yOf(c.radio.dbm);
              const colour = colourOf.get(c.radio.ssid) ?? '#888';
              return (
                <path
                  // (a list may carry one BSSID twice: a radio heard on two channels)
                  key={`${c.radio.bssid}#${i}`}
                  className="chart-curve"
                  d={
                    `M${x0},${FLOOR_Y}C${x0 + w * 0.1},${y} ${x0 + w * 0.1},${y} ${x0 + w * 0.25},${y}` +
                    `L${x1 - w * 0.25},${y}C${x1 - w * 0.1},${y} ${x1 - w * 0.1},${y} ${x1},${FLOOR_Y}`
                  }
                  fill={colour}
                  stroke={colour}
                  data-bssid={c.radio.bssid}
                  data-dbm={c.radio.dbm}
                  data-from-channel={c.fromChannel}
                  data-to-channel={c.toChannel}
                />
              );
            })}
            {strongestFirst.map((c, i) => (
              <text
                key={`${c.radio.bssid}#${i}`}
                className="chart-name"
                x={xOf(c.centre)}
                y={labelY[i]}

                data-bssid={c.radio.bssid}
              >
                {labels[i]}
              </text>
            ))}
            <line className="chart-floor" x1={0} x2={width} y1={FLOOR_Y} y2={FLOOR_Y} />
            {ticks.map((t) => {
              // The band is checked as well because channel numbers recur between bands: 5 is also
              // a 2.4 GHz channel.
              const psc = band === '6' && isPreferredScanning(t.channel);
              const x = xOf(t.at);
              return (
                <g key={t.channel} className={psc ? 'chart-tick psc' : 'chart-tick'}>
                  <line x1={x} x2={x} y1={FLOOR_Y} y2={FLOOR_Y + (psc ? 7 : 4)} />
                  {t.labelled && (
                    <text x={x} y={FLOOR_Y + 17}>
                      {t.channel}
                    </text>
                  )}
                </g>
              );
            })}
            {rated.map((r) => {
              // A load of 1 gives half the strip, 14 px, and 2 or more fills it. At least 1 px is
              // drawn, so an empty channel still shows a bar.
              const h = Math.max(1, (Math.min(FULL_LOAD, r.load) / FULL_LOAD) * STRIP_H);
              // Bars take their place from the tick of the same channel, including ticks without a
              // label. ticksOf therefore has to keep a tick for a rated channel even when its
              // number is not written.
              const at = ticks.find((t) => t.channel === r.channel)?.at ?? 0;
              return (
                <rect
                  key={r.channel}
                  className={r.channel === best?.channel ? 'chart-load best' : 'chart-load'}
                  x={xOf(at) - barW / 2}
                  y={STRIP_TOP + STRIP_H - h}
                  width={barW}
                  height={h}
                  data-channel={r.channel}
                  data-load={r.load.toFixed(2)}
                />
              );
            })}
          </svg>
        </div>
      </div>
      {width > box && <p className="view-note muted">← 横にスクロールできます →</p>}
      {best && (
        <p className="chart-best" data-testid={TestIds.channelBest}>
          おすすめ：{best.reason}
        </p>
      )}
      <p className="view-note muted">
        チャネル幅は20
        MHzとして表示（記録に幅がないため）。下の棒は各チャネルの混雑度（重なる電波を強さで重み付け）。
        {band === '6' && ' 太字の番号は PSC（優先スキャンチャネル：5, 21, 37…）。'}
        {outside > 0 && ` 一覧にないチャネルの電波 ${outside} 台は表示していません。`}
      </p>
    </div>
  );
}
