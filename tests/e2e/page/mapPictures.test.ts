// A survey opened again shows the map it last drew at once, from the
// picture the page keeps of each floor's map, before its workers have
// computed it again, and never a picture of anything but what was opened.
// Workers that take their work and never answer (STALL_HEAT) leave the
// stored picture as the only thing that can draw the map.
import type { Page } from 'playwright-core';

import { radios, surveyFile } from '../../../bench/survey-page/survey';
import type { StoredMapPicture } from '../../../page/storage/mapPicture';
import { TestIds } from '../../../page/testIds';
import { records } from '../pageHost';
import {
  STALL_HEAT,
  heatSignature,
  id,
  importSurvey,
  pageFixture,
  radio,
  renameSurvey,
  waitHeatDrawn,
  waitSaved,
} from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;
const POINTS = 120;
const RADIOS = 6;
const file = surveyFile(POINTS, RADIOS);
const answer = () => ({ records: records(radio(null)) });

/** The map pictures the page keeps, as stored (pixels as their byte count). */
function pictures(page: Page): Promise<(Omit<StoredMapPicture, 'pixels'> & { bytes: number })[]> {
  return page.evaluate(`new Promise(function (resolve, reject) {
    var open = indexedDB.open('tessarel');
    open.onerror = function () { reject(open.error); };
    open.onsuccess = function () {
      var db = open.result;
      var rq = db.transaction('meta').objectStore('meta')
        .getAll(IDBKeyRange.bound('map\\u0000', 'map\\u0000\\uffff'));
      rq.onsuccess = function () {
        db.close();
        resolve(rq.result.map(function (e) {
          var copy = Object.assign({}, e, { bytes: e.pixels.byteLength });
          delete copy.pixels;
          return copy;
        }));
      };
      rq.onerror = function () { db.close(); reject(rq.error); };
    };
  })`);
}

/** Rewrites every stored picture with `change` (a function's source, given the entry). */
async function alterPictures(page: Page, change: string): Promise<void> {
  await page.evaluate(`new Promise(function (resolve, reject) {
    var open = indexedDB.open('tessarel');
    open.onsuccess = function () {
      var db = open.result;
      var tx = db.transaction('meta', 'readwrite');
      var store = tx.objectStore('meta');
      var rq = store.getAll(IDBKeyRange.bound('map\\u0000', 'map\\u0000\\uffff'));
      rq.onsuccess = function () {
        rq.result.forEach(function (e) { store.put((${change})(e)); });
      };
      tx.oncomplete = function () { db.close(); resolve(); };
      tx.onerror = function () { db.close(); reject(tx.error); };
    };
    open.onerror = function () { reject(open.error); };
  })`);
}

async function waitPictureOf(page: Page, revision: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if ((await pictures(page)).some((p) => p.revision === revision)) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`no picture of revision ${revision} was stored`);
}

/** Imports the survey on a fresh device and waits until its map is drawn and its picture kept. */
async function importAndKeep(page: Page): Promise<void> {
  await page.click(id(TestIds.tabSurvey));
  await waitSaved(page);
  await importSurvey(page, 'office.tessarel.json', file);
  await waitHeatDrawn(page, POINTS);
  await waitSaved(page);
  await waitPictureOf(page, 1);
}

/** Lit pixels of the heatmap canvas. */
async function lit(page: Page): Promise<number> {
  return Number((await heatSignature(page)).split(':')[0]);
}

/** Opens the page again with its workers stalled (or not), on the survey tab. */
async function reopen(page: Page, stalled: boolean): Promise<void> {
  await page.evaluate((s) => localStorage.setItem('test.stallHeat', s ? '1' : '0'), stalled);
  await page.reload();
  await page.click(id(TestIds.tabSurvey));
  await page.waitForFunction(
    (args) => document.querySelector(args.sel)?.getAttribute('data-samples') === String(args.n),
    { sel: id(TestIds.heatmap), n: POINTS },
  );
}

// Records, as each heatmap worker is created, how many pixels of the
// heatmap canvas are lit then. With test.noIdle set the page is never idle,
// so it keeps no picture (it would at its next idle moment).
const WORKERS_SEEN = `(function () {
  if (localStorage.getItem('test.noIdle') === '1') {
    window.requestIdleCallback = function () { return 0; };
    window.cancelIdleCallback = function () {};
  }
  var Made = window.Worker;
  window.__workersMade = [];
  window.Worker = function (url, options) {
    var c = document.querySelector(${JSON.stringify(id(TestIds.heatmap))});
    var lit = 0;
    if (c && c.width > 0) {
      var d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
      for (var i = 3; i < d.length; i += 4) if (d[i] > 0) lit++;
    }
    window.__workersMade.push(lit);
    return new Made(url, options);
  };
})();`;

