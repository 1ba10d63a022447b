// A floor's facts in a report: the readings of the point tapped, every point
// in a table, the networks heard with their radios, and the access points
// placed on the plan. Names from strangers are text nodes only.
import { legendFor } from '../../draw/legend';
import { matches } from '../../model/coverage';
import { inBand } from '../../model/radios';
import { networkRows, pointRows, type PointState } from '../../model/reportTables';
import type { Survey, SurveyPoint } from '../../model/survey';
import { band, selectedId, selector } from '../../state/report';
import { TestIds } from '../../testIds';
import { ReadingRow } from '../ReadingRows';
import { HIDDEN_NETWORK, NetName, bandChannel, formatDateTime } from '../text';

/**
 * Typed as a Record over PointState, so a state added there won't compile until it has a text
 * here.
 */
const STATE_TEXT: Readonly<Record<PointState, string>> = {
  measured: '測定済み',
  cached: 'キャッシュ',
  empty: '結果なし',
  pending: '未スキャン',
};

/** Where a point is: in metres once the plan has a scale, else in the plan's pixels. */
export function positionText(point: Pick<SurveyPoint, 'x' | 'y'>, ppm: number | null): string {
  // At 20 pixels per metre, x 150 becomes 7.5 m. A scale of zero is treated like none, as dividing
  // by it would print Infinity.
  if (ppm !== null && ppm > 0)
    return `(${(point.x / ppm).toFixed(1)} m, ${(point.y / ppm).toFixed(1)} m)`;
  return `(${Math.round(point.x)}, ${Math.round(point.y)}) px`;
}

/**
 * Lists all of the point's readings whatever network and band are chosen, unlike the point table,
 * which is given that choice as a filter. Closing sets selectedId to null, the same signal a tap
 * on the map sets.
 */
