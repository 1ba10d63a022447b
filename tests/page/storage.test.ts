/*
 * Runs SurveyStore against an in-memory IndexedDB, which the first import installs and which must
 * be there before a database is opened. Tests save through the store and load again; where the
 * stored form matters, a second plain connection to the same database plants or reads records past
 * the store. A building is checked, split into a record, point chunks and floor pictures, written
 * under a revision, and put together again on loading.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';

import {
  absorbView,
  type Building,
  buildingFromSurvey,
  FIRST_FLOOR_ID,
  floorView,
} from '../../page/model/building';
import { FORMAT_VERSION } from '../../page/model/format';
import { MAX_PLAN_NAME, MAX_POINTS } from '../../page/model/limits';
import {
  addPoint,
  newSurvey,
  scaleFromPoints,
  setPlan,
  setScale,
  type Survey,
} from '../../page/model/survey';
import {
  describeStorageError,
  isQuotaError,
  ReadOnlySurveyError,
  StaleSurveyError,
  SurveyStore,
  UnreadableSurveyError,
} from '../../page/storage/db';
import { chunkPoints, indexOf, withoutPoints } from '../../page/storage/chunks';

let n = 0;
/**
 * A new name for each call gives each test an empty database; a test that needs two connections
 * keeps the name in a variable.
 */
const dbName = () => `tessarel-test-${++n}`;
/** A survey body as versions 1–3 stored it: one floor's fields at the top. */
const oldSurvey = (name: string, updatedAt = 1): Survey => ({ ...newSurvey(name, 0), updatedAt });
const survey = (name: string, updatedAt = 1): Building =>
  buildingFromSurvey(oldSurvey(name, updatedAt));
/** The picture of the one floor of a survey from before floors changes to `plan`. */
const onFirstFloor = (plan: Blob | null) => new Map([[FIRST_FLOOR_ID, plan]]);

