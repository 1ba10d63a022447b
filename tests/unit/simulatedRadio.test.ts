/*
 * Drives the simulated radio through whole scans on a hand-moved clock, then checks its
 * availability answers, the query parsing and the building data. A scan goes through standing
 * point, start, clock advance and read, in that order, because the result arrives only when the
 * timer's queued callback runs. Tests build their own radio and timer, so held lists, scan counts
 * and fading do not leak from one to another. Fixed seeds keep the readings repeatable.
 */
import { _freqToChannel } from '../../scan/index';
import {
  availabilityFromQuery,
  demoBuilding,
  type HeldNetwork,
  InvalidAvailabilityError,
  InvalidStandingPointError,
  RECEIVE_FLOOR_DBM,
  SCAN_DURATION_MS,
  seedFromQuery,
  SimulatedRadio,
  type PlanPoint,
} from '../../scan/simulated';

/** A hand-driven timer: scans finish only when the test moves time on. */
class FakeTimer {
  private now = 0;
  private due: { at: number; run: () => void }[] = [];
  /**
   * An arrow property keeps its own this, so the function can be handed to the radio detached from
   * the timer.
   */
  readonly schedule = (run: () => void, delayMs: number): void => {
    this.due.push({ at: this.now + delayMs, run });
  };
  async advance(ms: number): Promise<void> {
    this.now += ms;
    const ready = this.due.filter((d) => d.at <= this.now);
    // The due entries leave the queue before they run, so a callback that schedules again adds to
    // the new queue and waits for a later advance. Something due exactly at the new time counts as
    // ready.
    this.due = this.due.filter((d) => d.at > this.now);
    for (const d of ready) d.run();
    // Let the promises the callbacks resolved settle.
    await new Promise((resolve) => setImmediate(resolve));
  }
  get pending(): number {
    return this.due.length;
  }
}

const PX = demoBuilding.pixelsPerMetre;
const at = (xm: number, ym: number): PlanPoint => ({ x: xm * PX, y: ym * PX });
const siteOf = (bssid: string) => {
  const site = demoBuilding.radios.find((r) => r.bssid === bssid);
  // Throwing here stops a mistyped BSSID from making a "not heard" check pass for the wrong
  // reason.
  if (!site) throw new Error(`no radio ${bssid}`);
  return site;
};

async function held(radio: SimulatedRadio): Promise<HeldNetwork[]> {
  return (await radio.getScannedResults()) as HeldNetwork[];
}

async function scanAt(radio: SimulatedRadio, timer: FakeTimer, point: PlanPoint | null) {
  radio.standAt(point);
  // Not awaited yet: the promise settles only once the clock moves, so awaiting it here would
  // hang. The radio has to queue its callback during this call, since the advance picks its due
  // entries at once.
  const started = radio.startScan();
  await timer.advance(SCAN_DURATION_MS);
  expect(await started).toBe(true);
  return held(radio);
}

function newRadio(seed = 7) {
  const timer = new FakeTimer();
  return { timer, radio: new SimulatedRadio({ seed, schedule: timer.schedule }) };
}

