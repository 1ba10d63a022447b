// A before/after map from the two surveys' engines to its picture and
// legend: each survey's view computed from its own radios' maps (exactly as
// that survey's own map on the screen), compared cell by cell, painted one
// pixel per cell, the legend described. The page (state/comparison.ts) and
// the benchmark (bench/views-page) run exactly this.
import {
  type ViewRequest,
  type ViewSource,
  computeView,
  planMask,
  radioMaps,
} from '../heatmap/coverageView';
import {
  type DifferenceCells,
  type SideCells,
  compareSides,
  deltaScale,
  paintDifference,
} from '../heatmap/differenceView';
import { FLOOR_DBM } from '../heatmap/palette';
import type { Reach } from '../heatmap/reach';
import { nthStrongest } from '../heatmap/views';
import type { BandChoice, SurveyRadio } from '../model/radios';
import { type DifferenceLegend, differenceLegendFor } from './differenceLegend';
import type { ViewPictureData } from './viewLayer';

/** One of the two surveys, as its map on the screen is drawn from it. */
export interface DifferenceSide {
  source: ViewSource;
  /** The radios of the chosen network and band the view is computed from (the strongest, see MAX_VIEW_RADIOS). */
  radios: readonly SurveyRadio[];
  /** The signal map of every band as this survey draws it (the layer's own, or from placed access points). */
  signal: () => Float32Array;
}

export interface DifferenceInput extends Omit<ViewRequest, 'radios'> {
  band: BandChoice;
  reach: Reach;
  pixelsPerMetre: number | null;
  beforeName: string;
  /** Radios left out of either survey's view. */
  cut: number;
}

export interface BuiltDifference {
  cells: DifferenceCells;
  picture: ViewPictureData;
  legend: DifferenceLegend;
}

/** One survey's view as comparing needs it. */
export function sideCells(side: DifferenceSide, input: DifferenceInput): SideCells {
  const { source } = side;
  const cells = source.cols * source.rows;
  if (input.kind === 'signal' && input.band === 'all')
    return { kind: 'value', value: side.signal() };
  if (input.kind === 'confidence') {
    // Metres with a scale (plan px without): how much nearer the nearest measurement came.
    const near = source.nearestSquared();
    const alpha = source.alphaBytes();
    const per = input.pixelsPerMetre ?? 1;
    const value = new Float32Array(cells);
    for (let i = 0; i < cells; i++) value[i] = alpha[i]! > 0 ? Math.sqrt(near[i]!) / per : NaN;
    return { kind: 'value', value };
  }
  const maps = radioMaps(source, side.radios);
  const view = computeView(source, { ...input, radios: side.radios }, maps);
  switch (view.kind) {
    case 'dbm':
      return { kind: 'value', value: view.est };
    case 'count':
      return { kind: 'value', value: view.count };
    case 'margin': {
      // No overlapping radio heard: its strength is the floor, so a channel
      // change that silenced the neighbour shows as the gain it is.
      const primary = maps.length ? nthStrongest(maps, cells, 1) : null;
      const value = new Float32Array(cells);
      for (let i = 0; i < cells; i++) {
        const m = view.margin[i]!;
        value[i] = !view.drawn[i]
          ? NaN
          : Number.isNaN(m)
            ? (primary?.[i] ?? FLOOR_DBM) - FLOOR_DBM
            : m;
      }
      return { kind: 'value', value };
    }
    case 'verdict':
      return { kind: 'verdict', judged: view.judged };
    case 'serving':
      return { kind: 'serving', serving: view.serving, bssids: side.radios.map((r) => r.bssid) };
    case 'distance':
      throw new TypeError('distances are read above');
  }
}

export function buildDifference(
  after: DifferenceSide,
  before: DifferenceSide,
  input: DifferenceInput,
): BuiltDifference {
  const source = after.source;
  const grid = { cols: source.cols, rows: source.rows, cellSize: source.cellSize };
  if (before.source.cols !== grid.cols || before.source.rows !== grid.rows)
    throw new RangeError('maps of different grids');
  const ppm = input.pixelsPerMetre;
  const scaled = ppm !== null && ppm > 0;
  const alphaAfter = source.alphaBytes();
  const alphaBefore = before.source.alphaBytes();
  const cells = compareSides(
    sideCells(after, input),
    sideCells(before, input),
    { mask: planMask(source, input.plan), alphaAfter, alphaBefore },
    deltaScale(input.kind, input.reach, scaled),
  );
  const pixels = new Int32Array(grid.cols * grid.rows);
  paintDifference(cells, alphaAfter, alphaBefore, pixels);
  const legend = differenceLegendFor({
    kind: input.kind,
    band: input.band,
    cells,
    beforeName: input.beforeName,
    requirement: input.requirement,
    threshold: input.threshold,
    cellArea: scaled ? (grid.cellSize / ppm) ** 2 : null,
    cut: input.cut,
  });
  return {
    cells,
    picture: { ...grid, plan: input.plan, pixels, smooth: false, labels: [] },
    legend,
  };
}