describe('SurveyStore', () => {
  it('saves a survey with its plan and reads both back', async () => {
    const store = await SurveyStore.open(dbName());
    const plan = new Blob(['<svg/>'], { type: 'image/svg+xml' });
    // The third argument names only the floors whose picture changes: a Blob stores one, null
    // removes it, and leaving the argument out keeps what is there.
    await store.save('a', survey('一階'), onFirstFloor(plan));
    await store.save('a', survey('一階', 2)); // plan left as it is
    const loaded = await store.load('a');
    expect(loaded?.check).toEqual({ kind: 'ok', id: 'a', survey: survey('一階', 2) });
    expect(loaded?.plans.get(FIRST_FLOOR_ID)?.type).toBe('image/svg+xml');
    await store.save('a', survey('一階', 3), onFirstFloor(null));
    expect((await store.load('a'))?.plans.size).toBe(0);
    store.close();
  });

  it('lists several surveys and deletes one with its plan', async () => {
    const store = await SurveyStore.open(dbName());
    await store.save('a', survey('A'), onFirstFloor(new Blob(['x'], { type: 'image/png' })));
    await store.save('b', survey('B'));
    expect((await store.list()).map((c) => c.id).sort()).toEqual(['a', 'b']);
    await store.remove('a');
    expect(await store.load('a')).toBeNull();
    expect((await store.list()).map((c) => c.id)).toEqual(['b']);
    store.close();
  });

  it('never writes over a survey stored by a newer format', async () => {
    const name = dbName();
    const store = await SurveyStore.open(name);
    // Opened without a version, this connection takes the database as the store has just set it
    // up. Were it opened first, it would create an empty database without a 'surveys' store.
    const raw = await openDB(name);
    const future = {
      id: 'f',
      formatVersion: FORMAT_VERSION + 1,
      survey: { name: '未来', extra: [1] },
    };
    await raw.put('surveys', future);
    raw.close();
    const listed = await store.list();
    expect(listed[0]).toMatchObject({ kind: 'readonly', id: 'f', name: '未来' });
    await expect(store.save('f', survey('上書き'))).rejects.toBeInstanceOf(ReadOnlySurveyError);
    const check = await openDB(name);
    // The whole record is compared, so the field this version does not know has to survive the
    // refused save as well.
    expect(await check.get('surveys', 'f')).toEqual(future);
    check.close();
    store.close();
  });

  it('leaves the saved survey untouched when a write fails for want of space', async () => {
    const store = await SurveyStore.open(dbName());
    await store.save('a', survey('保存済み', 1));
    // Kept before the spy replaces it, so that puts into other stores still go through; calling
    // the patched method from the mock would recurse.
    const put = IDBObjectStore.prototype.put;
    const spy = jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      // Only the picture's put fails. The survey saved along with it must then not be stored
      // either, which the load below checks by the old name.
      if (this.name === 'plans') throw new DOMException('full', 'QuotaExceededError');
      return put.apply(this, args);
    });
    let error: unknown;
    try {
      await store.save(
        'a',
        survey('新しい', 2),
        onFirstFloor(new Blob(['big'], { type: 'image/png' })),
      );
    } catch (e) {
      error = e;
    } finally {
      spy.mockRestore();
    }
    expect(isQuotaError(error)).toBe(true);
    expect(describeStorageError(error)).toMatch(/空き容量.*残っています/);
    const loaded = await store.load('a');
    expect(loaded?.check).toMatchObject({ kind: 'ok', survey: { name: '保存済み' } });
    expect(loaded?.plans.size).toBe(0);
    store.close();
  });

  // Records as the two versions wrote them, with what the page makes of each.
  const v1Record = {
    id: 'old',
    formatVersion: 1,
    survey: {
      name: '旧版の調査',
      createdAt: 10,
      updatedAt: 20,
      plan: null,
      pixelsPerMetre: null,
      points: [
        { id: 'p', x: 1, y: 2, measurement: null },
        { id: 'q', x: 3, y: 4, measurement: null },
      ],
    },
  };
  const v2Survey: Survey = {
    ...oldSurvey('新版の調査', 20),
    nextNumber: 8,
    points: [
      { id: 'p', number: 2, x: 1, y: 2, measurement: null },
      { id: 'q', number: 7, x: 3, y: 4, measurement: null },
    ],
  };
  // A version 1 record has neither identity nor numbers: the identity is made from its creation
  // time (10 gives c10), and its points are numbered in order, 1 and 2, leaving 3 as the next. A
  // version 2 record keeps what it has, gaps included.
  it.each<[string, unknown, string, number[], number]>([
    ['version 1', v1Record, 'c10', [1, 2], 3],
    ['version 2', { id: 'old', formatVersion: 2, survey: v2Survey }, v2Survey.uid, [2, 7], 8],
  ])(
    'opens a %s record as a building of one floor and writes it back as this version without loss',
    async (_label, record, uid, numbers, next) => {
      const name = dbName();
      const store = await SurveyStore.open(name);
      const raw = await openDB(name);
      await raw.put('surveys', record);
      raw.close();
      const loaded = await store.load('old');
      expect(loaded?.check.kind).toBe('ok');
      if (loaded?.check.kind !== 'ok') return;
      const opened = loaded.check.survey;
      expect(opened.floors.map((f) => [f.id, f.name])).toEqual([[FIRST_FLOOR_ID, '1階']]);
      const floor = floorView(opened, FIRST_FLOOR_ID);
      expect([opened.uid, floor.points.map((p) => p.number), floor.nextNumber]).toEqual([
        uid,
        numbers,
        next,
      ]);
      await store.save('old', opened);
      const check = await openDB(name);
      // Written at the revision after the one it was read at (none stored: 0).
      // The record holds the survey without its points; the points are in chunks beside it.
      expect(await check.get('surveys', 'old')).toEqual({
        id: 'old',
        formatVersion: FORMAT_VERSION,
        survey: withoutPoints(opened),
        revision: 1,
        chunks: indexOf(opened),
      });
      // A chunk that cannot be read becomes a null in the joined list, so the comparison fails
      // instead of passing over it.
      expect(
        (await check.getAll('chunks')).flatMap((c: unknown) => chunkPoints(c) ?? [null]),
      ).toEqual(floor.points);
      check.close();
      expect((await store.load('old'))?.check).toEqual({ kind: 'ok', id: 'old', survey: opened });
      store.close();
    },
  );

  it('keeps small settings', async () => {
    const store = await SurveyStore.open(dbName());
    expect(await store.getMeta('lastOpen')).toBeNull();
    await store.setMeta('lastOpen', 'a');
    expect(await store.getMeta('lastOpen')).toBe('a');
    store.close();
  });
});

