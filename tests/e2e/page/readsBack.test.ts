// What the page saves it opens again. Edits the reader would refuse (a
// 5,001st point, a scale of 1e-320 m, a plan file name of 1,100 characters)
// used to be shown as 保存済み and then lock the survey away read-only after a
// reload; now each is refused or shortened up front with the limit named,
// and the survey reopens as it was. A stored survey the page will not write
// still opens to be looked at, exports as stored and can be deleted.
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Page } from 'playwright-core';

import { TestIds } from '../../../page/testIds';
import { records } from '../pageHost';
import {
  ARTIFACTS,
  FLOOR_SVG,
  chooseMadeFile,
  firstFloor,
  id,
  markPlanAt,
  pageFixture,
  putStoredRecord,
  radio,
  storedRecord,
  surveyFileText,
  tapPlanAt,
  waitForToast,
  waitForToastMatching,
  waitSaved,
  markers,
  selectedPointId,
  waitMarkerCount,
  waitNoneSelected,
} from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;

const surveyId = (page: Page) => page.locator(id(TestIds.surveySelect)).inputValue();
const markerCount = async (page: Page) => (await markers(page)).length;

async function waitMarkers(page: Page, n: number): Promise<void> {
  await waitMarkerCount(page, n, 60_000);
}

async function withFloor(page: Page): Promise<void> {
  await page.setInputFiles(id(TestIds.planFile), {
    name: 'floor.svg',
    mimeType: 'image/svg+xml',
    buffer: Buffer.from(FLOOR_SVG),
  });
  await waitSaved(page);
}

async function setScale(page: Page, metres: string): Promise<void> {
  await page.click(id(TestIds.scaleMode));
  await tapPlanAt(page, 100, 250);
  await tapPlanAt(page, 700, 250);
  await page.fill(id(TestIds.scaleMetres), metres);
  await page.click(id(TestIds.scaleApply));
}

interface StoredBody {
  survey: {
    floors: { pixelsPerMetre: number | null; plan: { name: string } | null; points: unknown[] }[];
  };
}

/** Taps the plan at picture pixel (x, y), where no point is; a point still selected is put down first. */
async function tapEmpty(page: Page, x: number, y: number): Promise<void> {
  if ((await selectedPointId(page)) !== null) {
    await tapPlanAt(page, x, y);
    await waitNoneSelected(page);
  }
  await tapPlanAt(page, x, y);
}

/** Waits until the stored record of `key` is as `ready` wants it. */
async function waitStored(
  page: Page,
  key: string,
  ready: (r: StoredBody) => boolean,
): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const r = (await storedRecord(page, key)) as StoredBody | null;
    if (r && ready(r)) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`the stored survey ${key} did not become ready`);
}

const LIMIT = /地点が多すぎます（最大 5,000）/;

interface LockOut {
  /** The surveyor's steps up to the edit the reader would refuse. */
  act: (page: Page) => Promise<void>;
  /** What the page says of it: the limit, named (null: it is shortened silently). */
  says: RegExp | null;
  /** What was stored in its place. */
  stored: (s: StoredBody) => void;
  /** The next edit after a reload, taken as in any survey. */
  next: (page: Page) => Promise<void>;
}

const addsAPoint = async (page: Page) => {
  await markPlanAt(page, 200, 120);
  await waitSaved(page);
};

