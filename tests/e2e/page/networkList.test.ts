// The network list: what the surveyor sees first, the scan throttle's countdown,
// and a failed or malformed scan answer.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import { TestIds } from '../../../page/testIds';
import { type Net, records } from '../pageHost';
import {
  ARTIFACTS,
  id,
  pageFixture,
  radio,
  scanIdle,
  texts,
  THROTTLE,
  waitForToast,
} from '../pageSteps';

/**
 * One fixture serves the tests of this file; its server keeps the list of requested paths that the
 * first test checks at its end.
 */
const fixture = pageFixture();
const { phone, openHost } = fixture;

describe('first view', () => {
  it('asks for a scan on load and lists the networks strongest first, with band, channel and dBm', async () => {
    const context = await phone();
    // The networks are handed over out of order (-71, -48, -83, -60 dBm), so the expected order
    // can come about only if the page sorts them. The empty SSID stands for a hidden network,
    // which the page must name itself.
    const nets: Net[] = [
      { ssid: 'Lab-6G', bssid: '02:00:00:00:00:06', signal_dbm: -71, frequency: 6115 },
      { ssid: 'Office', bssid: '02:00:00:00:00:01', signal_dbm: -48, frequency: 5180 },
      { ssid: '', bssid: '02:00:00:00:00:09', signal_dbm: -83, frequency: 2412 },
      { ssid: 'Guest', bssid: '02:00:00:00:00:02', signal_dbm: -60, frequency: 2437 },
    ];
    const host = await openHost(context, () => ({ records: records(nets) }));
    const { page } = host;
    // nth counts from 0, so this waits for the fourth row; the texts read below then cover the
    // whole list.
    await page.locator(id(TestIds.networkRow)).nth(3).waitFor();
    // Nothing has been clicked yet, so this single request is the one the page sends by itself on
    // load.
    expect(host.requests.map((r) => r.text)).toEqual(['{"type":"scan"}']);
    expect(await texts(page, TestIds.networkName)).toEqual([
      'Office',
      'Guest',
      'Lab-6G',
      '非公開ネットワーク',
    ]);
    expect(await texts(page, TestIds.networkDbm)).toEqual([
      '-48 dBm',
      '-60 dBm',
      '-71 dBm',
      '-83 dBm',
    ]);
    expect(await texts(page, TestIds.networkBand)).toEqual(['5GHz', '2.4GHz', '6GHz', '2.4GHz']);
    // The channel follows from the frequency: (5180 - 5000) / 5 = 36, (2437 - 2407) / 5 = 6, (6115
    // - 5950) / 5 = 33 and (2412 - 2407) / 5 = 1.
    expect(await texts(page, TestIds.networkChannel)).toEqual(['ch 36', 'ch 6', 'ch 33', 'ch 1']);
    expect(await page.locator(`${id(TestIds.networkName)}[data-hidden="true"]`).count()).toBe(1);

    await page.click(`${id(TestIds.filterBand)} [data-band="2.4"]`);
    expect(await texts(page, TestIds.networkName)).toEqual(['Guest', '非公開ネットワーク']);
    // The band goes back to all first, so that the name filter alone decides what is left.
    // Lower-case "lab" has to find "Lab-6G".
    await page.click(`${id(TestIds.filterBand)} [data-band="all"]`);
    await page.fill(id(TestIds.filterName), 'lab');
    expect(await texts(page, TestIds.networkName)).toEqual(['Lab-6G']);
    await page.fill(id(TestIds.filterName), '');

    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: resolve(ARTIFACTS, 'page-360x780-networks.png') });
    expect(fixture.server.requests.every((u) => u === '/')).toBe(true);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('takes the scan that spends the budget as fresh, then counts down to the next one on its own', async () => {
    const context = await phone();
    // The answer carries a full list and a throttle notice together: the networks are new although
    // no further scan is allowed for 7 seconds.
    const host = await openHost(context, () => ({
      records: records(radio(null)),
      notice: THROTTLE(7),
    }));
    const { page } = host;
    const banner = page.locator(id(TestIds.throttleBanner));
    await banner.waitFor();
    // 7 s as the host rounded it down, and the second that rounding may hide.
    expect(await banner.textContent()).toMatch(/あと\s*[78]\s*秒/);
    await page.locator(id(TestIds.networkRow)).nth(2).waitFor();
    // The mark for cached results must be absent, since the notice speaks of the next scan and not
    // of the list that came with it.
    expect(await page.locator(id(TestIds.networksCached)).count()).toBe(0);
    await waitForToast(page, 'スキャンの上限');
    const meter = page.locator(id(TestIds.budgetMeter));
    expect(await meter.getAttribute('data-left')).toBe('0');
    expect(await page.locator(id(TestIds.scan)).textContent()).toMatch(/あと [78]秒/);
    // No further message comes from the host, so a number of 5 or less shows that the page counts
    // down on its own clock.
    await page.waitForFunction(
      (sel) => /あと\s*[1-5]\s*秒/.test(document.querySelector(sel)?.textContent ?? ''),
      id(TestIds.throttleBanner),
    );
    // The banner, the meter and the button read one countdown.
    // (Read in one go: three separate reads could straddle a tick of the countdown.)
    const [b, m, s] = await page.evaluate(
      (sels) => sels.map((sel) => document.querySelector(sel)?.textContent ?? null),
      [id(TestIds.throttleBanner), id(TestIds.budgetMeter), id(TestIds.scan)],
    );
    // Whitespace around the number is optional, so texts that space it differently compare by the
    // seconds alone.
    const secs = (t: string | null | undefined) => /あと\s*(\d+)\s*秒/.exec(t ?? '')?.[1];
    expect(secs(m)).toBe(secs(b));
    expect(secs(s)).toBe(secs(b));
    // At most 5 seconds are left here, which the 10 second limit covers with room to spare.
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
    // The budget opens again by time alone; the one request counted below is still the scan sent
    // on load.
    expect(await meter.getAttribute('data-left')).not.toBe('0');
    expect(host.requests).toHaveLength(1);
    await context.close();
  });

  it('keeps the last list, marked, when a scan fails, and replaces it with the next good one', async () => {
    const context = await phone();
    // One reply is taken per scan, in this order: the list on load, the failure on the first
    // click, a single network on the second.
    const replies = [
      { records: records(radio(null)) },
      { records: [], notice: '結果取得不可: ResultsAvailability.noLocationPermissionDenied' },
      { records: records(radio(null).slice(0, 1)) },
    ];
    const host = await openHost(context, () => replies.shift() ?? null);
    const { page } = host;
    await page.locator(id(TestIds.networkRow)).nth(2).waitFor();
    await scanIdle(page);
    await page.click(id(TestIds.scan));
    await page.locator(id(TestIds.scanFailed)).waitFor();
    expect(await page.locator(id(TestIds.scanFailed)).textContent()).toContain(
      'ResultsAvailability.noLocationPermissionDenied',
    );
    // The failed answer had an empty record list; it must not wipe the three rows already shown.
    expect(await page.locator(id(TestIds.networkRow)).count()).toBe(3);
    await scanIdle(page);
    await page.click(id(TestIds.scan));
    await page.locator(id(TestIds.scanFailed)).waitFor({ state: 'detached' });
    // One row and not three: a good answer replaces the list as a whole and is not merged into it.
    expect(await page.locator(id(TestIds.networkRow)).count()).toBe(1);
    await context.close();
  });

  // The first three values are no array at all; the last two are arrays whose one record has a
  // missing or wrongly typed field, so both the list and its records have to be checked.
  it.each<[string, unknown]>([
    ['a string', 'oops'],
    ['null', null],
    ['an object', { ssid: 'x' }],
    [
      'a record without its BSSID',
      [{ ssid: 'x', signal_dbm: -50, signal_pct: 100, channel: 1, frequency: 2412 }],
    ],
    [
      'a record with dBm as text',
      [{ ssid: 'x', bssid: 'b', signal_dbm: '-50', signal_pct: 100, channel: 1, frequency: 2412 }],
    ],
  ])('reports a delivered list that is %s and keeps working', async (_label, bad) => {
    const context = await phone();
    let n = 0;
    // Just the first request gets the malformed list. The scan clicked later gets a good one,
    // which must clear the error.
    const host = await openHost(context, () =>
      n++ === 0 ? { records: bad } : { records: records(radio(null)) },
    );
    const { page } = host;
    await page.locator(id(TestIds.listError)).waitFor();
    await waitForToast(page, '不正');
    await scanIdle(page);
    await page.click(id(TestIds.scan));
    await page.locator(id(TestIds.networkRow)).nth(2).waitFor();
    expect(await page.locator(id(TestIds.listError)).count()).toBe(0);
    // The bad list has to be reported in the page and not surface as an uncaught error.
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});
