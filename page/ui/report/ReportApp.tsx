// The survey report as its reader sees it: what was surveyed and when, the
// surveyor's note, the requirement summary and the legend (the first printed
// page), then the floors to explore on screen, and each floor on a page of
// its own in print. Read-only: nothing here changes or stores anything.
import { legendFor } from '../../draw/legend';
import { measuredSpan } from '../../model/reportTables';
import { building, reportContent } from '../../state/report';
import { printReady } from '../../state/reportFloors';
import { TestIds } from '../../testIds';
import { formatDateTime } from '../text';
import { ReportExplore } from './ReportExplore';
import { ReportPrint } from './ReportPrint';
import { ReportKey, ReportSummary } from './ReportSummary';

/** "2026/12/20", a day as a report names it. */
export function dayText(ms: number): string {
  return formatDateTime(ms).slice(0, 10);
}

function FloorList() {
  const b = building.value;
  if (!b) return null;
  return (
    <table className="report-table report-floors" data-testid={TestIds.reportFloorList}>
      <thead>
        <tr>
          <th scope="col">フロア</th>
          <th scope="col">地点</th>
          <th scope="col">AP</th>
          <th scope="col">縮尺</th>
        </tr>
      </thead>
      <tbody>
        {b.floors.map((f) => {
          const measured = f.points.filter((p) => p.measurement && !p.measurement.cached).length;
          return (
            <tr key={f.id}>
              <th scope="row">
                <bdi>{f.name}</bdi>
              </th>
              <td>
                {f.points.length}
                {measured < f.points.length && (
                  <span className="muted">（測定済み {measured}）</span>
                )}
              </td>
              <td>{f.accessPoints?.length ?? 0}</td>
              <td>{legendFor(f.pixelsPerMetre).scale}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/** `printed`: only what a printed report holds (ui/report/printed.tsx draws it for a PDF). */
export function ReportApp({ printed = false }: { printed?: boolean }) {
  const content = reportContent.value;
  const b = building.value;
  if (!content || !b) return <p className="report-wait">レポートを開いています…</p>;
  const span = measuredSpan(b.floors.flatMap((f) => f.points));
  const days = span
    ? dayText(span.from) === dayText(span.to)
      ? dayText(span.from)
      : `${dayText(span.from)}〜${dayText(span.to)}`
    : '未測定';
  return (
    <div className="report-page" data-testid={TestIds.report} data-ready={printReady.value}>
      <header className="report-head">
        <p className="report-kicker">Wi-Fi 電波調査レポート</p>
        <h1 data-testid={TestIds.reportTitle}>
          <bdi>{b.name === '' ? '（名前なし）' : b.name}</bdi>
        </h1>
        <dl className="report-facts">
          <dt>調査日</dt>
          <dd>{days}</dd>
          <dt>作成</dt>
          <dd>{formatDateTime(content.exportedAt)}</dd>
          <dt>フロア</dt>
          <dd>{b.floors.length}</dd>
        </dl>
        <FloorList />
        {b.notes && (
          <section className="report-notes">
            <h2>メモ</h2>
            <p data-testid={TestIds.reportNotes}>{b.notes}</p>
          </section>
        )}
      </header>
      <ReportSummary />
      <ReportKey />
      {!printed && <ReportExplore />}
      <ReportPrint />
      <footer className="report-foot muted">
        Tessarel
        で作成。地図は各地点の測定値から推定したもので、測定地点から離れた場所は表示していません。
      </footer>
    </div>
  );
}
