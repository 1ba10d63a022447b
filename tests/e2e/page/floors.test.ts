// A survey of a building with floors: floors added, renamed, reordered,
// deleted and undone, each with its own plan and points, through a reload and
// an export and import; and surveys written before floors (a file and a
// store of the previous version, committed as fixtures) opening as a
// building of one floor without loss.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Page } from 'playwright-core';

import { parseSurveyFile } from '../../../page/model/buildingFile';
import { TestIds } from '../../../page/testIds';
import { records } from '../pageHost';
import {
  ARTIFACTS,
  PREVIEW_INIT,
  id,
  importSurvey,
  markAt,
  pageFixture,
  radio,
  storedRecord,
  waitForToast,
  waitSaved,
  markerCount,
  waitMarkerCount,
} from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;
/**
 * Resolved from this file's own folder, so the fixtures are found whatever directory the run
 * starts in.
 */
const FIXTURES = resolve(__dirname, '../../fixtures');

/**
 * Expects both the menu and the dialog to be closed: a click on a summary toggles its menu, so
 * calling this with the menu open would shut it and leave the next click without a target. The
 * dialog stays open on return, and the caller closes it with floorClose.
 */
async function openFloors(page: Page): Promise<void> {
  await page.click('.menu summary');
  await page.click(id(TestIds.floorMenu));
  await page.locator(id(TestIds.floorDialog)).waitFor();
}

/** The floors as the floor list shows them: name and point count, in order. */
async function floorRows(page: Page): Promise<string[]> {
  // Opens the dialog and closes it again below, so call this only while it is closed; the page is
  // then free for the next tap on the plan.
  await openFloors(page);
  // Text from the first "・" on is cut and runs of white space become one space, so a row compares
  // as one string such as "1階 地点 1 件", name and count together.
  const rows = await page
    .locator(`${id(TestIds.floorRow)} .floor-name`)
    .evaluateAll((els) =>
      els.map((e) => (e.textContent || '').replace(/・.*$/, '').replace(/\s+/g, ' ').trim()),
    );
  await page.click(id(TestIds.floorClose));
  return rows;
}

/**
 * Needs the floor picker on screen. With a single floor there is none, and the locator would wait
 * for it until it times out.
 */
async function shownFloor(page: Page): Promise<string> {
  return page
    .locator(`${id(TestIds.floorSelect)} option:checked`)
    .evaluate((o) => o.textContent || '');
}

