// The plan surface: taps land on the picture's own pixels however it is zoomed or panned.
import type { Page } from 'playwright-core';

import { TestIds } from '../../../page/testIds';
import { records } from '../pageHost';
import {
  id,
  markPlanAt,
  pageFixture,
  radio,
  scanIdle,
  screenOf,
  waitSaved,
  markerCount,
  heatChangedFrom,
  heatSignature,
} from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;

/** Puts a plain 1000 × 600 plan picture on the floor. */
async function putPlan(page: Page): Promise<void> {
  // Drawn in the page and handed back as a data URL; the part after the comma is the base64 of the
  // PNG.
  const pngUrl = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1000;
    c.height = 600;
    const g = c.getContext('2d')!;
    g.fillStyle = '#f4f4f4';
    g.fillRect(0, 0, 1000, 600);
    g.strokeStyle = '#222';
    g.lineWidth = 8;
    // An 8 px line centred 4 px inside the edge covers exactly the outer 8 px: on the right it
    // runs from 992 to 1000.
    g.strokeRect(4, 4, 992, 592);
    return c.toDataURL('image/png');
  });
  await page.setInputFiles(id(TestIds.planFile), {
    name: 'floor.png',
    mimeType: 'image/png',
    buffer: Buffer.from(pngUrl.split(',')[1]!, 'base64'),
  });
}

