import { computed } from '@preact/signals';

import { apPanelOpen } from '../state/accessPoints';
import { selectedPoint } from '../state/document';
import { editingRequirement, mode, viewKind } from '../state/screen';
import { AccessPointPanel } from './AccessPointPanel';
import { ChoiceDialog } from './ChoiceDialog';
import { CompareDialog } from './Comparison';
import { Coverage } from './Coverage';
import { ImportProgress } from './ImportProgress';
import { PlanSurface } from './PlanSurface';
import { PointPanel } from './PointPanel';
import { RequirementEditor } from './RequirementEditor';
import { ScalePanel } from './ScalePanel';
import { SurveyBar } from './SurveyBar';
import { Tools } from './Tools';

// The plan keeps its place and size while surveying: on a phone the survey's
// bar and tools sit above it and the map's picker and legend below; what
// opens while surveying (the scale panel, the point panel) opens as a sheet
// over the picker and legend, by the thumb, so the plan's box never changes.
// From 900 px wide the panels stand in a column beside the plan, which takes
// the rest of the screen (style.css).
/**
 * Which point is selected: the screen's layout follows it, not each scan
 * or move of that point, so a scan re-renders the point's panel alone and
 * never the plan, the picker or the bars around it.
 */
const selectedKey = computed(() => selectedPoint.value?.id ?? null);

function SelectedPointPanel() {
  const p = selectedPoint.value;
  return p ? <PointPanel point={p} /> : null;
}

export function Survey() {
  const sel = selectedKey.value;
  const scaling = mode.value === 'scale';
  // A point selected or the scale being set takes the sheet; the editor comes back after.
  const editing = editingRequirement.value && viewKind.value === 'requirement' && !sel && !scaling;
  const aps = apPanelOpen.value;
  return (
    <section className="survey">
      <div className="survey-top">
        <SurveyBar />
        <Tools />
      </div>
      <PlanSurface />
      <div className="survey-side">
        <Coverage />
        {(scaling || sel || aps) && (
          <div className="survey-sheet" key={sel ?? (scaling ? 'scale' : 'access-points')}>
            {scaling && <ScalePanel />}
            {sel && <SelectedPointPanel />}
            {aps && <AccessPointPanel />}
          </div>
        )}
        {/* Over the lower part of the screen on a phone, so the map above shows each change. */}
        {editing && (
          <div className="survey-sheet editor-sheet">
            <RequirementEditor />
          </div>
        )}
      </div>
      {/* The question before a step that could lose work: over the whole screen. */}
      <ChoiceDialog />
      <CompareDialog />
      <ImportProgress />
    </section>
  );
}
