// The tables of a report: every point by its number with what it heard, and
// each network with its radios, where they were heard and the access point
// they are placed with.
import { networkRows, pointRows, measuredSpan } from '../../page/model/reportTables';
import type { Reading, Survey, SurveyPoint } from '../../page/model/survey';

const T0 = 1_797_555_600_000;
/**
 * Defaults to channel 36 on 5 GHz, so only a reading elsewhere spells out its frequency and
 * channel.
 */
const r = (
  ssid: string,
  bssid: string,
  dbm: number,
  frequency = 5180,
  channel: number | null = 36,
): Reading => ({
  ssid,
  bssid,
  dbm,
  frequency,
  channel,
});
const point = (
  number: number,
  readings: Reading[] | null,
  cached = false,
  at = T0,
): SurveyPoint => ({
  id: `p${number}`,
  number,
  x: number * 10,
  y: 5,
  measurement: readings === null ? null : { at, cached, readings },
});

/**
 * Points are stored out of order, both by number and by time. Point 3 hears a1 twice as Office and
 * once as Guest, which exercises duplicate readings and one radio under two names.
 */
const survey: Survey = {
  name: 's',
  uid: 'u',
  createdAt: T0,
  updatedAt: T0,
  plan: null,
  pixelsPerMetre: null,
  nextNumber: 20,
  points: [
    point(
      12,
      [r('Office', 'a1', -60), r('Office', 'a2', -50, 2437, 6), r('', 'h1', -80)],
      false,
      T0 + 500,
    ),
    point(
      3,
      [r('Office', 'a1', -45), r('Office', 'a1', -47), r('Guest', 'a1', -70)],
      true,
      T0 - 100,
    ),
    point(7, []),
    point(9, null),
  ],
  accessPoints: [{ id: 'ap', name: '天井', x: 0, y: 0, bssids: ['a1'], estimated: false }],
};

describe('the report’s tables', () => {
  it('lists the points by number, each with its state and the strongest reading of the network shown', () => {
    const rows = pointRows(survey, (x) => x.ssid === 'Office');
    // The filter narrows only the best reading, not the count: point 12 shows 3 readings although
    // just two are Office. Its best is a2 at -50, ahead of a1 at -60.
    expect(rows.map((x) => [x.point.number, x.state, x.readings, x.best?.dbm ?? null])).toEqual([
      [3, 'cached', 3, -45],
      [7, 'empty', 0, null],
      [9, 'pending', 0, null],
      [12, 'measured', 3, -50],
    ]);
  });

  it('groups the radios by name, strongest first, counting each point that heard one once', () => {
    const rows = networkRows(survey);
    expect(rows.map((n) => n.ssid)).toEqual(['Office', 'Guest', '']);
    const office = rows[0]!;
    // a1 has three Office readings but is heard at 2 points, because point 3 holds two of them.
    // Its best, -45, also comes from there.
    expect(
      office.radios.map((x) => [x.bssid, x.best, x.heardAt, x.accessPoint?.name ?? null]),
    ).toEqual([
      ['a1', -45, 2, '天井'],
      ['a2', -50, 1, null],
    ]);
    // Bands and channels run in ascending order, not in the order of the radios, where the 5 GHz
    // a1 comes first.
    expect(office.bands).toEqual(['2.4', '5']);
    expect(office.channels).toEqual([6, 36]);
    // A radio heard under a second name is listed under that one too.
    expect(rows[1]!.radios.map((x) => x.bssid)).toEqual(['a1']);
  });

  it('spans the first to the last measurement, or nothing before any', () => {
    // The earliest time belongs to the second point listed, so taking the first and last entries
    // would give the wrong span.
    expect(measuredSpan(survey.points)).toEqual({ from: T0 - 100, to: T0 + 500 });
    expect(measuredSpan([point(1, null)])).toBeNull();
  });
});
