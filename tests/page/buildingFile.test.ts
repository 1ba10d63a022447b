/*
 * Checks that a building with several floors survives its two ways out of memory, the survey file
 * and the IndexedDB store, and that bad data is refused on both. One two-floor fixture feeds
 * nearly every case: tests copy it with a field changed, send it through serialize and parse or
 * save and load, and compare the result with the copy. Pictures travel beside the survey, matched
 * by floor order in a file and by floor id in the store. Store tests also open the database
 * directly, to see which picture keys are really there.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';

import {
  type Building,
  FIRST_FLOOR_ID,
  MAX_FLOORS,
  MAX_FLOOR_NAME,
  MAX_NOTES,
  deleteFloor,
  emptyFloor,
} from '../../page/model/building';
import {
  checkWritable,
  parseSurveyFile,
  serializeSurveyFile,
  surveyFileBytes,
  surveyFileSteps,
} from '../../page/model/buildingFile';
import { checkStored } from '../../page/model/storedRecord';
import { FILE_FORMAT, FORMAT_VERSION, toDataUrl } from '../../page/model/format';
import type { Reading, SurveyPoint } from '../../page/model/survey';
import { SurveyStore, planKey } from '../../page/storage/db';

const T0 = 1_797_555_600_000;
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 250, 255]);
const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="600"/>');

/**
 * The strength wraps after 50 readings, so it stays between -40 and -89 dBm; j = 3 gives
 * 02:00:00:00:03:01 at -43 dBm.
 */
const reading = (j: number, ssid: string): Reading => ({
  ssid,
  bssid: `02:00:00:00:${String(j).padStart(2, '0')}:01`,
  dbm: -40 - (j % 50),
  frequency: 5180,
  channel: 36,
});
/**
 * Coordinates wrap to x 10–509 and y 10–309, which lies inside both plans (800×500 and 600×400),
 * so any i gives a point on its floor. Numbers start at 1, so a floor holding points 0 to n-1
 * needs a nextNumber of n + 1.
 */
const point = (i: number, readings: Reading[] = [reading(i, 'Office')]): SurveyPoint => ({
  id: `p${i}`,
  number: i + 1,
  x: 10 + (i % 500),
  y: 10 + (i % 300),
  measurement: { at: T0 + i * 15_000, cached: i % 3 === 2, readings },
});

/**
 * Two floors, each with a picture of its own: 1階 with a PNG plan, a scale
 * and points, and a basement under a name from a person (markup and all),
 * with an SVG plan, an access point and a point of its own.
 */
const building: Building = {
  name: '本社ビル',
  uid: 'u-building',
  createdAt: T0,
  updatedAt: T0 + 60_000,
  notes: '2階は工事中のため未測定',
  requirements: [
    {
      id: 'voice',
      name: '音声通話',
      primaryDbm: -65,
      secondaryDbm: -67,
      tertiaryDbm: null,
      maxCochannel: 2,
      minMarginDb: 25,
    },
  ],
  floors: [
    {
      id: FIRST_FLOOR_ID,
      name: '1階',
      plan: { width: 800, height: 500, mime: 'image/png', name: 'floor1.png' },
      pixelsPerMetre: 20,
      nextNumber: 4,
      points: [point(0), point(1), point(2)],
    },
    {
      id: 'b1',
      name: 'B1 <b>倉庫</b>',
      plan: { width: 600, height: 400, mime: 'image/svg+xml', name: 'b1.svg' },
      pixelsPerMetre: 10,
      nextNumber: 2,
      points: [{ ...point(0), id: 'q1' }],
      accessPoints: [
        {
          id: 'ap1',
          name: 'AP 倉庫',
          x: 50,
          y: 60,
          bssids: ['02:aa:00:00:01:10'],
          estimated: true,
        },
      ],
    },
  ],
};
/**
 * One picture for each floor, in the floors' order, and each of the type its floor's plan names.
 * Reordering either list breaks the pairing that the file checks.
 */
const pictures = [toDataUrl('image/png', PNG), toDataUrl('image/svg+xml', SVG)];

/** A file as this version writes it, with its survey body and pictures as given. */
const fileOf = (survey: unknown, planImages: unknown = pictures, version = FORMAT_VERSION) =>
  JSON.stringify({ format: FILE_FORMAT, version, exportedAt: '', survey, planImages });
/**
 * Copies the building and replaces fields on floor i alone, so the shared fixture stays as it was
 * for later cases. A field given as undefined overrides the real one and then vanishes in
 * JSON.stringify, which is how a missing id is made below.
 */
