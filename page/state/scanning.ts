// Scans: the network list the host delivers, and the readings a scan
// attaches to a survey point.
import { batch, computed, signal } from '@preact/signals';

import { type Arrival, connectBridge } from '../bridge';
import { classifyNotice } from '../model/notices';
import { type NetworkFilter, type NetworkRecord, parseRecords } from '../model/records';
import { type Delivery, ScanSession, type ScanTarget } from '../model/scanSession';
import { attachMeasurement, findPoint, readingsFrom } from '../model/survey';
import { change, current, selectedPoint } from './document';
import { inFlightScan } from './library';
import { readPreview } from './preview';
import { preview, tab } from './screen';
import { showToast } from './toasts';

export const networks = signal<NetworkRecord[]>([]);
/** The list shown came with the throttle notice: held readings, not a fresh scan. */
export const networksCached = signal(false);
export const networksAt = signal<number | null>(null);
/** The last scan failed (host notice); the list shown is the one before it. */
export const networksFailed = signal<string | null>(null);
export const listError = signal<string | null>(null);
export const filter = signal<NetworkFilter>({ band: 'all', name: '' });
export const throttleUntil = signal<number | null>(null);
export const now = signal(Date.now());
export const scanBusy = signal(false);
/** The point a scan is in flight for (shown pulsing on the plan). */
export const scanningPoint = signal<string | null>(null);

export const throttleLeft = computed(() => {
  const until = throttleUntil.value;
  return until === null ? 0 : Math.max(0, Math.ceil((until - now.value) / 1000));
});

let ticking: number | null = null;

function startCountdown(seconds: number): void {
  throttleUntil.value = Date.now() + seconds * 1000;
  now.value = Date.now();
  if (ticking !== null) return;
  ticking = window.setInterval(() => {
    now.value = Date.now();
    if (throttleLeft.value <= 0) {
      if (ticking !== null) window.clearInterval(ticking);
      ticking = null;
      throttleUntil.value = null;
    }
  }, 250);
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
    set: (fn, ms) => window.setTimeout(fn, ms),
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
});

function delivered(d: Delivery): void {
  if (d.failure === null) {
    batch(() => {
      networks.value = d.records;
      networksAt.value = d.at;
      networksCached.value = d.cached;
      networksFailed.value = null;
      listError.value = null;
      // A list without the throttle notice means the host's scan budget is open again.
      if (!d.cached) throttleUntil.value = null;
    });
  } else if (!listError.peek()) {
    // An empty list that came with "スキャン不可…" says nothing about the networks
    // around: keep showing the last real list, marked as such.
    networksFailed.value = d.failure;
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
    showToast(a.text, notice.kind === 'other' ? 'info' : 'warn');
    if (notice.kind === 'throttle') startCountdown(notice.seconds);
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

export function requestScan(): void {
  const cur = current.value;
  const p = tab.value === 'survey' ? selectedPoint.value : undefined;
  const target: ScanTarget | null = cur && p ? { pointId: p.id, x: p.x, y: p.y } : null;
  try {
    if (!session.request(target)) return;
  } catch (e) {
    showToast(e instanceof Error ? e.message : String(e), 'error');
    return;
  }
  inFlightScan.survey = target && cur ? cur.id : null;
  scanningPoint.value = target?.pointId ?? null;
}

export function startBridge(): void {
  preview.value = readPreview(window);
  connectBridge(arrived);
}
