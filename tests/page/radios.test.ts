/*
 * Runs the functions that turn survey points into a list of radios, narrow that list, and pick
 * readings at one point. The two small builders make the points; the shared survey passes through
 * surveyRadios first, and its result feeds the selector and ranking cases. The last groups work on
 * single readings instead, so they need no radio list.
 */
import {
  inBand,
  markerRank,
  nthStrongestAt,
  radiosFor,
  strongestRadios,
  surveyRadios,
} from '../../page/model/radios';
import type { Reading, SurveyPoint } from '../../page/model/survey';

/**
 * The channel follows from the frequency so that cases give only one of them: 2437 gives (2437 -
 * 2407) / 5 = 6, 5180 gives 36 and 5955 gives 191, the numbers expected further down.
 */
const reading = (bssid: string, ssid: string, dbm: number, frequency: number): Reading => ({
  ssid,
  bssid,
  dbm,
  frequency,
  channel: frequency < 3000 ? (frequency - 2407) / 5 : (frequency - 5000) / 5,
});

const point = (n: number, at: number, cached: boolean, readings: Reading[]): SurveyPoint => ({
  id: `p${n}`,
  number: n,
  x: n * 10,
  y: 0,
  measurement: { at, cached, readings },
});

const POINTS: SurveyPoint[] = [
  point(1, 100, false, [reading('b', 'Corp', -50, 2437), reading('a', 'Corp', -70, 5180)]),
  // The radio moved to channel 11 since, and was renamed.
  point(2, 200, false, [reading('b', 'Corp-new', -60, 2462), reading('c', 'Guest', -40, 5955)]),
  // Cached: readings held from elsewhere, no radio learnt from them.
  point(3, 300, true, [reading('d', 'Corp', -30, 2412)]),
  { id: 'p4', number: 4, x: 0, y: 0, measurement: null },
];

describe('surveyRadios', () => {
  it('lists each measured radio once, by BSSID, with its latest channel and every name it had', () => {
    const radios = surveyRadios(POINTS);
    // Radio b shows that the columns come from different scans: name, frequency and channel are
    // those of the scan at 200, while best stays at -50 from the scan at 100. Radio d is absent
    // because it was heard only in the cached point.
    expect(radios.map((r) => [r.bssid, r.ssid, r.frequency, r.channel, r.band, r.best])).toEqual([
      ['a', 'Corp', 5180, 36, '5', -70],
      ['b', 'Corp-new', 2462, 11, '2.4', -50],
      ['c', 'Guest', 5955, 191, '6', -40],
    ]);
    expect([...radios[1]!.names]).toEqual(['Corp', 'Corp-new']);
  });
});

describe('radiosFor', () => {
  const radios = surveyRadios(POINTS);
  it.each<[string, Parameters<typeof radiosFor>[1], Parameters<typeof radiosFor>[2], string[]]>([
    ['every network, every band', { kind: 'all' }, 'all', ['a', 'b', 'c']],
    ['one name, also as it was called before', { kind: 'ssid', ssid: 'Corp' }, 'all', ['a', 'b']],
    ['one name in one band', { kind: 'ssid', ssid: 'Corp' }, '2.4', ['b']],
    ['6 GHz only', { kind: 'all' }, '6', ['c']],
    ['one radio', { kind: 'bssid', bssid: 'a' }, 'all', ['a']],
    ['one radio, another band', { kind: 'bssid', bssid: 'a' }, '2.4', []],
  ])('%s', (_label, selector, band, expected) => {
    expect(radiosFor(radios, selector, band).map((r) => r.bssid)).toEqual(expected);
  });
});

describe('strongestRadios', () => {
  // Choosing and ordering are separate: -40 (c) and -50 (b) beat -70 (a), yet b comes before c
  // because the input's BSSID order is kept. Asking for 5 of 3 radios returns them all.
  it('keeps the strongest by their best reading, in their order', () => {
    const radios = surveyRadios(POINTS);
    expect(strongestRadios(radios, 2).map((r) => r.bssid)).toEqual(['b', 'c']);
    expect(strongestRadios(radios, 5)).toEqual(radios);
  });
});

describe('inBand', () => {
  it('limits a reading filter to one band', () => {
    const any = inBand(() => true, '5');
    expect([reading('a', 'x', -50, 5180), reading('b', 'x', -50, 2412)].map(any)).toEqual([
      true,
      false,
    ]);
  });
});

describe('nthStrongestAt', () => {
  // Radio a is read twice, so its -50 must not take second place behind its own -45. Second is
  // then b at -70, and third is null because c, though the strongest here, fails the name filter.
  const at = point(1, 0, false, [
    reading('a', 'Corp', -50, 2437),
    reading('b', 'Corp', -70, 5180),
    reading('a', 'Corp', -45, 2437),
    reading('c', 'Guest', -40, 2412),
  ]);
  const corp = (r: { ssid: string }) => r.ssid === 'Corp';
  it.each([
    [1, -45],
    [2, -70],
    [3, null],
  ])('gives the %d. strongest radio of the network read at a point (each radio once)', (n, dbm) => {
    expect(nthStrongestAt(at, corp, n)).toBe(dbm);
  });

  it.each([
    ['signal', 1],
    ['serving', 1],
    ['secondary', 2],
    ['tertiary', 3],
  ])('labels the markers of the %s view with the %d. strongest', (view, rank) => {
    expect(markerRank(view)).toBe(rank);
  });
});
