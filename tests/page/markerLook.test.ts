// One look for every marker, on the screen and in the PNG alike: what the
// disc is filled with, its outline and its label, and what a screen reader
// says of the selected point.
import { colourFor } from '../../page/heatmap';
import { inkOn, rgb } from '../../page/draw/colour';
import { markerLook, pointStatus } from '../../page/draw/markers';
import type { SurveyPoint } from '../../page/model/survey';

const point = (measurement: SurveyPoint['measurement']): SurveyPoint => ({
  id: 'p',
  number: 12,
  x: 0,
  y: 0,
  measurement,
});
const heard = (cached: boolean) => ({
  at: 0,
  cached,
  readings: [{ ssid: 'A', bssid: 'a', dbm: -61, frequency: 2412, channel: 1 }],
});

describe('markerLook', () => {
  it.each([
    [
      'measured, filled in the map colour',
      point(heard(false)),
      -61.4,
      {
        state: 'measured',
        fill: rgb(colourFor(-61.4)),
        ink: inkOn(colourFor(-61.4)),
        label: '-61',
        stroke: '#111',
      },
    ],
    // The network shown was not heard there: white, and says so.
    [
      'measured, not heard',
      point(heard(false)),
      null,
      { state: 'measured', fill: '#ffffff', label: 'なし' },
    ],
    // Hollow: held readings are never painted on the map.
    [
      'cached',
      point(heard(true)),
      -61,
      { state: 'cached', fill: '#ffffff', stroke: '#b45309', label: '-61' },
    ],
    ['not yet scanned', point(null), null, { state: 'pending', fill: '#f1f5f9', label: '未' }],
  ])('%s', (_name, p, dbm, look) => {
    expect(markerLook(p, dbm)).toMatchObject(look);
  });

  it('dashes only the outlines of cached and unscanned points', () => {
    expect(markerLook(point(heard(false)), -61).dash).toEqual([]);
    expect(markerLook(point(heard(true)), -61).dash.length).toBe(2);
    expect(markerLook(point(null), null).dash.length).toBe(2);
  });
});

describe('pointStatus', () => {
  it.each([
    [point(heard(false)), -61.4, false, '地点 12 を選択中：-61 dBm'],
    [point(heard(false)), null, false, '地点 12 を選択中：受信なし'],
    [point(heard(true)), -61, false, '地点 12 を選択中：-61 dBm（キャッシュ）'],
    [point(null), null, true, '地点 12 を選択中：未スキャン、スキャン中'],
  ])('says %#', (p, dbm, scanning, text) => {
    expect(pointStatus(p, dbm, scanning)).toBe(text);
  });
});
