/*
 * Checks how measured points are narrowed to what the heatmap may use, how a choice of network is
 * turned into a string and back, and how the list of choices is gathered. Network names are free
 * text, so many cases use names that collide with object members or with the selector's own
 * format.
 */
import {
  heatSamples,
  matches,
  networkChoices,
  parseSelectorValue,
  selectorValue,
  type CoverageSelector,
} from '../../page/model/coverage';
import { newSurvey, type SurveyPoint } from '../../page/model/survey';

/**
 * `cached` set to null makes a point without any measurement, whereas an empty `names` makes a
 * measurement that heard nothing.
 */
const at = (
  id: string,
  cached: boolean | null,
  names: [string, string, number][],
): SurveyPoint => ({
  id,
  number: 1,
  x: 1,
  y: 2,
  measurement:
    cached === null
      ? null
      : {
          at: 0,
          cached,
          readings: names.map(([ssid, bssid, dbm]) => ({
            ssid,
            bssid,
            dbm,
            frequency: 2412,
            channel: 1,
          })),
        },
});

describe('heatSamples', () => {
  it('gives the heatmap only points measured there: no cached readings, no unmeasured points, no empty lists', () => {
    const samples = heatSamples([
      at('fresh', false, [['A', 'a', -50]]),
      at('cached', true, [['A', 'a', -40]]),
      at('unmeasured', null, []),
      at('silent', false, []),
    ]);
    // An empty list says the scan reported nothing, not that nothing reaches the spot.
    expect(samples.map((s) => s.id)).toEqual(['fresh']);
    expect(samples[0]?.readings).toMatchObject([{ ssid: 'A', bssid: 'a', dbm: -50 }]);
  });
});

describe('selector values', () => {
  // A name may be empty, equal the word for another kind or look like a prefixed value, and must
  // still come back as the same kind.
  it.each<CoverageSelector>([
    { kind: 'all' },
    { kind: 'ssid', ssid: '' },
    { kind: 'ssid', ssid: '__proto__' },
    { kind: 'ssid', ssid: 'b:not a bssid' },
    { kind: 'ssid', ssid: 'all' },
    { kind: 'bssid', bssid: 'aa:bb:cc:dd:ee:ff' },
  ])('round-trips %j', (sel) => {
    expect(parseSelectorValue(selectorValue(sel))).toEqual(sel);
  });

  it('matches readings by name or radio', () => {
    const r = { ssid: 'A', bssid: 'a1' };
    expect(matches({ kind: 'all' })(r)).toBe(true);
    expect(matches({ kind: 'ssid', ssid: 'A' })(r)).toBe(true);
    // `a1` is the radio's address here, so a selector by name must not match it.
    expect(matches({ kind: 'ssid', ssid: 'a1' })(r)).toBe(false);
    expect(matches({ kind: 'bssid', bssid: 'a1' })(r)).toBe(true);
  });
});

describe('networkChoices', () => {
  it('lists names like __proto__ and constructor as ordinary entries', () => {
    const survey = {
      ...newSurvey('s', 0),
      points: [
        at('p1', false, [
          ['__proto__', 'x1', -60],
          ['constructor', 'x2', -70],
          ['__proto__', 'x3', -50],
        ]),
        at('p2', true, [['constructor', 'x2', -65]]),
      ],
    };
    const { ssids, bssids } = networkChoices(survey);
    expect([...ssids.keys()]).toEqual(['__proto__', 'constructor']);
    expect(ssids.get('__proto__')).toEqual({ best: -50, heardAt: 1, ssid: '__proto__' });
    // The best level, -65, comes from the cached point, so cached readings count here though the
    // heatmap drops them. `heardAt` counts points, not readings: `__proto__` has two radios at one
    // point and gives 1.
    expect(ssids.get('constructor')).toEqual({ best: -65, heardAt: 2, ssid: 'constructor' });
    expect(bssids.size).toBe(3);
    // A radio's choice says where it was heard: the picker shows band and channel.
    expect(bssids.get('x2')).toMatchObject({ ssid: 'constructor', frequency: 2412, channel: 1 });
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });
});
