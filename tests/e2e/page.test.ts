// The survey page as a surveyor uses it: the real built page in Chromium, a
// stand-in host answering on TessarelScan like the app's bridge does.
// Needs `npm run build:page` first (npm test does it).
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../../tools/chromium';
import { TestIds } from '../../page/testIds';
import { type Net, PAGE_FILE, records, type ScanRequest, servePage, StandInHost } from './pageHost';

/**
 * Wraps a test id in an attribute selector. The result is plain CSS, so callers append to it, as
 * in `${id(TestIds.surveyPoint)}.selected` or `${id(TestIds.surveySelect)} option`, and pass it to
 * document.querySelector inside the page.
 */
const id = (t: string) => `[data-testid="${t}"]`;
/**
 * The notice text the host sends with a throttled scan. The page has to find the seconds in it:
 * the toast repeats this string as it stands, while the banner phrases the same number as "あと 7
 * 秒".
 */
const THROTTLE = (s: number) => `スキャン制限中：あと ${s}s（キャッシュ表示）`;
/**
 * Screenshots land here. The tests that write them create the folder first with a recursive mkdir,
 * which succeeds when it exists already, so any of them can run alone or in any order.
 */
const ARTIFACTS = resolve(__dirname, '../../artifacts');

// An 800 × 500 floor (40 m × 25 m at 20 px/m) as an SVG file.
const FLOOR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500" viewBox="0 0 800 500">
<rect width="800" height="500" fill="#fafafa" stroke="#333" stroke-width="4"/>
<line x1="400" y1="0" x2="400" y2="300" stroke="#333" stroke-width="6"/></svg>`;

/** Two access points; the signal falls off with distance from where the surveyor stands. */
function radio(point: { x: number; y: number } | null): Net[] {
  // A scan without a survey point has no position, so the middle of the 800 × 500 floor stands in
  // for it.
  const p = point ?? { x: 400, y: 250 };
  // The level is -35 dBm at the radio and drops 1 dB per 8 plan px, down to a floor of -95 dBm,
  // reached 480 px away. From (150, 120) the radio at (100, 100) is 53.9 px off, so -35 - 6.7
  // rounds to -42; one at (700, 100) is 550 px off and reads -95.
  const level = (ax: number, ay: number) =>
    Math.round(Math.max(-95, -35 - Math.hypot(p.x - ax, p.y - ay) / 8));
  // The order matters to callers: the survey test reads index 0 as the Office radio near the first
  // point and index 2 as Lab, and another test slices off the first entry. Both Office entries
  // share an SSID but not a BSSID, so choosing coverage by name and by BSSID are different cases.
  return [
    { ssid: 'Office', bssid: '02:00:00:00:00:01', signal_dbm: level(100, 100), frequency: 5180 },
    { ssid: 'Office', bssid: '02:00:00:00:00:02', signal_dbm: level(700, 400), frequency: 2437 },
    { ssid: 'Lab', bssid: '02:00:00:00:00:03', signal_dbm: level(700, 100), frequency: 5955 },
  ];
}

/**
 * One browser process and one server serve the whole suite. Separation between tests comes from
 * the context each of them opens, which has its own IndexedDB, so a survey stored by one test is
 * not seen by the next.
 */
let browser: Browser;
let server: Awaited<ReturnType<typeof servePage>>;

beforeAll(async () => {
  browser = await launchChromium();
  server = await servePage();
});

afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed, and then one or both of
  // these variables were never assigned.
  await browser?.close();
  await server?.close();
});

/**
 * Returns a fresh context the size of a small phone. The caller closes it, and its stored surveys
 * go with it. The device scale factor of 1 makes a screenshot pixel equal a CSS pixel, and
 * downloads are accepted because the export test reads the downloaded files.
 */
async function phone(): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 1,
    hasTouch: true,
    acceptDownloads: true,
  });
}

async function openHost(
  context: BrowserContext,
  answer: (req: ScanRequest) => { records: unknown; notice?: string } | null,
  init?: string,
): Promise<StandInHost> {
  // The answer function is set before attach because the page asks for a scan as soon as it loads;
  // set later, that first request could arrive with no answer ready. The optional init text goes
  // to attach along with the page's address.
  const page = await context.newPage();
  const host = new StandInHost(page);
  host.answer = answer;
  await host.attach(server.url, init);
  return host;
}

/**
 * Reads the text of every match at this moment, in document order, without waiting for any to
 * appear. Callers first wait for the last row they expect, otherwise they could compare a
 * half-drawn or empty list.
 */
const texts = (page: Page, testId: string) =>
  page.locator(id(testId)).evaluateAll((els) => els.map((e) => e.textContent ?? ''));

/**
 * Resolves once any toast on screen contains the text. The match is a literal substring, so
 * brackets, dots and question marks in a message need no escaping. A toast that is already showing
 * counts too.
 */
async function waitForToast(page: Page, pattern: string): Promise<void> {
  // Functions sent to the page stay free of syntax the test transpiler rewrites into helpers.
  await page.waitForFunction(
    (args) =>
      Array.from(document.querySelectorAll(args.sel)).some(
        (e) => (e.textContent || '').indexOf(args.text) >= 0,
      ),
    { sel: id(TestIds.toast), text: pattern },
  );
}

/** A digest of the heatmap canvas: changes whenever the drawn map does. */
function heatSignature(page: Page): Promise<string> {
  // Runs inside the page, since the canvas pixels can be read only there. The selector is passed
  // as an argument because the function is serialized and cannot see variables of the test.
  return page.evaluate((sel) => {
    const c = document.querySelector(sel) as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let sum = 0;
    let lit = 0;
    for (let i = 0; i < d.length; i += 4) {
      // The four channels get different weights, so a change of colour shifts the sum even when
      // the total of red, green and blue stays equal. The modulus keeps the running sum far below
      // the range where doubles lose whole numbers. One opaque red pixel on an otherwise clear
      // canvas gives 255 * 3 + 255 * 11 = 3570, and the digest "1:3570".
      sum = (sum + d[i]! * 3 + d[i + 1]! * 5 + d[i + 2]! * 7 + d[i + 3]! * 11) % 1_000_000_007;
      if (d[i + 3]! > 0) lit++;
    }
    return `${lit}:${sum}`;
  }, id(TestIds.heatmap));
}

/**
 * Polls up to 50 times, 100 ms apart, so it gives the page about five seconds to redraw. It
 * returns the new digest, which callers keep as the baseline for the next change; passing an
 * outdated baseline would make the wait succeed at once.
 */
async function heatChangedFrom(page: Page, before: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const now = await heatSignature(page);
    if (now !== before) return now;
    await page.waitForTimeout(100);
  }
  // Throwing here names the cause directly, where returning the old digest would let the test go
  // on with a map that was not redrawn.
  throw new Error('the heatmap did not change');
}

/** Taps the plan at a fraction of its box and returns the new point's id. */
async function markAt(page: Page, fx: number, fy: number): Promise<string> {
  // The count is taken before the tap, so the wait below can ask for exactly one more marker. That
  // fails when a tap adds nothing and also when it adds two.
  const before = await page.locator(id(TestIds.surveyPoint)).count();
  // boundingBox and mouse.click both use viewport CSS pixels, so a fraction of the box can be
  // clicked directly. Unlike markPlanAt, this needs no data-view from the plan and suits tests
  // where the exact plan coordinate does not matter.
  const box = (await page.locator(id(TestIds.plan)).boundingBox())!;
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
  await page.waitForFunction((args) => document.querySelectorAll(args.sel).length === args.n, {
    sel: id(TestIds.surveyPoint),
    n: before + 1,
  });
  // The new point is recognised by being the selected one: the page selects a point when it is
  // marked. The tests rely on the same rule when they press scan straight after marking.
  return page
    .locator(`${id(TestIds.surveyPoint)}.selected`)
    .getAttribute('data-point-id') as Promise<string>;
}

/**
 * A single reading of the state, for checks that something did not change. Use waitPointState
 * where a change is still on its way.
 */
async function pointState(page: Page, pointId: string): Promise<string | null> {
  return page.locator(`[data-point-id="${pointId}"]`).getAttribute('data-state');
}

async function waitPointState(page: Page, pointId: string, state: string): Promise<void> {
  await page.waitForFunction(
    (args) => {
      // A missing marker yields false instead of an exception, so the wait survives a moment in
      // which the page has removed and not yet redrawn its markers.
      const el = document.querySelector('[data-point-id="' + args.pid + '"]');
      return el !== null && el.getAttribute('data-state') === args.st;
    },
    { pid: pointId, st: state },
  );
}

/**
 * Waits until the save indicator reads "saved". Tests also call it right after opening the survey
 * tab, as the sign that a survey is open and in storage before they touch it. It returns at once
 * if the indicator already reads so.
 */
async function waitSaved(page: Page): Promise<void> {
  await page.waitForFunction(
    (sel) => document.querySelector(sel)?.getAttribute('data-state') === 'saved',
    id(TestIds.saveState),
  );
}

/**
 * The scan button is disabled while a request is in flight, so an enabled button means the last
 * scan was answered or given up. The button has to be in the document already, since the cast does
 * not guard against null.
 */
async function scanIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    (sel) => !(document.querySelector(sel) as HTMLButtonElement).disabled,
    id(TestIds.scan),
  );
}

describe('the built page', () => {
  // The describe body runs while tests are being collected, so the built page has to exist before
  // this suite is loaded, and a missing build stops the collection instead of failing one test.
  const html = readFileSync(PAGE_FILE, 'utf8');

  it('is one file under 150 KB', () => {
    // The limit is on UTF-8 bytes, 153,600 of them. The string's length would come out too low,
    // since each Japanese character in the page counts as one there but takes three bytes in the
    // file.
    expect(Buffer.byteLength(html)).toBeLessThan(150 * 1024);
  });

  it('loads nothing from anywhere: no external script, style, image or link, and a CSP that forbids it', () => {
    expect(html).not.toMatch(/<(script|img|iframe)[^>]*\ssrc=/i);
    expect(html).not.toMatch(/<link[^>]*href=/i);
    // Catches absolute and protocol-relative addresses in CSS url(), quoted or not. A data: or
    // blob: URL does not match, so embedded pictures stay allowed.
    expect(html).not.toMatch(/url\(\s*['"]?(https?:)?\/\//i);
    // The only URLs are XML namespace names, which are never fetched.
    const urls = html.match(/https?:\/\/[^\s"'`)<>]+/g) ?? [];
    expect(urls.filter((u) => !u.startsWith('http://www.w3.org/'))).toEqual([]);
    // If the page had no such meta tag, the fallback gives a policy without the directives
    // expected below, so the test fails on a readable comparison instead of on a null match.
    const csp = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("connect-src 'none'");
    // With default-src 'none' every exception must be spelled out in the policy. This line makes
    // sure that none of the exceptions opens it to a web address or to a wildcard.
    expect(csp).not.toMatch(/https?:|\*/);
  });
});

