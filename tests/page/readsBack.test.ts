// What the page writes it reads back: every edit is checked by the rules the
// reader applies, with every limit named in the refusal; the survey file the
// page writes at its largest is within what its import takes; a record the
// page will not write can still be looked at and exported as stored.
import {
  type Building,
  FIRST_FLOOR_ID,
  absorbView,
  buildingFromSurvey,
  floorFromSurvey,
  floorView,
} from '../../page/model/building';
import {
  checkBuilding,
  checkWritable,
  parseSurveyFile,
  serializeStoredRecord,
  serializeSurveyFile,
  surveyFileBytes,
  surveyFileSteps,
} from '../../page/model/buildingFile';
import { checkStored, viewOfStored } from '../../page/model/storedRecord';
import {
  FILE_FORMAT,
  FORMAT_VERSION,
  MAX_FILE_BYTES,
  pictureEndProblem,
  planSizeProblem,
  scaleProblem,
  toDataUrl,
} from '../../page/model/format';
import {
  MAX_PLAN_BYTES,
  MAX_PLAN_NAME,
  MAX_POINTS,
  POINT_FILE_BYTES,
  base64Length,
} from '../../page/model/limits';
import {
  type Survey,
  type SurveyPoint,
  addPoint,
  deletePoint,
  movePoint,
  newSurvey,
  scaleFromPoints,
  setPlan,
  setScale,
} from '../../page/model/survey';

const plan = { width: 800, height: 500, mime: 'image/png', name: 'floor.png' };
/**
 * Ids count from 0 and numbers from 1, so p0 is number 1; expected messages below name the index,
 * not the number. The remainders keep x at 709 or less and y at 409 or less, inside the 800 × 500
 * plan for any count of points.
 */
const point = (i: number): SurveyPoint => ({
  id: `p${i}`,
  number: i + 1,
  x: 10 + (i % 700),
  y: 10 + (i % 400),
  measurement: null,
});
/**
 * The counter must stay above each number in use: n points are numbered 1 to n, so it is n + 1. A
 * survey built here therefore passes the check until a case breaks one rule on purpose.
 */
const withPoints = (n: number): Survey => ({
  ...setPlan(newSurvey('一階', 1), plan, 1),
  nextNumber: n + 1,
  points: Array.from({ length: n }, (_, i) => point(i)),
});
const base = withPoints(3);
/** The building `b` with its first floor edited as the page edits it: through the floor's view. */
const onFloor = (b: Building, edit: (s: Survey) => Survey): Building =>
  absorbView(b, FIRST_FLOOR_ID, edit(floorView(b, FIRST_FLOOR_ID)));

// The edits that used to be saved and then refused by the reader, locking the survey away.
const lockOuts: [string, (s: Survey) => Survey, RegExp][] = [
  [
    'a 5,001st point',
    () => addPoint(withPoints(MAX_POINTS), { id: 'extra', x: 5, y: 5, measurement: null }, 2),
    /地点が多すぎます（5,001 件、最大 5,000）/,
  ],
  [
    'a scale of 1e-320 m (infinite)',
    (s) => setScale(s, scaleFromPoints({ x: 0, y: 0 }, { x: 100, y: 0 }, 1e-320), 2),
    /pixelsPerMetre/,
  ],
  [
    'a scale of 1e9 m (a pixel for a million kilometres)',
    (s) => setScale(s, scaleFromPoints({ x: 0, y: 0 }, { x: 100, y: 0 }, 1e9), 2),
    /縮尺が範囲外です（1 m あたり 0.01〜10,000 px）/,
  ],
  [
    'a scale of 0.000001 m',
    (s) => setScale(s, scaleFromPoints({ x: 0, y: 0 }, { x: 100, y: 0 }, 1e-6), 2),
    /縮尺が範囲外です/,
  ],
  [
    'a plan file name over 1,000 characters',
    (s) => setPlan(s, { ...plan, name: 'x'.repeat(MAX_PLAN_NAME + 1) }, 2),
    /ファイル名が長すぎます（最大 1,000 文字）/,
  ],
  [
    'a plan 0.0001 wide',
    (s) => setPlan(s, { ...plan, width: 0.0001 }, 2),
    /フロア図が小さすぎます（0.0001×500、各辺 16 以上）/,
  ],
  [
    'a plan of 1e308',
    (s) => setPlan(s, { ...plan, width: 1e308, height: 1e308 }, 2),
    /フロア図が大きすぎます（1e\+308×1e\+308、各辺 16,384 まで）/,
  ],
  [
    'a plan of 60:1',
    (s) => setPlan(s, { ...plan, width: 6000, height: 100 }, 2),
    /細長すぎます（縦横比 60:1、50:1 まで）/,
  ],
  [
    'a point moved to 1e308',
    (s) => movePoint(s, 'p0', 1e308, 10, 2),
    /points\[0\] の座標がフロア図の範囲外です/,
  ],
];

