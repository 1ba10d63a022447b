// The floor plan with its heatmap and markers, drawn for the view that
// planView.ts keeps and its gestures move (one finger drags, two pinch, the
// wheel zooms; a tap marks or selects a point).
import { useEffect, useRef } from 'preact/hooks';

import { current, plan } from '../state/document';
import { heldKeys, measuredPoints } from '../state/heat';
import { band, mode, scaleMarks, viewKind } from '../state/screen';
import { suggestion } from '../state/views';
import { accessPoints, apTool } from '../state/accessPoints';
import { placedPicture } from '../state/placedMap';
import { toScreen } from '../model/view';
import { TestIds } from '../testIds';
import { AccessPointMark } from './AccessPointMark';
import { paintCanvases } from './planCanvases';
import { MarkerLayer } from './MarkerLayer';
import type { Pos } from './planGestures';
import { size, stageRef, useGestures, useSurfaceSize, view } from './planView';

/**
 * The layers sit in the stage from back to front: plan canvas, heat canvas, suggested spot and
 * access points, MarkerLayer, then the scale marks. The canvases are painted outside the render by
 * paintCanvases, while the SVG marks get their places here on each render. Both work from the same
 * view signal, so a layer placed by any other transform would drift from the rest during a pan or
 * zoom.
 */
export function PlanSurface() {
  // One element serves both hooks: it is the box that useSurfaceSize is given and the one
  // useGestures is attached to. The stage inside has its own ref, stageRef, which belongs to
  // planView.
  const box = useRef<HTMLDivElement>(null);
  // The canvases are handed over as refs, since their elements do not exist until the first render
  // is attached. The painting effect runs once after that, and what paintCanvases returns becomes
  // its cleanup at unmount.
  const planCanvas = useRef<HTMLCanvasElement>(null);
  const heatCanvas = useRef<HTMLCanvasElement>(null);

  useSurfaceSize(box);

  // The plan and the map, each drawn again when what it shows changes.
  useEffect(() => paintCanvases({ plan: planCanvas, heat: heatCanvas }, size, view), []);

  useGestures(box);

  // Reading a signal's value during render subscribes the component, so a change of document,
  // view, suggestion or tool renders it again.
  const c = current.value;
  const v = view.value;
  // With no document open this is an empty list, so the hint for a first point can show then too,
  // in its wording for a survey without a plan.
  const points = c?.survey.points ?? [];
  const next = suggestion.value;
  const placed = placedPicture.value;
  // One value drives both the highlighted access point and the hint: the mark is shown as moving
  // only when the kind is 'move' and the ids match, while 'place' changes the hint alone.
  const apAction = apTool.value;
  return (
    <div
      ref={box}
      className={`plan mode-${mode.value}`}
      data-testid={TestIds.plan}
      data-view={`${v.scale} ${v.tx} ${v.ty}`}
      data-picture={plan.value ? `${plan.value.width}x${plan.value.height}` : ''}
      aria-label="フロア図（タップで地点を追加）"
    >
      <div ref={stageRef} className="stage">
        <canvas ref={planCanvas} className="layer" aria-hidden="true" />
        <canvas
          ref={heatCanvas}
          className="layer"
          data-testid={TestIds.heatmap}
          data-samples={measuredPoints.value}
          data-held-keys={heldKeys}
          data-view={viewKind.value}
          data-band={band.value}
          data-fitted={placed?.fitted ?? 0}
          aria-hidden="true"
        />
        <svg className="layer markers" width={size.value.width} height={size.value.height}>
          {next && <NextSpotMark at={toScreen(v, next.x, next.y)} spot={next} />}
          {accessPoints.value.map((ap) => (
            <AccessPointMark
              key={ap.id}
              ap={ap}
              at={toScreen(v, ap.x, ap.y)}
              moving={apAction?.kind === 'move' && apAction.id === ap.id}
            />
          ))}
        </svg>
        <MarkerLayer view={view} size={size} />
        {scaleMarks.value.length > 0 && (
          <svg className="layer markers" width={size.value.width} height={size.value.height}>
            {scaleMarks.value.map((m, i) => {
              // Marks are kept in plan coordinates and converted here, outside the drawn shape, so
              // the cross stays 20 units wide at every zoom.
              const s = toScreen(v, m.x, m.y);
              return (
                <g key={`scale${i}`} className="scale-mark" transform={`translate(${s.x} ${s.y})`}>
                  <line x1={-10} y1={0} x2={10} y2={0} />
                  <line x1={0} y1={-10} x2={0} y2={10} />
                </g>
              );
            })}
          </svg>
        )}
      </div>
      {points.length === 0 && mode.value === 'mark' && (
        <p className="plan-hint" data-testid={TestIds.planHint}>
          {c?.survey.plan
            ? '立っている場所をタップすると地点を追加します'
            : '「フロア図」で画像を読み込むか、このままグリッドをタップして地点を追加'}
        </p>
      )}
      {mode.value === 'move' && (
        <p className="plan-hint move-hint" data-testid={TestIds.moveHint} role="status">
          移動先をタップしてください
        </p>
      )}
      {(apAction?.kind === 'place' || apAction?.kind === 'move') && (
        <p className="plan-hint move-hint" data-testid={TestIds.apHint} role="status">
          {apAction.kind === 'place'
            ? 'アクセスポイントの位置をタップしてください'
            : 'アクセスポイントの移動先をタップしてください'}
        </p>
      )}
      {placed && (
        <p className="plan-chip" data-testid={TestIds.apMapNote}>
          AP位置で補正（{placed.fitted}/{placed.radios} 無線）
        </p>
      )}
    </div>
  );
}

/** Where to measure next: a dashed target the surveyor walks to. */
function NextSpotMark({ at, spot }: { at: Pos; spot: { x: number; y: number } }) {
  // The group is moved to the screen position while the data attributes keep the plan position,
  // each to one decimal. The circles and label are drawn around the group's origin, so their size
  // does not follow the zoom.
  return (
    <g
      className="next-spot"
      transform={`translate(${at.x.toFixed(1)} ${at.y.toFixed(1)})`}
      data-testid={TestIds.nextSpot}
      data-x={spot.x.toFixed(1)}
      data-y={spot.y.toFixed(1)}
    >
      <circle r={16} className="next-ring" />
      <circle r={3} className="next-dot" />
      <text y={-24} className="next-label">
        次はここ
      </text>
    </g>
  );
}
