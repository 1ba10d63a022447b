// The first page of a report: how much of each floor's measured area passes
// each requirement (for the network and band chosen) and where it fails and
// why, then the legend and the thresholds everything is judged on.
import { rgb } from '../../draw/colour';
import { legendFor, legendGradient } from '../../draw/legend';
import { SNR_NOTE, WIDTH_NOTE, requirementText } from '../../draw/viewLegend';
import { areaText } from '../../draw/viewLegendPicture';
import { THRESHOLDS } from '../../heatmap';
import { FAIL_TEXT } from '../../model/requirements';
import { band, building, requirements, selector, shownSurvey } from '../../state/report';
import { floorResults, printReady } from '../../state/reportFloors';
import { TestIds } from '../../testIds';
import { shareText } from '../ViewLegend';
import { BAND_NAMES } from '../viewNames';
import { NetworkName } from './ReportControls';

/** Failing areas listed per floor and requirement; the rest are counted. */
const LISTED = 3;

/**
 * Names the network and band the verdicts are for. The note that work is still going on stays
 * until printReady turns true.
 */
function Scope() {
  return (
    <p className="muted report-scope">
      対象：
      <NetworkName sel={selector.value} />・{BAND_NAMES[band.value]}
      {!printReady.value && '（計算中…）'}
    </p>
  );
}

/**
 * One row per floor and one column per requirement, followed by a list of the places that fail.
 * Floors come from the building and not from the results, so every floor has its row from the
 * start and its cells fill in when its result arrives.
 */
