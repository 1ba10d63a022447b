/*
 * Checks that a survey cut into chunks of points is saved piece by piece and read back whole. The
 * first part compares an edited building with the state last written, without a database. The rest
 * runs the store on an in-memory IndexedDB and looks at which records are put or fetched, at
 * revision conflicts, at missing or damaged chunks, and at a database whose chunks hold plain
 * points. Each store test takes its own database name, and several close one store and open
 * another so that the result must come from the database. Some open the database directly in
 * between to inspect or damage it.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDB } from 'idb';

import {
  type Building,
  buildingFromSurvey,
  floorView,
  absorbView,
} from '../../page/model/building';
import {
  type Survey,
  type SurveyPoint,
  attachMeasurement,
  newSurvey,
} from '../../page/model/survey';
import { CHUNK_POINTS, chunkChanges, chunkKey, writtenChunks } from '../../page/storage/chunks';
import type { PackedPoints } from '../../page/storage/packedChunk';
import { StaleSurveyError, SurveyStore } from '../../page/storage/db';

/**
 * The in-memory databases outlive a single test, so a counter gives each test a name no other has
 * used; a shared name would let records leak between them.
 */
let n = 0;
const dbName = () => `tessarel-chunks-${++n}`;

/**
 * Everything derives from `i`, so the same index gives an equal point each time. Ids count from 0
 * and numbers from 1: `point(150)` is `p150`, number 151, at -40 dBm.
 */
const point = (i: number): SurveyPoint => ({
  id: `p${i}`,
  number: i + 1,
  x: 10 + (i % 700),
  y: 10 + (i % 400),
  measurement: {
    at: 1_700_000_000_000 + i,
    cached: false,
    readings: [
      {
        ssid: 'Office',
        bssid: '02:00:00:00:00:01',
        dbm: -40 - (i % 50),
        frequency: 5180,
        channel: 36,
      },
    ],
  },
});

/**
 * The points carry numbers 1 to `count`, so `nextNumber` has to be `count + 1` for the survey to
 * be consistent. A count of 0 gives a floor without points.
 */
function building(count: number): Building {
  const s: Survey = {
    ...newSurvey('本社', 1),
    nextNumber: count + 1,
    points: Array.from({ length: count }, (_, i) => point(i)),
  };
  return buildingFromSurvey(s);
}

/** Re-scans point `i` of the first floor, as the page does: one new point object. */
function rescan(b: Building, i: number, dbm: number): Building {
  const view = floorView(b, '1');
  // The point must exist and have at least one reading, since both are asserted and not checked.
  // Only its first reading is carried into the new measurement, with the level replaced; pass a
  // level that differs from the old one, or the reading itself does not change.
  const p = view.points[i]!;
  const m = { at: 2, cached: false, readings: [{ ...p.measurement!.readings[0]!, dbm }] };
  return absorbView(b, '1', attachMeasurement(view, p.id, m, 3));
}

describe('which chunks a save writes', () => {
  const id = 's';
  // Three full chunks and a fourth holding 20 points. The part-filled last one lets a point be
  // appended without starting a new chunk, and lets a cut at three chunks empty it completely.
  const b = building(CHUNK_POINTS * 3 + 20);
  // Shared by all the cases below, so an edit has to return a new building and leave `b` as it is;
  // a change in place would spoil the later cases.
  const written = writtenChunks(id, b);
  const keys = (c: { id: string }[]) => c.map((x) => x.id);

  // The last two columns are the keys to write and the keys to delete. Chunks are filled by
  // position, so removing `p150` moves every later point down by one: chunks 1, 2 and 3 all
  // change, while chunk 0 stays. Chunk 3 still has 19 points, so nothing is deleted.
  it.each<[string, (b: Building) => Building, string[], string[]]>([
    ['nothing changed', (x) => x, [], []],
    ['one point re-scanned', (x) => rescan(x, 150, -70), [chunkKey(id, '1', 1)], []],
    [
      'a point added at the end',
      (x) =>
        absorbView(x, '1', {
          ...floorView(x, '1'),
          points: [...floorView(x, '1').points, point(999)],
        }),
      [chunkKey(id, '1', 3)],
      [],
    ],
    [
      'the last chunk emptied',
      (x) =>
        absorbView(x, '1', {
          ...floorView(x, '1'),
          points: floorView(x, '1').points.slice(0, CHUNK_POINTS * 3),
        }),
      [],
      [chunkKey(id, '1', 3)],
    ],
    [
      'a point deleted in the second chunk (the later ones shift)',
      (x) =>
        absorbView(x, '1', {
          ...floorView(x, '1'),
          points: floorView(x, '1').points.filter((p) => p.id !== 'p150'),
        }),
      [chunkKey(id, '1', 1), chunkKey(id, '1', 2), chunkKey(id, '1', 3)],
      [],
    ],
  ])('%s', (_label, edit, put, gone) => {
    const changes = chunkChanges(id, edit(b), written);
    expect(keys(changes.put)).toEqual(put);
    expect(changes.gone).toEqual(gone);
  });
});