const withFloor = (i: number, over: Record<string, unknown>) => ({
  ...building,
  floors: building.floors.map((f, j) => (j === i ? { ...f, ...over } : f)),
});
/**
 * A missing blob becomes null, so a comparison with the expected bytes fails plainly instead of
 * throwing.
 */
const bytesOf = async (blob: Blob | undefined) =>
  blob ? Array.from(new Uint8Array(await blob.arrayBuffer())) : null;

describe('a building through the survey file', () => {
  it('round-trips with every floor and each floor’s picture byte for byte', () => {
    const text = serializeSurveyFile(building, pictures, T0);
    const r = parseSurveyFile(text);
    expect(r.ok).toBe(true);
    // Reached with a failed parse only in the type checker's eyes, since the expectation above has
    // already thrown by then; the return narrows r so that r.value can be used.
    if (!r.ok) return;
    expect(r.value.survey).toEqual(building);
    expect(r.value.plans.map((p) => p?.mime)).toEqual(['image/png', 'image/svg+xml']);
    expect(Array.from(r.value.plans[0]?.bytes ?? [])).toEqual(Array.from(PNG));
    expect(Array.from(r.value.plans[1]?.bytes ?? [])).toEqual(Array.from(SVG));
  });

  it('round-trips a floor without a plan beside one with', () => {
    const bare = withFloor(1, { plan: null });
    const r = parseSurveyFile(serializeSurveyFile(bare, [pictures[0]!, null], T0));
    // When the parse fails, the left side is false, which equals no survey, so the test still
    // fails without a separate check of ok.
    expect(r.ok && r.value.survey).toEqual(bare);
    expect(r.ok && r.value.plans.map((p) => p?.mime ?? null)).toEqual(['image/png', null]);
  });

  // One picture is passed for two floors, and the gap must be filled with null so that the list in
  // the file keeps one entry per floor. The literal 4 pins the written version: raising
  // FORMAT_VERSION means changing this test and the v5 message further down.
  it('writes a picture, or null, for every floor in the floors’ order', () => {
    const file = JSON.parse(serializeSurveyFile(building, [pictures[0]!], T0)) as unknown;
    expect(file).toMatchObject({ version: 4, planImages: [pictures[0], null] });
  });

  it('reports its progress over every floor’s points, in order', () => {
    // Each floor gets 1,200 points, 2,400 in all, so that the reader has enough work to pause
    // several times on either floor.
    const big = {
      ...building,
      floors: building.floors.map((f, i) => ({
        ...f,
        nextNumber: 1201,
        points: Array.from({ length: 1200 }, (_, j) => ({ ...point(j), id: `f${i}-${j}` })),
      })),
    };
    // The reader is a generator: each pause yields a share of the work done as a number, and the
    // last step returns the same kind of result as parseSurveyFile. The loop calls next() by hand
    // because a for...of would throw that returned result away.
    const steps = surveyFileSteps(JSON.parse(serializeSurveyFile(big, pictures, T0)));
    const shares: number[] = [];
    for (;;) {
      const r = steps.next();
      if (r.done) {
        expect(r.value.ok && r.value.value.survey).toEqual(big);
        break;
      }
      shares.push(r.value);
    }
    // Comparing with a sorted copy allows equal neighbours but no step back. The copy matters,
    // since sorting the array itself would make the comparison always hold.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares.every((v) => v > 0 && v < 1)).toBe(true);
    // Both floors count: the second floor's points come after the first half.
    expect(shares.some((v) => v < 0.5) && shares.some((v) => v > 0.5)).toBe(true);
  });
});

