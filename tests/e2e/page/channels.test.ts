// The network tab's two graphs on lists whose answers are known: the
// channel graph (two radios of 2.4 GHz channel 6 each over channels 4–8,
// overlapping; a 5 GHz radio on 36 only on the 5 GHz graph; the least
// crowded channel), the graph frozen on a survey point's readings, and the
// signal over time broken where a held list or a failed scan came. Saves
// screenshots at 360 × 780 and 1280 × 800 in artifacts/.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { TestIds } from '../../../page/testIds';
import { type Net, records } from '../pageHost';
import {
  ARTIFACTS,
  id,
  importSurvey,
  pageFixture,
  scanIdle,
  THROTTLE,
  waitForToast,
  waitSaved,
} from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;

const OFFICE_6 = '02:00:00:00:0a:01';
const CAFE_6 = '02:00:00:00:0b:01';
const OFFICE_36 = '02:00:00:00:0a:02';
const HIDDEN_1 = '02:00:00:00:0c:01';
const LAB_6G = '02:00:00:00:0d:01';
const LONG_NAME = 'Neighbour-Cafe-Free-WiFi-2F-Guest';
const MARKUP = '<b>6G</b>';
const MARKUP_6G = '02:00:00:00:0d:02';

const NETS: Net[] = [
  { ssid: 'Office', bssid: OFFICE_6, signal_dbm: -48, frequency: 2437 },
  { ssid: LONG_NAME, bssid: CAFE_6, signal_dbm: -63, frequency: 2437 },
  { ssid: 'Office', bssid: OFFICE_36, signal_dbm: -55, frequency: 5180 },
  { ssid: '', bssid: HIDDEN_1, signal_dbm: -82, frequency: 2412 },
  { ssid: 'Lab', bssid: LAB_6G, signal_dbm: -70, frequency: 6035 },
  // A stranger's name that looks like markup: drawn as the characters it is.
  { ssid: MARKUP, bssid: MARKUP_6G, signal_dbm: -77, frequency: 6135 },
];

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: resolve(ARTIFACTS, `${name}.png`) });
}

const graph = (band: string) => `${id(TestIds.channelGraph)}[data-band="${band}"]`;

/** What the graph of `band` draws: per radio, the channels its curve spans and where on screen. */
async function curves(
  page: Page,
  band: string,
): Promise<Record<string, { from: number; to: number; left: number; right: number }>> {
  await page.locator(graph(band)).waitFor();
  return page.evaluate((sel) => {
    const out: Record<string, { from: number; to: number; left: number; right: number }> = {};
    document.querySelectorAll(sel + ' path[data-bssid]').forEach((p) => {
      const r = p.getBoundingClientRect();
      out[p.getAttribute('data-bssid') || ''] = {
        from: Number(p.getAttribute('data-from-channel')),
        to: Number(p.getAttribute('data-to-channel')),
        left: r.left,
        right: r.right,
      };
    });
    return out;
  }, graph(band));
}

const loadOf = (page: Page, channel: number) =>
  page
    .locator(`${id(TestIds.channelGraph)} rect[data-channel="${channel}"]`)
    .getAttribute('data-load')
    .then(Number);

