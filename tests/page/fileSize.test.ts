// A point's size in the survey file, counted from the point: the same bytes
// as the file's text, whatever the names hold.
import { bytesOfPoint } from '../../page/model/fileSize';
import type { SurveyPoint } from '../../page/model/survey';

describe('bytesOfPoint', () => {
  // What the point adds to the file: its text indented 5 levels deeper, then ",\n".
  const inFile = (p: SurveyPoint) => {
    const text = JSON.stringify(p, null, 1);
    return Buffer.byteLength(text, 'utf8') + text.split('\n').length * 5 + 2;
  };
  const point = (readings: unknown[], extra: object = {}): SurveyPoint =>
    ({
      id: 'p1',
      number: 1,
      x: 12.5,
      y: 40,
      measurement: readings.length ? { at: 1_700_000_000_000, cached: false, readings } : null,
      ...extra,
    }) as SurveyPoint;
  const reading = (ssid: string, extra: object = {}) => ({
    ssid,
    bssid: '02:00:00:00:00:01',
    dbm: -61,
    frequency: 5180,
    channel: 36,
    ...extra,
  });

  it.each<[string, SurveyPoint]>([
    ['a point not measured yet', point([])],
    ['plain names', point([reading('Office-5G'), reading('Guest')])],
    ['Japanese names', point([reading('会議室のネットワーク')])],
    [
      'emoji, quotes, backslashes and control characters',
      point([reading('😀"\\\b\f\n\r\t\u0001\u007f')]),
    ],
    ['U+2028 and lone surrogates', point([reading('a\u2028b\ud800c\udc00')])],
    [
      'numbers JSON writes its own way',
      point([reading('x', { dbm: -0, frequency: 1e21 })], { x: NaN }),
    ],
    [
      'fields left undefined, empty lists and objects',
      point([reading('x', { channel: undefined })], { notes: [], extra: {} }),
    ],
    [
      'a point heard by 50 radios',
      point(Array.from({ length: 50 }, (_, i) => reading(`Net-${i}`, { dbm: -40 - i }))),
    ],
  ])('is what %s takes in the file', (_label, p) => {
    expect(bytesOfPoint(p)).toBe(inFile(p));
  });
});