describe('an edit is checked by the reader’s rules', () => {
  // Each edit goes through the floor view and back, as in the page, before it is checked. The
  // first row ignores the survey it is given and starts from a full one, since base has only three
  // points and could not reach the limit.
  it.each(lockOuts)('refuses %s, naming the limit', (_label, edit, message) => {
    const next = onFloor(buildingFromSurvey(base), edit);
    expect(checkWritable(next)).toMatch(message);
    // The floor is named, so the surveyor knows which plan to look at.
    expect(checkWritable(next)).toMatch(/^floors\[0\]\./);
    // The reader says the same of it, so what is refused is exactly what would not open.
    const read = checkBuilding(next);
    // The two checks must agree word for word, not just both refuse. A limit changed in one alone
    // would either lock out a saved survey or refuse one that opens.
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.error).toBe(checkWritable(next));
  });

  // These sit on the limits themselves, where the refusals above lie beyond them, so a comparison
  // that turned strict would fail here. The last row has a point at 890, 1190 over a 100 × 100
  // plan: the room given to points can't shrink to the plan alone.
  it.each<[string, Survey]>([
    ['5,000 points', withPoints(MAX_POINTS)],
    ['the smallest scale', setScale(base, 0.01, 2)],
    ['the largest scale', setScale(base, 10_000, 2)],
    ['a plan name of 1,000 characters', setPlan(base, { ...plan, name: 'x'.repeat(1000) }, 2)],
    ['a plan of 16 × 16', setPlan(base, { ...plan, width: 16, height: 16 }, 2)],
    // Points marked on the plain grid (900 × 1200) before a first, smaller plan.
    [
      'grid points under a small plan',
      {
        ...setPlan(newSurvey('a', 1), { ...plan, width: 100, height: 100 }, 1),
        nextNumber: 2,
        points: [{ ...point(0), x: 890, y: 1190 }],
      },
    ],
  ])('lets %s through, and the reader opens it', (_label, s) => {
    const b = buildingFromSurvey(s);
    expect(checkWritable(b)).toBeNull();
    // The reader must give back an equal building as well as accept it; a field dropped or
    // adjusted on reading would fail here.
    expect(checkBuilding(b)).toEqual({ ok: true, value: b });
  });

  it('checks the point an edit changed, not the 5,000 before it, and still catches a bad one', () => {
    const big = buildingFromSurvey(withPoints(MAX_POINTS - 1));
    expect(checkWritable(big)).toBeNull();
    // Dropping the first point and adding the bad one at the end keeps the count at 4,999, so the
    // bad point has index 4998. The rest move down by one, which means the check can't rely on a
    // point keeping its index.
    const bad = onFloor(big, (s) => ({
      ...s,
      points: [...s.points.slice(1), { ...point(0), x: Number.NaN }],
    }));
    expect(checkWritable(bad)).toMatch(/floors\[0\]\.points\[4998\] の座標が不正です/);
    // A point checked against one plan size is checked again against another.
    const wide = { ...plan, width: 16_000, height: 16_000 };
    // x = 14,000 fits a plan 16,000 wide, so this passes. Going back to the 800-wide plan must
    // refuse the same coordinates: a pass holds for a point together with the plan size it was
    // checked against.
    const far = onFloor(big, (s) => ({
      ...setPlan(s, wide, 2),
      points: s.points.map((p) => ({ ...p, x: 14_000 })),
    }));
    expect(checkWritable(far)).toBeNull();
    expect(checkWritable(onFloor(far, (s) => setPlan(s, plan, 3)))).toMatch(
      /の座標がフロア図の範囲外です/,
    );
  });
});

