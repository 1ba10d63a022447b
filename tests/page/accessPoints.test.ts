/*
 * Exercises edits to the access points of a survey, the grouping of radio addresses, and what the
 * survey file and stored record make of an access point list in several format versions. The edits
 * take a survey and give one back, so the tests chain them directly or run them through `History`.
 * The cases start from `base`, which has no access point list, and from `ap()`, whose radios are
 * the two that `base` measured. The file half wraps such surveys with `fileOf`, and one table of
 * damaged lists is run against both the flat and the floor-based layout.
 */
import {
  type AccessPoint,
  MAX_ACCESS_POINTS,
  MAX_AP_NAME,
  MAX_AP_RADIOS,
  accessPointByRadio,
  groupKey,
  moveAccessPoint,
  nextApName,
  placeAccessPoint,
  radioGroups,
  removeAccessPoint,
} from '../../page/model/accessPoints';
import {
  type Building,
  FIRST_FLOOR_ID,
  buildingFromSurvey,
  floorView,
} from '../../page/model/building';
import { checkWritable, parseSurveyFile, serializeSurveyFile } from '../../page/model/buildingFile';
import { checkStored } from '../../page/model/storedRecord';
import { FILE_FORMAT, FORMAT_VERSION } from '../../page/model/format';
import { History, type Survey, newSurvey, replanSameFloor } from '../../page/model/survey';

/**
 * Point 1 is taken, hence `nextNumber` 2. The two readings differ only in the last hex digit of
 * their address (10 and 11), so they belong to one group of sixteen. There is no `accessPoints`
 * key here, which is what the undo test expects to get back to.
 */
const base: Survey = {
  ...newSurvey('3階', 1_700_000_000_000, 'uid-1'),
  plan: null,
  pixelsPerMetre: 20,
  nextNumber: 2,
  points: [
    {
      id: 'p1',
      number: 1,
      x: 100,
      y: 120,
      measurement: {
        at: 1_700_000_000_500,
        cached: false,
        readings: [
          { ssid: 'Corp', bssid: '02:aa:00:00:01:10', dbm: -48, frequency: 2412, channel: 1 },
          { ssid: 'Corp', bssid: '02:aa:00:00:01:11', dbm: -55, frequency: 5180, channel: 36 },
        ],
      },
    },
  ],
};

/**
 * Overrides are spread last, so a case names only the fields in which it differs. Two access
 * points in one survey need different ids and different radios, or the second takes over radios of
 * the first.
 */
const ap = (over: Partial<AccessPoint> = {}): AccessPoint => ({
  id: 'ap1',
  name: 'AP 1',
  x: 110,
  y: 130,
  bssids: ['02:aa:00:00:01:10', '02:aa:00:00:01:11'],
  estimated: true,
  ...over,
});

describe('radioGroups', () => {
  // Groups come in the order their first address was heard, and addresses keep the spelling they
  // came with. In the fifth octet case the third address joins the first group although another
  // one lies between them. Text that is no address forms a group by itself, and a repeat of it is
  // dropped: aa, aa:bb, aa gives two groups. The prototype key names would go astray in a lookup
  // keyed on a plain object.
  it.each<[string, string[], string[][]]>([
    [
      'two bands of one access point',
      ['02:aa:00:00:01:10', '02:aa:00:00:01:11'],
      [['02:aa:00:00:01:10', '02:aa:00:00:01:11']],
    ],
    [
      'upper case and dashes are the same address family',
      ['02-AA-00-00-01-1F', '02:aa:00:00:01:12'],
      [['02-AA-00-00-01-1F', '02:aa:00:00:01:12']],
    ],
    [
      'the next block of sixteen is another access point',
      ['02:aa:00:00:01:1f', '02:aa:00:00:01:20'],
      [['02:aa:00:00:01:1f'], ['02:aa:00:00:01:20']],
    ],
    [
      'another fifth octet is another access point',
      ['02:aa:00:00:01:10', '02:aa:00:00:02:10', '02:aa:00:00:01:13'],
      [['02:aa:00:00:01:10', '02:aa:00:00:01:13'], ['02:aa:00:00:02:10']],
    ],
    [
      'another vendor prefix is another access point',
      ['02:aa:00:00:01:10', '02:ab:00:00:01:10'],
      [['02:aa:00:00:01:10'], ['02:ab:00:00:01:10']],
    ],
    ['text that is no address stands alone', ['aa', 'aa:bb', 'aa'], [['aa'], ['aa:bb']]],
    [
      'a name that looks like a prototype key',
      ['__proto__', 'constructor'],
      [['__proto__'], ['constructor']],
    ],
    ['nothing heard', [], []],
  ])('%s', (_label, bssids, groups) => {
    expect(radioGroups(bssids).map((g) => g.bssids)).toEqual(groups);
  });

  // The number of bits says how many low bits of the last octet are cleared. 1f is 0001 1111 in
  // binary: clearing four bits leaves 10, clearing three leaves 18. With 0 bits the octet stays
  // and only the letter case is normalised.
  it.each<[string, number, string]>([
    ['02:aa:00:00:01:1f', 4, '02:aa:00:00:01:10'],
    ['02:aa:00:00:01:1f', 3, '02:aa:00:00:01:18'],
    ['02:AA:00:00:01:07', 0, '02:aa:00:00:01:07'],
  ])('groupKey(%s, %d bits) is %s', (bssid, bits, key) => {
    expect(groupKey(bssid, bits)).toBe(key);
  });
});