describe('the plan surface', () => {
  it('uses the picture’s own pixels as plan coordinates through wheel zoom, drag and pinch', async () => {
    const context = await phone();
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    await putPlan(page);
    await waitSaved(page);
    // The attribute holds numbers parted by spaces; the test uses the first as the scale and the
    // second as the horizontal offset in screen pixels. A missing attribute gives [0], not an
    // error.
    const viewOf = async () =>
      ((await page.locator(id(TestIds.plan)).getAttribute('data-view')) ?? '')
        .split(' ')
        .map(Number);
    // Returns the point the host received with the latest scan, so the whole way from tap to
    // request is checked. The first scanIdle keeps the click from meeting a running scan, the
    // second lets the new request finish before it is read.
    const scanAt = async (x: number, y: number) => {
      await markPlanAt(page, x, y);
      await scanIdle(page);
      await page.click(id(TestIds.scan));
      await scanIdle(page);
      return host.requests.at(-1)!.point!;
    };
    const first = await scanAt(500, 300);
    // toBeCloseTo allows half of 10 to the minus precision, so -0.5 means about 1.6 plan pixels.
    // After the zoom, -0.2 allows only about 0.8, as a screen pixel then covers less of the plan.
    expect(first.x).toBeCloseTo(500, -0.5);
    expect(first.y).toBeCloseTo(300, -0.5);

    // Wheel zoom about the cursor.
    const [fitScale] = await viewOf();
    // The cursor rests on plan point (700, 200), the point scanned again after the zoom.
    const at = await screenOf(page, 700, 200);
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, -400);
    // The zoom is drawn, and the view kept, once the wheel rests.
    await page.waitForFunction(
      (args) =>
        Number(document.querySelector(args.sel)!.getAttribute('data-view')!.split(' ')[0]) >
        args.fit * 1.5,
      { sel: id(TestIds.plan), fit: fitScale! },
    );
    const [zoomed] = await viewOf();
    expect(zoomed).toBeGreaterThan(fitScale! * 1.5);
    const second = await scanAt(700, 200);
    expect(second.x).toBeCloseTo(700, -0.2);
    expect(second.y).toBeCloseTo(200, -0.2);

    // A drag pans and marks nothing.
    const count = await markerCount(page);
    const [, tx0] = await viewOf();
    const box = (await page.locator(id(TestIds.plan)).boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + 160, box.y + 130, { steps: 6 });
    await page.mouse.up();
    const [, tx1] = await viewOf();
    // The mouse went from 100 to 160, so the offset must grow by 60, to within half a pixel.
    expect(tx1! - tx0!).toBeCloseTo(60, 0);
    expect(await markerCount(page)).toBe(count);

    // Two fingers spreading apart zoom in and mark nothing.
    const [before] = await viewOf();
    // Playwright's mouse is a single pointer, so the two fingers are made from dispatched pointer
    // events, told apart by the ids 11 and 12.
    await page.evaluate(
      (args) => {
        const el = document.querySelector(args.sel)!;
        const r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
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
        // Five steps of 10 px a finger: the gap grows from 40 to 140 px, 3.5 times, which is the
        // 70 / 20 expected of the scale below.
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
    expect(after! / before!).toBeCloseTo(70 / 20, 1);
    expect(await markerCount(page)).toBe(count);

    // The network list and back: the view is where it was left.
    const kept = await page.locator(id(TestIds.plan)).getAttribute('data-view');
    await page.click(id(TestIds.tabNetworks));
    await page.click(id(TestIds.tabSurvey));
    // Compared as the raw string, so even a tiny re-fit on returning to the tab would fail.
    expect(await page.locator(id(TestIds.plan)).getAttribute('data-view')).toBe(kept);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('draws the plan again for a new view, not for a re-scan, which redraws the map', async () => {
    const context = await phone();
    // Each scan hears the radios 10 dB weaker than the one before, so a re-scan changes the map.
    let scans = 0;
    const host = await openHost(context, (req) => {
      // Only scans at a survey point count; a scan for the network list has no point and must not
      // use up a step. The first is unchanged, the second 10 dB weaker, so -50 would become -60.
      const weaker = req.point ? 10 * scans++ : 0;
      return {
        records: records(
          radio(req.point).map((n) => ({ ...n, signal_dbm: n.signal_dbm - weaker })),
        ),
      };
    });
    const { page } = host;
    // How often each canvas of the plan surface was cleared for a drawing.
    await page.evaluate(() => {
      const w = window as unknown as { __clears: { plan: number; heat: number } };
      w.__clears = { plan: 0, heat: 0 };
      const clear = CanvasRenderingContext2D.prototype.clearRect;
      // A plain function, not an arrow, because this has to be the drawing context whose canvas is
      // being cleared.
      CanvasRenderingContext2D.prototype.clearRect = function (...args) {
        const c = this.canvas;
        // The else belongs to the inner if, so canvases outside the stage are not counted. Inside
        // it, a test id marks the heat canvas; giving the plan canvas one too would move its
        // clears to the wrong counter.
        if (c.closest('.stage'))
          if (c.hasAttribute('data-testid')) w.__clears.heat++;
          else w.__clears.plan++;
        clear.apply(this, args);
      };
    });
    // Lets a frame and 50 ms pass so that pending drawing is counted, then returns the counts and
    // sets them back to zero. Each call therefore covers just the time since the one before.
    const clears = async () => {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
      return page.evaluate(() => {
        const w = window as unknown as { __clears: { plan: number; heat: number } };
        const now = { ...w.__clears };
        w.__clears = { plan: 0, heat: 0 };
        return now;
      });
    };
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    await putPlan(page);
    await waitSaved(page);
    await markPlanAt(page, 300, 200);
    await page.click(id(TestIds.scan));
    await scanIdle(page);
    await waitSaved(page);
    const before = await heatSignature(page);
    // Throws away the clears made while the plan was loaded and first scanned.
    await clears();

    await page.click(id(TestIds.scan));
    // Waits until the map really differs; otherwise a plan count of zero could merely mean that
    // nothing had been drawn yet.
    await heatChangedFrom(page, before);
    await scanIdle(page);
    await waitSaved(page);
    const rescan = await clears();
    expect(rescan.plan).toBe(0);
    expect(rescan.heat).toBeGreaterThan(0);

    const box = (await page.locator(id(TestIds.plan)).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -200);
    await page.waitForTimeout(400);
    const zoom = await clears();
    // A new view moves both layers, so here the plan must be drawn again along with the map.
    expect(zoom.plan).toBeGreaterThan(0);
    expect(zoom.heat).toBeGreaterThan(0);
    await context.close();
  });
});
