// The survey's markers on one canvas, as the surveyor sees and uses them:
// each is tapped where it is drawn, shows its number and its reading,
// measured points filled in the map's colour, cached ones hollow in dashed
// amber, points not yet scanned pale; the selected point sits on top with its
// ring and is said in words; a point being scanned pulses. A scan redraws the
// canvas only around its point, and what that leaves on the screen is what
// drawing every marker again gives. A pan moves the plan, the map and the
// markers together and draws the markers where the fingers left them, and
// thousands of markers are redrawn a slice a frame, the canvas meanwhile
// showing what it had where the new view puts it. Saves
// the markers at 360 × 780 and 1280 × 800 into artifacts/.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { surveyFile as benchSurvey } from '../../../bench/survey-page/survey';
import { colourFor } from '../../../page/heatmap';
import { TestIds } from '../../../page/testIds';
import { type StandInHost, records } from '../pageHost';
import {
  ARTIFACTS,
  FLOOR_SVG,
  type Marker,
  STALL_HEAT,
  id,
  importSurvey,
  markerOf,
  markerOnScreen,
  markers,
  pageFixture,
  radio,
  scanIdle,
  selectedPointId,
  tapPoint,
  waitForToast,
  waitMarkers,
  waitNoneSelected,
  waitPointState,
  waitSaved,
} from '../pageSteps';

const fixture = pageFixture();

type Rgba = [number, number, number, number];

const AMBER: Rgba = [180, 83, 9, 255];
const PALE: Rgba = [241, 245, 249, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const RING: Rgba = [29, 78, 216, 255];
const NUMBER_INK: Rgba = [20, 33, 61, 255];

const T = Date.UTC(2026, 4, 12, 9, 30);

interface Spot {
  x: number;
  y: number;
  dbm?: number;
  cached?: boolean;
}

/** A survey file on the 800 × 500 floor: each spot a point, measured at `dbm`, cached, or not yet scanned. */
function surveyFile(name: string, spots: readonly Spot[]): string {
  return JSON.stringify({
    format: 'tessarel-survey',
    version: 2,
    exportedAt: new Date(T).toISOString(),
    survey: {
      name,
      uid: `u-${name}`,
      createdAt: T,
      updatedAt: T,
      plan: { width: 800, height: 500, mime: 'image/svg+xml', name: 'floor.svg' },
      pixelsPerMetre: 20,
      nextNumber: spots.length + 1,
      points: spots.map((s, i) => ({
        id: `p${i}`,
        number: i + 1,
        x: s.x,
        y: s.y,
        measurement:
          s.dbm === undefined
            ? null
            : {
                at: T + i * 1000,
                cached: s.cached ?? false,
                readings: [
                  {
                    ssid: 'Office',
                    bssid: '02:00:00:00:00:01',
                    dbm: s.dbm,
                    frequency: 5180,
                    channel: 36,
                  },
                ],
              },
      })),
    },
    planImage: `data:image/svg+xml;base64,${Buffer.from(FLOOR_SVG).toString('base64')}`,
  });
}

/** Apart from each other: p0 and p1 measured, p2 cached, p3 not yet scanned, p4 with a long number. */
const APART: Spot[] = [
  { x: 150, y: 150, dbm: -48 },
  { x: 400, y: 150, dbm: -77 },
  { x: 650, y: 150, dbm: -55, cached: true },
  { x: 150, y: 380 },
  { x: 650, y: 380, dbm: -62 },
];

async function open(
  context: BrowserContext,
  file: string,
  points: number,
): Promise<{ host: StandInHost; page: Page }> {
  const host = await fixture.openHost(context, (req) => ({ records: records(radio(req.point)) }));
  const { page } = host;
  await page.click(id(TestIds.tabSurvey));
  await waitSaved(page);
  await importSurvey(page, 'markers.tessarel.json', file);
  await waitForToast(page, '読み込みました');
  await waitMarkers(page, (m) => m.length === points, `${points} points`);
  return { host, page };
}

const phoneAt = (dpr: number) =>
  fixture.browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: dpr,
    hasTouch: true,
  });