describe('a survey of several floors', () => {
  it('keeps each floor’s plan and points through a reload, an export and an import', async () => {
    const context = await phone();
    const host = await openHost(
      context,
      (req) => ({ records: records(radio(req.point)) }),
      PREVIEW_INIT,
    );
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    await page.click(id(TestIds.demoFloor));
    await waitSaved(page);
    await markAt(page, 0.3, 0.3);
    await waitSaved(page);

    // A second floor starts empty, on screen, with no plan yet.
    await openFloors(page);
    // No floorClose follows, unlike after a rename, a move or a delete: the test goes straight on
    // to the plan and opens the dialog afresh for its next step.
    await page.click(id(TestIds.floorAdd));
    await waitForToast(page, '「2階」を追加しました');
    expect(await shownFloor(page)).toBe('2階');
    expect(await markerCount(page)).toBe(0);
    await markAt(page, 0.5, 0.5);
    await markAt(page, 0.55, 0.4);
    await waitSaved(page);

    // Renamed with a name from a person: shown as text.
    await openFloors(page);
    // Rows are in floor order and counted from 0, so nth(1) is the floor just added.
    await page.locator(id(TestIds.floorRename)).nth(1).click();
    await page.fill(id(TestIds.floorRenameInput), '屋上 <b>&</b>');
    await page.keyboard.press('Enter');
    await page.click(id(TestIds.floorClose));
    await waitSaved(page);
    // Had the name been inserted as HTML, its tags would be missing from textContent and the row
    // would begin "屋上 &" instead of "屋上 <b>&</b>".
    expect(await floorRows(page)).toEqual(['1階 地点 1 件', '屋上 <b>&</b> 地点 2 件']);
    await page.screenshot({ path: resolve(ARTIFACTS, 'floors-list.png') });

    // Switching floors brings back each floor's own points and plan, and keeps
    // what the surveyor looks at: the view, the band and the requirement.
    await page.selectOption(id(TestIds.viewSelect), 'requirement');
    await page.selectOption(id(TestIds.requirementSelect), 'data');
    await page.selectOption(id(TestIds.bandSelect), '5');
    await page.selectOption(id(TestIds.floorSelect), { label: '1階' });
    // The floor left behind has two points and this one has one, so a count of 1 shows that the
    // markers were swapped and not merely kept.
    await waitMarkerCount(page, 1);
    // The added floor has no plan, so the 800x500 picture can only be the demo floor's, back on
    // screen.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('data-picture') === '800x500',
      id(TestIds.plan),
    );
    // Read only after the markers and the plan have changed, so the three values are those that
    // outlived the switch.
    expect(
      await Promise.all(
        [TestIds.viewSelect, TestIds.requirementSelect, TestIds.bandSelect].map((t) =>
          page.locator(id(t)).inputValue(),
        ),
      ),
    ).toEqual(['requirement', 'data', '5']);
    await page.selectOption(id(TestIds.viewSelect), 'signal');
    await page.selectOption(id(TestIds.bandSelect), 'all');

    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    await page.locator(id(TestIds.floorSelect)).waitFor();
    expect(await floorRows(page)).toEqual(['1階 地点 1 件', '屋上 <b>&</b> 地点 2 件']);
    await page.screenshot({ path: resolve(ARTIFACTS, 'floors-switcher.png') });

    await page.click('.menu summary');
    // The wait for the download starts before the click; the other way round, the event could fire
    // with nobody listening.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click(id(TestIds.exportJson)),
    ]);
    // path() resolves once the download has finished. The text is read now because Playwright
    // deletes downloaded files when their context closes; the same string is imported on the
    // second device below.
    const text = readFileSync(await download.path(), 'utf8');
    expect(JSON.parse(text)).toMatchObject({ version: 4 });
    const parsed = parseSurveyFile(text);
    expect(parsed.ok).toBe(true);
    // Only narrows the type for the lines below. A failed parse has already thrown at the expect
    // above, so this return cannot let the test pass early.
    if (!parsed.ok) return;
    expect(parsed.value.survey.floors.map((f) => [f.name, f.points.length, !!f.plan])).toEqual([
      ['1階', 1, true],
      ['屋上 <b>&</b>', 2, false],
    ]);
    // Plans run parallel to floors by index, with an empty place kept for a floor that has none:
    // two floors and one plan give two entries, the second null.
    expect(parsed.value.plans.map((p) => p?.mime ?? null)).toEqual(['image/svg+xml', null]);

    // Into a fresh device: both floors, with their points.
    const other = await phone();
    const fresh = await openHost(other, () => null);
    await fresh.page.click(id(TestIds.tabSurvey));
    await waitSaved(fresh.page);
    await importSurvey(fresh.page, 'building.tessarel.json', text);
    await waitForToast(fresh.page, '読み込みました');
    await fresh.page.locator(id(TestIds.floorSelect)).waitFor();
    expect(await floorRows(fresh.page)).toEqual(['1階 地点 1 件', '屋上 <b>&</b> 地点 2 件']);
    expect(host.pageErrors).toEqual([]);
    expect(fresh.pageErrors).toEqual([]);
    await other.close();
    await context.close();
  });

  it('reorders floors, asks before deleting one, and brings it back with undo', async () => {
    const context = await phone();
    const host = await openHost(context, () => null, PREVIEW_INIT);
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    await markAt(page, 0.4, 0.4);
    await openFloors(page);
    await page.click(id(TestIds.floorAdd));
    // One point on the first floor and two on this one, so the counts in the rows identify each
    // floor after it moves, goes and returns.
    await markAt(page, 0.5, 0.5);
    await markAt(page, 0.6, 0.6);
    await waitSaved(page);

    await openFloors(page);
    await page.locator(id(TestIds.floorUp)).nth(1).click();
    await page.click(id(TestIds.floorClose));
    expect(await floorRows(page)).toEqual(['2階 地点 2 件', '1階 地点 1 件']);

    // The first press only arms the delete and says what goes with it.
    await openFloors(page);
    // A locator is looked up again at each use. The first press removes nothing, so both presses
    // reach the button of 2階, now the top row; after the second, first() would no longer mean that
    // floor.
    const del = page.locator(id(TestIds.floorDelete)).first();
    await del.click();
    expect(await del.textContent()).toContain('地点 2 件');
    await page.screenshot({ path: resolve(ARTIFACTS, 'floors-delete.png') });
    expect(await page.locator(id(TestIds.floorRow)).count()).toBe(2);
    await del.click();
    await waitForToast(page, '「2階」を削除しました');
    await page.click(id(TestIds.floorClose));
    await waitSaved(page);
    // One floor left: the picker gives way to the ⋯ menu.
    expect(await page.locator(id(TestIds.floorSelect)).count()).toBe(0);
    expect(await floorRows(page)).toEqual(['1階 地点 1 件']);

    await page.click(id(TestIds.undo));
    await page.locator(id(TestIds.floorSelect)).waitFor();
    // The restored floor must be stored before the reload below, or the reload could bring back
    // the survey as it was after the delete.
    await waitSaved(page);
    // Undo has to restore the place as well as the points: 2階 returns above 1階, where the move had
    // put it, and not at the end.
    expect(await floorRows(page)).toEqual(['2階 地点 2 件', '1階 地点 1 件']);
    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    await page.locator(id(TestIds.floorSelect)).waitFor();
    expect(await floorRows(page)).toEqual(['2階 地点 2 件', '1階 地点 1 件']);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});