describe('a chunked survey in the store', () => {
  // Records the puts made while `fn` runs by swapping `put` on the prototype that the object
  // stores share. The throwaway database serves only to reach that prototype: idb wraps its stores
  // in proxies, and asking a proxy for its prototype gives that of the wrapped store.
  async function putsDuring(fn: () => Promise<unknown>): Promise<string[]> {
    const seen: string[] = [];
    const proto = Object.getPrototypeOf(
      (await openDB(dbName(), 1, { upgrade: (d) => void d.createObjectStore('x') }))
        .transaction('x')
        .objectStore('x'),
    ) as {
      put: (...a: unknown[]) => unknown;
    };
    const original = proto.put;
    // A plain function and not an arrow, because `this` must be the store the call was made on,
    // both for its name and for passing the call through.
    proto.put = function (this: { name: string }, ...args: unknown[]) {
      const v = args[0] as { id?: string };
      // Only chunks are logged with their id; a put to another store shows as its name and a bare
      // colon, such as `surveys:`.
      seen.push(`${this.name}:${this.name === 'chunks' ? (v.id ?? '') : ''}`);
      return original.apply(this, args);
    };
    try {
      await fn();
    } finally {
      // Restored even when `fn` throws, otherwise later tests would run through this recorder.
      proto.put = original;
    }
    return seen;
  }

  it('writes only the changed chunk of a re-scan, and every point survives reloads', async () => {
    const name = dbName();
    const first = await SurveyStore.open(name);
    const b = building(1000);
    // `save` returns the revision it wrote. Handing that to the next save says which state the
    // edit was based on.
    const r1 = await first.save('s', b, undefined, 'new');
    first.close();

    // A reload: a new store reads it back whole.
    const second = await SurveyStore.open(name);
    const loaded = await second.load('s');
    expect(loaded?.check).toEqual({ kind: 'ok', id: 's', survey: b });
    // Narrows the type for the lines below; the expectation above has already failed if the kind
    // is another.
    if (loaded?.check.kind !== 'ok') return;
    const edited = rescan(loaded.check.survey, 555, -77);
    const puts = await putsDuring(() => second.save('s', edited, undefined, r1));
    // Order counts here: the survey record goes first, then the one chunk. With 100 points to a
    // chunk, index 555 falls in chunk 5.
    expect(puts).toEqual(['surveys:', `chunks:${chunkKey('s', '1', 5)}`]);
    second.close();

    const third = await SurveyStore.open(name);
    const again = await third.load('s');
    expect(again?.check).toEqual({ kind: 'ok', id: 's', survey: edited });
    expect(
      again?.check.kind === 'ok' &&
        floorView(again.check.survey, '1').points[555]!.measurement!.readings[0]!.dbm,
    ).toBe(-77);
    expect((await third.list()).map((c) => c.kind === 'ok' && c.summary.floors[0]!.points)).toEqual(
      [1000],
    );
    third.close();
  });

  it('refuses a write over another tab’s, and writes whole once it has read that one', async () => {
    const name = dbName();
    const a = await SurveyStore.open(name);
    const b = await SurveyStore.open(name);
    const base = building(250);
    const r1 = await a.save('s', base, undefined, 'new');
    const seen = await b.load('s');
    const r2 = await b.save('s', rescan(base, 10, -60), undefined, seen!.revision);
    // The two edits touch points in different chunks, 10 and 200, and the write is still refused:
    // the revision covers the whole survey, not a chunk.
    await expect(a.save('s', rescan(base, 200, -61), undefined, r1)).rejects.toBeInstanceOf(
      StaleSurveyError,
    );
    const fresh = await a.load('s');
    expect(fresh?.revision).toBe(r2);
    if (fresh?.check.kind !== 'ok') throw new Error('not readable');
    // Built on the survey just read, so it holds the other tab's change to point 10 as well as
    // this one. The final load shows that neither was lost.
    const mine = rescan(fresh.check.survey, 200, -61);
    await a.save('s', mine, undefined, r2);
    const c = await SurveyStore.open(name);
    expect((await c.load('s'))?.check).toEqual({ kind: 'ok', id: 's', survey: mine });
    [a, b, c].forEach((s) => s.close());
  });

  it('opens a survey with a chunk gone missing read-only, and never writes over it', async () => {
    const name = dbName();
    const store = await SurveyStore.open(name);
    await store.save('s', building(250), undefined, 'new');
    const raw = await openDB(name);
    await raw.delete('chunks', chunkKey('s', '1', 1));
    // Taken after the chunk is deleted and before the refused save, so that any write to the
    // survey record would show in the comparison at the end.
    const head: unknown = await raw.get('surveys', 's');
    raw.close();
    const fresh = await SurveyStore.open(name);
    const loaded = await fresh.load('s');
    expect(loaded?.check.kind).toBe('readonly');
    // No revision is passed, and the message asked for is the one about damage, so this refusal is
    // not the stale-revision one.
    await expect(fresh.save('s', building(3))).rejects.toThrow(/壊れています/);
    const after = await openDB(name);
    expect(await after.get('surveys', 's')).toEqual(head);
    after.close();
    [store, fresh].forEach((s) => s.close());
  });
});

