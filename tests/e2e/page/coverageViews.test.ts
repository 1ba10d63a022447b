// The coverage views on a floor whose answers are known: two access points
// of one network on channel 6 at either end of an 800 × 500 floor (40 m ×
// 25 m), the west one strong and the east one weaker, and a third radio of
// the network on 5 GHz. The serving map splits between the two, the count
// shows two where both are heard, the co-channel pair shows its
// interference, a requirement passes in the west and fails in the east, and
// the next place to measure moves with each scan. Saves a screenshot of
// every view at 360 × 780 (and the requirement at 1280 × 800) in artifacts/.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { FAIL_RGB, PASS_RGB, type Rgb } from '../../../page/heatmap/viewColours';
import { TestIds } from '../../../page/testIds';
import { type Net, records } from '../pageHost';
import {
  ARTIFACTS,
  id,
  markPlanAt,
  pageFixture,
  screenOf,
  tapPlanAt,
  texts,
  waitPointState,
  waitSaved,
  PREVIEW_INIT,
  markers,
  waitMarkers,
} from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;

const PREVIEW = PREVIEW_INIT;

// Records every text drawn on a canvas, to read what the exported PNG says.
const RECORD_TEXT = `(function () {
  window.__drawn = [];
  var P = CanvasRenderingContext2D.prototype;
  var fillText = P.fillText;
  P.fillText = function (t) { window.__drawn.push(String(t)); return fillText.apply(this, arguments); };
})();`;

/** Exports the map as the surveyor does, and returns every text the picture drew. */
async function exportedTexts(page: Page, name: string): Promise<string[]> {
  await page.evaluate('window.__drawn = [];');
  await page.click('.menu summary');
  const [png] = await Promise.all([
    page.waitForEvent('download'),
    page.click(id(TestIds.exportPng)),
  ]);
  mkdirSync(ARTIFACTS, { recursive: true });
  await png.saveAs(resolve(ARTIFACTS, `view-${name}-export.png`));
  return (await page.evaluate('window.__drawn')) as string[];
}

const WEST = '02:00:00:00:0a:01';
const EAST = '02:00:00:00:0a:02';
const FIVE = '02:00:00:00:0a:03';

/** Where each radio stands, its level at 1 px, its channel. Levels fall 1 dB per 12 px (0.6 m). */
const RADIOS = [
  { bssid: WEST, x: 150, y: 250, power: -30, frequency: 2437 },
  { bssid: EAST, x: 650, y: 250, power: -52, frequency: 2437 },
  { bssid: FIVE, x: 400, y: 60, power: -45, frequency: 5180 },
];

function heard(point: { x: number; y: number } | null): Net[] {
  const p = point ?? { x: 400, y: 250 };
  return RADIOS.flatMap((r) => {
    const dbm = Math.round(r.power - Math.hypot(p.x - r.x, p.y - r.y) / 12);
    return dbm < -92
      ? []
      : [{ ssid: 'Corp', bssid: r.bssid, signal_dbm: dbm, frequency: r.frequency }];
  });
}

/** Two rows of five points, 7.5 m apart: the map reaches every part of the floor. */
const SPOTS: readonly (readonly [number, number])[] = [
  [100, 125],
  [100, 375],
  [250, 125],
  [250, 375],
  [400, 125],
  [400, 375],
  [550, 125],
  [550, 375],
  [700, 125],
  [700, 375],
];

/** Two frames later: whatever a change laid out has been measured and drawn. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

async function showView(page: Page, view: string, band = 'all'): Promise<void> {
  await page.selectOption(id(TestIds.viewSelect), 'signal');
  await page.selectOption(id(TestIds.bandSelect), band);
  await page.selectOption(id(TestIds.viewSelect), view);
  await page.waitForFunction(
    (args) => {
      const c = document.querySelector(args.sel);
      return (
        c?.getAttribute('data-view') === args.view && c.getAttribute('data-band') === args.band
      );
    },
    { sel: id(TestIds.heatmap), view, band },
  );
  await settled(page);
}

/** The heatmap canvas's colour at plan point (x, y). */
async function colourAt(page: Page, x: number, y: number): Promise<number[]> {
  const s = await screenOf(page, x, y);
  const box = (await page.locator(id(TestIds.heatmap)).boundingBox())!;
  return page.evaluate(
    (args) => {
      const c = document.querySelector(args.sel) as HTMLCanvasElement;
      return Array.from(c.getContext('2d')!.getImageData(args.x, args.y, 1, 1).data);
    },
    { sel: id(TestIds.heatmap), x: Math.round(s.x - box.x), y: Math.round(s.y - box.y) },
  );
}

