// The report as a printed document with no script, for the PDF the app's
// host prints (expo-print lays the HTML out in a web view without scripts and
// prints it as soon as it has loaded, so the interactive report would print
// as its "opening" line). The page draws the report once, offscreen, with the
// report's own code and state, exactly as the report file would print it,
// and writes down what it drew: the summary, the legend and each floor's
// page with its map as a PNG data URL, under the page's style.
import { render } from 'preact';

import { htmlText } from '../../draw/reportFile';
import type { Building } from '../../model/building';
import { safeFileName, toDataUrl } from '../../model/format';
import type { ReportView } from '../../model/reportData';
import { exportPdf } from '../../state/exporting';
import { openReport } from '../../state/report';
import { closeReport, floorResults, refreshFloors } from '../../state/reportFloors';
import {
  pageStyle,
  prepareReport,
  reportContentOf,
  reportProblem,
  reportTitle,
} from '../../state/reportExport';
import { showToast } from '../../state/toasts';
import { ReportApp } from './ReportApp';

/** Nothing runs and nothing loads in the printed report; its pictures are data URLs. */
const PRINTED_CSP =
  "default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src data:; connect-src 'none'; base-uri 'none'; form-action 'none'";

/** A report takes seconds to draw; one that takes this long has failed. */
const DRAW_LIMIT_MS = 120_000;

async function dataUrlOf(blob: Blob): Promise<string> {
  return toDataUrl(blob.type || 'image/png', new Uint8Array(await blob.arrayBuffer()));
}

async function draw(
  building: Building,
  pictures: ReadonlyMap<string, Blob>,
  view: ReportView | undefined,
): Promise<string> {
  const content = await reportContentOf(building, pictures, view);
  const box = document.createElement('div');
  try {
    await openReport(content);
    render(<ReportApp printed />, box);
    let timer = 0;
    await Promise.race([
      refreshFloors(),
      new Promise((_, reject) => {
        timer = window.setTimeout(
          () => reject(new Error('地図の計算が終わりません')),
          DRAW_LIMIT_MS,
        );
      }),
    ]);
    clearTimeout(timer);
    // The last results on screen (Preact renders after the current task).
    await new Promise((done) => setTimeout(done, 0));
    const copy = box.cloneNode(true) as HTMLElement;
    for (const e of copy.querySelectorAll('.screen-only')) e.remove();
    for (const img of copy.querySelectorAll<HTMLImageElement>('img[data-floor]')) {
      const png = floorResults.peek().get(img.dataset.floor ?? '')?.png;
      if (png) img.src = await dataUrlOf(png);
      else img.remove();
    }
    return [
      '<!doctype html>',
      '<html lang="ja" class="report printed">',
      '<head>',
      '<meta charset="utf-8" />',
      `<meta http-equiv="Content-Security-Policy" content="${PRINTED_CSP}" />`,
      `<title>${htmlText(reportTitle(building))}</title>`,
      // The page's own style: it holds no "</style" (the report file checks the same).
      `<style>${pageStyle().replace(/<\/style/gi, '<\\/style')}</style>`,
      '</head>',
      `<body><div id="app">${copy.innerHTML}</div></body>`,
      '</html>',
      '',
    ].join('\n');
  } finally {
    render(null, box);
    closeReport();
  }
}

let drawing: Promise<unknown> = Promise.resolve();

/**
 * The report of `building` (its plan pictures `pictures` by floor id) as a
 * printed document: HTML with no script, every floor drawn, ready for the
 * host to print to a PDF. One at a time: the report's state is the page's
 * only copy.
 */
export function printedReportHtml(
  building: Building,
  pictures: ReadonlyMap<string, Blob>,
  view?: ReportView,
): Promise<string> {
  const next = drawing.then(() => draw(building, pictures, view));
  drawing = next.catch(() => undefined);
  return next;
}

/** Saves `notes` with the open survey and has the host print its report to a PDF. */
export async function exportReportPdf(notes: string): Promise<void> {
  const prepared = prepareReport(notes);
  if (!prepared) return;
  showToast('PDFを作成しています…');
  let html: string;
  try {
    html = await printedReportHtml(prepared.building, prepared.pictures);
  } catch (e) {
    reportProblem(e);
    return;
  }
  await exportPdf(`${safeFileName(prepared.building.name)}-report.pdf`, html);
}
