// The browser preview as a newcomer meets it: `npm start` from a clean build
// (the README's command), the printed address in Chromium, the demo floor,
// a dozen survey points in a row against the simulated radio with the scan
// throttle on (every real scan lands on its point, none is spent without
// one, a scan asked for while the budget is spent starts by itself when it
// returns), the heatmap, and a reload that finds the survey kept.
//
// The browser's clock is Playwright's: it runs at normal speed, and the test
// jumps it forward once so that the throttle's 120 s window passes without
// waiting for it. Both the screen (whose bridge keeps the scan log) and the
// page in its frame read that clock.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { parse as parseCsv } from 'csv-parse/sync';
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';

import { CSV_COLUMNS } from '../../page/model/csv';
import { buildingFromSurvey } from '../../page/model/building';
import { parseSurveyFile, serializeSurveyFile } from '../../page/model/buildingFile';
import type { Survey } from '../../page/model/survey';
import { toScreen } from '../../page/model/view';
import { TestIds } from '../../page/testIds';
import { demoBuilding, type RadioSite } from '../../scan/simulated';
import { launchChromium } from '../../tools/chromium';
import { freePort, startPreview, stopPreview } from '../../tools/previewProcess';

const root = resolve(__dirname, '../..');
const id = (name: keyof typeof TestIds) => `[data-testid="${TestIds[name]}"]`;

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

/** The view the page itself draws with, once the last change has been painted. */
async function drawnView() {
  // (No async function here: the test's compiler would rewrite it with helpers the page lacks.)
  const drawn = await frame
    .locator(id('plan'))
    .evaluate(
      (el) =>
        new Promise<string>((done) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => done(el.getAttribute('data-view') ?? '')),
          ),
        ),
    );
  const [scale, tx, ty] = drawn.split(' ').map(Number);
  expect([scale, tx, ty].every((n) => Number.isFinite(n))).toBe(true);
  return { scale: scale ?? 1, tx: tx ?? 0, ty: ty ?? 0 };
}

interface DrawnMarker {
  id: string;
  x: number;
  y: number;
  state: string;
  dbm: number | null;
  selected: boolean;
}

/**
 * The survey's markers as the page draws them on its marker canvas (the
 * page's test hook), centres in the plan's box, CSS px: no element stands
 * for a marker.
 */
const drawnMarkers = (): Promise<DrawnMarker[]> =>
  frame
    .locator(id('markerLayer'))
    .evaluate(() =>
      (window as unknown as { __tessarelMarkers: () => DrawnMarker[] }).__tessarelMarkers(),
    );

const markerCount = async () => (await drawnMarkers()).length;
const selectedMarker = async () => (await drawnMarkers()).find((m) => m.selected) ?? null;

async function expectMarkers(n: number) {
  expect(await until(markerCount, (c) => c === n)).toBe(n);
}

/** Fits the plan into its surface and taps plan point (x, y): a new survey point, selected. */
async function markPoint(x: number, y: number): Promise<void> {
  const before = await markerCount();
  await frame.locator(id('zoomFit')).click();
  const plan = frame.locator(id('plan'));
  // Tapping the selected point puts it down; the next tap adds one.
  const selected = await selectedMarker();
  if (selected) {
    await plan.click({ position: { x: selected.x, y: selected.y } });
    expect(await until(selectedMarker, (m) => m === null)).toBeNull();
  }
  // The whole floor fitted to a phone is small: zoom in at the spot until no
  // marker is within a finger's reach of it, as a surveyor would.
  const box = (await plan.boundingBox())!;
  for (let i = 0; i < 6; i++) {
    const at = toScreen(await drawnView(), x, y);
    const local = await drawnMarkers();
    if (local.every((m) => Math.hypot(m.x - at.x, m.y - at.y) > 40)) break;
    const view = await drawnView();
    await page.mouse.move(box.x + at.x, box.y + at.y);
    await page.mouse.wheel(0, -300);
    // The zoom is drawn, and the view kept, once the wheel rests.
    await until(drawnView, (v) => v.scale !== view.scale);
  }
  await plan.click({ position: toScreen(await drawnView(), x, y) });
  await expectMarkers(before + 1);
  // The point panel shows the marked point (in metres: the demo floor has its scale).
  const panel = frame.locator(id('pointPanel'));
  const shown = /\((-?[\d.]+)( m)?, (-?[\d.]+)( m)?\)/.exec(await panel.innerText());
  const k = shown?.[2] ? demoBuilding.pixelsPerMetre : 1;
  expect(Math.abs(Number(shown?.[1]) * k - x)).toBeLessThanOrEqual(3);
  expect(Math.abs(Number(shown?.[3]) * k - y)).toBeLessThanOrEqual(3);
}

