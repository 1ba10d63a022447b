/*
 * Shows the bar for the open survey: a picker to switch surveys, a button for a new one, the ⋯
 * menu, the two dialogs the menu opens, and notices about read-only data. The surveys and the open
 * one are read from shared signals, so the bar follows changes made elsewhere, and its actions are
 * handed to the state modules. Just the rename draft and the armed delete live here, and both are
 * dropped when another survey comes up. The menu's open state is kept by the details element
 * itself, so closing it means changing the element, not setting state.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { current, readOnly } from '../state/document';
import { createSurvey, deleteSurvey, openSurvey, renameSurvey, surveys } from '../state/library';
import { floorsOpen } from '../state/floors';
import { selector } from '../state/screen';
import { exportReadingsCsv } from '../state/exporting';
import { reportDialogOpen } from '../state/reportExport';
import { openCompareDialog } from '../state/comparison';
import { exportHeatmapPng, exportSurvey, importSurveyFile } from '../state/transfer';
import { TestIds } from '../testIds';
import { ALL_NETWORKS } from './Coverage';
import { FloorDialog } from './FloorBar';
import { ReportDialog } from './ReportDialog';
import { isolated } from './text';

export function SurveyBar() {
  const cur = current.value;
  const list = surveys.value;
  // Null shows the rename button, and a string shows the form with that draft. An emptied field
  // holds '', which is not null, so the form stays open while the surveyor clears the name to type
  // a new one.
  const [renaming, setRenaming] = useState<string | null>(null);
  const [confirmDelete, setConfirmDelete] = useState(false);
  // The menu stays open while the surveyor picks another survey above it: a
  // delete armed or a rename begun for the one before must not apply to this one.
  const shownId = cur?.id;
  // Keyed on the id and not on the survey itself, so an edit that leaves the id alone keeps a
  // half-typed name and an armed delete.
  useEffect(() => {
    setRenaming(null);
    setConfirmDelete(false);
  }, [shownId]);
  // The ⋯ menu: open, it lays a sheet over the screen, so the tap that closes
  // it (anywhere outside) lands on the sheet and presses nothing underneath,
  // least of all the plan, where it would add a point. Escape closes it too.
  const menu = useRef<HTMLDetailsElement>(null);
  const closeMenu = () => {
    menu.current?.removeAttribute('open');
  };
  // The listener sits on the window, so Escape works wherever the focus is. It is added once,
  // which is enough because it looks up the menu through the ref at each key press and uses no
  // value from a particular render.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const d = menu.current;
      // With the menu closed, or for another key, the event passes through untouched, so Escape
      // keeps its effect elsewhere on the page.
      if (e.key !== 'Escape' || !d?.open) return;
      e.preventDefault();
      d.removeAttribute('open');
      // Closing hides whatever inside the menu had the focus, so a keyboard user is put back on
      // the button that opened it.
      d.querySelector('summary')?.focus();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  // The read-only record counts only while it belongs to the survey on screen; one left from
  // another id gives null. With neither present, both ids are undefined and match, and the result
  // is still null.
  const locked = readOnly.value?.id === cur?.id ? readOnly.value : null;
  // The one on screen is explained by its own notice below the bar.
  const readonly = list.filter((s) => s.kind === 'readonly' && s.id !== locked?.id);
  // This return must stay below the hooks: they have to run in the same number and order on each
  // render, whether a survey is open or not.
  if (!cur) return null;
  const onImport = (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    // The file is taken first, because clearing the input empties its file list. Clearing is
    // needed so that picking the same file again still fires a change event.
    input.value = '';
    // The import label carries no data-closes, so the menu is folded here, once the file picker
    // has reported a choice.
    (input.closest('details') as HTMLDetailsElement | null)?.removeAttribute('open');
    if (file) void importSurveyFile(file);
  };
  const exportPng = () => {
    const sel = selector.peek();
    // Names what the exported map shows: the text for all networks, the network's name, or the
    // bssid for the remaining kind of selection. It is worked out at the click, so peek is enough
    // and the bar does not follow the selector.
    const what =
      sel.kind === 'all' ? ALL_NETWORKS : sel.kind === 'ssid' ? isolated(sel.ssid) : sel.bssid;
    void exportHeatmapPng(what);
  };
  return (
    <div className="survey-bar">
      <div className="row">
        <select
          className="survey-select"
          aria-label="調査を選ぶ"
          data-testid={TestIds.surveySelect}
          value={cur.id}
          onChange={(e) => void openSurvey(e.currentTarget.value)}
        >
          {!list.some((s) => s.id === cur.id) && <option value={cur.id}>{cur.survey.name}</option>}
          {list.map((s) =>
            s.kind === 'ok' ? (
              <option key={s.id} value={s.id}>
                {s.id === cur.id ? cur.survey.name : s.summary.name}
              </option>
            ) : (
              <option key={s.id} value={s.id}>
                {s.name}（読み取り専用）
              </option>
            ),
          )}
        </select>
        <button
          type="button"
          className="btn"
          data-testid={TestIds.surveyNew}
          onClick={() => void createSurvey()}
        >
          ＋新規
        </button>
        <details className="menu" ref={menu} data-testid={TestIds.surveyMenu}>
          <summary className="btn" aria-label="その他">
            ⋯
          </summary>
          <div
            className="menu-backdrop"
            aria-hidden="true"
            onPointerDown={(e) => e.preventDefault()}
            onClick={(e) => {
              // The sheet lies inside the details element, so its click would bubble on to the
              // elements around the menu. It is stopped here, and the menu is closed by hand.
              e.preventDefault();
              e.stopPropagation();
              closeMenu();
            }}
          />
          <div
            className="menu-body"
            onClick={(e) => {
              // An action was chosen: fold the menu away (the rename field keeps it open).
              const t = e.target as HTMLElement;
              // The search starts at the tapped element and goes up, so a tap on something nested
              // in a button still finds the button's mark. Rename and delete have no mark, as each
              // needs a second step in the open menu.
              if (t.closest('[data-closes]'))
                (e.currentTarget.closest('details') as HTMLDetailsElement).open = false;
            }}
          >
            {locked ? null : renaming === null ? (
              <button
                type="button"
                className="btn"
                data-testid={TestIds.surveyRename}
                onClick={() => setRenaming(cur.survey.name)}
              >
                名前を変更
              </button>
            ) : (
              <form
                className="row"
                onSubmit={(e) => {
                  // Without this the browser would submit the form itself and reload the page. The
                  // form is rendered only while the draft is a string, so the fallback to '' just
                  // satisfies the type; an emptied field does pass '' on.
                  e.preventDefault();
                  renameSurvey(renaming ?? '');
                  setRenaming(null);
                }}
              >
                <input
                  className="grow"
                  aria-label="調査の名前"
                  value={renaming}
                  maxLength={100}
                  onInput={(e) => setRenaming(e.currentTarget.value)}
                />
                <button type="submit" className="btn primary">
                  決定
                </button>
              </form>
            )}
            <button
              type="button"
              className="btn"
              data-testid={TestIds.floorMenu}
              data-closes
              onClick={() => (floorsOpen.value = true)}
            >
              フロア（{cur.building.floors.length}）…
            </button>
            <button
              type="button"
              className="btn"
              data-testid={TestIds.exportJson}
              data-closes
              onClick={() => void exportSurvey()}
            >
              調査を書き出す（JSON）
            </button>
            <label className="btn file-btn">
              調査を読み込む（JSON）
              <input
                type="file"
                accept="application/json,.json"
                data-testid={TestIds.importFile}
                onChange={onImport}
              />
            </label>
            <button
              type="button"
              className="btn"
              data-testid={TestIds.exportPng}
              data-closes
              onClick={exportPng}
            >
              ヒートマップを書き出す（PNG）
            </button>
            <button
              type="button"
              className="btn"
              data-testid={TestIds.exportCsv}
              data-closes
              onClick={() => void exportReadingsCsv()}
            >
              読み取り値を書き出す（CSV）
            </button>
            <button
              type="button"
              className="btn"
              data-testid={TestIds.reportExport}
              data-closes
              onClick={() => (reportDialogOpen.value = true)}
            >
              レポートを書き出す（HTML）
            </button>
            <button
              type="button"
              className="btn"
              data-testid={TestIds.compareOpen}
              data-closes
              onClick={openCompareDialog}
            >
              比較…
            </button>
            <button
              type="button"
              className={confirmDelete ? 'btn danger' : 'btn'}
              data-testid={TestIds.surveyDelete}
              onClick={() => {
                // Deleting takes two presses: the first arms the button, which changes its text
                // and colour, and the second deletes. It is disarmed before the delete starts, so
                // the next press has to arm it again.
                if (!confirmDelete) {
                  setConfirmDelete(true);
                  return;
                }
                setConfirmDelete(false);
                void deleteSurvey(cur.id);
              }}
            >
              {confirmDelete ? 'もう一度押すと削除します' : 'この調査を削除'}
            </button>
          </div>
        </details>
      </div>
      <FloorDialog />
      <ReportDialog />
      {locked && (
        <p className="notice-box" role="status" data-testid={TestIds.readonlyBanner}>
          見るだけで開いています：{locked.reason}
          {locked.unreadable > 0 && `表示できない地点が ${locked.unreadable} 件あります。`}
          保存データのままの書き出し（JSON）と削除は「⋯」から。
        </p>
      )}
      {readonly.length > 0 && (
        <details className="notice-box" data-testid={TestIds.surveyReadonly}>
          <summary>編集できない保存データが {readonly.length} 件あります</summary>
          {readonly.map((s) =>
            s.kind === 'readonly' ? (
              <div key={s.id} className="row">
                <p className="grow">
                  <bdi>{s.name}</bdi>：{s.reason}
                </p>
                <button
                  type="button"
                  className="btn"
                  data-testid={TestIds.readonlyOpen}
                  onClick={() => void openSurvey(s.id)}
                >
                  開く
                </button>
              </div>
            ) : null,
          )}
        </details>
      )}
    </div>
  );
}