describe('an edit of a survey that passed is checked and measured as the whole survey', () => {
  // One reading is enough, as the cases vary only its strength: -50 passes, while 500 is out of
  // range and must be refused at the point that holds it.
  const scanned = (p: SurveyPoint, dbm: number): SurveyPoint => ({
    ...p,
    measurement: {
      at: 2,
      cached: false,
      readings: [{ ssid: 'Office', bssid: '02:00:00:00:00:01', dbm, frequency: 5180, channel: 36 }],
    },
  });
  // Only the point at index i is exchanged; the others stay the same objects in the same places,
  // so the survey before and after differ in exactly one entry.
  const replace = (s: Survey, i: number, p: SurveyPoint): Survey => ({
    ...s,
    points: s.points.map((q, j) => (j === i ? p : q)),
  });
  // The counter is raised past the added numbers but never lowered. After 300 points it is 301;
  // adding point(400), numbered 401, makes it 402, while a point numbered 0 leaves it at 301. That
  // way the refusal tested is the one about the point, not about the counter.
  const append = (s: Survey, ...more: SurveyPoint[]): Survey => ({
    ...s,
    points: [...s.points, ...more],
    nextNumber: Math.max(s.nextNumber, ...more.map((p) => p.number + 1)),
  });
  // The fallback is there for the type of an indexed read; the cases ask for indexes within the
  // survey they edit, so the point found is the real one.
  const at = (s: Survey, i: number): SurveyPoint => s.points[i] ?? point(i);
  // The page's edits, and edits it never makes but a fault might: each is
  // answered as a check of the whole survey from scratch answers it.
  const edits: [string, (s: Survey) => Survey, RegExp | null][] = [
    ['a re-scan', (s) => replace(s, 5, scanned(at(s, 5), -50)), null],
    [
      'two points re-scanned',
      (s) => replace(replace(s, 1, scanned(at(s, 1), -60)), 250, scanned(at(s, 250), -70)),
      null,
    ],
    ['a point moved', (s) => movePoint(s, 'p7', 300, 200, 2), null],
    [
      'a point moved off the plan',
      (s) => movePoint(s, 'p7', 1e6, 200, 2),
      /^floors\[0\]\.points\[7\] の座標/,
    ],
    [
      'a re-scan with a reading out of range',
      (s) => replace(s, 9, scanned(at(s, 9), 500)),
      /^floors\[0\]\.points\[9\]/,
    ],
    [
      'a point given the id of another',
      (s) => replace(s, 9, { ...at(s, 9), id: 'p3' }),
      /points\[9\]\.id が重複/,
    ],
    [
      'a point given the number of another',
      (s) => replace(s, 2, { ...at(s, 2), number: 40 }),
      /points\[39\]\.number が重複/,
    ],
    ['a point added', (s) => addPoint(s, { id: 'new', x: 5, y: 5, measurement: null }, 2), null],
    [
      'a point added with an id in use',
      (s) => append(s, { ...point(400), id: 'p3' }),
      /points\[300\]\.id が重複/,
    ],
    [
      'a point added with a number in use',
      (s) => append(s, { ...point(400), number: 12 }),
      /points\[300\]\.number が重複/,
    ],
    // The whole check finds the id first, wherever the number's twin is.
    [
      'a point added with an id and a number in use',
      (s) => append(s, { ...point(400), id: 'p200', number: 2 }),
      /points\[300\]\.id が重複/,
    ],
    [
      'two points added with the same id',
      (s) => append(s, point(400), { ...point(401), id: 'p400' }),
      /points\[301\]\.id が重複/,
    ],
    [
      'a point added numbered 0',
      (s) => append(s, { ...point(400), number: 0 }),
      /points\[300\]\.number：地点番号が範囲外/,
    ],
    [
      'a point added, the counter left behind',
      (s) => ({ ...append(s, point(400)), nextNumber: 301 }),
      /nextNumber が不正/,
    ],
    ['a point deleted', (s) => deletePoint(s, 'p4', 2), null],
    [
      'a point deleted, the counter lowered below a number in use',
      (s) => ({ ...deletePoint(s, 'p4', 2), nextNumber: 300 }),
      /nextNumber が不正/,
    ],
  ];

  // The answer to compare with. The round trip through JSON makes new objects throughout, so
  // nothing remembered about the edited building's objects can shorten this check. The values used
  // in these cases survive JSON; a NaN would come back as null and change the message.
  const whole = (b: Building): string | null => {
    const r = checkBuilding(JSON.parse(JSON.stringify(b)) as unknown);
    return r.ok ? null : r.error;
  };

  // A duplicate is reported at the later of the two places, not at the point edited: giving index
  // 2 the number 40 is refused at index 39, where number 40 already stood. A check that looks only
  // at the changed point has to work that place out to match the whole check.
  it.each(edits)('%s', (_label, edit, refusal) => {
    const before = buildingFromSurvey(withPoints(300));
    // The survey before the edit has to pass first, because it is handed to the next check as the
    // state to start from.
    expect(checkWritable(before)).toBeNull();
    const next = onFloor(before, edit);
    const answer = checkWritable(next, before);
    // Compared with the full check before the pattern, so both the verdict and the exact wording
    // must match. The pattern then guards against both checks being wrong in the same way.
    expect(answer).toBe(whole(next));
    if (refusal) expect(answer).toMatch(refusal);
    else expect(answer).toBeNull();
    // Its file's size, moved on from the size before the edit, is the size measured afresh.
    surveyFileBytes(before, [4000]);
    // A copy has no measured predecessor, so its size is counted from the start. Both sizes must
    // be equal to the byte: an error of a few bytes per edit would add up over a long run of
    // edits.
    const fresh = JSON.parse(JSON.stringify(next)) as Building;
    expect(surveyFileBytes(next, [4000], before)).toBe(surveyFileBytes(fresh, [4000]));
  });

  // Three situations where looking only at the changed points would give a wrong answer: the
  // earlier survey was itself refused, another floor was edited, or the plan size changed under
  // points that did not.
  it('checks the whole survey after one that did not pass, on another plan size, and on the floor edited', () => {
    const twins = withPoints(20);
    // The added point reuses the id p0, so the duplicate sits at index 20, behind the twenty good
    // points.
    const broken = buildingFromSurvey({
      ...twins,
      points: [...twins.points, { ...point(30), id: 'p0' }],
    });
    expect(checkWritable(broken)).toMatch(/points\[20\]\.id が重複/);
    // Re-scanning another point leaves the twin where it was: still refused.
    const next = onFloor(broken, (s) => replace(s, 3, scanned(at(s, 3), -50)));
    // Point 3 alone differs from the survey passed as the earlier one, and it is valid. The
    // refusal must still come from index 20, so an earlier survey that failed can't serve as a
    // starting point.
    expect(checkWritable(next, broken)).toMatch(/points\[20\]\.id が重複/);
    // A second floor edited: the first, unchanged, still passes, the second is checked.
    const one = buildingFromSurvey(withPoints(10));
    const two = { ...one, floors: [...one.floors, floorFromSurvey(withPoints(10), 'f2', '2階')] };
    expect(checkWritable(two)).toBeNull();
    // The message must say floors[1]: the floor's index comes from its place in the building, even
    // when the first floor needs no new check.
    const edited = absorbView(two, 'f2', movePoint(floorView(two, 'f2'), 'p2', 1e6, 0, 2));
    expect(checkWritable(edited, two)).toMatch(/^floors\[1\]\.points\[2\] の座標/);
    expect(checkWritable(edited, two)).toBe(whole(edited));
    // A smaller plan: every point is checked against it again.
    const wide = buildingFromSurvey(replace(withPoints(10), 0, { ...point(0), x: 1300 }));
    expect(checkWritable(wide)).toBeNull();
    // The plan change and a re-scan of point 3 happen in one edit. The refusal must name point 0,
    // which was not edited, so a check limited to the re-scanned point would miss it.
    const shrunk = onFloor(wide, (s) =>
      replace(setPlan(s, { ...plan, width: 16, height: 16 }, 2), 3, scanned(at(s, 3), -50)),
    );
    expect(checkWritable(shrunk, wide)).toMatch(
      /^floors\[0\]\.points\[0\] の座標がフロア図の範囲外/,
    );
  });
});