describe('access point edits', () => {
  it('places, moves (no estimate any more) and removes, each undoable', () => {
    const h = new History(base);
    expect(h.apply((s) => placeAccessPoint(s, ap(), 1))).toBe(true);
    expect(h.current.accessPoints).toEqual([ap()]);
    expect(h.apply((s) => moveAccessPoint(s, 'ap1', 300, 200, 2))).toBe(true);
    // Moving by hand clears `estimated` as well as setting the position; the radios and name stay.
    expect(h.current.accessPoints).toEqual([ap({ x: 300, y: 200, estimated: false })]);
    expect(h.apply((s) => removeAccessPoint(s, 'ap1', 3))).toBe(true);
    // Removing the last access point takes the list away rather than leaving an empty one, so the
    // survey has the same shape as one that had none.
    expect(h.current.accessPoints).toBeUndefined();
    // Three edits were applied. The first undo reverts the removal, so the moved position x 300 is
    // back; the next two revert the move and the placing, and nothing is left to undo.
    h.undo(4);
    expect(h.current.accessPoints?.[0]?.x).toBe(300);
    h.undo(5);
    h.undo(6);
    expect(h.current.accessPoints).toBeUndefined();
    expect(h.canUndo).toBe(false);
  });

  it('takes a radio off the access point that carried it, and drops one left empty', () => {
    // Both access points claim the radio ending in 11. The later placing wins: ap2 gets it and ap1
    // keeps only the one ending in 10, so a radio has one owner and the lookup by radio is
    // unambiguous.
    const two = placeAccessPoint(
      placeAccessPoint(base, ap(), 1),
      ap({ id: 'ap2', name: 'AP 2', bssids: ['02:aa:00:00:01:11', '02:aa:00:00:01:12'] }),
      2,
    );
    expect(accessPointByRadio(two).get('02:aa:00:00:01:11')?.id).toBe('ap2');
    expect(two.accessPoints?.map((a) => a.bssids)).toEqual([
      ['02:aa:00:00:01:10'],
      ['02:aa:00:00:01:11', '02:aa:00:00:01:12'],
    ]);
    // ap3 now claims the radio ending in 10, the only one ap1 still had. An access point without
    // radios may not stay in the list, so ap1 disappears and ap2 moves to the front.
    const taken = placeAccessPoint(two, ap({ id: 'ap3', bssids: ['02:aa:00:00:01:10'] }), 3);
    expect(taken.accessPoints?.map((a) => a.id)).toEqual(['ap2', 'ap3']);
  });

  it.each<[string, (s: Survey) => Survey]>([
    ['an access point without radios', (s) => placeAccessPoint(s, ap({ bssids: [] }), 1)],
    ['moving one that is not there', (s) => moveAccessPoint(s, 'nope', 1, 1, 1)],
    ['removing one that is not there', (s) => removeAccessPoint(s, 'nope', 1)],
  ])('is no change for %s', (_label, edit) => {
    // Compared by identity: an edit that changes nothing must hand back the very object it was
    // given, not an equal copy with a new time.
    expect(edit(base)).toBe(base);
  });

  it('names the next one after those taken', () => {
    expect(nextApName(base)).toBe('AP 1');
    // The name follows from those in the survey: with AP 1 taken, the next is AP 2.
    expect(nextApName(placeAccessPoint(base, ap({ name: 'AP 1' }), 1))).toBe('AP 2');
  });

  it('keeps its place on the floor under a larger picture of the same floor', () => {
    const onPlan = { ...base, plan: { width: 800, height: 500, mime: 'image/png', name: 'a' } };
    const placed = placeAccessPoint(onPlan, ap(), 1);
    const big = replanSameFloor(
      placed,
      { width: 1600, height: 1000, mime: 'image/png', name: 'b' },
      null,
      2,
    );
    // The picture doubles in both directions (800 to 1600, 500 to 1000), so the position doubles
    // too: 110, 130 becomes 220, 260.
    expect(big.accessPoints?.[0]).toMatchObject({ x: 220, y: 260 });
  });
});

