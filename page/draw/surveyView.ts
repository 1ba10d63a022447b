// One floor's coverage view as the map shows it: the radios of the chosen
// network and band (the strongest MAX_VIEW_RADIOS), the view built from the
// engine's maps with placed access points taken into account, and, for the
// pass/fail map, the requirement's summary by survey point number. The
// survey page (state/views.ts) and the report (state/report.ts) both call
// this, so a report says what the phone said about the same floor.
import type { ViewKind, ViewSource } from '../heatmap/coverageView';
import { reachFor } from '../heatmap/reach';
import type { CoverageSelector } from '../model/coverage';
import { type BandChoice, type SurveyRadio, radiosFor, strongestRadios } from '../model/radios';
import type { FailingArea, Requirement, Verdict } from '../model/requirements';
import { type Survey, planSize } from '../model/survey';
import { withPlacedAccessPoints } from './placedSource';
import { buildView } from './viewBuild';
import type { ViewPictureData } from './viewLayer';
import type { ViewLegend } from './viewLegend';

/**
 * Radios a view is computed from at most: one map each (74 KB on the
 * largest grid) and a pass over the grid each. An office floor hears a few
 * dozen; a survey where crowds pass by hears thousands.
 */
export const MAX_VIEW_RADIOS = 64;

export interface FailingSpot {
  /** The nearest survey point's number ("地点 12"), as the surveyor knows it. */
  number: number;
  area: FailingArea;
}

export interface RequirementSummary {
  /** Share of the measured area that passes, 0..1; NaN with nothing measured. */
  passShare: number;
  measuredCells: number;
  /** m² per cell, or null without a scale. */
  cellArea: number | null;
  spots: FailingSpot[];
}

export interface ShownView {
  kind: ViewKind;
  band: BandChoice;
  picture: ViewPictureData;
  legend: ViewLegend;
  summary: RequirementSummary | null;
}

export interface ViewChoice {
  kind: ViewKind;
  band: BandChoice;
  selector: CoverageSelector;
  /** The count view's threshold, dBm. */
  threshold: number;
  /** The requirement the pass/fail map judges. */
  requirement: Requirement | null;
}

/** A judged map summed up by the survey's point numbers, areas in m² where the plan has a scale. */
export function requirementSummary(
  verdict: Verdict,
  survey: Pick<Survey, 'points' | 'pixelsPerMetre'>,
  cellSize: number,
): RequirementSummary {
  const ppm = survey.pixelsPerMetre;
  const numbers = new Map(survey.points.map((p) => [p.id, p.number]));
  return {
    passShare: verdict.passShare,
    measuredCells: verdict.measuredCells,
    cellArea: ppm ? (cellSize / ppm) ** 2 : null,
    spots: verdict.areas.flatMap((area) => {
      const number = numbers.get(area.pointId);
      return number === undefined ? [] : [{ number, area }];
    }),
  };
}

/**
 * The view `choice` of floor `survey` from its engine `source`, `heard`
 * being the floor's radios (model/radios.ts surveyRadios of its points).
 */
export function surveyView(
  source: ViewSource,
  survey: Survey,
  heard: readonly SurveyRadio[],
  choice: ViewChoice,
): ShownView {
  const { kind, band } = choice;
  const plan = planSize(survey);
  const ppm = survey.pixelsPerMetre;
  const chosen = radiosFor(heard, choice.selector, band);
  const radios = kind === 'confidence' ? [] : strongestRadios(chosen, MAX_VIEW_RADIOS);
  // Radios whose access point is placed are drawn from its position (placedSource.ts).
  const { cells, picture, legend } = buildView(withPlacedAccessPoints(source, survey), {
    kind,
    band,
    radios,
    threshold: choice.threshold,
    requirement: kind === 'requirement' ? choice.requirement : null,
    plan,
    reach: reachFor({ ...plan, pixelsPerMetre: ppm }),
    pixelsPerMetre: ppm,
    cut: kind === 'confidence' ? 0 : chosen.length - radios.length,
  });
  const summary =
    cells.kind === 'verdict' ? requirementSummary(cells.verdict, survey, source.cellSize) : null;
  return { kind, band, picture, legend, summary };
}