describe('channel graph', () => {
  it('draws each radio over the channels its 20 MHz cover, per band, with the least crowded channel', async () => {
    const context = await phone();
    const host = await openHost(context, () => ({ records: records(NETS) }));
    const { page } = host;
    await page.locator(id(TestIds.networkRow)).nth(5).waitFor();
    await page.click(`${id(TestIds.netView)} [data-view="channels"]`);

    const g24 = await curves(page, '2.4');
    expect(Object.keys(g24).sort()).toEqual([OFFICE_6, CAFE_6, HIDDEN_1].sort());
    expect(g24[OFFICE_6]).toMatchObject({ from: 4, to: 8 });
    expect(g24[CAFE_6]).toMatchObject({ from: 4, to: 8 });
    expect(g24[HIDDEN_1]).toMatchObject({ from: 1, to: 3 });
    // The two on channel 6 lie over each other on screen; the one on 1 ends before they begin.
    const [a, b, h] = [g24[OFFICE_6]!, g24[CAFE_6]!, g24[HIDDEN_1]!];
    expect(Math.min(a.right, b.right) - Math.max(a.left, b.left)).toBeGreaterThan(20);
    expect(h.right).toBeLessThan(a.left + 1);
    // Names as text, a long one cut in the middle, a hidden one said so.
    const names = await page
      .locator(`${graph('2.4')} text[data-bssid]`)
      .evaluateAll((els) => els.map((e) => (e.textContent || '').replace(/[\u2068\u2069]/g, '')));
    expect(names).toEqual(['Office', 'Neighbo…-Guest', '（非公開）']);

    // Channel 6 carries both, 1 the weak hidden one, 11 nothing: 11 is the choice.
    expect(await loadOf(page, 6)).toBeGreaterThan(await loadOf(page, 1));
    expect(await loadOf(page, 1)).toBeGreaterThan(0);
    expect(await loadOf(page, 11)).toBe(0);
    expect(await page.locator(id(TestIds.channelBest)).textContent()).toBe(
      'おすすめ：チャネル 11：重なる電波はありません',
    );
    expect(await page.locator(`${graph('2.4')} rect.best`).getAttribute('data-channel')).toBe('11');
    expect(await page.locator('.chart-view').textContent()).toContain(
      'チャネル幅は20 MHzとして表示（記録に幅がないため）',
    );
    await shoot(page, 'channels-2.4-360x780');

    await page.click(`${id(TestIds.channelBand)} [data-band="5"]`);
    const g5 = await curves(page, '5');
    expect(Object.keys(g5)).toEqual([OFFICE_36]);
    expect(g5[OFFICE_36]).toMatchObject({ from: 36, to: 36 });
    expect(await page.locator(id(TestIds.channelBest)).textContent()).toContain('チャネル 40');

    // Too wide for the phone: zoomed in, the graph scrolls in its box, not the page.
    const scroller = page.locator(id(TestIds.channelScroll));
    const widthOf = () => page.locator(graph('5')).getAttribute('width').then(Number);
    const before = await widthOf();
    await page.click(id(TestIds.channelZoomIn));
    await page.waitForFunction(
      (args) => Number(document.querySelector(args.sel)?.getAttribute('width')) > args.w,
      { sel: graph('5'), w: before },
    );
    const box = await scroller.evaluate((e) => ({ sw: e.scrollWidth, cw: e.clientWidth }));
    expect(box.sw).toBeGreaterThan(box.cw * 1.5);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);
    // The channel in the middle of the view stays there as the graph zooms.
    const tickX = (channel: number) =>
      page.evaluate(
        (args) => {
          const ticks = Array.from(document.querySelectorAll(args.sel + ' .chart-tick text'));
          const t = ticks.find((e) => e.textContent === String(args.channel));
          return t ? t.getBoundingClientRect().left + t.getBoundingClientRect().width / 2 : null;
        },
        { sel: graph('5'), channel },
      );
    const middle = await scroller.evaluate((e) => {
      const r = e.getBoundingClientRect();
      return r.left + r.width / 2;
    });
    const x100 = (await tickX(100))!;
    await scroller.evaluate((e, dx) => (e.scrollLeft += dx), x100 - middle);
    expect(Math.abs((await tickX(100))! - middle)).toBeLessThan(2);
    const zoomed = await widthOf();
    await page.click(id(TestIds.channelZoomIn));
    await page.waitForFunction(
      (args) => Number(document.querySelector(args.sel)?.getAttribute('width')) > args.w,
      { sel: graph('5'), w: zoomed },
    );
    expect(Math.abs((await tickX(100))! - middle)).toBeLessThan(4);
    await page.click(id(TestIds.channelZoomOut));
    await scroller.evaluate((e) => (e.scrollLeft = 0));
    await shoot(page, 'channels-5-360x780');
    await page.click(id(TestIds.channelZoomOut));
    await page.waitForFunction(
      (args) => Number(document.querySelector(args.sel)?.getAttribute('width')) === args.w,
      { sel: graph('5'), w: before },
    );

    // 6 GHz: the preferred scanning channels are marked on the axis.
    await page.click(`${id(TestIds.channelBand)} [data-band="6"]`);
    expect(await curves(page, '6')).toMatchObject({
      [LAB_6G]: { from: 17, to: 17 },
      [MARKUP_6G]: { from: 37, to: 37 },
    });
    const markup = page.locator(`${graph('6')} text[data-bssid="${MARKUP_6G}"]`);
    expect((await markup.textContent())?.replace(/[\u2068\u2069]/g, '')).toBe(MARKUP);
    expect(await page.locator(`${graph('6')} b`).count()).toBe(0);
    const psc = await page
      .locator(`${graph('6')} .chart-tick.psc text`)
      .evaluateAll((els) => els.map((e) => Number(e.textContent)));
    expect(psc.length).toBeGreaterThan(0);
    expect(psc.every((n) => (n - 5) % 16 === 0)).toBe(true);
    expect(await page.locator('.chart-view').textContent()).toContain('PSC');
    await shoot(page, 'channels-6-360x780');

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.click(`${id(TestIds.channelBand)} [data-band="2.4"]`);
    await page.locator(graph('2.4')).waitFor();
    await shoot(page, 'channels-2.4-1280x800');
    await page.click(`${id(TestIds.channelBand)} [data-band="5"]`);
    await page.locator(graph('5')).waitFor();
    await shoot(page, 'channels-5-1280x800');
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('can be frozen on a survey point, which a new scan leaves as it was', async () => {
    const context = await phone();
    let live = records(NETS);
    const host = await openHost(context, () => ({ records: live }));
    const { page } = host;
    await page.locator(id(TestIds.networkRow)).nth(5).waitFor();
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    await page.click('.menu summary');
    await importSurvey(page, 'measured.tessarel.json', measuredSurveyFile());
    await waitForToast(page, '読み込みました');
    await page.click(id(TestIds.tabNetworks));
    await page.click(`${id(TestIds.netView)} [data-view="channels"]`);
    await page.locator(graph('2.4')).waitFor();

    const source = page.locator(id(TestIds.channelSource));
    expect(
      await source.locator('option').evaluateAll((els) => els.map((e) => e.textContent)),
    ).toEqual(['データ：最新のスキャン', 'データ：地点 1', 'データ：地点 2（キャッシュ）']);
    await source.selectOption({ label: 'データ：地点 1' });
    await page.waitForFunction(
      (sel) => document.querySelector(sel) !== null,
      `${graph('2.4')} path[data-bssid="${POINT_RADIO}"]`,
    );
    expect(Object.keys(await curves(page, '2.4'))).toEqual([POINT_RADIO]);
    expect(await page.locator('.chart-view .list-head').textContent()).toContain('地点 1');
    expect(await page.locator(id(TestIds.channelCached)).count()).toBe(0);

    // A new list arrives: the frozen graph keeps the point's readings.
    live = records(NETS.slice(0, 1));
    await scanIdle(page);
    await page.click(id(TestIds.scan));
    await scanIdle(page);
    await page.waitForTimeout(500);
    expect(Object.keys(await curves(page, '2.4'))).toEqual([POINT_RADIO]);

    // Held readings say so.
    await source.selectOption({ label: 'データ：地点 2（キャッシュ）' });
    await page.locator(id(TestIds.channelCached)).waitFor();
    await shoot(page, 'channels-point-360x780');

    await source.selectOption({ label: 'データ：最新のスキャン' });
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 1,
      `${graph('2.4')} path[data-bssid]`,
    );
    expect(Object.keys(await curves(page, '2.4'))).toEqual([OFFICE_6]);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});

const POINT_RADIO = '02:00:00:00:0e:01';

/** Two points measured earlier: the second one's readings were held (cached). */
function measuredSurveyFile(): string {
  const at = Date.now() - 86_400_000;
  const point = (i: number, cached: boolean, dbm: number) => ({
    id: `m${i}`,
    number: i + 1,
    x: 100 + i * 200,
    y: 100,
    measurement: {
      at,
      cached,
      readings: [{ ssid: 'Corridor', bssid: POINT_RADIO, dbm, frequency: 2462, channel: 11 }],
    },
  });
  return JSON.stringify({
    format: 'tessarel-survey',
    version: 2,
    exportedAt: new Date(at).toISOString(),
    survey: {
      name: '測定済み',
      uid: 'u-channels',
      createdAt: at,
      updatedAt: at,
      plan: null,
      pixelsPerMetre: null,
      nextNumber: 3,
      points: [point(0, false, -52), point(1, true, -66)],
    },
    planImage: null,
  });
}

/** The series drawn for a line: how many runs it is drawn in and how many scans missed it. */
async function lineOf(
  page: Page,
  key: string,
): Promise<{ segments: number; missing: number; polylines: number }> {
  const g = page.locator(`${id(TestIds.timelineGraph)} g[data-line-key="${key}"]`);
  await g.waitFor({ state: 'attached' });
  return {
    segments: Number(await g.getAttribute('data-segments')),
    missing: Number(await g.getAttribute('data-missing')),
    polylines: await g.locator('polyline').count(),
  };
}

async function scansDrawn(page: Page, n: number): Promise<void> {
  await page.waitForFunction(
    (args) => document.querySelector(args.sel)?.getAttribute('data-scans') === String(args.n),
    { sel: id(TestIds.timelineGraph), n },
  );
}

describe('signal over time', () => {
  it('breaks the line where a held list or a failed scan came, and where a network was not heard', async () => {
    const context = await phone();
    const cafe = NETS[1]!;
    const replies = [
      { records: records(NETS) },
      { records: records(NETS) },
      { records: records(NETS) },
      { records: [], notice: '結果取得不可: ResultsAvailability.noLocationPermissionDenied' },
      { records: records(NETS) },
      { records: records(NETS.filter((n) => n !== cafe)) },
    ];
    const host = await openHost(context, () => replies.shift() ?? null);
    const { page } = host;
    await page.locator(id(TestIds.networkRow)).nth(5).waitFor();
    await scanIdle(page);
    await page.click(`${id(TestIds.netView)} [data-view="timeline"]`);
    await scansDrawn(page, 1);
    // Without a choice the strongest names of the session are drawn.
    expect(
      await page
        .locator(id(TestIds.timelineLine))
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-line-key'))),
    ).toEqual(['n:Office', `n:${LONG_NAME}`, 'n:Lab']);

    // A list the host held, unasked, with the throttle's notice: shown, marked, not plotted.
    await host.deliver({ records: records(NETS), notice: THROTTLE(1) });
    await page.waitForFunction(
      (sel) => document.querySelector(sel + ' [data-gap="limited"]') !== null,
      id(TestIds.timelineGraph),
    );
    expect(await page.locator(id(TestIds.timelineGraph)).getAttribute('data-scans')).toBe('1');
    // The next press waits for the budget, then scans.
    await page.click(id(TestIds.scan));
    await scansDrawn(page, 2);
    expect(await lineOf(page, 'n:Office')).toEqual({ segments: 2, missing: 0, polylines: 0 });

    // One more real scan joins the second run; a failed one breaks it again.
    await scanIdle(page);
    await page.click(id(TestIds.scan));
    await scansDrawn(page, 3);
    expect(await lineOf(page, 'n:Office')).toEqual({ segments: 2, missing: 0, polylines: 1 });
    await scanIdle(page);
    await page.click(id(TestIds.scan));
    await page.waitForFunction(
      (sel) => document.querySelector(sel + ' [data-gap="failed"]') !== null,
      id(TestIds.timelineGraph),
    );
    await scanIdle(page);
    await page.click(id(TestIds.scan));
    await scansDrawn(page, 4);
    await scanIdle(page);
    // The café's network missing from the last scan: its line ends, the scan marked as not heard.
    await page.click(id(TestIds.scan));
    await scansDrawn(page, 5);
    expect(await lineOf(page, 'n:Office')).toEqual({ segments: 3, missing: 0, polylines: 2 });
    expect(await lineOf(page, `n:${LONG_NAME}`)).toMatchObject({ segments: 3, missing: 1 });
    // Each gap says what it was (on screen where it has room, always in its title).
    expect(
      await page
        .locator(`${id(TestIds.timelineGraph)} .tl-gap`)
        .evaluateAll((els) =>
          els.map((e) => [
            e.querySelector('rect')?.getAttribute('data-gap'),
            e.querySelector('title')?.textContent,
          ]),
        ),
    ).toEqual([
      ['limited', '制限中'],
      ['failed', '失敗'],
    ]);

    // A radio of its own, then one line less.
    await page.selectOption(id(TestIds.timelineAdd), `r:${OFFICE_36}`);
    expect(await lineOf(page, `r:${OFFICE_36}`)).toMatchObject({ segments: 3 });
    await page
      .locator(`${id(TestIds.timelineLine)}[data-line-key="n:Lab"] ${id(TestIds.timelineRemove)}`)
      .click();
    await page
      .locator(`${id(TestIds.timelineGraph)} g[data-line-key="n:Lab"]`)
      .waitFor({ state: 'detached' });
    await shoot(page, 'timeline-360x780');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(200);
    await shoot(page, 'timeline-1280x800');
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});
