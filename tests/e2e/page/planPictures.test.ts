// Floor-plan pictures that would spoil a survey: cut short or broken (a
// browser shows them as a half-grey or blank floor), of a degenerate size
// (an SVG 0.0001 px wide put every tap at (0, 0)), or too large to keep
// (a 75 MB scan saved fine, and its 100 MB backup was refused by the page's
// own import). Each is refused with the reason, or offered made smaller,
// and what the page then exports it imports again.
import { mkdirSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { MAX_FILE_BYTES } from '../../../page/model/format';
import { SHRUNK_PLAN_SIDE } from '../../../page/model/limits';
import { TestIds } from '../../../page/testIds';
import { records } from '../pageHost';
import { cutInHalf, garbled, noisePng, png } from '../pictures';
import {
  ARTIFACTS,
  firstFloor,
  FLOOR_SVG,
  id,
  markPlanAt,
  pageFixture,
  radio,
  storedRecord,
  waitForToast,
  waitSaved,
} from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;

/**
 * Only the part of a saved record these tests look at. The cast in storedPlan is unchecked, so a
 * change in the stored shape shows up as a failing expectation, not a type error. A floor without
 * a picture has a null plan.
 */
interface Stored {
  survey: {
    floors: { plan: { width: number; height: number; mime: string; name: string } | null }[];
  };
}

/**
 * The select's value doubles as the key of the stored record, so storedPlan follows whichever
 * survey is selected at the time, including after an import.
 */
const surveyId = (page: Page) => page.locator(id(TestIds.surveySelect)).inputValue();
/**
 * Reads what was saved, not what is drawn, so a caller that has just changed something awaits
 * waitSaved first. Null means either no record or a first floor without a picture.
 */
const storedPlan = async (page: Page) => {
  const record = (await storedRecord(page, await surveyId(page))) as Stored | null;
  return record ? firstFloor(record).plan : null;
};

/**
 * Each test gets its own phone context and a survey that has been saved once, so there is a record
 * to compare with. The caller must call close at the end, which closes the whole context.
 */
async function surveyTab() {
  const context = await phone();
  const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
  await host.page.click(id(TestIds.tabSurvey));
  await waitSaved(host.page);
  return { page: host.page, errors: host.pageErrors, close: () => context.close() };
}

/**
 * The name and MIME type are given apart from the bytes, so damaged bytes can arrive under a
 * perfectly ordinary type.
 */
const choosePlan = (page: Page, name: string, mimeType: string, buffer: Buffer) =>
  page.setInputFiles(id(TestIds.planFile), { name, mimeType, buffer });

/** A JPEG of a floor, as a phone camera or a scanner would write it (made by Chromium). */
async function jpeg(page: Page): Promise<Buffer> {
  // Script text: the test transpiler would rewrite an async function into helpers.
  const b64 = await page.evaluate(`new Promise(function (resolve) {
    var c = document.createElement('canvas');
    c.width = 640;
    c.height = 400;
    var g = c.getContext('2d');
    g.fillStyle = '#f4f1ea';
    g.fillRect(0, 0, 640, 400);
    g.strokeStyle = '#333';
    g.lineWidth = 6;
    g.strokeRect(10, 10, 620, 380);
    g.beginPath();
    g.moveTo(320, 10);
    g.lineTo(320, 250);
    g.stroke();
    c.toBlob(function (blob) {
      blob.arrayBuffer().then(function (buffer) {
        var bytes = new Uint8Array(buffer);
        var s = '';
        for (var i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
        resolve(btoa(s));
      });
    }, 'image/jpeg', 0.9);
  })`);
  // The bytes cross from the page as base64 text, and a script passed as a string has an untyped
  // result, hence String().
  return Buffer.from(String(b64), 'base64');
}

describe('a picture that cannot be the plan', () => {
  // 400 × 300 passes the size and shape rules below, so the two cases built from it can be refused
  // only for their damage.
  const floor = png(400, 300);
  // The make function takes the page because the JPEG is encoded in the browser. Each pattern pins
  // one reason: 10 × 10 is square but under 16 a side, while 3,000 × 50 has sides long enough and
  // fails on its ratio, 3000 / 50 = 60.
  it.each<[string, string, (page: Page) => Promise<Buffer>, RegExp]>([
    ['a PNG cut in half', 'image/png', async () => cutInHalf(floor), /途中で切れています（PNG/],
    ['a PNG with its data overwritten', 'image/png', async () => garbled(floor), /壊れています/],
    [
      'a JPEG cut short',
      'image/jpeg',
      async (page) => cutInHalf(await jpeg(page)),
      /途中で切れています（JPEG/,
    ],
    [
      'an SVG 0.0001 px wide',
      'image/svg+xml',
      async () =>
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="0.0001" height="500"/>'),
      /小さすぎます（0.0001×500、各辺 16 以上）/,
    ],
    ['a PNG of 10 × 10', 'image/png', async () => png(10, 10), /小さすぎます/],
    ['a PNG of 3,000 × 50', 'image/png', async () => png(3000, 50), /細長すぎます（縦横比 60:1/],
  ])('refuses %s with the reason, and the plan stays', async (_label, mime, make, reason) => {
    const { page, errors, close } = await surveyTab();
    await choosePlan(page, 'floor.svg', 'image/svg+xml', Buffer.from(FLOOR_SVG));
    await waitSaved(page);
    await markPlanAt(page, 400, 250);
    await waitSaved(page);
    const before = await storedPlan(page);
    // Makes sure a good plan really was stored; without this, a null before and a null after would
    // pass as "the plan stays".
    expect(before).toMatchObject({ name: 'floor.svg', width: 800 });

    await choosePlan(page, 'broken', mime, await make(page));
    // The refusal and its reason must stand in the same toast, and earlier toasts may still be
    // showing, so each is tried. The pattern travels as its source and is rebuilt in the page,
    // which drops flags; none of the patterns above has any.
    await page.waitForFunction(
      (args) =>
        Array.from(document.querySelectorAll(args.sel)).some((e) => {
          const t = e.textContent || '';
          return t.indexOf('フロア図にできません') >= 0 && new RegExp(args.re).test(t);
        }),
      { sel: id(TestIds.toast), re: reason.source },
    );
    // A broken picture is refused outright: the dialog that offers a smaller copy must not appear.
    expect(await page.locator(id(TestIds.choiceDialog)).count()).toBe(0);
    await waitSaved(page);
    expect(await storedPlan(page)).toEqual(before);
    expect(errors).toEqual([]);
    await close();
  });

  it('refuses a survey file whose plan picture is cut short', async () => {
    const { page, errors, close } = await surveyTab();
    const cut = cutInHalf(await jpeg(page));
    const t = 1_750_000_000_000;
    // The plan's 640 × 400 matches the canvas in jpeg(), so the cut picture is the only thing
    // wrong with the file. Here the plan sits directly on the survey, not under floors as in the
    // stored record.
    const file = {
      format: 'tessarel-survey',
      version: 2,
      exportedAt: new Date(t).toISOString(),
      survey: {
        name: '途中で切れた図',
        uid: 'u-cut',
        createdAt: t,
        updatedAt: t,
        plan: { width: 640, height: 400, mime: 'image/jpeg', name: 'cut.jpg' },
        pixelsPerMetre: null,
        nextNumber: 1,
        points: [],
      },
      planImage: `data:image/jpeg;base64,${cut.toString('base64')}`,
    };
    // Counted before the import, so a refused file that still left a new survey in the list would
    // be noticed.
    const options = await page.locator(`${id(TestIds.surveySelect)} option`).count();
    await page.setInputFiles(id(TestIds.importFile), {
      name: 'cut.tessarel.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(file)),
    });
    await waitForToast(
      page,
      '読み込めません：フロア図の画像が壊れています（画像が途中で切れています',
    );
    expect(await page.locator(`${id(TestIds.surveySelect)} option`).count()).toBe(options);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('a picture over the plan limit', () => {
  // The first picture has too many pixels: 8400 × 2100 is 4:1, so a height of 1024 goes with a
  // longer side of 4096, and a change to SHRUNK_PLAN_SIDE needs a new height here. The second
  // keeps its 2700 × 2700 pixels and has to lose bytes instead.
  it.each<[string, () => Buffer, { width: number; height: number }]>([
    ['8,400 px wide', () => png(8400, 2100), { width: SHRUNK_PLAN_SIDE, height: 1024 }],
    // Noise no encoder can shrink: 22 MB as PNG, and still over the limit as PNG once redrawn.
    ['of 22 MB', () => noisePng(2700, 2700), { width: 2700, height: 2700 }],
  ])(
    'is offered made smaller (%s), and the survey it goes into exports and imports again',
    async (label, make, size) => {
      const { page, errors, close } = await surveyTab();
      // Built once and chosen twice, so the cancelled and the accepted attempt get the same bytes.
      const big = make();
      const dialog = page.locator(id(TestIds.choiceDialog));

      // Cancelled: nothing changes.
      await choosePlan(page, 'scan.png', 'image/png', big);
      // A picture this large takes time to read before the page can offer anything, hence the long
      // timeout.
      await dialog.waitFor({ timeout: 60_000 });
      expect(await dialog.textContent()).toContain('フロア図が大きすぎます');
      await page.click(id(TestIds.choiceCancel));
      await dialog.waitFor({ state: 'detached' });
      // No plan was chosen before this, so null shows that cancelling stored nothing.
      expect(await storedPlan(page)).toBeNull();

      await choosePlan(page, 'scan.png', 'image/png', big);
      await dialog.waitFor({ timeout: 60_000 });
      // The row's label picks the case to photograph; rewording it above would silently end the
      // screenshot.
      if (label.startsWith('8,400')) {
        mkdirSync(ARTIFACTS, { recursive: true });
        await page.screenshot({ path: resolve(ARTIFACTS, 'plan-too-large-360x780.png') });
      }
      // The button states the resulting size with thousands separators, such as 2,700×2,700 px,
      // before anything is changed.
      expect(await page.locator(id(TestIds.planShrink)).textContent()).toContain(
        `${size.width.toLocaleString('en-US')}×${size.height.toLocaleString('en-US')} px`,
      );
      await page.click(id(TestIds.planShrink));
      await waitForToast(page, '縮小しました');
      await waitSaved(page);
      const plan = await storedPlan(page);
      expect(plan).toMatchObject({ ...size, name: 'scan.png' });
      // The middle in the shrunk picture's own pixels, not the original's: 1350, 1350 for the
      // noise picture.
      await markPlanAt(page, size.width / 2, size.height / 2);
      await waitSaved(page);

      // Its backup reads back.
      await page.click('.menu summary');
      // The wait for the download starts before the click; the other way round, the event could
      // fire with nobody listening.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.click(id(TestIds.exportJson)),
      ]);
      const path = (await download.path())!;
      // The export has to fit the limit for files, or the page would turn down its own backup.
      expect(statSync(path).size).toBeLessThanOrEqual(MAX_FILE_BYTES);
      await page.setInputFiles(id(TestIds.importFile), path);
      // The exported survey is still in the list, so the import asks what to do, and the test
      // takes the copy.
      await dialog.waitFor();
      await page.click(id(TestIds.importCopy));
      await waitForToast(page, 'として読み込みました');
      await waitSaved(page);
      expect(await storedPlan(page)).toMatchObject(size);
      expect(errors).toEqual([]);
      await close();
    },
  );
});
