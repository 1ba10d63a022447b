// One coverage view, cell by cell: which of the views (views.ts) to compute
// from the radios' maps, and what a legend and a summary need to know about
// the result. Every view reads the same per-radio maps the engine keeps
// (values of each BSSID), so a view never disagrees with the signal map and
// costs one pass over the grid per radio, whatever the number of samples.
import { judge, summarise, type Requirement, type Verdict } from '../model/requirements';
import { FLOOR_DBM } from './palette';
import type { Selector } from './types';
import { type RadioMap, countMap, interferenceMap, nthStrongest, servingMap } from './views';

export type ViewKind =
  | 'signal'
  | 'serving'
  | 'count'
  | 'secondary'
  | 'tertiary'
  | 'interference'
  | 'cochannel'
  | 'requirement'
  | 'confidence';

export const VIEW_KINDS: readonly ViewKind[] = [
  'signal',
  'serving',
  'count',
  'secondary',
  'tertiary',
  'interference',
  'cochannel',
  'requirement',
  'confidence',
];

/** What the views read from the engine (a HeatmapLayer or a SignalField). */
export interface ViewSource {
  readonly cols: number;
  readonly rows: number;
  readonly cellSize: number;
  values(selector: Selector): Float32Array;
  /** 0 where the map claims nothing, 255 at full strength. */
  alphaBytes(): Uint8Array;
  nearestSquared(): Float64Array;
  nearestIds(): (string | null)[];
}

/** A radio of the view: which map, and the channel it is on (the engine knows no channels). */
export interface ViewRadio {
  bssid: string;
  ssid: string;
  frequency: number;
}

export interface ViewRequest {
  kind: ViewKind;
  radios: readonly ViewRadio[];
  /** The count view's threshold, dBm. */
  threshold: number;
  requirement: Requirement | null;
  plan: { width: number; height: number };
}

export type ViewCells =
  /** dBm per cell: the strongest (of a band), the second or the third radio. */
  | { kind: 'dbm'; est: Float32Array }
  /** Index into the request's radios per cell; −1 none heard, −2 not drawn. */
  | { kind: 'serving'; serving: Int16Array; cellsOf: Int32Array }
  /** A count per cell (radios above the threshold, or on the serving channel); NaN not drawn. */
  | { kind: 'count'; count: Float32Array }
  /** dB over the strongest overlapping radio; NaN where none overlaps or nothing is drawn. */
  | { kind: 'margin'; margin: Float32Array; drawn: Uint8Array }
  /** −1 not measured, 0 passes, else the failing reasons' bits (requirements.ts). */
  | { kind: 'verdict'; judged: Int8Array; verdict: Verdict }
  /** Distance to the nearest measurement in plan px (Infinity with none). */
  | { kind: 'distance'; distance: Float32Array };

/** The radios' maps, each read once from the engine. */
export function radioMaps(source: ViewSource, radios: readonly ViewRadio[]): RadioMap[] {
  return radios.map((r) => ({
    bssid: r.bssid,
    ssid: r.ssid,
    frequency: r.frequency,
    est: source.values({ kind: 'bssid', bssid: r.bssid }),
  }));
}

/** 1 for the cells whose centre lies on the plan (the grid's last row and column may stick out). */
export function planMask(
  source: Pick<ViewSource, 'cols' | 'rows' | 'cellSize'>,
  plan: { width: number; height: number },
): Uint8Array {
  const { cols, rows, cellSize } = source;
  const mask = new Uint8Array(cols * rows);
  for (let r = 0; r < rows; r++) {
    if ((r + 0.5) * cellSize > plan.height) break;
    for (let c = 0; c < cols; c++) {
      if ((c + 0.5) * cellSize > plan.width) break;
      mask[r * cols + c] = 1;
    }
  }
  return mask;
}

/** The maps a requirement is judged on. */
function requirementInputs(maps: readonly RadioMap[], cells: number) {
  const { margin, cochannel } = interferenceMap(maps, cells);
  return {
    primary: nthStrongest(maps, cells, 1),
    secondary: nthStrongest(maps, cells, 2),
    tertiary: nthStrongest(maps, cells, 3),
    cochannel,
    margin,
  };
}

/** A dBm map where nothing is drawn when no radio is in the view (an empty band). */
function emptyDbm(source: ViewSource, cells: number): Float32Array {
  const alpha = source.alphaBytes();
  const out = new Float32Array(cells);
  for (let i = 0; i < cells; i++) out[i] = alpha[i]! > 0 ? FLOOR_DBM : NaN;
  return out;
}

/** Computes one view; `maps` may be given when the caller already read them. */
export function computeView(
  source: ViewSource,
  request: ViewRequest,
  maps: readonly RadioMap[] = request.kind === 'confidence'
    ? []
    : radioMaps(source, request.radios),
): ViewCells {
  const cells = source.cols * source.rows;
  switch (request.kind) {
    case 'signal':
    case 'secondary':
    case 'tertiary': {
      const n = request.kind === 'signal' ? 1 : request.kind === 'secondary' ? 2 : 3;
      return {
        kind: 'dbm',
        est: maps.length ? nthStrongest(maps, cells, n) : emptyDbm(source, cells),
      };
    }
    case 'serving': {
      const serving = servingMap(maps, cells);
      if (maps.length === 0) {
        const alpha = source.alphaBytes();
        for (let i = 0; i < cells; i++) serving[i] = alpha[i]! > 0 ? -1 : -2;
      }
      const cellsOf = new Int32Array(maps.length);
      for (let i = 0; i < cells; i++) {
        const k = serving[i]!;
        if (k >= 0) cellsOf[k]! += 1;
      }
      return { kind: 'serving', serving, cellsOf };
    }
    case 'count': {
      const count = countMap(maps, cells, request.threshold);
      return { kind: 'count', count: maps.length ? count : zeroCount(source, cells) };
    }
    case 'cochannel': {
      const { cochannel } = interferenceMap(maps, cells);
      return { kind: 'count', count: maps.length ? cochannel : zeroCount(source, cells) };
    }
    case 'interference': {
      const { margin } = interferenceMap(maps, cells);
      const alpha = source.alphaBytes();
      const drawn = new Uint8Array(cells);
      for (let i = 0; i < cells; i++) drawn[i] = alpha[i]! > 0 ? 1 : 0;
      return { kind: 'margin', margin, drawn };
    }
    case 'requirement': {
      const inputs = requirementInputs(maps, cells);
      if (maps.length === 0) inputs.primary = emptyDbm(source, cells);
      const judged = request.requirement
        ? judge(request.requirement, inputs, cells)
        : new Int8Array(cells).fill(-1);
      // Only the floor counts: the part of the last cells beyond the plan is nobody's area.
      const mask = planMask(source, request.plan);
      for (let i = 0; i < cells; i++) if (!mask[i]) judged[i] = -1;
      const ids = source.nearestIds();
      return { kind: 'verdict', judged, verdict: summarise(judged, (i) => ids[i] ?? null) };
    }
    case 'confidence': {
      const near = source.nearestSquared();
      const distance = new Float32Array(cells);
      for (let i = 0; i < cells; i++) distance[i] = Math.sqrt(near[i]!);
      return { kind: 'distance', distance };
    }
  }
}

function zeroCount(source: ViewSource, cells: number): Float32Array {
  const alpha = source.alphaBytes();
  const out = new Float32Array(cells);
  for (let i = 0; i < cells; i++) out[i] = alpha[i]! > 0 ? 0 : NaN;
  return out;
}