describe('limits are named where a file is refused', () => {
  // The text of a version 2 file, with one survey and one planImage rather than floors. The survey
  // is typed unknown so that cases can put in content the types would not allow.
  const file = (survey: unknown) =>
    JSON.stringify({ format: FILE_FORMAT, version: 2, survey, planImage: null });
  // The oversized lists are filled with null, which is neither a valid point nor a valid reading.
  // Getting the message about the limit therefore shows that the length is tested before the
  // entries.
  it.each<[string, unknown, RegExp]>([
    [
      '10,000 points',
      { ...withPoints(0), plan: null, nextNumber: 10_001, points: Array(10_000).fill(null) },
      /地点が多すぎます（10,000 件、最大 5,000）/,
    ],
    [
      'a name of 201 characters',
      { ...withPoints(0), plan: null, name: 'n'.repeat(201) },
      /最大 200 文字/,
    ],
    [
      '2,001 readings',
      {
        ...withPoints(0),
        plan: null,
        nextNumber: 2,
        points: [
          {
            ...point(0),
            measurement: { at: 1, cached: false, readings: Array(2001).fill(null) },
          },
        ],
      },
      /読み取り値が多すぎます（最大 2,000）/,
    ],
  ])('%s', (_label, survey, message) => {
    const r = parseSurveyFile(file(survey));
    // If the file were accepted, the expression would be false, which is not a string, and toMatch
    // would fail. No separate check of ok is needed.
    expect(!r.ok && r.error).toMatch(message);
  });

  const crowded = { ...withPoints(0), plan: null, nextNumber: 1, points: Array(10_000).fill(null) };
  // The second file has an empty first floor and the crowd on its second, so the count must be
  // tested for the floors together before the work on points begins, not as each floor's turn
  // comes.
  it.each<[string, string]>([
    ['of version 2', file(crowded)],
    [
      'of this version, on its second floor',
      JSON.stringify({
        format: FILE_FORMAT,
        version: FORMAT_VERSION,
        survey: {
          ...buildingFromSurvey(withPoints(0)),
          floors: [
            { id: '1', name: '1階', plan: null, pixelsPerMetre: null, nextNumber: 1, points: [] },
            {
              id: '2',
              name: '2階',
              plan: null,
              pixelsPerMetre: null,
              nextNumber: 1,
              points: crowded.points,
            },
          ],
        },
        planImages: [null, null],
      }),
    ],
  ])('answers a 10,000-point file %s before checking any point', (_label, text) => {
    const steps = surveyFileSteps(JSON.parse(text));
    const first = steps.next();
    // Done on the first step means no share of progress was yielded: the refusal came before any
    // slice of points was worked through.
    expect(first.done).toBe(true);
    expect(first.value).toMatchObject({ ok: false, error: expect.stringMatching(/最大 5,000/) });
  });

  // The generator yields shares of progress and returns the verdict at the end. 1,200 points are
  // enough for several slices, and the survey read back must equal the one written.
  it('checks in slices with the same verdict as at once', () => {
    const survey = buildingFromSurvey({ ...withPoints(1200), pixelsPerMetre: 20 });
    const steps = surveyFileSteps(
      JSON.parse(
        serializeSurveyFile(survey, [toDataUrl('image/png', new Uint8Array([1, 2, 3]))], 0),
      ),
    );
    const shares: number[] = [];
    for (;;) {
      const r = steps.next();
      if (r.done) {
        // The returned value arrives only with done, so it is taken here and not counted as a
        // share. An unsuccessful verdict leaves false, which does not equal the survey.
        expect(r.value.ok && r.value.value.survey).toEqual(survey);
        break;
      }
      shares.push(r.value);
    }
    expect(shares.length).toBeGreaterThan(4);
    // Equal to its own sorted copy means the shares never go back, though two may be the same. The
    // numeric comparison is needed because sort without one compares numbers as text.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    // Neither 0 nor 1 is yielded: completion is told by done alone, so a caller must not wait for
    // a share of 1.
    expect(shares.every((v) => v > 0 && v < 1)).toBe(true);
  });
});

