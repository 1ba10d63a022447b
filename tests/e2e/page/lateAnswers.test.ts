// Scan answers that never come, come late, or come after the survey has changed
// under them (a point moved, a plan loading, the survey deleted).
import type { Page } from 'playwright-core';

import { TestIds } from '../../../page/testIds';
import { records, StandInHost } from '../pageHost';
import {
  firstFloor,
  FLOOR_SVG,
  id,
  markAt,
  pageFixture,
  pointState,
  radio,
  scanIdle,
  storedRecord,
  waitForToast,
  waitPointState,
  waitSaved,
  markerOf,
} from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;

describe('lost and late answers', () => {
  it('frees the scan button when no answer comes, and attaches a late answer to no point', async () => {
    const context = await phone();
    // The host is built by hand here because the clock must be installed before the page loads.
    // Timers set by the page then follow the test's clock, and 20 seconds pass at once.
    const page = await context.newPage();
    await page.clock.install();
    const host = new StandInHost(page);
    host.answer = (req) => ({ records: records(radio(req.point)) });
    // Held before attaching, because the page asks for a scan by itself on opening and that
    // request must already go unanswered.
    host.hold = true;
    await host.attach(fixture.server.url);
    const scan = page.locator(id(TestIds.scan));
    // The disabled button shows that the scan has started. Moving the clock before that would skip
    // time the page is not yet counting.
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLButtonElement).disabled,
      id(TestIds.scan),
    );
    await page.clock.fastForward(20_000);
    await scanIdle(page);
    await waitForToast(page, '応答がありませんでした');

    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    const pid = await markAt(page, 0.5, 0.5);
    await scan.click();
    // This request names a point, unlike a scan for the list alone, so the timeout has to say that
    // the point is not recorded.
    expect(host.requests.at(-1)?.point).not.toBeNull();
    await page.clock.fastForward(20_000);
    await scanIdle(page);
    await waitForToast(page, 'この地点はまだ記録されていません');
    // The answers turn up after all: the list is shown, the point stays unscanned.
    host.hold = false;
    // Two requests are outstanding, one from opening the page and one for the point, so release is
    // called twice.
    await host.release();
    await host.release();
    // Gives work that the answers put on a timer its chance to run before the checks.
    await page.clock.fastForward(1_000);
    await page.click(id(TestIds.tabNetworks));
    await page.locator(id(TestIds.networkRow)).first().waitFor();
    await page.click(id(TestIds.tabSurvey));
    // The rows above prove that a late answer did arrive, so a pending point means it was kept off
    // the point, not that nothing came.
    expect(await pointState(page, pid)).toBe('pending');
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});

