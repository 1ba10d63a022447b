// The CSV of every reading, read back the way a program would: the bytes as
// they land in the file, parsed by csv-parse with CRLF as the only record
// end, so a bare line break outside quotes, a missing quote or a lost
// byte-order mark shows up as a wrong table.
import { parse } from 'csv-parse/sync';
import * as fc from 'fast-check';

import {
  CACHED_NO,
  CACHED_YES,
  CSV_COLUMNS,
  localIsoTime,
  readingsCsv,
  textField,
} from '../../page/model/csv';
import {
  type Reading,
  type Survey,
  addPoint,
  attachMeasurement,
  deletePoint,
  newSurvey,
  setScale,
} from '../../page/model/survey';

/**
 * Passed as the offsetMinutes option, which takes a function. The fixed 540 minutes keep the
 * expected local times the same on a machine in any time zone.
 */
const JST = () => 9 * 60;
/**
 * Month index 11 is December. The instant falls on a whole second, so a time written without
 * milliseconds still parses back to exactly this number.
 */
const AT = Date.UTC(2026, 11, 20, 4, 2, 12); // 13:02:12 in Tokyo

/** The file's bytes, checked for the byte-order mark, as rows of fields. */
function readBack(text: string): string[][] {
  // Encoding to UTF-8 replaces a lone surrogate with U+FFFD, which is why the two surrogate cases
  // in HOSTILE expect that character back.
  const bytes = Buffer.from(text, 'utf8');
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The bom option strips the mark, which would otherwise stick to the first header name. With
  // relax_quotes off, a quote inside an unquoted field throws instead of passing as text.
  return parse(bytes, { bom: true, record_delimiter: ['\r\n'], relax_quotes: false });
}

/**
 * The overrides are spread last, so a test can replace any field, for example the channel with
 * null.
 */
const reading = (ssid: string, dbm = -67, over: Partial<Reading> = {}): Reading => ({
  ssid,
  bssid: 'a0:3e:6b:10:00:01',
  dbm,
  frequency: 5180,
  channel: 36,
  ...over,
});

/**
 * Builds a survey whose points get the ids p0, p1 and so on in list order. Each model call returns
 * the survey to carry on with, so its result has to be assigned back to s.
 */
function surveyWith(name: string, points: { readings: Reading[] | null; cached?: boolean }[]) {
  let s: Survey = newSurvey(name, AT - 60_000);
  points.forEach((p, i) => {
    // The 10.25 step gives the second point a fraction: x is 110.25, expected as 110.3 in the
    // pixel column.
    s = addPoint(s, { id: `p${i}`, x: 100 + i * 10.25, y: 40, measurement: null }, AT);
    // Only null skips the measurement. An empty array is truthy, so it attaches a measurement that
    // heard no network, a case the export writes differently.
    if (p.readings)
      s = attachMeasurement(
        s,
        `p${i}`,
        { at: AT, cached: p.cached ?? false, readings: p.readings },
        AT,
      );
  });
  return s;
}

// What a name from a stranger becomes in the file, as a spreadsheet reads it back.
const HOSTILE: [string, string, string][] = [
  ['a comma', 'Cafe, Bar', 'Cafe, Bar'],
  ['quotes', 'say "hi" ""', 'say "hi" ""'],
  ['a line break', 'line\nbreak', 'line\nbreak'],
  ['CRLF inside', 'two\r\nlines', 'two\r\nlines'],
  ['a lone CR inside', 'a\rb', 'a\rb'],
  ['a formula', '=HYPERLINK("http://x.example","ok")', '\'=HYPERLINK("http://x.example","ok")'],
  ['a plus', '+81-3-1234', "'+81-3-1234"],
  ['a minus', '-5dB', "'-5dB"],
  ['an at sign', '@SUM(A1:A9)', "'@SUM(A1:A9)"],
  ['a leading tab', '\t=1+1', "'\t=1+1"],
  ['a leading CR', '\r=1+1', "'\r=1+1"],
  ['a full-width equals', '＝1+1', "'＝1+1"],
  ['an apostrophe first', "'quoted", "''quoted"],
  ['a formula sign inside', 'a=b+c-d@e', 'a=b+c-d@e'],
  ['bidi overrides', '\u202Egnp.exe\u202C', '\u202Egnp.exe\u202C'],
  ['bidi isolates', '\u2068会議室\u2069', '\u2068会議室\u2069'],
  ['a lone high surrogate', 'x\uD800y', 'x\uFFFDy'],
  ['a lone low surrogate', '\uDC00end', '\uFFFDend'],
  ['a surrogate pair', '📶 Wi-Fi', '📶 Wi-Fi'],
  ['Japanese', '本社３階_ゲスト', '本社３階_ゲスト'],
  ['spaces at both ends', '  padded  ', '  padded  '],
  ['a hidden network', '', ''],
];

