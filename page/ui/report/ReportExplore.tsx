// The floors on screen: pick a floor, a network and a view, pan and zoom
// the plan, tap a point for its readings; under the map its legend, then
// the floor's points, networks and access points. Hidden in print, where
// each floor has a page of its own (ReportPrint.tsx).
import { VIEW_TITLES } from '../../draw/viewLegend';
import { selectedPoint, shownPlaced, shownSurvey, shownView } from '../../state/report';
import { TestIds } from '../../testIds';
import { ViewLegend, ViewNotes } from '../ViewLegend';
import { FloorTabs, ReportControls } from './ReportControls';
import { ReportMap } from './ReportMap';
import { SignalLegend } from './ReportSummary';
import { AccessPointList, NetworkList, PointReadings, PointTable, scaleText } from './ReportTables';

function MapLegend() {
  const shown = shownView.value;
  const placed = shownPlaced.value;
  if (shown && !shown.legend.dbm) return <ViewLegend view={shown} />;
  return (
    <div className="report-map-legend" data-testid={TestIds.legend}>
      <p className="report-view-title">{shown ? shown.legend.title : VIEW_TITLES.signal}</p>
      <SignalLegend />
      {shown && <ViewNotes view={shown} />}
      {placed && (
        <p className="muted" data-testid={TestIds.apMapNote}>
          AP位置で補正（{placed.fitted}/{placed.radios} 無線）
        </p>
      )}
    </div>
  );
}

export function ReportExplore() {
  const s = shownSurvey.value;
  const point = selectedPoint.value;
  if (!s) return null;
  return (
    <section className="report-section report-explore screen-only">
      <h2>フロアを見る</h2>
      <FloorTabs />
      <p className="muted">
        <bdi>{s.floor?.name ?? ''}</bdi>・{scaleText(s)}・地点 {s.points.length}
      </p>
      <div className="report-explore-grid">
        <div className="report-explore-map">
          <ReportControls />
          <ReportMap />
        </div>
        <div className="report-explore-side">
          {point ? (
            <PointReadings survey={s} point={point} />
          ) : (
            <p className="muted report-tap-hint">
              地点をタップすると、そこで測った電波を表示します。
            </p>
          )}
          <MapLegend />
        </div>
      </div>
      <h3>地点の一覧</h3>
      <PointTable survey={s} />
      <h3>ネットワーク</h3>
      <NetworkList survey={s} />
      <h3>フロア図のAP</h3>
      <AccessPointList survey={s} />
    </section>
  );
}