describe('first view', () => {
  it('asks for a scan on load and lists the networks strongest first, with band, channel and dBm', async () => {
    const context = await phone();
    // The readings are listed out of order, so the sequence expected below can come only from the
    // page's sorting. They cover all three bands and one network with an empty name.
    const nets: Net[] = [
      { ssid: 'Lab-6G', bssid: '02:00:00:00:00:06', signal_dbm: -71, frequency: 6115 },
      { ssid: 'Office', bssid: '02:00:00:00:00:01', signal_dbm: -48, frequency: 5180 },
      { ssid: '', bssid: '02:00:00:00:00:09', signal_dbm: -83, frequency: 2412 },
      { ssid: 'Guest', bssid: '02:00:00:00:00:02', signal_dbm: -60, frequency: 2437 },
    ];
    const host = await openHost(context, () => ({ records: records(nets) }));
    const { page } = host;
    await page.locator(id(TestIds.networkRow)).nth(3).waitFor();
    // Exactly one request, sent without any press, and with no point field because the network
    // list is not tied to a place on the plan.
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
    // The expected channels follow the usual numbering: (5180 - 5000) / 5 = 36, (2437 - 2407) / 5
    // = 6, (6115 - 5950) / 5 = 33 and (2412 - 2407) / 5 = 1. The bands matter here, since the same
    // channel number can occur in more than one of them.
    expect(await texts(page, TestIds.networkChannel)).toEqual(['ch 36', 'ch 6', 'ch 33', 'ch 1']);
    expect(await page.locator(`${id(TestIds.networkName)}[data-hidden="true"]`).count()).toBe(1);

    await page.click(`${id(TestIds.filterBand)} [data-band="2.4"]`);
    expect(await texts(page, TestIds.networkName)).toEqual(['Guest', '非公開ネットワーク']);
    // The band filter goes back to "all" before the name filter is tried, because Lab-6G is on 6
    // GHz and would stay hidden under 2.4. Typing "lab" then shows that the name filter ignores
    // case and accepts part of a name.
    await page.click(`${id(TestIds.filterBand)} [data-band="all"]`);
    await page.fill(id(TestIds.filterName), 'lab');
    expect(await texts(page, TestIds.networkName)).toEqual(['Lab-6G']);
    await page.fill(id(TestIds.filterName), '');

    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: resolve(ARTIFACTS, 'page-360x780-networks.png') });
    // The server is shared, so this covers each request made to it since the suite began: nothing
    // but the page's own address was asked for.
    expect(server.requests.every((u) => u === '/')).toBe(true);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('shows the throttle countdown with the cached readings and counts down on its own', async () => {
    const context = await phone();
    const host = await openHost(context, () => ({
      records: records(radio(null)),
      notice: THROTTLE(7),
    }));
    const { page } = host;
    const banner = page.locator(id(TestIds.throttleBanner));
    await banner.waitFor();
    // Read as soon as the banner appears, because the number is already running down and the next
    // line expects the initial 7.
    const first = await banner.textContent();
    expect(first).toMatch(/あと\s*7\s*秒/);
    expect(first).toContain('キャッシュ');
    await page.locator(id(TestIds.networksCached)).waitFor();
    await waitForToast(page, THROTTLE(7));
    // The host sends no second notice, so a value from 1 to 5 can be reached only by the page's
    // own timer. At the end the banner must leave the document, and the ten seconds allowed for
    // that are longer than the whole countdown.
    await page.waitForFunction(
      (sel) => /あと\s*[1-5]\s*秒/.test(document.querySelector(sel)?.textContent ?? ''),
      id(TestIds.throttleBanner),
    );
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
    await context.close();
  });

  it('keeps the last list, marked, when a scan fails, and replaces it with the next good one', async () => {
    const context = await phone();
    // One reply is taken per request: the scan on load gets three networks, the first press gets
    // the failure and the second press gets a single network. An extra request from the page would
    // shift this sequence and show up in the row counts.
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
    // An empty list with a failure notice must not be taken for "no networks here": the three rows
    // of the first scan are still shown, next to the reason for the failure.
    expect(await page.locator(id(TestIds.networkRow)).count()).toBe(3);
    await scanIdle(page);
    await page.click(id(TestIds.scan));
    await page.locator(id(TestIds.scanFailed)).waitFor({ state: 'detached' });
    expect(await page.locator(id(TestIds.networkRow)).count()).toBe(1);
    await context.close();
  });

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
    // Only the first request, the one made on load, gets the malformed list. All later ones get a
    // good list, so the rest of the test shows that the page recovers without a reload.
    let n = 0;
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
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});

