// Survey files and pictures in and out of the page: the JSON export and
// import, and the heatmap PNG. A file of a survey already on this device
// (exported from it, or imported before) is not added as a second survey of
// the same name: the surveyor chooses to replace it or to add a named copy.
// A large file is read in chunks and checked in slices, with its progress on
// screen and a way to stop; an import is reported done only once it is on
// the device.
import { signal } from '@preact/signals';

import { heatmapPng } from '../draw/png';
import { type Building, undoneBuilding } from '../model/building';
import {
  type ImportedSurvey,
  serializeStoredRecord,
  serializeSurveyFile,
  surveyFileBytes,
  surveyFileSteps,
} from '../model/buildingFile';
import { type SurveySummary, storedFloorIds, summaryOf } from '../model/storedRecord';
import {
  MAX_FILE_BYTES,
  MAX_NAME,
  planSizeProblem,
  safeFileName,
  toDataUrl,
} from '../model/format';
import { megabytes } from '../model/limits';
import type { Checked } from '../model/result';
import { copyName, sameSurvey } from '../model/survey';
import { choice } from './choice';
import {
  changeBuilding,
  current,
  latestBuilding,
  latestPictures,
  newId,
  open,
  plan,
  readOnly,
  showFloor,
  writeProblem,
} from './document';
import { saver } from './saving';
import { openSurvey, storage, storedNames, surveys } from './library';
import { exportFile } from './exporting';
import { layer } from './heat';
import { shownView } from './views';
import { differencePngView } from './comparison';
import { placedPicture } from './placedMap';
import { PlanImageError, decodePlan, releasePlan } from './planImage';
import { opacity, selectedId, selector } from './screen';
import { showToast } from './toasts';

export async function exportSurvey(): Promise<void> {
  const cur = current.value;
  if (!cur) return;
  const locked = readOnly.peek();
  if (locked?.id === cur.id) {
    await exportStoredAsIs(cur.id, locked.reason);
    return;
  }
  const building = latestBuilding() ?? cur.building;
  const stored = latestPictures();
  const pictures = building.floors.map((f) => (f.plan ? (stored.get(f.id) ?? null) : null));
  // Only a survey stored before the page held surveys to this size can be
  // larger: a file the page could not import again is no backup.
  const bytes = surveyFileBytes(
    building,
    pictures.map((p) => p?.size ?? null),
  );
  if (bytes > MAX_FILE_BYTES) {
    showToast(
      `調査が大きすぎて書き出せません（${megabytes(bytes)} MB、読み込める上限 ${megabytes(MAX_FILE_BYTES)} MB）。フロア図を小さい画像に差し替えてください。`,
      'error',
    );
    return;
  }
  const dataUrls = await Promise.all(
    building.floors.map(async (f, i) => {
      const picture = pictures[i];
      return f.plan && picture
        ? toDataUrl(f.plan.mime, new Uint8Array(await picture.arrayBuffer()))
        : null;
    }),
  );
  const text = serializeSurveyFile(building, dataUrls, Date.now());
  await exportFile(`${safeFileName(building.name)}.tessarel.json`, 'application/json', text);
}

/**
 * A stored survey the page will not write, exported exactly as stored (its
 * record's survey body and version, and its picture), for the newer page
 * that wrote it or for mending by hand.
 */
async function exportStoredAsIs(id: string, reason: string): Promise<void> {
  const store = storage();
  const loaded = store ? await store.load(id).catch(() => null) : null;
  if (!loaded) {
    showToast('保存データを読み出せませんでした。', 'error');
    return;
  }
  const dataUrls = await Promise.all(
    storedFloorIds(loaded.raw).map(async (floorId) => {
      const blob = loaded.plans.get(floorId);
      return blob ? toDataUrl(blob.type, new Uint8Array(await blob.arrayBuffer())) : null;
    }),
  );
  const text = serializeStoredRecord(loaded.raw, reason, dataUrls, Date.now());
  const name = current.peek()?.id === id ? (current.peek()?.survey.name ?? '') : '';
  await exportFile(`${safeFileName(name)}.tessarel.json`, 'application/json', text);
}

/** The map as shown (plan, heatmap, markers, legend) as a PNG file. */
export async function exportHeatmapPng(caption: string): Promise<void> {
  const cur = current.peek();
  if (!cur) return;
  try {
    const blob = await heatmapPng(
      cur.survey,
      plan.peek()?.image ?? null,
      layer.peek(),
      selector.peek(),
      `${cur.survey.name}${cur.building.floors.length > 1 && cur.survey.floor ? ` ${cur.survey.floor.name}` : ''} — ${caption}`,
      Math.max(0.5, opacity.peek()),
      placedPicture.peek(),
      differencePngView() ?? shownView.peek(),
    );
    await exportFile(`${safeFileName(cur.survey.name)}-heatmap.png`, 'image/png', blob);
  } catch (err) {
    showToast(`PNGを書き出せませんでした（${String(err)}）`, 'error');
  }
}