describe('the survey file at its largest', () => {
  it('is derived from the plan and points limits', () => {
    // The largest plan grows in base64, to 4 characters for each 3 bytes, so its encoded length is
    // what counts beside the share set aside for each point. Raising the plan or point limit
    // without the file limit would break this.
    expect(MAX_FILE_BYTES).toBeGreaterThanOrEqual(
      base64Length(MAX_PLAN_BYTES) + MAX_POINTS * POINT_FILE_BYTES,
    );
  });

  const reading = (j: number, ssid: string) => ({
    ssid,
    bssid: `02:00:00:00:${String(j).padStart(2, '0')}:01`,
    dbm: -40 - (j % 50),
    frequency: 5180,
    channel: 36,
  });
  // The names differ in bytes per character, which a count of string length would get wrong: a
  // Japanese character here takes 3 bytes in UTF-8 and the emoji 4, while in JSON a quote or
  // backslash becomes two characters and the control character six.
  it.each<[string, string]>([
    ['plain names', 'Office-5G'],
    ['Japanese names', '会議室のネットワーク'],
    ['names of emoji and escapes', '😀"\\\u0001\u2028'],
  ])('is measured from above for %s', (_label, ssid) => {
    // Cached alternates between points since true and false differ by a byte in the file.
    const s = buildingFromSurvey({
      ...withPoints(40),
      points: withPoints(40).points.map((p, i) => ({
        ...p,
        measurement: {
          at: 1,
          cached: i % 2 === 0,
          readings: Array.from({ length: 30 }, (_, j) => reading(j, ssid)),
        },
      })),
    });
    const bytes = new Uint8Array(4000).fill(7);
    const text = serializeSurveyFile(s, [toDataUrl('image/png', bytes)], 1_700_000_000_000);
    const actual = Buffer.byteLength(text, 'utf8');
    const measured = surveyFileBytes(s, [bytes.length]);
    expect(measured).toBeGreaterThanOrEqual(actual);
    // The measure may exceed the real size but never fall short, or a file could pass the check
    // and then be too large to import. The slack is tight: with 40 × 30 = 1,200 readings, even one
    // byte too many per reading would exceed 200.
    expect(measured - actual).toBeLessThan(200);
  });

  it('with the largest plan and a survey the edit check lets through, imports again', () => {
    // 5,000 points sharing what the plan leaves: the writer's limit, not a guess.
    // 49 networks a point: a point sits two levels deeper in a building's
    // file (in the floors list, in its floor) than before floors, where 54 fit.
    const readings = Array.from({ length: 49 }, (_, j) => reading(j, 'Office-5G'));
    // All points share one readings array, which keeps 5,000 × 49 = 245,000 readings cheap in
    // memory; in the file they are still written out for each point.
    const points = withPoints(MAX_POINTS).points.map((p) => ({
      ...p,
      measurement: { at: 1, cached: false, readings },
    }));
    const s = buildingFromSurvey({ ...withPoints(0), nextNumber: MAX_POINTS + 1, points });
    const measured = surveyFileBytes(s, [MAX_PLAN_BYTES]);
    expect(measured).toBeLessThanOrEqual(MAX_FILE_BYTES);
    // The lower bound keeps the case meaningful: a survey far below the limit would import without
    // showing anything. If the file layout changes, the 49 networks may need adjusting to land
    // between 97% and 100%.
    expect(measured).toBeGreaterThan(MAX_FILE_BYTES * 0.97);
    // A picture's data URL of the largest plan (its bytes do not matter here).
    const picture = `data:image/png;base64,${'A'.repeat(base64Length(MAX_PLAN_BYTES))}`;
    // Measuring is not enough, so the text is really built, its bytes counted and then parsed: the
    // writer's estimate, the true size and the importer's limit must all fit together.
    const text = serializeSurveyFile(s, [picture], Date.now());
    expect(Buffer.byteLength(text, 'utf8')).toBeLessThanOrEqual(MAX_FILE_BYTES);
    expect(parseSurveyFile(text).ok).toBe(true);
  });
});