describe('hostile network names', () => {
  // Each name is trouble for a different layer: markup for HTML, quotes, backslashes and U+2028
  // for text carried in a script string, direction controls for layout, and __proto__ or
  // constructor for plain objects used as maps. The empty and padded names check that nothing is
  // trimmed or dropped.
  const names = [
    '<img src=x onerror="window.__pwned=1">',
    '<script>window.__pwned=2</script>',
    `"'; window.__pwned=3; '"`,
    "it's",
    'back\\slash\\',
    '\\u0041 not an escape',
    'line\u2028sep\u2029para',
    '\u202Eevil\u202C tail',
    '\u2066isolate\u2069',
    '__proto__',
    'constructor',
    'toString',
    'hasOwnProperty',
    '',
    '  spaced  ',
    '&amp; &lt;b&gt;',
  ];

  it('shows every name as text, runs no script and keeps each name inside its row', async () => {
    const context = await phone();
    // Levels fall by 1 dB per index, from -40 for the first name to -55 for the sixteenth, so
    // strongest-first order equals the order of the array and the shown texts can be compared
    // index by index. The index also makes each BSSID unique.
    const nets = names.map((ssid, i) => ({
      ssid,
      bssid: `02:00:00:00:01:${String(i).padStart(2, '0')}`,
      signal_dbm: -40 - i,
      frequency: 2412,
    }));
    const host = await openHost(context, (req) =>
      req.point ? { records: records(nets), notice: undefined } : { records: records(nets) },
    );
    const { page } = host;
    const dialogs: string[] = [];
    // Once a dialog listener is registered, Playwright leaves the dialog to it, and an unanswered
    // one would block the page. Dismissing keeps the test going, and the collected messages must
    // be empty at the end.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page
      .locator(id(TestIds.networkRow))
      .nth(names.length - 1)
      .waitFor();
    const shown = await texts(page, TestIds.networkName);
    // Names must come through character for character, including the surrounding spaces and the
    // written-out entities. The one exception is the empty name, which is shown as a label for a
    // hidden network.
    expect(shown).toEqual(names.map((n) => (n === '' ? '非公開ネットワーク' : n)));
    expect(
      await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
    ).toBeUndefined();
    expect(await page.locator('.net-list img, .net-list script').count()).toBe(0);
    // Each name sits in an isolating element, so a U+202E cannot flip the dBm after it.
    const isolated = await page
      .locator(id(TestIds.networkName))
      .evaluateAll((els) =>
        els.every((e) => e.tagName === 'BDI' || getComputedStyle(e).unicodeBidi === 'isolate'),
      );
    expect(isolated).toBe(true);

    // The same names in a survey point's readings and in the coverage picker.
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    const pid = await markAt(page, 0.5, 0.5);
    await page.click(id(TestIds.scan));
    await waitPointState(page, pid, 'measured');
    const readings = await page
      .locator(`${id(TestIds.pointReading)} .net-name`)
      .evaluateAll((els) => els.map((e) => e.textContent));
    expect(readings).toEqual(names.map((n) => (n === '' ? '非公開ネットワーク' : n)));
    const options = await page
      .locator(`${id(TestIds.coverageSelect)} option`)
      .evaluateAll((els) => els.map((e) => (e as HTMLOptionElement).value));
    // The option value is the prefix "s:" followed by the raw name. With the prefix, a network
    // name cannot collide with the "all" choice or with a BSSID choice, which starts with "b:".
    for (const n of names) expect(options).toContain(`s:${n}`);
    await page.selectOption(id(TestIds.coverageSelect), 's:__proto__');
    await page.selectOption(id(TestIds.coverageSelect), 's:constructor');
    // "constructor" has index 10 in the list, so the marker must read -40 - 10 = -50. A lookup
    // that found the built-in property of a plain object instead of the reading would not give
    // this number.
    expect(await page.locator(`[data-point-id="${pid}"]`).getAttribute('data-dbm')).toBe(
      String(-40 - names.indexOf('constructor')),
    );

    // A notice with an apostrophe and markup arrives through the bridge's own escaping.
    await host.page.evaluate(
      `try{toast('エラー: it\\'s <b onmouseover=alert(1)>bad</b>');}catch(e){}`,
    );
    // The evaluated script holds an escaped apostrophe inside a single-quoted literal. The toast
    // has to show the apostrophe without the backslash, and the tag as text; the next line checks
    // that no b element was created from it.
    await waitForToast(page, "エラー: it's <b onmouseover=alert(1)>bad</b>");
    expect(await page.locator('.toasts b').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});

/** Where plan point (x, y) is on screen, from the view the plan surface reports. */
async function screenOf(page: Page, x: number, y: number) {
  const plan = page.locator(id(TestIds.plan));
  const box = (await plan.boundingBox())!;
  // The data-view attribute holds "scale tx ty", with tx and ty in screen pixels from the plan's
  // corner. With "0.5 10 20", plan point (400, 250) lies 10 + 200 = 210 px right of and 20 + 125 =
  // 145 px below that corner.
  const [scale, tx, ty] = ((await plan.getAttribute('data-view')) ?? '').split(' ').map(Number);
  return { x: box.x + tx! + x * scale!, y: box.y + ty! + y * scale!, scale: scale! };
}

/**
 * The view is read again for each tap, because zooming, panning or loading another plan changes
 * it; a position computed earlier would hit a different plan point.
 */
async function tapPlanAt(page: Page, x: number, y: number) {
  const s = await screenOf(page, x, y);
  await page.mouse.click(s.x, s.y);
}

async function markPlanAt(page: Page, x: number, y: number) {
  // The same counting as in markAt, but aimed at a plan coordinate. Tests use this one when they
  // compare the position that the page reports with the one they tapped.
  const before = await page.locator(id(TestIds.surveyPoint)).count();
  await tapPlanAt(page, x, y);
  await page.waitForFunction((args) => document.querySelectorAll(args.sel).length === args.n, {
    sel: id(TestIds.surveyPoint),
    n: before + 1,
  });
  return (await page.locator(`${id(TestIds.surveyPoint)}.selected`).getAttribute('data-point-id'))!;
}

/**
 * Gives one string per marker, such as "measured:-42", in document order. Two snapshots can then
 * be compared whole, which is how the tests show that reload, export and import keep each point's
 * state and level.
 */
async function pointStates(page: Page): Promise<string[]> {
  return page
    .locator(id(TestIds.surveyPoint))
    .evaluateAll((els) =>
      els.map((e) => `${e.getAttribute('data-state')}:${e.getAttribute('data-dbm')}`),
    );
}

describe('a survey', () => {
  it('maps a floor: plan, scale, points scanned one at a time, coverage, cached and failed scans, edits, reload, export and import', async () => {
    const context = await phone();
    // The test swaps this function while the page is running. The host is given a wrapper that
    // looks up the current one at each request, so a reassignment takes effect from the next scan;
    // passing reply itself would fix the first version for good.
    let reply: (req: ScanRequest) => { records: unknown; notice?: string } = (req) => ({
      records: records(radio(req.point)),
    });
    const host = await openHost(context, (req) => reply(req));
    const { page } = host;
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(r.url()));
    await page.locator(id(TestIds.networkRow)).first().waitFor();
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);

    // The floor plan, then its scale from two points 30 m apart (600 plan px).
    await page.setInputFiles(id(TestIds.planFile), {
      name: 'floor.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from(FLOOR_SVG),
    });
    await waitSaved(page);
    await page.click(id(TestIds.scaleMode));
    await tapPlanAt(page, 100, 250);
    await tapPlanAt(page, 700, 250);
    await page.fill(id(TestIds.scaleMetres), '30');
    await page.click(id(TestIds.scaleApply));
    const scaleText = await page.locator(id(TestIds.scaleInfo)).textContent();
    // The two taps are 600 plan px apart and 30 m are entered, so the scale is close to 20 px per
    // metre. Taps land on screen pixels that cover more than one plan pixel, hence the allowed
    // range from 19.0 to 20.9. These taps must set the scale without marking points.
    expect(scaleText).toMatch(/1m = (19\.\d|20\.\d)px/);
    expect(await page.locator(id(TestIds.surveyPoint)).count()).toBe(0);

    // Three points, each scanned where it stands; the map changes with each.
    let heat = await heatSignature(page);
    const spots = [
      [150, 120],
      [400, 250],
      [650, 380],
    ] as const;
    const ids: string[] = [];
    for (const [x, y] of spots) {
      const pid = await markPlanAt(page, x, y);
      ids.push(pid);
      expect(await page.locator(id(TestIds.scan)).textContent()).toContain('この地点');
      await page.click(id(TestIds.scan));
      await waitPointState(page, pid, 'measured');
      // Each pass waits for a map that differs from the one left by the previous point, so a scan
      // that is recorded but not drawn fails here.
      heat = await heatChangedFrom(page, heat);
      const req = host.requests.at(-1)!;
      expect(JSON.parse(req.text)).toEqual({ type: 'scan', point: req.point });
      // toBeCloseTo accepts a difference below 10^-precision / 2, so -0.5 allows about 1.58 plan
      // px. The slack is needed because the plan is shrunk on the phone's screen and a tap cannot
      // hit each plan pixel exactly.
      expect(req.point!.x).toBeCloseTo(x, -0.5);
      expect(req.point!.y).toBeCloseTo(y, -0.5);
    }
    const [near] = ids;
    // "Strongest of all" at the first point is the Office radio next to it.
    expect(await page.locator(`[data-point-id="${near}"]`).getAttribute('data-dbm')).toBe(
      String(radio({ x: 150, y: 120 })[0]!.signal_dbm),
    );

    // Another network: the map and the markers' labels follow it.
    await page.selectOption(id(TestIds.coverageSelect), 's:Lab');
    heat = await heatChangedFrom(page, heat);
    // Lab's radio is 550 px from the first point, so the label changes from -42, the strongest of
    // all networks, to the floor value of -95.
    expect(await page.locator(`[data-point-id="${near}"]`).getAttribute('data-dbm')).toBe(
      String(radio({ x: 150, y: 120 })[2]!.signal_dbm),
    );
    await page.selectOption(id(TestIds.coverageSelect), 'b:02:00:00:00:00:02');
    heat = await heatChangedFrom(page, heat);
    await page.selectOption(id(TestIds.coverageSelect), 'all');
    heat = await heatChangedFrom(page, heat);

    // A scan answered from the throttle's cache: marked, kept off the map.
    reply = (req) => ({ records: records(radio(req.point)), notice: THROTTLE(30) });
    const cachedPid = await markPlanAt(page, 250, 400);
    await page.click(id(TestIds.scan));
    await waitPointState(page, cachedPid, 'cached');
    await page.locator(id(TestIds.pointCached)).waitFor();
    await page.locator(id(TestIds.throttleBanner)).waitFor();
    // Four points exist at this time but the map still counts three samples: a reading that came
    // from the cache may belong to another place and is not used for coverage.
    expect(await page.locator(id(TestIds.heatmap)).getAttribute('data-samples')).toBe('3');
    heat = await heatSignature(page);

    // A failed scan attaches nothing.
    reply = () => ({
      records: [],
      notice:
        'スキャン不可: ScanStartAvailability.noLocationServiceDisabled（位置情報の権限とWi-Fiを確認）',
    });
    const failedPid = await markPlanAt(page, 550, 120);
    await page.click(id(TestIds.scan));
    await waitForToast(page, 'スキャン不可');
    await scanIdle(page);
    // The state is read after the button is enabled again, so the answer has been handled. The
    // point is still waiting for its first scan and can be tried again, which the next step does.
    expect(await pointState(page, failedPid)).toBe('pending');

    // One request at a time: a second press while one is in flight asks nothing.
    reply = (req) => ({ records: records(radio(req.point)) });
    // While hold is set the host keeps requests unanswered, which gives the test a stable
    // in-flight phase. The point from the failed scan is still selected, so the scan sent now
    // belongs to it.
    host.hold = true;
    const sent = host.requests.length;
    await page.click(id(TestIds.scan));
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLButtonElement).disabled,
      id(TestIds.scan),
    );
    // The press goes through the DOM, because page.click would wait for the button to become
    // enabled and hang here. The short pause afterwards leaves time for an unwanted second request
    // to show up in the count.
    await page.evaluate(
      (sel) => (document.querySelector(sel) as HTMLButtonElement).click(),
      id(TestIds.scan),
    );
    await page.waitForTimeout(200);
    expect(host.requests.length).toBe(sent + 1);
    host.hold = false;
    await host.release();
    await waitPointState(page, failedPid, 'measured');
    heat = await heatChangedFrom(page, heat);
    // Three samples from the first points plus the one just measured; the cached point is still
    // left out.
    expect(await page.locator(id(TestIds.heatmap)).getAttribute('data-samples')).toBe('4');

    // Move, delete, undo.
    const panel = page.locator(id(TestIds.pointPanel));
    expect(await panel.textContent()).toContain('(550, 120)');
    await page.click(id(TestIds.movePoint));
    await tapPlanAt(page, 500, 150);
    await page.waitForFunction(
      (sel) => (document.querySelector(sel)?.textContent ?? '').includes('(500, 150)'),
      id(TestIds.pointPanel),
    );
    // A measured point that is moved takes its readings along, so the map must change. This
    // differs from a move during a scan, where the answer is dropped.
    heat = await heatChangedFrom(page, heat);
    await page.click(id(TestIds.deletePoint));
    expect(await page.locator(id(TestIds.surveyPoint)).count()).toBe(4);
    await page.click(id(TestIds.undo));
    expect(await page.locator(id(TestIds.surveyPoint)).count()).toBe(5);
    await waitSaved(page);
    const before = await pointStates(page);
    expect(before.map((s) => s.split(':')[0])).toEqual([
      'measured',
      'measured',
      'measured',
      'cached',
      'measured',
    ]);
    mkdirSync(ARTIFACTS, { recursive: true });
    // Toasts are dismissed by a click, so that they do not cover the screenshot. Selecting the
    // first point afterwards is for the picture as well, and a click that fails there is ignored
    // on purpose.
    await page
      .locator('.toast')
      .evaluateAll((els) => els.forEach((e) => (e as HTMLElement).click()));
    await page.click(`[data-point-id="${near}"]`, { force: true }).catch(() => undefined);
    await page.screenshot({ path: resolve(ARTIFACTS, 'page-360x780.png') });

    // Reload: the survey is all there.
    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    await page.waitForFunction((args) => document.querySelectorAll(args.sel).length === 5, {
      sel: id(TestIds.surveyPoint),
    });
    // Compares the order, state and level of all five points with the snapshot taken before the
    // reload, so the cached mark has to survive in storage too.
    expect(await pointStates(page)).toEqual(before);
    expect(await page.locator(id(TestIds.scaleInfo)).textContent()).toBe(scaleText);
    expect(await page.locator(id(TestIds.saveState)).getAttribute('data-state')).toBe('saved');

    // Export, then import it back as a second survey.
    await page.click('.menu summary');
    // The wait for the download starts before the click. The other way round, a quick export could
    // fire its event before anyone listened, and the test would hang until the timeout.
    const [jsonDownload] = await Promise.all([
      page.waitForEvent('download'),
      page.click(id(TestIds.exportJson)),
    ]);
    const file = await jsonDownload.path();
    const exported = JSON.parse(readFileSync(file, 'utf8')) as {
      format: string;
      version: number;
      survey: { points: unknown[]; pixelsPerMetre: number };
      planImage: string;
    };
    expect(exported.format).toBe('tessarel-survey');
    expect(exported.version).toBe(1);
    expect(exported.survey.points).toHaveLength(5);
    // The plan picture travels inside the JSON as a data URL, so the exported file is complete
    // without any second file. That is what allows the import below to restore the plan.
    expect(exported.planImage.startsWith('data:image/svg+xml;base64,')).toBe(true);
    expect(jsonDownload.suggestedFilename()).toMatch(/\.tessarel\.json$/);

    await page.click('.menu summary');
    const [pngDownload] = await Promise.all([
      page.waitForEvent('download'),
      page.click(id(TestIds.exportPng)),
    ]);
    const png = readFileSync(await pngDownload.path());
    // Bytes 1 to 3 of a PNG spell its name. The width is a big-endian number at byte 16, after the
    // 8-byte signature and the length and type of the first chunk. Expecting at least 800 means
    // the picture has the plan's resolution, not that of the 360 px screen.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(png.readUInt32BE(16)).toBeGreaterThanOrEqual(800);

    // A foreign file changes nothing.
    const surveysBefore = await page.locator(`${id(TestIds.surveySelect)} option`).count();
    await page.setInputFiles(id(TestIds.importFile), {
      name: 'other.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify({ format: 'something-else', version: 1 })),
    });
    await waitForToast(page, 'Tessarelの調査ファイルではありません');
    expect(await page.locator(`${id(TestIds.surveySelect)} option`).count()).toBe(surveysBefore);
    expect(await pointStates(page)).toEqual(before);

    // The very file exported above goes back in. It must become an additional survey that is
    // opened at once, since the points and the scale on screen are compared straight afterwards,
    // and the list must grow by one.
    await page.setInputFiles(id(TestIds.importFile), file);
    await waitForToast(page, '読み込みました');
    await waitSaved(page);
    await page.waitForFunction((args) => document.querySelectorAll(args.sel).length === args.n, {
      sel: `${id(TestIds.surveySelect)} option`,
      n: surveysBefore + 1,
    });
    expect(await pointStates(page)).toEqual(before);
    expect(await page.locator(id(TestIds.scaleInfo)).textContent()).toBe(scaleText);
    // Nothing but the page itself and its own in-memory pictures was ever loaded.
    expect(fetched.filter((u) => u !== server.url && !/^(blob|data):/.test(u))).toEqual([]);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});

describe('the plan surface', () => {
  it('uses the picture’s own pixels as plan coordinates through wheel zoom, drag and pinch', async () => {
    const context = await phone();
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    // The plan is drawn in the page itself and passed back as a data URL, so no image file is
    // needed. At 1000 × 600 it is larger than the screen, which makes picture pixels and screen
    // pixels different units.
    const pngUrl = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 1000;
      c.height = 600;
      const g = c.getContext('2d')!;
      g.fillStyle = '#f4f4f4';
      g.fillRect(0, 0, 1000, 600);
      g.strokeStyle = '#222';
      g.lineWidth = 8;
      g.strokeRect(4, 4, 992, 592);
      return c.toDataURL('image/png');
    });
    await page.setInputFiles(id(TestIds.planFile), {
      name: 'floor.png',
      mimeType: 'image/png',
      buffer: Buffer.from(pngUrl.split(',')[1]!, 'base64'),
    });
    await waitSaved(page);
    const viewOf = async () =>
      ((await page.locator(id(TestIds.plan)).getAttribute('data-view')) ?? '')
        .split(' ')
        .map(Number);
    // Marks a point, scans it and returns the position from the request sent to the host. That is
    // the plan coordinate the page computed from the tap, so comparing it with (x, y) checks the
    // conversion from screen to plan.
    const scanAt = async (x: number, y: number) => {
      await markPlanAt(page, x, y);
      await scanIdle(page);
      await page.click(id(TestIds.scan));
      await scanIdle(page);
      return host.requests.at(-1)!.point!;
    };
    const first = await scanAt(500, 300);
    expect(first.x).toBeCloseTo(500, -0.5);
    expect(first.y).toBeCloseTo(300, -0.5);

    // Wheel zoom about the cursor.
    const [fitScale] = await viewOf();
    const at = await screenOf(page, 700, 200);
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, -400);
    await page.waitForFunction(
      (sel) => Number(document.querySelector(sel)!.getAttribute('data-view')!.split(' ')[0]) > 0,
      id(TestIds.plan),
    );
    const [zoomed] = await viewOf();
    // A negative wheel delta zooms in. The scale has to grow by more than half, otherwise the
    // stricter comparison that follows would say little.
    expect(zoomed).toBeGreaterThan(fitScale! * 1.5);
    const second = await scanAt(700, 200);
    // Zoomed in, a screen pixel covers fewer plan pixels, so the allowed error shrinks to 10^0.2 /
    // 2, about 0.79 plan px. Passing both before and after the zoom shows that the view's offset
    // is taken into account.
    expect(second.x).toBeCloseTo(700, -0.2);
    expect(second.y).toBeCloseTo(200, -0.2);

    // A drag pans and marks nothing.
    const count = await page.locator(id(TestIds.surveyPoint)).count();
    const [, tx0] = await viewOf();
    const box = (await page.locator(id(TestIds.plan)).boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 100);
    await page.mouse.down();
    // Six steps send intermediate move events, so the page sees a drag and not a jump between
    // press and release. The pointer goes 60 px to the right, so tx must grow by 60, within half a
    // pixel, and no marker may appear on release.
    await page.mouse.move(box.x + 160, box.y + 130, { steps: 6 });
    await page.mouse.up();
    const [, tx1] = await viewOf();
    expect(tx1! - tx0!).toBeCloseTo(60, 0);
    expect(await page.locator(id(TestIds.surveyPoint)).count()).toBe(count);

    // Two fingers spreading apart zoom in and mark nothing.
    const [before] = await viewOf();
    await page.evaluate(
      (args) => {
        const el = document.querySelector(args.sel)!;
        const r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // Playwright's mouse is a single pointer, so the pinch is built from synthetic pointer
        // events with two ids. They bubble like real ones and are placed around the centre of the
        // plan.
        const fire = (type: string, pointerId: number, dx: number) =>
          el.dispatchEvent(
            new PointerEvent(type, {
              pointerId,
              pointerType: 'touch',
              isPrimary: pointerId === 11,
              clientX: cx + dx,
              clientY: cy,
              bubbles: true,
            }),
          );
        fire('pointerdown', 11, -20);
        fire('pointerdown', 12, 20);
        for (let i = 1; i <= 5; i++) {
          fire('pointermove', 11, -20 - i * 10);
          fire('pointermove', 12, 20 + i * 10);
        }
        fire('pointerup', 11, -70);
        fire('pointerup', 12, 70);
      },
      { sel: id(TestIds.plan) },
    );
    const [after] = await viewOf();
    // The fingers start 40 px apart and end 140 px apart, so the scale must grow by 140 / 40 =
    // 3.5, within 0.05.
    expect(after! / before!).toBeCloseTo(70 / 20, 1);
    expect(await page.locator(id(TestIds.surveyPoint)).count()).toBe(count);

    // The network list and back: the view is where it was left.
    const kept = await page.locator(id(TestIds.plan)).getAttribute('data-view');
    await page.click(id(TestIds.tabNetworks));
    await page.click(id(TestIds.tabSurvey));
    // The whole attribute is compared, scale and offset together, so going to the list and back
    // must neither refit nor shift the plan.
    expect(await page.locator(id(TestIds.plan)).getAttribute('data-view')).toBe(kept);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});

