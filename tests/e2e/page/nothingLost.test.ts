// Steps that used to lose or muddle a surveyor's work: a new floor-plan
// picture under points already marked, a survey file imported twice, and
// point numbers that shifted when a point was deleted.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { TestIds } from '../../../page/testIds';
import { records } from '../pageHost';
import {
  ARTIFACTS,
  firstFloor,
  FLOOR_SVG,
  id,
  markPlanAt,
  pageFixture,
  radio,
  storedRecord,
  tapPlanAt,
  waitForToast,
  waitSaved,
  markers,
  markerCount,
  selectedPointId,
  waitMarkerCount,
  waitNoneSelected,
} from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;

/** The same 40 m × 25 m floor drawn at twice the size, walls in another colour. */
const FLOOR_SVG_LARGE = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1000" viewBox="0 0 800 500">
<rect width="800" height="500" fill="#f0f4ff" stroke="#1d4ed8" stroke-width="4"/>
<line x1="400" y1="0" x2="400" y2="300" stroke="#1d4ed8" stroke-width="6"/></svg>`;
/** Another floor altogether: square. */
const SQUARE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600">
<rect width="600" height="600" fill="#fff7e6" stroke="#7a4a00" stroke-width="4"/></svg>`;

/**
 * An upload held in memory, in the form setInputFiles takes, so the pictures need no files on
 * disk.
 */
const svgFile = (name: string, svg: string) => ({
  name,
  mimeType: 'image/svg+xml',
  buffer: Buffer.from(svg),
});

/**
 * Just the fields these tests read, not the whole stored record.
 */
interface Stored {
  formatVersion: number;
  survey: {
    name: string;
    floors: {
      plan: { width: number; height: number } | null;
      /**
       * Plan pixels to one metre, so it has to change together with the picture's size: 20 at 800
       * px wide is 40 at 1600 px for the same floor.
       */
      pixelsPerMetre: number | null;
      /**
       * The number the next new point gets. It is stored and not worked out from the points,
       * because after a deletion or a replacement it can be higher than the points left would
       * suggest.
       */
      nextNumber: number;
      /**
       * Positions are in pixels of the plan picture, not of the screen.
       */
      points: { id: string; number: number; x: number; y: number }[];
    }[];
  };
  /** The stored plan picture's text (the SVG), or null. */
  planText: string | null;
}

/** A survey as IndexedDB holds it, with its first floor's plan picture (stored under the survey's id). */
async function stored(page: Page, key: string): Promise<Stored | null> {
  // The record comes without the picture's text, hence the Omit; the text is read from its own
  // store below and added at the end.
  const record = (await storedRecord(page, key)) as Omit<Stored, 'planText'> | null;
  // Null tells that no such survey is stored; the undo test relies on it to see that a new survey
  // is really gone.
  if (!record) return null;
  // Script text: the test transpiler leaves it alone.
  const planText = await page.evaluate(`new Promise(function (resolve, reject) {
    var open = indexedDB.open('tessarel');
    open.onerror = function () { reject(open.error); };
    open.onsuccess = function () {
      var db = open.result;
      var plan = db.transaction('plans').objectStore('plans').get(${JSON.stringify(key)});
      plan.onerror = function () { db.close(); reject(plan.error); };
      plan.onsuccess = function () {
        db.close();
        if (!plan.result) resolve(null);
        else plan.result.blob.text().then(resolve, reject);
      };
    };
  })`);
  // Record and picture are read one after the other, not in one transaction, so callers wait with
  // waitSaved first; a save in between could pair an old record with a new picture.
  return { ...record, planText: planText as string | null };
}

/**
 * The colour the plan canvas shows at plan point (x, y) of the 800 × 500
 * floor, wherever the view has put it. The pictures above differ in their
 * fill, so this tells which one is drawn (a digest of every pixel would also
 * change with the canvas's own rasterisation).
 */
