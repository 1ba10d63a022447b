// The built page opened as a plain file in a browser, with no app around it:
// it starts (the network list's first scan has no host to ask, and says so),
// and where it cannot unpack its code it says the web view is too old.
import { readFileSync } from 'node:fs';

import type { Browser } from 'playwright-core';

import { TestIds } from '../../../page/testIds';
import { launchChromium } from '../../../tools/chromium';
import { PAGE_FILE, servePage } from '../pageHost';
import { id, type PageServer } from '../pageSteps';

let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  browser = await launchChromium();
  server = await servePage();
});

afterAll(async () => {
  await browser.close();
  await server.close();
});

describe('the built page on its own', () => {
  it('starts with no host, and tells why the network list cannot scan', async () => {
    const page = await browser.newPage({ viewport: { width: 360, height: 780 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    await page.locator(id(TestIds.tabSurvey)).waitFor();
    await page.locator(id(TestIds.toast)).first().waitFor();
    expect(await page.locator('.fatal').count()).toBe(0);
    expect(errors).toEqual([]);
    // The survey tab works as ever.
    await page.click(id(TestIds.tabSurvey));
    await page.locator(id(TestIds.plan)).waitFor();
    await page.close();
  });

  it('says the web view is too old where it cannot unpack its code', async () => {
    const page = await browser.newPage();
    await page.addInitScript('delete window.DecompressionStream;');
    await page.goto(server.url);
    await page.waitForFunction(() => document.body.textContent?.includes('WebView'));
    expect(await page.locator('body').textContent()).toBe(
      'この端末のWebViewが古いため表示できません。WebViewを更新してください。',
    );
    await page.close();
  });

  it('says so too where its packed code is cut short, and leaves no error unhandled', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const html = readFileSync(PAGE_FILE, 'utf8').replace(
      /(<script id="tessarel-code"[^>]*>)([A-Za-z0-9+/=]+)</,
      (_all, open: string, packed: string) => `${open}${packed.slice(0, 4000)}<`,
    );
    await page.route(server.url, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
    );
    await page.goto(server.url);
    await page.waitForFunction(() => document.body.textContent?.includes('WebView'));
    await page.waitForTimeout(300);
    expect(errors).toEqual([]);
    await page.close();
  });
});
