// Before a report is written: the surveyor's note for it (what was surveyed,
// for whom, what to do next), kept with the survey so the next report starts
// from it. The report itself is written by state/reportExport.ts.
import { useEffect, useState } from 'preact/hooks';

import { MAX_NOTES } from '../model/building';
import { current, readOnly } from '../state/document';
import { canExportPdf } from '../state/exporting';
import { exportReport, reportDialogOpen } from '../state/reportExport';
import { exportReportPdf } from './report/printed';
import { TestIds } from '../testIds';
import './dialog.css';

export function ReportDialog() {
  const open = reportDialogOpen.value;
  const cur = current.value;
  if (!open || !cur) return null;
  return <ReportForm locked={readOnly.value?.id === cur.id} />;
}

/**
 * The dialog while it is open. Made afresh at each opening, so the note
 * starts from the survey's as it is then: kept from the last opening and
 * set after the first frame, a note taken back by an undo showed again
 * until the page caught up, and a quick tap on "write" sent it.
 */
function ReportForm({ locked }: { locked: boolean }) {
  const [notes, setNotes] = useState(() => current.peek()?.building.notes ?? '');
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') reportDialogOpen.value = false;
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div className="dialog-backdrop" onClick={() => (reportDialogOpen.value = false)}>
      <form
        className="dialog report-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="report-dialog-title"
        data-testid={TestIds.reportDialog}
        onClick={(e) => e.stopPropagation()}
        onSubmit={(e) => {
          e.preventDefault();
          void exportReport(notes);
        }}
      >
        <h2 id="report-dialog-title">レポートを書き出す（HTML）</h2>
        <p>
          全フロアの地図・要件の判定・地点とネットワークの一覧を1つのHTMLファイルにします。ブラウザで開くだけで見られ、印刷するとPDFになります。
        </p>
        <label className="report-notes-field">
          メモ（レポートの冒頭に載ります）
          <textarea
            rows={5}
            maxLength={MAX_NOTES}
            value={notes}
            placeholder="例：3階の会議室で通話が途切れるとの相談。AP増設の候補は地点 12 付近。"
            data-testid={TestIds.reportNotesInput}
            onInput={(e) => setNotes(e.currentTarget.value)}
          />
        </label>
        {locked && (
          <p className="dialog-note">
            読み取り専用の調査のため、メモはレポートにだけ載り、調査には保存されません。
          </p>
        )}
        <div className="answers">
          <button type="submit" className="answer primary" data-testid={TestIds.reportWrite}>
            <span className="answer-label">書き出す（HTML）</span>
            <span className="answer-detail">ブラウザで地図を切り替えて見られるファイル</span>
          </button>
          {canExportPdf() && (
            <button
              type="button"
              className="answer"
              data-testid={TestIds.reportPdf}
              onClick={() => void exportReportPdf(notes)}
            >
              <span className="answer-label">PDFで書き出す</span>
              <span className="answer-detail">
                印刷用：要件の判定と凡例、各フロアの地図を1ページずつ
              </span>
            </button>
          )}
          <button
            type="button"
            className="answer cancel"
            data-testid={TestIds.reportCancel}
            onClick={() => (reportDialogOpen.value = false)}
          >
            キャンセル
          </button>
        </div>
      </form>
    </div>
  );
}
