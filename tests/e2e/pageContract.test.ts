// The page contract in a real browser: the built page, prepared exactly as
// the Android screen prepares it (channel script first in <head>, loaded
// under the fixed https address), talks to a real `_WebHostState` in Node.
// The web view's transport is `window.ReactNativeWebView`, here a Playwright
// binding; the bridge's scripts run through `page.evaluate`. The scanner is
// a fake whose network names are what a stranger's access point could be
// called.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { webViewChannelBootstrap } from '../../host/channel';
import { PAGE_BASE_URL, withHeadScript } from '../../host/pageDocument';
import { _WebHostState } from '../../host/WebHostState';
import { TestIds } from '../../page/testIds';
import type { WifiScanner } from '../../scan';
import { launchChromium } from '../../tools/chromium';

const root = resolve(__dirname, '../..');
const builtPage = resolve(root, 'assets/web/heatmap.html');

const HOSTILE_NAMES = [
  '<img src=x onerror="window.__pwned=1">',
  '"><script>window.__pwned=1</script>',
  "'); window.__pwned=1; ('",
  "\\'); window.__pwned=1; //",
  '\\"});window.__pwned=1;//',
  '</script><svg onload="window.__pwned=1">',
  '${window.__pwned=1}',
  'line\u2028separator\u2029paragraph',
  '\u202Egnp.exe\u202C \u2066isolated\u2069 \u200Fmark',
  '<b>bold</b> &amp; &lt;',
  'カフェ 📶 Wi-Fi',
  '',
];

const id = (name: keyof typeof TestIds) => `[data-testid="${TestIds[name]}"]`;

const hostileNetworks = () =>
  HOSTILE_NAMES.map((ssid, i) => ({
    ssid,
    bssid: `02:00:00:00:00:${i.toString(16).padStart(2, '0')}`,
    level: -40 - i,
    frequency: i % 2 ? 5180 : 2437,
  }));

/**
 * A scanner that sees no networks and refuses nothing until it is armed,
 * then behaves as `armed` says: so whatever the page shows afterwards came
 * from the request the test caused, not from one the page made at start-up.
 */
function armableScanner(armed: Partial<WifiScanner>): WifiScanner & { arm(): void } {
  const quiet: WifiScanner = {
    canStartScan: async () => 1,
    startScan: async () => true,
    canGetScannedResults: async () => 1,
    getScannedResults: async () => [],
  };
  let live = false;
  const pick = <K extends keyof WifiScanner>(key: K): WifiScanner[K] =>
    (live ? (armed[key] ?? quiet[key]) : quiet[key]) as WifiScanner[K];
  return {
    canStartScan: (ask) => pick('canStartScan')(ask),
    startScan: () => pick('startScan')(),
    canGetScannedResults: (ask) => pick('canGetScannedResults')(ask),
    getScannedResults: () => pick('getScannedResults')(),
    arm: () => {
      live = true;
    },
  };
}

let browser: Browser;
let preparedPage: string;

beforeAll(async () => {
  // `npm test` builds the page first; a lone run of this file builds it too.
  if (!existsSync(builtPage))
    execFileSync('npm', ['run', 'build:page'], { cwd: root, stdio: 'inherit' });
  preparedPage = withHeadScript(readFileSync(builtPage, 'utf8'), webViewChannelBootstrap);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

type Host = { page: Page; requests: Promise<void>[]; pageErrors: string[] };

async function openPage(scanner: WifiScanner): Promise<Host> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const state = new _WebHostState(scanner);
  state._controller = { runJavaScript: (script) => page.evaluate(script) };
  const host: Host = { page, requests: [], pageErrors: [] };
  page.on('pageerror', (error) => host.pageErrors.push(String(error)));

  await page.exposeBinding('__tessarelHostPost', (source, message: unknown) => {
    // Like the Android screen: messages from other frames start nothing.
    if (source.frame !== page.mainFrame()) return;
    void message;
    host.requests.push(state._nativeScan());
  });
  // What react-native-webview provides before any page script runs.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.ReactNativeWebView = {
      postMessage: (m: string) => (w.__tessarelHostPost as (m: string) => void)(m),
    };
  });
  // The packaged page, served under its fixed address as the web view loads it.
  await page.route(`${PAGE_BASE_URL}**`, (route) =>
    route.request().url() === PAGE_BASE_URL
      ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: preparedPage })
      : route.abort(),
  );
  await page.goto(PAGE_BASE_URL);
  return host;
}

