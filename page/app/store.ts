// The page's state and what the user (and the host) can do to it. Signals
// hold the state so that a scan list refreshing every few seconds only
// re-renders the rows that read it; the survey itself stays plain data from
// page/model and every change goes through `change()` (undo + auto-save).
import { batch, computed, signal } from '@preact/signals';

import { type Arrival, connectBridge } from '../bridge';
import { AutoSaver, type SaveState } from '../model/autosave';
import type { CoverageSelector } from '../model/coverage';
import {
  type StoredCheck,
  parseSurveyFile,
  safeFileName,
  serializeSurveyFile,
  toDataUrl,
  MAX_FILE_BYTES,
} from '../model/format';
import { classifyNotice } from '../model/notices';
import { type NetworkFilter, type NetworkRecord, parseRecords } from '../model/records';
import { type Delivery, ScanSession, type ScanTarget } from '../model/scanSession';
import {
  History,
  type Survey,
  type SurveyPoint,
  addPoint,
  attachMeasurement,
  deletePoint,
  findPoint,
  movePoint,
  newSurvey,
  readingsFrom,
  rename,
  scaleFromPoints,
  setPlan,
  setScale,
} from '../model/survey';
import { SurveyStore, describeStorageError } from '../storage/db';
import { type PlanImage, PlanImageError, decodePlan, planMime, releasePlan } from './planImage';
import { type Preview, readPreview } from './preview';

// ---- state ----

export interface Toast {
  id: number;
  text: string;
  tone: 'info' | 'warn' | 'error';
}

export interface OpenSurvey {
  id: string;
  survey: Survey;
}

export type Tab = 'networks' | 'survey';
export type Mode = 'mark' | 'move' | 'scale';

export const networks = signal<NetworkRecord[]>([]);
/** The list shown came with the throttle notice: held readings, not a fresh scan. */
export const networksCached = signal(false);
export const networksAt = signal<number | null>(null);
/** The last scan failed (host notice); the list shown is the one before it. */
export const networksFailed = signal<string | null>(null);
export const listError = signal<string | null>(null);
export const filter = signal<NetworkFilter>({ band: 'all', name: '' });
export const toasts = signal<Toast[]>([]);
export const throttleUntil = signal<number | null>(null);
export const now = signal(Date.now());
export const scanBusy = signal(false);
/** The point a scan is in flight for (shown pulsing on the plan). */
export const scanningPoint = signal<string | null>(null);
export const tab = signal<Tab>('networks');

export const current = signal<OpenSurvey | null>(null);
export const canUndo = signal(false);
export const plan = signal<PlanImage | null>(null);
export const surveys = signal<StoredCheck[]>([]);
export const saveState = signal<SaveState>({ kind: 'idle' });
export const selectedId = signal<string | null>(null);
export const mode = signal<Mode>('mark');
export const scaleMarks = signal<{ x: number; y: number }[]>([]);
export const selector = signal<CoverageSelector>({ kind: 'all' });
export const opacity = signal(0.7);
export const preview = signal<Preview | null>(null);

export const selectedPoint = computed(() => {
  const c = current.value;
  return c ? findPoint(c.survey, selectedId.value) : undefined;
});

export const throttleLeft = computed(() => {
  const until = throttleUntil.value;
  return until === null ? 0 : Math.max(0, Math.ceil((until - now.value) / 1000));
});

// ---- toasts ----

let toastSeq = 0;
const TOAST_MS = 5000;
/** A phone shows two toasts at most; older ones give way. */
const TOAST_MAX = 2;

export function showToast(text: string, tone: Toast['tone'] = 'info'): void {
  const id = ++toastSeq;
  toasts.value = [...toasts.value.slice(1 - TOAST_MAX), { id, text, tone }];
  setTimeout(() => {
    toasts.value = toasts.value.filter((t) => t.id !== id);
  }, TOAST_MS);
}

