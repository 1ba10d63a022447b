// Writes the survey report (ui/report, draw/reportFile.ts): the page copies
// its own packed code, loader and style out of its document into a new one
// with the survey's data, so the report runs the very code that drew the
// map on the phone and costs the page no second viewer. Before it is
// written, the surveyor's note for the report is saved with the survey (an
// undoable step, like any edit). A PDF is printed by the host from the same
// report drawn once in the page, with no script (ui/report/printed.tsx).
import { signal } from '@preact/signals';

import { CODE_ID, REPORT_STYLE_ID, reportDocument } from '../draw/reportFile';
import { type Building, MAX_NOTES, setNotes } from '../model/building';
import { measure } from '../model/fileSize';
import { MAX_FILE_BYTES, safeFileName, toDataUrl } from '../model/format';
import { megabytes } from '../model/limits';
import {
  type ReportContent,
  type ReportView,
  REPORT_VIEWS,
  decodeReport,
  encodeReport,
} from '../model/reportData';
import { changeBuilding, current, latestBuilding, latestPictures, readOnly } from './document';
import { exportFile } from './exporting';
import { band, countThreshold, requirementId, selector, viewKind } from './screen';
import { showToast } from './toasts';

/** The export dialog (its note field) is open. */
export const reportDialogOpen = signal(false);

/** The page's style sheet, as its document carries it. */
export function pageStyle(): string {
  return [...document.querySelectorAll('style')].map((s) => s.textContent ?? '').join('\n');
}

/** `text` gzipped, as base64: how the page's code ships, and the report's style with it. */
async function packed(text: string): Promise<string> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  const bytes = new Uint8Array(await new Response(stream).arrayBuffer());
  return toDataUrl('application/gzip', bytes).slice('data:application/gzip;base64,'.length);
}

/**
 * The page's own code and loader, and the report's style (packed), as its
 * document carries them; the page's whole style where the build packed
 * none for the report.
 */
async function ownParts(): Promise<{ code: string; loader: string; style: string }> {
  const code = document.getElementById(CODE_ID);
  const loader = code?.nextElementSibling;
  const text = code?.textContent ?? '';
  if (!code || !(loader instanceof HTMLScriptElement) || !loader.text.includes(CODE_ID) || !text)
    throw new Error('この画面の版ではレポートを作れません（ページのコードが見つかりません）');
  const style =
    document.getElementById(REPORT_STYLE_ID)?.textContent || (await packed(pageStyle()));
  return { code: text, loader: loader.text, style };
}

/** What the map shows now, for the report to open on. */
export function shownReportView(): ReportView {
  const kind = REPORT_VIEWS.find((k) => k === viewKind.peek()) ?? 'signal';
  return {
    kind,
    band: band.peek(),
    selector: selector.peek(),
    threshold: countThreshold.peek(),
    requirementId: requirementId.peek(),
  };
}

/** The report's data for `building`, its plan pictures `pictures` by floor id, as JSON. */
async function reportData(
  building: Building,
  pictures: ReadonlyMap<string, Blob>,
  view: ReportView,
  now: number,
): Promise<string> {
  const images = await Promise.all(
    building.floors.map(async (f) => {
      if (!f.plan) return null;
      const blob = pictures.get(f.id);
      if (!blob) throw new Error(`「${f.name}」のフロア図が見つかりません`);
      return toDataUrl(f.plan.mime, new Uint8Array(await blob.arrayBuffer()));
    }),
  );
  return encodeReport(building, images, now, view);
}

export const reportTitle = (building: Building): string =>
  `${building.name} — Wi-Fi 電波調査レポート`;

/**
 * The report of `building` as one self-contained, interactive HTML file,
 * its plan pictures `pictures` by floor id: what 「レポートを書き出す（HTML）」
 * writes.
 */
export async function reportHtml(
  building: Building,
  pictures: ReadonlyMap<string, Blob>,
  view: ReportView = shownReportView(),
  now = Date.now(),
): Promise<string> {
  const parts = await ownParts();
  return reportDocument({
    ...parts,
    title: reportTitle(building),
    data: await reportData(building, pictures, view, now),
  });
}

/**
 * What the report of `building` shows, read back through the report's own
 * checks, as the report file would read it: for the printed report.
 */
export async function reportContentOf(
  building: Building,
  pictures: ReadonlyMap<string, Blob>,
  view: ReportView = shownReportView(),
  now = Date.now(),
): Promise<ReportContent> {
  const read = decodeReport(await reportData(building, pictures, view, now));
  if (!read.ok) throw new Error(read.error);
  return read.value;
}

/**
 * Saves `notes` with the open survey (not with one the page will not
 * write: its record stays as it is, and the note goes in the report only)
 * and closes the dialog; the survey to report and its pictures, or null
 * with none open.
 */
export function prepareReport(
  notes: string,
): { building: Building; pictures: ReadonlyMap<string, Blob> } | null {
  const cur = current.peek();
  if (!cur) return null;
  const text = notes.slice(0, MAX_NOTES);
  if (readOnly.peek()?.id !== cur.id) changeBuilding((b) => setNotes(b, text, Date.now()));
  const base = latestBuilding() ?? cur.building;
  reportDialogOpen.value = false;
  return { building: setNotes(base, text, base.updatedAt), pictures: latestPictures() };
}

export function reportProblem(e: unknown): void {
  showToast(`レポートを作れませんでした：${e instanceof Error ? e.message : String(e)}`, 'error');
}

/** Saves `notes` with the open survey and writes its report as one HTML file. */
export async function exportReport(notes: string): Promise<void> {
  const prepared = prepareReport(notes);
  if (!prepared) return;
  let html: string;
  try {
    html = await reportHtml(prepared.building, prepared.pictures);
  } catch (e) {
    reportProblem(e);
    return;
  }
  const bytes = measure(html).bytes;
  if (bytes > MAX_FILE_BYTES) {
    showToast(
      `レポートが大きすぎて書き出せません（${megabytes(bytes)} MB、上限 ${megabytes(MAX_FILE_BYTES)} MB）。フロア図を小さい画像に差し替えてください。`,
      'error',
    );
    return;
  }
  await exportFile(`${safeFileName(prepared.building.name)}-report.html`, 'text/html', html);
}
