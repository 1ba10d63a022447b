/*
 * Checks that surveys survive being written and read, that older layouts are upgraded on reading,
 * and that damaged input is turned away with a message naming the trouble. Nearly everything
 * derives from one `survey` and the `building` made from it; tests damage spread copies and leave
 * the originals alone. Export files go through `parseSurveyFile`, which accepts or refuses, while
 * stored records go through `checkStored`, which falls back to read-only. The refusal table is run
 * against both the old and the present file layout, so one entry covers two readers.
 */
import {
  type Building,
  buildingFromSurvey,
  FIRST_FLOOR_ID,
  floorView,
} from '../../page/model/building';
import { checkBuilding, parseSurveyFile, serializeSurveyFile } from '../../page/model/buildingFile';
import { checkStored } from '../../page/model/storedRecord';
import {
  checkSurvey,
  FILE_FORMAT,
  FORMAT_VERSION,
  MAX_UID,
  parseDataUrl,
  safeFileName,
  toDataUrl,
} from '../../page/model/format';
import { MAX_POINT_NUMBER, type Survey } from '../../page/model/survey';

/**
 * The values reach both ends of the byte range, so a round trip that handled the picture as text
 * would not return them unchanged.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 250, 255]);

/**
 * Chosen to hold awkward but valid values: a direction override in the name, an SSID of
 * `__proto__`, one of markup and an empty one, a null channel, a cached measurement without
 * readings and a point not measured. The numbers run 1, 4, 3, so order in the list and order by
 * number differ, and a reader that sorts or renumbers is caught.
 */
const survey: Survey = {
  name: '3階 \u202Eオフィス',
  uid: 'a1b2c3d4e5f60718',
  createdAt: 1_700_000_000_000,
  updatedAt: 1_700_000_100_000,
  plan: { width: 800, height: 500, mime: 'image/png', name: 'floor.png' },
  pixelsPerMetre: 20,
  // Point 2 was deleted and point 5 added and deleted: numbers keep their gaps.
  nextNumber: 6,
  points: [
    {
      id: 'p1',
      number: 1,
      x: 100.5,
      y: 200,
      measurement: {
        at: 1_700_000_050_000,
        cached: false,
        readings: [
          { ssid: '__proto__', bssid: 'aa', dbm: -50, frequency: 5180, channel: 36 },
          {
            ssid: '<img src=x onerror=alert(1)>',
            bssid: 'bb',
            dbm: -72,
            frequency: 2412,
            channel: 1,
          },
          { ssid: '', bssid: 'cc', dbm: -88, frequency: 5935, channel: null },
        ],
      },
    },
    { id: 'p2', number: 4, x: 10, y: 20, measurement: { at: 1, cached: true, readings: [] } },
    { id: 'p3', number: 3, x: 0, y: 0, measurement: null },
  ],
};

/** The survey as this version stores it: a building of that one floor. */
const building = buildingFromSurvey(survey);
/**
 * Its type has to agree with `survey.plan.mime`, as a mismatch is itself one of the refusals.
 */
const PICTURE = toDataUrl('image/png', PNG);

/**
 * A survey body (the fields of one floor and its survey, as versions 1–3
 * kept them at the top) split the way version 4 keeps it: the survey's own
 * fields, and the rest as its one floor. Damaged bodies split the same way,
 * so a damaged field ends up where a version 4 writer would have put it.
 */
function asBuildingBody(body: unknown): unknown {
  // Anything that is not a plain object goes through untouched, so the parser gets to judge it
  // instead of this helper failing first.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  // The rest, `floor`, takes whatever is not listed, such as points, plan, scale and counter. A
  // field the body lacks comes out as undefined here, and `JSON.stringify` drops it, so missing
  // stays missing in the file.
  const { name, uid, createdAt, updatedAt, requirements, ...floor } = body as Record<
    string,
    unknown
  >;
  return {
    name,
    uid,
    createdAt,
    updatedAt,
    requirements,
    floors: [{ id: FIRST_FLOOR_ID, name: '1階', ...floor }],
  };
}

/** A file's text, with fields of `over` replacing the file's own, `body` as its survey and `picture` as its plan. */
type FileText = (over?: Record<string, unknown>, body?: unknown, picture?: unknown) => string;

