/*
 * Feeds small hand-made cell arrays to the legend builder and checks the rows, cell counts and
 * notes that come out. Each view kind reads its own shape of cells, so a test sets the kind in the
 * input to fit the arrays it passes. The texts for a picture are checked as well, both those made
 * from a finished legend and those made from a requirement summary.
 */
import type { ViewCells } from '../../page/heatmap/coverageView';
import { OTHER_SLOT } from '../../page/heatmap/viewPaint';
import { SERVING_COLOURS } from '../../page/heatmap/viewColours';
import { type ViewLegendInput, requirementText, viewLegendFor } from '../../page/draw/viewLegend';
import { summaryNotes, viewLegendTexts } from '../../page/draw/viewLegendPicture';
import type { SurveyRadio } from '../../page/model/radios';
import { PROFILES } from '../../page/model/requirements';

/**
 * Knows two bands only: anything from 3000 MHz up becomes 5 GHz.
 */
const radio = (bssid: string, ssid: string, frequency: number, channel: number): SurveyRadio => ({
  bssid,
  ssid,
  frequency,
  channel,
  band: frequency < 3000 ? '2.4' : '5',
  best: -50,
  names: new Set([ssid]),
});

/**
 * Order matters: serving cells and slots refer to these radios by index.
 */
const RADIOS = [
  radio('aa', 'Corp', 2437, 6),
  radio('bb', '\u202Eevil', 5180, 36),
  radio('cc', '', 2412, 1),
];

/**
 * Overrides are spread last, so they win over the defaults, including the kind, which has to match
 * the cells given.
 */
const input = (cells: ViewCells, over: Partial<ViewLegendInput> = {}): ViewLegendInput => ({
  kind: 'serving',
  band: 'all',
  cells,
  radios: RADIOS,
  slots: null,
  threshold: -67,
  requirement: null,
  reach: { full: 100, none: 200 },
  pixelsPerMetre: 20,
  cut: 0,
  ...over,
});

