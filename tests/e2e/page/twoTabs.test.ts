// Two tabs of the page on one origin share its IndexedDB. A tab writes only
// over the revision of a survey it last read or wrote: the tab that saw an
// older copy is refused, says so, and lets the surveyor keep theirs as a
// copy or take what the other tab saved. Before, a point one tab showed as
// 保存済み vanished from disk when the other saved, and a survey deleted in
// one tab came back when the other edited it.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { TestIds } from '../../../page/testIds';
import { records } from '../pageHost';
import {
  ARTIFACTS,
  firstFloor,
  id,
  markPlanAt,
  pageFixture,
  radio,
  storedRecord,
  waitSaved,
  waitMarkerCount,
} from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;

interface Stored {
  revision?: number;
  survey: { name: string; floors: { points: { number: number; x: number; y: number }[] }[] };
}

const surveyId = (page: Page) => page.locator(id(TestIds.surveySelect)).inputValue();
const stored = async (page: Page, key: string) => (await storedRecord(page, key)) as Stored | null;
const pointsOf = (s: Stored | null) => (s ? firstFloor(s).points : undefined);
const numbers = (s: Stored | null) => pointsOf(s)?.map((p) => p.number) ?? null;

async function waitMarkers(page: Page, n: number): Promise<void> {
  await waitMarkerCount(page, n);
}

async function openTab(context: Awaited<ReturnType<typeof phone>>) {
  const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
  await host.page.click(id(TestIds.tabSurvey));
  await waitSaved(host.page);
  return host;
}

type Meanwhile = 'changed' | 'deleted';
type Answer = 'copy' | 'reload';

describe('two tabs on one survey', () => {
  it.each<[Meanwhile, Answer]>([
    ['changed', 'copy'],
    ['changed', 'reload'],
    ['deleted', 'copy'],
    ['deleted', 'reload'],
  ])(
    'the other tab %s it: this tab saves nothing over it, asks, and the surveyor picks %s',
    async (meanwhile, answer) => {
      const context = await phone();
      const a = await openTab(context);
      await markPlanAt(a.page, 300, 300);
      await waitSaved(a.page);
      const sid = await surveyId(a.page);

      // The second tab opens the same survey (the one last open on this device).
      const b = await openTab(context);
      await waitMarkers(b.page, 1);
      expect(await surveyId(b.page)).toBe(sid);
      if (meanwhile === 'changed') {
        await markPlanAt(b.page, 600, 700);
        await waitSaved(b.page);
      } else {
        await b.page.click('.menu summary');
        await b.page.click(id(TestIds.surveyDelete));
        await b.page.click(id(TestIds.surveyDelete));
        await b.page.waitForFunction(
          (args) => (document.querySelector(args.sel) as HTMLSelectElement).value !== args.sid,
          { sel: id(TestIds.surveySelect), sid },
        );
        await waitSaved(b.page);
      }
      const theirs = await stored(a.page, sid);

      // The first tab, still showing its copy, adds a point: refused, and asked.
      await markPlanAt(a.page, 700, 300);
      const dialog = a.page.locator(id(TestIds.choiceDialog));
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain(
        meanwhile === 'changed' ? '別のタブで変更されました' : '別のタブで削除されました',
      );
      expect(await a.page.locator(id(TestIds.saveState)).getAttribute('data-state')).toBe('failed');
      expect(await stored(a.page, sid)).toEqual(theirs);
      if (meanwhile === 'changed') expect(numbers(theirs)).toEqual([1, 2]);
      else expect(theirs).toBeNull();
      for (const t of [TestIds.staleCopy, TestIds.staleReload]) {
        expect((await a.page.locator(id(t)).boundingBox())!.height).toBeGreaterThanOrEqual(48);
      }
      if (meanwhile === 'changed' && answer === 'copy') {
        mkdirSync(ARTIFACTS, { recursive: true });
        await a.page.screenshot({ path: resolve(ARTIFACTS, 'stale-tab-dialog-360x780.png') });
      }

      await a.page.click(id(answer === 'copy' ? TestIds.staleCopy : TestIds.staleReload));
      await dialog.waitFor({ state: 'detached' });
      await waitSaved(a.page);
      const now = await surveyId(a.page);
      if (answer === 'copy') {
        // This tab's two points, under a survey of their own.
        expect(now).not.toBe(sid);
        const copy = await stored(a.page, now);
        expect(copy?.survey.name).toMatch(/（コピー）$/);
        expect(numbers(copy)).toEqual([1, 2]);
        const mine = pointsOf(copy)?.[1];
        expect(mine).toBeDefined();
        if (meanwhile === 'changed') expect(mine).not.toEqual(pointsOf(theirs)?.[1]);
      } else if (meanwhile === 'changed') {
        // What the other tab saved, and this tab writes on from there.
        expect(now).toBe(sid);
        await waitMarkers(a.page, 2);
        await markPlanAt(a.page, 200, 1000);
        await waitSaved(a.page);
        expect(numbers(await stored(a.page, sid))).toEqual([1, 2, 3]);
      } else {
        expect(now).not.toBe(sid);
        await waitMarkers(a.page, 0);
      }
      // Whatever was picked, the other tab's work is as it left it.
      if (!(meanwhile === 'changed' && answer === 'reload'))
        expect(await stored(a.page, sid)).toEqual(theirs);
      expect(a.pageErrors).toEqual([]);
      expect(b.pageErrors).toEqual([]);
      await context.close();
    },
  );

  it('does not delete what the other tab saved after this one last looked', async () => {
    const context = await phone();
    const a = await openTab(context);
    await markPlanAt(a.page, 300, 300);
    await waitSaved(a.page);
    const sid = await surveyId(a.page);
    const b = await openTab(context);
    await waitMarkers(b.page, 1);
    await markPlanAt(b.page, 600, 700);
    await waitSaved(b.page);

    await a.page.click('.menu summary');
    await a.page.click(id(TestIds.surveyDelete));
    await a.page.click(id(TestIds.surveyDelete));
    await a.page.locator(id(TestIds.choiceDialog)).waitFor();
    expect(numbers(await stored(a.page, sid))).toEqual([1, 2]);
    await a.page.click(id(TestIds.staleReload));
    await waitMarkers(a.page, 2);
    expect(a.pageErrors).toEqual([]);
    await context.close();
  });
});