export function PointReadings({ survey, point }: { survey: Survey; point: SurveyPoint }) {
  const m = point.measurement;
  // Sorted strongest first on a copy, because sort works in place and would reorder the survey's
  // own array. A point not yet scanned gives an empty list.
  const readings = m ? [...m.readings].sort((a, b) => b.dbm - a.dbm) : [];
  // Not scanned, cached and empty are told apart: without a measurement only the unscanned text
  // shows, while a cached result with no readings gets both notes. The row keys include the index,
  // so a BSSID that occurs twice in one scan still gives distinct keys.
  return (
    <div
      className="point-panel report-point"
      data-testid={TestIds.reportPoint}
      data-number={point.number}
    >
      <div className="point-head">
        <div className="point-info">
          <strong data-testid={TestIds.pointNumber}>地点 {point.number}</strong>
          <span className="muted" data-testid={TestIds.pointPosition}>
            {positionText(point, survey.pixelsPerMetre)}
          </span>
          <span className="muted" data-testid={TestIds.pointTime}>
            {m ? formatDateTime(m.at) : '未スキャン'}
          </span>
          {m?.cached && (
            <span className="badge warn" data-testid={TestIds.pointCached}>
              キャッシュ
            </span>
          )}
        </div>
        <button
          type="button"
          className="btn"
          data-testid={TestIds.reportPointClose}
          onClick={() => (selectedId.value = null)}
        >
          閉じる
        </button>
      </div>
      {m?.cached && <p className="muted">前回の結果（キャッシュ）のため地図には使っていません。</p>}
      {m && readings.length === 0 && (
        <p className="muted">
          スキャン結果が空でした。電波がないとは限らないため地図には使っていません。
        </p>
      )}
      {readings.length > 0 && (
        <ul className="readings">
          {readings.map((r, i) => (
            <ReadingRow key={`${r.bssid}#${i}`} reading={r} />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Reads the chosen network and band while rendering, so the table follows the controls. Both the
 * screen and the print pages use it.
 */
export function PointTable({ survey }: { survey: Survey }) {
  // One test made of both choices: the reading has to match the network and lie in the band.
  const rows = pointRows(survey, inBand(matches(selector.value), band.value));
  if (rows.length === 0) return <p className="muted">このフロアには地点がありません。</p>;
  // A dash stands for a missing time or a missing strongest reading. The two are separate: a
  // scanned point can have a time and still no best reading.
  return (
    <div className="report-scroll">
      <table className="report-table report-points">
        <thead>
          <tr>
            <th scope="col">地点</th>
            <th scope="col">位置</th>
            <th scope="col">日時</th>
            <th scope="col">状態</th>
            <th scope="col">受信数</th>
            <th scope="col">最も強い電波</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr key={r.point.id} data-testid={TestIds.reportPointRow} data-number={r.point.number}>
              <th scope="row">{r.point.number}</th>
              <td>{positionText(r.point, survey.pixelsPerMetre)}</td>
              <td>{r.point.measurement ? formatDateTime(r.point.measurement.at) : '—'}</td>
              <td>{STATE_TEXT[r.state]}</td>
              <td>{r.readings}</td>
              <td>
                {r.best ? (
                  <>
                    {r.best.dbm} dBm <NetName ssid={r.best.ssid} />
                  </>
                ) : (
                  '—'
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Goes by the survey alone and not by the chosen network or band, so the list stays the same while
 * the reader changes the map.
 */
export function NetworkList({ survey }: { survey: Survey }) {
  const rows = networkRows(survey);
  if (rows.length === 0)
    return <p className="muted">このフロアではまだネットワークを測定していません。</p>;
  // Each network has a tbody of its own, which is what lets its rowgroup heading cover the radios
  // listed under it. Its last two cells are empty because the number of points and the access
  // point are given per radio. A placed access point with an empty name is shown as AP, while a
  // radio without one gets a dash.
  return (
    <div className="report-scroll">
      <table className="report-table report-networks">
        <thead>
          <tr>
            <th scope="col">ネットワーク・無線（BSSID）</th>
            <th scope="col">バンド・チャネル</th>
            <th scope="col">最大</th>
            <th scope="col">地点数</th>
            <th scope="col">AP</th>
          </tr>
        </thead>
        {rows.map((n) => (
          <tbody key={`s${n.ssid}`}>
            <tr className="report-network" data-testid={TestIds.reportNetworkRow}>
              <th scope="rowgroup" colSpan={1}>
                <NetName ssid={n.ssid} />
                <span className="muted">（無線 {n.radios.length}）</span>
              </th>
              <td>
                {n.bands.map((b) => `${b} GHz`).join('・')}
                {n.channels.length > 0 && (
                  <span className="muted"> ch {n.channels.join(', ')}</span>
                )}
              </td>
              <td>{n.best} dBm</td>
              <td />
              <td />
            </tr>
            {n.radios.map((r) => (
              <tr key={r.bssid} className="report-radio" data-testid={TestIds.reportRadioRow}>
                <td className="mono">
                  <bdi>{r.bssid}</bdi>
                </td>
                <td>{bandChannel(r.frequency, r.channel) || '—'}</td>
                <td>{r.best} dBm</td>
                <td>{r.heardAt}</td>
                <td>{r.accessPoint ? <bdi>{r.accessPoint.name || 'AP'}</bdi> : '—'}</td>
              </tr>
            ))}
          </tbody>
        ))}
      </table>
    </div>
  );
}

/**
 * Joins the access points on the plan with what was heard: each lists its BSSIDs, and the details
 * of a radio come from the floor's readings.
 */
export function AccessPointList({ survey }: { survey: Survey }) {
  // A floor may have no such field at all, which is treated like an empty list.
  const aps = survey.accessPoints ?? [];
  if (aps.length === 0) return <p className="muted">フロア図に置いたAPはありません。</p>;
  // One reading per BSSID. A Map keeps the last value set for a key, so a radio heard at points 1
  // and 2 keeps the reading from whichever comes later in the list. Only frequency, channel and
  // SSID are taken from it; the strength would be that of an arbitrary point and should not be
  // shown from here.
  const radios = new Map(
    survey.points.flatMap((p) => (p.measurement?.readings ?? []).map((r) => [r.bssid, r] as const)),
  );
  return (
    <ul className="report-aps">
      {aps.map((ap) => (
        <li key={ap.id} data-testid={TestIds.reportApRow}>
          <strong>
            <bdi>{ap.name || 'AP'}</bdi>
          </strong>
          {ap.estimated && <span className="badge warn">推定位置</span>}
          <span className="muted"> {positionText(ap, survey.pixelsPerMetre)}</span>
          <span className="report-ap-radios">
            {ap.bssids.map((b) => {
              // Undefined when a BSSID assigned to the access point occurs in none of this floor's
              // readings; it is still listed, marked as not measured.
              const r = radios.get(b);
              return (
                <span key={b} className="report-ap-radio">
                  <span className="mono">
                    <bdi>{b}</bdi>
                  </span>{' '}
                  {r ? (
                    <>
                      {bandChannel(r.frequency, r.channel)}{' '}
                      {r.ssid === '' ? `（${HIDDEN_NETWORK}）` : <bdi>{r.ssid}</bdi>}
                    </>
                  ) : (
                    <span className="muted">未測定</span>
                  )}
                </span>
              );
            })}
          </span>
        </li>
      ))}
    </ul>
  );
}

/** "1m = 20.0px", or that the plan has no scale. */
export function scaleText(survey: Survey): string {
  // Taken from the legend, so headings and the floor list on the first page word the scale alike.
  return legendFor(survey.pixelsPerMetre).scale;
}