describe('what is stored reads back', () => {
  const plan = { width: 800, height: 500, mime: 'image/png', name: 'floor.png' };
  // Exactly as many points as the limit allows, all within the 800 by 500 plan, so the first save
  // passes and each refusal comes from the one edit made afterwards.
  const full: Building = buildingFromSurvey({
    ...setPlan(newSurvey('満杯', 0), plan, 0),
    nextNumber: MAX_POINTS + 1,
    points: Array.from({ length: MAX_POINTS }, (_, i) => ({
      id: `p${i}`,
      number: i + 1,
      x: i % 800,
      y: i % 500,
      measurement: null,
    })),
  });
  // Each edit is made as the page makes it: on the floor's view, put back into the building.
  const onFloor = (edit: (s: Survey) => Survey) =>
    absorbView(full, FIRST_FLOOR_ID, edit(floorView(full, FIRST_FLOOR_ID)));
  // These lie 100 px apart. Over 1e-320 m the scale is 100 / 1e-320, beyond the largest double,
  // hence Infinity; over 1e9 m it is 1e-7 px/m, a finite number outside the accepted range.
  const marks = [
    { x: 0, y: 0 },
    { x: 100, y: 0 },
  ] as const;
  // The edits that were saved, shown as 保存済み, and then refused by the reader.
  it.each<[string, (s: Survey) => Survey, RegExp]>([
    [
      'a 5,001st point',
      (s) => addPoint(s, { id: 'x', x: 1, y: 1, measurement: null }, 5),
      /地点が多すぎます/,
    ],
    [
      'a scale of 1e-320 m',
      (s) => setScale(s, scaleFromPoints(...marks, 1e-320), 5),
      /pixelsPerMetre/,
    ],
    ['a scale of 1e9 m', (s) => setScale(s, scaleFromPoints(...marks, 1e9), 5), /縮尺が範囲外/],
    [
      'a plan file name over 1,000 characters',
      (s) => setPlan(s, { ...plan, name: 'a'.repeat(MAX_PLAN_NAME + 1) }, 5),
      /最大 1,000 文字/,
    ],
  ])('refuses to write %s, and the survey saved before still opens', async (_label, edit, why) => {
    const store = await SurveyStore.open(dbName());
    await store.save('a', full);
    const error = await store.save('a', onFloor(edit)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnreadableSurveyError);
    expect(describeStorageError(error)).toMatch(why);
    expect(describeStorageError(error)).toMatch(/残っています/);
    const loaded = await store.load('a');
    // The edits are stamped 5 and `full` 0, so the time tells which of the two is stored.
    expect(loaded?.check).toMatchObject({ kind: 'ok', survey: { updatedAt: full.updatedAt } });
    store.close();
  });
});

describe('revisions: two tabs on one database', () => {
  it('opens a record stored without a revision as revision 0, and writes 1 over it', async () => {
    const name = dbName();
    // The older layout has three stores and none for chunks. SurveyStore.open has to add what is
    // missing without losing the record.
    const raw = await openDB(name, 1, {
      upgrade(d) {
        d.createObjectStore('surveys', { keyPath: 'id' });
        d.createObjectStore('plans', { keyPath: 'id' });
        d.createObjectStore('meta', { keyPath: 'key' });
      },
    });
    await raw.put('surveys', { id: 'old', formatVersion: 2, survey: oldSurvey('前から') });
    // Closed before the store opens the database, since an upgrade waits until older connections
    // are gone.
    raw.close();
    const store = await SurveyStore.open(name);
    const loaded = await store.load('old');
    expect([loaded?.check.kind, loaded?.revision]).toEqual(['ok', 0]);
    expect(await store.save('old', survey('前から', 2), undefined, 0)).toBe(1);
    expect((await store.load('old'))?.revision).toBe(1);
    store.close();
  });

  it('refuses a write from a stale revision, leaving the newer one as it is', async () => {
    const store = await SurveyStore.open(dbName());
    // The fourth argument is the condition of the write: 'new' demands that nothing is stored
    // under the id, a number that the stored revision is still that one. Left out, as in the tests
    // further up, it lets a save replace what is there. The result is the revision just written.
    expect(await store.save('a', survey('A', 1), undefined, 'new')).toBe(1);
    // Two tabs read revision 1; tab B saves first.
    expect(await store.save('a', survey('Bの変更', 2), undefined, 1)).toBe(2);
    // Tab A still holds revision 1 while 2 is stored. Letting it through would drop tab B's change
    // without a word.
    const error = await store
      .save('a', survey('Aの変更', 3), undefined, 1)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StaleSurveyError);
    expect(error).toMatchObject({ deleted: false });
    expect(describeStorageError(error)).toMatch(/別のタブで変更/);
    expect((await store.load('a'))?.check).toMatchObject({ survey: { name: 'Bの変更' } });
    store.close();
  });

  it('does not bring back a survey another tab deleted', async () => {
    const store = await SurveyStore.open(dbName());
    await store.save('a', survey('A'), onFirstFloor(new Blob(['p'], { type: 'image/png' })), 'new');
    await store.remove('a', 1);
    // Nothing is stored under the id any more, so an unconditional write would recreate the
    // survey, without its picture. `deleted` tells this case from a survey changed elsewhere.
    const error = await store.save('a', survey('A', 2), undefined, 1).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'StaleSurveyError', deleted: true });
    expect(await store.load('a')).toBeNull();
    store.close();
  });

  it.each<[string, (store: SurveyStore) => Promise<unknown>]>([
    [
      'a new survey over one stored under its id',
      (store) => store.save('a', survey('別', 3), undefined, 'new'),
    ],
    ['a delete from a stale revision', (store) => store.remove('a', 1)],
  ])('refuses %s', async (_label, attempt) => {
    const store = await SurveyStore.open(dbName());
    await store.save('a', survey('A'), undefined, 'new');
    // Brings the stored revision to 2, so the delete based on 1 is stale; the save as 'new' is
    // refused because the id is taken at all.
    await store.save('a', survey('A', 2), undefined, 1);
    await expect(attempt(store)).rejects.toBeInstanceOf(StaleSurveyError);
    expect((await store.load('a'))?.check).toMatchObject({ survey: { name: 'A', updatedAt: 2 } });
    store.close();
  });
});
