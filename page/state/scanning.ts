// Scans: the network list the host delivers, and the readings a scan
// attaches to a survey point.
import { batch, computed, effect, signal } from '@preact/signals';

import { type Arrival, connectBridge } from '../bridge';
import {
  type BudgetState,
  type BudgetView,
  budgetAt,
  parseBudget,
  secondsUntil,
} from '../model/budget';
import { type Guidance, classifyNotice, guidanceFor } from '../model/notices';
import { type NetworkFilter, type NetworkRecord, parseRecords } from '../model/records';
import { type Delivery, ScanSession, type ScanTarget } from '../model/scanSession';
import { type SurveyPoint, attachMeasurement, findPoint, readingsFrom } from '../model/survey';
import { renderAfter } from '../schedule';
import { change, current, readOnly, selectedPoint } from './document';
import { inFlightScan } from './library';
import { readPreview } from './preview';
import { preview, tab } from './screen';
import { showToast } from './toasts';
import { recordDelivery } from './timeline';

export const networks = signal<NetworkRecord[]>([]);
/** The list shown came with the throttle notice: held readings, not a fresh scan. */
export const networksCached = signal(false);
export const networksAt = signal<number | null>(null);
/** The last scan failed (host notice); the list shown is the one before it. */
export const networksFailed = signal<string | null>(null);
export const listError = signal<string | null>(null);
export const filter = signal<NetworkFilter>({ band: 'all', name: '' });
export const now = signal(Date.now());
export const scanBusy = signal(false);
/** The point a scan is in flight for (shown pulsing on the plan). */
export const scanningPoint = signal<string | null>(null);

/** Why the last scan did not happen, and for which point (null: a plain list scan). */
export interface ScanProblem {
  guidance: Guidance;
  pointId: string | null;
}
export const scanProblem = signal<ScanProblem | null>(null);

/**
 * A scan the surveyor asked for while the budget was spent: it starts by
 * itself as soon as the budget returns. A point scan is bound to the point
 * (and survey) it was asked for, so switching meanwhile never puts readings
 * on another point.
 */
export type QueuedScan = { kind: 'point'; surveyId: string; pointId: string } | { kind: 'list' };
export const queuedScan = signal<QueuedScan | null>(null);

const BUDGET_KEY = 'tessarel.scanBudget';

function readStoredBudget(): BudgetState {
  try {
    const text = window.localStorage.getItem(BUDGET_KEY);
    return parseBudget(text === null ? null : JSON.parse(text), Date.now());
  } catch {
    // No storage here (a locked-down web view) or a value we did not write.
    return parseBudget(null, Date.now());
  }
}

function keepBudget(b: BudgetState): void {
  try {
    window.localStorage.setItem(BUDGET_KEY, JSON.stringify(b));
  } catch {
    // Kept for this page only; a reload then believes the budget open.
  }
}

export const budget = signal<BudgetState>(readStoredBudget());

/** The one countdown the banner, the button and the meter all read. */
export const budgetView = computed<BudgetView>(() => budgetAt(budget.value, now.value));
export const budgetSpent = computed(() => budgetView.value.left === 0);
export const throttleLeft = computed(() => {
  const { left, nextAt } = budgetView.value;
  return left === 0 && nextAt !== null ? secondsUntil(nextAt, now.value) : 0;
});
export const nextReturnSeconds = computed(() => {
  const { nextAt } = budgetView.value;
  return nextAt === null ? null : secondsUntil(nextAt, now.value);
});

let ticking: number | null = null;

/** Runs the clock the countdown reads while anything is counting down. */
function tick(): void {
  now.value = Date.now();
  const counting = budgetAt(budget.peek(), now.peek()).nextAt !== null;
  if (counting && ticking === null) ticking = window.setInterval(tick, 250);
  else if (!counting && ticking !== null) {
    window.clearInterval(ticking);
    ticking = null;
  }
}

function post(text: string): void {
  const channel = (window as unknown as { TessarelScan?: { postMessage?: unknown } }).TessarelScan;
  if (!channel || typeof channel.postMessage !== 'function')
    throw new Error('スキャン機能に接続できません（TessarelScan がありません）');
  (channel.postMessage as (t: string) => void).call(channel, text);
}

const session = new ScanSession({
  post,
  now: () => Date.now(),
  timers: {
    // A timer's work is an answer's commit or a timeout's: what it changes
    // renders after the next frame (see renderAfter).
    set: (fn, ms) => window.setTimeout(() => renderAfter(fn), ms),
    clear: (h) => window.clearTimeout(h),
  },
  onBusy: (busy) => {
    scanBusy.value = busy;
    if (!busy) scanningPoint.value = null;
  },
  onTimeout: (target) => {
    showToast(
      target
        ? '応答がありませんでした。この地点はまだ記録されていません。もう一度スキャンしてください。'
        : 'スキャンの応答がありませんでした。もう一度お試しください。',
      'warn',
    );
  },
  onDelivery: (d) => delivered(d),
  budget: budget.peek(),
  onBudget: (b) => {
    const wasSpent = budgetSpent.peek();
    budget.value = b;
    keepBudget(b);
    tick();
    // Said once as the window closes, not on every tap while it stays closed;
    // the countdown itself is the banner's and the button's.
    if (!wasSpent && budgetSpent.peek())
      showToast(
        'スキャンの上限（2分間に4回）に達しました。再開までの時間は画面上部に表示します。',
        'warn',
      );
  },
});