function planColourAt(page: Page, x: number, y: number, planWidth: number): Promise<string> {
  // The function runs in the browser and can't see this file's variables, so whatever it needs
  // goes in through the argument object.
  return page.evaluate(
    (args) => {
      const c = document.querySelector(args.sel) as HTMLCanvasElement;
      const plan = c.closest(args.plan)!;
      // The view is three numbers: the scale, then the x and y offset of the plan, in CSS pixels.
      const v = (plan.getAttribute('data-view') ?? '').split(' ').map(Number);
      // x and y are given for a plan 800 wide, so a larger picture needs a larger factor. At a
      // view scale of 0.2 and a width of 1600, k is 0.4: x = 300 lands 120 px from the plan's
      // edge, just as picture pixel 600 does at 0.2.
      const k = v[0]! * (args.planWidth / 800);
      // The canvas is read in device pixels. With an offset of 10, the 120 px from above and a
      // ratio of 3, the column is (10 + 120) * 3 = 390.
      const px = Math.round((v[1]! + args.x * k) * window.devicePixelRatio);
      const py = Math.round((v[2]! + args.y * k) * window.devicePixelRatio);
      const d = c.getContext('2d')!.getImageData(px, py, 1, 1).data;
      return `${d[0]},${d[1]},${d[2]}`;
    },
    { sel: `${id(TestIds.plan)} canvas`, plan: id(TestIds.plan), x, y, planWidth },
  );
}

/**
 * Drawing a new picture takes a while, so the colour is polled: 50 tries with 100 ms between them,
 * about 5 seconds.
 */
async function waitPlanColour(page: Page, rgb: string, planWidth: number): Promise<void> {
  let seen = '';
  for (let i = 0; i < 50; i++) {
    // (300, 400) is plain floor in the large drawing: its inner wall is at x = 400 and ends at y =
    // 300, and the points of the tests that look at colours are at (200, 100) and (600, 400).
    seen = await planColourAt(page, 300, 400, planWidth);
    if (seen === rgb) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`the plan shows ${seen}, not ${rgb}`);
}

/** Adds a point at plan pixel (x, y); a point still selected is put down first. */
async function addPointAt(page: Page, x: number, y: number): Promise<string> {
  // While a point is selected, a tap on the plan puts it down and marks nothing. A single tap
  // would then add no point, so the first one clears the selection and markPlanAt makes the
  // second.
  if ((await selectedPointId(page)) !== null) {
    await tapPlanAt(page, x, y);
    await waitNoneSelected(page);
  }
  // The new point stays selected afterwards; the number test reads its panel straight away, and
  // the next call has to put it down.
  return markPlanAt(page, x, y);
}

const markerNumbers = async (page: Page) => (await markers(page)).map((m) => m.number);

/**
 * The option's value is the survey's id, which is also its key in IndexedDB, so it can be passed
 * to stored() as it is.
 */
const surveyId = (page: Page) => page.locator(id(TestIds.surveySelect)).inputValue();

const optionNames = (page: Page) =>
  page
    .locator(`${id(TestIds.surveySelect)} option`)
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));

async function waitMarkers(page: Page, n: number): Promise<void> {
  await waitMarkerCount(page, n);
}

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: resolve(ARTIFACTS, name) });
}

/**
 * Common start of the tests here. It waits for the first save, so a stored survey exists before a
 * test touches it; the caller closes the context at its end.
 */
async function openSurveyTab(): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await phone();
  // The answer depends on the point the request names, so points can get readings of their own.
  const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
  await host.page.click(id(TestIds.tabSurvey));
  await waitSaved(host.page);
  return { page: host.page, errors: host.pageErrors, close: () => context.close() };
}

