// Surveys kept in IndexedDB: a newer format left alone, several surveys side by
// side, a full disk, and the survey menu when the surveyor switches surveys.
import { TestIds } from '../../../page/testIds';
import { records } from '../pageHost';
import {
  id,
  markAt,
  pageFixture,
  radio,
  renameSurvey,
  waitForToast,
  waitSaved,
  markerCount,
  waitMarkerCount,
} from '../pageSteps';

/**
 * Runs the page in a browser against a host that answers scan requests with the readings radio()
 * gives for the requested point, then checks both what IndexedDB holds and what the survey select
 * shows. Tests reach around the page in two ways: page.evaluate runs script text that reads or
 * writes the database directly, and a patched put makes writes fail. Saving is asynchronous, so
 * waitSaved comes before a step that reloads, switches surveys or reads stored data. The number of
 * markers tells which survey is on screen, so surveys used together are given different counts.
 * Each test closes its own context at the end.
 */
const fixture = pageFixture();
const { phone, openHost } = fixture;

describe('stored surveys of another format', () => {
  // Raw IndexedDB access from the test, as a newer version of the page would write.
  const putNewer = (key: string) => `new Promise(function (resolve, reject) {
      var open = indexedDB.open('tessarel');
      open.onsuccess = function () {
        var db = open.result;
        var tx = db.transaction('surveys', 'readwrite');
        tx.objectStore('surveys').put({ id: ${JSON.stringify(key)}, formatVersion: 99,
          survey: { name: '新しい版の調査', updatedAt: 5, floors: [{ rooms: 3 }] } });
        tx.oncomplete = function () { db.close(); resolve(true); };
        tx.onerror = function () { reject(tx.error); };
      };
      open.onerror = function () { reject(open.error); };
    })`;
  // Resolves with the record as JSON text, not as an object, so that two reads can be compared
  // with toBe and a change in any stored field shows up as a different string.
  const readRaw = (key: string) => `new Promise(function (resolve) {
      var open = indexedDB.open('tessarel');
      open.onsuccess = function () {
        var db = open.result;
        var rq = db.transaction('surveys').objectStore('surveys').get(${JSON.stringify(key)});
        rq.onsuccess = function () { db.close(); resolve(JSON.stringify(rq.result)); };
      };
    })`;

  it('lists them read-only with a message and never writes over them', async () => {
    const context = await phone();
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    // The page must have created its database before putNewer runs: that script opens it without a
    // version number and starts a transaction on the 'surveys' store, which throws if the store
    // does not exist.
    await waitSaved(page);
    // The record goes into the store without the page knowing. The reload on the next line makes
    // the page read its list of surveys again and find it.
    await page.evaluate(putNewer('from-the-future'));
    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    const notice = page.locator(id(TestIds.surveyReadonly));
    await notice.waitFor();
    await notice.locator('summary').click();
    expect(await notice.textContent()).toContain('新しい版の調査');
    expect(await notice.textContent()).toContain('v99');
    // It can be picked: it opens to be looked at, exported as stored and deleted (readsBack.test.ts).
    const option = page.locator(`${id(TestIds.surveySelect)} option[value="from-the-future"]`);
    // A null attribute means the option has no disabled flag, so read-only is told by the label
    // and not by blocking the choice.
    expect(await option.getAttribute('disabled')).toBeNull();
    expect(await option.textContent()).toContain('読み取り専用');
    // Text of the untouched record, kept so that it can be compared after the refused save further
    // down.
    const stored = await page.evaluate(readRaw('from-the-future'));

    // The same happens to the survey that is open right now (another, newer copy of the
    // page upgraded it meanwhile): the next save is refused and says so.
    const openId = await page.locator(id(TestIds.surveySelect)).inputValue();
    // Same key as the open survey, so put replaces its stored record with the version 99 one,
    // while the page still holds the older form in memory.
    await page.evaluate(putNewer(openId));
    // The new point is what makes the page try to save. Without a change there would be no write
    // to refuse.
    await markAt(page, 0.5, 0.5);
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('data-state') === 'failed',
      id(TestIds.saveState),
    );
    await waitForToast(page, '読み取り専用');
    // Had the page written its own copy over the record, formatVersion would no longer be 99.
    expect(JSON.parse(await page.evaluate(readRaw(openId)))).toMatchObject({ formatVersion: 99 });
    expect(await page.evaluate(readRaw('from-the-future'))).toBe(stored);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('are not what a start-up opens when they were open last, nor is a survey gone since', async () => {
    // Sets the key that a start-up looks up as the survey open last. It resolves on the
    // transaction's oncomplete and not on the request's success, so the value is committed before
    // the reload that depends on it.
    const setLast = (key: string) => `new Promise(function (resolve, reject) {
      var open = indexedDB.open('tessarel');
      open.onsuccess = function () {
        var db = open.result;
        var tx = db.transaction('meta', 'readwrite');
        tx.objectStore('meta').put({ key: 'lastOpen', value: ${JSON.stringify(key)} });
        tx.oncomplete = function () { db.close(); resolve(true); };
        tx.onerror = function () { reject(tx.error); };
      };
      open.onerror = function () { reject(open.error); };
    })`;
    const context = await phone();
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
    const { page } = host;
    const rejections: string[] = [];
    // Gives the page a function that pushes into the test's own array. The array lives in the test
    // process, so it keeps its entries over the reloads, which clear the page's variables.
    await page.exposeFunction('__rejected', (why: string) => rejections.push(why));
    // An init script runs in documents loaded after it is added, so the listener is in place from
    // the first reload on, ahead of the page's own scripts. That matters because the read being
    // watched starts early.
    await page.addInitScript(() =>
      window.addEventListener('unhandledrejection', (e) =>
        (window as unknown as { __rejected: (why: string) => void }).__rejected(String(e.reason)),
      ),
    );
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    // One point in this survey makes it recognisable: the loop below waits for exactly one marker.
    await markAt(page, 0.4, 0.4);
    await waitSaved(page);
    const mine = await page.locator(id(TestIds.surveySelect)).inputValue();
    await page.evaluate(putNewer('from-the-future'));
    // The page starts reading the survey open last before it has the list
    // that says whether it may open it: a read for nothing, dropped.
    for (const last of ['from-the-future', 'deleted-in-another-tab']) {
      // The two keys are different cases: the first has a record that this page may not open, the
      // second has no record at all. Both must end with the surveyor's own survey open.
      await page.evaluate(setLast(last));
      await page.reload();
      await page.click(id(TestIds.tabSurvey));
      await waitMarkerCount(page, 1);
      expect(await page.locator(id(TestIds.surveySelect)).inputValue()).toBe(mine);
      expect(await page.locator(id(TestIds.surveyReadonly)).isVisible()).toBe(true);
    }
    // The dropped read has to stay silent: no toast for the surveyor, and no promise rejection
    // left unhandled.
    expect(await page.locator(id(TestIds.toast)).count()).toBe(0);
    expect(rejections).toEqual([]);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});

describe('several surveys', () => {
  it('creates, renames, switches, reopens the last one after a reload, and deletes with a second press', async () => {
    const context = await phone();
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    // The first survey gets one point and the second will end with two, so a marker count is
    // enough to tell them apart after a switch or a reload.
    await markAt(page, 0.3, 0.3);
    await waitSaved(page);
    const firstId = await page.locator(id(TestIds.surveySelect)).inputValue();

    await page.click(id(TestIds.surveyNew));
    await waitSaved(page);
    expect(await markerCount(page)).toBe(0);
    const secondId = await page.locator(id(TestIds.surveySelect)).inputValue();
    expect(secondId).not.toBe(firstId);
    // The name contains tags on purpose. The option's text must later equal this string with its
    // angle brackets, which holds only if the name is inserted as text and not parsed as markup.
    await renameSurvey(page, '二階 <b>東</b>');
    await markAt(page, 0.5, 0.5);
    await markAt(page, 0.6, 0.6);
    await markAt(page, 0.7, 0.7);
    // Undo takes back the last of the three points, leaving two. The later waits for two markers
    // therefore also check that the undone state is the one that was stored.
    await page.keyboard.press('Control+z');
    expect(await markerCount(page)).toBe(2);
    await waitSaved(page);
    const options = () =>
      page
        .locator(`${id(TestIds.surveySelect)} option`)
        .evaluateAll((els) => els.map((e) => e.textContent));
    // arrayContaining ignores the order of the options, so the test does not fix how the list is
    // sorted.
    expect(await options()).toEqual(expect.arrayContaining(['二階 <b>東</b>', '調査 1']));

    await page.selectOption(id(TestIds.surveySelect), firstId);
    await waitMarkerCount(page, 1);
    await page.selectOption(id(TestIds.surveySelect), secondId);
    await waitMarkerCount(page, 2);

    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    await waitMarkerCount(page, 2);
    expect(await page.locator(id(TestIds.surveySelect)).inputValue()).toBe(secondId);

    await page.click('.menu summary');
    await page.click(id(TestIds.surveyDelete));
    // After a single press both surveys are still listed. The second press removes one, and the
    // wait below ends when one option is left.
    expect(await options()).toHaveLength(2);
    await page.click(id(TestIds.surveyDelete));
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 1,
      `${id(TestIds.surveySelect)} option`,
    );
    // With the open survey deleted, the remaining one is opened in its place, together with its
    // single point.
    expect(await page.locator(id(TestIds.surveySelect)).inputValue()).toBe(firstId);
    expect(await markerCount(page)).toBe(1);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});

describe('a full disk', () => {
  // The device runs out of space: IndexedDB refuses the write.
  const fullDisk = `window.__fullDisk = false;
    (function () {
      var put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function () {
        if (window.__fullDisk && this.name === 'surveys')
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.apply(this, arguments);
      };
    })();`;

  it('says the change is not saved and loses nothing that was saved before', async () => {
    const context = await phone();
    // The script starts with its flag off, so the first point is saved in the normal way. It wraps
    // put for the whole page but throws only for the 'surveys' store, and passes calls on other
    // stores through.
    const host = await openHost(
      context,
      (req) => ({ records: records(radio(req.point)) }),
      fullDisk,
    );
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    await markAt(page, 0.4, 0.4);
    await waitSaved(page);
    // From here a put into 'surveys' throws at the call itself, before a request exists.
    await page.evaluate('window.__fullDisk = true');
    await markAt(page, 0.6, 0.6);
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('data-state') === 'failed',
      id(TestIds.saveState),
    );
    expect(await page.locator(id(TestIds.saveState)).textContent()).toBe('未保存');
    await waitForToast(page, '空き容量');
    // The page keeps working with both points on screen.
    expect(await markerCount(page)).toBe(2);
    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    // Two points were on screen but the second never reached the store, so the reload brings back
    // one: the state of the last save that worked.
    await waitMarkerCount(page, 1);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});

describe('the survey menu across a switch', () => {
  it('asks again before deleting, and renames nothing, after another survey is picked', async () => {
    const context = await phone();
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
    const { page } = host;
    const names = () =>
      page
        .locator(`${id(TestIds.surveySelect)} option`)
        .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    const first = await page.locator(id(TestIds.surveySelect)).inputValue();
    await page.click(id(TestIds.surveyNew));
    await waitSaved(page);
    const second = await page.locator(id(TestIds.surveySelect)).inputValue();
    // Labels of both surveys in list order. The last check compares the whole array, so a changed
    // name on either survey would fail it.
    const before = await names();

    // Delete pressed once on the second survey, then the first one picked: the menu is still open.
    await page.click('.menu summary');
    // This press only arms the deletion of the second survey. The button then asks for another
    // press with a text containing 'もう一度'.
    await page.click(id(TestIds.surveyDelete));
    await page.selectOption(id(TestIds.surveySelect), first);
    // The switch has to take that text away again. Waiting for it makes the next press come after
    // the page has handled the switch.
    await page.waitForFunction(
      (sel) => !(document.querySelector(sel)?.textContent ?? '').includes('もう一度'),
      id(TestIds.surveyDelete),
    );
    // Counts as a first press for the newly opened survey, so nothing may be deleted yet.
    await page.click(id(TestIds.surveyDelete));
    // Nothing is expected to happen, so there is no change to wait for. The fixed pause gives a
    // wrong deletion time to show before the options are counted.
    await page.waitForTimeout(300);
    expect(await names()).toHaveLength(2);
    expect(await page.locator(id(TestIds.surveySelect)).inputValue()).toBe(first);

    // A rename begun on the first survey does not follow the surveyor to the second.
    await page.click(id(TestIds.surveyRename));
    await page.selectOption(id(TestIds.surveySelect), second);
    // The name field must leave the document with the switch. If it stayed, its text could be
    // applied to the second survey.
    await page.locator('.menu-body input[aria-label="調査の名前"]').waitFor({ state: 'detached' });
    await waitSaved(page);
    expect(await names()).toEqual(before);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});
