// Survey files and pictures in and out of the page: the JSON export and
// import, and the heatmap PNG.
import { heatmapPng } from '../draw/png';
import {
  MAX_FILE_BYTES,
  parseSurveyFile,
  safeFileName,
  serializeSurveyFile,
  toDataUrl,
} from '../model/format';
import { current, newId, open, plan, saver } from './document';
import { layer } from './heat';
import { decodePlan, releasePlan } from './planImage';
import { opacity, selector } from './screen';
import { showToast } from './toasts';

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
    download(blob, `${safeFileName(cur.survey.name)}-heatmap.png`);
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
