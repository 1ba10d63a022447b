/*
 * Checks how a radio's centre frequency and level become the channels it covers, the share of
 * spectrum it has in common with another, and the load it adds to each channel. Coverage, overlap
 * and weight are pinned alone first. The rating then combines them, and the recommendation picks
 * from that rating and explains itself in Japanese.
 */
import {
  candidates,
  channelsOf,
  coveredChannels,
  isPreferredScanning,
  leastCrowded,
  overlapShare,
  rateChannels,
  strengthWeight,
} from '../../page/model/channels';

/**
 * The default bssid comes from frequency and level, so two readings equal in both would also share
 * an identity.
 */
const r = (frequency: number, dbm: number, bssid = `b${frequency}${dbm}`) => ({
  ssid: 'x',
  bssid,
  dbm,
  frequency,
});

describe('channels', () => {
  it.each([
    ['2.4', 2437, [4, 5, 6, 7, 8]],
    ['2.4', 2412, [1, 2, 3]],
    ['2.4', 2484, [14]],
    ['5', 5180, [36]],
    ['5', 5745, [149]],
    ['2.4', 5180, []],
    ['6', 5975, [5]],
  ] as const)('a %s GHz radio at %d MHz covers channels %j', (band, mhz, expected) => {
    expect(coveredChannels(band, mhz)).toEqual(expected);
  });

  it('lists the bands with their centres, and the 6 GHz preferred scanning channels', () => {
    expect(channelsOf('2.4').slice(0, 3)).toEqual([
      { number: 1, mhz: 2412 },
      { number: 2, mhz: 2417 },
      { number: 3, mhz: 2422 },
    ]);
    expect(channelsOf('5').map((c) => c.number)).toContain(100);
    expect(candidates('6').slice(0, 4)).toEqual([5, 21, 37, 53]);
    expect([5, 21, 9, 1].map(isPreferredScanning)).toEqual([true, true, false, false]);
  });

  // The values fit 20 MHz wide signals: 5 MHz apart leaves 15/20 = 0.75, and 20 MHz apart leaves
  // nothing.
  it.each([
    [2437, 2437, 1],
    [2437, 2442, 0.75],
    [2437, 2457, 0],
    [5180, 5200, 0],
  ])('%d and %d MHz share %d of their spectrum', (a, b, share) => {
    expect(overlapShare(a, b)).toBeCloseTo(share);
  });

  // Linear from -100 to -40 dBm and clamped outside: (-70 + 100) / 60 = 0.5.
  it.each([
    [-110, 0],
    [-100, 0],
    [-70, 0.5],
    [-40, 1],
    [-20, 1],
  ])('weighs a radio at %d dBm as %d', (dbm, w) => {
    expect(strengthWeight(dbm)).toBeCloseTo(w);
  });

  it('rates the channels two radios on 6 cover, and leaves a 5 GHz radio out of 2.4 GHz', () => {
    const heard = [r(2437, -40, 'a'), r(2437, -70, 'b'), r(5180, -30, 'c')];
    const rated = rateChannels('2.4', heard);
    const load = (n: number) => rated.find((x) => x.channel === n)!;
    expect(load(6)).toMatchObject({ radios: 2, strongest: -40 });
    // Both radios sit on the centre, so their weights simply add: 1 for -40 dBm plus 0.5 for -70
    // dBm.
    expect(load(6).load).toBeCloseTo(1.5);
    // Channel 4 is 10 MHz away: half the spectrum.
    expect(load(4).load).toBeCloseTo(0.5 * 1.5);
    // Channel 2 is 20 MHz away: edges touch, nothing shared; the 5 GHz radio nowhere.
    expect(load(2).radios).toBe(0);
    expect(rated.every((x) => x.strongest !== -30)).toBe(true);
  });

  it.each([
    ['a crowded 6', [r(2437, -40), r(2442, -60)], 1, 'チャネル 1：重なる電波はありません'],
    [
      'all three taken, 11 weakest',
      [r(2412, -50), r(2437, -45), r(2462, -85)],
      11,
      'チャネル 11：重なる電波 1 台（最強 -85 dBm）',
    ],
    ['nothing heard', [], 1, 'チャネル 1：重なる電波はありません'],
  ] as const)(
    'recommends the least crowded channel on 2.4 GHz: %s',
    (_l, heard, channel, reason) => {
      const rec = leastCrowded('2.4', heard);
      expect(rec?.channel).toBe(channel);
      // Only the opening is compared, so wording after it can change without failing here.
      expect(rec?.reason.startsWith(reason)).toBe(true);
    },
  );
});
