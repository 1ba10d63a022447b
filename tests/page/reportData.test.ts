// The data a survey report carries: the whole survey in a compact form that
// reads back to exactly the survey written, through the survey file's own
// checks, and stays small enough to send from a phone.
import type { Building, Floor } from '../../page/model/building';
import { toDataUrl } from '../../page/model/format';
import {
  DEFAULT_REPORT_VIEW,
  type ReportView,
  decodeReport,
  encodeReport,
  radioWidth,
} from '../../page/model/reportData';
import type { Reading, SurveyPoint } from '../../page/model/survey';

/**
 * All times below are this fixed value plus an offset, so no expected result depends on the clock.
 */
const T0 = 1_797_555_600_000;
const SVG = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500"/>',
);
const PLAN = { width: 800, height: 500, mime: 'image/svg+xml', name: 'floor.svg' };

/**
 * The index j alone fixes the radio. Its two bytes end the BSSID, so 258 gives 01:02, and j % 5
 * picks frequency and channel from the same position of both lists. For j = 9 that is position 4:
 * 5955 MHz with a null channel, which keeps the "channel unknown" case in the data.
 */
const reading = (j: number, dbm: number, ssid = 'Office'): Reading => ({
  ssid,
  bssid: `02:aa:00:00:${(j >> 8).toString(16).padStart(2, '0')}:${(j & 255).toString(16).padStart(2, '0')}`,
  dbm,
  frequency: [2412, 2437, 5180, 5500, 5955][j % 5]!,
  channel: [1, 6, 36, 100, null][j % 5]!,
});

/**
 * Null readings make a point that was never scanned, while an empty list makes one that was
 * scanned and heard nothing; the two must stay distinct after a round trip. The remainders keep
 * each point on the 800 × 500 plan: n = 20 gives x = 40 + 40 + 0.5 = 80.5 and y = 30 + 180 = 210.
 * The half in x makes sure fractions survive.
 */
const point = (n: number, readings: Reading[] | null, cached = false): SurveyPoint => ({
  id: `p-${n}`,
  number: n,
  x: 40 + ((n * 37) % 700) + 0.5,
  y: 30 + ((n * 53) % 440),
  measurement: readings === null ? null : { at: T0 + n * 61_000, cached, readings },
});

/**
 * The next number is one above the highest in use, so points 1, 2, 3 and 7 give 8. The leading 0
 * covers a floor with no points, where Math.max of nothing would be -Infinity; the result is then
 * 1. A floor without a plan has no scale either.
 */
function floor(id: string, name: string, points: SurveyPoint[], planned = true): Floor {
  return {
    id,
    name,
    plan: planned ? PLAN : null,
    pixelsPerMetre: planned ? 20 : null,
    nextNumber: Math.max(0, ...points.map((p) => p.number)) + 1,
    points,
  };
}

function building(floors: Floor[]): Building {
  return { name: '本社ビル', uid: 'u-1', createdAt: T0, updatedAt: T0 + 5_000, floors };
}

/**
 * One entry per floor, in floor order, with null where there is no plan. The decoder refuses a
 * report whose pictures and plans disagree, so this pairing has to hold for a round trip.
 */
const images = (b: Building) => b.floors.map((f) => (f.plan ? toDataUrl(f.plan.mime, SVG) : null));

/**
 * Encodes and decodes in one step, throwing the decoder's own message on failure so that a broken
 * case shows its reason. The export time is 9 seconds after T0, different from both the created
 * and updated times, so a mix-up between them would show.
 */
function roundTrip(b: Building, view: ReportView = DEFAULT_REPORT_VIEW) {
  const text = encodeReport(b, images(b), T0 + 9_000, view);
  const read = decodeReport(text);
  if (!read.ok) throw new Error(read.error);
  return { text, read: read.value };
}

