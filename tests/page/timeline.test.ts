/*
 * Scripts short runs of scan deliveries and checks what the timeline derives from them. Each step
 * becomes a delivery one second after the last, and append folds them in order into one timeline,
 * starting from EMPTY_TIMELINE. Lines, gaps and the choices on offer are then read from that
 * timeline, with times turned into seconds so the tables stay readable. The time axis labels are
 * checked apart from it, from plain start, end and width values.
 */
import type { NetworkRecord } from '../../page/model/records';
import {
  EMPTY_TIMELINE,
  MAX_ENTRIES,
  type LineKey,
  type Timeline,
  type TimelineDelivery,
  append,
  choicesOf,
  gapsOf,
  seriesOf,
  timeTicks,
} from '../../page/model/timeline';

/**
 * The percentage is clamped to 0–100: −50 dBm gives 100, −58 gives 84, −70 gives 60. Tests that
 * spread a record and change only signal_dbm leave signal_pct as it was.
 */
const rec = (bssid: string, ssid: string, dbm: number, frequency = 2437): NetworkRecord => ({
  ssid,
  bssid,
  signal_dbm: dbm,
  signal_pct: Math.max(0, Math.min(100, 2 * (dbm + 100))),
  channel: null,
  frequency,
});

const A = rec('02:00:00:00:00:01', 'Office', -50);
/**
 * Same name as A but another radio, so a name key covers both while a radio key tells them apart.
 */
const A5 = rec('02:00:00:00:00:02', 'Office', -58, 5180);
const B = rec('02:00:00:00:00:03', 'Cafe', -70);

/** One delivery per step: a real scan with its list, a held list, a failed scan, or the scan that spent the budget. */
type Step = { real: NetworkRecord[] } | 'cached' | 'failed' | { closing: NetworkRecord[] };

function delivery(step: Step, at: number): TimelineDelivery {
  // The held list includes B, so a test that never scans B for real can tell whether held records
  // leak into a result.
  if (step === 'cached')
    return { at, cached: true, failure: null, throttleSeconds: 30, records: [A, B] };
  if (step === 'failed')
    return {
      at,
      cached: false,
      failure: 'スキャン不可: 位置情報がオフ',
      throttleSeconds: null,
      records: [],
    };
  // The two string steps must have returned by now, since `in` throws on a string. This delivery
  // is a real scan with a wait attached: its records count as points, yet a gap starts at it.
  if ('closing' in step)
    return { at, cached: false, failure: null, throttleSeconds: 110, records: step.closing };
  return { at, cached: false, failure: null, throttleSeconds: null, records: step.real };
}

/** The steps delivered at 1 s, 2 s, 3 s, … */
const play = (steps: readonly Step[]): Timeline =>
  steps.reduce((t, s, i) => append(t, delivery(s, (i + 1) * 1000)), EMPTY_TIMELINE);

const office: LineKey = { kind: 'name', ssid: 'Office' };
const cafe: LineKey = { kind: 'name', ssid: 'Cafe' };
const radioA5: LineKey = { kind: 'radio', bssid: A5.bssid };

/** Segments as the seconds of their samples. */
const runs = (t: Timeline, key: LineKey) =>
  seriesOf(t, key).segments.map((seg) => seg.map((s) => s.at / 1000));

