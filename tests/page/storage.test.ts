import 'fake-indexeddb/auto';
import { openDB } from 'idb';

import { FORMAT_VERSION } from '../../page/model/format';
import { newSurvey, type Survey } from '../../page/model/survey';
import {
  describeStorageError,
  isQuotaError,
  ReadOnlySurveyError,
  SurveyStore,
} from '../../page/storage/db';

let n = 0;
const dbName = () => `tessarel-test-${++n}`;
const survey = (name: string, updatedAt = 1): Survey => ({ ...newSurvey(name, 0), updatedAt });

describe('SurveyStore', () => {
  it('saves a survey with its plan and reads both back', async () => {
    const store = await SurveyStore.open(dbName());
    const plan = new Blob(['<svg/>'], { type: 'image/svg+xml' });
    await store.save('a', survey('一階'), plan);
    await store.save('a', survey('一階', 2)); // plan left as it is
    const loaded = await store.load('a');
    expect(loaded?.check).toEqual({ kind: 'ok', id: 'a', survey: survey('一階', 2) });
    expect(loaded?.plan?.type).toBe('image/svg+xml');
    await store.save('a', survey('一階', 3), null);
    expect((await store.load('a'))?.plan).toBeNull();
    store.close();
  });

  it('lists several surveys and deletes one with its plan', async () => {
    const store = await SurveyStore.open(dbName());
    await store.save('a', survey('A'), new Blob(['x'], { type: 'image/png' }));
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
    expect(await check.get('surveys', 'f')).toEqual(future);
    check.close();
    store.close();
  });

  it('leaves the saved survey untouched when a write fails for want of space', async () => {
    const store = await SurveyStore.open(dbName());
    await store.save('a', survey('保存済み', 1));
    const put = IDBObjectStore.prototype.put;
    const spy = jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      if (this.name === 'plans') throw new DOMException('full', 'QuotaExceededError');
      return put.apply(this, args);
    });
    let error: unknown;
    try {
      await store.save('a', survey('新しい', 2), new Blob(['big'], { type: 'image/png' }));
    } catch (e) {
      error = e;
    } finally {
      spy.mockRestore();
    }
    expect(isQuotaError(error)).toBe(true);
    expect(describeStorageError(error)).toMatch(/空き容量.*残っています/);
    const loaded = await store.load('a');
    expect(loaded?.check).toMatchObject({ kind: 'ok', survey: { name: '保存済み' } });
    expect(loaded?.plan).toBeNull();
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
    ...survey('新版の調査', 20),
    nextNumber: 8,
    points: [
      { id: 'p', number: 2, x: 1, y: 2, measurement: null },
      { id: 'q', number: 7, x: 3, y: 4, measurement: null },
    ],
  };
  it.each<[string, unknown, string, number[], number]>([
    ['version 1', v1Record, 'c10', [1, 2], 3],
    ['version 2', { id: 'old', formatVersion: 2, survey: v2Survey }, v2Survey.uid, [2, 7], 8],
  ])(
    'opens a %s record and writes it back as this version without loss',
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
      expect([opened.uid, opened.points.map((p) => p.number), opened.nextNumber]).toEqual([
        uid,
        numbers,
        next,
      ]);
      await store.save('old', opened);
      const check = await openDB(name);
      expect(await check.get('surveys', 'old')).toEqual({
        id: 'old',
        formatVersion: FORMAT_VERSION,
        survey: opened,
      });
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