describe('edits the reader would refuse', () => {
  it.each<[string, LockOut]>([
    [
      'a 5,001st point after a 5,000-point import',
      {
        act: async (page) => {
          // 4,999 points in one corner of the plain grid, so the taps below land on none.
          const corner = Array.from({ length: 4999 }, (_, i) => ({
            x: 20 + (i % 70),
            y: 20 + Math.floor(i / 70),
          }));
          await page.setInputFiles(id(TestIds.importFile), {
            name: 'full.tessarel.json',
            mimeType: 'application/json',
            buffer: Buffer.from(surveyFileText('満杯の調査', corner)),
          });
          await waitForToast(page, '読み込みました');
          await waitMarkers(page, 4999);
          await markPlanAt(page, 600, 800);
          await waitSaved(page);
          await tapEmpty(page, 400, 1000);
        },
        says: LIMIT,
        stored: (s) => expect(firstFloor(s).points).toHaveLength(5000),
        next: async (page) => {
          await tapEmpty(page, 400, 1000);
          await waitForToastMatching(page, LIMIT);
        },
      },
    ],
    [
      'a scale of 1e-320 m (an infinite scale)',
      {
        act: async (page) => {
          await withFloor(page);
          await setScale(page, '1e-320');
        },
        says: /縮尺が範囲外です（1 m あたり 0.01〜10,000 px）/,
        stored: (s) => expect(firstFloor(s).pixelsPerMetre).toBeNull(),
        next: addsAPoint,
      },
    ],
    [
      'a scale of 1e9 m',
      {
        act: async (page) => {
          await withFloor(page);
          await setScale(page, '1000000000');
        },
        says: /縮尺が範囲外です/,
        stored: (s) => expect(firstFloor(s).pixelsPerMetre).toBeNull(),
        next: addsAPoint,
      },
    ],
    [
      'a plan file named with 1,100 characters',
      {
        act: async (page) => {
          await chooseMadeFile(page, TestIds.planFile, {
            name: `${'図'.repeat(1096)}.svg`,
            type: 'image/svg+xml',
            text: FLOOR_SVG,
          });
          const sid = await surveyId(page);
          await waitStored(page, sid, (r) => firstFloor(r).plan !== null);
          await markPlanAt(page, 400, 250);
        },
        says: null,
        stored: (s) => expect(firstFloor(s).plan?.name).toBe('図'.repeat(1000)),
        next: addsAPoint,
      },
    ],
  ])(
    'keeps %s from locking the survey away: it reopens editable after a reload',
    async (_label, c) => {
      const context = await phone();
      const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
      const { page } = host;
      await page.click(id(TestIds.tabSurvey));
      await waitSaved(page);
      await c.act(page);
      if (c.says) await waitForToastMatching(page, c.says);
      await waitSaved(page);
      const sid = await surveyId(page);
      const shown = await markerCount(page);
      c.stored((await storedRecord(page, sid)) as StoredBody);

      await page.reload();
      await page.click(id(TestIds.tabSurvey));
      await waitMarkers(page, shown);
      expect(await surveyId(page)).toBe(sid);
      expect(await page.locator(id(TestIds.readonlyBanner)).count()).toBe(0);
      expect(await page.locator(id(TestIds.surveyReadonly)).count()).toBe(0);
      await c.next(page);
      expect(host.pageErrors).toEqual([]);
      await context.close();
    },
  );
});

describe('a stored survey the page will not write', () => {
  // As an earlier page stored it: a scale of 1e-320 m made its scale infinite.
  const locked = `{ id: 'locked', formatVersion: 2, revision: 3, survey: {
    name: '縮尺が壊れた調査', uid: 'u-locked', createdAt: 1, updatedAt: 2, plan: null,
    pixelsPerMetre: Infinity, nextNumber: 4, points: [
      { id: 'a', number: 1, x: 200, y: 300, measurement: null },
      { id: 'b', number: 2, x: 600, y: 300, measurement: null },
      { id: 'c', number: 3, x: 450, y: 900, measurement: null } ] } }`;

  it('opens read-only with the reason, exports as stored, and is deleted', async () => {
    const context = await phone();
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    const own = await surveyId(page);
    mkdirSync(ARTIFACTS, { recursive: true });
    await putStoredRecord(page, locked);
    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    const notice = page.locator(id(TestIds.surveyReadonly));
    await notice.locator('summary').click();
    expect(await notice.textContent()).toContain('縮尺が壊れた調査');
    await page.click(id(TestIds.readonlyOpen));

    // Shown as far as it reads, the reason on screen, and it takes no edit.
    const banner = page.locator(id(TestIds.readonlyBanner));
    await banner.waitFor();
    expect(await banner.textContent()).toMatch(
      /見るだけで開いています：保存データが壊れています（pixelsPerMetre/,
    );
    await waitMarkers(page, 3);
    expect(await surveyId(page)).toBe('locked');
    const before = await storedRecord(page, 'locked');
    await tapPlanAt(page, 150, 1100);
    await waitForToast(page, '読み取り専用のため');
    await page.screenshot({ path: resolve(ARTIFACTS, 'read-only-survey-360x780.png') });
    expect(await markerCount(page)).toBe(3);
    expect(await storedRecord(page, 'locked')).toEqual(before);

    // Exported as it is stored: the body and its version, and why it did not open.
    await page.click('.menu summary');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click(id(TestIds.exportJson)),
    ]);
    const file = JSON.parse(readFileSync((await download.path())!, 'utf8')) as Record<
      string,
      unknown
    >;
    expect(file).toMatchObject({
      format: 'tessarel-survey',
      version: 2,
      survey: { name: '縮尺が壊れた調査', nextNumber: 4 },
      planImage: null,
    });
    expect(String(file.unreadable)).toMatch(/pixelsPerMetre/);

    // Deleted with a second press; the page goes on with the survey it can write.
    await page.click('.menu summary');
    await page.click(id(TestIds.surveyDelete));
    await page.click(id(TestIds.surveyDelete));
    await page.waitForFunction(
      (sel) => document.querySelector(sel) === null,
      id(TestIds.readonlyBanner),
    );
    expect(await surveyId(page)).toBe(own);
    expect(await storedRecord(page, 'locked')).toBeNull();
    await page.waitForFunction(
      (sel) => document.querySelector(sel) === null,
      id(TestIds.surveyReadonly),
    );
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});