/** An import in progress, for the progress dialog; `done` from 0 to 1. */
export interface ImportProgress {
  name: string;
  /** The file's size in bytes. */
  size: number;
  phase: 'read' | 'check';
  done: number;
}

export const importing = signal<ImportProgress | null>(null);

/** Files from this size on show their progress (smaller ones are read before it would show). */
const PROGRESS_BYTES = 512 * 1024;
/** Work done between two looks at the event loop while a file is checked. */
const SLICE_MS = 12;

interface ImportJob {
  cancelled: boolean;
}

let job: ImportJob | null = null;

/** Stops the import on screen; nothing of it is kept. */
export function cancelImport(): void {
  if (job) job.cancelled = true;
  importing.value = null;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function report(j: ImportJob, p: ImportProgress): void {
  if (job === j && !j.cancelled && importing.peek() !== null) importing.value = p;
}

/** The file's text, read chunk by chunk with the share read shown; null once cancelled. */
async function readText(file: File, j: ImportJob, name: string): Promise<string | null> {
  if (typeof file.stream !== 'function') return file.text();
  const reader = file.stream().getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (j.cancelled) {
      void reader.cancel().catch(() => undefined);
      return null;
    }
    if (done) break;
    loaded += value.byteLength;
    parts.push(decoder.decode(value, { stream: true }));
    report(j, {
      name,
      size: file.size,
      phase: 'read',
      done: file.size > 0 ? loaded / file.size : 1,
    });
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/** Checks the parsed file in slices, letting the page paint and take a cancel between them. */
async function checkText(
  text: string,
  j: ImportJob,
  name: string,
  size: number,
): Promise<Checked<ImportedSurvey> | null> {
  report(j, { name, size, phase: 'check', done: 0 });
  await nextTask();
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, error: 'JSONとして読めないファイルです。' };
  }
  const steps = surveyFileSteps(data);
  let since = performance.now();
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    if (performance.now() - since > SLICE_MS) {
      report(j, { name, size, phase: 'check', done: r.value });
      await nextTask();
      if (j.cancelled) return null;
      since = performance.now();
    }
  }
}

export async function importSurveyFile(file: File): Promise<void> {
  if (file.size > MAX_FILE_BYTES) {
    showToast(
      `ファイルが大きすぎます（${megabytes(file.size)} MB、最大 ${megabytes(MAX_FILE_BYTES)} MB）。Tessarelの調査ファイルを選んでください。`,
      'error',
    );
    return;
  }
  if (job) job.cancelled = true;
  const j: ImportJob = { cancelled: false };
  job = j;
  const name = file.name || 'ファイル';
  importing.value =
    file.size >= PROGRESS_BYTES ? { name, size: file.size, phase: 'read', done: 0 } : null;
  try {
    await importChecked(file, j, name);
  } finally {
    if (job === j) {
      job = null;
      importing.value = null;
    }
  }
}

async function importChecked(file: File, j: ImportJob, name: string): Promise<void> {
  let text: string | null;
  try {
    text = await readText(file, j, name);
  } catch {
    showToast('ファイルを読めませんでした。', 'error');
    return;
  }
  const parsed = text === null ? null : await checkText(text, j, name, file.size);
  if (parsed === null || j.cancelled) {
    showToast('読み込みを取り消しました。何も変更していません。');
    return;
  }
  if (!parsed.ok) {
    showToast(`読み込めません：${parsed.error}`, 'error');
    return;
  }
  const { survey, plans: images } = parsed.value;
  const blobs = new Map<string, Blob>();
  for (let i = 0; i < survey.floors.length; i++) {
    const img = images[i];
    const floor = survey.floors[i];
    if (!img || !floor) continue;
    const blob = new Blob([img.bytes as BlobPart], { type: img.mime });
    try {
      const image = await decodePlan(blob, true);
      const size = planSizeProblem(image);
      releasePlan(image);
      if (size) throw new PlanImageError(size);
    } catch (e) {
      const where = survey.floors.length > 1 ? `「${floor.name}」の` : '';
      showToast(
        `読み込めません：${where}フロア図の画像が壊れています${e instanceof PlanImageError ? `（${e.message}）` : ''}。`,
        'error',
      );
      return;
    }
    blobs.set(floor.id, blob);
  }
  // What the page stores it must be able to write out again as a file it reads.
  const unwritable = writeProblem(survey, blobs);
  if (unwritable) {
    showToast(`読み込めません：${unwritable}`, 'error');
    return;
  }
  if (j.cancelled) {
    showToast('読み込みを取り消しました。何も変更していません。');
    return;
  }
  const same = storedCopyOf(survey);
  if (same) {
    choice.value = {
      kind: 'import',
      existingId: same.id,
      existing: same.survey,
      imported: survey,
      plans: blobs,
    };
    return;
  }
  await addImported(survey, blobs, `「${survey.name}」を読み込みました。`);
}

