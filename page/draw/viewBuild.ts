// One coverage view from the engine to its picture and legend: the radios'
// maps read, the view computed, painted one pixel per cell, the serving
// areas labelled, the legend described. The page (state/views.ts) and the
// benchmark (bench/views-page) run exactly this.
import {
  type ViewCells,
  type ViewRequest,
  type ViewSource,
  computeView,
  radioMaps,
} from '../heatmap/coverageView';
import type { Reach } from '../heatmap/reach';
import { servingLabels } from '../heatmap/viewLabels';
import { OTHER_SLOT, paintView, servingSlots } from '../heatmap/viewPaint';
import type { BandChoice, SurveyRadio } from '../model/radios';
import type { ViewPictureData } from './viewLayer';
import { type ViewLegend, viewLegendFor } from './viewLegend';

export interface BuildInput extends Omit<ViewRequest, 'radios'> {
  radios: readonly SurveyRadio[];
  band: BandChoice;
  reach: Reach;
  pixelsPerMetre: number | null;
  /** Radios of the network left out of `radios` (only the strongest are computed). */
  cut: number;
}

export interface BuiltView {
  cells: ViewCells;
  picture: ViewPictureData;
  legend: ViewLegend;
}

export function buildView(source: ViewSource, input: BuildInput): BuiltView {
  const { radios, reach } = input;
  const maps = input.kind === 'confidence' ? [] : radioMaps(source, radios);
  const cells = computeView(source, input, maps);
  const grid = { cols: source.cols, rows: source.rows, cellSize: source.cellSize };
  const slots =
    cells.kind === 'serving'
      ? servingSlots(
          cells.cellsOf,
          radios.map((r) => r.bssid),
        )
      : null;
  const pixels = new Int32Array(grid.cols * grid.rows);
  const smooth = paintView(
    cells,
    source.alphaBytes(),
    pixels,
    slots ? { slots, reach } : { reach },
  );
  const labels =
    cells.kind === 'serving' && slots ? servingLabels(cells.serving, slots, grid, OTHER_SLOT) : [];
  const legend = viewLegendFor({
    kind: input.kind,
    band: input.band,
    cells,
    radios,
    slots,
    threshold: input.threshold,
    requirement: input.requirement,
    reach,
    pixelsPerMetre: input.pixelsPerMetre,
    cut: input.cut,
  });
  return { cells, picture: { ...grid, plan: input.plan, pixels, smooth, labels }, legend };
}