describe('the simulated radio', () => {
  it('gives the same readings for the same seed and different fading for another', async () => {
    const walk = [at(3, 3), at(17, 5), at(21, 19), null, at(35, 22)];
    const survey = async (seed: number) => {
      const { radio, timer } = newRadio(seed);
      // The list held before the first scan is part of the comparison, so it too must depend on
      // nothing but the seed.
      const lists = [await held(radio)];
      // The scans run one after another on one radio, so the order of the walk is part of what
      // must repeat.
      for (const point of walk) lists.push(await scanAt(radio, timer, point));
      return lists;
    };
    const first = await survey(42);
    expect(await survey(42)).toEqual(first);
    expect(await survey(43)).not.toEqual(first);
  });

  it('fades by a few dB from scan to scan around the model level', async () => {
    const { radio, timer } = newRadio();
    const levels: number[] = [];
    for (let i = 0; i < 200; i += 1) {
      const list = await scanAt(radio, timer, at(17, 7));
      const meeting = list.find((n) => n.bssid === 'a0:3e:6b:20:00:01');
      // If the network is missing from a scan, NaN spreads into the mean and the spread, and the
      // checks below fail instead of skipping the gap.
      levels.push(meeting?.level ?? Number.NaN);
    }
    const mean = levels.reduce((a, b) => a + b, 0) / levels.length;
    // Standard deviation over the 200 scans. The bounds of 1 and 3.5 dB leave room for another
    // seed while still ruling out constant levels and wild jumps.
    const spread = Math.sqrt(levels.reduce((a, b) => a + (b - mean) ** 2, 0) / levels.length);
    expect(new Set(levels).size).toBeGreaterThan(3);
    expect(spread).toBeGreaterThan(1);
    expect(spread).toBeLessThan(3.5);
    expect(levels.every(Number.isInteger)).toBe(true);
  });

  it('holds the last finished scan between scans, as Android does', async () => {
    const { radio, timer } = newRadio();
    // A list is held before any scan has been started, and it does not count as a finished scan.
    const background = await held(radio);
    expect(background.length).toBeGreaterThan(0);

    radio.standAt(at(35, 22)); // walk to the reception
    const scan = radio.startScan();
    let answered = false;
    void scan.then(() => (answered = true));
    // One millisecond short of the duration, so the callback is not due yet; the single
    // millisecond further down completes it.
    await timer.advance(SCAN_DURATION_MS - 1);
    expect(answered).toBe(false);
    expect(await held(radio)).toEqual(background); // still the held list

    await timer.advance(1);
    expect(answered).toBe(true);
    const fresh = await held(radio);
    expect(fresh).not.toEqual(background);
    // Picks the strongest entry without relying on list order. With no start value, reduce throws
    // on an empty list.
    expect(fresh.reduce((a, b) => (b.level > a.level ? b : a)).ssid).toBe('Tessarel-Guest');

    // Reading again without a scan gives the same list once more.
    radio.standAt(at(3, 3));
    expect(await held(radio)).toEqual(fresh);
    expect(radio.finishedScans).toBe(1);
  });

  it('measures where the scan was started and folds a second start into the running scan', async () => {
    const { radio, timer } = newRadio();
    radio.standAt(at(35, 22));
    const first = radio.startScan();
    // Moving while the scan runs must not change its result, which belongs to the spot where it
    // began.
    radio.standAt(at(3, 3));
    const second = radio.startScan();
    // One queued callback shows that the second start joined the first; it must then resolve both
    // promises yet count as one scan.
    expect(timer.pending).toBe(1);
    await timer.advance(SCAN_DURATION_MS);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(radio.finishedScans).toBe(1);
    const strongest = (await held(radio)).reduce((a, b) => (b.level > a.level ? b : a));
    expect(strongest.ssid).toBe('Tessarel-Guest');
  });

  it('hands out copies, so sorting the read list does not reorder what it holds', async () => {
    const { radio } = newRadio();
    const list = await held(radio);
    list.sort((a, b) => a.level - b.level);
    const first = list[0];
    // Writing into a record goes further than sorting: copying just the array would still share
    // the record objects, and the 0 would show up in the next read.
    if (first) first.level = 0;
    expect((await held(radio)).some((n) => n.level === 0)).toBe(false);
  });

  it('answers for the default spot in the corridor when nobody says where', async () => {
    const { radio, timer } = newRadio();
    // Stands elsewhere first, so the check proves that null resets the spot and not merely that it
    // starts there.
    radio.standAt(at(3, 3));
    radio.standAt(null);
    expect(radio.standingAt).toEqual(demoBuilding.defaultSpot);
    expect((await scanAt(radio, timer, null)).length).toBeGreaterThan(0);
  });

  it.each([
    ['x not finite', { x: Number.NaN, y: 10 }],
    ['y infinite', { x: 10, y: Number.POSITIVE_INFINITY }],
  ])('refuses a standing point with %s', (_case, point) => {
    const { radio } = newRadio();
    expect(() => radio.standAt(point)).toThrow(InvalidStandingPointError);
  });

  it('hears the strongest radio of a room inside that room', async () => {
    const { radio, timer } = newRadio();
    for (const site of demoBuilding.radios) {
      if (site.txOffsetDb < 0) continue; // the weak printer loses to the office AP next door
      // One metre east of the radio, as PX is the number of pixels in a metre.
      const list = await scanAt(radio, timer, { x: site.at.x + PX, y: site.at.y });
      const strongest = list.reduce((a, b) => (b.level > a.level ? b : a));
      expect(strongest.ssid).toBe(site.ssid);
    }
  });

  it('does not hear networks below the receive floor', async () => {
    const { radio, timer } = newRadio();
    // The reception is far from office A's 6 GHz radio, behind several walls.
    const list = await scanAt(radio, timer, at(38, 24));
    expect(list.some((n) => n.bssid === siteOf('a0:3e:6b:10:00:03').bssid)).toBe(false);
    expect(list.every((n) => n.level >= RECEIVE_FLOOR_DBM)).toBe(true);
  });

  it('carries a hidden network, a Japanese name and names shared by several radios', async () => {
    const { radio, timer } = newRadio();
    const names = new Set<string>();
    for (const spot of [at(35, 15.5), at(17, 5), at(7, 5)]) {
      for (const n of await scanAt(radio, timer, spot)) names.add(n.ssid);
    }
    expect(names).toContain('');
    expect(names).toContain('会議室ネット');
    const office = demoBuilding.radios.filter((r) => r.ssid === 'Tessarel-Office');
    // The radios share a name, so the BSSID is what tells them apart.
    expect(new Set(office.map((r) => r.bssid)).size).toBe(office.length);
    expect(office.length).toBeGreaterThan(1);
  });
});

