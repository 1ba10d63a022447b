// The scan button at the bottom edge, the meter of Android's scan budget
// beside it, and the banner while the budget is spent. All three read one
// countdown (budgetView in state/scanning), so they never disagree.
import { SCAN_BUDGET } from '../model/budget';
import { selectedPoint } from '../state/document';
import {
  budgetSpent,
  budgetView,
  nextReturnSeconds,
  queuedScan,
  requestScan,
  scanBusy,
  throttleLeft,
} from '../state/scanning';
import { tab } from '../state/screen';
import { TestIds } from '../testIds';

/**
 * Shown only while seconds are left to wait; at zero it removes itself, as reading the signal here
 * renders it again on each change.
 */
export function ThrottleBanner() {
  const left = throttleLeft.value;
  if (left <= 0) return null;
  return (
    <div className="throttle" role="status" data-testid={TestIds.throttleBanner}>
      スキャン上限（2分間に{SCAN_BUDGET}回）：あと <b>{left}</b>
      秒で再開（それまでは前回の結果＝キャッシュ表示）
    </div>
  );
}

export function BudgetMeter() {
  const { left } = budgetView.value;
  const next = nextReturnSeconds.value;
  // The countdown is left out when the budget is full or no return time is known. With 2 scans
  // left and 45 seconds to go, the text names both; with none left, it says when scanning
  // recovers.
  const label =
    left === SCAN_BUDGET || next === null
      ? `スキャン残り ${left}/${SCAN_BUDGET}`
      : left === 0
        ? `スキャン残り 0/${SCAN_BUDGET}・あと ${next}秒で回復`
        : `スキャン残り ${left}/${SCAN_BUDGET}・次の回復まで ${next}秒`;
  return (
    <div
      className={left === 0 ? 'budget spent' : 'budget'}
      data-testid={TestIds.budgetMeter}
      data-left={left}
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={SCAN_BUDGET}
      aria-valuenow={left}
    >
      <span className="pips" aria-hidden="true">
        {Array.from({ length: SCAN_BUDGET }, (_, i) => (
          <i key={i} className={i < left ? 'pip on' : 'pip'} />
        ))}
      </span>
      <span className="budget-text">{label}</span>
    </div>
  );
}

/**
 * The order of the checks matters: a running scan comes first, then a missing point on the survey
 * tab, and only then the spent budget, so no wait is announced for a scan that has no point to go
 * to.
 */
function buttonText(): string {
  if (scanBusy.value) return 'スキャン中…';
  const onSurvey = tab.value === 'survey';
  // On other tabs the selection is ignored, so the button reads plain "スキャン" even if a point is
  // still selected.
  const point = onSurvey ? selectedPoint.value : undefined;
  if (onSurvey && !point) return '地点をタップしてからスキャン';
  if (budgetSpent.value) {
    const s = throttleLeft.value;
    return queuedScan.value
      ? `あと ${s}秒で自動スキャン（押すと取り消し）`
      : `あと ${s}秒・押すと準備でき次第スキャン`;
  }
  if (!point) return 'スキャン';
  return point.measurement ? 'この地点で再スキャン' : 'この地点でスキャン';
}

/**
 * While the budget is spent the button acts as a toggle for the queued scan, so only then does it
 * carry a pressed state. A busy scan disables it.
 */
export function ScanButton() {
  const busy = scanBusy.value;
  const queued = queuedScan.value !== null;
  return (
    <div className="scan-row">
      <BudgetMeter />
      <button
        type="button"
        className={queued ? 'scan-btn queued' : budgetSpent.value ? 'scan-btn spent' : 'scan-btn'}
        data-testid={TestIds.scan}
        data-queued={queued ? 'true' : 'false'}
        disabled={busy}
        aria-busy={busy}
        aria-pressed={budgetSpent.value ? queued : undefined}
        onClick={requestScan}
      >
        {buttonText()}
      </button>
    </div>
  );
}