describe('pictures cut short', () => {
  const PNG_END = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
  // The padded JPEG shows that the end marker need not be the last bytes, so a test of the final
  // two alone would refuse a whole picture. A type without an end marker passes, as there is
  // nothing to look for.
  it.each<[string, string, number[], boolean]>([
    ['a whole PNG', 'image/png', [1, 2, ...PNG_END], true],
    ['a PNG cut before IEND', 'image/png', [1, 2, 3, 4], false],
    ['a whole JPEG', 'image/jpeg', [0xff, 0xd8, 9, 9, 0xff, 0xd9], true],
    ['a JPEG with padding after its end', 'image/jpeg', [0xff, 0xd8, 0xff, 0xd9, 0, 0, 0], true],
    ['a JPEG cut short', 'image/jpeg', [0xff, 0xd8, 9, 9, 9], false],
    ['an SVG (no end marker)', 'image/svg+xml', [0x3c], true],
  ])('%s', (_label, mime, bytes, whole) => {
    expect(pictureEndProblem(mime, new Uint8Array(bytes)) === null).toBe(whole);
  });
});

describe('ranges shared with the editor', () => {
  // The pairs stand on both sides of each limit. 5000 × 100 is exactly 50:1 and passes, 5001 × 100
  // is just over; 16384 × 400 is about 41:1, so with 16385 only the side length can be the reason
  // for refusal.
  it.each<[number, number, boolean]>([
    [16, 16, true],
    [15.9, 100, false],
    [16384, 400, true],
    [16385, 400, false],
    [5000, 100, true],
    [5001, 100, false],
    [Number.NaN, 100, false],
  ])('a plan of %p × %p usable: %p', (width, height, usable) => {
    expect(planSizeProblem({ width, height }) === null).toBe(usable);
  });

  // NaN needs its own row because each comparison with it is false: a test for too small or too
  // large alone would let it through as usable.
  it.each<[number, boolean]>([
    [0.01, true],
    [0.0099, false],
    [10_000, true],
    [10_001, false],
    [Infinity, false],
    [Number.NaN, false],
  ])('a scale of %p px/m usable: %p', (ppm, usable) => {
    expect(scaleProblem(ppm) === null).toBe(usable);
  });
});

