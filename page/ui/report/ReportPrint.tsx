// The report in print: after the first page (summary and legend), each floor
// on a page of its own, its map drawn in the view chosen on screen (state/
// report.ts draws every floor once more for this), with its legend, access
// points, points and networks. Hidden on screen.
import { VIEW_TITLES } from '../../draw/viewLegend';
import { floorView } from '../../model/building';
import { band, building, selector } from '../../state/report';
import { floorResults } from '../../state/reportFloors';
import { TestIds } from '../../testIds';
import { ViewLegend, ViewNotes } from '../ViewLegend';
import { BAND_NAMES } from '../viewNames';
import { NetworkName } from './ReportControls';
import { SignalLegend } from './ReportSummary';
import { AccessPointList, NetworkList, PointTable, scaleText } from './ReportTables';

export function ReportPrint() {
  const b = building.value;
  const results = floorResults.value;
  if (!b) return null;
  return (
    <div className="print-only">
      {b.floors.map((f) => {
        const s = floorView(b, f.id);
        const r = results.get(f.id);
        const shown = r?.view ?? null;
        return (
          <section key={f.id} className="report-print-floor" data-testid={TestIds.reportPrintFloor}>
            <h2>
              <bdi>{f.name}</bdi>
              <span className="muted">
                ・{scaleText(s)}・地点 {f.points.length}
              </span>
            </h2>
            <p className="muted">
              {shown ? shown.legend.title : VIEW_TITLES.signal}・
              <NetworkName sel={r?.selector ?? selector.value} />・
              {BAND_NAMES[r?.band ?? band.value]}
            </p>
            {r?.picture ? (
              <img
                className="report-print-map"
                src={r.picture}
                alt={`${f.name}の地図`}
                data-floor={f.id}
              />
            ) : (
              <p className="muted">地図を計算しています…</p>
            )}
            {shown && !shown.legend.dbm ? (
              <ViewLegend view={shown} />
            ) : (
              <>
                <SignalLegend pixelsPerMetre={s.pixelsPerMetre} />
                {shown && <ViewNotes view={shown} />}
              </>
            )}
            <h3>フロア図のAP</h3>
            <AccessPointList survey={s} />
            <h3>地点の一覧</h3>
            <PointTable survey={s} />
            <h3>ネットワーク</h3>
            <NetworkList survey={s} />
          </section>
        );
      })}
    </div>
  );
}