describe('the map picture kept of each floor', () => {
  it('draws a reopened survey at once, the same map, and is kept again after every save', async () => {
    const context = await phone();
    const { page } = await openHost(context, answer, STALL_HEAT);
    await importAndKeep(page);
    const [kept] = await pictures(page);
    expect(kept).toMatchObject({ revision: 1, samples: POINTS });
    expect(kept!.bytes).toBe(kept!.cols * kept!.rows * 4);
    const computed = await heatSignature(page);

    // No worker answers: the picture alone draws the map, the same as computed.
    await reopen(page, true);
    await waitHeatDrawn(page, POINTS);
    expect(await heatSignature(page)).toBe(computed);

    // Another network chosen: the picture (of "strongest of all") is gone, not left standing.
    await page.selectOption(id(TestIds.coverageSelect), `s:${radios(RADIOS)[0]!.ssid}`);
    await page.waitForTimeout(300);
    expect(await lit(page)).toBe(0);

    // With workers the map is computed; an edit saved is revision 2, and its picture follows.
    await reopen(page, false);
    await waitHeatDrawn(page, POINTS);
    expect(await heatSignature(page)).toBe(computed);
    await renameSurvey(page, 'オフィス 2');
    await waitPictureOf(page, 2);
    expect((await pictures(page)).map((p) => p.revision)).toEqual([2]);
    await reopen(page, true);
    await waitHeatDrawn(page, POINTS);
    expect(await heatSignature(page)).toBe(computed);
    await context.close();
  });

  // Each case changes the stored picture so that it is no longer one of
  // what is opened, or damages it: the map then waits for its computation.
  it.each([
    ['of an older revision of the survey', 'function (e) { e.revision -= 1; return e; }'],
    ['painted by another build of the page', "function (e) { e.build = 'another'; return e; }"],
    ['of another grid', "function (e) { e.grid = e.grid + '0'; return e; }"],
    ['from another number of points', 'function (e) { e.samples += 1; return e; }'],
    [
      'whose pixels are cut short',
      'function (e) { e.pixels = e.pixels.slice(0, e.pixels.byteLength - 4); return e; }',
    ],
    ['whose pixels are not bytes', "function (e) { e.pixels = 'not pixels'; return e; }"],
  ])('is not shown when it is %s', async (_what, change) => {
    const context = await phone();
    const { page } = await openHost(context, answer, STALL_HEAT);
    await importAndKeep(page);
    await alterPictures(page, change);
    await reopen(page, true);
    await page.waitForTimeout(800);
    expect(await lit(page)).toBe(0);
    // The survey opens as it was: nothing else depends on the picture.
    expect(await page.locator(id(TestIds.surveySelect)).inputValue()).not.toBe('');
    expect(await page.locator(id(TestIds.heatmap)).getAttribute('data-samples')).toBe(
      String(POINTS),
    );
    await context.close();
  });

  it('is drawn before the workers that compute the map again are started', async () => {
    const context = await phone();
    const { page } = await openHost(context, answer, STALL_HEAT + WORKERS_SEEN);
    await importAndKeep(page);
    // Opened again and again, each time left before it is idle.
    await page.evaluate("localStorage.setItem('test.noIdle', '1')");
    for (let open = 0; open < 2; open++) {
      await reopen(page, false);
      await waitHeatDrawn(page, POINTS);
      await page.waitForFunction('window.__workersMade.length > 0');
      const made = (await page.evaluate('window.__workersMade')) as number[];
      expect(made.filter((lit) => lit === 0)).toEqual([]);
    }
    // Without a picture of it the map is computed, and the workers start
    // before anything of it is drawn.
    await alterPictures(page, "function (e) { e.build = 'another'; return e; }");
    await reopen(page, false);
    await waitHeatDrawn(page, POINTS);
    expect(((await page.evaluate('window.__workersMade')) as number[])[0]).toBe(0);
    await context.close();
  });

  it('goes with the survey when it is deleted, and comes back with it', async () => {
    const context = await phone();
    const { page } = await openHost(context, answer);
    await importAndKeep(page);
    await page.click('.menu summary');
    await page.click(id(TestIds.surveyDelete));
    await page.click(id(TestIds.surveyDelete));
    await waitSaved(page);
    await page.waitForTimeout(300);
    expect(await pictures(page)).toEqual([]);
    // The same survey brought back starts its revisions anew, and its picture is kept again.
    await importSurvey(page, 'office.tessarel.json', file);
    await waitHeatDrawn(page, POINTS);
    await waitSaved(page);
    await waitPictureOf(page, 1);
    await context.close();
  });
});
