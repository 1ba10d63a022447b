// The legend of each coverage view, one description for the screen
// (page/ui/ViewLegend.tsx) and the exported picture (viewLegendPicture.ts),
// so both always say the same: what the colours stand for, how much of the
// map each takes, and what the view assumes.
import type { ViewCells, ViewKind } from '../heatmap/coverageView';
import { FULL_METRES, NONE_METRES, type Reach } from '../heatmap/reach';
import { COCHANNEL_DBM, CHANNEL_WIDTH_MHZ } from '../heatmap/views';
import {
  CONFIDENCE_COLOURS,
  COUNT_COLOURS,
  FAIL_RGB,
  MARGIN_STEPS,
  NONE_RGB,
  NO_OVERLAP_RGB,
  OTHER_RGB,
  PASS_RGB,
  UNMEASURED_RGB,
  type Rgb,
} from '../heatmap/viewColours';
import { OTHER_SLOT, confidenceStep, marginStep, slotColour } from '../heatmap/viewPaint';
import type { BandChoice, SurveyRadio } from '../model/radios';
import type { Requirement } from '../model/requirements';

/**
 * Keyed by every ViewKind, so a kind added to that union does not compile until it has a title
 * here.
 */
export const VIEW_TITLES: Readonly<Record<ViewKind, string>> = {
  signal: '信号の強さ',
  serving: '接続先のアクセスポイント',
  count: '聞こえるアクセスポイントの数',
  secondary: '2番目に強いアクセスポイント（ローミング先）',
  tertiary: '3番目に強いアクセスポイント',
  interference: 'チャネル干渉（重なるチャネルとの差）',
  cochannel: '同一チャネルのアクセスポイント数',
  requirement: '要件の合否',
  confidence: '測定地点からの距離',
};

/** What the assumptions are, said wherever a view rests on them. */
export const WIDTH_NOTE = `チャネル幅は${CHANNEL_WIDTH_MHZ} MHzと仮定（スキャン結果に幅がないため）。`;
/**
 * Said under every pass/fail map, with or without a requirement; the verdict case may append
 * further sentences to it within the same note.
 */
export const SNR_NOTE = 'SNRは判定できません（Androidのスキャン結果に雑音レベルがないため）。';

/**
 * One colour row of the legend. The optional fields are filled only for a radio's own row in the
 * serving view, and itemText tells such a row by `name` being defined, since an empty string there
 * still counts as a name.
 */
export interface ViewLegendItem {
  key: string;
  rgb: Rgb;
  label: string;
  /** A radio's number, written on its areas of the map. */
  mark?: string;
  /** A radio's network name, from a stranger: the screen shows it as text, a picture isolated. */
  name?: string;
  /** A radio's BSSID, and its band and channel ("2.4 GHz ch 6"). */
  bssid?: string;
  where?: string;
  /** Cells of the map in this colour. */
  cells: number;
}

export interface ViewLegend {
  kind: ViewKind;
  title: string;
  /** A dBm view: the signal map's own continuous bar is its legend. */
  dbm: boolean;
  /**
   * Empty for a dBm view, whose scale is drawn elsewhere.
   */
  items: ViewLegendItem[];
  notes: string[];
}

export interface ViewLegendInput {
  kind: ViewKind;
  band: BandChoice;
  cells: ViewCells;
  /** The radios the view was computed from, index-aligned with its maps. */
  radios: readonly SurveyRadio[];
  /**
   * The slot of each radio, index-aligned with `radios`; buildView gives null for every view but
   * the serving one.
   */
  slots: Int16Array | null;
  threshold: number;
  requirement: Requirement | null;
  reach: Reach;
  pixelsPerMetre: number | null;
  /** Radios of the network left out (only the strongest are computed). */
  cut: number;
}

/**
 * Rounds to a whole number and writes a true minus sign (U+2212) in place of the hyphen: −67.4
 * gives "−67", 12.6 gives "13".
 */
const minus = (n: number) => `${n < 0 ? '\u2212' : ''}${Math.abs(Math.round(n))}`;

export function viewTitle(kind: ViewKind, band: BandChoice): string {
  return band === 'all' ? VIEW_TITLES[kind] : `${VIEW_TITLES[kind]}（${band} GHz）`;
}

/**
 * Drops whichever part is unknown, so a radio may show only its band, only its channel, or an
 * empty string, which itemText leaves out.
 */
function bandChannel(r: SurveyRadio): string {
  return [r.band ? `${r.band} GHz` : null, r.channel === null ? null : `ch ${r.channel}`]
    .filter(Boolean)
    .join(' ');
}

/** Cells per value 0..steps−1 (the last step "or more") of a count map. */
function countCells(count: Float32Array, steps: number): number[] {
  const out = new Array<number>(steps).fill(0);
  // NaN cells belong to no row. The value itself is the index, so it must be a whole number of 0
  // or more; with 5 steps, a cell hearing 9 lands in out[4].
  for (const v of count) if (!Number.isNaN(v)) out[Math.min(steps - 1, v)]! += 1;
  return out;
}

