// Access points on the plan: the surveyor places one from the radios heard
// (its two radios offered together), sees it drawn and listed with their band
// and channel, and the map of those radios drawn from its position; undo takes
// it away, a placement by tap and a move stay through a reload, the survey
// file carries it to an imported copy and to the exported picture. Saves the
// plan with its access points and their list at 360 × 780 in artifacts/.
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { AP_FILL } from '../../../page/draw/accessPoints';
import { TestIds } from '../../../page/testIds';
import { type Net, records } from '../pageHost';
import {
  ARTIFACTS,
  firstFloor,
  id,
  markPlanAt,
  pageFixture,
  tapPlanAt,
  texts,
  waitForToast,
  waitPointState,
  waitSaved,
  PREVIEW_INIT,
} from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;

const PREVIEW = PREVIEW_INIT;

// One dual-band access point in the east half (two radios of one base
// address) and a single-radio one in the north-west, on the log-distance law.
const EAST = { x: 560, y: 300 };
const EAST_24 = '02:00:00:00:0b:10';
const EAST_5 = '02:00:00:00:0b:11';
const WEST_24 = '02:00:00:00:0c:20';
const RADIOS = [
  { bssid: EAST_24, ...EAST, a: -32, n: 3, frequency: 2437 },
  { bssid: EAST_5, ...EAST, a: -38, n: 3.4, frequency: 5180 },
  { bssid: WEST_24, x: 150, y: 100, a: -34, n: 3, frequency: 2462 },
];

function heard(point: { x: number; y: number } | null): Net[] {
  const p = point ?? { x: 400, y: 250 };
  return RADIOS.flatMap((r) => {
    const metres = Math.max(1, Math.hypot(p.x - r.x, p.y - r.y) / 20);
    const dbm = Math.round(r.a - 10 * r.n * Math.log10(metres));
    return dbm < -92
      ? []
      : [{ ssid: 'Corp', bssid: r.bssid, signal_dbm: dbm, frequency: r.frequency }];
  });
}

const SPOTS: readonly (readonly [number, number])[] = [
  [100, 125],
  [250, 375],
  [400, 125],
  [400, 375],
  [550, 150],
  [700, 250],
  [600, 420],
];

async function scanAt(page: Page, x: number, y: number): Promise<void> {
  const pid = await markPlanAt(page, x, y);
  await page.click(id(TestIds.scan));
  await waitPointState(page, pid, 'measured');
}

interface Mark {
  id: string;
  x: number;
  y: number;
  estimated: boolean;
}

async function marks(page: Page): Promise<Mark[]> {
  return page.locator(id(TestIds.apMark)).evaluateAll((els) =>
    els.map((e) => ({
      id: e.getAttribute('data-ap-id') ?? '',
      x: Number(e.getAttribute('data-x')),
      y: Number(e.getAttribute('data-y')),
      estimated: e.getAttribute('data-estimated') === 'true',
    })),
  );
}

async function waitMarks(page: Page, n: number): Promise<void> {
  await page.waitForFunction((args) => document.querySelectorAll(args.sel).length === args.n, {
    sel: id(TestIds.apMark),
    n,
  });
}

/**
 * Starts a new access point from the radios offered for one base address
 * (radios whose addresses differ in the last bits come as one group, keyed by
 * it) and names it.
 */
async function draft(page: Page, name: string, group = '02:00:00:00:0b:10'): Promise<void> {
  await page.click(id(TestIds.apAdd));
  await page.locator(id(TestIds.apForm)).waitFor();
  await page.selectOption(id(TestIds.apGroup), group);
  await page.fill(id(TestIds.apName), name);
}

/** The colour of a PNG's pixel, read back in the page. */
async function pngPixel(page: Page, png: Buffer, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    (args) =>
      new Promise<number[]>((done, fail) => {
        const img = new Image();
        img.onload = () => {
          const c = document.createElement('canvas');
          c.width = img.width;
          c.height = img.height;
          const ctx = c.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          done(Array.from(ctx.getImageData(args.x, args.y, 1, 1).data));
        };
        img.onerror = () => fail(new Error('not a picture'));
        img.src = 'data:image/png;base64,' + args.data;
      }),
    { data: png.toString('base64'), x, y },
  );
}