describe('a building in the store', () => {
  let n = 0;
  // Gives each test a database of its own. The in-memory IndexedDB outlives a single test, so a
  // shared name would carry surveys and pictures from one test into the next.
  const dbName = () => `tessarel-building-${++n}`;
  const pngBlob = () => new Blob([PNG], { type: 'image/png' });
  const svgBlob = () => new Blob([SVG], { type: 'image/svg+xml' });

  it('reads back with every floor and each floor’s picture', async () => {
    const name = dbName();
    const store = await SurveyStore.open(name);
    await store.save(
      's',
      building,
      new Map([
        [FIRST_FLOOR_ID, pngBlob()],
        ['b1', svgBlob()],
      ]),
    );
    const loaded = await store.load('s');
    expect(loaded?.check).toEqual({ kind: 'ok', id: 's', survey: building });
    // Only the loaded keys are sorted, so the expected list has to be written in sorted order:
    // this relies on FIRST_FLOOR_ID coming before 'b1'.
    expect([...(loaded?.plans.keys() ?? [])].sort()).toEqual([FIRST_FLOOR_ID, 'b1']);
    expect(loaded?.plans.get('b1')?.type).toBe('image/svg+xml');
    expect(await bytesOf(loaded?.plans.get(FIRST_FLOOR_ID))).toEqual(Array.from(PNG));
    expect(await bytesOf(loaded?.plans.get('b1'))).toEqual(Array.from(SVG));
    // The first floor's picture is where a survey from before floors kept its one plan.
    const raw = await openDB(name);
    // Opening without a version takes the database as it stands, so no upgrade runs while the
    // store still holds its own connection. The second floor's key joins the survey id and the
    // floor id with a NUL character, while the first floor uses the bare survey id.
    expect((await raw.getAllKeys('plans')).sort()).toEqual(['s', planKey('s', 'b1')].sort());
    expect(planKey('s', FIRST_FLOOR_ID)).toBe('s');
    raw.close();
    store.close();
  });

  // The map given to save is a list of changes: a blob replaces the floor's picture, null removes
  // it, and a floor not named keeps what it has. The three saves here go through each of these in
  // turn.
  it('changes only the pictures a save names', async () => {
    const store = await SurveyStore.open(dbName());
    await store.save(
      's',
      building,
      new Map([
        [FIRST_FLOOR_ID, pngBlob()],
        ['b1', svgBlob()],
      ]),
    );
    const other = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    const plan = { width: 600, height: 400, mime: 'image/jpeg', name: 'b1.jpg' };
    // The plan and its picture change in the same save, so the stored type and the plan's type
    // stay in step.
    await store.save('s', withFloor(1, { plan }) as Building, new Map([['b1', other]]));
    const loaded = await store.load('s');
    expect(await bytesOf(loaded?.plans.get(FIRST_FLOOR_ID))).toEqual(Array.from(PNG));
    expect(loaded?.plans.get('b1')?.type).toBe('image/jpeg');
    await store.save('s', withFloor(1, { plan: null }) as Building, new Map([['b1', null]]));
    expect([...((await store.load('s'))?.plans.keys() ?? [])]).toEqual([FIRST_FLOOR_ID]);
    store.close();
  });

  // Both floors are tried because their pictures have different kinds of key. When the first floor
  // goes, the basement's picture must stay under its own key and not move to the bare survey id.
  it.each<[string, string, string, string]>([
    ['the basement', 'b1', FIRST_FLOOR_ID, 's'],
    ['the first floor (its picture under the survey’s id)', FIRST_FLOOR_ID, 'b1', 's\u0000b1'],
  ])(
    'removes the stored picture of a floor deleted in a save: %s',
    async (_label, gone, kept, key) => {
      const name = dbName();
      const store = await SurveyStore.open(name);
      await store.save(
        's',
        building,
        new Map([
          [FIRST_FLOOR_ID, pngBlob()],
          ['b1', svgBlob()],
        ]),
      );
      const after = deleteFloor(building, gone, T0 + 90_000);
      // No map is passed, so the store has to work out from the floors now in the survey which
      // picture no longer belongs to one.
      await store.save('s', after);
      const loaded = await store.load('s');
      expect(loaded?.check).toEqual({ kind: 'ok', id: 's', survey: after });
      expect([...(loaded?.plans.keys() ?? [])]).toEqual([kept]);
      const raw = await openDB(name);
      expect(await raw.getAllKeys('plans')).toEqual([key]);
      raw.close();
      // A floor added later under the deleted one's id does not find its picture.
      const back = {
        ...after,
        floors: [...after.floors, emptyFloor(gone, '戻した階')],
      };
      // Adding the floor again under its old id would bring back a leftover picture if the earlier
      // save had merely hidden it.
      await store.save('s', back);
      expect((await store.load('s'))?.plans.has(gone)).toBe(false);
      store.close();
    },
  );

  it('takes a picture named for a floor the survey does not have as nothing', async () => {
    const name = dbName();
    const store = await SurveyStore.open(name);
    // Neither real floor is given a picture, though both have plans, and the save still goes
    // through, so the plans store must end up empty.
    await store.save('s', building, new Map([['nowhere', pngBlob()]]));
    const raw = await openDB(name);
    expect(await raw.getAllKeys('plans')).toEqual([]);
    raw.close();
    store.close();
  });

  it('deletes every floor’s picture with the survey', async () => {
    const name = dbName();
    const store = await SurveyStore.open(name);
    // Both surveys are saved with the same floor ids, so removal has to go by survey id: the two
    // keys of 's' go and the two of 't' stay.
    const pictures = new Map([
      [FIRST_FLOOR_ID, pngBlob()],
      ['b1', svgBlob()],
    ]);
    await store.save('s', building, pictures);
    await store.save('t', building, pictures);
    await store.remove('s');
    const raw = await openDB(name);
    expect((await raw.getAllKeys('plans')).sort()).toEqual(['t', planKey('t', 'b1')].sort());
    raw.close();
    store.close();
  });
});