const near = (a: readonly number[], b: Rgb) => b.every((v, k) => Math.abs(a[k]! - v) <= 3);

interface Item {
  key: string;
  cells: number;
  rgb: number[];
  bssid: string | null;
  text: string;
}

async function legendItems(page: Page): Promise<Item[]> {
  return page.locator(id(TestIds.viewLegendItem)).evaluateAll((els) =>
    els.map((e) => ({
      key: e.getAttribute('data-key') ?? '',
      cells: Number(e.getAttribute('data-cells')),
      rgb: (e.getAttribute('data-rgb') ?? '').split(',').map(Number),
      bssid: e.getAttribute('data-bssid'),
      text: (e.textContent ?? '').trim(),
    })),
  );
}

async function nextSpot(page: Page): Promise<{ x: number; y: number } | null> {
  const mark = page.locator(id(TestIds.nextSpot));
  if ((await mark.count()) === 0) return null;
  return {
    x: Number(await mark.getAttribute('data-x')),
    y: Number(await mark.getAttribute('data-y')),
  };
}

/**
 * The suggestion once the screen shows one other than `before`: a scan's answer
 * is drawn after the next frame, and the map it moves the suggestion with a task
 * after that. Where none comes in 5 s, whatever is shown, for the test to judge.
 */
async function nextSpotAfter(
  page: Page,
  before: { x: number; y: number } | null,
): Promise<{ x: number; y: number } | null> {
  await page
    .waitForFunction(
      (args) => {
        const m = document.querySelector(args.sel);
        if (!m) return false;
        if (!args.before) return true;
        return (
          Number(m.getAttribute('data-x')) !== args.before.x ||
          Number(m.getAttribute('data-y')) !== args.before.y
        );
      },
      { sel: id(TestIds.nextSpot), before },
      { timeout: 5000 },
    )
    .catch(() => undefined);
  return nextSpot(page);
}

async function scanAt(page: Page, x: number, y: number): Promise<void> {
  const pid = await markPlanAt(page, x, y);
  await page.click(id(TestIds.scan));
  await waitPointState(page, pid, 'measured');
}

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: resolve(ARTIFACTS, `view-${name}.png`) });
}

/** Opens the page on the demo floor (800 × 500 plan px at 20 px/m). */
async function demoFloor(page: Page): Promise<void> {
  await page.locator(id(TestIds.networkRow)).first().waitFor();
  await page.click(id(TestIds.tabSurvey));
  await waitSaved(page);
  await page.click(id(TestIds.demoFloor));
  await page.waitForFunction(
    (sel) => (document.querySelector(sel)?.textContent ?? '').includes('20.0'),
    id(TestIds.scaleInfo),
  );
}

/** The selected point put down, so its panel does not cover the legend. */
async function putDown(page: Page, x: number, y: number): Promise<void> {
  await tapPlanAt(page, x, y);
  await page.locator(id(TestIds.pointPanel)).waitFor({ state: 'detached' });
}

const item = (items: Item[], key: string): Item => {
  const found = items.find((i) => i.key === key);
  if (!found) throw new Error(`no legend item ${key} in ${items.map((i) => i.key).join(', ')}`);
  return found;
};