// Rows are checked by position: 0 survey name, 2 point number, 3 and 4 pixels, 5 and 6 metres, 7
// time, 8 cached, 9 network name, 10 BSSID, 11 dBm, 12 percent, 13 channel, 14 frequency, 15 band.
// Reordering the columns means changing these indexes too.
describe('the CSV of every reading', () => {
  it('starts with the byte-order mark and the header, and ends every record with CRLF', () => {
    const text = readingsCsv(surveyWith('調査', [{ readings: [reading('A'), reading('B')] }]), {
      offsetMinutes: JST,
    });
    expect(text.startsWith('\uFEFF' + CSV_COLUMNS.join(',') + '\r\n')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // No name here holds a line break: every one in the file is a CRLF record end.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // One header and one row for each of the two readings.
    expect(readBack(text)).toHaveLength(3);
  });

  it('writes one row per point and network with every column', () => {
    let s = surveyWith('本社 3F', [
      {
        readings: [
          reading('Office', -48, { frequency: 2412, channel: 1 }),
          reading('Guest', -67, { bssid: 'a0:3e:6b:40:00:01', frequency: 6135, channel: 37 }),
        ],
      },
      { readings: [reading('Office', -91, { channel: null, frequency: 5000 })], cached: true },
    ]);
    // The scale is set after the points exist, so metres must come from the scale at export time:
    // 100 / 20 = 5, 40 / 20 = 2 and 110.25 / 20 = 5.5125, written as 5.51.
    s = setScale(s, 20, AT);
    const rows = readBack(readingsCsv(s, { offsetMinutes: JST }));
    expect(rows[0]).toEqual([...CSV_COLUMNS]);
    // The percent column fits 2 × (dBm + 100) capped at 100: -67 gives 66, -91 gives 18, and -48
    // would give 104 but stays at 100. A null channel becomes an empty field while its frequency
    // and band are still written.
    expect(rows.slice(1)).toEqual([
      [
        '本社 3F',
        '',
        '1',
        '100',
        '40',
        '5',
        '2',
        '2026-12-20T13:02:12+09:00',
        CACHED_NO,
        'Office',
        'a0:3e:6b:10:00:01',
        '-48',
        '100',
        '1',
        '2412',
        '2.4',
      ],
      [
        '本社 3F',
        '',
        '1',
        '100',
        '40',
        '5',
        '2',
        '2026-12-20T13:02:12+09:00',
        CACHED_NO,
        'Guest',
        'a0:3e:6b:40:00:01',
        '-67',
        '66',
        '37',
        '6135',
        '6',
      ],
      [
        '本社 3F',
        '',
        '2',
        '110.3',
        '40',
        '5.51',
        '2',
        '2026-12-20T13:02:12+09:00',
        CACHED_YES,
        'Office',
        'a0:3e:6b:10:00:01',
        '-91',
        '18',
        '',
        '5000',
        '5',
      ],
    ]);
  });

  it('gives a point without readings one row with empty network fields, and no metres without a scale', () => {
    const rows = readBack(
      readingsCsv(surveyWith('s', [{ readings: null }, { readings: [] }]), { offsetMinutes: JST }),
    );
    // The two kinds of empty point differ in time and cached flag: the never measured one leaves
    // both blank, while the one that heard nothing keeps them.
    expect(rows.slice(1)).toEqual([
      ['s', '', '1', '100', '40', '', '', '', '', '', '', '', '', '', '', ''],
      [
        's',
        '',
        '2',
        '110.3',
        '40',
        '',
        '',
        '2026-12-20T13:02:12+09:00',
        CACHED_NO,
        '',
        '',
        '',
        '',
        '',
        '',
        '',
      ],
    ]);
  });

  it('numbers points by the number the surveyor sees, which survives a deletion', () => {
    let s = surveyWith('s', [{ readings: null }, { readings: null }, { readings: null }]);
    s = deletePoint(s, 'p1', AT);
    const rows = readBack(readingsCsv(s, { offsetMinutes: JST }));
    // A number taken from the position in the list would give 1 and 2 here.
    expect(rows.slice(1).map((r) => r[2])).toEqual(['1', '3']);
  });

  it('writes signal strengths as plain numbers, never neutralised', () => {
    const text = readingsCsv(surveyWith('s', [{ readings: [reading('n', -67)] }]), {
      offsetMinutes: JST,
    });
    // Splitting by hand instead of parsing shows the raw characters. It works because no field in
    // this survey holds a comma, a quote or a line break. Index 0 is the header.
    const line = text.split('\r\n')[1] ?? '';
    // A leading minus marks a formula start in a text field, so dBm must not go through the same
    // treatment as names, or the column would no longer be numeric.
    expect(line.split(',').slice(11, 13)).toEqual(['-67', '66']);
    expect(line).not.toContain("'-67");
  });

  it.each(HOSTILE)('keeps %s in the network name: %j', (_case, ssid, readAs) => {
    const rows = readBack(
      readingsCsv(surveyWith('s', [{ readings: [reading(ssid)] }]), { offsetMinutes: JST }),
    );
    // A line break in the name that escaped its quotes would add a record here.
    expect(rows).toHaveLength(2);
    expect(rows[1]?.[9]).toBe(readAs);
    // The dBm value sits to the right of the name, so finding it in its place shows that a comma
    // in the name has not shifted the later fields.
    expect(rows[1]?.[11]).toBe('-67');
  });

  // The same treatment has to apply to the other text columns. The name also lands in the first
  // field of the record, right where a row starts.
  it.each(HOSTILE)('keeps %s in the survey name and the BSSID: %j', (_case, name, readAs) => {
    const rows = readBack(
      readingsCsv(surveyWith(name, [{ readings: [reading('n', -50, { bssid: name })] }]), {
        offsetMinutes: JST,
      }),
    );
    expect([rows[1]?.[0], rows[1]?.[10]]).toEqual([readAs, readAs]);
  });

  it('reads back any text as written, less one apostrophe added before a formula start', () => {
    // Drawing single UTF-16 code units over the full range yields lone surrogates, control
    // characters and separators that ordinary string generators would leave out.
    const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
    fc.assert(
      fc.property(fc.string({ unit: anyUnit, maxLength: 40 }), (value) => {
        const bytes = Buffer.from('\uFEFF' + textField(value) + '\r\n', 'utf8');
        const rows = parse(bytes, { bom: true, record_delimiter: ['\r\n'] }) as string[][];
        expect(rows).toHaveLength(1);
        const back = rows[0]?.[0];
        // The round trip through UTF-8 applies the same U+FFFD replacement as the file, so the
        // expectation is built from what can survive encoding.
        const wellFormed = Buffer.from(value, 'utf8').toString('utf8');
        // The apostrophe belongs to the set so that the step can be undone: '=1 in the file stands
        // for =1, and a name that itself began with an apostrophe comes out with two.
        const added = /^[=+\-@\t\r＝＋－＠']/u.test(wellFormed);
        expect(back ?? '').toBe(added ? `'${wellFormed}` : wellFormed);
      }),
      { numRuns: 500 },
    );
  });
});

describe('the time of a reading', () => {
  // The last case crosses a year: 20:00 plus 5:45 is 01:45 on 1 January. The negative one has a
  // half hour, 04:02:12 less 3:30, so the sign must cover both hours and minutes.
  it.each([
    [AT, 9 * 60, '2026-12-20T13:02:12+09:00'],
    [AT, 0, '2026-12-20T04:02:12+00:00'],
    [AT, -(3 * 60 + 30), '2026-12-20T00:32:12-03:30'],
    [Date.UTC(2026, 11, 31, 20, 0, 0, 999), 5 * 60 + 45, '2027-01-01T01:45:00+05:45'],
  ])('%i at offset %i is %s', (ms, offset, iso) => {
    expect(localIsoTime(ms, offset)).toBe(iso);
    // The same instant, whatever the offset.
    expect(Date.parse(iso)).toBe(Math.floor(ms / 1000) * 1000);
  });

  it("uses the device's own offset when none is given", () => {
    const rows = readBack(readingsCsv(surveyWith('s', [{ readings: [reading('n')] }])));
    // The text depends on the machine's zone, so only the instant is compared. A missing field
    // would parse to NaN and fail.
    expect(Date.parse(rows[1]?.[7] ?? '')).toBe(AT);
  });
});
