/*
 * Lays out the toolbar for working on the plan: floor, plan picture, scale, access points, undo
 * and fit to view. Buttons take their pressed or disabled look from shared signals and act by
 * writing those signals or calling the state modules, so the toolbar keeps no state of its own and
 * agrees with changes made elsewhere.
 */
import { apPanelOpen, closeAccessPoints, openAccessPoints } from '../state/accessPoints';
import { canUndo, undo } from '../state/document';
import { loadDemoFloor, loadPlanFile } from '../state/editing';
import { mode, preview, scaleMarks } from '../state/screen';
import { TestIds } from '../testIds';
import { FloorPicker } from './FloorBar';
import { fitPlan } from './planView';

export function Tools() {
  const m = mode.value;
  const onPlan = (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    const file = input.files?.[0];
    // Cleared after the file is taken, so choosing the same picture again still fires a change
    // event.
    input.value = '';
    if (file) void loadPlanFile(file);
  };
  return (
    <div className="tools" role="toolbar" aria-label="調査の操作">
      <FloorPicker />
      <label className="btn file-btn">
        フロア図
        <input type="file" accept="image/*" data-testid={TestIds.planFile} onChange={onPlan} />
      </label>
      {preview.value && (
        <button
          type="button"
          className="btn"
          data-testid={TestIds.demoFloor}
          onClick={() => void loadDemoFloor()}
        >
          デモフロア
        </button>
      )}
      <button
        type="button"
        className={m === 'scale' ? 'btn on' : 'btn'}
        data-testid={TestIds.scaleMode}
        aria-pressed={m === 'scale'}
        onClick={() => {
          // Pressing the lit button goes back to marking. The marks are emptied in both
          // directions, so a half-set scale is neither kept after leaving nor found on the next
          // entry.
          mode.value = m === 'scale' ? 'mark' : 'scale';
          scaleMarks.value = [];
        }}
      >
        縮尺
      </button>
      <button
        type="button"
        className={apPanelOpen.value ? 'btn on' : 'btn'}
        data-testid={TestIds.apOpen}
        aria-pressed={apPanelOpen.value}
        onClick={() => (apPanelOpen.value ? closeAccessPoints() : openAccessPoints())}
      >
        AP
      </button>
      <button
        type="button"
        className="btn"
        data-testid={TestIds.undo}
        disabled={!canUndo.value}
        onClick={undo}
      >
        元に戻す
      </button>
      <button type="button" className="btn" data-testid={TestIds.zoomFit} onClick={fitPlan}>
        全体表示
      </button>
    </div>
  );
}
