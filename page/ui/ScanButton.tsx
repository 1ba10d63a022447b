// The scan button at the bottom edge and the banner that says when the
// host's scan budget is spent.
import { selectedPoint } from '../state/document';
import { requestScan, scanBusy, throttleLeft } from '../state/scanning';
import { tab } from '../state/screen';
import { TestIds } from '../testIds';

export function ThrottleBanner() {
  const left = throttleLeft.value;
  if (left <= 0) return null;
  return (
    <div className="throttle" role="status" data-testid={TestIds.throttleBanner}>
      スキャン制限中 あと <b>{left}</b>秒（キャッシュ表示中）
    </div>
  );
}

export function ScanButton() {
  const point = tab.value === 'survey' ? selectedPoint.value : undefined;
  const busy = scanBusy.value;
  return (
    <button
      type="button"
      className="scan-btn"
      data-testid={TestIds.scan}
      disabled={busy}
      aria-busy={busy}
      onClick={requestScan}
    >
      {busy
        ? 'スキャン中…'
        : point
          ? point.measurement
            ? 'この地点で再スキャン'
            : 'この地点でスキャン'
          : 'スキャン'}
    </button>
  );
}