/** Tells the surveyor how the write of an import ended: done only once it is on the device. */
async function reportSaved(name: string, done: string): Promise<void> {
  const state = await saver.settled();
  if (state.kind === 'saved') {
    showToast(done);
    return;
  }
  const message = state.kind === 'failed' ? state.message : '端末に保存できません。';
  const hint = message.includes('空き容量')
    ? '端末の空き容量を増やしてから、もう一度読み込んでください。'
    : 'もう一度読み込んでください。';
  showToast(`「${name}」は端末に保存できていません：${message}${hint}`, 'error');
}

/** The survey on this device that `file` is a copy of: the open one first, else the newest. */
function storedCopyOf(file: Building): { id: string; survey: SurveySummary } | null {
  const cur = current.peek();
  const open = latestBuilding();
  if (cur && open && sameSurvey(open, file)) return { id: cur.id, survey: summaryOf(open) };
  for (const c of surveys.peek()) {
    if (c.kind === 'ok' && c.id !== cur?.id && sameSurvey(c.summary, file))
      return { id: c.id, survey: c.summary };
  }
  return null;
}

async function addImported(
  survey: Building,
  plans: ReadonlyMap<string, Blob>,
  done: string,
): Promise<void> {
  const id = newId();
  const imported = { ...survey, updatedAt: Date.now() };
  await open(id, imported, plans, 'new');
  saver.save({ id, survey: imported, plans });
  await reportSaved(imported.name, done);
}

/**
 * The file's content in place of the stored survey, as one step of that
 * survey's undo: "元に戻す" brings back what it held, plan picture and all.
 */
export async function replaceWithImport(): Promise<void> {
  const c = choice.peek();
  if (c?.kind !== 'import') return;
  choice.value = null;
  await openSurvey(c.existingId);
  if (current.peek()?.id !== c.existingId) {
    showToast('置き換える調査を開けませんでした。何も変更していません。', 'error');
    return;
  }
  // The list names a survey without reading its points; one whose points
  // turn out damaged as it opens is never written over: the file goes in
  // beside it, under a name of its own.
  if (readOnly.peek()?.id === c.existingId) {
    const copy = asCopy(c.imported);
    await addImported(
      copy,
      c.plans,
      `「${c.existing.name}」は読み取り専用のため置き換えず、「${copy.name}」として読み込みました。`,
    );
    return;
  }
  // The survey keeps its identity, and no floor's counter goes back: numbers
  // the device gave out after the file was written are not given again.
  const next = (s: Building): Building => {
    const kept = undoneBuilding(c.imported, s, Date.now());
    return { ...kept, uid: s.uid, createdAt: s.createdAt };
  };
  // Every picture changes: the file's floors get theirs, the floors it lacks lose theirs.
  const plans = new Map<string, Blob | null>([...latestPictures().keys()].map((k) => [k, null]));
  for (const f of c.imported.floors) plans.set(f.id, c.plans.get(f.id) ?? null);
  if (!changeBuilding(next, plans)) return;
  selectedId.value = null;
  await showFloor(c.imported.floors[0]?.id ?? '', true);
  await reportSaved(
    c.imported.name,
    `「${c.imported.name}」をファイルの内容で置き換えました。元の内容は「元に戻す」で戻せます。`,
  );
}

/** The file as a survey of its own, named and identified apart from the one it copies. */
export async function importAsCopy(): Promise<void> {
  const c = choice.peek();
  if (c?.kind !== 'import') return;
  choice.value = null;
  const copy = asCopy(c.imported);
  await addImported(copy, c.plans, `「${copy.name}」として読み込みました。`);
}

/** `file` as a survey of its own: a new identity, and a name no survey on the device has. */
function asCopy(file: Building): Building {
  const taken = storedNames();
  const open = latestBuilding();
  if (open) taken.add(open.name);
  return { ...file, uid: newId(), name: copyName(file.name, taken, MAX_NAME) };
}
