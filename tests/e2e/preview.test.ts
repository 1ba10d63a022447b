// The browser preview as a newcomer meets it: `npm start` from a clean build
// (the README's command), the printed address in Chromium, the demo floor,
// a dozen survey points against the simulated radio, the scan throttle, the
// heatmap, and a reload that finds the survey kept.
//
// The browser's clock is Playwright's: it runs at normal speed, and the test
// jumps it forward once so that the throttle's 120 s window passes without
// waiting for it. Both the screen (whose bridge keeps the scan log) and the
// page in its frame read that clock.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';

import { toScreen } from '../../page/model/view';
import { TestIds } from '../../page/testIds';
import { demoBuilding, type RadioSite } from '../../scan/simulated';
import { launchChromium } from '../../tools/chromium';
import { freePort, startPreview, stopPreview } from '../../tools/previewProcess';

const root = resolve(__dirname, '../..');
const id = (name: keyof typeof TestIds) => `[data-testid="${TestIds[name]}"]`;
const THROTTLE_NOTICE = /^スキャン制限中：あと \d+s（キャッシュ表示）$/;

/** A spot a metre east of a radio, where that radio's network is the strongest one heard. */
function nextTo(bssid: string): { x: number; y: number; site: RadioSite } {
  const site = demoBuilding.radios.find((r) => r.bssid === bssid);
  if (!site) throw new Error(`the demo building has no radio ${bssid}`);
  return { x: site.at.x + demoBuilding.pixelsPerMetre, y: site.at.y + 10, site };
}

/** Polls `read` until `ok` holds (or the time is up), and returns the last value read. */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
}

let preview: ChildProcess | undefined;
let address: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let frame: FrameLocator;

beforeAll(async () => {
  // A clean build, as on a fresh clone (the preview removes it too; this
  // makes sure nothing of an earlier run can answer).
  rmSync(resolve(root, 'dist/web'), { recursive: true, force: true });
  const started = await startPreview(await freePort());
  preview = started.child;
  address = started.address;
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  await context.clock.install();
  page = await context.newPage();
  frame = page.frameLocator('iframe');
}, 175_000);

afterAll(async () => {
  await browser?.close();
  await stopPreview(preview);
});

/** Fits the plan into its surface and taps plan point (x, y): a new survey point, selected. */
async function markPoint(x: number, y: number): Promise<void> {
  const points = frame.locator(id('surveyPoint'));
  const before = await points.count();
  await frame.locator(id('zoomFit')).click();
  const plan = frame.locator(id('plan'));
  // (No async function here: the test's compiler would rewrite it with helpers the page lacks.)
  // The view the page itself draws with, once the fit has been painted: the
  // surface may have changed size since the last tap (a panel opened).
  const drawn = await plan.evaluate(
    (el) =>
      new Promise<string>((done) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => done(el.getAttribute('data-view') ?? '')),
        ),
      ),
  );
  const [scale, tx, ty] = drawn.split(' ').map(Number);
  expect([scale, tx, ty].every((n) => Number.isFinite(n))).toBe(true);
  const at = toScreen({ scale: scale ?? 1, tx: tx ?? 0, ty: ty ?? 0 }, x, y);
  await plan.click({ position: at });
  await expectCount(points, before + 1);
  // The point panel shows the marked point in plan coordinates.
  const panel = frame.locator(id('pointPanel'));
  const shown = /\((-?\d+), (-?\d+)\)/.exec(await panel.innerText());
  expect(Math.abs(Number(shown?.[1]) - x)).toBeLessThanOrEqual(3);
  expect(Math.abs(Number(shown?.[2]) - y)).toBeLessThanOrEqual(3);
}

async function expectCount(locator: ReturnType<FrameLocator['locator']>, n: number) {
  expect(
    await until(
      () => locator.count(),
      (c) => c === n,
    ),
  ).toBe(n);
}

/** Presses scan for the selected point and waits for its reading; returns the point's state. */
async function scanHere(): Promise<{ state: string; readings: string[] }> {
  const scan = frame.locator(id('scan'));
  const enabled = () => until(() => scan.isEnabled(), Boolean, 25_000);
  expect(await enabled()).toBe(true);
  await scan.click();
  const marker = frame.locator(`${id('surveyPoint')}.selected`);
  const reading = () => marker.getAttribute('data-state');
  expect(await until(reading, (st) => st !== 'pending', 25_000)).not.toBe('pending');
  expect(await enabled()).toBe(true);
  const state = (await marker.getAttribute('data-state')) ?? '';
  const readings = await frame.locator(id('pointReading')).allInnerTexts();
  return { state, readings };
}

async function surveyAt(x: number, y: number) {
  await markPoint(x, y);
  return scanHere();
}

async function markerStates(): Promise<string[]> {
  return frame
    .locator(id('surveyPoint'))
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-state') ?? ''));
}

