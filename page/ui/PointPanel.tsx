/*
 * Shows one survey point's number, position, scan time and readings, with buttons to move or
 * delete it. The point comes from the caller, while the plan's scale, the current mode, the scan
 * state and the last scan problem are read from shared signals. The move button only switches the
 * mode; the tap that picks the new place is handled elsewhere.
 */
import { current } from '../state/document';
import { deleteSelected } from '../state/editing';
import { scanBusy, scanProblem } from '../state/scanning';
import { mode } from '../state/screen';
import { TestIds } from '../testIds';
import { ScanProblem } from './ScanProblem';
import { ReadingRows } from './ReadingRows';
import { formatDateTime } from './text';
import type { SurveyPoint } from '../model/survey';

/** Where the point is: in metres once the plan has a scale, else in the plan's pixels. */
function positionText(point: SurveyPoint, pixelsPerMetre: number | null): string {
  // A null, zero or negative scale falls through to pixels, which also keeps the division below
  // from ever dividing by zero.
  if (pixelsPerMetre !== null && pixelsPerMetre > 0) {
    // At 50 pixels per metre a point at x 260 reads 5.2 m.
    const m = (v: number) => (v / pixelsPerMetre).toFixed(1);
    return `(${m(point.x)} m, ${m(point.y)} m)`;
  }
  // Without a scale the pixels are rounded to whole numbers, so 250.6 and 99.4 read (251, 99) px.
  return `(${Math.round(point.x)}, ${Math.round(point.y)}) px`;
}

/**
 * The body depends on the measurement: none gives the prompt to scan, unless a scan is running; an
 * empty list gives its own notice; otherwise the rows are shown, also for a cached result. The
 * rows are keyed by point id, so another point starts them afresh, while a re-scan of the same
 * point keeps the component and its state.
 */
export function PointPanel({ point }: { point: SurveyPoint }) {
  const cur = current.value;
  const m = point.measurement;
  // The move button is a toggle: pressing it again while moving returns the mode to 'mark'.
  const moving = mode.value === 'move';
  // There is one problem signal for all points, so the id is compared below before it is shown;
  // otherwise one point's failure would appear under another.
  const problem = scanProblem.value;
  return (
    <div className="point-panel" data-testid={TestIds.pointPanel}>
      <div className="point-head">
        <div className="point-info">
          <strong data-testid={TestIds.pointNumber}>地点 {point.number}</strong>
          <span
            className="muted"
            data-testid={TestIds.pointPosition}
            data-x={point.x}
            data-y={point.y}
          >
            {positionText(point, cur?.survey.pixelsPerMetre ?? null)}
          </span>
          <span className="muted" data-testid={TestIds.pointTime}>
            {m ? formatDateTime(m.at) : '未スキャン'}
          </span>
          {m?.cached && (
            <span
              className="badge warn"
              data-testid={TestIds.pointCached}
              title="スキャン制限中の前回の結果です。再スキャンしてください。"
            >
              キャッシュ
            </span>
          )}
        </div>
        <div className="point-actions">
          <button
            type="button"
            className={moving ? 'btn on' : 'btn'}
            data-testid={TestIds.movePoint}
            aria-pressed={moving}
            onClick={() => (mode.value = moving ? 'mark' : 'move')}
          >
            移動
          </button>
          <button
            type="button"
            className="btn"
            data-testid={TestIds.deletePoint}
            onClick={deleteSelected}
          >
            削除
          </button>
        </div>
      </div>
      {problem && problem.pointId === point.id && <ScanProblem problem={problem} />}
      {m?.cached && (
        <p className="muted">
          前回の結果（キャッシュ）のためヒートマップに使いません。再スキャンしてください。
        </p>
      )}
      {m && m.readings.length === 0 && (
        <p className="muted" data-testid={TestIds.pointEmpty}>
          スキャン結果が空でした（ネットワークが1つも届いていません）。電波がないとは限らないため地図には使いません。再スキャンしてください。
        </p>
      )}
      {m && m.readings.length > 0 && <ReadingRows key={point.id} readings={m.readings} />}
      {!m && !scanBusy.value && (
        <p className="muted">下の「この地点でスキャン」を押してください。</p>
      )}
    </div>
  );
}
