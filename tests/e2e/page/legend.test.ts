// Reading the map at a glance: the continuous legend (the same on the screen
// and in the exported PNG), the network list's bars on the map's scale, what
// the point panel and the network picker say about each reading, and the
// survey beside the plan on a large screen. Saves the survey with its legend
// at 360 × 780 and 1280 × 800 into artifacts/.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { legendFor, legendTexts } from '../../../page/draw/legend';
import { FLOOR_DBM, colourFor, levelOf } from '../../../page/heatmap/palette';
import { TestIds } from '../../../page/testIds';
import { records } from '../pageHost';
import {
  ARTIFACTS,
  FLOOR_SVG,
  id,
  markPlanAt,
  pageFixture,
  radio,
  scanIdle,
  tapPlanAt,
  texts,
  waitPointState,
  waitSaved,
} from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;

const rgb = (c: readonly number[]) => `rgb(${c[0]}, ${c[1]}, ${c[2]})`;

// Records every text and gradient stop drawn on a canvas, to compare the PNG's legend with the screen's.
const RECORD_CANVAS = `(function () {
  window.__drawn = [];
  window.__stops = [];
  var P = CanvasRenderingContext2D.prototype;
  var fillText = P.fillText;
  P.fillText = function (t) { window.__drawn.push(String(t)); return fillText.apply(this, arguments); };
  var G = CanvasGradient.prototype;
  var add = G.addColorStop;
  G.addColorStop = function (at, c) { window.__stops.push([at, String(c)]); return add.apply(this, arguments); };
})();`;

async function legendShown(page: Page): Promise<string[]> {
  return page
    .locator(
      `${id(TestIds.legend)} .legend-tick, ${id(TestIds.legend)} .legend-unit, ${id(TestIds.legend)} .legend-item, ${id(TestIds.scaleInfo)}`,
    )
    .evaluateAll((els) => els.map((e) => (e.textContent || '').trim()));
}