describe('a building’s own fields are checked', () => {
  const floors = (list: unknown) => ({ ...building, floors: list });
  // One floor over the limit. The refusal case uses the whole list, and the accepting case below
  // slices it back to exactly MAX_FLOORS.
  const many = Array.from({ length: MAX_FLOORS + 1 }, (_, i) => emptyFloor(`f${i}`, `${i}階`));
  it.each<[string, unknown, RegExp]>([
    [
      'two floors of one id',
      floors([building.floors[0], { ...building.floors[1], id: FIRST_FLOOR_ID }]),
      /floors\[1\]\.id が重複しています/,
    ],
    ['no floors', floors([]), /floors が不正です/],
    ['floors missing', floors(undefined), /floors が不正です/],
    ['floors not a list', floors({ 0: building.floors[0] }), /floors が不正です/],
    [
      'too many floors',
      floors(many),
      new RegExp(`floors：フロアが多すぎます（${MAX_FLOORS + 1} 件、最大 ${MAX_FLOORS}）`),
    ],
    ['a floor that is not an object', floors([building.floors[0], 'B1']), /floors\[1\] がオブジ/],
    ['a floor without an id', withFloor(1, { id: undefined }), /floors\[1\]\.id が不正です/],
    ['a floor of an empty id', withFloor(1, { id: '' }), /floors\[1\]\.id が不正です/],
    ['a floor id too long', withFloor(1, { id: 'x'.repeat(101) }), /floors\[1\]\.id が長すぎます/],
    ['a floor name not text', withFloor(1, { name: 2 }), /floors\[1\]\.name が不正です/],
    [
      'a floor name too long',
      withFloor(1, { name: 'あ'.repeat(MAX_FLOOR_NAME + 1) }),
      new RegExp(`floors\\[1\\]\\.name：フロア名が長すぎます（最大 ${MAX_FLOOR_NAME} 文字）`),
    ],
    ['notes not text', { ...building, notes: ['メモ'] }, /notes が不正です/],
    [
      'notes too long',
      { ...building, notes: 'メ'.repeat(MAX_NOTES + 1) },
      /notes：メモが長すぎます（最大 10,000 文字）/,
    ],
    [
      'a point of the second floor off its plan',
      withFloor(1, { points: [{ ...point(0), x: 1e7 }] }),
      /floors\[1\]\.points\[0\] の座標がフロア図の範囲外です/,
    ],
    [
      'an access point of the second floor without radios',
      withFloor(1, { accessPoints: [{ ...building.floors[1]!.accessPoints![0]!, bssids: [] }] }),
      /floors\[1\]\.accessPoints\[0\]\.bssids が不正/,
    ],
  ])('refuses %s, naming the field, in a file, a record and an edit', (_label, body, reason) => {
    // fileOf writes the body unchecked, so broken data can reach the parser. Two pictures are
    // passed even where the body has no floors or too many, and the expected reason is still the
    // body's own, so the survey must be checked before its pictures.
    const file = parseSurveyFile(fileOf(body, [pictures[0], pictures[1]]));
    expect(!file.ok && file.error).toMatch(reason);
    // A stored record that fails the check is not dropped: it comes back as readonly, with the
    // reason.
    const stored = checkStored({ id: 'k', formatVersion: FORMAT_VERSION, survey: body }, 'k');
    expect(stored.kind === 'readonly' && stored.reason).toMatch(reason);
    // The page refuses to keep what it would refuse to read.
    expect(checkWritable(body as Building)).toMatch(reason);
  });

  it.each<[string, Building]>([
    [
      `a floor name of ${MAX_FLOOR_NAME} characters`,
      withFloor(1, { name: 'あ'.repeat(MAX_FLOOR_NAME) }) as Building,
    ],
    ['notes of 10,000 characters', { ...building, notes: 'メ'.repeat(MAX_NOTES) }],
    [`${MAX_FLOORS} floors`, { ...building, floors: many.slice(0, MAX_FLOORS) }],
  ])('takes %s', (_label, body) => {
    // null means there is nothing to object to. The limits are inclusive and count characters, not
    // bytes: 10,000 of メ pass although they take 30,000 bytes in UTF-8.
    expect(checkWritable(body)).toBeNull();
    const images = body.floors.map((_, i) => (i < 2 && body.floors[i]?.plan ? pictures[i]! : null));
    expect(parseSurveyFile(serializeSurveyFile(body, images, T0))).toMatchObject({ ok: true });
  });

  it('reads empty notes as none', () => {
    const r = parseSurveyFile(fileOf({ ...building, notes: '' }));
    expect(r.ok && r.value.survey).not.toHaveProperty('notes');
  });
});

