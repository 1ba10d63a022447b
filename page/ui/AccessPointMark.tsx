// An access point on the live plan: the symbol of page/draw/accessPoints.ts
// (the same as in the exported picture) at a fixed size on the screen, with
// its name under it; an estimated one dashed and marked（推定）.
import { AP_ESTIMATE, AP_FILL, AP_INK, apLabel, apPaths } from '../draw/accessPoints';
import type { AccessPoint } from '../model/accessPoints';
import { TestIds } from '../testIds';

/** Half the symbol's side on the screen, CSS px. */
const HALF = 11;
const PATHS = apPaths(HALF);

export function AccessPointMark(props: {
  ap: AccessPoint;
  at: { x: number; y: number };
  moving: boolean;
}) {
  const { ap, at, moving } = props;
  return (
    <g
      className={`ap-mark${ap.estimated ? ' estimated' : ''}${moving ? ' moving' : ''}`}
      transform={`translate(${at.x.toFixed(1)} ${at.y.toFixed(1)})`}
      data-testid={TestIds.apMark}
      data-ap-id={ap.id}
      data-x={ap.x}
      data-y={ap.y}
      data-estimated={ap.estimated ? 'true' : 'false'}
    >
      {ap.estimated && <path d={PATHS.ring} className="ap-ring" fill="none" stroke={AP_ESTIMATE} />}
      <path
        d={PATHS.body}
        className="ap-body"
        fill={AP_FILL}
        stroke={moving ? AP_ESTIMATE : AP_INK}
      />
      <path d={PATHS.arcs} className="ap-arcs" fill="none" stroke={AP_INK} />
      <path d={PATHS.dot} fill={AP_INK} />
      <text y={HALF * 1.6 + 10} className="ap-label" fill={ap.estimated ? AP_ESTIMATE : AP_FILL}>
        {apLabel(ap)}
      </text>
    </g>
  );
}