describe('a stored record the page will not write', () => {
  // Two faults in one record: 5,001 valid points, one over the limit, and one more whose x is far
  // off the plan. The stored counter, 9002, fits the number 9001 of that last point.
  const body = {
    ...withPoints(MAX_POINTS + 1),
    points: [...withPoints(MAX_POINTS + 1).points, { ...point(9000), x: 1e308 }],
    nextNumber: 9002,
  };
  const record = { id: 'k', formatVersion: 2, survey: body, revision: 4 };

  it('is shown as far as it reads: every valid point, the plan, the name', () => {
    expect(checkStored(record, 'k').kind).toBe('readonly');
    const view = viewOfStored(record);
    // A record from before floors is shown as its one floor.
    expect(view.survey.floors.map((f) => [f.id, f.name])).toEqual([[FIRST_FLOOR_ID, '1階']]);
    const floor = floorView(view.survey, FIRST_FLOOR_ID);
    // The point limit stops writing, not viewing: all 5,001 valid points appear, and only the one
    // off the plan is left out and counted as unreadable.
    expect(floor.points).toHaveLength(MAX_POINTS + 1);
    expect(view.unreadable).toBe(1);
    // The counter is worked out from the points shown, not copied: the highest number left is
    // 5,001, so it is 5,002 rather than the stored 9002.
    expect([view.survey.name, floor.plan, floor.nextNumber]).toEqual([
      '一階',
      plan,
      MAX_POINTS + 2,
    ]);
  });

  it('is shown floor by floor when it has floors', () => {
    const floors = [
      {
        id: '1',
        name: '1階',
        plan,
        pixelsPerMetre: 20,
        nextNumber: 3,
        points: [point(0), point(1)],
      },
      // Damaged: a point off the plan, and a scale out of range.
      {
        id: 'b1',
        name: 'B1',
        plan,
        pixelsPerMetre: 1e9,
        nextNumber: 3,
        points: [point(0), { ...point(1), x: 1e308 }],
      },
    ];
    const view = viewOfStored({
      id: 'k',
      formatVersion: 9,
      survey: { ...buildingFromSurvey(withPoints(0)), floors },
    });
    // Damage stays where it is: the first floor is shown whole, while the second loses its bad
    // point and its scale becomes null. The name and the good point beside them are kept.
    expect(
      view.survey.floors.map((f) => [f.id, f.name, f.points.length, f.pixelsPerMetre]),
    ).toEqual([
      ['1', '1階', 2, 20],
      ['b1', 'B1', 1, null],
    ]);
    // Only the dropped point is counted; the scale that was set to null does not add to the
    // number.
    expect(view.unreadable).toBe(1);
  });

  // Even with nothing readable the view has one floor with no points, and that building passes the
  // check, so code that shows a floor need not handle a building without any.
  it.each<[string, unknown]>([
    ['not an object', 'junk'],
    ['a newer format', { id: 'k', formatVersion: 9, survey: { floors: [] } }],
  ])('%s still gives something to show', (_label, raw) => {
    const view = viewOfStored(raw);
    expect(view.survey.floors.map((f) => f.points)).toEqual([[]]);
    expect(checkBuilding(view.survey).ok).toBe(true);
  });

  const picture = toDataUrl('image/png', new Uint8Array([1, 2, 3]));
  // The form of the pictures follows the stored version: version 9 gets a planImages list, the
  // version 2 record a single planImage. The first survey has a floor with only a rooms field, to
  // show that the body is passed on without being understood.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a newer one, with its pictures by floor',
      { id: 'k', formatVersion: 9, survey: { name: '新', floors: [{ rooms: 3 }] } },
      { planImages: [picture] },
    ],
    // Its version's reader (version 3) looks for one planImage.
    ['a damaged version 3 one, with its one picture', record, { planImage: picture }],
  ])('is exported with its body and version as stored: %s', (_label, stored, pictures) => {
    const file = JSON.parse(serializeStoredRecord(stored, '新しい形式', [picture], 0)) as Record<
      string,
      unknown
    >;
    // The whole object is compared, so a field added to or missing from the export fails too. Time
    // 0 makes exportedAt predictable.
    expect(file).toEqual({
      format: FILE_FORMAT,
      version: stored.formatVersion,
      exportedAt: new Date(0).toISOString(),
      survey: stored.survey,
      ...pictures,
      unreadable: '新しい形式',
    });
    // The export keeps the data but does not make it valid: importing it is refused for the same
    // kind of reason the record could not be written.
    expect(parseSurveyFile(JSON.stringify(file)).ok).toBe(false);
  });
});