describe('the report data', () => {
  // Seventy radios are six more than one base-64 digit can number. Levels run from -30 down to -89
  // and start again at -30 from j = 60.
  const many = Array.from({ length: 70 }, (_, j) => reading(j, -30 - (j % 60)));
  it.each<[string, Building]>([
    [
      'measured, held (cached), empty and unscanned points, on three floors',
      building([
        floor('1', '1階', [
          point(1, [reading(0, -48), reading(1, -71, 'Guest')]),
          point(2, [reading(0, -52)], true),
          point(3, []),
          point(7, null),
        ]),
        floor('f2', '2階', [point(1, [reading(2, -60), reading(3, -95)])]),
        floor('f3', '屋上', [point(4, [reading(4, -88)])], false),
      ]),
    ],
    [
      'readings with no exact 1/16 dB code (−67.3 dBm) beside ones with one (−67.5)',
      building([floor('1', '1階', [point(1, [reading(0, -67.3)]), point(2, [reading(1, -67.5)])])]),
    ],
    [
      'the ends of the readings’ range, and a radio heard on two channels',
      building([
        floor('1', '1階', [
          point(1, [reading(0, -200), reading(1, 50)]),
          point(2, [{ ...reading(0, -70), channel: 11, frequency: 2462 }]),
        ]),
      ]),
    ],
    ['more than 64 radios (two digits a radio)', building([floor('1', '1階', [point(1, many)])])],
  ])('reads back exactly: %s', (_name, b) => {
    const { read } = roundTrip(b);
    expect(read.building).toEqual(b);
    // Compared by position: the floor without a plan must give null in its own place rather than
    // shorten the list.
    expect(read.plans.map((p) => p?.mime ?? null)).toEqual(
      b.floors.map((f) => f.plan?.mime ?? null),
    );
    expect(read.exportedAt).toBe(T0 + 9_000);
  });

  it('keeps the survey’s own fields: notes, requirements, access points', () => {
    const b: Building = {
      ...building([
        {
          ...floor('1', '1階', [point(1, [reading(0, -50)])]),
          accessPoints: [
            {
              id: 'a',
              name: '天井',
              x: 100,
              y: 90,
              bssids: [reading(0, 0).bssid],
              estimated: true,
            },
          ],
        },
      ]),
      notes: '2階は工事中\n次回測定',
      requirements: [
        {
          id: 'r',
          name: '独自',
          primaryDbm: -70,
          secondaryDbm: null,
          tertiaryDbm: null,
          maxCochannel: 3,
          minMarginDb: null,
        },
      ],
    };
    expect(roundTrip(b).read.building).toEqual(b);
  });

  it('opens on the view the surveyor had, and on the usual one where the view does not read', () => {
    const b = building([floor('1', '1階', [point(1, [reading(0, -50)])])]);
    const view: ReportView = {
      kind: 'requirement',
      band: '5',
      selector: { kind: 'ssid', ssid: '__proto__' },
      threshold: -72,
      requirementId: 'data',
    };
    // The network name `__proto__` must come back as plain text, which fails if it is ever used as
    // a key on an ordinary object.
    expect(roundTrip(b, view).read.view).toEqual(view);
    const text = encodeReport(b, images(b), T0, view).replace('"kind":"requirement"', '"kind":"x"');
    const read = decodeReport(text);
    // A view that cannot be read does not cost the reader the report: decoding still succeeds and
    // only the view falls back. If decoding failed, this expression would be false and not match.
    expect(read.ok && read.value.view.kind).toBe('signal');
  });

  it('writes each radio once and a reading in three characters', () => {
    const radios = Array.from({ length: 20 }, (_, j) => reading(j, -40 - j));
    const b = building([floor('1', '1階', [point(1, radios), point(2, radios)])]);
    // The picture is null although the floor has a plan. The decoder would refuse that, but this
    // text is only parsed as JSON to look at its layout.
    const text = encodeReport(b, [null], T0, DEFAULT_REPORT_VIEW);
    const data = JSON.parse(text) as {
      radios: unknown[];
      survey: { floors: { points: unknown[][] }[] };
    };
    expect(data.radios).toHaveLength(20);
    // Item 6 of a point's row holds its readings. With 20 radios a reading takes one digit for the
    // radio and two for the level, 60 characters in all. Two base-64 digits give 4096 codes,
    // enough for the 4001 steps of 1/16 dB from -200 to 50.
    expect(data.survey.floors[0]!.points[0]![6]).toHaveLength(20 * 3);
    // A dBm with no exact code: that point's readings go as plain numbers.
    const odd = building([floor('1', '1階', [point(1, [reading(0, -67.3), reading(1, -60)])])]);
    // -67.3 × 16 is -1076.8, not a whole step, so rounding would change the value. The whole point
    // then switches to a flat list of radio index and dBm pairs, including the -60 that has an
    // exact code.
    const oddData = JSON.parse(encodeReport(odd, [null], T0, DEFAULT_REPORT_VIEW)) as typeof data;
    expect(oddData.survey.floors[0]!.points[0]![6]).toEqual([0, -67.3, 1, -60]);
    // The width is the number of base-64 digits needed for the highest index: 64 radios use
    // indexes 0 to 63, and 4096 is 64 × 64.
    expect(radioWidth(64)).toBe(1);
    expect(radioWidth(65)).toBe(2);
    expect(radioWidth(4096)).toBe(2);
    expect(radioWidth(4097)).toBe(3);
  });

  it('stays small: 3 floors of 100 points, 20 readings each, in well under 64 KB', () => {
    const radios = Array.from({ length: 40 }, (_, j) => reading(j, -40));
    // Each point keeps 20 of the 40 radios, and the parity of i + j + f makes neighbouring points
    // and floors hear opposite halves.
    const floors = ['1階', '2階', '3階'].map((name, f) =>
      floor(
        `f${f}`,
        name,
        Array.from({ length: 100 }, (_, i) =>
          point(
            i + 1,
            radios
              .filter((_, j) => (i + j + f) % 2 === 0)
              .map((r, j) => ({ ...r, dbm: -35 - ((i * 7 + j * 13) % 60) })),
          ),
        ),
      ),
    );
    const b = building(floors);
    // Counted in UTF-8 bytes, since the Japanese names take more bytes than characters. The 6000
    // readings need 18,000 bytes at three each, which leaves about 31,000 of the limit for
    // everything else.
    const bytes = Buffer.byteLength(encodeReport(b, [null, null, null], T0, DEFAULT_REPORT_VIEW));
    expect(bytes).toBeLessThan(48 * 1024);
    // The same survey as a survey file spells every reading out.
    expect(Buffer.byteLength(JSON.stringify(b))).toBeGreaterThan(bytes * 5);
  });

  describe('refuses what it cannot read, saying what', () => {
    const b = building([floor('1', '1階', [point(1, [reading(0, -50), reading(1, -60)])])]);
    const good = JSON.parse(encodeReport(b, images(b), T0, DEFAULT_REPORT_VIEW)) as Record<
      string,
      unknown
    >;
    const survey = good.survey as { floors: { points: unknown[][] }[] };
    // Swaps in a single row by copying each level, so the shared valid report stays unchanged from
    // case to case.
    const withPoint = (row: unknown[]) => ({
      ...good,
      survey: { ...survey, floors: [{ ...survey.floors[0], points: [row] }] },
    });
    const row = survey.floors[0]!.points[0]!;
    // Each case spoils one thing in a valid report. The table holds two radios, so "C", digit 2,
    // points one past its end, and "AAAB" leaves a stray character after a whole reading. The -201
    // case uses the number-pair form.
    it.each<[string, unknown, RegExp]>([
      ['not JSON', '{', /読めません/],
      ['another kind of file', { ...good, format: 'tessarel-survey' }, /レポートではありません/],
      ['a later version', { ...good, version: 2 }, /対応していない形式/],
      [
        'a reading of a radio not in the table',
        withPoint([...row.slice(0, 6), 'CAA']),
        /読み取り値が不正/,
      ],
      ['readings cut short', withPoint([...row.slice(0, 6), 'AAA' + 'B']), /読み取り値が不正/],
      [
        'a character no digit stands for',
        withPoint([...row.slice(0, 6), 'A<AA']),
        /読み取り値が不正/,
      ],
      ['a point of the wrong shape', withPoint(row.slice(0, 5)), /points\[0\] が不正/],
      [
        'a dBm outside the readings’ range',
        withPoint([...row.slice(0, 6), [0, -201]]),
        /dbm が範囲外/,
      ],
      [
        'a plan without its picture',
        { ...good, planImages: [null] },
        /フロア図の画像と情報が一致しません/,
      ],
      ['a name too long', { ...good, survey: { ...survey, name: 'x'.repeat(201) } }, /name/],
    ])('%s', (_name, value, message) => {
      // A string goes in as raw text, which is how the broken JSON reaches the decoder; other
      // values are serialized first.
      const read = decodeReport(typeof value === 'string' ? value : JSON.stringify(value));
      expect(read.ok).toBe(false);
      if (!read.ok) expect(read.error).toMatch(message);
    });
  });
});