describe('view legends', () => {
  it('name each serving radio with its number, band and channel; the rest as その他', () => {
    // Values from 0 up are indexes into RADIOS, −1 is a drawn cell where nothing is heard, and −2
    // is a cell not drawn, which no row counts.
    const cells: ViewCells = {
      kind: 'serving',
      serving: Int16Array.from([0, 1, 2, -1, -2]),
      cellsOf: Int32Array.from([1, 1, 1]),
    };
    // Slots map a radio to its colour: radio 0 gets slot 1 and radio 1 gets slot 0, so bb is
    // listed first as number 1. Radio 2 falls into the shared row for the rest.
    const l = viewLegendFor(input(cells, { slots: Int16Array.from([1, 0, OTHER_SLOT]) }));
    expect(l.items.map((i) => [i.label, i.name, i.where, i.cells])).toEqual([
      ['1', '\u202Eevil', '5 GHz ch 36', 1],
      ['2', 'Corp', '2.4 GHz ch 6', 1],
      ['その他（1台）', undefined, undefined, 1],
      ['聞こえない', undefined, undefined, 1],
    ]);
    expect(l.items[0]!.rgb).toEqual(SERVING_COLOURS[0]);
    // In a picture a name is isolated, so its controls cannot turn the line around.
    expect(viewLegendTexts(l)).toContain('1. \u2068\u202Eevil\u2069 (bb · 5 GHz ch 36)');
  });

  it.each([
    [
      'interference',
      { kind: 'margin', margin: Float32Array.from([3, NaN]), drawn: Uint8Array.from([1, 1]) },
    ],
    ['cochannel', { kind: 'count', count: Float32Array.from([1, 2]) }],
  ] as const)('say the %s view takes every channel as 20 MHz wide', (kind, cells) => {
    const l = viewLegendFor(input(cells, { kind }));
    expect(l.notes.join(' ')).toContain('チャネル幅は20 MHzと仮定');
  });

  it('count the interference legend’s steps, and where nothing overlaps', () => {
    // NaN alone is ambiguous, so drawn decides: the third cell is drawn and counts as having no
    // overlap, while the fourth is not drawn and counts nowhere.
    const cells: ViewCells = {
      kind: 'margin',
      margin: Float32Array.from([3, 30, NaN, NaN]),
      drawn: Uint8Array.from([1, 1, 1, 0]),
    };
    const l = viewLegendFor(input(cells, { kind: 'interference' }));
    // Steps without cells stay in the legend with a count of 0.
    expect(l.items.map((i) => `${i.label}:${i.cells}`)).toEqual([
      '< 5 dB:1',
      '5〜10:0',
      '10〜15:0',
      '15〜20:0',
      '20〜25:0',
      '≥ 25 dB:1',
      '重なる電波なし:1',
    ]);
  });

  it('state the requirement, and that SNR cannot be judged, where one would need it', () => {
    // 0 is a pass, a value above 0 a failure, and −1 a cell without measurement.
    const cells: ViewCells = {
      kind: 'verdict',
      judged: Int8Array.from([0, 1, -1]),
      verdict: { passShare: 0.5, measuredCells: 2, areas: [] },
    };
    const voice = PROFILES[0]!;
    const l = viewLegendFor(input(cells, { kind: 'requirement', requirement: voice }));
    expect(l.items.map((i) => `${i.label}:${i.cells}`)).toEqual([
      '合格:1',
      '不合格:1',
      '測定なし:1',
    ]);
    expect(l.notes).toEqual([
      '音声通話：最も強い電波 ≥ −67 dBm、2台目 ≥ −67 dBm、同一チャネル ≤ 2台、重なるチャネルとの差 ≥ 25 dB',
      expect.stringMatching(
        /^SNRは判定できません.*代わりに重なるチャネルとの差で判定します。チャネル幅は20 MHzと仮定/,
      ),
    ]);
    const basic = viewLegendFor(input(cells, { kind: 'requirement', requirement: PROFILES[3]! }));
    expect(basic.notes[1]).toBe(
      'SNRは判定できません（Androidのスキャン結果に雑音レベルがないため）。',
    );
  });

  it.each([
    [
      20,
      ['2.5 mまで', '2.5〜5 m', '5〜7.5 m（薄れる）', '7.5〜10 m（薄れる）', '10 m超（地図なし）'],
    ],
    [null, ['とても近い', '近い', 'やや遠い（薄れる）', '遠い（薄れる）', '地図なし']],
  ])('label the confidence steps in metres with a scale (%p px/m)', (ppm, labels) => {
    // With reach 100 and 200 px, the steps end at 50, 100, 150 and 200 px; at 20 px/m that is 2.5,
    // 5, 7.5 and 10 m. Distance 0 falls in the first step, 60 in the second and 250 beyond the
    // last.
    const cells: ViewCells = { kind: 'distance', distance: Float32Array.from([0, 60, 250]) };
    const l = viewLegendFor(input(cells, { kind: 'confidence', pixelsPerMetre: ppm }));
    expect(l.items.map((i) => i.label)).toEqual(labels);
    // The counts are the same in both rows: the scale changes the wording, not the steps.
    expect(l.items.map((i) => i.cells)).toEqual([1, 1, 0, 0, 1]);
  });

  it('say when radios were left out, and when a band has none', () => {
    const cells: ViewCells = { kind: 'dbm', est: Float32Array.from([-60]) };
    expect(viewLegendFor(input(cells, { kind: 'secondary', cut: 5 })).notes[0]).toBe(
      'APが多いため、強い3台で計算（5台を省略）。',
    );
    expect(viewLegendFor(input(cells, { kind: 'signal', band: '6', radios: [] })).notes[0]).toBe(
      '6 GHzで聞こえたAPはありません。',
    );
  });

  it('write a requirement with nothing on as such', () => {
    // The signal level is the only condition this profile has, so clearing it leaves none.
    expect(
      requirementText({
        ...PROFILES[3]!,
        primaryDbm: null,
      }),
    ).toBe('基本接続：条件なし');
  });

  it('sum a requirement up for a picture: the share, then the largest failing areas', () => {
    const area = (cells: number) => ({
      pointId: 'p',
      cells,
      reasons: ['weak' as const, 'margin' as const],
    });
    // The limit of 1 names one area and sums up the other as a count. At 0.25 m² a cell, 1000
    // cells make 250 m² and 40 cells make 10 m²; the share 0.724 is shown as 72%.
    expect(
      summaryNotes(
        {
          passShare: 0.724,
          measuredCells: 1000,
          cellArea: 0.25,
          spots: [
            { number: 12, area: area(40) },
            { number: 3, area: area(2) },
          ],
        },
        1,
      ),
    ).toEqual([
      '合格：測定した範囲の72%（約250 m²のうち）',
      '地点 12 付近：電波が弱い、重なるチャネルとの差が小さい（約10 m²）',
      'ほか1か所で不合格',
    ]);
    // With nothing measured the share is NaN, so one plain note replaces the percentage.
    expect(summaryNotes({ passShare: NaN, measuredCells: 0, cellArea: null, spots: [] })).toEqual([
      'まだ測定した範囲がありません。',
    ]);
  });
});