describe('access points on the plan', () => {
  it('are placed from the radios heard, drawn, listed, undone, kept and carried in the file', async () => {
    const context = await phone();
    const host = await openHost(
      context,
      (req) => ({ records: records(heard(req.point)) }),
      PREVIEW,
    );
    const { page } = host;
    await page.locator(id(TestIds.networkRow)).first().waitFor();
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    await page.click(id(TestIds.demoFloor));
    await page.waitForFunction(
      (sel) => (document.querySelector(sel)?.textContent ?? '').includes('20.0'),
      id(TestIds.scaleInfo),
    );
    for (const [x, y] of SPOTS) await scanAt(page, x, y);
    await waitSaved(page);

    // The east access point's two radios, offered together.
    await page.click(id(TestIds.apOpen));
    await page.locator(id(TestIds.apPanel)).waitFor();
    await draft(page, '東 <b>天井</b>');
    const offered = await page
      .locator(id(TestIds.apRadio))
      .evaluateAll((els) =>
        els.map((e) => [e.getAttribute('data-bssid'), e.getAttribute('aria-pressed')]),
      );
    expect(offered).toEqual([
      [EAST_24, 'true'],
      [EAST_5, 'true'],
    ]);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: resolve(ARTIFACTS, 'access-point-form-360x780.png') });

    // At the estimated position: said to be one, on the plan and in the list.
    await page.click(id(TestIds.apPlaceEstimate));
    await waitMarks(page, 1);
    await waitForToast(page, '推定');
    const [estimated] = await marks(page);
    expect(estimated!.estimated).toBe(true);
    expect(Math.hypot(estimated!.x - EAST.x, estimated!.y - EAST.y) / 20).toBeLessThan(3);
    expect(await texts(page, TestIds.apItemName)).toEqual(['東 <b>天井</b>']);
    expect(await page.locator(`${id(TestIds.apItem)} b`).count()).toBe(0);
    expect(await page.locator(id(TestIds.apEstimated)).count()).toBe(1);
    expect(await texts(page, TestIds.apRadioBand)).toEqual(['2.4GHz ch 6', '5GHz ch 36']);
    expect(await page.locator(`${id(TestIds.apMark)} text`).textContent()).toContain('（推定）');

    // The map of its radios is drawn from where it stands; the other radio keeps its own.
    await page.selectOption(id(TestIds.coverageSelect), `b:${EAST_5}`);
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('data-fitted') === '1',
      id(TestIds.heatmap),
    );
    await page.locator(id(TestIds.apMapNote)).waitFor();
    await page.selectOption(id(TestIds.coverageSelect), `b:${WEST_24}`);
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('data-fitted') === '0',
      id(TestIds.heatmap),
    );
    expect(await page.locator(id(TestIds.apMapNote)).count()).toBe(0);
    await page.selectOption(id(TestIds.coverageSelect), 's:Corp');
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('data-fitted') === '2',
      id(TestIds.heatmap),
    );

    // Undo takes it away, from the plan and the list.
    await page.click(id(TestIds.undo));
    await waitMarks(page, 0);
    expect(await page.locator(id(TestIds.apItem)).count()).toBe(0);

    // Placed by a tap this time (no estimate), then moved by the surveyor.
    await draft(page, 'AP 東');
    await page.click(id(TestIds.apPlaceTap));
    await page.locator(id(TestIds.apHint)).waitFor();
    await tapPlanAt(page, 500, 200);
    await waitMarks(page, 1);
    expect(await marks(page)).toEqual([
      expect.objectContaining({ x: 500, y: 200, estimated: false }),
    ]);
    await page.click(id(TestIds.apMove));
    await page.locator(id(TestIds.apHint)).waitFor();
    await tapPlanAt(page, EAST.x, EAST.y);
    await page.locator(id(TestIds.apHint)).waitFor({ state: 'detached' });
    const [moved] = await marks(page);
    expect([moved!.x, moved!.y, moved!.estimated]).toEqual([EAST.x, EAST.y, false]);
    // And the west one where its readings put it.
    await draft(page, 'AP 西', '02:00:00:00:0c:20');
    await page.click(id(TestIds.apPlaceEstimate));
    await waitMarks(page, 2);
    expect(await texts(page, TestIds.apItemName)).toEqual(['AP 東', 'AP 西']);
    await waitSaved(page);
    const placed = await marks(page);

    await page
      .locator('.toast')
      .evaluateAll((els) => els.forEach((e) => (e as HTMLElement).click()));
    await page.locator(id(TestIds.apPanel)).evaluate((e) => e.parentElement?.scrollTo(0, 0));
    await page.screenshot({ path: resolve(ARTIFACTS, 'access-points-360x780.png') });

    // Reload: still there, where it was moved.
    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    await waitMarks(page, 2);
    expect(await marks(page)).toEqual(placed);

    // The exported picture has the symbol where the access point stands.
    await page.click('.menu summary');
    const [pngDownload] = await Promise.all([
      page.waitForEvent('download'),
      page.click(id(TestIds.exportPng)),
    ]);
    const png = readFileSync(await pngDownload.path());
    // 800 plan px drawn 1,400 px wide; the symbol's lower left quarter is its dark body.
    const k = 1400 / 800;
    const s = (14 / 1.5) * 0.8;
    const body = await pngPixel(
      page,
      png,
      Math.round((EAST.x - 0.55 * s) * k),
      Math.round((EAST.y + 0.7 * s) * k),
    );
    const hex = (c: number[]) =>
      `#${c
        .slice(0, 3)
        .map((v) => v.toString(16).padStart(2, '0'))
        .join('')}`;
    expect(hex(body)).toBe(AP_FILL);

    // The survey file carries it: an imported copy has it too.
    await page.click('.menu summary');
    const [jsonDownload] = await Promise.all([
      page.waitForEvent('download'),
      page.click(id(TestIds.exportJson)),
    ]);
    const file = await jsonDownload.path();
    const exported = JSON.parse(readFileSync(file, 'utf8')) as {
      version: number;
      survey: {
        floors: { accessPoints?: { name: string; bssids: string[]; x: number; y: number }[] }[];
      };
    };
    expect(exported.version).toBe(4);
    expect(firstFloor(exported).accessPoints).toEqual([
      expect.objectContaining({ name: 'AP 東', bssids: [EAST_24, EAST_5], x: EAST.x, y: EAST.y }),
      expect.objectContaining({ name: 'AP 西', bssids: [WEST_24], estimated: true }),
    ]);
    const original = await page.locator(id(TestIds.surveySelect)).inputValue();
    await page.setInputFiles(id(TestIds.importFile), file);
    await page.click(id(TestIds.importCopy));
    await waitForToast(page, '読み込みました');
    await page.waitForFunction(
      (args) => (document.querySelector(args.sel) as HTMLSelectElement | null)?.value !== args.was,
      { sel: id(TestIds.surveySelect), was: original },
    );
    await waitMarks(page, 2);
    const copied = await marks(page);
    expect(copied.map((m) => [m.x, m.y, m.estimated])).toEqual(
      placed.map((m) => [m.x, m.y, m.estimated]),
    );
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});