export function dismissToast(id: number): void {
  toasts.value = toasts.value.filter((t) => t.id !== id);
}

// ---- scanning ----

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

/** Which survey each in-flight point request belongs to (the user may switch surveys meanwhile). */
let targetSurvey: string | null = null;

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
  if (!cur || cur.id !== targetSurvey) return;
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
  targetSurvey = target && cur ? cur.id : null;
  scanningPoint.value = target?.pointId ?? null;
}

// ---- surveys and saving ----

let store: SurveyStore | null = null;
let history: History | null = null;

let lastSaveError: string | null = null;

/**
 * Surveys being deleted. Until the next survey is open the deleted one is
 * still on screen; a write for it then (a scan landing, a late auto-save)
 * would put it back in the list and on disk.
 */
const deleting = new Set<string>();

interface SaveJob {
  id: string;
  survey: Survey;
  plan?: Blob | null;
}

const saver = new AutoSaver<SaveJob>(
  async (job) => {
    if (!store) throw new Error('この環境では端末に保存できません');
    if (deleting.has(job.id)) return;
    await store.save(job.id, job.survey, job.plan);
    listSaved(job.id, job.survey);
  },
  (s) => {
    saveState.value = s;
    // Tell once per kind of failure, not on every tap while storage stays unusable.
    if (s.kind === 'saved') lastSaveError = null;
    if (s.kind === 'failed' && s.message !== lastSaveError) {
      lastSaveError = s.message;
      showToast(s.message, 'error');
    }
  },
  describeStorageError,
  Date.now,
  (older, newer) =>
    older.id === newer.id && newer.plan === undefined && older.plan !== undefined
      ? { ...newer, plan: older.plan }
      : newer,
);

export function newId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function publish(id: string, survey: Survey, planBlob?: Blob | null): void {
  current.value = { id, survey };
  canUndo.value = history?.canUndo ?? false;
  saver.save({ id, survey, plan: planBlob });
}

/** Every edit of the open survey: recorded for undo and saved. */
export function change(fn: (s: Survey) => Survey, planBlob?: Blob | null): boolean {
  const cur = current.value;
  if (!cur || !history || deleting.has(cur.id)) return false;
  if (!history.apply(fn)) return false;
  publish(cur.id, history.current, planBlob);
  return true;
}

export function undo(): void {
  const cur = current.value;
  if (!cur || !history || !history.undo(Date.now())) return;
  if (selectedId.value && !findPoint(history.current, selectedId.value)) selectedId.value = null;
  publish(cur.id, history.current);
}

/** Puts a just-saved survey into the list without reading every survey back. */
function listSaved(id: string, survey: Survey): void {
  const rest = surveys.peek().filter((c) => c.id !== id);
  surveys.value = [{ kind: 'ok' as const, id, survey }, ...rest].sort(
    (a, b) => updated(b) - updated(a),
  );
}

async function refreshList(): Promise<void> {
  if (!store) return;
  try {
    const list = await store.list();
    list.sort((a, b) => updated(b) - updated(a));
    surveys.value = list;
  } catch (e) {
    console.error('tessarel: listing surveys failed', e);
  }
}

function updated(c: StoredCheck): number {
  return c.kind === 'ok' ? c.survey.updatedAt : c.updatedAt;
}

async function showPlan(blob: Blob | null): Promise<PlanImage | null> {
  const next = blob ? await decodePlan(blob) : null;
  releasePlan(plan.value);
  plan.value = next;
  return next;
}

async function open(id: string, survey: Survey, planBlob: Blob | null): Promise<void> {
  await saver.idle();
  let image: PlanImage | null = null;
  try {
    image = await showPlan(planBlob);
  } catch {
    showToast('保存された間取り図を表示できません。', 'error');
  }
  batch(() => {
    history = new History(survey);
    current.value = { id, survey };
    canUndo.value = false;
    selectedId.value = null;
    mode.value = 'mark';
    scaleMarks.value = [];
    selector.value = { kind: 'all' };
    if (store) saveState.value = { kind: 'saved', at: survey.updatedAt };
    if (!image && survey.plan) plan.value = null;
  });
  if (store) void store.setMeta('lastOpen', id).catch(() => undefined);
}