describe('the map at a glance', () => {
  it('shows one continuous legend on the screen and in the PNG, bars on the map’s scale, and the details of each reading', async () => {
    const context = await phone();
    const host = await openHost(
      context,
      (req) => ({ records: records(radio(req.point)) }),
      RECORD_CANVAS,
    );
    const { page } = host;

    // The network list: each bar is as long and as coloured as the map would paint that level.
    await page.locator(id(TestIds.networkRow)).nth(2).waitFor();
    const bars = await page.locator(id(TestIds.signalBar)).evaluateAll((els) =>
      els.map((e) => ({
        dbm: Number(e.getAttribute('aria-valuenow')),
        colour: getComputedStyle(e.firstElementChild as Element).backgroundColor,
        share:
          (e.firstElementChild as HTMLElement).getBoundingClientRect().width /
          e.getBoundingClientRect().width,
      })),
    );
    expect(bars).toHaveLength(3);
    const dbms = (await texts(page, TestIds.networkDbm)).map((t) => parseInt(t, 10));
    expect(bars.map((b) => b.dbm)).toEqual(dbms);
    for (const b of bars) {
      expect(b.colour).toBe(rgb(colourFor(b.dbm)));
      expect(b.share).toBeCloseTo(Math.max(0.04, levelOf(b.dbm)), 1);
    }

    // A survey on a floor with its scale (40 m × 25 m at 20 px/m) and three measured points.
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    await page.setInputFiles(id(TestIds.planFile), {
      name: 'floor.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from(FLOOR_SVG),
    });
    await waitSaved(page);
    // Without a scale the legend says so, and positions are in the plan's pixels.
    expect(await legendShown(page)).toEqual(legendTexts(legendFor(null)));
    await page.click(id(TestIds.scaleMode));
    await tapPlanAt(page, 100, 250);
    await tapPlanAt(page, 700, 250);
    await page.fill(id(TestIds.scaleMetres), '30');
    await page.click(id(TestIds.scaleApply));
    for (const [x, y] of [
      [150, 120],
      [420, 260],
      [650, 380],
    ] as const) {
      // (the open point panel hides the plan's lower part: show it all again first)
      await page.click(id(TestIds.zoomFit));
      const pid = await markPlanAt(page, x, y);
      await scanIdle(page);
      await page.click(id(TestIds.scan));
      await waitPointState(page, pid, 'measured');
    }
    // The legend: a continuous bar through the map's own colours, labelled with the thresholds.
    const ppm = Number(
      /1m = ([\d.]+)px/.exec((await page.locator(id(TestIds.scaleInfo)).textContent()) ?? '')?.[1],
    );
    const key = legendFor(ppm);
    expect(await legendShown(page)).toEqual(legendTexts(key));
    expect(await texts(page, TestIds.legendLabel)).toEqual([
      '≥ −50',
      '≥ −60',
      '≥ −67',
      '≥ −70',
      '≥ −80',
      '≥ −90',
      '< −90',
    ]);
    const bar = await page
      .locator(id(TestIds.legendBar))
      .evaluate((e) => getComputedStyle(e).backgroundImage);
    expect(bar).toMatch(/^linear-gradient\(to right, /);
    expect(bar).toContain(rgb(colourFor(-40)));
    expect(bar).toContain(rgb(colourFor(FLOOR_DBM)));
    // Each label sits under its stretch of the bar: the colour there is the colour of that level.
    const ticks = await page.locator(id(TestIds.legendLabel)).evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        const b = (e.parentElement as HTMLElement).getBoundingClientRect();
        return [(r.left - b.left) / b.width, (r.right - b.left) / b.width];
      }),
    );
    key.segments.forEach((s, i) => {
      expect(ticks[i]![0]).toBeCloseTo(s.from, 2);
      expect(ticks[i]![1]).toBeCloseTo(s.to, 2);
    });
    const notHeard = await page
      .locator(`${id(TestIds.legendNotHeard)} i`)
      .evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(notHeard).toBe(rgb(colourFor(FLOOR_DBM)));
    expect(await page.locator(id(TestIds.legendFaded)).textContent()).toContain('5〜10 m');

    // The point panel: band and channel of each reading, the place in metres, date and time.
    expect(await texts(page, TestIds.readingBand)).toEqual(
      expect.arrayContaining(['5GHz ch 36', '2.4GHz ch 6', '6GHz ch 1']),
    );
    expect(await page.locator(id(TestIds.pointPosition)).textContent()).toMatch(
      /^\(\d+\.\d m, \d+\.\d m\)$/,
    );
    expect(await page.locator(id(TestIds.pointTime)).textContent()).toMatch(
      /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/,
    );

    // The network picker: each radio with its BSSID, band and channel first, then its name.
    const radios = await page
      .locator(`${id(TestIds.coverageSelect)} optgroup:nth-of-type(2) option`)
      .allTextContents();
    expect(radios).toContain('\u206802:00:00:00:00:01\u2069 · 5GHz ch 36 · \u2068Office\u2069');
    expect(radios).toContain('\u206802:00:00:00:00:03\u2069 · 6GHz ch 1 · \u2068Lab\u2069');
    expect(
      await page
        .locator(`${id(TestIds.coverageSelect)} option`)
        .first()
        .textContent(),
    ).toBe('全ネットワーク（最大値）');

    // Pictures of the survey with its legend, on a phone and on a desktop.
    mkdirSync(ARTIFACTS, { recursive: true });
    await page
      .locator('.toast')
      .evaluateAll((els) => els.forEach((e) => (e as HTMLElement).click()));
    // On the phone the point panel opens over the legend: put the point down to see it.
    await tapPlanAt(page, 650, 380);
    await page.locator(id(TestIds.pointPanel)).waitFor({ state: 'detached' });
    await page.screenshot({ path: resolve(ARTIFACTS, 'survey-legend-360.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(300);
    // On a large screen the point panel stands under the legend.
    await tapPlanAt(page, 650, 380);
    await page.locator(id(TestIds.pointPanel)).waitFor();
    // Large screen: the plan fills the space and the panels stand beside it.
    const planBox = (await page.locator(id(TestIds.plan)).boundingBox())!;
    for (const panelId of [
      TestIds.surveySelect,
      TestIds.zoomFit,
      TestIds.legend,
      TestIds.pointPanel,
    ]) {
      const b = (await page.locator(id(panelId)).boundingBox())!;
      expect(b.x).toBeGreaterThanOrEqual(planBox.x + planBox.width);
    }
    expect(planBox.width).toBeGreaterThan(1280 * 0.6);
    expect(planBox.height).toBeGreaterThan(800 * 0.6);
    await page.screenshot({ path: resolve(ARTIFACTS, 'survey-legend-1280.png') });

    // The PNG draws the very same legend: its labels and the bar's colours.
    await page.evaluate('window.__drawn = []; window.__stops = [];');
    await page.click('.menu summary');
    const [png] = await Promise.all([
      page.waitForEvent('download'),
      page.click(id(TestIds.exportPng)),
    ]);
    expect(png.suggestedFilename()).toMatch(/\.png$/);
    await png.saveAs(resolve(ARTIFACTS, 'survey-legend-export.png'));
    const drawn = (await page.evaluate('window.__drawn')) as string[];
    for (const t of legendTexts(key)) expect(drawn).toContain(t);
    expect(drawn.some((t) => t.endsWith('全ネットワーク（最大値）'))).toBe(true);
    const stops = (await page.evaluate('window.__stops')) as [number, string][];
    for (const s of key.stops) expect(stops).toContainEqual([s.at, `rgb(${s.rgb.join(',')})`]);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});