/** A file as version 3 wrote it: the survey at the top, one `planImage`. */
const oldFileText: FileText = (over = {}, body = survey, picture = PICTURE) =>
  JSON.stringify({
    format: FILE_FORMAT,
    version: 3,
    exportedAt: '2026-01-01T00:00:00.000Z',
    survey: body,
    planImage: picture,
    ...over,
  });

/** A file as this version writes it: the survey as a building of that one floor, `planImages` by floor. */
const fileText: FileText = (over = {}, body = survey, picture = PICTURE) =>
  JSON.stringify({
    format: FILE_FORMAT,
    version: FORMAT_VERSION,
    exportedAt: '2026-01-01T00:00:00.000Z',
    survey: asBuildingBody(body),
    planImages: [picture],
    ...over,
  });

describe('export file', () => {
  it('round-trips a survey with its plan picture byte for byte', () => {
    // Pictures are passed as a list beside the building, one entry per floor in floor order.
    const text = serializeSurveyFile(building, [PICTURE], 0);
    const r = parseSurveyFile(text);
    expect(r.ok).toBe(true);
    // Only narrows the type: a refusal has already failed the line above.
    if (!r.ok) return;
    expect(r.value.survey).toEqual(building);
    // The floor the page edits is the survey that was written, field for field.
    const { floor, ...view } = floorView(r.value.survey, FIRST_FLOOR_ID);
    // `floorView` returns the survey's fields with the floor's id and name apart under `floor`.
    // Taking that out must leave exactly the object the building was made from.
    expect([view, floor]).toEqual([survey, { id: FIRST_FLOOR_ID, name: '1階' }]);
    expect(r.value.plans).toHaveLength(1);
    expect(r.value.plans[0]?.mime).toBe('image/png');
    expect(Array.from(r.value.plans[0]?.bytes ?? [])).toEqual(Array.from(PNG));
  });

  it('round-trips a survey without a plan', () => {
    // The null keeps the floor's place in the picture list, so list positions and floors still
    // correspond.
    const bare = buildingFromSurvey({ ...survey, plan: null });
    const r = parseSurveyFile(serializeSurveyFile(bare, [null], 0));
    expect(r.ok && r.value).toEqual({ survey: bare, plans: [null] });
  });

  // Takes unknown so that a case can put something other than a list here.
  const points = (p: unknown) => ({ ...survey, points: p });
  // Leaves a single point with some fields replaced. Setting a field to undefined removes it from
  // the JSON, which is how the "without" cases are made. The counter stays 6, above the number 1,
  // so it raises no complaint of its own.
  const point0 = (p: Record<string, unknown>) => points([{ ...survey.points[0], ...p }]);
  // The other reading fields are valid, so a refusal can come only from the one replaced.
  const reading0 = (r: Record<string, unknown>) =>
    point0({
      measurement: {
        at: 1,
        cached: false,
        readings: [{ ssid: 'a', bssid: 'b', dbm: -50, frequency: 1, channel: 1, ...r }],
      },
    });

  // Each entry is a label, a builder given the file layout to use, and a pattern for the message.
  // Patterns name the field without anchoring its path, so `points[0].number` also matches when
  // the message puts the floor in front. The counter must be above every number in use: with
  // points 1, 4 and 3 a value of 4 is refused. Cases about one rule keep the others satisfied, as
  // where the list is emptied to test a counter of 0.
  const refusals: [string, (f: FileText) => string, RegExp][] = [
    ['not JSON', () => '{"format":', /JSON/],
    ['a JSON array', () => '[]', /調査ファイルではありません/],
    [
      'another app’s JSON',
      () => JSON.stringify({ type: 'FeatureCollection' }),
      /調査ファイルではありません/,
    ],
    ['a newer version', (f) => f({ version: FORMAT_VERSION + 1 }), /新しい形式/],
    ['version 0', (f) => f({ version: 0 }), /バージョン/],
    ['version as text', (f) => f({ version: '1' }), /バージョン/],
    ['no survey', (f) => f({ survey: undefined }), /内容が不正/],
    ['name not text', (f) => f({}, { ...survey, name: 3 }), /name/],
    ['points not a list', (f) => f({}, points({})), /points/],
    ['a point without id', (f) => f({}, point0({ id: undefined })), /id/],
    ['coordinates as text', (f) => f({}, point0({ x: '1' })), /座標/],
    ['infinite coordinates', (f) => f({}, point0({ y: 1e999 })), /座標/],
    ['a duplicate point id', (f) => f({}, points([survey.points[2], survey.points[2]])), /重複/],
    [
      'cached flag missing',
      (f) => f({}, point0({ measurement: { at: 1, readings: [] } })),
      /cached/,
    ],
    ['a reading with dbm as text', (f) => f({}, reading0({ dbm: '-50' })), /dbm/],
    ['a reading with a fractional channel', (f) => f({}, reading0({ channel: 2.5 })), /channel/],
    [
      'a reading that is null',
      (f) => f({}, point0({ measurement: { at: 1, cached: false, readings: [null] } })),
      /readings\[0\]/,
    ],
    ['a negative scale', (f) => f({}, { ...survey, pixelsPerMetre: -2 }), /pixelsPerMetre/],
    [
      'a plan of zero size',
      (f) => f({}, { ...survey, plan: { ...survey.plan, width: 0 } }),
      /plan/,
    ],
    [
      'a plan of a foreign type',
      (f) => f({}, { ...survey, plan: { ...survey.plan, mime: 'text/html' } }),
      /plan/,
    ],
    ['a picture that is not a data URL', (f) => f({}, survey, 'https://example.com/x.png'), /画像/],
    ['a picture that is HTML', (f) => f({}, survey, 'data:text/html;base64,PGI+'), /画像/],
    ['broken base64', (f) => f({}, survey, 'data:image/png;base64,@@@'), /画像/],
    ['a picture without plan info', (f) => f({}, { ...survey, plan: null }), /一致/],
    ['plan info without a picture', (f) => f({}, survey, null), /一致/],
    [
      'a picture of another type than its info',
      (f) => f({}, survey, toDataUrl('image/jpeg', PNG)),
      /一致/,
    ],
    [
      'a point without a number',
      (f) => f({}, point0({ number: undefined })),
      /points\[0\]\.number/,
    ],
    ['a point numbered 0', (f) => f({}, point0({ number: 0 })), /points\[0\]\.number/],
    ['a fractional number', (f) => f({}, point0({ number: 1.5 })), /points\[0\]\.number/],
    ['a number as text', (f) => f({}, point0({ number: '1' })), /points\[0\]\.number/],
    [
      'a number past the limit',
      (f) =>
        f({}, { ...point0({ number: MAX_POINT_NUMBER + 1 }), nextNumber: MAX_POINT_NUMBER + 2 }),
      /points\[0\]\.number/,
    ],
    [
      'two points of one number',
      (f) => f({}, points([survey.points[0], { ...survey.points[1], number: 1 }])),
      /points\[1\]\.number が重複/,
    ],
    ['no counter', (f) => f({}, { ...survey, nextNumber: undefined }), /nextNumber/],
    ['a counter at a number in use', (f) => f({}, { ...survey, nextNumber: 4 }), /nextNumber/],
    ['a counter below one', (f) => f({}, { ...survey, points: [], nextNumber: 0 }), /nextNumber/],
    [
      'a counter past the limit',
      (f) => f({}, { ...survey, nextNumber: MAX_POINT_NUMBER + 2 }),
      /nextNumber/,
    ],
    ['no identity', (f) => f({}, { ...survey, uid: undefined }), /uid/],
    ['an empty identity', (f) => f({}, { ...survey, uid: '' }), /uid/],
    ['an identity too long', (f) => f({}, { ...survey, uid: 'u'.repeat(MAX_UID + 1) }), /uid/],
  ];

  // Runs the whole table once per layout; a new entry is thereby tested in both and must build its
  // text through `f` if the layout matters.
  describe.each<[string, FileText]>([
    ['as version 3 wrote it', oldFileText],
    ['as this version writes it', fileText],
  ])('a file %s', (_form, f) => {
    it.each(refusals)('refuses %s with a message', (_label, text, message) => {
      const r = parseSurveyFile(text(f));
      expect(r.ok).toBe(false);
      if (!r.ok) expect(r.error).toMatch(message);
    });
  });

  it('ignores an own "__proto__" key instead of taking fields from it', () => {
    // Written by hand because `__proto__` in an object literal sets the prototype and would not
    // appear in the JSON. `JSON.parse` makes it an ordinary own key, but copying that key by
    // assignment would set a prototype and lend the object a `format`.
    const text = `{"__proto__":{"format":"${FILE_FORMAT}"},"version":1}`;
    expect(parseSurveyFile(text).ok).toBe(false);
  });
});

