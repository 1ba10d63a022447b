import { selectedPoint } from '../state/document';
import { mode } from '../state/screen';
import { Coverage } from './Coverage';
import { PlanSurface } from './PlanSurface';
import { PointPanel } from './PointPanel';
import { ScalePanel } from './ScalePanel';
import { SurveyBar } from './SurveyBar';
import { Tools } from './Tools';

export function Survey() {
  const sel = selectedPoint.value;
  return (
    <section className="survey">
      <SurveyBar />
      <Tools />
      {mode.value === 'scale' && <ScalePanel />}
      {mode.value === 'move' && <p className="hint">移動先をタップしてください</p>}
      <PlanSurface />
      <Coverage />
      {sel && <PointPanel point={sel} />}
    </section>
  );
}