describe('the list of stored surveys', () => {
  /** The stores read from during `fn`, with the chunks' keys: what listing a survey costs. */
  async function readsDuring(fn: () => Promise<unknown>): Promise<string[]> {
    const seen: string[] = [];
    const proto = IDBObjectStore.prototype;
    const { get, getAll } = proto;
    const note = (store: IDBObjectStore, how: string, key: unknown) =>
      seen.push(`${store.name}.${how}${store.name === 'chunks' ? `:${String(key)}` : ''}`);
    proto.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      note(this, 'get', key);
      return get.call(this, key);
    };
    proto.getAll = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['getAll']>) {
      note(this, 'getAll', args[0]);
      return getAll.apply(this, args);
    };
    try {
      await fn();
    } finally {
      Object.assign(proto, { get, getAll });
    }
    return seen;
  }

  it('reads each survey’s record and the last chunk of each floor, no other point', async () => {
    const name = dbName();
    const store = await SurveyStore.open(name);
    const b = building(250);
    await store.save('s', b, undefined, 'new');
    await store.save('e', building(0), undefined, 'new');
    let listed: Awaited<ReturnType<SurveyStore['list']>> = [];
    const reads = await readsDuring(async () => {
      listed = await store.list();
    });
    // Sorted because the order of reads does not matter. The 250 points fill chunks 0 and 1 and
    // leave 50 in chunk 2, so the last chunk settles the total: 2 × 100 + 50. The empty survey
    // costs no chunk read.
    expect(reads.sort()).toEqual(['chunks.get:' + chunkKey('s', '1', 2), 'surveys.getAll']);
    // `e` was saved second but comes first, as IndexedDB returns records in key order.
    expect(listed).toEqual([
      {
        kind: 'ok',
        id: 'e',
        summary: expect.objectContaining({
          name: '本社',
          floors: [{ id: '1', name: '1階', points: 0 }],
        }),
      },
      {
        kind: 'ok',
        id: 's',
        summary: {
          name: b.name,
          uid: b.uid,
          createdAt: b.createdAt,
          updatedAt: b.updatedAt,
          floors: [{ id: '1', name: '1階', points: 250 }],
        },
      },
    ]);
    store.close();
  });

  it('lists a survey with a chunk gone by its name; it opens read-only', async () => {
    const name = dbName();
    const store = await SurveyStore.open(name);
    await store.save('s', building(250), undefined, 'new');
    const raw = await openDB(name);
    await raw.delete('chunks', chunkKey('s', '1', 1));
    raw.close();
    // The missing chunk is the middle one, which listing does not read, so the count goes through;
    // only `load` needs every chunk and notices.
    expect(await store.list()).toMatchObject([{ kind: 'ok', id: 's', summary: { name: '本社' } }]);
    expect((await store.load('s'))?.check.kind).toBe('readonly');
    store.close();
  });
});