const scanButton = () => frame.locator(id('scan'));
const budgetLeft = async () =>
  Number(await frame.locator(id('budgetMeter')).getAttribute('data-left'));

/** Presses scan for the selected point and waits for its reading; returns the point's state. */
async function scanHere(): Promise<{ state: string; readings: string[] }> {
  const scan = scanButton();
  const enabled = () => until(() => scan.isEnabled(), Boolean, 25_000);
  expect(await enabled()).toBe(true);
  await scan.click();
  return readingOfSelected();
}

async function readingOfSelected(): Promise<{ state: string; readings: string[] }> {
  const scan = scanButton();
  const reading = async () => (await selectedMarker())?.state ?? null;
  expect(await until(reading, (st) => st !== 'pending', 25_000)).not.toBe('pending');
  expect(await until(() => scan.isEnabled(), Boolean, 25_000)).toBe(true);
  const state = (await reading()) ?? '';
  // The rows past the first screenful follow the first ones.
  await frame.locator(`${id('pointReadings')}[aria-busy]`).waitFor({ state: 'detached' });
  const readings = await frame.locator(id('pointReading')).allInnerTexts();
  return { state, readings };
}

/**
 * Marks a point and scans it. While the budget is spent the press sets the
 * scan to wait; the test then lets the two minutes pass, and the scan starts
 * by itself.
 */
async function surveyAt(x: number, y: number) {
  await markPoint(x, y);
  if ((await budgetLeft()) > 0) return scanHere();
  await scanButton().click();
  expect(await scanButton().getAttribute('data-queued')).toBe('true');
  expect((await selectedMarker())?.state).toBe('pending');
  await context.clock.fastForward('02:05');
  return readingOfSelected();
}

async function markerStates(): Promise<string[]> {
  return (await drawnMarkers()).map((m) => m.state);
}

it('runs the whole app on a desktop against the simulated building', async () => {
  expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  await page.goto(address);
  await page.locator('[data-testid="page-loading"]').waitFor({ state: 'detached' });

  // The network list is in view, so the page scans on load (start 1 of 4).
  await frame.locator(id('networkRow')).first().waitFor();
  const names = await frame.locator(id('networkName')).allInnerTexts();
  expect(names.length).toBeGreaterThan(3);
  expect(await until(budgetLeft, (n) => n === 3)).toBe(3);

  await frame.locator(id('tabSurvey')).click();
  await frame.locator(id('demoFloor')).click();
  const scaleInfo = () => frame.locator(id('scaleInfo')).innerText();
  expect(await until(scaleInfo, (t) => t.includes('20.0'))).toContain('20.0');

  // Scan without a point: it asks for one first and spends nothing.
  await scanButton().click();
  await frame.locator(id('toast')).filter({ hasText: '地点を選んで' }).waitFor();
  expect(await budgetLeft()).toBe(3);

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

  // Start 4 uses up the budget: its answer carries the throttle notice, and
  // its readings are new all the same.
  const officeB = nextTo('a0:3e:6b:10:01:01');
  const p3 = await surveyAt(officeB.x, officeB.y);
  expect(p3.state).toBe('measured');
  expect(p3.readings[0]).toContain('Tessarel-Office');
  await frame.locator(id('throttleBanner')).waitFor();
  expect(await budgetLeft()).toBe(0);

  // Nine more points in a row, also next to the server room's hidden
  // network: whenever the budget is spent, the next scan waits for it.
  const serverRoom = nextTo('a0:3e:6b:30:00:02');
  const rest: [string | null, number, number][] = [
    [null, serverRoom.x, serverRoom.y],
    ['Tessarel-Office', 200, 160], // office A, beside its tri-band access point
    ['Tessarel-Office', nextTo('a0:3e:6b:10:02:03').x, nextTo('a0:3e:6b:10:02:03').y],
    ['DIRECT-42-Printer', nextTo('f4:81:39:aa:42:07').x, nextTo('f4:81:39:aa:42:07').y],
    [null, 250, 230],
    [null, 520, 60],
    [null, 60, 420],
    [null, 120, 100],
    [null, 560, 460],
  ];
  const seen: string[][] = [p1.readings, p2.readings, p3.readings];
  for (const [ssid, x, y] of rest) {
    const point = await surveyAt(x, y);
    expect(point.state).toBe('measured');
    if (ssid) expect(point.readings[0]).toContain(ssid);
    seen.push(point.readings);
  }
  // Every point has readings of its own: none is a copy of the one before.
  for (let i = 1; i < seen.length; i++) expect(seen[i]).not.toEqual(seen[i - 1]);

  const states = await markerStates();
  expect(states).toHaveLength(12);
  expect(states.filter((s) => s === 'measured')).toHaveLength(12);
  expect(await frame.locator(id('heatmap')).getAttribute('data-samples')).toBe('12');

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
  const dbms = (await drawnMarkers())
    .filter((m) => m.state === 'measured')
    .map((m) => m.dbm ?? -Infinity);
  expect(Math.max(...dbms)).toBeGreaterThan(-50);

  // Let the toasts of the last scans time out, so the picture shows the map.
  await context.clock.fastForward('00:06');
  await until(
    () => frame.locator(id('toast')).count(),
    (n) => n === 0,
  );
  mkdirSync(resolve(root, 'artifacts'), { recursive: true });
  await page.screenshot({ path: resolve(root, 'artifacts/preview-360x780.png') });

  // A reload (a new screen, a new radio) finds the survey where it was left,
  // and opens on the survey tab without spending a scan.
  const countdown = await budgetLeft();
  await page.reload();
  await page.locator('[data-testid="page-loading"]').waitFor({ state: 'detached' });
  await frame.locator(id('tabSurvey')).click();
  await expectMarkers(12);
  expect(await markerStates()).toEqual(states);
  expect(await until(scaleInfo, (t) => t.includes('20.0'))).toContain('20.0');
  expect(await budgetLeft()).toBe(countdown);
});

