/*
 * Exercises the gate that takes a list of unknown shape and returns either typed network records,
 * strongest first, or an error for the whole list. Most cases start from one valid record and
 * change a single field, so a refusal can only come from that field. The band and filter cases
 * then use records that are already typed.
 */
import {
  bandOf,
  filterRecords,
  MAX_RECORDS,
  type NetworkRecord,
  parseRecords,
} from '../../page/model/records';

const rec = (over: Partial<NetworkRecord> = {}): NetworkRecord => ({
  ssid: 'Office',
  bssid: 'aa:bb:cc:dd:ee:ff',
  signal_dbm: -57,
  signal_pct: 86,
  channel: 36,
  frequency: 5180,
  ...over,
});

describe('parseRecords', () => {
  it('accepts a bridge list and orders it strongest first', () => {
    const r = parseRecords([
      rec({ signal_dbm: -80 }),
      rec({ signal_dbm: -40 }),
      rec({ signal_dbm: -60 }),
    ]);
    expect(r.ok && r.value.map((x) => x.signal_dbm)).toEqual([-40, -60, -80]);
  });

  it('accepts an empty list and a null channel', () => {
    expect(parseRecords([])).toEqual({ ok: true, value: [] });
    // A null channel is allowed and is different from a missing one; the frequency still has to be
    // a number.
    expect(parseRecords([rec({ channel: null, frequency: 5935 })]).ok).toBe(true);
  });

  // Names are data to be kept character by character: an empty one, markup, a line separator or a
  // direction override must come through neither trimmed nor escaped.
  it.each([
    '__proto__',
    'constructor',
    '',
    '<img src=x onerror=alert(1)>',
    'a\u2028b',
    '\u202Eevil',
  ])('keeps the name %j exactly', (ssid) => {
    const list = JSON.parse(JSON.stringify([rec({ ssid })])) as unknown;
    const r = parseRecords(list);
    expect(r.ok && r.value[0]?.ssid).toBe(ssid);
  });

  it('ignores a "__proto__" key in a record instead of reading the prototype', () => {
    // The record is parsed from text because JSON.parse makes "__proto__" an ordinary own key,
    // whereas an object literal would set the prototype. The record has no ssid of its own, so it
    // must be refused even though one is nested under that key.
    const raw = JSON.parse(
      '[{"__proto__":{"ssid":"x"},"bssid":"b","signal_dbm":-50,"signal_pct":100,"channel":1,"frequency":2412}]',
    ) as unknown;
    expect(parseRecords(raw).ok).toBe(false);
  });

  // One bad entry refuses the list instead of being skipped, so a caller never gets a shortened
  // scan without knowing. NaN is listed apart from the string because its type is still number.
  it.each<[string, unknown]>([
    ['not an array', { length: 1 }],
    ['a string', '[]'],
    ['null', null],
    ['an entry that is null', [null]],
    ['an entry that is an array', [[]]],
    ['ssid missing', [{ ...rec(), ssid: undefined }]],
    ['ssid a number', [{ ...rec(), ssid: 5 }]],
    ['bssid null', [{ ...rec(), bssid: null }]],
    ['dbm a string', [{ ...rec(), signal_dbm: '-50' }]],
    ['dbm NaN', [{ ...rec(), signal_dbm: NaN }]],
    ['dbm impossible', [{ ...rec(), signal_dbm: 400 }]],
    ['pct above 100', [{ ...rec(), signal_pct: 101 }]],
    ['channel fractional', [{ ...rec(), channel: 1.5 }]],
    ['channel a string', [{ ...rec(), channel: '36' }]],
    ['frequency missing', [{ ...rec(), frequency: undefined }]],
    ['an over-long name', [rec({ ssid: 'x'.repeat(300) })]],
    ['one bad entry among good ones', [rec(), rec(), { ...rec(), bssid: 7 }]],
  ])('refuses %s', (_label, input) => {
    const r = parseRecords(input);
    expect(r.ok).toBe(false);
    // The error must hold some visible character, so the reason can be shown as it is.
    if (!r.ok) expect(r.error).toMatch(/\S/);
  });

  it('refuses a list longer than any scan', () => {
    // The records are identical, so the accepted full list also shows that a repeated BSSID is no
    // reason to refuse.
    expect(parseRecords(Array.from({ length: MAX_RECORDS + 1 }, () => rec())).ok).toBe(false);
    expect(parseRecords(Array.from({ length: MAX_RECORDS }, () => rec())).ok).toBe(true);
  });
});

describe('bandOf', () => {
  // Pairs near the ends of each band, then two frequencies outside them: 3600 lies between 2.4 and
  // 5 GHz and must give null, not the nearest band.
  it.each<[number, string | null]>([
    [2412, '2.4'],
    [2484, '2.4'],
    [5180, '5'],
    [5885, '5'],
    [5955, '6'],
    [7115, '6'],
    [0, null],
    [3600, null],
  ])('%d MHz -> %s', (f, band) => expect(bandOf(f)).toBe(band));
});

describe('filterRecords', () => {
  const list = [
    rec({ ssid: 'Office', frequency: 5180 }),
    rec({ ssid: 'office-guest', frequency: 2437, bssid: '11:22:33:44:55:66' }),
    rec({ ssid: 'Lab', frequency: 5955 }),
  ];
  it('filters by band and by name, case-insensitively', () => {
    expect(filterRecords(list, { band: '2.4', name: '' }).map((r) => r.ssid)).toEqual([
      'office-guest',
    ]);
    expect(filterRecords(list, { band: 'all', name: 'OFFICE' })).toHaveLength(2);
    // Band and name must both match: Lab is the only record in the 6 GHz band and its name has no
    // "off", while the two office records are in other bands.
    expect(filterRecords(list, { band: '6', name: 'off' })).toHaveLength(0);
    // The name field also searches the BSSID, from which a part is enough; the other two records
    // share the default address and do not match.
    expect(filterRecords(list, { band: 'all', name: '11:22' })).toHaveLength(1);
  });
});
