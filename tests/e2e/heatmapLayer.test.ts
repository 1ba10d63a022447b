// The heatmap layer in real Chromium: workers started from the inlined
// Blob URL under the survey page's CSP, the picture it draws checked cell
// by cell against the pure field, the old picture kept while a recompute
// runs, changes made meanwhile kept, and a page without workers still
// getting its map. The scenarios run in the harness page
// (bench/heatmap-page/checks.ts); this file judges what they report.
import type { Browser, Page } from 'playwright-core';

import { buildHarness, serveHarness } from '../../bench/heatmap-page/build';
import type { Mismatch } from '../../bench/heatmap-page/checks';
import { launchChromium } from '../../tools/chromium';

let browser: Browser;
let server: { url: string; close(): void };
let page: Page;
let warnings: string[];

beforeAll(async () => {
  server = await serveHarness(buildHarness());
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  server?.close();
});

beforeEach(async () => {
  page = await browser.newPage();
  warnings = [];
  page.on('console', (m) => {
    if ((m.type() === 'warning' || m.type() === 'error') && !m.text().startsWith('Canvas2D:')) {
      warnings.push(m.text());
    }
  });
  page.on('pageerror', (e) => warnings.push(String(e)));
  await page.goto(server.url);
  await page.waitForFunction(() => 'heatChecks' in window);
});

afterEach(async () => {
  await page.close();
});

function expectFaithful(m: Mismatch): void {
  expect(m.checked).toBeGreaterThan(500);
  // Smoothing blends a pixel a little with the next cell.
  expect(m.worst).toBeLessThanOrEqual(12);
  expect(m.leaked).toBe(0);
}

it('draws what the field computes, recomputed by workers, for every kind of network choice', async () => {
  const r = await page.evaluate(() => window.heatChecks.faithful());
  expect(warnings).toEqual([]); // no fall-back to the page: the workers ran
  // One update for the recompute, one per network switched to ('all' is
  // already shown, so choosing it again redraws nothing), none once stopped.
  expect([r.afterRecompute, r.afterSelects, r.afterStop]).toEqual([1, 3, 3]);
  r.drawn.forEach(expectFaithful);
});

it('keeps the old picture until a recompute is ready, with the points added meanwhile', async () => {
  const r = await page.evaluate(() => window.heatChecks.keepsOldPicture());
  expect(warnings).toEqual([]);
  expect(r.whileBusy).toBe(true);
  expectFaithful(r.oldPlusExtra);
  expectFaithful(r.fresh);
  expectFaithful(r.latest);
});

it('draws the newest survey when a recompute is replaced while its workers trade their shares', async () => {
  const r = await page.evaluate(() => window.heatChecks.replacedWhileSharing());
  expect(warnings).toEqual([]);
  expectFaithful(r.drawn);
  // Two recomputes of several workers, each worker one share and a port to every other.
  const gens = [...new Set(r.shares.map((s) => s.gen))];
  expect(gens).toHaveLength(2);
  for (const gen of gens) {
    const of = r.shares.filter((s) => s.gen === gen);
    expect(of.length).toBeGreaterThan(1);
    expect(of.map((s) => s.index)).toEqual(of.map((_, k) => k));
    expect(of.every((s) => s.peers === of.length - 1)).toBe(true);
  }
});

it('keeps no sums for 20,000 networks it does not show, and draws what it shows', async () => {
  const r = await page.evaluate(() => window.heatChecks.crowded());
  expect(warnings).toEqual([]);
  expect([r.afterOpen, r.afterSelect]).toEqual([0, 1]);
  expectFaithful(r.all);
  expectFaithful(r.one);
});

it('repaints in place what adds and removes change, for every kind of network choice', async () => {
  const drawn = await page.evaluate(() => window.heatChecks.inPlace());
  expect(warnings).toEqual([]);
  drawn.forEach(expectFaithful);
});

it('gets the survey back from every worker once the map is computed', async () => {
  const r = await page.evaluate(() => window.heatChecks.handsBack());
  expect(warnings).toEqual([]);
  expect(r.started).toBeGreaterThan(0);
  expect(r.released).toBe(r.started);
  // Each worker's copy of the readings: at least a key and a value per reading.
  expect(r.bytes).toBeGreaterThanOrEqual(r.released * r.readings * 12);
});

it('takes the workers started before the survey was read, and stops them when none takes them', async () => {
  const r = await page.evaluate(() => window.heatChecks.earlyWorkers());
  expect(warnings).toEqual([]);
  expect(r.early).toBeGreaterThan(0);
  expect(r.afterRecompute).toBe(r.early);
  expectFaithful(r.drawn);
  expect(r.afterDispose).toBe(r.early);
  expect(r.unclaimedStopped).toBe(r.early);
});

it('shows a stored picture of the map until its recompute, and lets nothing of it outlive a change', async () => {
  const r = await page.evaluate(() => window.heatChecks.storedPicture());
  expect(warnings).toEqual([]);
  // Only a computed, settled map of "strongest of all" is offered for storing.
  expect(r).toMatchObject({ unsettled: true, otherSelector: true, offeredWhileShown: false });
  // …and offered as soon as an add has drawn it, before the other networks have caught up.
  expect(r.addedAtOnce).toBe(true);
  expect(r).toMatchObject({ shown: true, sameAsFirst: true, again: false, computed: true });
  // An add while the picture stands in draws the added point alone: the picture is gone.
  expect(r.duringAdd.checked).toBeGreaterThan(20);
  expect(r.duringAdd.worst).toBeLessThanOrEqual(12);
  expect(r.duringAdd.leaked).toBe(0);
  // A layer showing one network never takes a picture of "strongest of all".
  expect(r.otherShown).toBe(false);
});

it('paints a re-scanned point (a remove and an add) once, as the field computes it', async () => {
  const r = await page.evaluate(() => window.heatChecks.changeOnce());
  expect(r.told).toBe(1);
  expectFaithful(r.drawn);
});

it('still draws the map where workers cannot start', async () => {
  const r = await page.evaluate(() => window.heatChecks.withoutWorkers());
  expectFaithful(r);
  expect(warnings).toEqual([expect.stringContaining('heatmap workers unavailable')]);
});