describe('the radio availability answers', () => {
  it('answers yes to both by default', async () => {
    const { radio } = newRadio();
    expect(await radio.canStartScan(true)).toBe(1);
    expect(await radio.canGetScannedResults(true)).toBe(1);
  });

  it('switches what the checks answer, refusing scans and reads when not allowed', async () => {
    const { radio, timer } = newRadio();
    radio.setAvailability(5, 2);
    expect(radio.availability).toEqual({ start: 5, results: 2 });
    expect(await radio.canStartScan(true)).toBe(5);
    expect(await radio.canGetScannedResults(true)).toBe(2);
    expect(await radio.startScan()).toBe(false);
    // A refused start must leave no callback behind, or a scan could finish later.
    expect(timer.pending).toBe(0);
    expect(await radio.getScannedResults()).toEqual([]);

    radio.setAvailability(1, 1);
    // No scan ran in between, so the list held from the beginning was hidden by the refusal, not
    // dropped.
    expect((await radio.getScannedResults()).length).toBeGreaterThan(0);
  });

  it.each([
    [6, 1],
    [1, -1],
    [1.5, 1],
    [Number.NaN, 1],
  ])('refuses the codes %p and %p', (start, results) => {
    const { radio } = newRadio();
    expect(() => radio.setAvailability(start, results)).toThrow(InvalidAvailabilityError);
    // The refused pair must leave the earlier codes in place, including the half that was valid.
    expect(radio.availability).toEqual({ start: 1, results: 1 });
  });

  it('refuses bad codes given at construction', () => {
    expect(() => new SimulatedRadio({ availability: { start: 9, results: 1 } })).toThrow(
      InvalidAvailabilityError,
    );
  });

  it.each([
    ['', { start: 1, results: 1 }],
    ['?start=5&results=1', { start: 5, results: 1 }],
    ['?results=0', { start: 1, results: 0 }],
    ['start=2&results=4', { start: 2, results: 4 }],
    ['?start=6&results=x', { start: 1, results: 1 }],
    ['?start=-1&results=1.0', { start: 1, results: 1 }],
    ['?start=%203%20', { start: 3, results: 1 }],
  ])('reads the address query %p', (query, expected) => {
    // The two values are read separately, and an absent or unusable one becomes 1: "?results=0"
    // keeps start at 1. The leading question mark is optional, and "%203%20" decodes to a 3
    // between blanks, which is accepted.
    expect(availabilityFromQuery(query)).toEqual(expected);
  });

  it.each([
    ['?seed=42', 42],
    ['?seed=4294967295', 4294967295],
    ['?seed=4294967296', null],
    ['?seed=-3', null],
    ['?seed=abc', null],
    ['', null],
  ])('reads the seed from %p', (query, expected) => {
    // The largest seed accepted is 4294967295, which is 2^32 - 1; one more gives null, as do a
    // sign or letters.
    expect(seedFromQuery(query)).toBe(expected);
  });
});

describe('the demo building', () => {
  it('has 8 to 12 radios on valid 2.4, 5 and 6 GHz channels, each BSSID once', () => {
    const radios = demoBuilding.radios;
    expect(radios.length).toBeGreaterThanOrEqual(8);
    expect(radios.length).toBeLessThanOrEqual(12);
    expect(new Set(radios.map((r) => r.bssid)).size).toBe(radios.length);
    for (const r of radios) expect(_freqToChannel(r.frequency)).not.toBeNull();
    const bands = new Set(
      radios.map((r) => (r.frequency < 3000 ? 2.4 : r.frequency < 5925 ? 5 : 6)),
    );
    // Comparing whole sets requires all three bands to be present.
    expect(bands).toEqual(new Set([2.4, 5, 6]));
  });

  it('keeps every radio and the default spot inside the 800 × 500 floor', () => {
    expect([demoBuilding.widthPx, demoBuilding.heightPx, demoBuilding.pixelsPerMetre]).toEqual([
      800, 500, 20,
    ]);
    for (const p of [demoBuilding.defaultSpot, ...demoBuilding.radios.map((r) => r.at)]) {
      // The bounds are strict, so a point on the outer edge fails as well.
      expect(p.x).toBeGreaterThan(0);
      expect(p.x).toBeLessThan(800);
      expect(p.y).toBeGreaterThan(0);
      expect(p.y).toBeLessThan(500);
    }
  });
});