describe('a chunk in columns, as the reader takes it', () => {
  // Each case alters one value in the stored columns. The last column is a piece of the expected
  // reason, or null when the chunk must still be accepted.
  it.each<[string, (c: { packed: PackedPoints }) => void, string | null]>([
    ['as written', () => undefined, null],
    ['a level out of range', (c) => void (c.packed.readings.dbm[3] = 99), '範囲外'],
    ['a name too long', (c) => void (c.packed.readings.names[0] = 'x'.repeat(5000)), '長すぎます'],
    ['a channel not a whole number', (c) => void (c.packed.readings.channel[0] = 1.5), 'channel'],
  ])('%s: taken or refused as its points would be', async (_what, damage, refused) => {
    const name = dbName();
    const store = await SurveyStore.open(name);
    // 150 points leave 50 in the second chunk, so the positions altered above exist in it.
    const b = building(150);
    await store.save('s', b, undefined, 'new');
    store.close();
    const raw = await openDB(name);
    const key = chunkKey('s', '1', 1);
    const chunk = (await raw.get('chunks', key)) as { id: string; packed: PackedPoints };
    expect(chunk.packed.v).toBe(1);
    damage(chunk);
    await raw.put('chunks', chunk);
    raw.close();
    const again = await SurveyStore.open(name);
    const check = (await again.load('s'))?.check;
    again.close();
    if (refused === null) expect(check).toEqual({ kind: 'ok', id: 's', survey: b });
    else expect(check?.kind === 'readonly' && check.reason).toContain(refused);
  });
});

describe('a store written when chunks held their points as they are', () => {
  // tests/fixtures/store-v4.json: the page's database as the page before
  // columns wrote it (two floors, 230 + 5 points in four chunks).
  interface Dump {
    version: number;
    stores: Record<'surveys' | 'chunks' | 'plans' | 'meta', { id?: string; key?: string }[]>;
  }
  const dump = JSON.parse(
    readFileSync(resolve(__dirname, '../fixtures/store-v4.json'), 'utf8'),
  ) as Dump;
  const chunkRecords = dump.stores.chunks as unknown as { id: string; points: SurveyPoint[] }[];
  // A chunk's id joins its parts with NUL characters, the floor id being the second. The points
  // come out in file order, so the dump must list each floor's chunks in sequence.
  const pointsOf = (floorId: string) =>
    chunkRecords.filter((c) => c.id.split('\u0000')[1] === floorId).flatMap((c) => c.points);

  async function restore(name: string): Promise<void> {
    const db = await openDB(name, dump.version, {
      upgrade(d) {
        d.createObjectStore('surveys', { keyPath: 'id' });
        d.createObjectStore('plans', { keyPath: 'id' });
        d.createObjectStore('meta', { keyPath: 'key' });
        d.createObjectStore('chunks', { keyPath: 'id' });
      },
    });
    for (const store of ['surveys', 'chunks', 'plans', 'meta'] as const)
      for (const record of dump.stores[store]) await db.put(store, record);
    // An open connection would hold up a version upgrade by the store opened next.
    db.close();
  }

  it('opens every point, and a re-scan writes its one chunk in columns, the rest kept as they are', async () => {
    expect(dump.version).toBe(2);
    // Guards the fixture itself: were it regenerated with chunks in columns, the rest of the test
    // would no longer exercise plain points.
    expect(chunkRecords.every((c) => Array.isArray(c.points) && !('packed' in c))).toBe(true);
    const name = dbName();
    await restore(name);
    const store = await SurveyStore.open(name);
    const loaded = await store.load('survey-a');
    if (loaded?.check.kind !== 'ok') throw new Error(`not readable: ${loaded?.check.kind}`);
    const b = loaded.check.survey;
    expect(b.floors.map((f) => f.points)).toEqual([pointsOf('1'), pointsOf('2')]);
    const [listed] = await store.list();
    expect(listed?.kind === 'ok' && listed.summary.floors.map((f) => f.points)).toEqual([
      pointsOf('1').length,
      pointsOf('2').length,
    ]);

    const edited = rescan(b, 150, -71);
    await store.save('survey-a', edited, undefined, loaded.revision);
    store.close();
    const raw = await openDB(name);
    const after = (await raw.getAll('chunks')) as Record<string, unknown>[];
    raw.close();
    // Records come back in key order: three chunks of the first floor, then one of the second.
    // Point 150 lies in the first floor's second chunk, the only one converted.
    expect(after.map((c) => ('packed' in c ? 'columns' : 'points'))).toEqual([
      'points',
      'columns',
      'points',
      'points',
    ]);
    const again = await SurveyStore.open(name);
    expect((await again.load('survey-a'))?.check).toEqual({
      kind: 'ok',
      id: 'survey-a',
      survey: edited,
    });
    again.close();
  });
});
