import { selectedPoint } from '../state/document';
import { mode } from '../state/screen';
import { ChoiceDialog } from './ChoiceDialog';
import { Coverage } from './Coverage';
import { PlanSurface } from './PlanSurface';
import { PointPanel } from './PointPanel';
import { ScalePanel } from './ScalePanel';
import { SurveyBar } from './SurveyBar';
import { Tools } from './Tools';

// The plan keeps its place and size while surveying: on a phone the survey's
// bar and tools sit above it and the map's picker and legend below; what
// opens while surveying (the scale panel, the point panel) opens as a sheet
// over the picker and legend, by the thumb, so the plan's box never changes.
// From 900 px wide the panels stand in a column beside the plan, which takes
// the rest of the screen (style.css).
export function Survey() {
  const sel = selectedPoint.value;
  const scaling = mode.value === 'scale';
  return (
    <section className="survey">
      <div className="survey-top">
        <SurveyBar />
        <Tools />
      </div>
      <PlanSurface />
      <div className="survey-side">
        <Coverage />
        {(scaling || sel) && (
          <div className="survey-sheet" key={sel?.id ?? 'scale'}>
            {scaling && <ScalePanel />}
            {sel && <PointPanel point={sel} />}
          </div>
        )}
      </div>
      {/* The question before a step that could lose work: over the whole screen. */}
      <ChoiceDialog />
    </section>
  );
}
