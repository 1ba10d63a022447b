/*
 * Covers the path of one network from raw scanner output to the JSON the page reads. Raw values
 * are validated into four plain fields, the channel and the signal percentage are derived from
 * frequency and level, and the records are written as compact JSON. The tables sit mostly on the
 * edges of ranges, where a wrong comparison would show.
 */
import {
  MalformedNetworkError,
  _freqToChannel,
  netJson,
  recordsJson,
  signalPct,
  toAccessPoint,
} from '../../scan';

describe('channel numbers', () => {
  // Within a band the channel is the distance from a base frequency divided by 5 and rounded: 2414
  // gives (2414 - 2407) / 5 = 1.4, so 1, and 2416 gives 1.8, so 2. The bases are 5000 and 5950 for
  // the higher bands. 2484 breaks the pattern: the formula would say 15, the answer is 14.
  it.each([
    [2412, 1],
    [2437, 6],
    [2472, 13],
    [2484, 14],
    [2467, 12],
    [2414, 1],
    [2416, 2],
    [5160, 32],
    [5180, 36],
    [5500, 100],
    [5825, 165],
    [5885, 177],
    [5955, 1],
    [6115, 33],
    [7115, 233],
    [7200, 250],
  ])('%i MHz is channel %i', (mhz, channel) => {
    expect(_freqToChannel(mhz)).toBe(channel);
  });

  // These lie just outside the bands or in the gaps between them, such as 2473 to 2483 below
  // channel 14, and 5886 to 5950.
  it.each([2411, 2473, 2483, 2400, 2500, 5155, 5159, 5886, 5935, 5950, 0, -1, -2412])(
    '%i MHz has no channel',
    (mhz) => {
      expect(_freqToChannel(mhz)).toBeNull();
    },
  );
});

describe('signal percentage', () => {
  // The percentage is 2 * (dBm + 100), held within 0 and 100: -75 gives 50, and -20 would give 160
  // but stops at 100.
  it.each([
    [-120, 0],
    [-100, 0],
    [-99, 2],
    [-75, 50],
    [-51, 98],
    [-50, 100],
    [-20, 100],
  ])('%i dBm is %i %%', (dbm, pct) => {
    expect(signalPct(dbm)).toBe(pct);
  });
});

describe('page records', () => {
  it('writes the one-network example as a 110-character line', () => {
    const text = recordsJson([
      netJson({ ssid: 'Office', bssid: 'aa:bb:cc:dd:ee:ff', level: -57, frequency: 5180 }),
    ]);
    expect(text).toBe(
      '[{"ssid":"Office","bssid":"aa:bb:cc:dd:ee:ff","signal_dbm":-57,"signal_pct":86,"channel":36,"frequency":5180}]',
    );
    expect(text).toHaveLength(110);
  });

  // A lone surrogate is written as an escape because it has no UTF-8 form, while the emoji, a
  // complete pair, stays as it is.
  it('escapes quotes, backslashes and control characters and keeps other text as is', () => {
    const text = recordsJson(
      [
        'say "hi"\\',
        '会議室\u2028ロビー',
        'tab\there\u0001\u001f',
        'lone\ud800 and \udfff',
        '😀',
      ].map((ssid) => netJson({ ssid, bssid: 'b', level: -60, frequency: 2437 })),
    );
    expect(text).toContain('"ssid":"say \\"hi\\"\\\\"');
    expect(text).toContain('"ssid":"会議室\u2028ロビー"');
    expect(text).toContain('"ssid":"tab\\there\\u0001\\u001f"');
    expect(text).toContain('"ssid":"lone\\ud800 and \\udfff"');
    expect(text).toContain('"ssid":"😀"');
    // No whitespace between tokens: once the strings are taken out, none is left.
    expect(text.replace(/"(?:[^"\\]|\\.)*"/g, '""')).not.toMatch(/\s/);
  });

  it('writes a frequency without a channel as null', () => {
    expect(netJson({ ssid: '', bssid: 'x', level: -95, frequency: 5935 }).channel).toBeNull();
    expect(recordsJson([])).toBe('[]');
  });
});

describe('validation of raw networks', () => {
  // NaN has the type "number", so a typeof check alone would let it through; the numbers must be
  // integers.
  it.each<[string, unknown]>([
    ['null', null],
    ['a string', 'Office'],
    ['a missing ssid', { bssid: 'b', level: -50, frequency: 2412 }],
    ['a numeric bssid', { ssid: 'a', bssid: 1, level: -50, frequency: 2412 }],
    ['a string level', { ssid: 'a', bssid: 'b', level: '-50', frequency: 2412 }],
    ['a NaN level', { ssid: 'a', bssid: 'b', level: Number.NaN, frequency: 2412 }],
    ['a fractional frequency', { ssid: 'a', bssid: 'b', level: -50, frequency: 2412.5 }],
    ['a missing frequency', { ssid: 'a', bssid: 'b', level: -50 }],
  ])('rejects %s', (_label, raw) => {
    // The second argument is the network's position in the scan list, which the error text uses to
    // say which entry was bad.
    expect(() => toAccessPoint(raw, 3)).toThrow(MalformedNetworkError);
  });

  it('keeps the four fields and drops the rest', () => {
    expect(
      toAccessPoint(
        { ssid: 'a', bssid: 'b', level: -50, frequency: 2412, capabilities: 'WPA2' },
        0,
      ),
    ).toEqual({ ssid: 'a', bssid: 'b', level: -50, frequency: 2412 });
  });
});
