/*
 * Packs survey points into columns and unpacks them again, holding the pair to one rule: the
 * points come back exactly as they were, or the answer is null. Packing refuses readings whose
 * shape the columns could not give back, and unpacking refuses a chunk whose parts disagree.
 * Chunks pass through a structured clone on the way, as they would in a store.
 */
import type { Reading, SurveyPoint } from '../../page/model/survey';
import { packPoints, unpackPoints } from '../../page/storage/packedChunk';

/**
 * Overriding a field by spread keeps its place in the key order, which matters because packing
 * refuses fields in another order.
 */
const reading = (over: Partial<Reading> = {}): Reading => ({
  ssid: 'Office',
  bssid: '02:aa:00:00:00:01',
  dbm: -61,
  frequency: 5180,
  channel: 36,
  ...over,
});

/**
 * Null readings make a point not measured, while an empty list is truthy and makes a measurement
 * that heard nothing; the two must stay distinct.
 */
const point = (id: string, readings: Reading[] | null, cached = false): SurveyPoint => ({
  id,
  number: 1,
  x: 10.5,
  y: 20.25,
  measurement: readings ? { at: 1_765_000_000_000, cached, readings } : null,
});

/** Through the structured clone a store makes, and back. */
const stored = <T>(v: T): T => structuredClone(v);

describe('a chunk of points in columns', () => {
  it.each<[string, SurveyPoint[]]>([
    [
      'names a script, a page or a prototype would take for their own',
      [
        point('a', [
          reading({ ssid: '</script><!--', bssid: '__proto__' }),
          reading({ ssid: 'constructor', bssid: 'x\u2028y\u2029' }),
          reading({ ssid: '\ud800', bssid: '' }),
        ]),
      ],
    ],
    ['a reading without a channel', [point('a', [reading({ channel: null })])]],
    [
      'values that are not whole numbers, and −0',
      [point('a', [reading({ dbm: -61.5, frequency: 2412.25, channel: -0 })])],
    ],
    [
      'points not measured, measured empty, cached, and the same name on several',
      [
        point('a', null),
        point('b', []),
        point('c', [reading(), reading({ bssid: '02:aa:00:00:00:02' })], true),
        point('d', [reading()]),
      ],
    ],
    ['no points', []],
  ])('gives back %s as they were', (_what, points) => {
    const packed = packPoints(points);
    expect(packed).not.toBeNull();
    const back = unpackPoints(stored(packed));
    expect(back).toEqual(points);
    // −0 is not +0 to the page's checks or its files.
    expect(Object.is((back as SurveyPoint[])[0]?.measurement?.readings[0]?.channel, -0)).toBe(
      Object.is(points[0]?.measurement?.readings[0]?.channel, -0),
    );
  });

  it('holds each name once, however many readings carry it', () => {
    const many = Array.from({ length: 100 }, (_, i) => point(`p${i}`, [reading(), reading()]));
    // 200 readings carry 400 strings, yet the table holds two, in order of first use, shared by
    // the ssid and bssid columns.
    expect(packPoints(many)?.readings.names).toEqual(['Office', '02:aa:00:00:00:01']);
  });

  it.each<[string, Reading]>([
    ['a field beyond the five', { ...reading(), level: -61 } as Reading],
    ['the fields in another order', { bssid: 'b', ssid: 's', dbm: -1, frequency: 1, channel: 1 }],
    ['NaN for a level', reading({ dbm: NaN })],
    ['NaN for a channel', reading({ channel: NaN })],
  ])('leaves a chunk as it is where a reading has %s', (_what, r) => {
    // The odd reading sits in the second point, after a good one: a single such reading turns down
    // the whole chunk.
    expect(packPoints([point('a', [reading()]), point('b', [r])])).toBeNull();
  });

  // Built anew for each case, since some of the damage is written into the arrays in place.
  const good = () => stored(packPoints([point('a', [reading()]), point('b', [reading()])])!);
  // The chunk has two points with one reading each and two names. So index 9 points past the
  // table, a dbm column of length 1 is one short, and ends of 2 then 1 run backwards.
  it.each<[string, (p: ReturnType<typeof good>) => unknown]>([
    ['another version', (p) => ({ ...p, v: 2 })],
    ['a name index beyond the names', (p) => ((p.readings.ssid[1] = 9), p)],
    [
      'a column shorter than the readings',
      (p) => ({ ...p, readings: { ...p.readings, dbm: new Float64Array(1) } }),
    ],
    ['ends out of order', (p) => ((p.readings.ends[0] = 2), (p.readings.ends[1] = 1), p)],
    [
      'readings for a point not measured',
      (p) => ({ ...p, points: [{ ...p.points[0], measurement: null }, p.points[1]] }),
    ],
    [
      'columns of another kind',
      (p) => ({ ...p, readings: { ...p.readings, ssid: Array.from(p.readings.ssid) } }),
    ],
  ])('refuses a stored chunk with %s', (_what, damage) => {
    expect(unpackPoints(damage(good()))).toBeNull();
  });
});
