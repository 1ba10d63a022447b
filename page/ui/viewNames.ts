// The names the pickers give the views, the bands and the count's
// thresholds: one list for the survey page (ViewPicker.tsx) and the report
// (report/ReportControls.tsx), and free of any page state so the report can
// use them without the survey page's modules.
import type { ViewKind } from '../heatmap/coverageView';
import type { BandChoice } from '../model/radios';

export const VIEW_NAMES: Readonly<Record<ViewKind, string>> = {
  signal: '信号の強さ',
  serving: '接続先AP',
  count: 'AP数',
  secondary: '2番目のAP',
  tertiary: '3番目のAP',
  interference: 'チャネル干渉',
  cochannel: '同一チャネル数',
  requirement: '要件の合否',
  confidence: '測定からの距離',
};

export const BAND_NAMES: Readonly<Record<BandChoice, string>> = {
  all: '全バンド',
  '2.4': '2.4 GHz',
  '5': '5 GHz',
  '6': '6 GHz',
};

/** The count view's thresholds: the usual design levels, −67 dBm first among them. */
export const COUNT_THRESHOLDS: readonly number[] = [-60, -65, -67, -70, -72, -75, -80, -85];

/** "−67 dBm" with a true minus sign. */
export const dbmText = (n: number): string => `${n < 0 ? '\u2212' : ''}${Math.abs(n)} dBm`;

/** The network picker's first choice: every network, the strongest per cell. */
export const ALL_NETWORKS = '全ネットワーク（最大値）';