// Plan and picture must both be there or both be absent, and agree on the type. Errors about one
// picture start with the floor's name exactly as typed, markup included, while errors about the
// list as a whole name no floor.
describe('each floor’s picture is checked against its plan', () => {
  it.each<[string, unknown, unknown, RegExp]>([
    [
      'no picture for the second floor’s plan',
      building,
      [pictures[0], null],
      /^B1 <b>倉庫<\/b>：フロア図の画像と情報が一致しません。$/,
    ],
    [
      'a picture of another type than the second floor’s plan',
      building,
      [pictures[0], pictures[0]],
      /^B1 <b>倉庫<\/b>：フロア図の画像と情報が一致しません。$/,
    ],
    [
      'a picture for a second floor without a plan',
      withFloor(1, { plan: null }),
      pictures,
      /^B1 <b>倉庫<\/b>：フロア図の画像と情報が一致しません。$/,
    ],
    [
      'a picture of the second floor that is no picture',
      building,
      [pictures[0], 'data:text/html;base64,PGI+'],
      /^B1 <b>倉庫<\/b>：フロア図の画像が読めません/,
    ],
    [
      'a picture of the second floor that is not text',
      building,
      [pictures[0], 7],
      /^B1 <b>倉庫<\/b>：フロア図の画像が不正です。$/,
    ],
    [
      'more pictures than floors',
      building,
      [...pictures, pictures[0]],
      /^フロア図の画像が不正です/,
    ],
    ['pictures not a list', building, pictures[0], /^フロア図の画像が不正です/],
  ])('refuses %s, naming the floor', (_label, body, planImages, reason) => {
    const r = parseSurveyFile(fileOf(body, planImages));
    expect(!r.ok && r.error).toMatch(reason);
  });
});

describe('a file of a newer version', () => {
  it('is refused, naming its version, before anything in it is read', () => {
    // The body has no floors and would be refused for that too, so getting the version message
    // shows that the version is looked at first.
    const r = parseSurveyFile(fileOf({ rooms: 'unknown' }, [], FORMAT_VERSION + 1));
    expect(!r.ok && r.error).toBe(
      '新しい形式（v5）のファイルです。アプリを更新してから読み込んでください。',
    );
  });
});

describe('the size of a building’s file', () => {
  // Ten characters but 30 bytes in UTF-8. Over the 2,400 readings built below, a measure that
  // counted characters would fall 48,000 bytes short for these names alone.
  const ssid = '会議室のネットワーク';
  const crowded: Building = {
    ...building,
    name: '本社ビル（東館）',
    floors: building.floors.map((f, i) => ({
      ...f,
      name: i === 0 ? '１階 エントランス' : '地下１階 倉庫',
      nextNumber: 41,
      points: Array.from({ length: 40 }, (_, j) =>
        point(
          j,
          Array.from({ length: 30 }, (_, k) => reading(k, `${ssid}${i}`)),
        ),
      ),
    })),
  };
  it.each<[string, (number | null)[]]>([
    ['pictures on both floors', [4000, 2500]],
    ['a picture on the first floor only', [4000, null]],
  ])('is measured from above with Japanese names and %s', (_label, sizes) => {
    // A floor with no picture size must lose its plan as well, or the survey and its pictures
    // would disagree.
    const floors = crowded.floors.map((f, i) => (sizes[i] === null ? { ...f, plan: null } : f));
    const b = { ...crowded, floors };
    const images = sizes.map((size, i) =>
      size === null ? null : toDataUrl(b.floors[i]!.plan!.mime, new Uint8Array(size).fill(7)),
    );
    const actual = Buffer.byteLength(serializeSurveyFile(b, images, 1_700_000_000_000), 'utf8');
    const measured = surveyFileBytes(b, sizes);
    // The measure sees only the pictures' sizes, not their bytes. It may be too high by less than
    // 200 bytes but never too low, so a file judged to fit under a limit really does.
    expect(measured).toBeGreaterThanOrEqual(actual);
    expect(measured - actual).toBeLessThan(200);
  });
});
