// Starts a survey report: the report's data is read back once, through the
// checks of a survey file (model/reportData.ts), and shown read-only. A
// report whose data does not read says why instead of showing half of it.
import { effect } from '@preact/signals';
import { render } from 'preact';

import { REPORT_DATA_ID, STYLE_ID } from '../../draw/reportFile';
import { decodeReport } from '../../model/reportData';
import {
  band,
  countThreshold,
  openReport,
  planImages,
  requirementId,
  selector,
  viewKind,
} from '../../state/report';
import { refreshFloors } from '../../state/reportFloors';
import { TestIds } from '../../testIds';
import '../style.css';
import './report.css';
import { ReportApp } from './ReportApp';

/** Puts the report's style in place: it travels packed, like the code (draw/reportFile.ts). */
async function unpackStyle(): Promise<void> {
  const text = document.getElementById(STYLE_ID)?.textContent ?? '';
  if (!text) return;
  const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'));
  const style = document.createElement('style');
  style.textContent = await new Response(stream).text();
  document.head.append(style);
}

export async function startReport(): Promise<void> {
  const root = document.getElementById('app');
  if (!root) throw new Error('#app missing');
  await unpackStyle();
  const text = document.getElementById(REPORT_DATA_ID)?.textContent ?? '';
  const read = decodeReport(text);
  if (!read.ok) {
    render(
      <p className="fatal report-problem" data-testid={TestIds.reportProblem} role="alert">
        レポートを表示できません：{read.error}
      </p>,
      root,
    );
    return;
  }
  render(<ReportApp />, root);
  await openReport(read.value);
  // Every floor drawn and judged again for each new choice (for the summary and for print).
  effect(() => {
    void viewKind.value;
    void band.value;
    void selector.value;
    void countThreshold.value;
    void requirementId.value;
    void planImages.value;
    void refreshFloors();
  });
}