export async function openSurvey(id: string): Promise<void> {
  if (current.value?.id === id) return;
  if (!store) return;
  const loaded = await store.load(id);
  if (!loaded) return;
  if (loaded.check.kind !== 'ok') {
    showToast(loaded.check.reason, 'warn');
    return;
  }
  await open(id, loaded.check.survey, loaded.plan);
}

function nextName(): string {
  const names = new Set(surveys.value.map((s) => (s.kind === 'ok' ? s.survey.name : s.name)));
  let n = surveys.value.length + 1;
  while (names.has(`調査 ${n}`)) n++;
  return `調査 ${n}`;
}

export async function createSurvey(name = nextName()): Promise<void> {
  const id = newId();
  const survey = newSurvey(name, Date.now());
  await open(id, survey, null);
  saver.save({ id, survey, plan: null });
}

export function renameSurvey(name: string): void {
  const trimmed = name.trim().slice(0, 100);
  if (trimmed) change((s) => rename(s, trimmed, Date.now()));
}

export async function deleteSurvey(id: string): Promise<void> {
  if (!store) return;
  await saver.idle();
  deleting.add(id);
  // A scan still in flight for it belongs to no survey any more.
  const scanning = targetSurvey === id;
  if (scanning) targetSurvey = null;
  try {
    await store.remove(id);
  } catch (e) {
    deleting.delete(id);
    if (scanning && targetSurvey === null) targetSurvey = id;
    showToast(describeStorageError(e), 'error');
    return;
  }
  try {
    await refreshList();
    if (current.value?.id === id) {
      const next = surveys.value.find((s) => s.kind === 'ok');
      if (next) await openSurvey(next.id);
      else await createSurvey();
    }
  } finally {
    deleting.delete(id);
  }
}

export async function startStorage(): Promise<void> {
  try {
    store = await SurveyStore.open();
  } catch (e) {
    store = null;
    saveState.value = {
      kind: 'failed',
      message: `この環境では端末に保存できません（${e instanceof Error ? e.message : String(e)}）`,
    };
  }
  void navigator.storage?.persist?.().catch(() => false);
  await refreshList();
  const last = store ? await store.getMeta('lastOpen').catch(() => null) : null;
  const usable = surveys.value.filter((s) => s.kind === 'ok');
  const pick = usable.find((s) => s.id === last) ?? usable[0];
  if (pick) await openSurvey(pick.id);
  if (!current.value) {
    if (store) await createSurvey();
    else await open(newId(), newSurvey('調査 1', Date.now()), null);
  }
}

// ---- the plan ----

export async function loadPlanFile(file: File): Promise<void> {
  const mime = planMime(file);
  if (!mime) {
    showToast('間取り図は PNG・JPEG・SVG の画像を選んでください。', 'error');
    return;
  }
  const blob = file.type === mime ? file : new Blob([file], { type: mime });
  await setPlanImage(blob, file.name || '間取り図', null);
}

export async function setPlanImage(
  blob: Blob,
  name: string,
  pixelsPerMetre: number | null,
): Promise<void> {
  const cur = current.value;
  if (!cur) return;
  let image: PlanImage;
  try {
    image = await decodePlan(blob);
  } catch (e) {
    showToast(e instanceof PlanImageError ? e.message : '画像を読み込めませんでした。', 'error');
    return;
  }
  // Decoding a large picture takes a while on a phone: the surveyor may have
  // switched surveys meanwhile (the plan was meant for the other one), or a
  // scan may have landed on this one (it must not be lost to a stale copy).
  if (!history || current.value?.id !== cur.id || deleting.has(cur.id)) {
    releasePlan(image);
    return;
  }
  const base = history.current;
  releasePlan(plan.value);
  plan.value = image;
  const info = { width: image.width, height: image.height, mime: blob.type, name };
  const t = Date.now();
  const next = setScale(setPlan(base, info, t), pixelsPerMetre ?? base.pixelsPerMetre, t);
  // The picture lives outside the undo stack, so a new plan starts a new history.
  history = new History(next);
  scaleMarks.value = [];
  publish(cur.id, next, blob);
}

