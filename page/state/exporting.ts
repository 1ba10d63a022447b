// Files out of the page: the survey JSON, the heatmap PNG, the CSV of every
// reading and the report's PDF (printed by the app's host) all leave through
// here. In the app, the page posts the file on `TessarelExport` and the host
// hands it on (the share sheet on Android, a download in the browser
// preview), then answers through
// window.__nativeExportResult; that answer becomes the toast. A page opened
// on its own in a browser has no such channel and downloads through a blob:
// link instead, which Android's web view would silently drop.
import { connectExportAnswers } from '../bridge';
import { floorView } from '../model/building';
import { readingsCsv } from '../model/csv';
import { type ExportAnswer, type ExportMime, parseExportAnswer } from '../model/exportAnswer';
import { safeFileName } from '../model/format';
import { PDF_ONLY_IN_APP } from '../../host/exportRequest';
import { current } from './document';
import { showToast } from './toasts';

interface Channel {
  postMessage(text: string): void;
}

function exportChannel(): Channel | null {
  const channel = (window as unknown as { TessarelExport?: { postMessage?: unknown } })
    .TessarelExport;
  if (!channel || typeof channel.postMessage !== 'function') return null;
  const post = channel.postMessage as (text: string) => void;
  return { postMessage: (text) => post.call(channel, text) };
}

/** The link a browser downloads from; the only way out of a page with no host. */
function download(blob: Blob, fileName: string): void {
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

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('読み込みに失敗しました'));
    reader.readAsDataURL(blob);
  });
}

let requests = 0;
/**
 * Request numbers of this page load: the host outlives a page whose renderer
 * Android killed, and the answer to that page's open share sheet must not be
 * taken for one of the next page's requests.
 */
const LOAD = Date.now().toString(36);
/** Requests posted and not yet answered, by their number. */
const waiting = new Map<string, (answer: ExportAnswer) => void>();
let listening = false;

function answered(value: unknown): void {
  const checked = parseExportAnswer(value);
  if (!checked.ok) {
    console.error('tessarel: export answer refused', checked.error);
    return;
  }
  const answer = checked.value;
  const resolve = answer.id === null ? undefined : waiting.get(answer.id);
  if (resolve && answer.id !== null) {
    waiting.delete(answer.id);
    resolve(answer);
  } else if (!answer.ok) {
    // A request the host could not even read the number of: still say why.
    showToast(answer.message, 'error');
  }
}

function report(answer: ExportAnswer): void {
  if (answer.ok)
    showToast(
      answer.how === 'shared'
        ? `共有画面に渡しました：${answer.fileName}`
        : `ダウンロードしました：${answer.fileName}`,
    );
  else showToast(answer.message, answer.why === 'busy' ? 'warn' : 'error');
}

/**
 * The files the page writes itself. A PDF is the host's to print
 * (exportPdf): downloaded here, its HTML would open as no PDF.
 */
type FileMime = Exclude<ExportMime, 'application/pdf'>;

/**
 * Hands one file to the host (or to the browser, with no host), and shows
 * how it went. Text goes as it is; a Blob (the PNG) as base64.
 */
export async function exportFile(
  fileName: string,
  mime: FileMime,
  content: string | Blob,
): Promise<void> {
  const channel = exportChannel();
  if (!channel) {
    download(typeof content === 'string' ? new Blob([content], { type: mime }) : content, fileName);
    return;
  }
  await throughHost(channel, fileName, mime, content);
}

/**
 * Whether a PDF can be made: only the app's host prints one. A page opened
 * on its own in a browser has no channel (the HTML report and the browser's
 * own printing serve there); the browser preview has one and answers that
 * only the app makes PDFs.
 */
export function canExportPdf(): boolean {
  return exportChannel() !== null;
}

/**
 * Has the host print `html` (the report, ready to print: pictures as data
 * URLs, no script needed) to a PDF named `fileName` and share it, and shows
 * how it went, as exportFile does.
 */
export async function exportPdf(fileName: string, html: string): Promise<void> {
  const channel = exportChannel();
  if (!channel) {
    showToast(PDF_ONLY_IN_APP, 'error');
    return;
  }
  await throughHost(channel, fileName, 'application/pdf', html);
}

async function throughHost(
  channel: Channel,
  fileName: string,
  mime: ExportMime,
  content: string | Blob,
): Promise<void> {
  if (!listening) {
    connectExportAnswers(answered);
    listening = true;
  }
  const id = `e${LOAD}-${++requests}`;
  const binary = typeof content !== 'string';
  const body = binary ? await base64Of(content) : content;
  const answer = new Promise<ExportAnswer>((resolve) => waiting.set(id, resolve));
  try {
    channel.postMessage(
      JSON.stringify({
        id,
        name: fileName,
        mime,
        encoding: binary ? 'base64' : 'text',
        content: body,
      }),
    );
  } catch (err) {
    waiting.delete(id);
    showToast(`書き出せませんでした：${String(err)}`, 'error');
    return;
  }
  report(await answer);
}

/** Every reading of the open survey, one row per point and network, as CSV. */
export async function exportReadingsCsv(): Promise<void> {
  const cur = current.peek();
  if (!cur) return;
  await exportFile(
    `${safeFileName(cur.survey.name)}-readings.csv`,
    'text/csv',
    readingsCsv(cur.building.floors.map((f) => floorView(cur.building, f.id))),
  );
}
