// The legend of a before/after map, one description for the screen
// (page/ui/Comparison.tsx) and the exported picture (drawn by
// viewLegendPicture.ts like every view's legend): the steps of the change
// in the view's unit, or what happened to each cell of the pass/fail map
// and the serving radio; the grey of "not comparable"; and, first of the
// notes, the one-line summary (how much of the compared floor got better or
// worse, and by how much on average).
import type { ViewKind } from '../heatmap/coverageView';
import {
  type DeltaScale,
  type DifferenceCells,
  MOVED_RGB,
  SWITCHED_RGB,
  classCounts,
  stepColour,
} from '../heatmap/differenceView';
import { Moved, Switched } from '../heatmap/difference';
import { UNMEASURED_RGB } from '../heatmap/viewColours';
import type { BandChoice } from '../model/radios';
import type { Requirement } from '../model/requirements';
import { pictureName } from './names';
import {
  WIDTH_NOTE,
  type ViewLegend,
  type ViewLegendItem,
  requirementText,
  viewTitle,
} from './viewLegend';
import { areaText } from './viewLegendPicture';

export interface DifferenceFacts {
  /** Cells on the plan measured in both surveys, and in only one (or neither). */
  comparable: number;
  notComparable: number;
  /** Cells that got better and worse (a numeric view beyond its "no change" step; the pass/fail map: newly passing and failing). */
  better: number;
  worse: number;
  /** Cells whose serving radio changed (the serving view), else better + worse. */
  changed: number;
  /** A numeric view: the mean change and the largest either way, in its unit; null otherwise. */
  mean: number | null;
  maxAbs: number | null;
}

export interface DifferenceLegend extends ViewLegend {
  /** A numeric view: its items are the steps of this scale, in value order (most negative first). */
  scale: DeltaScale | null;
  facts: DifferenceFacts;
}

export interface DifferenceLegendInput {
  kind: ViewKind;
  band: BandChoice;
  cells: DifferenceCells;
  /** The survey compared with (the "before"), by its name. */
  beforeName: string;
  requirement: Requirement | null;
  threshold: number;
  /** m² per cell, or null without a scale. */
  cellArea: number | null;
  /** Radios left out of either survey's view (only the strongest are computed). */
  cut: number;
}

/**
 * Cells not measured in both surveys (in one of them, or in neither): grey,
 * as the pass/fail map's "not measured" is.
 */
export const NOT_COMPARABLE_LABEL = '比較不可';

const MINUS = '\u2212';

function number(n: number, whole: boolean): string {
  return whole ? String(Math.round(n)) : String(Math.round(n * 10) / 10);
}

/** "+5", "−2.5", "0" with a true minus sign. */
export function signed(n: number, whole = false): string {
  const text = number(Math.abs(n), whole);
  if (text === '0') return '0';
  return `${n > 0 ? '+' : MINUS}${text}`;
}

const withUnit = (text: string, unit: string) =>
  unit === '台' ? `${text}${unit}` : `${text} ${unit}`;

/** The label of step `c` (0 … 2·steps) of a scale. */
export function stepLabel(c: number, scale: DeltaScale): string {
  const { steps, unit, whole } = scale;
  const n = steps.length;
  const s = c - n;
  if (s === 0)
    return whole ? '変化なし' : `変化なし（±${withUnit(number(steps[0]!, whole), unit)}未満）`;
  const k = Math.abs(s);
  const lo = steps[k - 1]!;
  const sign = s > 0 ? '+' : MINUS;
  const at = (v: number) => `${sign}${number(v, whole)}`;
  if (k === n) return `${withUnit(at(lo), unit)}${s > 0 ? '以上' : '以下'}`;
  const hi = steps[k]!;
  if (whole && hi === lo + 1) return withUnit(at(lo), unit);
  return s > 0 ? withUnit(`${at(lo)}〜${at(hi)}`, unit) : withUnit(`${at(hi)}〜${at(lo)}`, unit);
}

const share = (cells: number, of: number) => `${Math.round((cells / of) * 100)}%`;

function deltaItems(cells: Extract<DifferenceCells, { kind: 'delta' }>, counts: number[]) {
  const { scale } = cells;
  const n = scale.steps.length;
  return counts.map((count, c): ViewLegendItem => ({
    key: `s${c - n}`,
    rgb: stepColour(c, n, scale.better),
    label: stepLabel(c, scale),
    cells: count,
  }));
}