describe('access points in the survey file (version 3, and on a floor since version 4)', () => {
  // Awkward but valid content: a name with markup and Japanese text, a radio that is no address,
  // and a position with a negative x. Reading must neither refuse nor alter it.
  const placed = placeAccessPoint(
    placeAccessPoint(base, ap(), 1),
    ap({ id: 'ap2', name: '会議室 <b>天井</b>', x: -5, y: 900, bssids: ['x'], estimated: false }),
    2,
  );
  /**
   * A survey body of before floors as version 4 keeps it: the same fields,
   * the floor's (access points among them) in its one floor, taken over as
   * they are, so a damaged list stays damaged.
   */
  const asBuilding = (body: Survey): Building => {
    // The named fields belong to the building; whatever remains goes to the floor untouched,
    // including a list of the wrong type. `requirements` is added only when present, so that its
    // absence survives too.
    const { name, uid, createdAt, updatedAt, requirements, ...floor } = body;
    return {
      name,
      uid,
      createdAt,
      updatedAt,
      ...(requirements ? { requirements } : {}),
      floors: [{ id: FIRST_FLOOR_ID, name: '1階', ...floor }],
    };
  };
  // Below version 4 the survey is flat, with one `planImage`. From version 4 it holds floors, and
  // `planImages` is a list with an entry for the single floor built here.
  const fileOf = (body: unknown, version = 3) =>
    version < 4
      ? JSON.stringify({
          format: FILE_FORMAT,
          version,
          exportedAt: '',
          survey: body,
          planImage: null,
        })
      : JSON.stringify({
          format: FILE_FORMAT,
          version,
          exportedAt: '',
          survey: asBuilding(body as Survey),
          planImages: [null],
        });

  it('round-trips them through the file and the stored record', () => {
    const building = buildingFromSurvey(placed);
    const text = serializeSurveyFile(building, [null], 0);
    expect(JSON.parse(text).version).toBe(4);
    // Kept with their floor: a building's access points are on its floors' plans.
    expect(JSON.parse(text).survey.floors[0].accessPoints).toEqual(placed.accessPoints);
    const r = parseSurveyFile(text);
    // On a refusal this expression is false, so the comparison fails instead of being skipped.
    expect(r.ok && r.value.survey).toEqual(building);
    expect(r.ok && floorView(r.value.survey, FIRST_FLOOR_ID).accessPoints).toEqual(
      placed.accessPoints,
    );
    // A version 3 record holds the flat survey and a version 4 record the building. Both must come
    // out as the same building, so later code meets one shape only.
    expect(checkStored({ id: 'k', formatVersion: 3, survey: placed }, 'k')).toEqual({
      kind: 'ok',
      id: 'k',
      survey: building,
    });
    expect(checkStored({ id: 'k', formatVersion: 4, survey: building }, 'k')).toEqual({
      kind: 'ok',
      id: 'k',
      survey: building,
    });
    expect(checkWritable(building)).toBeNull();
  });

  it.each([3, FORMAT_VERSION])('reads an empty list in a version %d file as none', (version) => {
    const r = parseSurveyFile(fileOf({ ...base, accessPoints: [] }, version));
    expect(r.ok && r.value.survey).toEqual(buildingFromSurvey(base));
    // Checked separately because `toEqual` treats a key set to undefined like a missing one; here
    // the key itself must be gone.
    expect(r.ok && r.value.survey.floors[0]).not.toHaveProperty('accessPoints');
  });

  it.each<[string, number, Record<string, unknown>]>([
    [
      'version 1 (no numbers, no identity)',
      1,
      {
        name: '旧',
        createdAt: 5,
        updatedAt: 6,
        plan: null,
        pixelsPerMetre: null,
        points: [{ id: 'a', x: 1, y: 2, measurement: null }],
      },
    ],
    ['version 2', 2, { ...base }],
  ])('still opens %s without access points and without loss', (_label, version, body) => {
    const file = parseSurveyFile(fileOf(body, version));
    const stored = checkStored({ id: 'k', formatVersion: version, survey: body }, 'k');
    // Also proves that an older body becomes exactly one floor, since the list has a single entry.
    expect(file.ok && file.value.survey.floors.map((f) => f.accessPoints)).toEqual([undefined]);
    expect(stored.kind).toBe('ok');
    // Narrows the types for the lines below; the expectations above have already failed the test
    // if either was refused.
    if (!file.ok || stored.kind !== 'ok') return;
    expect(stored.survey).toEqual(file.value.survey);
    // Only id and position are compared, because the version 1 body has no point numbers to
    // compare with.
    expect(file.value.survey.floors[0]?.points.map((p) => [p.id, p.x, p.y])).toEqual(
      (body.points as { id: string; x: number; y: number }[]).map((p) => [p.id, p.x, p.y]),
    );
  });

  // The field had no meaning in version 2, so its content is not even checked: the text is dropped
  // and the file opens, while version 3 refuses a list that is no list.
  it('ignores a list in a version 2 file, which had none', () => {
    const r = parseSurveyFile(fileOf({ ...base, accessPoints: 'junk' }, 2));
    expect(r.ok && r.value.survey.floors[0]?.accessPoints).toBeUndefined();
  });

  const one = (over: Record<string, unknown>) => ({
    ...base,
    accessPoints: [{ ...ap(), ...over }],
  });
  // Each row is meant to break one rule only. The oversized lists are one above the limit with
  // distinct ids and radios, and the entry with a repeated id has a radio of its own, so no other
  // rule answers first. The patterns are not anchored, which lets them match with or without a
  // floor path in front.
  const refusals: [string, unknown, RegExp][] = [
    ['a list that is no list', { ...base, accessPoints: {} }, /accessPoints が不正/],
    [
      'too many',
      {
        ...base,
        accessPoints: Array.from({ length: MAX_ACCESS_POINTS + 1 }, (_, i) =>
          ap({ id: `a${i}`, bssids: [`b${i}`] }),
        ),
      },
      /accessPoints：アクセスポイントが多すぎます/,
    ],
    [
      'an entry that is no object',
      { ...base, accessPoints: [null] },
      /accessPoints\[0\] がオブジェクト/,
    ],
    ['an empty id', one({ id: '' }), /accessPoints\[0\]\.id/],
    ['a name that is not text', one({ name: 7 }), /accessPoints\[0\]\.name が不正/],
    [
      'a name too long',
      one({ name: 'あ'.repeat(MAX_AP_NAME + 1) }),
      /accessPoints\[0\]\.name が長すぎます/,
    ],
    ['a position as text', one({ x: '3' }), /accessPoints\[0\] の座標が不正/],
    ['a position off the plan', one({ y: 1e7 }), /accessPoints\[0\] の座標がフロア図の範囲外/],
    ['no radios', one({ bssids: [] }), /accessPoints\[0\]\.bssids が不正/],
    [
      'too many radios',
      one({ bssids: Array.from({ length: MAX_AP_RADIOS + 1 }, (_, i) => `r${i}`) }),
      /accessPoints\[0\]\.bssids：無線が多すぎます/,
    ],
    [
      'a radio that is not text',
      one({ bssids: ['a', 5] }),
      /accessPoints\[0\]\.bssids\[1\] が不正/,
    ],
    ['a radio twice', one({ bssids: ['a', 'a'] }), /accessPoints\[0\]\.bssids\[1\] が重複/],
    ['an estimate flag that is not one', one({ estimated: 'yes' }), /accessPoints\[0\]\.estimated/],
    [
      'two with one id',
      { ...base, accessPoints: [ap(), ap({ bssids: ['z'] })] },
      /accessPoints\[1\]\.id が重複/,
    ],
    [
      'one radio on two access points',
      { ...base, accessPoints: [ap(), ap({ id: 'ap2', bssids: ['z', '02:aa:00:00:01:11'] })] },
      /accessPoints\[1\]\.bssids\[1\] は別のアクセスポイントにもあります/,
    ],
  ];
  it.each(refusals)('refuses %s in a version 3 file, naming the field', (_label, body, reason) => {
    const r = parseSurveyFile(fileOf(body, 3));
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(reason);
  });

  it.each(refusals)(
    'refuses %s on a floor of a version 4 file and keeps none, naming the floor and field',
    (_label, body, reason) => {
      const r = parseSurveyFile(fileOf(body, FORMAT_VERSION));
      expect(r.ok).toBe(false);
      if (!r.ok) expect(r.error).toMatch(reason);
      if (!r.ok) expect(r.error).toMatch(/floors\[0\]\.accessPoints/);
      // The page refuses to keep what it would refuse to read.
      const kept = checkWritable(asBuilding(body as Survey));
      expect(kept).toMatch(reason);
      // Anchored, unlike the check on the file's message: the answer of `checkWritable` must begin
      // with the floor.
      expect(kept).toMatch(/^floors\[0\]\./);
    },
  );
});