describe('lost and late answers', () => {
  it('frees the scan button when no answer comes, and attaches a late answer to no point', async () => {
    const context = await phone();
    // This test does not use openHost, because the fake clock has to be installed before the page
    // loads and sets its timers, and the host must be holding before the first scan is sent.
    const page = await context.newPage();
    await page.clock.install();
    const host = new StandInHost(page);
    host.answer = (req) => ({ records: records(radio(req.point)) });
    host.hold = true;
    await host.attach(server.url);
    const scan = page.locator(id(TestIds.scan));
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLButtonElement).disabled,
      id(TestIds.scan),
    );
    // Twenty seconds pass at once on the fake clock, which is beyond the page's limit for an
    // answer. The button must be usable again although the host has said nothing.
    await page.clock.fastForward(20_000);
    await scanIdle(page);
    await waitForToast(page, '応答がありませんでした');

    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    const pid = await markAt(page, 0.5, 0.5);
    await scan.click();
    expect(host.requests.at(-1)?.point).not.toBeNull();
    await page.clock.fastForward(20_000);
    await scanIdle(page);
    // Giving up on a scan for a point has its own message, saying that this place is not recorded
    // yet. The earlier scan on load, which had no point, got the general one.
    await waitForToast(page, 'この地点はまだ記録されていません');
    // The answers turn up after all: the list is shown, the point stays unscanned.
    host.hold = false;
    // Two requests are outstanding now, the one sent on load and the one for the point. Both were
    // given up by the page before their answers arrive, so neither may be attached to the selected
    // point.
    await host.release();
    await host.release();
    await page.clock.fastForward(1_000);
    await page.click(id(TestIds.tabNetworks));
    await page.locator(id(TestIds.networkRow)).first().waitFor();
    await page.click(id(TestIds.tabSurvey));
    expect(await pointState(page, pid)).toBe('pending');
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});