/** Pixels of a canvas of the plan at CSS px (x, y) of the plan's box, `r` CSS px around it. */
async function pixelsAt(
  page: Page,
  testId: string,
  x: number,
  y: number,
  r = 0,
): Promise<{ dpr: number; at: (dx: number, dy: number) => Rgba; all: Rgba[] }> {
  const got = await page.evaluate(
    (args) => {
      const c = document.querySelector(args.sel) as HTMLCanvasElement;
      const dpr = window.devicePixelRatio;
      const size = Math.ceil(args.r * dpr) * 2 + 1;
      const left = Math.round(args.x * dpr) - Math.ceil(args.r * dpr);
      const top = Math.round(args.y * dpr) - Math.ceil(args.r * dpr);
      const data = Array.from(c.getContext('2d')!.getImageData(left, top, size, size).data);
      return { dpr, size, data };
    },
    { sel: id(testId), x, y, r },
  );
  const half = (got.size - 1) / 2;
  const pixel = (i: number): Rgba => got.data.slice(i * 4, i * 4 + 4) as Rgba;
  return {
    dpr: got.dpr,
    at: (dx, dy) =>
      pixel((half + Math.round(dy * got.dpr)) * got.size + half + Math.round(dx * got.dpr)),
    all: Array.from({ length: got.size * got.size }, (_, i) => pixel(i)),
  };
}

const near = (a: Rgba, b: Rgba, tolerance = 6) =>
  a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
const fill = (dbm: number): Rgba => [...colourFor(dbm), 255] as Rgba;

/** A digest of a canvas's every pixel: changes whenever what it shows does. */
function digest(page: Page, testId: string): Promise<string> {
  return page.evaluate((sel) => {
    const c = document.querySelector(sel) as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let sum = 0;
    let lit = 0;
    for (let i = 0; i < d.length; i += 4) {
      // Rolling: the same pixels elsewhere on the canvas give another digest.
      sum = (sum * 31 + d[i]! + d[i + 1]! * 3 + d[i + 2]! * 5 + d[i + 3]! * 7) % 1_000_000_007;
      if (d[i + 3]! > 0) lit++;
    }
    return `${lit}:${sum}`;
  }, id(testId));
}

/** Two frames later: whatever a change asked to be drawn has been. */
const drawn = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );

const byId = (list: Marker[], pid: string) => list.find((m) => m.id === pid)!;