export async function loadDemoFloor(): Promise<void> {
  const p = preview.value;
  if (!p) return;
  const blob = new Blob([p.demoFloor.svg], { type: 'image/svg+xml' });
  await setPlanImage(blob, p.demoFloor.name, p.demoFloor.pixelsPerMetre);
}

// ---- taps on the plan ----

export function tapPlan(x: number, y: number, hitId: string | null): void {
  const cur = current.value;
  if (!cur) return;
  if (mode.value === 'scale') {
    const marks = [...scaleMarks.value, { x, y }].slice(-2);
    scaleMarks.value = marks;
    return;
  }
  if (mode.value === 'move') {
    const id = selectedId.value;
    if (id) change((s) => movePoint(s, id, x, y, Date.now()));
    mode.value = 'mark';
    return;
  }
  if (hitId) {
    selectedId.value = hitId;
    return;
  }
  const point: SurveyPoint = { id: newId(), x, y, measurement: null };
  if (change((s) => addPoint(s, point, Date.now()))) selectedId.value = point.id;
}

export function deleteSelected(): void {
  const id = selectedId.value;
  if (!id) return;
  if (change((s) => deletePoint(s, id, Date.now()))) selectedId.value = null;
}

export function applyScale(metres: number): boolean {
  const [a, b] = scaleMarks.value;
  if (!a || !b) return false;
  const ppm = scaleFromPoints(a, b, metres);
  if (ppm === null) return false;
  change((s) => setScale(s, ppm, Date.now()));
  scaleMarks.value = [];
  mode.value = 'mark';
  return true;
}

// ---- export / import ----

export function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export async function exportSurvey(): Promise<void> {
  const cur = current.value;
  if (!cur) return;
  const image = plan.value;
  const dataUrl =
    cur.survey.plan && image
      ? toDataUrl(cur.survey.plan.mime, new Uint8Array(await image.blob.arrayBuffer()))
      : null;
  const text = serializeSurveyFile(cur.survey, dataUrl, Date.now());
  download(
    new Blob([text], { type: 'application/json' }),
    `${safeFileName(cur.survey.name)}.tessarel.json`,
  );
}

export async function importSurveyFile(file: File): Promise<void> {
  if (file.size > MAX_FILE_BYTES) {
    showToast('ファイルが大きすぎます。Tessarelの調査ファイルを選んでください。', 'error');
    return;
  }
  let text: string;
  try {
    text = await file.text();
  } catch {
    showToast('ファイルを読めませんでした。', 'error');
    return;
  }
  const parsed = parseSurveyFile(text);
  if (!parsed.ok) {
    showToast(`読み込めません：${parsed.error}`, 'error');
    return;
  }
  const { survey, plan: img } = parsed.value;
  const blob = img ? new Blob([img.bytes as BlobPart], { type: img.mime }) : null;
  if (blob) {
    try {
      releasePlan(await decodePlan(blob));
    } catch {
      showToast('読み込めません：間取り図の画像が壊れています。', 'error');
      return;
    }
  }
  const id = newId();
  const imported = { ...survey, updatedAt: Date.now() };
  await open(id, imported, blob);
  saver.save({ id, survey: imported, plan: blob });
  showToast(`「${survey.name}」を読み込みました。`);
}

// ---- start ----

export function startBridge(): void {
  preview.value = readPreview(window);
  connectBridge(arrived);
}