function countItems(count: Float32Array, first: string): ViewLegendItem[] {
  const cells = countCells(count, COUNT_COLOURS.length);
  const last = COUNT_COLOURS.length - 1;
  return COUNT_COLOURS.map((c, k) => ({
    key: `n${k}`,
    rgb: c,
    label: k === 0 ? first : k === last ? `${k}台以上` : `${k}台`,
    cells: cells[k]!,
  }));
}

/**
 * Branches on the shape of the computed cells rather than on `kind`, because one shape serves
 * several views: dbm covers signal, secondary and tertiary, count covers count and cochannel. The
 * notes that hold for any view are pushed first and so head the list.
 */
export function viewLegendFor(input: ViewLegendInput): ViewLegend {
  const { kind, cells } = input;
  const base = { kind, title: viewTitle(kind, input.band), dbm: false };
  const notes: string[] = [];
  // With 90 radios chosen and 64 computed, the note names 64 used and 26 left out.
  if (input.cut > 0)
    notes.push(`APが多いため、強い${input.radios.length}台で計算（${input.cut}台を省略）。`);
  // The confidence view is computed without radios, so an empty list there says nothing about what
  // was heard.
  if (kind !== 'confidence' && input.radios.length === 0)
    notes.push(
      input.band === 'all'
        ? 'このネットワークのAPはまだ測定されていません。'
        : `${input.band} GHzで聞こえたAPはありません。`,
    );
  switch (cells.kind) {
    case 'dbm':
      if (kind === 'secondary') notes.push('2番目に強いAP：端末のローミング先の強さ。');
      if (kind === 'tertiary') notes.push('3番目に強いAP：音声の設計で求められる3台目の強さ。');
      if (kind === 'signal') notes.push('この帯域のAPのうち最も強い電波。');
      return { ...base, dbm: true, items: [], notes };
    case 'serving': {
      // Without slots every lookup below is undefined and falls back to −1, so no radio gets a
      // row.
      const slots = input.slots ?? new Int16Array(0);
      const items: ViewLegendItem[] = [];
      // Sorts radio indices, not radios, because slots and cellsOf are read by the same index.
      // Slot order makes the rows run 1, 2, 3 as slot + 1, the number drawAreaLabels writes on the
      // map. Negative slots and OTHER_SLOT get no row of their own.
      const order = [...input.radios.keys()]
        .filter((k) => (slots[k] ?? -1) >= 0 && slots[k]! < OTHER_SLOT)
        .sort((a, b) => slots[a]! - slots[b]!);
      for (const k of order) {
        const r = input.radios[k]!;
        items.push({
          key: `r${r.bssid}`,
          rgb: slotColour(slots[k]!),
          label: `${slots[k]! + 1}`,
          mark: `${slots[k]! + 1}`,
          name: r.ssid,
          bssid: r.bssid,
          where: bandChannel(r),
          cells: cells.cellsOf[k]!,
        });
      }
      // Radios sharing OTHER_SLOT share one colour, so their cells are summed into a single row
      // that also tells how many radios it stands for.
      let other = 0;
      let others = 0;
      input.radios.forEach((_, k) => {
        if (slots[k] === OTHER_SLOT) {
          other += cells.cellsOf[k]!;
          others++;
        }
      });
      if (others > 0)
        items.push({ key: 'other', rgb: OTHER_RGB, label: `その他（${others}台）`, cells: other });
      let none = 0;
      // Only −1 means that no radio serves the cell.
      for (const v of cells.serving) if (v === -1) none++;
      items.push({ key: 'none', rgb: NONE_RGB, label: '聞こえない', cells: none });
      return { ...base, items, notes };
    }
    case 'count':
      if (kind === 'cochannel') {
        notes.push(
          `接続先と同じチャネルで${minus(COCHANNEL_DBM)} dBm以上のAPの数（接続先を含む）。${WIDTH_NOTE}`,
        );
        return { ...base, items: countItems(cells.count, '0台'), notes };
      }
      notes.push(`${minus(input.threshold)} dBm以上で聞こえるAPの数。`);
      return { ...base, items: countItems(cells.count, '0台（聞こえない）'), notes };
    case 'margin': {
      const counts = new Array<number>(MARGIN_STEPS.length).fill(0);
      let clear = 0;
      cells.margin.forEach((v, i) => {
        // Cells not drawn are skipped before the NaN test, so "no overlap" counts only cells on
        // the map, and the rows add up to the drawn cells.
        if (!cells.drawn[i]) return;
        if (Number.isNaN(v)) clear++;
        else counts[marginStep(v)]! += 1;
      });
      // Each step runs from its own `from` up to the next one's, so the steps must be in ascending
      // order. If the second and third began at 5 and 10 and the third were last, the labels would
      // read "< 5 dB", "5〜10" and "≥ 10 dB".
      const items: ViewLegendItem[] = MARGIN_STEPS.map((s, k) => {
        const next = MARGIN_STEPS[k + 1]?.from;
        return {
          key: `m${k}`,
          rgb: s.rgb,
          label:
            k === 0 ? `< ${next} dB` : next === undefined ? `≥ ${s.from} dB` : `${s.from}〜${next}`,
          cells: counts[k]!,
        };
      });
      items.push({ key: 'clear', rgb: NO_OVERLAP_RGB, label: '重なる電波なし', cells: clear });
      notes.push(
        `最も強い電波と、チャネルが重なる（中心の差が${CHANNEL_WIDTH_MHZ} MHz未満の）次に強い電波との差。${WIDTH_NOTE}`,
      );
      return { ...base, items, notes };
    }
    case 'verdict': {
      let pass = 0;
      let fail = 0;
      let unmeasured = 0;
      // A negative value is unmeasured, 0 is a pass, and anything above 0 is a fail.
      for (const j of cells.judged) {
        if (j < 0) unmeasured++;
        else if (j === 0) pass++;
        else fail++;
      }
      const items: ViewLegendItem[] = [
        { key: 'pass', rgb: PASS_RGB, label: '合格', cells: pass },
        { key: 'fail', rgb: FAIL_RGB, label: '不合格', cells: fail },
        { key: 'unmeasured', rgb: UNMEASURED_RGB, label: '測定なし', cells: unmeasured },
      ];
      const req = input.requirement;
      if (req) notes.push(requirementText(req));
      const instead =
        req && req.minMarginDb !== null ? '代わりに重なるチャネルとの差で判定します。' : '';
      // The width assumption matters only to the two channel conditions, so it is said once if
      // either is on.
      const width =
        req && (req.maxCochannel !== null || req.minMarginDb !== null) ? WIDTH_NOTE : '';
      notes.push(SNR_NOTE + instead + width);
      return { ...base, items, notes };
    }
    case 'distance': {
      const counts = new Array<number>(CONFIDENCE_COLOURS.length).fill(0);
      // confidenceStep must return an index into CONFIDENCE_COLOURS, and `labels` below needs one
      // entry per colour in the same order.
      for (const d of cells.distance) counts[confidenceStep(d, input.reach)]! += 1;
      const scaled = input.pixelsPerMetre !== null && input.pixelsPerMetre > 0;
      // The bounds are q, FULL_METRES, 3q and NONE_METRES. Were NONE_METRES 8, q would be 2 and
      // the fading bands would meet at 6 m. FULL_METRES has to lie between q and 3q for the labels
      // to ascend.
      const q = NONE_METRES / 4;
      const labels = scaled
        ? [
            `${q} mまで`,
            `${q}〜${FULL_METRES} m`,
            `${FULL_METRES}〜${q * 3} m（薄れる）`,
            `${q * 3}〜${NONE_METRES} m（薄れる）`,
            `${NONE_METRES} m超（地図なし）`,
          ]
        : ['とても近い', '近い', 'やや遠い（薄れる）', '遠い（薄れる）', '地図なし'];
      const items = CONFIDENCE_COLOURS.map((c, k) => ({
        key: `d${k}`,
        rgb: c,
        label: labels[k]!,
        cells: counts[k]!,
      }));
      notes.push(
        (scaled
          ? `最も近い測定地点からの距離。${FULL_METRES} mまでは測定どおり、${NONE_METRES} mで地図は消えます。`
          : '最も近い測定地点からの距離（縮尺を設定するとメートルで表示）。') +
          '破線の丸「次はここ」：もう1点測ると地図が最も広がる場所。',
      );
      return { ...base, items, notes };
    }
  }
}

/** "音声通話：最も強い電波 ≥ −67 dBm、…" — the thresholds that are on. */
export function requirementText(req: Requirement): string {
  // A null threshold is off, while 0 is a real limit and is still listed. With only primaryDbm −67
  // and maxCochannel 2 set, the two terms are joined by "、" after the name; with none set the text
  // says there are no conditions.
  const terms: string[] = [];
  if (req.primaryDbm !== null) terms.push(`最も強い電波 ≥ ${minus(req.primaryDbm)} dBm`);
  if (req.secondaryDbm !== null) terms.push(`2台目 ≥ ${minus(req.secondaryDbm)} dBm`);
  if (req.tertiaryDbm !== null) terms.push(`3台目 ≥ ${minus(req.tertiaryDbm)} dBm`);
  if (req.maxCochannel !== null) terms.push(`同一チャネル ≤ ${req.maxCochannel}台`);
  if (req.minMarginDb !== null) terms.push(`重なるチャネルとの差 ≥ ${req.minMarginDb} dB`);
  return `${req.name}：${terms.length ? terms.join('、') : '条件なし'}`;
}