describe('a new floor-plan picture for a survey with points', () => {
  it('asks; "same floor" scales points and scale, and undo brings back picture, points and scale', async () => {
    const { page, errors, close } = await openSurveyTab();
    await page.setInputFiles(id(TestIds.planFile), svgFile('floor.svg', FLOOR_SVG));
    await waitSaved(page);
    // A scale of 20 px/m: two marks 600 px apart are 30 m.
    await page.click(id(TestIds.scaleMode));
    await tapPlanAt(page, 100, 250);
    await tapPlanAt(page, 700, 250);
    await page.fill(id(TestIds.scaleMetres), '30');
    await page.click(id(TestIds.scaleApply));
    await addPointAt(page, 200, 100);
    await addPointAt(page, 600, 400);
    await waitSaved(page);
    const sid = await surveyId(page);
    // The state before the change. The scaled result is worked out from it, and the undone result
    // has to equal it.
    const before = (await stored(page, sid))!;
    expect(firstFloor(before).plan).toMatchObject({ width: 800, height: 500 });
    const scaleBefore = firstFloor(before).pixelsPerMetre!;
    // Zero digits means within 0.5 of 20, as the two taps may land slightly off. Later checks
    // start from the measured value and not from 20, so that error doesn't carry on.
    expect(scaleBefore).toBeCloseTo(20, 0);
    await waitPlanColour(page, '250,250,250', 800);

    await page.setInputFiles(id(TestIds.planFile), svgFile('floor-large.svg', FLOOR_SVG_LARGE));
    const dialog = page.locator(id(TestIds.choiceDialog));
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('地点 2 件と縮尺');
    for (const t of [TestIds.planSameFloor, TestIds.planNewSurvey, TestIds.choiceCancel]) {
      // The buttons have to be at least 48 CSS pixels tall, to be hit easily with a finger.
      const box = (await page.locator(id(t)).boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    await shoot(page, 'plan-same-floor-dialog-360x780.png');
    await page.click(id(TestIds.planSameFloor));
    await dialog.waitFor({ state: 'detached' });
    // This is the large drawing's fill: #f0f4ff is 240, 244, 255.
    await waitPlanColour(page, '240,244,255', 1600);
    await waitSaved(page);
    const after = (await stored(page, sid))!;
    // The drawing's viewBox is still 800 by 500; the plan's size comes from its width and height
    // attributes.
    expect(firstFloor(after).plan).toMatchObject({ width: 1600, height: 1000 });
    expect(after.planText).toContain('width="1600"');
    // The floor keeps its 40 m while the picture goes from 800 to 1600 px, so one metre takes
    // twice as many pixels.
    expect(firstFloor(after).pixelsPerMetre).toBeCloseTo(scaleBefore * 2, 6);
    // A point at (200, 100) has to end up at (400, 200), over the same spot of the floor, with its
    // number unchanged.
    expect(firstFloor(after).points.map((p) => [p.number, p.x, p.y])).toEqual(
      firstFloor(before).points.map((p) => [p.number, p.x * 2, p.y * 2]),
    );
    expect(await page.locator(id(TestIds.scaleInfo)).textContent()).toBe(
      `1m = ${(scaleBefore * 2).toFixed(1)}px`,
    );

    await page.click(id(TestIds.undo));
    // The scale text changing back shows that the undo has reached the page; the save waited for
    // next is then the one to look at.
    await page.waitForFunction(
      (args) => document.querySelector(args.sel)?.textContent === args.text,
      { sel: id(TestIds.scaleInfo), text: `1m = ${scaleBefore.toFixed(1)}px` },
    );
    await waitSaved(page);
    const undone = (await stored(page, sid))!;
    expect(firstFloor(undone).plan).toEqual(firstFloor(before).plan);
    expect(undone.planText).toBe(FLOOR_SVG);
    // Compared exactly, unlike the doubled scale above: undo has to bring back the very value from
    // before.
    expect(firstFloor(undone).pixelsPerMetre).toBe(scaleBefore);
    expect(firstFloor(undone).points).toEqual(firstFloor(before).points);
    await waitPlanColour(page, '250,250,250', 800);

    // The undone state is what is stored: a reload shows the first picture again.
    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    await waitMarkers(page, 2);
    expect(await markerNumbers(page)).toEqual([1, 2]);
    expect(await page.locator(id(TestIds.scaleInfo)).textContent()).toBe(
      `1m = ${scaleBefore.toFixed(1)}px`,
    );
    expect(errors).toEqual([]);
    await close();
  });

  it('puts a picture under a plan with nothing on it without asking, undoably; another shape starts a new survey that undo takes back', async () => {
    const { page, errors, close } = await openSurveyTab();
    const sid = await surveyId(page);
    await page.setInputFiles(id(TestIds.planFile), svgFile('floor.svg', FLOOR_SVG));
    await waitSaved(page);
    await page.setInputFiles(id(TestIds.planFile), svgFile('square.svg', SQUARE_SVG));
    await page.waitForFunction(
      (sel) => (document.querySelector(sel)?.getAttribute('data-view') ?? '').length > 0,
      id(TestIds.plan),
    );
    await waitSaved(page);
    // With no points and no scale on the plan, a new picture can't misplace anything, so no
    // question is due.
    expect(await page.locator(id(TestIds.choiceDialog)).count()).toBe(0);
    // The same survey id as before: the picture was exchanged in place and no new survey was made.
    expect(firstFloor((await stored(page, sid))!).plan).toMatchObject({ width: 600, height: 600 });
    await page.click(id(TestIds.undo));
    await waitSaved(page);
    const first = (await stored(page, sid))!;
    expect(firstFloor(first).plan).toMatchObject({ width: 800, height: 500 });
    expect(first.planText).toBe(FLOOR_SVG);

    await addPointAt(page, 200, 100);
    await addPointAt(page, 600, 400);
    await waitSaved(page);
    // Record and picture of the old survey, compared twice below: once the new survey exists, and
    // once undo has removed it.
    const old = await stored(page, sid);
    const names = await optionNames(page);

    await page.setInputFiles(id(TestIds.planFile), svgFile('square.svg', SQUARE_SVG));
    const dialog = page.locator(id(TestIds.choiceDialog));
    await dialog.waitFor();
    // The shapes differ, 800:500 against 600:600, so no single factor would carry the points over,
    // and "same floor" must not be on offer.
    expect(await page.locator(id(TestIds.planSameFloor)).count()).toBe(0);
    expect(await dialog.textContent()).toContain('縦横の比率');
    await shoot(page, 'plan-new-survey-dialog-360x780.png');
    await page.click(id(TestIds.planNewSurvey));
    await dialog.waitFor({ state: 'detached' });
    await waitForToast(page, '元の調査はそのまま');
    // The list of surveys growing by one shows that the new survey is there; its id is read from
    // the same list after that.
    await page.waitForFunction((args) => document.querySelectorAll(args.sel).length === args.n, {
      sel: `${id(TestIds.surveySelect)} option`,
      n: names.length + 1,
    });
    await waitSaved(page);
    const fresh = await surveyId(page);
    expect(fresh).not.toBe(sid);
    expect(await markerCount(page)).toBe(0);
    expect(firstFloor((await stored(page, fresh))!).plan).toMatchObject({
      width: 600,
      height: 600,
    });
    expect((await stored(page, fresh))!.planText).toBe(SQUARE_SVG);
    // Starting the new survey must leave the old one untouched, down to its picture.
    expect(await stored(page, sid)).toEqual(old);

    // Undo goes back: the new survey is gone and the old one is open, as it was.
    await page.click(id(TestIds.undo));
    // The old survey has to be the open one again before its markers are counted, as the markers
    // shown belong to the open survey.
    await page.waitForFunction(
      (args) => (document.querySelector(args.sel) as HTMLSelectElement).value === args.sid,
      { sel: id(TestIds.surveySelect), sid },
    );
    await waitMarkers(page, 2);
    await waitSaved(page);
    expect(await optionNames(page)).toEqual(names);
    // Undo has to remove the new survey from the database too, not just from the list.
    expect(await stored(page, fresh)).toBeNull();
    expect(await stored(page, sid)).toEqual(old);
    expect(await markerNumbers(page)).toEqual([1, 2]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('a survey file imported again', () => {
  it('asks; a copy gets a name of its own, and replacing keeps the old content by undo', async () => {
    const { page, errors, close } = await openSurveyTab();
    await page.setInputFiles(id(TestIds.planFile), svgFile('floor.svg', FLOOR_SVG));
    await waitSaved(page);
    await addPointAt(page, 200, 100);
    await addPointAt(page, 600, 400);
    await waitSaved(page);
    const original = await surveyId(page);
    // The page chose this name, so it is read back from the store instead of being written out
    // here.
    const name = (await stored(page, original))!.survey.name;
    await page.click('.menu summary');
    // The wait for the download starts together with the click; begun after it, the event could
    // already have passed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click(id(TestIds.exportJson)),
    ]);
    // The path is given once the download has finished. Playwright deletes the file when the
    // context closes, so close() has to come after the last import.
    const file = await download.path();

    // The same file back: a question, not a second survey of the same name.
    const dialog = page.locator(id(TestIds.choiceDialog));
    await page.setInputFiles(id(TestIds.importFile), file);
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(name);
    for (const t of [TestIds.importReplace, TestIds.importCopy, TestIds.choiceCancel]) {
      const box = (await page.locator(id(t)).boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    await shoot(page, 'import-again-dialog-360x780.png');
    await page.click(id(TestIds.importCopy));
    await dialog.waitFor({ state: 'detached' });
    await waitForToast(page, `「${name}（コピー）」として読み込みました`);
    await waitSaved(page);
    await waitMarkers(page, 2);
    // The copy becomes the open survey, under an id of its own.
    const copy = await surveyId(page);
    expect(copy).not.toBe(original);
    expect(await optionNames(page)).toEqual(expect.arrayContaining([name, `${name}（コピー）`]));
    // arrayContaining lets further names pass, so the length is what rules out a third survey.
    expect(await optionNames(page)).toHaveLength(2);

    // Once more, and cancelled: nothing changes.
    await page.setInputFiles(id(TestIds.importFile), file);
    await dialog.waitFor();
    await page.click(id(TestIds.choiceCancel));
    await dialog.waitFor({ state: 'detached' });
    expect(await optionNames(page)).toHaveLength(2);
    expect(await surveyId(page)).toBe(copy);

    // The original goes on (a third point), then the file replaces it: undo gives the point back.
    await page.selectOption(id(TestIds.surveySelect), original);
    await waitMarkers(page, 2);
    await addPointAt(page, 400, 250);
    await waitSaved(page);
    await page.setInputFiles(id(TestIds.importFile), file);
    await dialog.waitFor();
    await page.click(id(TestIds.importReplace));
    await dialog.waitFor({ state: 'detached' });
    await waitForToast(page, '置き換えました');
    await waitMarkers(page, 2);
    await waitSaved(page);
    // Replacing keeps the survey's id and the number of surveys: the file's content goes into the
    // existing entry.
    expect(await surveyId(page)).toBe(original);
    expect(await optionNames(page)).toHaveLength(2);
    const replaced = (await stored(page, original))!;
    // The file was written with two points, so the third one, added later, is gone until undo.
    expect(firstFloor(replaced).points).toHaveLength(2);
    // Point 3 was given out after the file was written: the next point is 4, not 3 again.
    expect(firstFloor(replaced).nextNumber).toBe(4);
    await page.click(id(TestIds.undo));
    await waitMarkers(page, 3);
    await waitSaved(page);
    // Undo has to restore the content from just before the import, third point included, not the
    // state the file was exported in.
    const kept = (await stored(page, original))!;
    expect(firstFloor(kept).points.map((p) => p.number)).toEqual([1, 2, 3]);
    expect(kept.planText).toBe(FLOOR_SVG);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('point numbers', () => {
  it('keep their number when another point is deleted, and new points take the next unused one, after a reload too', async () => {
    const { page, errors, close } = await openSurveyTab();
    await page.setInputFiles(id(TestIds.planFile), svgFile('floor.svg', FLOOR_SVG));
    await waitSaved(page);
    await addPointAt(page, 150, 100);
    await addPointAt(page, 400, 250);
    // The id is kept to check later that the marker at this spot is still the same point once its
    // neighbour is deleted.
    const third = await addPointAt(page, 650, 400);
    // Point 2 selected and deleted.
    await tapPlanAt(page, 650, 400);
    // The third point was still selected, so the tap above only puts it down. The next tap can
    // then select point 2.
    await waitNoneSelected(page);
    await tapPlanAt(page, 400, 250);
    await page.locator(id(TestIds.pointPanel)).waitFor();
    expect(await page.locator(id(TestIds.pointNumber)).textContent()).toBe('地点 2');
    await page.click(id(TestIds.deletePoint));
    await waitMarkers(page, 2);
    // The gap stays: closing it would turn point 3 into 2 and no longer match notes taken on site.
    expect(await markerNumbers(page)).toEqual([1, 3]);
    await tapPlanAt(page, 650, 400);
    expect(await selectedPointId(page)).toBe(third);
    expect(await page.locator(id(TestIds.pointNumber)).textContent()).toBe('地点 3');
    // Point 3 is selected here, so addPointAt first puts it down. The new point sits exactly where
    // point 2 was and still gets 4, not the number that became free.
    await addPointAt(page, 400, 250);
    expect(await page.locator(id(TestIds.pointNumber)).textContent()).toBe('地点 4');
    expect(await markerNumbers(page)).toEqual([1, 3, 4]);
    await waitSaved(page);

    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    await waitMarkers(page, 3);
    expect(await markerNumbers(page)).toEqual([1, 3, 4]);
    await addPointAt(page, 300, 400);
    // Three markers were left, so counting them would give 4 a second time. The next point gets 5,
    // because the number to give out outlasts the reload.
    expect(await markerNumbers(page)).toEqual([1, 3, 4, 5]);
    expect(errors).toEqual([]);
    await close();
  });

  it('are given 1..N to the points of a version 1 file, in their order', async () => {
    const { page, errors, close } = await openSurveyTab();
    // A version 1 file has no floors: plan, scale and points lie directly in the survey, and the
    // points carry no number. This one has no picture either, and its points must still be shown.
    const v1 = {
      format: 'tessarel-survey',
      version: 1,
      exportedAt: '2025-06-01T00:00:00.000Z',
      survey: {
        name: '旧版のファイル',
        createdAt: 1_748_736_000_000,
        updatedAt: 1_748_736_100_000,
        plan: null,
        pixelsPerMetre: null,
        points: [
          { id: 'a', x: 300, y: 300, measurement: null },
          { id: 'b', x: 600, y: 300, measurement: null },
          { id: 'c', x: 450, y: 800, measurement: null },
        ],
      },
      planImage: null,
    };
    await page.setInputFiles(id(TestIds.importFile), {
      name: 'old.tessarel.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(v1)),
    });
    await waitForToast(page, '読み込みました');
    await waitMarkers(page, 3);
    await waitSaved(page);
    // The numbers follow the order of the array: a, b and c become 1, 2 and 3.
    expect(await markerNumbers(page)).toEqual([1, 2, 3]);
    const saved = (await stored(page, await surveyId(page)))!;
    // Stored in the current format (4: a building of floors, this file's survey its first floor).
    expect(saved.formatVersion).toBe(4);
    // Three points were numbered, so the next is 4; without that, a new point could repeat a
    // number. The ids come through unchanged.
    expect([firstFloor(saved).nextNumber, firstFloor(saved).points.map((p) => p.id)]).toEqual([
      4,
      ['a', 'b', 'c'],
    ]);
    expect(errors).toEqual([]);
    await close();
  });
});