function kindNote(input: DifferenceLegendInput): string | null {
  switch (input.kind) {
    case 'count':
      return `${input.threshold < 0 ? MINUS : ''}${Math.abs(input.threshold)} dBm以上で聞こえるAPの数の差。`;
    case 'cochannel':
      return `接続先と同じチャネルのAPの数の差（減ったほうが青）。${WIDTH_NOTE}`;
    case 'interference':
      return `重なるチャネルとの差の変化。重なる電波がない場所は、その強さを${MINUS}100 dBmとして比べます。${WIDTH_NOTE}`;
    case 'confidence':
      return '最も近い測定地点までの距離の差（近くなったほうが青）。';
    case 'serving':
      return '接続先（最も強いAP）が比較先と同じかどうか。変わったこと自体は良し悪しではありません。';
    case 'requirement':
      return input.requirement
        ? `両方の調査を同じ要件で判定：${requirementText(input.requirement)}`
        : null;
    default:
      return null;
  }
}

export function differenceLegendFor(input: DifferenceLegendInput): DifferenceLegend {
  const { cells } = input;
  const { counts, notComparable } = classCounts(cells);
  const comparable = counts.reduce((a, b) => a + b, 0);
  const area = areaText(comparable, input.cellArea);
  let items: ViewLegendItem[];
  let facts: DifferenceFacts;
  let summary: string;
  switch (cells.kind) {
    case 'delta': {
      items = deltaItems(cells, counts);
      const { summary: sum, scale } = cells;
      facts = {
        comparable,
        notComparable,
        better: sum.better,
        worse: sum.worse,
        changed: sum.better + sum.worse,
        mean: comparable ? sum.mean : null,
        maxAbs: comparable ? sum.maxAbs : null,
      };
      summary =
        `比較できる範囲（${area}）のうち、良くなった ${share(sum.better, comparable)}・` +
        `悪くなった ${share(sum.worse, comparable)}・平均 ${withUnit(signed(sum.mean), scale.unit)}`;
      break;
    }
    case 'verdict': {
      const at = (code: number) => counts[code] ?? 0;
      items = [
        {
          key: 'now-passes',
          rgb: MOVED_RGB.nowPasses,
          label: '新たに合格',
          cells: at(Moved.nowPasses),
        },
        {
          key: 'now-fails',
          rgb: MOVED_RGB.nowFails,
          label: '新たに不合格',
          cells: at(Moved.nowFails),
        },
        {
          key: 'still-passes',
          rgb: MOVED_RGB.stillPasses,
          label: '合格のまま',
          cells: at(Moved.stillPasses),
        },
        {
          key: 'still-fails',
          rgb: MOVED_RGB.stillFails,
          label: '不合格のまま',
          cells: at(Moved.stillFails),
        },
      ];
      const better = at(Moved.nowPasses);
      const worse = at(Moved.nowFails);
      facts = {
        comparable,
        notComparable,
        better,
        worse,
        changed: better + worse,
        mean: null,
        maxAbs: null,
      };
      const passBefore = at(Moved.stillPasses) + at(Moved.nowFails);
      const passAfter = at(Moved.stillPasses) + better;
      summary =
        `比較できる範囲（${area}）のうち、新たに合格 ${share(better, comparable)}・` +
        `新たに不合格 ${share(worse, comparable)}（合格 ${share(passBefore, comparable)} → ${share(passAfter, comparable)}）`;
      break;
    }
    case 'serving': {
      const changed = counts[Switched.changed] ?? 0;
      items = [
        { key: 'changed', rgb: SWITCHED_RGB.changed, label: '接続先が変わった', cells: changed },
        {
          key: 'same',
          rgb: SWITCHED_RGB.same,
          label: '同じ接続先',
          cells: counts[Switched.same] ?? 0,
        },
      ];
      facts = { comparable, notComparable, better: 0, worse: 0, changed, mean: null, maxAbs: null };
      summary = `比較できる範囲（${area}）のうち、接続先が変わった ${share(changed, comparable)}`;
      break;
    }
  }
  items.push({
    key: 'not-comparable',
    rgb: UNMEASURED_RGB,
    label: NOT_COMPARABLE_LABEL,
    cells: notComparable,
  });
  if (comparable === 0)
    summary = '比較できる範囲がありません（両方の調査で測定した場所が重なっていません）。';
  const notes = [summary];
  notes.push(
    `比較先「${input.beforeName === '' ? '名前なし' : pictureName(input.beforeName, 40)}」→ この調査（` +
      (cells.kind === 'serving' ? '' : '青：良くなった、赤：悪くなった、') +
      '灰色：両方では測っていない場所）。',
  );
  const note = kindNote(input);
  if (note) notes.push(note);
  if (input.cut > 0) notes.push(`APが多いため、強いAPだけで計算（${input.cut}台を省略）。`);
  return {
    kind: input.kind,
    title: `${viewTitle(input.kind, input.band)}の変化`,
    dbm: false,
    items,
    notes,
    scale: cells.kind === 'delta' ? cells.scale : null,
    facts,
  };
}