describe('in the browser preview', () => {
  // Placed in the page before it looks for the preview object. It supplies a demo floor with a
  // known scale and records each setAvailability call, so the test can see what the menu sends.
  const preview = `window.__calls = [];
    window.TessarelPreview = {
      demoFloor: { name: 'デモフロア', svg: ${JSON.stringify(FLOOR_SVG)}, pixelsPerMetre: 20 },
      availability: { start: 1, results: 1 },
      setAvailability: function (s, r) { window.__calls.push([s, r]); this.availability = { start: s, results: r }; },
    };`;

  it('offers the demo floor and the availability menu, and without the preview neither', async () => {
    const context = await phone();
    const host = await openHost(
      context,
      (req) => ({ records: records(radio(req.point)) }),
      preview,
    );
    const { page } = host;
    await page.locator(id(TestIds.devMenu)).waitFor();
    const labels = await page
      .locator(`${id(TestIds.devStartAvailability)} option`)
      .allTextContents();
    expect(labels).toHaveLength(6);
    expect(labels[5]).toContain('noLocationServiceDisabled');
    await page.click(`${id(TestIds.devMenu)} summary`);
    await page.selectOption(id(TestIds.devStartAvailability), '5');
    await page.selectOption(id(TestIds.devResultsAvailability), '3');
    // Each menu sends both values. The first choice changes start to 5 and repeats the results
    // value of 1; the second sends the 5 again, which shows that the page reads back the
    // availability it has just set.
    expect(await page.evaluate('window.__calls')).toEqual([
      [5, 1],
      [5, 3],
    ]);

    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    await page.click(id(TestIds.demoFloor));
    // The demo floor brings its own scale, so the text is exactly 20.0 without any tapping. The
    // tap at (790, 490), close to the far corner, then shows that the whole 800 × 500 picture is
    // reachable.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent === '1m = 20.0px',
      id(TestIds.scaleInfo),
    );
    await markPlanAt(page, 790, 490);
    await page.click(id(TestIds.scan));
    await scanIdle(page);
    const p = host.requests.at(-1)!.point!;
    expect(p.x).toBeCloseTo(790, -0.5);
    expect(p.y).toBeCloseTo(490, -0.5);

    const plain = await openHost(context, () => ({ records: [] }));
    await plain.page.click(id(TestIds.tabSurvey));
    // Waits until the file input exists, visible or not, as proof that the survey tab has been
    // built. Without it the two zero counts below could pass merely because nothing was drawn yet.
    await plain.page.locator(id(TestIds.planFile)).waitFor({ state: 'attached' });
    expect(await plain.page.locator(id(TestIds.demoFloor)).count()).toBe(0);
    expect(await plain.page.locator(id(TestIds.devMenu)).count()).toBe(0);
    await context.close();
  });
});