describe('version 1 (before point numbers)', () => {
  // What version 1 wrote: no identity, no counter, no point numbers.
  const { uid: _uid, nextNumber: _next, ...v1Body } = survey;
  // The expected result below follows from this: the identity is `c` plus the creation time,
  // `c1700000000000`, so reading the same survey again gives the same one. Numbers go by position,
  // turning 1, 4, 3 into 1, 2, 3, and the counter becomes 4, one past the last.
  const v1 = { ...v1Body, points: survey.points.map(({ number: _n, ...p }) => p) };
  const upgraded = buildingFromSurvey({
    ...survey,
    uid: `c${survey.createdAt}`,
    nextNumber: 4,
    points: survey.points.map((p, i) => ({ ...p, number: i + 1 })),
  });

  // Both readers must give the same building. A refusal is returned as null, which then fails the
  // comparison.
  it.each<[string, () => Building | null]>([
    [
      'a file',
      () => {
        const r = parseSurveyFile(oldFileText({ version: 1 }, v1));
        return r.ok ? r.value.survey : null;
      },
    ],
    [
      'a stored record',
      () => {
        // The body is the bare version 1 survey, with the version kept beside it in the record.
        const c = checkStored({ id: 'k', formatVersion: 1, survey: v1 }, 'k');
        return c.kind === 'ok' ? c.survey : null;
      },
    ],
  ])(
    '%s opens as a building of one floor with its points numbered 1..N in order, nothing else changed',
    (_label, read) => {
      expect(read()).toEqual(upgraded);
    },
  );

  it('numbers its points even if a stray number field is there', () => {
    // All three points carry 7, so a reader that kept the field would have duplicates instead of
    // 1, 2, 3.
    const stray = { ...v1, points: v1.points.map((p) => ({ ...p, number: 7 })) };
    const r = parseSurveyFile(oldFileText({ version: 1 }, stray));
    expect(r.ok && r.value.survey.floors[0]?.points.map((p) => p.number)).toEqual([1, 2, 3]);
  });

  it('refuses a damaged version 1 body naming the field, as before', () => {
    // The point has no number either, but that is normal for version 1; the message must be about
    // the coordinate.
    const r = parseSurveyFile(
      oldFileText({ version: 1 }, { ...v1, points: [{ id: 'p', x: 'a' }] }),
    );
    expect(!r.ok && r.error).toMatch(/座標/);
  });

  it('writes version 4 now: the survey as a building, a picture per floor', () => {
    // Parsed with plain `JSON.parse` to see the layout as written, since the app's own reader
    // would also accept the old one.
    const written: unknown = JSON.parse(serializeSurveyFile(building, [null], 0));
    expect(written).toMatchObject({
      version: 4,
      survey: { uid: survey.uid, floors: [{ id: FIRST_FLOOR_ID, nextNumber: 6 }] },
      planImages: [null],
    });
    // `toMatchObject` passes over extra keys, so the absence of the old top-level fields needs
    // checks of its own.
    expect(written).not.toHaveProperty('planImage');
    expect(written).not.toHaveProperty('survey.points');
  });
});