describe('signal over time', () => {
  // Columns: label, steps, key, the expected segments, and the seconds of real scans that did not
  // hear the key. Held and failed deliveries break a line but are not listed as missing.
  it.each<[string, Step[], LineKey, number[][], number[]]>([
    [
      'three real scans make one line',
      [{ real: [A] }, { real: [A] }, { real: [A] }],
      office,
      [[1, 2, 3]],
      [],
    ],
    [
      'a held list breaks it, and is no point',
      [{ real: [A] }, 'cached', { real: [A] }],
      office,
      [[1], [3]],
      [],
    ],
    ['a failed scan breaks it', [{ real: [A] }, 'failed', { real: [A] }], office, [[1], [3]], []],
    [
      'the budget closed by a scan breaks it after that scan',
      [{ real: [A] }, { closing: [A] }, { real: [A] }, { real: [A] }],
      office,
      [
        [1, 2],
        [3, 4],
      ],
      [],
    ],
    [
      'a network missing from one scan breaks its own line there',
      [{ real: [A, B] }, { real: [A] }, { real: [A, B] }],
      cafe,
      [[1], [3]],
      [2],
    ],
    [
      'while another network of the same scans stays one line',
      [{ real: [A, B] }, { real: [A] }, { real: [A, B] }],
      office,
      [[1, 2, 3]],
      [],
    ],
    ['a network never heard has no line', [{ real: [A] }, { real: [A] }], cafe, [], [1, 2]],
    [
      'a radio is followed on its own, not by its name',
      [{ real: [A, A5] }, { real: [A] }, { real: [A5] }],
      radioA5,
      [[1], [3]],
      [2],
    ],
  ])('%s', (_label, steps, key, expected, missing) => {
    const t = play(steps);
    expect(runs(t, key)).toEqual(expected);
    expect(seriesOf(t, key).missing.map((at) => at / 1000)).toEqual(missing);
  });

  it('takes a name at its strongest radio of each scan', () => {
    // In the second scan A drops to −75, so A5 at −58 speaks for the name. The line goes on
    // unbroken though the radio behind it changed.
    const t = play([{ real: [A, A5] }, { real: [{ ...A, signal_dbm: -75 }, A5] }]);
    expect(seriesOf(t, office).segments[0]!.map((s) => s.dbm)).toEqual([-50, -58]);
  });

  it.each<
    [string, Step[], { from: number; to: number | null; limited: boolean; failed: boolean }[]]
  >([
    ['none between real scans', [{ real: [A] }, { real: [A] }], []],
    [
      'held lists and a failure in a row make one gap, to the next real scan',
      [{ real: [A] }, 'cached', 'cached', 'failed', { real: [A] }],
      [{ from: 2, to: 5, limited: true, failed: true }],
    ],
    [
      'a gap still open reaches no end yet',
      [{ real: [A] }, 'failed'],
      [{ from: 2, to: null, limited: false, failed: true }],
    ],
    [
      'the closed budget starts at the scan that closed it',
      [{ closing: [A] }, 'cached', { real: [A] }, 'failed', { real: [A] }],
      [
        { from: 1, to: 3, limited: true, failed: false },
        { from: 4, to: 5, limited: false, failed: true },
      ],
    ],
  ])('gaps: %s', (_label, steps, expected) => {
    // An open end stays null; dividing it would turn it into 0, a real time.
    const seconds = gapsOf(play(steps)).map((g) => ({
      ...g,
      from: g.from / 1000,
      to: g.to === null ? null : g.to / 1000,
    }));
    expect(seconds).toEqual(expected);
  });

  it(`keeps the last ${MAX_ENTRIES} deliveries and no more`, () => {
    const steps: Step[] = Array.from({ length: MAX_ENTRIES + 50 }, () => ({ real: [A] }));
    const t = play(steps);
    expect(t.entries).toHaveLength(MAX_ENTRIES);
    // Deliveries run from 1 s to MAX_ENTRIES + 50 s; the oldest 50 are dropped, which leaves 51 s
    // first.
    expect(t.entries[0]!.at).toBe(51_000);
    const [only] = seriesOf(t, office).segments;
    expect(only).toHaveLength(MAX_ENTRIES);
    expect(only![MAX_ENTRIES - 1]!.at).toBe((MAX_ENTRIES + 50) * 1000);
    // A timeline at its bound grows no further.
    expect(append(t, delivery({ real: [A] }, 999_000)).entries).toHaveLength(MAX_ENTRIES);
  });

  it('offers what real scans heard, strongest first, and nothing only a held list had', () => {
    const t = play([{ real: [A] }, { real: [{ ...A, signal_dbm: -40 }, A5] }, 'cached']);
    const { names, radios } = choicesOf(t);
    // The best value is taken over all real scans: −40 from the second one, not −50 from the
    // first. Cafe is absent because only the held list had it.
    expect(names.map((c) => [c.ssid, c.best])).toEqual([['Office', -40]]);
    expect(radios.map((c) => c.key)).toEqual([
      { kind: 'radio', bssid: A.bssid },
      { kind: 'radio', bssid: A5.bssid },
    ]);
    expect(radios[1]!.frequency).toBe(5180);
  });

  // On 432 px a second takes 7.2 px, so 10 s are again 72 px; one pixel less and the step goes up
  // to 15 s.
  it.each([
    // 60 s on 864 px: 5 s are exactly 72 px apart; a pixel less and 10 s steps are needed.
    [864, 5],
    [863, 10],
    [432, 10],
    [431, 15],
  ])('labels the time axis on %d px every %d s', (width, step) => {
    // A multiple of 5 s and 10 s but not of 15 s, so in the last row the first label has to fall
    // after the start, at base + 5 s.
    const base = 1_750_000_000_000;
    const ticks = timeTicks(base, base + 60_000, width);
    expect(ticks[1]! - ticks[0]!).toBe(step * 1000);
    // Labels sit on whole multiples of the step in absolute time, not at offsets from the start of
    // the axis.
    expect(ticks.every((t) => t % (step * 1000) === 0 && t >= base && t <= base + 60_000)).toBe(
      true,
    );
  });

  it('labels nothing on an empty axis', () => {
    expect(timeTicks(5000, 5000, 300)).toEqual([]);
  });
});
