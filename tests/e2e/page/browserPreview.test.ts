// The page inside the browser preview, which adds a demo floor and an
// availability menu; the app's own page shows neither.
import { TestIds } from '../../../page/testIds';
import { records } from '../pageHost';
import { FLOOR_SVG, id, markPlanAt, pageFixture, radio, scanIdle, waitSaved } from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;

describe('in the browser preview', () => {
  // The floor's markup goes through JSON.stringify, so quotes and line breaks in it stay inside
  // the script's string literal. setAvailability logs its arguments and keeps the new pair as the
  // current one.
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
    // A pick in either menu sends both values: 5 goes out with the untouched results value 1, then
    // 3 goes out with the 5 picked before.
    expect(await page.evaluate('window.__calls')).toEqual([
      [5, 1],
      [5, 3],
    ]);

    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    await page.click(id(TestIds.demoFloor));
    // The scale text appears once the demo floor's 20 px/m has been taken over; only then is a
    // spot marked on it.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent === '1m = 20.0px',
      id(TestIds.scaleInfo),
    );
    await markPlanAt(page, 790, 490);
    await page.click(id(TestIds.scan));
    await scanIdle(page);
    const p = host.requests.at(-1)!.point!;
    // A precision of −0.5 allows a difference below 10^0.5 / 2, about 1.58 plan pixels, so a click
    // rounded to screen pixels still passes.
    expect(p.x).toBeCloseTo(790, -0.5);
    expect(p.y).toBeCloseTo(490, -0.5);

    const plain = await openHost(context, () => ({ records: [] }));
    await plain.page.click(id(TestIds.tabSurvey));
    // count() does not wait, so the tab must have rendered before a zero means anything. Attached
    // is enough, visible or not.
    await plain.page.locator(id(TestIds.planFile)).waitFor({ state: 'attached' });
    expect(await plain.page.locator(id(TestIds.demoFloor)).count()).toBe(0);
    expect(await plain.page.locator(id(TestIds.devMenu)).count()).toBe(0);
    await context.close();
  });
});