it('runs the whole app on a desktop against the simulated building', async () => {
  expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  await page.goto(address);
  await page.locator('[data-testid="page-loading"]').waitFor({ state: 'detached' });

  // The page asked for a scan on load (start 1 of 4): the corridor's networks.
  await frame.locator(id('networkRow')).first().waitFor();
  const names = await frame.locator(id('networkName')).allInnerTexts();
  expect(names.length).toBeGreaterThan(3);

  await frame.locator(id('tabSurvey')).click();
  await frame.locator(id('demoFloor')).click();
  const scaleInfo = () => frame.locator(id('scaleInfo')).innerText();
  expect(await until(scaleInfo, (t) => t.includes('20.0'))).toContain('20.0');

  // Starts 2 and 3: next to the meeting room's and the reception's access points.
  const meeting = nextTo('a0:3e:6b:20:00:01');
  const p1 = await surveyAt(meeting.x, meeting.y);
  expect(p1.state).toBe('measured');
  expect(p1.readings[0]).toContain(meeting.site.ssid);
  // The network list shows the same scan, strongest first.
  await frame.locator(id('tabNetworks')).click();
  expect(await frame.locator(id('networkName')).first().innerText()).toBe(meeting.site.ssid);
  await frame.locator(id('tabSurvey')).click();

  const reception = nextTo('a0:3e:6b:40:00:01');
  const p2 = await surveyAt(reception.x, reception.y);
  expect(p2.state).toBe('measured');
  expect(p2.readings[0]).toContain('Tessarel-Guest');

  // Start 4 uses up the budget: its delivery already carries the throttle notice.
  const officeB = nextTo('a0:3e:6b:10:01:01');
  const p3 = await surveyAt(officeB.x, officeB.y);
  expect(p3.readings[0]).toContain('Tessarel-Office');
  const toasts = await frame.locator(id('toast')).allInnerTexts();
  expect(toasts.some((t) => THROTTLE_NOTICE.test(t))).toBe(true);
  await frame.locator(id('throttleBanner')).waitFor();

  // While limited, no scan starts: every reading is the held list of start 4,
  // also next to the server room's hidden network.
  const serverRoom = nextTo('a0:3e:6b:30:00:02');
  for (const [x, y] of [
    [serverRoom.x, serverRoom.y],
    [120, 100],
    [560, 460],
  ] as const) {
    const cached = await surveyAt(x, y);
    expect(cached.state).toBe('cached');
    expect(cached.readings).toEqual(p3.readings);
  }
  await frame.locator(id('pointCached')).waitFor();

  // Two minutes later the window is open again.
  await context.clock.fastForward('02:05');
  await frame.locator(id('throttleBanner')).waitFor({ state: 'detached' });
  const fresh: [string, number, number][] = [
    ['Tessarel-Office', 200, 160], // office A, beside its tri-band access point
    ['Tessarel-Office', nextTo('a0:3e:6b:10:02:03').x, nextTo('a0:3e:6b:10:02:03').y],
    ['DIRECT-42-Printer', nextTo('f4:81:39:aa:42:07').x, nextTo('f4:81:39:aa:42:07').y],
  ];
  for (const [ssid, x, y] of fresh) {
    const point = await surveyAt(x, y);
    expect(point.state).toBe('measured');
    expect(point.readings[0]).toContain(ssid);
  }
  // The fourth start of the new window, and two cached readings after it.
  const p10 = await surveyAt(250, 230);
  for (const [x, y] of [
    [520, 60],
    [60, 420],
  ] as const) {
    const cached = await surveyAt(x, y);
    expect(cached.state).toBe('cached');
    expect(cached.readings).toEqual(p10.readings);
  }

  const states = await markerStates();
  expect(states).toHaveLength(12);
  expect(states.filter((s) => s === 'measured')).toHaveLength(5);
  expect(states.filter((s) => s === 'cached')).toHaveLength(7);

  // The heatmap is drawn, and it is strongest by the meeting room's access point.
  const heat = frame.locator(id('heatmap'));
  const painted = () =>
    heat.evaluate((canvas) => {
      const c = canvas as HTMLCanvasElement;
      const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
      let count = 0;
      for (let i = 3; data && i < data.length; i += 4) if ((data[i] ?? 0) > 0) count += 1;
      return count;
    });
  expect(await until(painted, (n) => n > 1000, 15_000)).toBeGreaterThan(1000);
  const dbms = await frame
    .locator(`${id('surveyPoint')}[data-state="measured"]`)
    .evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-dbm'))));
  expect(Math.max(...dbms)).toBeGreaterThan(-50);

  // Let the toasts of the last scans time out, so the picture shows the map.
  await context.clock.fastForward('00:06');
  await until(
    () => frame.locator(id('toast')).count(),
    (n) => n === 0,
  );
  mkdirSync(resolve(root, 'artifacts'), { recursive: true });
  await page.screenshot({ path: resolve(root, 'artifacts/preview-360x780.png') });

  // A reload (a new screen, a new radio) finds the survey where it was left.
  await page.reload();
  await page.locator('[data-testid="page-loading"]').waitFor({ state: 'detached' });
  await frame.locator(id('tabSurvey')).click();
  await expectCount(frame.locator(id('surveyPoint')), 12);
  expect(await markerStates()).toEqual(states);
  expect(await until(scaleInfo, (t) => t.includes('20.0'))).toContain('20.0');
});
