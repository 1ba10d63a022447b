// Survey files coming in: an import is reported done only once it is on the
// device (a full disk used to be answered "読み込みました"), every refusal of
// a limit names the limit (a 10,000-point file said only "points が不正です"),
// and a large file shows how far it has got and can be stopped (20 MB froze
// the page for seconds with nothing on screen).
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { TestIds } from '../../../page/testIds';
import { records } from '../pageHost';
import {
  ARTIFACTS,
  chooseMadeFile,
  id,
  pageFixture,
  radio,
  surveyFileText,
  texts,
  waitForToast,
  waitForToastMatching,
  waitSaved,
  waitMarkerCount,
} from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;

/**
 * Counts the entries of the survey picker. The tests take it before and after an import, so a
 * refused or cancelled file must leave the number unchanged and a good one must raise it by one.
 */
const optionCount = (page: Page) => page.locator(`${id(TestIds.surveySelect)} option`).count();

/**
 * Opens the page on the survey tab and waits for its first save to settle, so that a count taken
 * next has no write still pending. The caller has to call close, which ends the whole browser
 * context, and can check errors for anything the page threw.
 */
async function surveyTab(init?: string) {
  const context = await phone();
  const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }), init);
  await host.page.click(id(TestIds.tabSurvey));
  await waitSaved(host.page);
  return { page: host.page, errors: host.pageErrors, close: () => context.close() };
}

/** A survey file of `n` points, each heard with a few networks: about 1 kB a point. */
function scannedFile(name: string, n: number): Buffer {
  // A fixed time keeps the file the same from run to run.
  const t = 1_750_000_000_000;
  // Signals fall by 5 dB a network: −50, −55, −60 and −65 for j from 0 to 3. The BSSID puts a
  // literal 0 before j, so it stays well formed only for up to ten networks.
  const readings = Array.from({ length: 4 }, (_, j) => ({
    ssid: `Office-${j}`,
    bssid: `02:00:00:00:00:0${j}`,
    dbm: -50 - j * 5,
    frequency: 5180,
    channel: 36,
  }));
  // Points are laid out in rows of 700 so that no two share a place: i = 699 is at (799, 100), i =
  // 700 at (100, 110), and the last of 3,000 at (299, 140). Numbers run from 1 to n, hence
  // nextNumber is n + 1. The readings are one shared array, but the JSON writes them out for each
  // point, which gives the file its size.
  return Buffer.from(
    JSON.stringify(
      {
        format: 'tessarel-survey',
        version: 2,
        exportedAt: new Date(t).toISOString(),
        survey: {
          name,
          uid: `u-${name}`,
          createdAt: t,
          updatedAt: t,
          plan: null,
          pixelsPerMetre: null,
          nextNumber: n + 1,
          points: Array.from({ length: n }, (_, i) => ({
            id: `p${i}`,
            number: i + 1,
            x: 100 + (i % 700),
            y: 100 + Math.floor(i / 700) * 10,
            measurement: { at: t, cached: false, readings },
          })),
        },
        planImage: null,
      },
      null,
      1,
    ),
  );
}

// The patched put throws only for the store named surveys, and only while the flag is set. The
// page can therefore open and save its first survey as usual before the disk "fills".
describe('an import onto a full disk', () => {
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

  it('says it is not saved and what to do, never "読み込みました"', async () => {
    const { page, errors, close } = await surveyTab(fullDisk);
    const before = await optionCount(page);
    // Set only after surveyTab has seen the first save finish; earlier, that save would fail too
    // and the count would not start from a stored survey.
    await page.evaluate('window.__fullDisk = true');
    await page.setInputFiles(id(TestIds.importFile), {
      name: 'office.tessarel.json',
      mimeType: 'application/json',
      buffer: Buffer.from(surveyFileText('三階の調査', [{ x: 300, y: 400 }])),
    });
    // The pattern pins the survey's name and the advice, and leaves the reason between them free.
    await waitForToastMatching(
      page,
      /「三階の調査」は端末に保存できていません：.*空き容量を増やしてから、もう一度読み込んでください/,
    );
    expect(await page.locator(id(TestIds.saveState)).getAttribute('data-state')).toBe('failed');
    // Looks through every toast on screen, since a message of success could stand beside the one
    // of failure.
    expect((await texts(page, TestIds.toast)).some((t) => t.includes('読み込みました'))).toBe(
      false,
    );
    // A reload drops what the page held only in memory, so the count below shows what really
    // reached storage.
    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    expect(await optionCount(page)).toBe(before);
    expect(errors).toEqual([]);
    await close();
  });
});

