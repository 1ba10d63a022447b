// The map stays put under the surveyor's finger: selecting a point, the move
// mode, the scale panel and the throttle banner never re-fit or shift the
// plan; a tap beside or on the selected point puts it down instead of adding
// one; and the tap that closes the ⋯ menu presses nothing underneath.
import type { Page } from 'playwright-core';

import { TestIds } from '../../../page/testIds';
import { records } from '../pageHost';
import {
  FLOOR_SVG,
  id,
  pageFixture,
  radio,
  scanIdle,
  screenOf,
  tapPlanAt,
  THROTTLE,
  waitSaved,
  markerCount,
  selectedPointId,
  waitMarkers,
} from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;

const points = (page: Page) => markerCount(page);
const selected = (page: Page) => selectedPointId(page);
const hasSelection = async (page: Page) => (await selectedPointId(page)) !== null;
const viewOf = (page: Page) => page.locator(id(TestIds.plan)).getAttribute('data-view');

/** Two frames later: whatever a change laid out has been measured and drawn. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

async function openFloor(page: Page): Promise<void> {
  await page.click(id(TestIds.tabSurvey));
  await waitSaved(page);
  await page.setInputFiles(id(TestIds.planFile), {
    name: 'floor.svg',
    mimeType: 'image/svg+xml',
    buffer: Buffer.from(FLOOR_SVG),
  });
  await waitSaved(page);
  await settled(page);
}

describe('the plan under the finger', () => {
  it('keeps its scale and place when a point is selected, in move mode, with the scale panel and the throttle banner', async () => {
    const context = await phone();
    let notice: string | undefined;
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)), notice }));
    const { page } = host;
    await openFloor(page);
    const fitted = await viewOf(page);

    // A point marked: selected, its panel opens below the plan; the plan does not move.
    await tapPlanAt(page, 400, 150);
    await page.locator(id(TestIds.pointPanel)).waitFor();
    await settled(page);
    expect(await viewOf(page)).toBe(fitted);

    // Move mode: the hint shows over the plan; the plan does not move.
    await page.click(id(TestIds.movePoint));
    await page.locator('.plan.mode-move').waitFor();
    await settled(page);
    expect(await viewOf(page)).toBe(fitted);
    expect(await page.locator(id(TestIds.moveHint)).isVisible()).toBe(true);
    await tapPlanAt(page, 420, 160);
    await page.locator('.plan.mode-mark').waitFor();
    await settled(page);
    expect(await viewOf(page)).toBe(fitted);

    // The scale panel opens above the plan: every plan point stays on its spot of the screen.
    const spot = await screenOf(page, 600, 100);
    await page.click(id(TestIds.scaleMode));
    await page.locator(id(TestIds.scaleMetres)).waitFor();
    await settled(page);
    const inScale = await screenOf(page, 600, 100);
    expect(inScale.scale).toBe(spot.scale);
    expect(inScale.x).toBeCloseTo(spot.x, 0);
    expect(inScale.y).toBeCloseTo(spot.y, 0);
    await page.click(id(TestIds.scaleMode));
    await page.locator(id(TestIds.scaleMetres)).waitFor({ state: 'detached' });
    await settled(page);

    // The throttle banner comes in at the top of the screen: the plan stays where it was.
    const before = await screenOf(page, 600, 100);
    notice = THROTTLE(30);
    await scanIdle(page);
    await page.click(id(TestIds.scan));
    await page.locator(id(TestIds.throttleBanner)).waitFor();
    await settled(page);
    const after = await screenOf(page, 600, 100);
    expect(after.scale).toBe(before.scale);
    expect(after.x).toBeCloseTo(before.x, 0);
    expect(after.y).toBeCloseTo(before.y, 0);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('puts the selected point down on a tap on it or beside it, and adds a point only on the next tap', async () => {
    const context = await phone();
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
    const { page } = host;
    await openFloor(page);
    await tapPlanAt(page, 200, 150);
    await waitMarkers(page, (m) => m.some((p) => p.selected), 'a point selected');
    const first = await selected(page);
    expect(await points(page)).toBe(1);

    // The selected point tapped again: put down, nothing added.
    await tapPlanAt(page, 200, 150);
    await page.locator(id(TestIds.pointPanel)).waitFor({ state: 'detached' });
    expect(await hasSelection(page)).toBe(false);
    expect(await points(page)).toBe(1);
    // Tapped once more: selected again.
    await tapPlanAt(page, 200, 150);
    await page.locator(id(TestIds.pointPanel)).waitFor();
    expect(await selected(page)).toBe(first);

    // An empty spot while a point is selected: put down, nothing added.
    await tapPlanAt(page, 500, 300);
    await page.locator(id(TestIds.pointPanel)).waitFor({ state: 'detached' });
    expect(await hasSelection(page)).toBe(false);
    expect(await points(page)).toBe(1);
    // The next tap there adds a point, selected.
    await tapPlanAt(page, 500, 300);
    await page.locator(id(TestIds.pointPanel)).waitFor();
    expect(await points(page)).toBe(2);
    expect(await selected(page)).not.toBe(first);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('closes the ⋯ menu on a tap outside it without pressing what is underneath, and on Escape', async () => {
    const context = await phone();
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
    const { page } = host;
    await openFloor(page);
    const menu = page.locator(id(TestIds.surveyMenu));
    const isOpen = () => menu.evaluate((d) => (d as HTMLDetailsElement).open);
    const surveys = () => page.locator(`${id(TestIds.surveySelect)} option`).count();
    const surveysBefore = await surveys();

    // A tap on the plan (a finger, then a mouse) closes the menu and adds no point.
    for (const how of ['touch', 'mouse'] as const) {
      await page.click('.menu summary');
      expect(await isOpen()).toBe(true);
      // A spot of the plan beside the open menu, not under it.
      const at = await screenOf(page, 40, 250);
      const body = (await page.locator('.menu-body').boundingBox())!;
      expect(at.x).toBeLessThan(body.x - 10);
      if (how === 'touch') await page.touchscreen.tap(at.x, at.y);
      else await page.mouse.click(at.x, at.y);
      await page.waitForFunction(
        (sel) => !(document.querySelector(sel) as HTMLDetailsElement).open,
        id(TestIds.surveyMenu),
      );
      await page.waitForTimeout(150);
      expect(await points(page)).toBe(0);
    }

    // A tap on a button outside the menu closes it and does not press the button.
    await page.click('.menu summary');
    const add = (await page.locator(id(TestIds.surveyNew)).boundingBox())!;
    await page.touchscreen.tap(add.x + add.width / 2, add.y + add.height / 2);
    await page.waitForTimeout(300);
    expect(await isOpen()).toBe(false);
    expect(await surveys()).toBe(surveysBefore);

    // Escape closes it too; taps on the plan then mark points again.
    await page.click('.menu summary');
    expect(await isOpen()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await isOpen()).toBe(false);
    await tapPlanAt(page, 400, 250);
    await page.locator(id(TestIds.pointPanel)).waitFor();
    expect(await points(page)).toBe(1);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});
