// A survey taken where crowds pass by (1,000 points, each with 20 networks
// no other point heard: 20,000 names and radios), imported into the real
// page: the heatmap keeps sums only for the networks it shows, and a survey
// whose opening got the page killed is not opened again by itself.
import { crowdedSurveyFile, CROWDED_POINTS } from '../../../bench/heatmap-page/crowded';
import { MAX_CHOICES } from '../../../page/model/coverage';
import { TestIds } from '../../../page/testIds';
import { records } from '../pageHost';
import {
  crashRenderer,
  heatSignature,
  heatChangedFrom,
  heldKeys,
  id,
  importSurvey,
  pageFixture,
  radio,
  waitForToast,
  STALL_HEAT,
  waitHeatDrawn,
  waitSaved,
  markerCount,
} from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;
const file = crowdedSurveyFile();
const answer = () => ({ records: records(radio(null)) });

const selectedSurvey = (page: import('playwright-core').Page) =>
  page.locator(id(TestIds.surveySelect)).evaluate((el) => {
    const s = el as HTMLSelectElement;
    return s.options[s.selectedIndex]?.textContent ?? '';
  });

describe('a survey with 20,000 networks', () => {
  it('is drawn keeping sums only for the network on screen', async () => {
    expect(Buffer.byteLength(file)).toBeGreaterThan(1_500_000);
    const context = await phone();
    const host = await openHost(context, answer);
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);

    await importSurvey(page, 'concourse.tessarel.json', file);
    await waitForToast(page, '読み込みました');
    await waitHeatDrawn(page, CROWDED_POINTS);
    // "Strongest of all": a maximum folded from the points, no network's sums kept.
    expect(await heldKeys(page)).toBe('0');

    const before = await heatSignature(page);
    const options = await page
      .locator(`${id(TestIds.coverageSelect)} option`)
      .evaluateAll((els) => els.map((e) => (e as HTMLOptionElement).value));
    // 40,000 names and radios: the picker lists the strongest, the rest are found by name.
    expect(options.length).toBeLessThanOrEqual(2 * MAX_CHOICES + 2);
    expect(options).not.toContain('s:Hotspot 0-3');
    await page.fill(id(TestIds.coverageFind), 'hotspot 0-3');
    await page.waitForFunction(
      (sel) =>
        Array.from(document.querySelectorAll(sel)).some(
          (o) => (o as HTMLOptionElement).value === 's:Hotspot 0-3',
        ),
      `${id(TestIds.coverageSelect)} option`,
    );
    await page.selectOption(id(TestIds.coverageSelect), 's:Hotspot 0-3');
    await heatChangedFrom(page, before);
    expect(await heldKeys(page)).toBe('1');
    await page.selectOption(id(TestIds.coverageSelect), 'all');
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('data-held-keys') === '1',
      id(TestIds.heatmap),
    );
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});

describe('a survey whose opening got the page killed', () => {
  it('is not reopened by itself; the surveyor is told and can open it anyway', async () => {
    const context = await phone();
    const first = await openHost(context, answer, STALL_HEAT);
    await first.page.click(id(TestIds.tabSurvey));
    await waitSaved(first.page);
    const blank = await selectedSurvey(first.page);

    // The map of the imported survey never comes up, and the renderer dies.
    await first.page.evaluate(() => localStorage.setItem('test.stallHeat', '1'));
    await importSurvey(first.page, 'concourse.tessarel.json', file);
    await waitForToast(first.page, '読み込みました');
    await waitSaved(first.page);
    expect(await selectedSurvey(first.page)).toBe('コンコース');
    await crashRenderer(first.page);

    // The host loads the page again, as the app does for a web view that lost its renderer.
    const second = await openHost(context, answer, STALL_HEAT);
    const { page } = second;
    await page.evaluate(() => localStorage.removeItem('test.stallHeat'));
    const notice = page.locator(id(TestIds.unfinishedOpen));
    await notice.waitFor();
    expect(await notice.textContent()).toContain('コンコース');
    await page.click(id(TestIds.tabSurvey));
    expect(await selectedSurvey(page)).toBe(blank);
    expect(await markerCount(page)).toBe(0);

    await page.click(id(TestIds.unfinishedOpenAnyway));
    await waitHeatDrawn(page, CROWDED_POINTS);
    expect(await selectedSurvey(page)).toBe('コンコース');
    expect(await notice.count()).toBe(0);

    // Opened to the end this time: the next start opens it as usual, without a word.
    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    await waitHeatDrawn(page, CROWDED_POINTS);
    expect(await selectedSurvey(page)).toBe('コンコース');
    expect(await notice.count()).toBe(0);
    expect(second.pageErrors).toEqual([]);
    await context.close();
  });
});
