// A large survey file being read and checked (transfer.ts): how far it has
// got, and a way to stop. Reading 20 MB on a phone takes seconds; without
// this the page looked frozen.
import { useEffect, useRef } from 'preact/hooks';

import { megabytes } from '../model/limits';
import { cancelImport, importing } from '../state/transfer';
import { TestIds } from '../testIds';
import './dialog.css';

export function ImportProgress() {
  const p = importing.value;
  const cancel = useRef<HTMLButtonElement>(null);
  // The effect depends on this boolean, not on the progress object. Otherwise each progress update
  // would register the listener again and pull the focus back to the cancel button.
  const open = p !== null;
  useEffect(() => {
    if (!open) return;
    cancel.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      // Other keys pass through untouched, so Tab and Enter keep working.
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // Listening in the capture phase on window puts this handler ahead of bubbling ones, and
      // stopping the event here keeps Escape from also closing another dialog, such as the floor
      // list, while an import runs.
      e.stopImmediatePropagation();
      cancelImport();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open]);
  if (!p) return null;
  // The fraction done becomes a whole percentage: 0.426 shows as 43.
  const percent = Math.round(p.done * 100);
  return (
    <div className="dialog-backdrop">
      <div
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="import-title"
        data-testid={TestIds.importProgress}
      >
        <h2 id="import-title">
          {p.phase === 'read' ? 'ファイルを読んでいます…' : '内容を確かめています…'}
        </h2>
        <p>
          <bdi>{p.name}</bdi>（{megabytes(p.size)} MB）
        </p>
        <progress
          className="import-bar"
          max={100}
          value={percent}
          aria-label={p.phase === 'read' ? '読み込み' : '確認'}
          aria-valuenow={percent}
        />
        <div className="answers">
          <button
            ref={cancel}
            type="button"
            className="answer cancel"
            data-testid={TestIds.importCancel}
            onClick={cancelImport}
          >
            キャンセル
          </button>
        </div>
      </div>
    </div>
  );
}