// The patched decode reads the delay when it is called. Changing the delay affects decodes that
// start later, not one already running, so each test sets it just before the step it wants slowed.
describe('the survey changing while a scan or a plan is on its way', () => {
  // A slow phone: decoding a floor-plan picture takes a while (a large photo of
  // a plan can take a second or more), during which the surveyor's scan lands.
  const slowDecode = `window.__decodeDelay = 0;
    (function () {
      var decode = HTMLImageElement.prototype.decode;
      HTMLImageElement.prototype.decode = function () {
        var ms = window.__decodeDelay;
        return decode.call(this).then(function () {
          return new Promise(function (done) { setTimeout(done, ms); });
        });
      };
    })();`;

  /** The survey as IndexedDB holds it: its plan and the points that have a measurement. */
  const stored = async (
    page: Page,
    surveyId: string,
  ): Promise<{ plan: unknown; measured: string[] } | null> => {
    // Reads the stored record instead of the screen, and gives null when the survey has none,
    // which is how the deletion test tells that it is gone. Only the first floor is looked at.
    const rec = (await storedRecord(page, surveyId)) as {
      survey: { floors: { plan: unknown; points: { id: string; measurement: unknown }[] }[] };
    } | null;
    if (!rec) return null;
    const floor = firstFloor(rec);
    return {
      plan: floor.plan,
      measured: floor.points.filter((p) => p.measurement !== null).map((p) => p.id),
    };
  };

  // Starts a scan for the point in view and returns with its answer still held. The point must
  // already be selected and no other request may be held. The caller then sets hold to false and
  // calls release.
  const heldScanAt = async (host: StandInHost, page: Page, pointId: string) => {
    host.hold = true;
    await page.click(id(TestIds.scan));
    // The held list lives in the test process, where waitForFunction cannot see it, so it is
    // polled for up to 100 × 20 ms, about 2 seconds.
    for (let i = 0; i < 100 && host.held.length === 0; i++) await page.waitForTimeout(20);
    expect(host.held).toHaveLength(1);
    expect(host.held[0]?.point).not.toBeNull();
    // The point pulses, drawn over the other markers while its scan is in flight.
    expect((await markerOf(page, pointId))?.scanning).toBe(true);
    expect(
      await page.locator(`${id(TestIds.markerFocus)}.scanning[data-point-id="${pointId}"]`).count(),
    ).toBe(1);
  };

  it('attaches nothing to a point moved while its scan was in flight', async () => {
    const context = await phone();
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    const pid = await markAt(page, 0.3, 0.3);
    await heldScanAt(host, page, pid);
    // The surveyor notices the point is in the wrong room and moves it before the answer comes.
    await page.click(id(TestIds.movePoint));
    const box = (await page.locator(id(TestIds.plan)).boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.7, box.y + box.height * 0.7);
    // The move has to be complete before the answer is let go; otherwise the scan could land on a
    // point that has not moved yet.
    await page.waitForFunction((sel) => !document.querySelector(sel), `.mode-move`);
    host.hold = false;
    await host.release();
    await scanIdle(page);
    expect(await pointState(page, pid)).toBe('pending');
    await waitForToast(page, '移動');
    // The heatmap must have no sample either: a reading taken at 0.3, 0.3 would be painted in the
    // wrong place at 0.7, 0.7.
    expect(await page.locator(id(TestIds.heatmap)).getAttribute('data-samples')).toBe('0');
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('keeps a scan that lands while a floor plan is being loaded', async () => {
    const context = await phone();
    const host = await openHost(
      context,
      (req) => ({ records: records(radio(req.point)) }),
      slowDecode,
    );
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    const pid = await markAt(page, 0.4, 0.4);
    await heldScanAt(host, page, pid);
    // Set before the file is chosen, so that decoding this plan takes at least 1.5 seconds and the
    // scan released below can land in between.
    await page.evaluate('window.__decodeDelay = 1500');
    await page.setInputFiles(id(TestIds.planFile), {
      name: 'floor.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from(FLOOR_SVG),
    });
    host.hold = false;
    await host.release();
    await waitPointState(page, pid, 'measured');
    // The plan arrives, and the scan is still there, on screen and in storage.
    const surveyId = await page.locator(id(TestIds.surveySelect)).inputValue();
    await page.waitForFunction(
      (sel) => (document.querySelector(sel)?.getAttribute('data-view') ?? '').length > 0,
      id(TestIds.plan),
    );
    // Polls storage for up to 50 × 100 ms, about 5 seconds. If the plan never arrives the loop
    // just ends, and the check on the saved plan fails.
    for (let i = 0; i < 50; i++) {
      const s = await stored(page, surveyId);
      if (s?.plan) break;
      await page.waitForTimeout(100);
    }
    await waitSaved(page);
    const saved = await stored(page, surveyId);
    expect(saved?.plan).toMatchObject({ width: 800, height: 500 });
    // Both changes must be in the same record: a plan saved from a copy of the survey taken before
    // the scan would wipe out the measurement.
    expect(saved?.measured).toEqual([pid]);
    expect(await pointState(page, pid)).toBe('measured');
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('does not bring back the survey in view that was deleted while its scan was in flight', async () => {
    const context = await phone();
    const host = await openHost(
      context,
      (req) => ({ records: records(radio(req.point)) }),
      slowDecode,
    );
    const { page } = host;
    const options = () =>
      page.locator(`${id(TestIds.surveySelect)} option`).evaluateAll((els) => els.length);
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    // The survey the page opened with is the one to be deleted; the second one, made below, has to
    // be the only one left.
    const doomed = await page.locator(id(TestIds.surveySelect)).inputValue();
    // A second survey with a plan: opening it takes a while on this phone.
    await page.click(id(TestIds.surveyNew));
    await waitSaved(page);
    const kept = await page.locator(id(TestIds.surveySelect)).inputValue();
    await page.setInputFiles(id(TestIds.planFile), {
      name: 'floor.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from(FLOOR_SVG),
    });
    await waitSaved(page);
    await page.selectOption(id(TestIds.surveySelect), doomed);
    await waitSaved(page);
    const pid = await markAt(page, 0.5, 0.5);
    await waitSaved(page);
    await heldScanAt(host, page, pid);
    // After the deletion the page turns to the kept survey, whose plan now takes at least 2.5
    // seconds to decode. The answer is released 400 ms after the last click, while that opening
    // should still be going on.
    await page.evaluate('window.__decodeDelay = 2500');
    await page.click('.menu summary');
    await page.click(id(TestIds.surveyDelete));
    await page.click(id(TestIds.surveyDelete));
    await page.waitForTimeout(400);
    host.hold = false;
    await host.release();
    await page.waitForFunction(
      (args) => (document.querySelector(args.sel) as HTMLSelectElement).value === args.kept,
      { sel: id(TestIds.surveySelect), kept },
    );
    // Leaves time for a late write of the deleted survey to show up; checking at once could miss
    // it.
    await page.waitForTimeout(300);
    await waitSaved(page);
    expect(await options()).toBe(1);
    expect(await stored(page, doomed)).toBeNull();
    await page.evaluate('window.__decodeDelay = 0');
    // Opening the page afresh builds the picker from storage, so a deleted survey that had been
    // written back would reappear here.
    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    expect(await page.locator(id(TestIds.surveySelect)).inputValue()).toBe(kept);
    expect(await options()).toBe(1);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});