it('loads without a failed request: the tab icon is served too', async () => {
  // A fresh window, as a newcomer opens the printed address.
  const fresh = await browser.newContext({ viewport: { width: 360, height: 780 } });
  try {
    const tab = await fresh.newPage();
    const failures: string[] = [];
    tab.on('console', (m) => {
      if (m.type() === 'error' && /Failed to load resource|404/.test(m.text()))
        failures.push(m.text());
    });
    tab.on('response', (r) => {
      if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
    });
    await tab.goto(address);
    await tab.locator('[data-testid="page-loading"]').waitFor({ state: 'detached' });
    await tab.frameLocator('iframe').locator(id('tabNetworks')).waitFor();
    // The browser asks for /favicon.ico on its own, after the page has loaded.
    const icon = await tab.request.get(new URL('/favicon.ico', address).href);
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toMatch(/^image\//);
    await tab.waitForTimeout(1000);
    expect(failures).toEqual([]);
  } finally {
    await fresh.close();
  }
});

/** Picks `item` from the survey's ⋯ menu and reads back the file the preview downloads. */
async function exportFromMenu(item: 'exportJson' | 'exportCsv' | 'exportPng') {
  await frame.locator(`${id('surveyMenu')} > summary`).click();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    frame.locator(id(item)).click(),
  ]);
  const name = download.suggestedFilename();
  // The host's answer, not the page's own blob: link (which says nothing).
  await frame
    .locator(id('toast'))
    .filter({ hasText: `ダウンロードしました：${name}` })
    .waitFor();
  return { name, bytes: readFileSync(await download.path()) };
}

const AT = Date.UTC(2026, 11, 20, 4, 2, 12);
const reading = (ssid: string, bssid: string, dbm: number, frequency: number, channel: number) => ({
  ssid,
  bssid,
  dbm,
  frequency,
  channel,
});

/**
 * A survey with names from strangers (a comma and quotes, a formula, a line
 * break, a hidden network), a point whose number outlived a deleted one, and
 * a point not yet scanned.
 */
const hostileSurvey: Survey = {
  name: '本社 3F, "東"',
  uid: 'export-e2e',
  createdAt: AT - 3_600_000,
  updatedAt: AT,
  plan: null,
  pixelsPerMetre: 25,
  nextNumber: 6,
  points: [
    {
      id: 'a',
      number: 1,
      x: 120,
      y: 80,
      measurement: {
        at: AT,
        cached: false,
        readings: [
          reading('Cafe, "Bar"', '02:00:00:00:00:01', -48, 5180, 36),
          reading('=HYPERLINK("http://x.example","ok")', '02:00:00:00:00:02', -67, 2412, 1),
          reading('', '02:00:00:00:00:03', -80, 6135, 37),
        ],
      },
    },
    {
      id: 'b',
      number: 2,
      x: 300.5,
      y: 210,
      measurement: {
        at: AT + 65_000,
        cached: true,
        readings: [reading('会議室\nWi-Fi', '02:00:00:00:00:04', -71, 5500, 100)],
      },
    },
    { id: 'c', number: 5, x: 50, y: 400, measurement: null },
  ],
};

