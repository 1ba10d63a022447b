// A floor plan drawn with HTML labels: exported as a PNG, its script never run.
import { readFileSync } from 'node:fs';

import { TestIds } from '../../../page/testIds';
import { records } from '../pageHost';
import { id, markPlanAt, pageFixture, radio, texts, waitPointState, waitSaved } from '../pageSteps';

/**
 * Loads an 800 × 500 SVG holding a rectangle, an HTML label and a script, scans one point in its
 * middle and downloads the heatmap picture. The script would set a window flag, which is read only
 * at the end, after the plan has been both shown and exported.
 */
const fixture = pageFixture();
const { phone, openHost } = fixture;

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
    const view = await page.locator(id(TestIds.plan)).getAttribute('data-view');
    await page.setInputFiles(id(TestIds.planFile), {
      name: 'floor.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from(LABELLED_SVG),
    });
    // The data-view value read before the file was given is the baseline. Once it differs, the
    // view has been fitted to the new plan, and a plan position such as 400, 250 can be marked.
    await page.waitForFunction(
      (args) => document.querySelector(args.sel)?.getAttribute('data-view') !== args.view,
      { sel: id(TestIds.plan), view },
    );
    await waitSaved(page);
    const pid = await markPlanAt(page, 400, 250);
    await page.click(id(TestIds.scan));
    await waitPointState(page, pid, 'measured');
    await page.click('.menu summary');
    // The wait for the download is started before the click, since an event fired earlier would be
    // missed.
    const [png] = await Promise.all([
      page.waitForEvent('download', { timeout: 10_000 }),
      page.click(id(TestIds.exportPng)),
    ]);
    const bytes = readFileSync(await png.path());
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    expect(await texts(page, TestIds.toast)).not.toContainEqual(
      expect.stringContaining('PNGを書き出せません'),
    );
    // Without the fallback an unset flag would arrive as undefined, which toBeNull does not
    // accept.
    expect(await page.evaluate('window.__planRan ?? null')).toBeNull();
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});