describe('the markers on their canvas', () => {
  it.each([1, 2])(
    'look as before and are tapped where they are drawn (device pixel ratio %i)',
    async (dpr) => {
      const context = await phoneAt(dpr);
      const { host, page } = await open(context, surveyFile('離れた地点', APART), APART.length);
      const list = await markers(page);
      expect(list.map((m) => [m.id, m.state, m.dbm, m.label])).toEqual([
        ['p0', 'measured', -48, '-48'],
        ['p1', 'measured', -77, '-77'],
        ['p2', 'cached', -55, '-55'],
        ['p3', 'pending', null, '未'],
        ['p4', 'measured', -62, '-62'],
      ]);
      const layer = TestIds.markerLayer;
      expect(await page.locator(id(layer)).getAttribute('aria-label')).toBe('調査地点 5 か所');
      for (const [pid, inside] of [
        ['p0', fill(-48)],
        ['p1', fill(-77)],
        ['p4', fill(-62)],
        // Hollow: cached readings are never painted on the map.
        ['p2', WHITE],
        ['p3', PALE],
      ] as const) {
        const m = byId(list, pid);
        const px = await pixelsAt(page, layer, m.x, m.y, 16);
        // Inside the disc, below its label: the fill.
        expect([pid, near(px.at(0, 8), inside)]).toEqual([pid, true]);
        // The outline: amber dashes for a cached point, dark for the rest.
        const outline = Array.from({ length: 72 }, (_, k) =>
          px.at(13 * Math.cos((k * Math.PI) / 36), 13 * Math.sin((k * Math.PI) / 36)),
        );
        const amber = outline.filter((p) => near(p, AMBER, 40)).length;
        if (pid === 'p2') expect(amber).toBeGreaterThan(20);
        else expect(amber).toBe(0);
        // The label is written on the disc: pixels that are not the fill around its middle.
        const label = (await pixelsAt(page, layer, m.x, m.y + 1, 4)).all;
        expect(label.filter((p) => !near(p, inside, 30)).length).toBeGreaterThan(2 * dpr * dpr);
        // Opaque right through: a marker hides the map under it, as before.
        expect(px.at(-6, -6)[3]).toBe(255);
      }
      // The number above each disc: dark ink on a white halo.
      for (const m of list) {
        const above = (await pixelsAt(page, layer, m.x, m.y - 18, 6)).all;
        expect(above.filter((p) => near(p, NUMBER_INK, 40)).length).toBeGreaterThan(3 * dpr * dpr);
        expect(above.filter((p) => near(p, WHITE, 10)).length).toBeGreaterThan(3 * dpr * dpr);
      }
      // Nothing drawn away from the markers.
      const blank = await pixelsAt(page, layer, byId(list, 'p0').x, byId(list, 'p0').y + 60, 6);
      expect(blank.all.every((p) => p[3] === 0)).toBe(true);

      // Each marker is hit where it is drawn; a tap a little beside one still takes it.
      for (const m of list) {
        if ((await selectedPointId(page)) !== null) {
          await tapPoint(page, (await selectedPointId(page))!);
          await waitNoneSelected(page);
        }
        const at = await markerOnScreen(page, m.id);
        await page.mouse.click(at.x + 15, at.y - 10);
        await page.locator(id(TestIds.pointPanel)).waitFor();
        expect(await page.locator(id(TestIds.pointNumber)).textContent()).toBe(`地点 ${m.number}`);
        expect(await selectedPointId(page)).toBe(m.id);
      }
      // Beyond a finger's reach of every marker, a tap first puts the selected point down and
      // the next one adds a point there.
      const at = await markerOnScreen(page, 'p0');
      await page.mouse.click(at.x + 60, at.y);
      await waitNoneSelected(page);
      await page.mouse.click(at.x + 60, at.y);
      await waitMarkers(page, (m) => m.length === 6, 'a sixth point');
      expect(host.pageErrors).toEqual([]);
      await context.close();
    },
  );

  it('draws the selected point on top with its ring and says it in words', async () => {
    const context = await phoneAt(2);
    // p1 drawn over p0, a little to its right: selecting p0 brings it on top.
    const spots: Spot[] = [
      { x: 300, y: 250, dbm: -50 },
      { x: 318, y: 250, dbm: -80 },
    ];
    const { host, page } = await open(context, surveyFile('重なる地点', spots), 2);
    const status = page.locator(id(TestIds.markerStatus));
    expect(await status.getAttribute('aria-live')).toBe('polite');
    expect(await status.textContent()).toBe('');
    const [p0] = await markers(page);
    await tapPoint(page, 'p0');
    await page.locator(id(TestIds.pointPanel)).waitFor();
    expect(await status.textContent()).toBe('地点 1 を選択中：-50 dBm');
    const focus = page.locator(`${id(TestIds.markerFocus)}[data-point-id="p0"]`);
    await focus.waitFor();
    const box = (await focus.boundingBox())!;
    const plan = (await page.locator(id(TestIds.plan)).boundingBox())!;
    // The ring around p0, in the accent colour, and p0's fill where p1 lies under it.
    const ring = await page.evaluate(
      (args) => {
        const c = document.querySelector(args.sel) as HTMLCanvasElement;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        const dpr = window.devicePixelRatio;
        const at = (x: number, y: number) => {
          const i = (Math.round(y * dpr) * c.width + Math.round(x * dpr)) * 4;
          return [d[i], d[i + 1], d[i + 2], d[i + 3]];
        };
        return {
          right: at(args.cx + 19, args.cy),
          left: at(args.cx - 19, args.cy),
          over: at(args.cx + 8, args.cy + 6),
        };
      },
      {
        sel: `${id(TestIds.markerFocus)}[data-point-id="p0"]`,
        cx: p0!.x + plan.x - box.x,
        cy: p0!.y + plan.y - box.y,
      },
    );
    expect(near(ring.right as Rgba, RING, 30)).toBe(true);
    expect(near(ring.left as Rgba, RING, 30)).toBe(true);
    expect(near(ring.over as Rgba, fill(-50))).toBe(true);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: resolve(ARTIFACTS, 'markers-selected-360x780.png') });

    // Tapped again: put down, and nothing said.
    await tapPoint(page, 'p0');
    await waitNoneSelected(page);
    await focus.waitFor({ state: 'detached' });
    expect(await status.textContent()).toBe('');
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('redraws only around a scanned point, leaving what drawing every marker gives', async () => {
    const context = await phoneAt(2);
    // A crowd around p5, not yet scanned: its neighbours overlap it on every side.
    const spots: Spot[] = [];
    for (let i = 0; i < 11; i++) {
      spots.push({ x: 360 + (i % 4) * 14, y: 230 + Math.floor(i / 4) * 14, dbm: -45 - i * 3 });
    }
    const p5 = { x: spots[5]!.x, y: spots[5]!.y };
    spots[5] = p5;
    // Two reaching into p5's box with one part only: a number from below, a disc from the side.
    spots.push({ x: p5.x, y: p5.y + 88, dbm: -70 }, { x: p5.x + 66, y: p5.y, dbm: -75 });
    spots.push({ x: 150, y: 150, dbm: -60 });
    const { host, page } = await open(context, surveyFile('混んだ地点', spots), spots.length);
    const layer = TestIds.markerLayer;
    await tapPoint(page, 'p5');
    await page.locator(id(TestIds.pointPanel)).waitFor();
    expect(await selectedPointId(page)).toBe('p5');
    const before = await digest(page, layer);

    // While its scan is in flight the point pulses over the others, and is not on the canvas.
    host.hold = true;
    await page.click(id(TestIds.scan));
    await page.locator(`${id(TestIds.markerFocus)}.scanning[data-point-id="p5"]`).waitFor();
    expect((await markerOf(page, 'p5'))?.scanning).toBe(true);
    await drawn(page);
    const scanning = await digest(page, layer);
    expect(scanning).not.toBe(before);
    host.hold = false;
    await host.release();
    await waitPointState(page, 'p5', 'measured');
    await scanIdle(page);
    await waitSaved(page);
    await drawn(page);
    const patched = await digest(page, layer);
    expect(patched).not.toBe(before);
    expect(patched).not.toBe(scanning);

    // Every marker drawn again: a drag away and the plan fitted back, the view as it was.
    const view = await page.locator(id(TestIds.plan)).getAttribute('data-view');
    const box = (await page.locator(id(TestIds.plan)).boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 40);
    await page.mouse.down();
    await page.mouse.move(box.x + 120, box.y + 90, { steps: 5 });
    await page.mouse.up();
    await drawn(page);
    expect(await page.locator(id(TestIds.plan)).getAttribute('data-view')).not.toBe(view);
    expect(await digest(page, layer)).not.toBe(patched);
    await page.click(id(TestIds.zoomFit));
    await drawn(page);
    expect(await page.locator(id(TestIds.plan)).getAttribute('data-view')).toBe(view);
    expect(await digest(page, layer)).toBe(patched);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('moves every layer together under the fingers and draws the markers where they left them', async () => {
    const context = await phoneAt(1);
    const { host, page } = await open(context, surveyFile('離れた地点', APART), APART.length);
    const layer = TestIds.markerLayer;
    const start = byId(await markers(page), 'p2');
    const markersBefore = await digest(page, layer);
    const heatBefore = await digest(page, TestIds.heatmap);
    const view = await page.locator(id(TestIds.plan)).getAttribute('data-view');

    // A finger down and moved 50 px right, 20 px down: nothing is drawn again meanwhile.
    const during = await page.evaluate(
      (args) => {
        const plan = document.querySelector(args.plan)!;
        const r = plan.getBoundingClientRect();
        const fire = (type: string, x: number, y: number) =>
          plan.dispatchEvent(
            new PointerEvent(type, {
              pointerId: 5,
              pointerType: 'touch',
              isPrimary: true,
              clientX: r.left + x,
              clientY: r.top + y,
              bubbles: true,
            }),
          );
        fire('pointerdown', 100, 100);
        for (let i = 1; i <= 10; i++) fire('pointermove', 100 + i * 5, 100 + i * 2);
        const stage = document.querySelector(args.heat)!.parentElement as HTMLElement;
        return new Promise<{ transform: string; view: string | null }>((done) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              done({ transform: stage.style.transform, view: plan.getAttribute('data-view') }),
            ),
          ),
        );
      },
      { plan: id(TestIds.plan), heat: id(TestIds.heatmap) },
    );
    // (The first 5 px are within a tap's slop: the pan starts from there.)
    expect(during.transform).toBe('matrix(1, 0, 0, 1, 45, 18)');
    expect(during.view).toBe(view);
    expect(await digest(page, layer)).toBe(markersBefore);
    expect(await digest(page, TestIds.heatmap)).toBe(heatBefore);

    // Lifted: the view moved by the drag, and the markers are drawn there.
    await page.evaluate((sel) => {
      const plan = document.querySelector(sel)!;
      const r = plan.getBoundingClientRect();
      plan.dispatchEvent(
        new PointerEvent('pointerup', {
          pointerId: 5,
          pointerType: 'touch',
          isPrimary: true,
          clientX: r.left + 150,
          clientY: r.top + 120,
          bubbles: true,
        }),
      );
    }, id(TestIds.plan));
    await drawn(page);
    const [scale0, tx0, ty0] = view!.split(' ').map(Number);
    const [scale1, tx1, ty1] = (await page.locator(id(TestIds.plan)).getAttribute('data-view'))!
      .split(' ')
      .map(Number);
    expect([scale1, tx1! - tx0!, ty1! - ty0!]).toEqual([scale0, 45, 18]);
    const moved = byId(await markers(page), 'p2');
    expect([moved.x - start.x, moved.y - start.y].map(Math.round)).toEqual([45, 18]);
    const stage = await page
      .locator(id(TestIds.heatmap))
      .evaluate((el) => (el.parentElement as HTMLElement).style.transform);
    expect(stage).toBe('');
    const px = await pixelsAt(page, layer, moved.x, moved.y, 16);
    expect(near(px.at(0, 8), WHITE)).toBe(true);
    const old = await pixelsAt(page, layer, start.x, start.y, 2);
    expect(old.at(0, 0)[3]).toBe(0);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('redraws thousands aside, showing meanwhile what it had where the new view puts it', async () => {
    const context = await phoneAt(1);
    const { host, page } = await open(context, benchSurvey(5000, 3), 5000);
    const layer = TestIds.markerLayer;
    const placed = () =>
      page.locator(id(layer)).evaluate((el) => (el as HTMLElement).style.transform);
    const settled = async () => {
      for (let i = 0; i < 100 && (await placed()) !== ''; i++) await drawn(page);
      await drawn(page);
      return digest(page, layer);
    };
    const fitted = await settled();
    const view = await page.locator(id(TestIds.plan)).getAttribute('data-view');

    // Lifted after a drag: the markers drawn for the old view, moved by the drag, until redrawn.
    const moved = await page.evaluate((sel) => {
      const plan = document.querySelector(sel)!;
      const layer = plan.querySelector('[data-testid="marker-layer"]') as HTMLElement;
      const r = plan.getBoundingClientRect();
      const fire = (type: string, x: number, y: number) =>
        plan.dispatchEvent(
          new PointerEvent(type, {
            pointerId: 7,
            pointerType: 'touch',
            isPrimary: true,
            clientX: r.left + x,
            clientY: r.top + y,
            bubbles: true,
          }),
        );
      fire('pointerdown', 100, 100);
      for (let i = 1; i <= 10; i++) fire('pointermove', 100 + i * 6, 100 + i * 3);
      fire('pointerup', 160, 130);
      return new Promise<string>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => done(layer.style.transform))),
      );
    }, id(TestIds.plan));
    // (The first 6 px are within a tap's slop.)
    expect(moved).toBe('matrix(1, 0, 0, 1, 54, 27)');
    const panned = await settled();
    expect(panned).not.toBe(fitted);
    // Drawn where the view now puts them: the last marker, on top of all, shows its fill.
    const last = (await markers(page)).at(-1)!;
    const px = await pixelsAt(page, layer, last.x, last.y, 16);
    expect(near(px.at(0, 8), fill(last.dbm!))).toBe(true);

    // Fitted again: every marker drawn aside once more gives the picture it had.
    await page.click(id(TestIds.zoomFit));
    expect(await page.locator(id(TestIds.plan)).getAttribute('data-view')).toBe(view);
    expect(await settled()).toBe(fitted);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it.each([
    ['its map, a frame or more before them', false],
    ['no map at all, when its workers never answer, once they have waited long enough', true],
  ])('of a survey just opened come after %s', async (_, stall) => {
    const context = await phoneAt(1);
    // Notes, frame by frame, when the map and the markers are first on their canvases.
    const watch = `window.__firstLit = { map: null, markers: null };
(function () {
  function lit(sel) {
    var c = document.querySelector(sel);
    if (!c || c.width === 0 || c.height === 0) return false;
    var d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    for (var i = 3; i < d.length; i += 4) if (d[i] > 0) return true;
    return false;
  }
  var channel = new MessageChannel();
  channel.port1.onmessage = function () {
    var t = performance.now(), f = window.__firstLit;
    if (f.map === null && lit(${JSON.stringify(id(TestIds.heatmap))})) f.map = t;
    if (f.markers === null && lit(${JSON.stringify(id(TestIds.markerLayer))})) f.markers = t;
    requestAnimationFrame(function () { channel.port2.postMessage(0); });
  };
  requestAnimationFrame(function () { channel.port2.postMessage(0); });
})();`;
    const host = await fixture.openHost(context, () => null, `${STALL_HEAT}\n${watch}`);
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    if (stall) await page.evaluate(() => localStorage.setItem('test.stallHeat', '1'));
    const asked = await page.evaluate(() => performance.now());
    await importSurvey(page, 'opened.tessarel.json', benchSurvey(300, 10));
    await waitForToast(page, '読み込みました');
    type Lit = { map: number | null; markers: number | null };
    const firstLit = () =>
      page.evaluate(() => (window as unknown as { __firstLit: Lit }).__firstLit);
    for (let i = 0; i < 100 && (await firstLit()).markers === null; i++)
      await page.waitForTimeout(50);
    const { map, markers: shown } = await firstLit();
    expect(shown).not.toBeNull();
    if (stall) {
      expect(map).toBeNull();
      // They waited for the map the longest they may, 700 ms, and no longer than a few frames more.
      expect(shown! - asked).toBeGreaterThanOrEqual(700);
    } else {
      expect(map).not.toBeNull();
      expect(shown!).toBeGreaterThan(map!);
    }
    expect((await markers(page)).length).toBe(300);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it.each([
    ['360x780', 360, 780],
    ['1280x800', 1280, 800],
  ])('are saved for review at %s', async (name, width, height) => {
    const context = await fixture.browser.newContext({
      viewport: { width, height },
      deviceScaleFactor: 2,
      hasTouch: true,
    });
    const spots: Spot[] = [...APART];
    for (let i = 0; i < 40; i++) {
      spots.push({ x: 250 + (i % 8) * 40, y: 260 + Math.floor(i / 8) * 22, dbm: -40 - i });
    }
    const { host, page } = await open(context, surveyFile('レビュー', spots), spots.length);
    await tapPoint(page, 'p1');
    await page.locator(id(TestIds.pointPanel)).waitFor();
    await page
      .locator('.toast')
      .evaluateAll((els) => els.forEach((e) => (e as HTMLElement).click()));
    await drawn(page);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: resolve(ARTIFACTS, `markers-${name}.png`) });
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});