it('exports the survey, every reading and the map through the host, as the phone does', async () => {
  // A screen of its own, whatever the test before left open.
  await page.goto(address);
  await page.locator('[data-testid="page-loading"]').waitFor({ state: 'detached' });
  await frame.locator(id('tabSurvey')).click();
  await frame.locator(id('importFile')).setInputFiles({
    name: 'hostile.tessarel.json',
    mimeType: 'application/json',
    buffer: Buffer.from(serializeSurveyFile(buildingFromSurvey(hostileSurvey), [null], AT)),
  });
  await expectMarkers(3);
  await frame.locator(`${id('surveyMenu')} > summary`).click();
  await frame.locator(id('exportCsv')).waitFor();
  mkdirSync(resolve(root, 'artifacts'), { recursive: true });
  await page.screenshot({ path: resolve(root, 'artifacts/preview-export-menu-360x780.png') });
  await frame.locator(`${id('surveyMenu')} > summary`).press('Escape');

  // The survey file: the same survey, every point and reading.
  const json = await exportFromMenu('exportJson');
  expect(json.name).toBe('本社 3F, _東_.tessarel.json');
  const back = parseSurveyFile(json.bytes.toString('utf8'));
  if (!back.ok) throw new Error(back.error);
  expect(back.value.survey.floors.map((f) => f.points)).toEqual([hostileSurvey.points]);
  expect(back.value.survey.name).toBe(hostileSurvey.name);

  // Every reading: one row per point and network, a row for the point not yet
  // scanned, the formula neutralised and every other name as it was.
  const csv = await exportFromMenu('exportCsv');
  expect(csv.name).toBe('本社 3F, _東_-readings.csv');
  expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const rows = parseCsv(csv.bytes, { bom: true, record_delimiter: ['\r\n'] }) as string[][];
  expect(rows[0]).toEqual([...CSV_COLUMNS]);
  const offsetOf = (row: string[] | undefined) => /[+-]\d\d:\d\d$/.exec(row?.[7] ?? '')?.[0];
  expect(
    rows
      .slice(1)
      .map((r) => [
        r[0],
        r[2],
        r[3],
        r[4],
        r[5],
        r[6],
        r[8],
        r[9],
        r[10],
        r[11],
        r[12],
        r[13],
        r[14],
        r[15],
      ]),
  ).toEqual([
    [
      hostileSurvey.name,
      '1',
      '120',
      '80',
      '4.8',
      '3.2',
      'いいえ',
      'Cafe, "Bar"',
      '02:00:00:00:00:01',
      '-48',
      '100',
      '36',
      '5180',
      '5',
    ],
    [
      hostileSurvey.name,
      '1',
      '120',
      '80',
      '4.8',
      '3.2',
      'いいえ',
      '\'=HYPERLINK("http://x.example","ok")',
      '02:00:00:00:00:02',
      '-67',
      '66',
      '1',
      '2412',
      '2.4',
    ],
    [
      hostileSurvey.name,
      '1',
      '120',
      '80',
      '4.8',
      '3.2',
      'いいえ',
      '',
      '02:00:00:00:00:03',
      '-80',
      '40',
      '37',
      '6135',
      '6',
    ],
    [
      hostileSurvey.name,
      '2',
      '300.5',
      '210',
      '12.02',
      '8.4',
      'はい',
      '会議室\nWi-Fi',
      '02:00:00:00:00:04',
      '-71',
      '58',
      '100',
      '5500',
      '5',
    ],
    [hostileSurvey.name, '5', '50', '400', '2', '16', '', '', '', '', '', '', '', ''],
  ]);
  // The time is the browser's local time with its offset: the same instant.
  expect(Date.parse(rows[1]?.[7] ?? '')).toBe(AT);
  expect(Date.parse(rows[4]?.[7] ?? '')).toBe(AT + 65_000);
  expect(offsetOf(rows[1])).toBeDefined();
  expect(rows[5]?.[7]).toBe('');

  // The map as a picture.
  const png = await exportFromMenu('exportPng');
  expect(png.name).toBe('本社 3F, _東_-heatmap.png');
  expect([...png.bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(png.bytes.readUInt32BE(16)).toBeGreaterThanOrEqual(800);
  await page.screenshot({ path: resolve(root, 'artifacts/preview-export-360x780.png') });
});
