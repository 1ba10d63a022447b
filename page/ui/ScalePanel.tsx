/*
 * Collects the real distance between two marked points and hands it to applyScale. Input and
 * button stay disabled until two marks are set; a returned problem is shown as a toast and the
 * typed text is kept, while success clears it.
 */
import { useState } from 'preact/hooks';
import { applyScale } from '../state/editing';
import { scaleMarks } from '../state/screen';
import { showToast } from '../state/toasts';
import { TestIds } from '../testIds';

export function ScalePanel() {
  const [metres, setMetres] = useState('');
  const marks = scaleMarks.value.length;
  return (
    <form
      className="scale-panel"
      onSubmit={(e) => {
        e.preventDefault();
        // A decimal comma is turned into a point first, since Number("2,5") is not a number while
        // "2.5" is.
        const problem = applyScale(Number(metres.replace(',', '.')));
        if (problem) showToast(problem, 'warn');
        else setMetres('');
      }}
    >
      <span>{marks < 2 ? `距離の分かる2点をタップ（${marks}/2）` : '2点間の距離：'}</span>
      <input
        type="number"
        inputMode="decimal"
        min="0"
        step="any"
        aria-label="2点間の距離（m）"
        data-testid={TestIds.scaleMetres}
        value={metres}
        onInput={(e) => setMetres(e.currentTarget.value)}
        disabled={marks < 2}
      />
      <span>m</span>
      <button
        type="submit"
        className="btn primary"
        data-testid={TestIds.scaleApply}
        disabled={marks < 2}
      >
        設定
      </button>
    </form>
  );
}