describe('stored surveys of another format', () => {
  // Raw IndexedDB access from the test, as a newer version of the page would write.
  const putNewer = (key: string) => `new Promise(function (resolve, reject) {
      var open = indexedDB.open('tessarel');
      open.onsuccess = function () {
        var db = open.result;
        var tx = db.transaction('surveys', 'readwrite');
        tx.objectStore('surveys').put({ id: ${JSON.stringify(key)}, formatVersion: 99,
          survey: { name: '新しい版の調査', updatedAt: 5, floors: [{ rooms: 3 }] } });
        tx.oncomplete = function () { db.close(); resolve(true); };
        tx.onerror = function () { reject(tx.error); };
      };
      open.onerror = function () { reject(open.error); };
    })`;
  // Returns the record as JSON text, so two readings can be compared as strings and any change to
  // the stored data shows. Opening without a version number uses the database as it is and
  // triggers no upgrade.
  const readRaw = (key: string) => `new Promise(function (resolve) {
      var open = indexedDB.open('tessarel');
      open.onsuccess = function () {
        var db = open.result;
        var rq = db.transaction('surveys').objectStore('surveys').get(${JSON.stringify(key)});
        rq.onsuccess = function () { db.close(); resolve(JSON.stringify(rq.result)); };
      };
    })`;

  it('lists them read-only with a message and never writes over them', async () => {
    const context = await phone();
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    // The page must have created its database before the test writes to it. Otherwise open would
    // create an empty one without the surveys store, and the transaction would fail.
    await waitSaved(page);
    await page.evaluate(putNewer('from-the-future'));
    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    const notice = page.locator(id(TestIds.surveyReadonly));
    await notice.waitFor();
    await notice.locator('summary').click();
    expect(await notice.textContent()).toContain('新しい版の調査');
    expect(await notice.textContent()).toContain('v99');
    expect(
      await page
        .locator(`${id(TestIds.surveySelect)} option[value="from-the-future"]`)
        .getAttribute('disabled'),
    ).not.toBeNull();
    // A snapshot of the foreign record, compared again at the end to show that neither listing it
    // nor the refused save has altered it.
    const stored = await page.evaluate(readRaw('from-the-future'));

    // The same happens to the survey that is open right now (another, newer copy of the
    // page upgraded it meanwhile): the next save is refused and says so.
    const openId = await page.locator(id(TestIds.surveySelect)).inputValue();
    // Replaces the stored record of the open survey behind the page's back, without a reload.
    // Marking a point then triggers a save, which has to notice the higher format version in
    // storage instead of trusting what was loaded earlier.
    await page.evaluate(putNewer(openId));
    await markAt(page, 0.5, 0.5);
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('data-state') === 'failed',
      id(TestIds.saveState),
    );
    await waitForToast(page, '読み取り専用');
    // Storage still holds version 99: the refused save left the record alone, although the page
    // has a changed survey in memory.
    expect(JSON.parse(await page.evaluate(readRaw(openId)))).toMatchObject({ formatVersion: 99 });
    expect(await page.evaluate(readRaw('from-the-future'))).toBe(stored);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});

describe('several surveys', () => {
  it('creates, renames, switches, reopens the last one after a reload, and deletes with a second press', async () => {
    const context = await phone();
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    await markAt(page, 0.3, 0.3);
    await waitSaved(page);
    const firstId = await page.locator(id(TestIds.surveySelect)).inputValue();

    await page.click(id(TestIds.surveyNew));
    await waitSaved(page);
    expect(await page.locator(id(TestIds.surveyPoint)).count()).toBe(0);
    const secondId = await page.locator(id(TestIds.surveySelect)).inputValue();
    expect(secondId).not.toBe(firstId);
    await page.click('.menu summary');
    await page.click(id(TestIds.surveyRename));
    // A name with markup in it; the option list must later show the tags as text. Enter confirms
    // the name.
    await page.fill('.menu-body input[aria-label="調査の名前"]', '二階 <b>東</b>');
    await page.press('.menu-body input[aria-label="調査の名前"]', 'Enter');
    await waitSaved(page);
    await markAt(page, 0.5, 0.5);
    await markAt(page, 0.6, 0.6);
    await markAt(page, 0.7, 0.7);
    // Three points are marked and one is undone, so this survey has two while the first has one.
    // The counts differ on purpose for the rest of the test: they tell which survey is on screen
    // after each switch.
    await page.keyboard.press('Control+z');
    expect(await page.locator(id(TestIds.surveyPoint)).count()).toBe(2);
    await waitSaved(page);
    const options = () =>
      page
        .locator(`${id(TestIds.surveySelect)} option`)
        .evaluateAll((els) => els.map((e) => e.textContent));
    expect(await options()).toEqual(expect.arrayContaining(['二階 <b>東</b>', '調査 1']));

    await page.selectOption(id(TestIds.surveySelect), firstId);
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 1,
      id(TestIds.surveyPoint),
    );
    await page.selectOption(id(TestIds.surveySelect), secondId);
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 2,
      id(TestIds.surveyPoint),
    );

    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 2,
      id(TestIds.surveyPoint),
    );
    expect(await page.locator(id(TestIds.surveySelect)).inputValue()).toBe(secondId);

    await page.click('.menu summary');
    await page.click(id(TestIds.surveyDelete));
    // The first press asks for confirmation, so both surveys are still listed. After the second
    // press the other survey must open by itself with its single point.
    expect(await options()).toHaveLength(2);
    await page.click(id(TestIds.surveyDelete));
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 1,
      `${id(TestIds.surveySelect)} option`,
    );
    expect(await page.locator(id(TestIds.surveySelect)).inputValue()).toBe(firstId);
    expect(await page.locator(id(TestIds.surveyPoint)).count()).toBe(1);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});

