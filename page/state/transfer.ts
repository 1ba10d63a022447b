// Survey files and pictures in and out of the page: the JSON export and
// import, and the heatmap PNG. A file of a survey already on this device
// (exported from it, or imported before) is not added as a second survey of
// the same name: the surveyor chooses to replace it or to add a named copy.
import { heatmapPng } from '../draw/png';
import {
  MAX_FILE_BYTES,
  MAX_NAME,
  parseSurveyFile,
  safeFileName,
  serializeSurveyFile,
  toDataUrl,
} from '../model/format';
import { type Survey, copyName, sameSurvey } from '../model/survey';
import { choice } from './choice';
import { change, current, latest, newId, open, plan, saver, showPlan } from './document';
import { openSurvey, surveys } from './library';
import { exportFile } from './exporting';
import { layer } from './heat';
import { decodePlan, releasePlan } from './planImage';
import { opacity, selectedId, selector } from './screen';
import { showToast } from './toasts';

export async function exportSurvey(): Promise<void> {
  const cur = current.value;
  if (!cur) return;
  const image = plan.value;
  const dataUrl =
    cur.survey.plan && image
      ? toDataUrl(cur.survey.plan.mime, new Uint8Array(await image.blob.arrayBuffer()))
      : null;
  const text = serializeSurveyFile(cur.survey, dataUrl, Date.now());
  await exportFile(`${safeFileName(cur.survey.name)}.tessarel.json`, 'application/json', text);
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
      `${cur.survey.name} — ${caption}`,
      Math.max(0.5, opacity.peek()),
    );
    await exportFile(`${safeFileName(cur.survey.name)}-heatmap.png`, 'image/png', blob);
  } catch (err) {
    showToast(`PNGを書き出せませんでした（${String(err)}）`, 'error');
  }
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
      showToast('読み込めません：フロア図の画像が壊れています。', 'error');
      return;
    }
  }
  const same = storedCopyOf(survey);
  if (same) {
    choice.value = {
      kind: 'import',
      existingId: same.id,
      existing: same.survey,
      imported: survey,
      plan: blob,
    };
    return;
  }
  await addImported(survey, blob);
  showToast(`「${survey.name}」を読み込みました。`);
}

/** The survey on this device that `file` is a copy of: the open one first, else the newest. */
function storedCopyOf(file: Survey): { id: string; survey: Survey } | null {
  const cur = current.peek();
  const open = latest();
  if (cur && open && sameSurvey(open, file)) return { id: cur.id, survey: open };
  for (const c of surveys.peek()) {
    if (c.kind === 'ok' && c.id !== cur?.id && sameSurvey(c.survey, file))
      return { id: c.id, survey: c.survey };
  }
  return null;
}

async function addImported(survey: Survey, blob: Blob | null): Promise<void> {
  const id = newId();
  const imported = { ...survey, updatedAt: Date.now() };
  await open(id, imported, blob);
  saver.save({ id, survey: imported, plan: blob });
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
  // The survey keeps its identity, and its counter never goes back: numbers
  // the device gave out after the file was written are not given again.
  const next = (s: Survey): Survey => ({
    ...c.imported,
    uid: s.uid,
    nextNumber: Math.max(s.nextNumber, c.imported.nextNumber),
    updatedAt: Date.now(),
  });
  if (!change(next, c.plan)) return;
  selectedId.value = null;
  try {
    await showPlan(c.plan);
  } catch {
    showToast('読み込んだフロア図を表示できません。', 'error');
  }
  showToast(
    `「${c.imported.name}」をファイルの内容で置き換えました。元の内容は「元に戻す」で戻せます。`,
  );
}

/** The file as a survey of its own, named and identified apart from the one it copies. */
export async function importAsCopy(): Promise<void> {
  const c = choice.peek();
  if (c?.kind !== 'import') return;
  choice.value = null;
  const taken = new Set<string>(
    surveys.peek().map((s) => (s.kind === 'ok' ? s.survey.name : s.name)),
  );
  const open = latest();
  if (open) taken.add(open.name);
  const copy = { ...c.imported, uid: newId(), name: copyName(c.imported.name, taken, MAX_NAME) };
  await addImported(copy, c.plan);
  showToast(`「${copy.name}」として読み込みました。`);
}