function delivered(d: Delivery): void {
  // Every answer, held lists and failures too: the time graph shows them as gaps.
  recordDelivery(d);
  if (d.failure === null) {
    batch(() => {
      networks.value = d.records;
      networksAt.value = d.at;
      networksCached.value = d.cached;
      networksFailed.value = null;
      listError.value = null;
      scanProblem.value = null;
    });
  } else if (!listError.peek()) {
    // An empty list that came with "スキャン不可…" says nothing about the networks
    // around: keep showing the last real list, marked as such.
    batch(() => {
      networksFailed.value = d.failure;
      scanProblem.value = {
        guidance: guidanceFor(d.failure ?? ''),
        pointId: d.target?.pointId ?? null,
      };
    });
  }
  const t = d.target;
  if (!t) return;
  const cur = current.value;
  // A failed scan attaches nothing; the host's notice has already been shown,
  // and the point stays marked as not yet scanned.
  if (d.failure !== null) return;
  if (!cur || cur.id !== inFlightScan.survey) return;
  const point = findPoint(cur.survey, t.pointId);
  if (!point) return;
  // The readings were taken where the point stood when the scan was asked
  // for: a point moved meanwhile (wrong room, corrected mid-scan) would carry
  // them to a spot where nobody measured.
  if (point.x !== t.x || point.y !== t.y) {
    showToast(
      'スキャン中に地点が移動されたため記録しませんでした。もう一度スキャンしてください。',
      'warn',
    );
    return;
  }
  const measurement = { at: d.at, cached: d.cached, readings: readingsFrom(d.records) };
  // Cached readings are kept (they are what the host returned) but marked: the
  // marker is hollow, the point panel suggests a re-scan, the map ignores them.
  change((s) => attachMeasurement(s, t.pointId, measurement, d.at));
}

function arrived(a: Arrival): void {
  if (a.kind === 'toast') {
    const notice = classifyNotice(a.text);
    // The throttle's own notice is not repeated as a toast: its seconds would
    // stand still while the banner counts down (see onBudget).
    // A failure is shown as the host said it (the panel in view explains it).
    if (notice.kind !== 'throttle') showToast(a.text, notice.kind === 'other' ? 'info' : 'warn');
    session.notice(notice);
    return;
  }
  const checked = parseRecords(a.list);
  if (!checked.ok) {
    listError.value = checked.error;
    showToast(`受信したスキャン結果が不正なため無視しました：${checked.error}`, 'error');
    session.malformed(checked.error);
    return;
  }
  // The list is shown once its notice (if any) has been seen: see delivered().
  session.result(checked.value);
}

function send(target: ScanTarget | null, surveyId: string | null): boolean {
  try {
    if (!session.request(target)) return false;
  } catch (e) {
    showToast(e instanceof Error ? e.message : String(e), 'error');
    return false;
  }
  inFlightScan.survey = target ? surveyId : null;
  scanningPoint.value = target?.pointId ?? null;
  return true;
}

function pointTarget(p: SurveyPoint): ScanTarget {
  return { pointId: p.id, x: p.x, y: p.y };
}

/**
 * The scan button. The budget is spent only where the surveyor asked for
 * readings: on the survey tab a scan belongs to a point (without one it
 * asks for one first), and while the budget is spent a press sets the scan
 * to start by itself once it returns (a second press cancels that).
 */
export function requestScan(): void {
  if (scanBusy.peek()) return;
  const cur = current.peek();
  const onSurvey = tab.peek() === 'survey';
  const p = onSurvey ? selectedPoint.peek() : undefined;
  if (onSurvey && (!cur || !p)) {
    showToast('先にフロア図で立っている場所をタップして、地点を選んでください。', 'info');
    return;
  }
  // A survey open to be looked at only takes no readings: the scan would be spent for nothing.
  if (onSurvey && cur && readOnly.peek()?.id === cur.id) {
    showToast('この調査は読み取り専用のため、スキャン結果を記録できません。', 'warn');
    return;
  }
  if (budgetSpent.peek()) {
    if (queuedScan.peek()) {
      queuedScan.value = null;
      return;
    }
    queuedScan.value =
      cur && p ? { kind: 'point', surveyId: cur.id, pointId: p.id } : { kind: 'list' };
    return;
  }
  queuedScan.value = null;
  send(p ? pointTarget(p) : null, cur?.id ?? null);
}

/** A list scan the surveyor did not press for (the list came into view): never queued. */
export function refreshList(): void {
  if (scanBusy.peek()) return;
  send(null, null);
}

function fireQueued(q: QueuedScan): void {
  queuedScan.value = null;
  if (q.kind === 'list') {
    send(null, null);
    return;
  }
  const cur = current.peek();
  const p = cur && cur.id === q.surveyId ? findPoint(cur.survey, q.pointId) : undefined;
  if (!cur || !p) {
    showToast('待機していた地点がなくなったため、スキャンを取り消しました。', 'warn');
    return;
  }
  if (send(pointTarget(p), cur.id)) {
    showToast('スキャンできるようになったので、待機していた地点をスキャンしています。', 'info');
    // A buzz where the phone can: the surveyor may be looking at the ceiling.
    navigator.vibrate?.(150);
  }
}

/**
 * Scans on load only where the list is what the surveyor looks at, and again
 * when the list first comes into view; fires a queued scan when the budget
 * returns.
 */
export function startScanning(): void {
  tick();
  effect(() => {
    if (tab.value === 'networks' && networksAt.peek() === null) refreshList();
  });
  effect(() => {
    const q = queuedScan.value;
    if (q && !budgetSpent.value && !scanBusy.value) fireQueued(q);
  });
}

export function startBridge(): void {
  preview.value = readPreview(window);
  connectBridge(arrived);
}