describe('a full disk', () => {
  // The device runs out of space: IndexedDB refuses the write.
  const fullDisk = `window.__fullDisk = false;
    (function () {
      var put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function () {
        if (window.__fullDisk && this.name === 'surveys')
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.apply(this, arguments);
      };
    })();`;

  it('says the change is not saved and loses nothing that was saved before', async () => {
    const context = await phone();
    const host = await openHost(
      context,
      (req) => ({ records: records(radio(req.point)) }),
      fullDisk,
    );
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    await markAt(page, 0.4, 0.4);
    await waitSaved(page);
    // The switch is thrown after the first point has been saved. From now on put on the surveys
    // store throws a QuotaExceededError, as it would with no space left, while other stores keep
    // working.
    await page.evaluate('window.__fullDisk = true');
    await markAt(page, 0.6, 0.6);
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('data-state') === 'failed',
      id(TestIds.saveState),
    );
    expect(await page.locator(id(TestIds.saveState)).textContent()).toBe('未保存');
    await waitForToast(page, '空き容量');
    // The page keeps working with both points on screen.
    expect(await page.locator(id(TestIds.surveyPoint)).count()).toBe(2);
    // The reload discards what was only in memory. One point must come back: the saved one is
    // intact, and the one whose save was refused is gone, just as the indicator had warned.
    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 1,
      id(TestIds.surveyPoint),
    );
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});

