// The app reopens on the tab it was left on; a kept value it cannot use, or
// a storage it cannot reach, starts it on the network list as before.
import type { Page } from 'playwright-core';

import { TAB_KEY } from '../../../page/state/screen';
import { TestIds } from '../../../page/testIds';
import { records } from '../pageHost';
import { id, pageFixture, radio } from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;

/**
 * Playwright's getAttribute waits up to 10 s for a selected tab to appear, so this can be called
 * straight after a load; two selected tabs at once would fail its strict matching.
 */
const openTab = (page: Page) =>
  page
    .locator('[role="tab"][aria-selected="true"]')
    .getAttribute('data-testid', { timeout: 10_000 });

describe('the tab the app opens on', () => {
  it('is the one it was left on', async () => {
    const context = await phone();
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
    const { page } = host;
    expect(await openTab(page)).toBe(TestIds.tabNetworks);
    await page.click(id(TestIds.tabSurvey));
    await page.reload();
    expect(await openTab(page)).toBe(TestIds.tabSurvey);
    // The selected tab alone does not prove its content came up, so the plan must show too.
    await page.locator(id(TestIds.plan)).waitFor();
    // Going back checks that a later choice replaces the kept one: networks, survey, then networks
    // again.
    await page.click(id(TestIds.tabNetworks));
    await page.reload();
    expect(await openTab(page)).toBe(TestIds.tabNetworks);
    await page.locator(id(TestIds.networkRow)).first().waitFor();
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  // Each case is script text that breaks storage differently: the getter throws as soon as
  // localStorage is touched, the setItem override leaves reads working, and the null value makes
  // any method call on it a TypeError.
  it.each<[string, string]>([
    ['a value it does not know', `localStorage.setItem(${JSON.stringify(TAB_KEY)}, 'settings');`],
    [
      'a storage that refuses to be read',
      `Object.defineProperty(window, 'localStorage', { configurable: true, get: function () { throw new DOMException('denied', 'SecurityError'); } });`,
    ],
    [
      'a storage that refuses to be written',
      `Storage.prototype.setItem = function () { throw new DOMException('full', 'QuotaExceededError'); };`,
    ],
    [
      'no storage at all',
      `Object.defineProperty(window, 'localStorage', { configurable: true, value: null });`,
    ],
  ])('starts on the network list with %s, and works', async (_label, init) => {
    const context = await phone();
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }), init);
    const { page } = host;
    expect(await openTab(page)).toBe(TestIds.tabNetworks);
    await page.locator(id(TestIds.networkRow)).first().waitFor();
    // Switching must still work when the choice cannot be kept.
    await page.click(id(TestIds.tabSurvey));
    expect(await openTab(page)).toBe(TestIds.tabSurvey);
    await page.locator(id(TestIds.plan)).waitFor();
    // A storage exception that escaped as a page error would fail here, even if the right tab
    // showed.
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});