describe('parseDataUrl', () => {
  // The second case has an allowed type but is not base64, and the third is base64 of a type no
  // plan may have: both conditions must hold.
  it('decodes the image types a plan may have', () => {
    expect(parseDataUrl('data:image/svg+xml;base64,PHN2Zy8+')?.mime).toBe('image/svg+xml');
    expect(parseDataUrl('data:image/svg+xml,<svg/>')).toBeNull();
    expect(parseDataUrl('data:application/octet-stream;base64,AA==')).toBeNull();
  });
});

describe('stored records', () => {
  // The record's `id` and the key given to `checkStored` are the same `k` throughout these tests.
  const stored = { id: 'k', formatVersion: FORMAT_VERSION, survey: building };
  // Replaces fields inside the only floor and leaves the building around it valid, so the reason
  // should point into `floors[0]`.
  const floor0 = (over: Record<string, unknown>) => ({
    ...building,
    floors: [{ ...building.floors[0], ...over }],
  });

  it('opens a record of this format', () => {
    expect(checkStored(stored, 'k')).toEqual({ kind: 'ok', id: 'k', survey: building });
  });

  // The bodies are sound, so the version alone decides. The numbers 1 to 4 open; a later, zero or
  // fractional one does not, nor does a version given as text, even `'2'`.
  it.each<[unknown, string]>([
    [1, 'ok'],
    [2, 'ok'],
    [3, 'ok'],
    [4, 'ok'],
    [5, 'readonly'],
    [0, 'readonly'],
    [1.5, 'readonly'],
    ['2', 'readonly'],
  ])('format version %p -> %s', (formatVersion, kind) => {
    // Versions 1–3 kept the survey's one floor at the top (version 1 without
    // its numbers and identity); version 4 and after keep a building.
    const body = typeof formatVersion === 'number' && formatVersion >= 4 ? building : survey;
    expect(checkStored({ ...stored, formatVersion, survey: body }, 'k').kind).toBe(kind);
  });

  // The reason depends on the layout: a version 3 body names the bare field, a version 4 body
  // gives the path from `floors[0]`. A newer format is told apart from an unknown one, and the
  // pattern for it spells out v5, so raising `FORMAT_VERSION` means changing that text too.
  it.each<[string, unknown, RegExp]>([
    ['a newer format', { ...stored, formatVersion: FORMAT_VERSION + 1 }, /新しい形式（v5）/],
    ['no format version', { survey: building }, /不明/],
    ['an older version than any', { ...stored, formatVersion: 0 }, /不明/],
    [
      'a version 3 body without numbers',
      { ...stored, formatVersion: 3, survey: { ...survey, nextNumber: 'x' } },
      /nextNumber/,
    ],
    [
      'a floor without numbers',
      { ...stored, survey: floor0({ nextNumber: 'x' }) },
      /floors\[0\]\.nextNumber/,
    ],
    [
      'a damaged version 3 body',
      { ...stored, formatVersion: 3, survey: { ...survey, points: 'x' } },
      /壊れて/,
    ],
    [
      'a damaged body',
      { ...stored, survey: floor0({ points: 'x' }) },
      /壊れて.*floors\[0\]\.points/,
    ],
    // A page that wrote version 4 over a survey without moving it into floors.
    ['a version 4 record holding a survey of before floors', { ...stored, survey }, /floors/],
    ['not an object', 'junk', /不明/],
  ])('keeps %s read-only', (_label, raw, reason) => {
    const c = checkStored(raw, 'k');
    expect(c.kind).toBe('readonly');
    if (c.kind === 'readonly') {
      expect(c.reason).toMatch(reason);
      // Whatever the cause, the reason must also tell the user that the record is read-only.
      expect(c.reason).toMatch(/読み取り専用/);
    }
  });

  it('still names a newer record so the list can show it', () => {
    // Name and time are taken from the body although its format is too new to open.
    const c = checkStored({ ...stored, formatVersion: 9 }, 'k');
    expect(c.kind === 'readonly' && [c.name, c.updatedAt]).toEqual([survey.name, survey.updatedAt]);
  });

  it('checks the body on its own as well', () => {
    expect(checkSurvey(survey).ok).toBe(true);
    expect(checkSurvey(null).ok).toBe(false);
    expect(checkBuilding(building)).toEqual({ ok: true, value: building });
    expect(checkBuilding(null).ok).toBe(false);
    // A one-floor survey has no `floors`, so it is not accepted as a building; it has to go
    // through `buildingFromSurvey` first.
    expect(checkBuilding(survey).ok).toBe(false);
  });
});

describe('safeFileName', () => {
  // Each unwanted character becomes one underscore, so the nine in the second case give nine.
  // Direction overrides, line separators, newlines and tabs are treated alike, while ordinary
  // spaces and Japanese text stay. A name of only blanks falls back to `survey`, and 200
  // characters are cut to 80.
  it.each([
    ['3階 オフィス', '3階 オフィス'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['\u202Egpj.exe', '_gpj.exe'],
    ['line\u2028break\nand\ttab', 'line_break_and_tab'],
    ['   ', 'survey'],
    ['x'.repeat(200), 'x'.repeat(80)],
  ])('%j -> %j', (name, file) => expect(safeFileName(name)).toBe(file));
});