describe('the survey changing while a scan or a plan is on its way', () => {
  // A slow phone: decoding a floor-plan picture takes a while (a large photo of
  // a plan can take a second or more), during which the surveyor's scan lands.
  const slowDecode = `window.__decodeDelay = 0;
    (function () {
      var decode = HTMLImageElement.prototype.decode;
      HTMLImageElement.prototype.decode = function () {
        var ms = window.__decodeDelay;
        return decode.call(this).then(function () {
          return new Promise(function (done) { setTimeout(done, ms); });
        });
      };
    })();`;

  /** The survey as IndexedDB holds it: its plan and the points that have a measurement. */
  const stored = (page: Page, surveyId: string) =>
    page.evaluate(
      (key) =>
        new Promise<{ plan: unknown; measured: string[] } | null>((done, fail) => {
          const open = indexedDB.open('tessarel');
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const get = db.transaction('surveys').objectStore('surveys').get(key);
            get.onerror = () => fail(get.error);
            get.onsuccess = () => {
              const rec = get.result as
                | { survey: { plan: unknown; points: { id: string; measurement: unknown }[] } }
                | undefined;
              // The connection is closed before the result is handed over, so this helper leaves
              // none open that could block a later upgrade or deletion of the database. A record
              // that does not exist is reported as null, which the deletion test relies on.
              db.close();
              done(
                rec
                  ? {
                      plan: rec.survey.plan,
                      measured: rec.survey.points
                        .filter((p) => p.measurement !== null)
                        .map((p) => p.id),
                    }
                  : null,
              );
            };
          };
        }),
      surveyId,
    );

  const heldScanAt = async (host: StandInHost, page: Page, pointId: string) => {
    // Hold is set before the press, otherwise the host could answer at once and there would be no
    // in-flight phase to test. The loop allows about two seconds for the request to arrive, and
    // the marker must then carry the scanning class.
    host.hold = true;
    await page.click(id(TestIds.scan));
    for (let i = 0; i < 100 && host.held.length === 0; i++) await page.waitForTimeout(20);
    expect(host.held).toHaveLength(1);
    expect(host.held[0]?.point).not.toBeNull();
    expect(await page.locator(`[data-point-id="${pointId}"].scanning`).count()).toBe(1);
  };

  it('attaches nothing to a point moved while its scan was in flight', async () => {
    const context = await phone();
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    const pid = await markAt(page, 0.3, 0.3);
    await heldScanAt(host, page, pid);
    // The surveyor notices the point is in the wrong room and moves it before the answer comes.
    await page.click(id(TestIds.movePoint));
    const box = (await page.locator(id(TestIds.plan)).boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.7, box.y + box.height * 0.7);
    // Waits until the page has left move mode, which shows that the second tap was taken as the
    // new position. Only then is the answer let through, so it certainly arrives after the move.
    await page.waitForFunction((sel) => !document.querySelector(sel), `.mode-move`);
    host.hold = false;
    await host.release();
    await scanIdle(page);
    expect(await pointState(page, pid)).toBe('pending');
    await waitForToast(page, '移動');
    // The answer describes the old position, so it may not count at the new one: the point stays
    // pending, the map has no samples, and a toast tells the surveyor why.
    expect(await page.locator(id(TestIds.heatmap)).getAttribute('data-samples')).toBe('0');
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('keeps a scan that lands while a floor plan is being loaded', async () => {
    const context = await phone();
    const host = await openHost(
      context,
      (req) => ({ records: records(radio(req.point)) }),
      slowDecode,
    );
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    const pid = await markAt(page, 0.4, 0.4);
    await heldScanAt(host, page, pid);
    // From here on a decoded picture is handed over 1.5 seconds late. The plan file is chosen
    // first and the scan answered right after, so the reading lands while the plan is still
    // loading.
    await page.evaluate('window.__decodeDelay = 1500');
    await page.setInputFiles(id(TestIds.planFile), {
      name: 'floor.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from(FLOOR_SVG),
    });
    host.hold = false;
    await host.release();
    await waitPointState(page, pid, 'measured');
    // The plan arrives, and the scan is still there, on screen and in storage.
    const surveyId = await page.locator(id(TestIds.surveySelect)).inputValue();
    await page.waitForFunction(
      (sel) => (document.querySelector(sel)?.getAttribute('data-view') ?? '').length > 0,
      id(TestIds.plan),
    );
    // Polls storage for up to five seconds, because the save indicator may still read "saved" from
    // the scan while the plan is not stored yet.
    for (let i = 0; i < 50; i++) {
      const s = await stored(page, surveyId);
      if (s?.plan) break;
      await page.waitForTimeout(100);
    }
    await waitSaved(page);
    const saved = await stored(page, surveyId);
    expect(saved?.plan).toMatchObject({ width: 800, height: 500 });
    // Plan and reading must be in the same stored record. If loading the plan wrote back a copy of
    // the survey taken before the scan landed, the plan would be there but this list would be
    // empty.
    expect(saved?.measured).toEqual([pid]);
    expect(await pointState(page, pid)).toBe('measured');
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('does not bring back the survey in view that was deleted while its scan was in flight', async () => {
    const context = await phone();
    const host = await openHost(
      context,
      (req) => ({ records: records(radio(req.point)) }),
      slowDecode,
    );
    const { page } = host;
    const options = () =>
      page.locator(`${id(TestIds.surveySelect)} option`).evaluateAll((els) => els.length);
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    // The survey that will be deleted is created first and has no plan. The one that stays gets a
    // plan, so opening it after the deletion has to wait for the slow decode.
    const doomed = await page.locator(id(TestIds.surveySelect)).inputValue();
    // A second survey with a plan: opening it takes a while on this phone.
    await page.click(id(TestIds.surveyNew));
    await waitSaved(page);
    const kept = await page.locator(id(TestIds.surveySelect)).inputValue();
    await page.setInputFiles(id(TestIds.planFile), {
      name: 'floor.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from(FLOOR_SVG),
    });
    await waitSaved(page);
    await page.selectOption(id(TestIds.surveySelect), doomed);
    await waitSaved(page);
    const pid = await markAt(page, 0.5, 0.5);
    await waitSaved(page);
    await heldScanAt(host, page, pid);
    // The delay is set just before the deletion. Opening the remaining survey then takes about 2.5
    // seconds, and the answer is released about 400 ms in, when the deleted survey is gone but its
    // replacement is not on screen yet.
    await page.evaluate('window.__decodeDelay = 2500');
    await page.click('.menu summary');
    await page.click(id(TestIds.surveyDelete));
    await page.click(id(TestIds.surveyDelete));
    await page.waitForTimeout(400);
    host.hold = false;
    await host.release();
    await page.waitForFunction(
      (args) => (document.querySelector(args.sel) as HTMLSelectElement).value === args.kept,
      { sel: id(TestIds.surveySelect), kept },
    );
    await page.waitForTimeout(300);
    await waitSaved(page);
    expect(await options()).toBe(1);
    // The late answer would do harm by causing a save of the survey it was meant for, which would
    // put the record back. Storage is checked directly, and the reload below confirms that the
    // list does not bring it back either.
    expect(await stored(page, doomed)).toBeNull();
    await page.evaluate('window.__decodeDelay = 0');
    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    expect(await page.locator(id(TestIds.surveySelect)).inputValue()).toBe(kept);
    expect(await options()).toBe(1);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});

describe('the survey menu across a switch', () => {
  it('asks again before deleting, and renames nothing, after another survey is picked', async () => {
    const context = await phone();
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
    const { page } = host;
    const names = () =>
      page
        .locator(`${id(TestIds.surveySelect)} option`)
        .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    const first = await page.locator(id(TestIds.surveySelect)).inputValue();
    await page.click(id(TestIds.surveyNew));
    await waitSaved(page);
    const second = await page.locator(id(TestIds.surveySelect)).inputValue();
    const before = await names();

    // Delete pressed once on the second survey, then the first one picked: the menu is still open.
    await page.click('.menu summary');
    await page.click(id(TestIds.surveyDelete));
    await page.selectOption(id(TestIds.surveySelect), first);
    // After the switch the delete button must lose its "press again" label. The next press then
    // counts as a first one, so both surveys are still there after it; a confirmation carried over
    // would delete a survey nobody had asked about.
    await page.waitForFunction(
      (sel) => !(document.querySelector(sel)?.textContent ?? '').includes('もう一度'),
      id(TestIds.surveyDelete),
    );
    await page.click(id(TestIds.surveyDelete));
    await page.waitForTimeout(300);
    expect(await names()).toHaveLength(2);
    expect(await page.locator(id(TestIds.surveySelect)).inputValue()).toBe(first);

    // A rename begun on the first survey does not follow the surveyor to the second.
    await page.click(id(TestIds.surveyRename));
    await page.selectOption(id(TestIds.surveySelect), second);
    // Picking another survey has to close the name field. The names are compared with those from
    // before, so neither survey may have been given a name by the abandoned rename.
    await page.locator('.menu-body input[aria-label="調査の名前"]').waitFor({ state: 'detached' });
    await waitSaved(page);
    expect(await names()).toEqual(before);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});

describe('a floor plan drawn with HTML labels', () => {
  // Drawing tools (draw.io among them) write an SVG's text labels as
  // <foreignObject> HTML.
  const LABELLED_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500" viewBox="0 0 800 500">
<rect width="800" height="500" fill="#fafafa" stroke="#333" stroke-width="4"/>
<foreignObject x="20" y="20" width="200" height="40"><div xmlns="http://www.w3.org/1999/xhtml">会議室 A</div></foreignObject>
<script>window.__planRan = 1</script></svg>`;

  it('is exported as a PNG heatmap, and its script never runs', async () => {
    const context = await phone();
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    // The view before the plan is loaded. Its change is the sign that the new picture is in place,
    // which the save indicator alone could not tell, since it may already read "saved".
    const view = await page.locator(id(TestIds.plan)).getAttribute('data-view');
    await page.setInputFiles(id(TestIds.planFile), {
      name: 'floor.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from(LABELLED_SVG),
    });
    await page.waitForFunction(
      (args) => document.querySelector(args.sel)?.getAttribute('data-view') !== args.view,
      { sel: id(TestIds.plan), view },
    );
    await waitSaved(page);
    const pid = await markPlanAt(page, 400, 250);
    await page.click(id(TestIds.scan));
    await waitPointState(page, pid, 'measured');
    await page.click('.menu summary');
    // HTML inside an SVG can taint the canvas it is drawn on, and a browser refuses to read a
    // tainted canvas back as a PNG. In that case no download would come, so the wait ends after
    // ten seconds.
    const [png] = await Promise.all([
      page.waitForEvent('download', { timeout: 10_000 }),
      page.click(id(TestIds.exportPng)),
    ]);
    const bytes = readFileSync(await png.path());
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    expect(await texts(page, TestIds.toast)).not.toContainEqual(
      expect.stringContaining('PNGを書き出せません'),
    );
    // The plan contains a script that would set this variable. Null means that it did not run
    // while the plan was shown, scanned on and exported.
    expect(await page.evaluate('window.__planRan ?? null')).toBeNull();
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});