describe('surveys from before floors', () => {
  it('a file of the previous version opens as one floor, every point and the plan kept', async () => {
    const context = await phone();
    const host = await openHost(context, () => null);
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    const text = readFileSync(resolve(FIXTURES, 'survey-v3.json'), 'utf8');
    await importSurvey(page, 'survey-v3.json', text);
    await waitForToast(page, '読み込みました');
    await page.waitForFunction(
      (sel) => !!document.querySelector(sel)?.getAttribute('data-picture'),
      id(TestIds.plan),
    );
    expect(await floorRows(page)).toEqual(['1階 地点 4 件']);
    // The row gives the count the floor list reports, this the markers drawn on the plan; both
    // must come to 4.
    expect(await markerCount(page)).toBe(4);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('a store of the previous version opens, and is written as the new version with its plan', async () => {
    const context = await phone();
    const host = await openHost(context, () => null);
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    // Lets the page create its database first. The open call below names no version, so on a fresh
    // device it would make an empty database, and the transaction would fail for want of its
    // stores.
    await waitSaved(page);
    const dump = JSON.parse(readFileSync(resolve(FIXTURES, 'store-v3.json'), 'utf8')) as {
      stores: {
        surveys: unknown[];
        plans: { id: string; type: string; base64: string }[];
        meta: unknown[];
      };
    };
    // The previous version's records and pictures, put in as it left them.
    await page.evaluate(
      (d) =>
        new Promise<boolean>((done, fail) => {
          const open = indexedDB.open('tessarel');
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const db = open.result;
            // One transaction over all three stores, so the old survey, its pictures and the meta
            // records go in together or not at all.
            const tx = db.transaction(['surveys', 'plans', 'meta'], 'readwrite');
            for (const s of d.surveys) tx.objectStore('surveys').put(s);
            for (const p of d.plans) {
              // atob gives one character per byte, and charCodeAt turns each back into its value
              // from 0 to 255. Encoding the string as UTF-8 instead would make two bytes of each
              // value above 127 and spoil the picture.
              const bytes = Uint8Array.from(atob(p.base64), (c) => c.charCodeAt(0));
              tx.objectStore('plans').put({ id: p.id, blob: new Blob([bytes], { type: p.type }) });
            }
            for (const m of d.meta) tx.objectStore('meta').put(m);
            // Waits for the transaction and not for the single puts: a put can succeed before its
            // data is committed, and the reload that follows must find all of it.
            tx.oncomplete = () => {
              db.close();
              done(true);
            };
            tx.onerror = () => fail(tx.error);
          };
        }),
      dump.stores,
    );
    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    await page.waitForFunction(
      (sel) => !!document.querySelector(sel)?.getAttribute('data-picture'),
      id(TestIds.plan),
    );
    // The test never picks this survey; the page has to open it by itself from the records put in.
    expect(await page.locator(id(TestIds.surveySelect)).inputValue()).toBe('s-v3');
    expect(await floorRows(page)).toEqual(['1階 地点 4 件']);
    // Untouched until an edit: then written as the new version, the picture where it was.
    expect(await storedRecord(page, 's-v3')).toMatchObject({ formatVersion: 3 });
    await markAt(page, 0.5, 0.2);
    await waitSaved(page);
    const after = (await storedRecord(page, 's-v3')) as {
      formatVersion: number;
      survey: { floors: { id: string; points: unknown[] }[] };
    };
    expect(after.formatVersion).toBe(4);
    // The four old points plus the one just marked make five, on a single floor whose id is "1".
    expect(after.survey.floors.map((f) => [f.id, f.points.length])).toEqual([['1', 5]]);
    // The first reload read the old format; this one reads the record as rewritten, and the plan
    // must still be found from it.
    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    await page.waitForFunction(
      (sel) => !!document.querySelector(sel)?.getAttribute('data-picture'),
      id(TestIds.plan),
    );
    expect(await markerCount(page)).toBe(5);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});