/** Waits until the page has posted nothing new for a while and every request has been answered. */
async function settled(host: Host): Promise<number> {
  for (;;) {
    const seen = host.requests.length;
    await new Promise((r) => setTimeout(r, 300));
    await Promise.all(host.requests);
    if (host.requests.length === seen) return seen;
  }
}

/** Polls `read` until `done` holds for its value, then returns that value. */
async function until<T>(
  read: () => Promise<T> | T,
  done: (value: T) => boolean,
  ms = 10_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function names(page: Page): Promise<string[]> {
  return page.$$eval(id('networkName'), (nodes) => nodes.map((n) => n.textContent ?? ''));
}

async function toastTexts(page: Page): Promise<string[]> {
  return page.$$eval(id('toast'), (nodes) => nodes.map((n) => n.textContent ?? ''));
}

it('defines the channel before the page runs; one tap on scan posts one request', async () => {
  const host = await openPage(armableScanner({}));
  const { page, requests } = host;
  expect(
    await page.evaluate(
      () => typeof (window as unknown as { TessarelScan?: unknown }).TessarelScan,
    ),
  ).toBe('object');
  // The page may ask for a scan by itself at start-up; count from a quiet moment.
  const quiet = await settled(host);
  await page.click(id('scan'));
  await until(
    () => requests.length,
    (n) => n > quiet,
  );
  await new Promise((r) => setTimeout(r, 300));
  expect(requests.length).toBe(quiet + 1);
  await Promise.all(requests);
  await page.context().close();
});

it('shows every hostile network name as text and runs none of it', async () => {
  const scanner = armableScanner({ getScannedResults: async () => hostileNetworks() });
  const host = await openPage(scanner);
  const { page, requests, pageErrors } = host;
  await settled(host);
  const scriptsBefore = await page.$$eval('script', (s) => s.length);
  scanner.arm();
  await page.click(id('scan'));
  await until(
    () => names(page),
    (shown) => shown.length >= HOSTILE_NAMES.length,
  );
  await Promise.all(requests);

  const shown = await names(page);
  expect(shown).toHaveLength(HOSTILE_NAMES.length);
  for (const name of HOSTILE_NAMES.filter((n) => n !== '')) expect(shown).toContain(name);
  // The hidden network shows the page's label: some text, never empty.
  const extra = shown.filter((text) => !HOSTILE_NAMES.includes(text));
  expect(extra).toHaveLength(1);
  expect(extra[0]?.trim()).not.toBe('');

  const damage = await page.evaluate(() => ({
    pwned: (window as unknown as { __pwned?: unknown }).__pwned,
    // Markup from a name would bring its attributes and elements along.
    attributes: Array.from(document.querySelectorAll('*')).filter((el) =>
      Array.from(el.attributes).some((a) => a.value.includes('__pwned')),
    ).length,
    bold: Array.from(document.querySelectorAll('b')).filter((el) => el.textContent === 'bold')
      .length,
  }));
  expect(damage).toEqual({ pwned: undefined, attributes: 0, bold: 0 });
  expect(await page.$$eval('script', (s) => s.length)).toBe(scriptsBefore);
  expect(pageErrors).toEqual([]);
  await page.context().close();
});

it.each<[string, Partial<WifiScanner>, string]>([
  [
    'a refused scan',
    { canStartScan: async () => 5 },
    'スキャン不可: ScanStartAvailability.noLocationServiceDisabled（位置情報の権限とWi-Fiを確認）',
  ],
  [
    'unreadable results',
    { canGetScannedResults: async () => 4 },
    '結果取得不可: ResultsAvailability.noLocationPermissionUpgradeAccuracy',
  ],
  [
    'a failing scanner whose error text carries quotes and markup',
    {
      getScannedResults: async () => {
        throw new Error('it\'s <img src=x onerror="window.__pwned=1"> \\\'); window.__pwned=1;//');
      },
    },
    'エラー: it\'s <img src=x onerror="window.__pwned=1"> \\\'); window.__pwned=1;//',
  ],
])('delivers the notice for %s to toast, as text', async (_name, overrides, notice) => {
  const scanner = armableScanner(overrides);
  const host = await openPage(scanner);
  const { page, requests, pageErrors } = host;
  await settled(host);
  expect(await toastTexts(page)).not.toContain(notice);
  scanner.arm();
  await page.click(id('scan'));
  expect(
    await until(
      () => toastTexts(page),
      (texts) => texts.includes(notice),
    ),
  ).toContain(notice);
  await Promise.all(requests);
  expect(
    await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned),
  ).toBeUndefined();
  expect(pageErrors).toEqual([]);
  await page.context().close();
});