describe('coverage views', () => {
  it('split, count, interfere and judge the floor as its two access points say', async () => {
    const context = await phone();
    const host = await openHost(
      context,
      (req) => ({ records: records(heard(req.point)) }),
      PREVIEW + RECORD_TEXT,
    );
    const { page } = host;
    await demoFloor(page);
    for (const [x, y] of SPOTS) await scanAt(page, x, y);
    await putDown(page, 700, 375);
    await waitSaved(page);

    // Every view, as the surveyor sees it, all bands; the plan stays put under the finger
    // while the legend below it changes with the view.
    const fitted = await page.locator(id(TestIds.plan)).getAttribute('data-view');
    for (const view of [
      'signal',
      'serving',
      'count',
      'secondary',
      'tertiary',
      'interference',
      'cochannel',
      'confidence',
    ]) {
      await showView(page, view);
      await shoot(page, view);
      expect(await page.locator(id(TestIds.plan)).getAttribute('data-view')).toBe(fitted);
    }

    // The second strongest view: the markers say what its map says, the second radio read there.
    await showView(page, 'secondary');
    const second = heard({ x: 100, y: 125 })
      .map((n) => n.signal_dbm)
      .sort((a, b) => b - a)[1];
    expect((await markers(page))[0]?.dbm).toBe(second);

    // Serving, all bands: the 5 GHz radio near the north wall takes a share too.
    await showView(page, 'serving');
    expect((await legendItems(page)).filter((i) => i.bssid).map((i) => i.bssid)).toEqual([
      WEST,
      EAST,
      FIVE,
    ]);
    // 2.4 GHz only: the floor splits between the two access points, west the larger part.
    await showView(page, 'serving', '2.4');
    await shoot(page, 'serving-2.4');
    let items = await legendItems(page);
    const west = item(items, `r${WEST}`);
    const east = item(items, `r${EAST}`);
    expect(items.filter((i) => i.bssid)).toHaveLength(2);
    expect(west.cells).toBeGreaterThan(east.cells);
    expect(east.cells).toBeGreaterThan(0);
    expect(west.text).toContain('2.4 GHz ch 6');
    expect(near(await colourAt(page, 250, 125), west.rgb as unknown as Rgb)).toBe(true);
    expect(near(await colourAt(page, 700, 375), east.rgb as unknown as Rgb)).toBe(true);
    // The PNG draws the view shown, with its legend: names isolated, band and channel.
    let drawn = await exportedTexts(page, 'serving');
    expect(drawn.some((t) => t.endsWith('接続先のアクセスポイント（2.4 GHz）'))).toBe(true);
    expect(drawn).toContain(`1. \u2068Corp\u2069 (${WEST} · 2.4 GHz ch 6)`);
    expect(drawn).toContain('1');
    // 5 GHz only: just the one radio.
    await showView(page, 'serving', '5');
    items = await legendItems(page);
    expect(items.filter((i) => i.bssid).map((i) => i.bssid)).toEqual([FIVE]);

    // Count at −67 dBm (2.4 GHz): two where both are heard that well (at x = 550 both
    // read −65 dBm), one near the west access point; at −60 dBm none there.
    await showView(page, 'count', '2.4');
    items = await legendItems(page);
    expect(near(await colourAt(page, 550, 125), item(items, 'n2').rgb as unknown as Rgb)).toBe(
      true,
    );
    expect(near(await colourAt(page, 250, 125), item(items, 'n1').rgb as unknown as Rgb)).toBe(
      true,
    );
    expect(item(items, 'n2').cells).toBeGreaterThan(0);
    await page.selectOption(id(TestIds.countThreshold), '-60');
    await settled(page);
    items = await legendItems(page);
    expect(near(await colourAt(page, 550, 125), item(items, 'n0').rgb as unknown as Rgb)).toBe(
      true,
    );
    await shoot(page, 'count-60');
    await page.selectOption(id(TestIds.countThreshold), '-67');

    // Interference (2.4 GHz): the co-channel pair is close where their areas meet
    // (under 5 dB at x = 550) and far apart by the west access point (about 48 dB).
    await showView(page, 'interference', '2.4');
    items = await legendItems(page);
    expect(near(await colourAt(page, 550, 125), item(items, 'm0').rgb as unknown as Rgb)).toBe(
      true,
    );
    expect(near(await colourAt(page, 250, 125), item(items, 'm5').rgb as unknown as Rgb)).toBe(
      true,
    );
    expect(await texts(page, TestIds.viewNote)).toEqual([expect.stringContaining('20 MHz')]);
    // Co-channel count: both at −85 dBm or better from x = 400 east, only the west one by it.
    await showView(page, 'cochannel', '2.4');
    items = await legendItems(page);
    expect(near(await colourAt(page, 550, 125), item(items, 'n2').rgb as unknown as Rgb)).toBe(
      true,
    );
    expect(near(await colourAt(page, 100, 125), item(items, 'n1').rgb as unknown as Rgb)).toBe(
      true,
    );

    // A requirement of −50 dBm: the west (the strong access point) passes, the east fails.
    await showView(page, 'requirement', '2.4');
    await page.selectOption(id(TestIds.requirementSelect), 'basic');
    await page.click(id(TestIds.requirementEdit));
    await page.locator(id(TestIds.requirementEditor)).waitFor();
    expect(await page.locator(id(TestIds.noNoise)).textContent()).toContain('SNR');
    await shoot(page, 'requirement-editor');
    await page.selectOption(`${id(TestIds.requirementThreshold)}[data-field="primaryDbm"]`, '-50');
    await page.click(id(TestIds.requirementClose));
    await page.locator(id(TestIds.requirementEditor)).waitFor({ state: 'detached' });
    await waitSaved(page);
    await settled(page);
    const summary = page.locator(id(TestIds.requirementSummary));
    const share = Number(await summary.getAttribute('data-pass-share'));
    expect(share).toBeGreaterThan(0.2);
    expect(share).toBeLessThan(0.7);
    expect(await summary.textContent()).toContain(`${Math.round(share * 100)}%`);
    expect(near(await colourAt(page, 100, 125), PASS_RGB)).toBe(true);
    expect(near(await colourAt(page, 250, 375), PASS_RGB)).toBe(true);
    expect(near(await colourAt(page, 700, 375), FAIL_RGB)).toBe(true);
    // The failing areas by the nearest point's number, and why: point 10 (700, 375) is one.
    const failing = await page
      .locator(id(TestIds.failingArea))
      .evaluateAll((els) =>
        els.map((e) => [e.getAttribute('data-number'), e.getAttribute('data-reasons')]),
      );
    expect(failing.length).toBeGreaterThan(0);
    expect(failing.every(([, why]) => why === 'weak')).toBe(true);
    expect(await summary.textContent()).toContain('電波が弱い');
    expect(await texts(page, TestIds.viewNote)).toEqual([
      expect.stringContaining('基本接続：最も強い電波 ≥ −50 dBm'),
      expect.stringContaining('SNRは判定できません'),
    ]);
    await shoot(page, 'requirement');
    drawn = await exportedTexts(page, 'requirement');
    expect(drawn).toContain(`合格：測定した範囲の${Math.round(share * 100)}%（約1000 m²のうち）`);
    expect(drawn.some((t) => /^地点 \d+ 付近：電波が弱い/.test(t))).toBe(true);
    expect(drawn).toContain('合格');

    // Beside the plan on a large screen.
    await page.setViewportSize({ width: 1280, height: 800 });
    await settled(page);
    await shoot(page, 'requirement-1280');
    await showView(page, 'serving', '2.4');
    await shoot(page, 'serving-1280');

    // The edited requirement is the survey's: it is still there after a reload.
    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    await waitMarkers(page, (m) => m.length > 0, 'the survey’s points');
    await page.selectOption(id(TestIds.viewSelect), 'requirement');
    await page.selectOption(id(TestIds.requirementSelect), 'basic');
    expect(await page.locator(id(TestIds.viewNote)).first().textContent()).toContain('−50 dBm');

    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('point to where one more measurement helps the map most, moving with each scan', async () => {
    const context = await phone();
    const host = await openHost(
      context,
      (req) => ({ records: records(heard(req.point)) }),
      PREVIEW,
    );
    const { page } = host;
    await demoFloor(page);
    // Nothing measured: nowhere to point to yet.
    expect(await nextSpot(page)).toBeNull();
    await scanAt(page, 100, 125);
    let spot = await nextSpotAfter(page, null);
    const walked: { x: number; y: number }[] = [];
    // Walk to each suggestion and scan there: the next lies beyond what that scan filled
    // (5 m, 100 px, around it), and always on the floor.
    for (let step = 0; step < 4 && spot; step++) {
      walked.push(spot);
      expect(spot.x).toBeGreaterThan(0);
      expect(spot.x).toBeLessThan(800);
      expect(spot.y).toBeGreaterThan(0);
      expect(spot.y).toBeLessThan(500);
      await scanAt(page, spot.x, spot.y);
      const next = await nextSpotAfter(page, spot);
      if (next) expect(Math.hypot(next.x - spot.x, next.y - spot.y)).toBeGreaterThan(90);
      spot = next;
    }
    expect(walked.length).toBe(4);
    await putDown(page, walked[3]!.x, walked[3]!.y);
    // The confidence view: darkest blue where measured, orange where the map claims nothing.
    await showView(page, 'confidence');
    const items = await legendItems(page);
    expect(near(await colourAt(page, 100, 125), item(items, 'd0').rgb as unknown as Rgb)).toBe(
      true,
    );
    const spotNow = await nextSpot(page);
    expect(spotNow).not.toBeNull();
    expect(item(items, 'd4').cells).toBeGreaterThan(0);
    await shoot(page, 'next-spot');
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});