export function ReportSummary() {
  const b = building.value;
  // The order of this list matters: a floor's summaries are matched to it by index, in the table
  // and in the list of failures alike. Sorting or filtering it here alone would put shares under
  // the wrong heading.
  const reqs = requirements.value;
  const results = floorResults.value;
  if (!b) return null;
  return (
    <section className="report-section report-summary" data-testid={TestIds.reportSummary}>
      <h2>要件の判定</h2>
      <Scope />
      <div className="report-scroll">
        <table className="report-table">
          <thead>
            <tr>
              <th scope="col">フロア</th>
              {reqs.map((r) => (
                <th key={r.id} scope="col">
                  <bdi>{r.name === '' ? '（名前なし）' : r.name}</bdi>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {b.floors.map((f) => {
              // Undefined until this floor has been worked out, which the cells show as still
              // calculating. That is kept apart from a finished floor with nothing to judge.
              const result = results.get(f.id);
              return (
                <tr key={f.id}>
                  <th scope="row">
                    <bdi>{f.name}</bdi>
                  </th>
                  {reqs.map((r, i) => {
                    // A missing summary becomes null and is shown as not measured, as is a share
                    // that is NaN. A share of 0 passes both tests and is shown as a real result.
                    // The data attribute is empty in the unmeasured cases and otherwise has three
                    // decimals, so 0.5 reads "0.500".
                    const s = result?.summaries[i] ?? null;
                    return (
                      <td
                        key={r.id}
                        data-testid={TestIds.reportPass}
                        data-floor={f.id}
                        data-requirement={r.id}
                        data-pass-share={
                          s && !Number.isNaN(s.passShare) ? s.passShare.toFixed(3) : ''
                        }
                      >
                        {!result ? (
                          <span className="muted">計算中…</span>
                        ) : !s || Number.isNaN(s.passShare) ? (
                          <span className="muted">測定なし</span>
                        ) : (
                          <>
                            <strong>{shareText(s.passShare)}</strong>
                            <span className="muted report-area">
                              {areaText(s.measuredCells, s.cellArea)}中
                            </span>
                          </>
                        )}
                      </td>
                    );
                  })}
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      <p className="muted">
        測定した範囲のうち要件を満たす割合。合格に届かない場所は、最も近い地点の番号で示します。
      </p>
      <ul className="report-failing">
        {b.floors.flatMap((f) =>
          reqs.map((r, i) => {
            // The same index match as in the table: summary i belongs to requirement i.
            const s = results.get(f.id)?.summaries[i];
            // No line for a floor still being worked out, for one without a summary, or for a
            // requirement with no failing spots. The list can therefore be empty while the table
            // above still says it is calculating.
            if (!s || s.spots.length === 0) return null;
            // The key joins floor and requirement because flatMap puts all floors' items in one
            // list, where either id alone would repeat. With five spots, the first three are
            // written out and the remaining two become a count; exactly three get no count.
            return (
              <li key={`${f.id}|${r.id}`} data-testid={TestIds.reportFailing} data-floor={f.id}>
                <strong>
                  <bdi>{f.name}</bdi>・<bdi>{r.name}</bdi>
                </strong>
                ：
                {s.spots.slice(0, LISTED).map((spot, k) => (
                  <span key={spot.number}>
                    {k > 0 && '、'}
                    地点 {spot.number} 付近（{spot.area.reasons.map((x) => FAIL_TEXT[x]).join('・')}
                    、{areaText(spot.area.cells, s.cellArea)}）
                  </span>
                ))}
                {s.spots.length > LISTED && ` ほか${s.spots.length - LISTED}か所`}
              </li>
            );
          }),
        )}
      </ul>
    </section>
  );
}

/** The signal map's colour bar (draw/legend.ts), as the survey page shows it. */
export function SignalLegend({ pixelsPerMetre }: { pixelsPerMetre?: number | null }) {
  // Undefined and null mean different things here. Left out, the scale is that of the floor on
  // screen; an explicit null says the plan has no scale and is kept. The printed floors rely on
  // this, since using ?? on the prop would give an unscaled floor the scale of whichever floor is
  // on screen.
  const key = legendFor(
    pixelsPerMetre === undefined ? (shownSurvey.value?.pixelsPerMetre ?? null) : pixelsPerMetre,
  );
  // Segments run from 0 to 1 along the bar and are placed in percent: one from 0.25 to 0.5 starts
  // at 25% and is 25% wide. The ticks are hidden from screen readers because the bar's own label
  // already names both ends and the unit.
  return (
    <div className="legend report-legend" role="group" aria-label="信号の強さの凡例">
      <div className="legend-scale">
        <div
          className="legend-bar"
          role="img"
          aria-label={`信号の強さ：左ほど強い（${key.segments[0]?.label} から ${key.segments.at(-1)?.label} ${key.unit}）`}
          style={{ background: legendGradient(key) }}
        />
        <div className="legend-ticks" aria-hidden="true">
          {key.segments.map((s) => (
            <span
              key={s.label}
              className="legend-tick"
              style={{ left: `${s.from * 100}%`, width: `${(s.to - s.from) * 100}%` }}
            >
              {s.label}
            </span>
          ))}
        </div>
        <span className="legend-unit">{key.unit}</span>
      </div>
      <div className="legend-keys">
        <span className="legend-item">
          <i style={{ background: rgb(key.notHeard.rgb) }} />
          {key.notHeard.label}
        </span>
        <span className="legend-item" title={key.faded.title}>
          <i
            className="legend-faded"
            style={{
              background: `linear-gradient(to right, ${rgb(key.faded.rgb)}, rgba(255,255,255,0))`,
            }}
          />
          {key.faded.label}
        </span>
        <span className="legend-item">
          <i className="legend-cached" />
          {key.cached.label}（地図に使わない前回の結果）
        </span>
      </div>
    </div>
  );
}

/**
 * Calls SignalLegend without a scale, so this legend goes by the floor on screen. The thresholds
 * are written as their absolute value behind a true minus sign, so -60 shows as −60 instead of
 * with a hyphen. The requirements are spelled out in the same order as the table's columns.
 */
export function ReportKey() {
  return (
    <section className="report-section report-key" data-testid={TestIds.reportKey}>
      <h2>凡例としきい値</h2>
      <SignalLegend />
      <p className="muted">
        地点の丸の数字は、その地点で測った電波の強さ（dBm）、上の小さな数字は地点の番号です。「未」はまだスキャンしていない地点。色の区切り：
        {THRESHOLDS.map((t) => `\u2212${Math.abs(t)}`).join('・')} dBm。
      </p>
      <ul className="report-reqs">
        {requirements.value.map((r) => (
          <li key={r.id}>
            <bdi>{requirementText(r)}</bdi>
          </li>
        ))}
      </ul>
      <p className="muted">
        {WIDTH_NOTE}
        {SNR_NOTE}
      </p>
    </section>
  );
}