// Each row gives a label, a way to choose the file and the message expected. The first two files
// are just one over their limit (5,001 points against 5,000, 201 characters against 200), so a
// check that is off by one would let them in.
describe('a file over a limit', () => {
  it.each<[string, (page: Page) => Promise<void>, RegExp]>([
    [
      '5,001 points',
      (page) =>
        page.setInputFiles(id(TestIds.importFile), {
          name: 'big.tessarel.json',
          mimeType: 'application/json',
          buffer: Buffer.from(
            surveyFileText(
              '多すぎる調査',
              Array.from({ length: 5001 }, (_, i) => ({ x: i % 900, y: 100 })),
            ),
          ),
        }),
      /地点が多すぎます（5,001 件、最大 5,000）/,
    ],
    [
      'a name of 201 characters',
      (page) =>
        page.setInputFiles(id(TestIds.importFile), {
          name: 'long.tessarel.json',
          mimeType: 'application/json',
          buffer: Buffer.from(surveyFileText('名'.repeat(201), [])),
        }),
      /名前が長すぎます（最大 200 文字）/,
    ],
    [
      '70 MB',
      (page) =>
        chooseMadeFile(page, TestIds.importFile, {
          name: 'huge.tessarel.json',
          type: 'application/json',
          size: 70 * 1024 * 1024,
        }),
      /ファイルが大きすぎます（70 MB、最大 65.8 MB）/,
    ],
  ])('is refused naming the limit: %s', async (_label, choose, message) => {
    const { page, errors, close } = await surveyTab();
    const before = await optionCount(page);
    await choose(page);
    await waitForToastMatching(page, message);
    // A refusal must also leave nothing behind: no survey may have been added before the limit was
    // noticed.
    expect(await optionCount(page)).toBe(before);
    expect(errors).toEqual([]);
    await close();
  });
});

// The patched stream looks at the hold on each pull. The first chunk passes at once, a later pull
// waits on the promise, and once that is resolved all further pulls run straight through, so one
// release is enough for the rest of the file.
describe('a large file', () => {
  // A slow card: after its first chunk the file is read on only once the test lets it.
  const slowRead = `window.__hold = null;
    (function () {
      var stream = Blob.prototype.stream;
      Blob.prototype.stream = function () {
        var inner = stream.call(this).getReader();
        var first = true;
        return new ReadableStream({
          pull: function (controller) {
            var wait = first || !window.__hold ? Promise.resolve() : window.__hold;
            first = false;
            return wait.then(function () { return inner.read(); }).then(function (r) {
              if (r.done) controller.close(); else controller.enqueue(r.value);
            });
          },
          cancel: function () { return inner.cancel(); }
        });
      };
    })();`;
  // (The statement ends in true: evaluate would wait for a promise it returned.)
  const holdReads = `window.__hold = new Promise(function (go) { window.__release = go; }); true`;
  // 3,000 points stay under the limit of 5,000, yet make about 3 MB. The file has to span more
  // than one chunk, or the progress would have no value between 0 and 100 to stop at.
  const file = () => ({
    name: 'walk.tessarel.json',
    mimeType: 'application/json',
    buffer: scannedFile('歩いた調査', 3000),
  });

  it('shows how far it has got, and a cancel keeps nothing of it', async () => {
    const { page, errors, close } = await surveyTab(slowRead);
    const before = await optionCount(page);
    // The hold must be in place before the file is chosen, or the read could run to its end before
    // the test looks.
    await page.evaluate(holdReads);
    await page.setInputFiles(id(TestIds.importFile), file());
    const progress = page.locator(id(TestIds.importProgress));
    await progress.waitFor();
    // The bar can appear before the first chunk is counted, so wait for a value above 0. With the
    // next read held, the value then stands still for the checks below.
    await page.waitForFunction(
      (sel) => Number(document.querySelector(`${sel} progress`)?.getAttribute('value')) > 0,
      id(TestIds.importProgress),
    );
    const shown = Number(await progress.locator('progress').getAttribute('value'));
    expect(shown).toBeGreaterThan(0);
    expect(shown).toBeLessThan(100);
    expect(await progress.textContent()).toContain('walk.tessarel.json');
    expect(
      (await page.locator(id(TestIds.importCancel)).boundingBox())!.height,
    ).toBeGreaterThanOrEqual(48);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: resolve(ARTIFACTS, 'import-progress-360x780.png') });

    // The cancel comes while a read is still held, and the progress must go away without waiting
    // for that read to end.
    await page.click(id(TestIds.importCancel));
    await progress.waitFor({ state: 'detached' });
    // Only now may the held read go on. If the cancelled import were still alive, it could finish
    // here and add its survey.
    await page.evaluate('window.__release()');
    await waitForToast(page, '読み込みを取り消しました');
    expect(await optionCount(page)).toBe(before);
    expect((await texts(page, TestIds.toast)).some((t) => t.includes('読み込みました'))).toBe(
      false,
    );
    expect(errors).toEqual([]);
    await close();
  });

  it('is read to the end and checked when left to run', async () => {
    const { page, errors, close } = await surveyTab(slowRead);
    const before = await optionCount(page);
    await page.evaluate(holdReads);
    await page.setInputFiles(id(TestIds.importFile), file());
    // Waiting for the progress first makes sure the release meets an import that is under way.
    await page.locator(id(TestIds.importProgress)).waitFor();
    await page.evaluate('window.__release()');
    await waitForToast(page, '「歩いた調査」を読み込みました');
    await page.locator(id(TestIds.importProgress)).waitFor({ state: 'detached' });
    expect(await optionCount(page)).toBe(before + 1);
    // A new entry in the picker alone would not show that the file was read whole; all 3,000
    // points have to be on the plan.
    await waitMarkerCount(page, 3000);
    expect(errors).toEqual([]);
    await close();
  });
});
