// A whole survey from start to finish: plan, scale, points, coverage, edits,
// reload, export and import.
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { TestIds } from '../../../page/testIds';
import { records, type ScanRequest } from '../pageHost';
import {
  ARTIFACTS,
  firstFloor,
  FLOOR_SVG,
  heatChangedFrom,
  heatSignature,
  id,
  markPlanAt,
  pageFixture,
  pointState,
  radio,
  scanIdle,
  tapPlanAt,
  THROTTLE,
  waitForToast,
  waitPointState,
  waitSaved,
  markers,
  markerCount,
  markerOf,
  tapPoint,
  waitMarkerCount,
  selectedPointId,
} from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;

async function pointStates(page: Page): Promise<string[]> {
  return (await markers(page)).map((m) => `${m.state}:${m.dbm ?? ''}`);
}

describe('a survey', () => {
  it('maps a floor: plan, scale, points scanned one at a time, coverage, cached and failed scans, edits, reload, export and import', async () => {
    const context = await phone();
    let reply: (req: ScanRequest) => { records: unknown; notice?: string } = (req) => ({
      records: records(radio(req.point)),
    });
    const host = await openHost(context, (req) => reply(req));
    const { page } = host;
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(r.url()));
    await page.locator(id(TestIds.networkRow)).first().waitFor();
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);

    // The floor plan, then its scale from two points 30 m apart (600 plan px).
    await page.setInputFiles(id(TestIds.planFile), {
      name: 'floor.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from(FLOOR_SVG),
    });
    await waitSaved(page);
    await page.click(id(TestIds.scaleMode));
    await tapPlanAt(page, 100, 250);
    await tapPlanAt(page, 700, 250);
    await page.fill(id(TestIds.scaleMetres), '30');
    await page.click(id(TestIds.scaleApply));
    const scaleText = await page.locator(id(TestIds.scaleInfo)).textContent();
    expect(scaleText).toMatch(/1m = (19\.\d|20\.\d)px/);
    expect(await markerCount(page)).toBe(0);

    // Three points, each scanned where it stands; the map changes with each.
    let heat = await heatSignature(page);
    const spots = [
      [150, 120],
      [400, 250],
      [650, 380],
    ] as const;
    const ids: string[] = [];
    for (const [x, y] of spots) {
      const pid = await markPlanAt(page, x, y);
      ids.push(pid);
      expect(await page.locator(id(TestIds.scan)).textContent()).toContain('この地点');
      await page.click(id(TestIds.scan));
      await waitPointState(page, pid, 'measured');
      heat = await heatChangedFrom(page, heat);
      const req = host.requests.at(-1)!;
      expect(JSON.parse(req.text)).toEqual({ type: 'scan', point: req.point });
      expect(req.point!.x).toBeCloseTo(x, -0.5);
      expect(req.point!.y).toBeCloseTo(y, -0.5);
    }
    const [near] = ids;
    // "Strongest of all" at the first point is the Office radio next to it.
    expect((await markerOf(page, near!))?.dbm).toBe(radio({ x: 150, y: 120 })[0]!.signal_dbm);

    // Another network: the map and the markers' labels follow it.
    await page.selectOption(id(TestIds.coverageSelect), 's:Lab');
    heat = await heatChangedFrom(page, heat);
    expect((await markerOf(page, near!))?.dbm).toBe(radio({ x: 150, y: 120 })[2]!.signal_dbm);
    await page.selectOption(id(TestIds.coverageSelect), 'b:02:00:00:00:00:02');
    heat = await heatChangedFrom(page, heat);
    await page.selectOption(id(TestIds.coverageSelect), 'all');
    heat = await heatChangedFrom(page, heat);

    // The fourth start of the window: its answer brings the throttle notice,
    // and its readings are new all the same.
    reply = (req) => ({ records: records(radio(req.point)), notice: THROTTLE(1) });
    const fourthPid = await markPlanAt(page, 250, 400);
    await page.click(id(TestIds.scan));
    await waitPointState(page, fourthPid, 'measured');
    await page.locator(id(TestIds.throttleBanner)).waitFor();
    expect(await page.locator(id(TestIds.budgetMeter)).getAttribute('data-left')).toBe('0');
    heat = await heatChangedFrom(page, heat);
    await page.locator(`${id(TestIds.heatmap)}[data-samples="4"]`).waitFor({ state: 'attached' });

    // While the budget is spent a press asks nothing yet: the scan waits for
    // the budget and then starts by itself. This one is refused by the phone,
    // and attaches nothing; the panel says what to do.
    reply = () => ({
      records: [],
      notice:
        'スキャン不可: ScanStartAvailability.noLocationServiceDisabled（位置情報の権限とWi-Fiを確認）',
    });
    const failedPid = await markPlanAt(page, 550, 120);
    const asked = host.requests.length;
    await page.click(id(TestIds.scan));
    expect(await page.locator(id(TestIds.scan)).getAttribute('data-queued')).toBe('true');
    expect(host.requests.length).toBe(asked);
    await waitForToast(page, 'スキャン不可');
    expect(host.requests.length).toBe(asked + 1);
    await scanIdle(page);
    expect(await pointState(page, failedPid)).toBe('pending');
    const problem = page.locator(`${id(TestIds.pointPanel)} ${id(TestIds.scanProblem)}`);
    expect(await problem.textContent()).toContain('位置情報をオンに');
    expect(await problem.textContent()).toContain(
      'ScanStartAvailability.noLocationServiceDisabled',
    );

    // One request at a time: a second press while one is in flight asks nothing.
    reply = (req) => ({ records: records(radio(req.point)) });
    host.hold = true;
    const sent = host.requests.length;
    await page.click(id(TestIds.scan));
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLButtonElement).disabled,
      id(TestIds.scan),
    );
    await page.evaluate(
      (sel) => (document.querySelector(sel) as HTMLButtonElement).click(),
      id(TestIds.scan),
    );
    await page.waitForTimeout(200);
    expect(host.requests.length).toBe(sent + 1);
    host.hold = false;
    await host.release();
    await waitPointState(page, failedPid, 'measured');
    heat = await heatChangedFrom(page, heat);
    // The screen shows a scan's answer after the next frame: its count, once it is there.
    await page.locator(`${id(TestIds.heatmap)}[data-samples="5"]`).waitFor({ state: 'attached' });
    expect(await problem.count()).toBe(0);

    // Move, delete, undo.
    // The panel gives the place in metres (the plan has its scale), the plan's pixels aside.
    const position = page.locator(id(TestIds.pointPosition));
    const plan = async () =>
      [await position.getAttribute('data-x'), await position.getAttribute('data-y')].map((v) =>
        Math.round(Number(v)),
      );
    expect(await plan()).toEqual([550, 120]);
    const ppm = Number(
      /1m = ([\d.]+)px/.exec((await page.locator(id(TestIds.scaleInfo)).textContent()) ?? '')?.[1],
    );
    const metres = /^\(([\d.]+) m, ([\d.]+) m\)$/.exec((await position.textContent()) ?? '');
    expect(Number(metres?.[1])).toBeCloseTo(550 / ppm, 0.5);
    expect(Number(metres?.[2])).toBeCloseTo(120 / ppm, 0.5);
    await page.click(id(TestIds.movePoint));
    await tapPlanAt(page, 500, 150);
    await page.waitForFunction(
      (sel) => Math.round(Number(document.querySelector(sel)?.getAttribute('data-x'))) === 500,
      id(TestIds.pointPosition),
    );
    expect(await plan()).toEqual([500, 150]);
    heat = await heatChangedFrom(page, heat);
    await page.click(id(TestIds.deletePoint));
    expect(await markerCount(page)).toBe(4);
    await page.click(id(TestIds.undo));
    expect(await markerCount(page)).toBe(5);
    await waitSaved(page);
    const before = await pointStates(page);
    expect(before.map((s) => s.split(':')[0])).toEqual([
      'measured',
      'measured',
      'measured',
      'measured',
      'measured',
    ]);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page
      .locator('.toast')
      .evaluateAll((els) => els.forEach((e) => (e as HTMLElement).click()));
    if ((await selectedPointId(page)) !== near) await tapPoint(page, near!);
    await page.locator(id(TestIds.pointPanel)).waitFor();
    await page.screenshot({ path: resolve(ARTIFACTS, 'page-360x780.png') });

    // Reload: the survey is all there.
    await page.reload();
    await page.click(id(TestIds.tabSurvey));
    await waitMarkerCount(page, 5);
    expect(await pointStates(page)).toEqual(before);
    expect(await page.locator(id(TestIds.scaleInfo)).textContent()).toBe(scaleText);
    expect(await page.locator(id(TestIds.saveState)).getAttribute('data-state')).toBe('saved');

    // Export, then import it back as a second survey.
    await page.click('.menu summary');
    const [jsonDownload] = await Promise.all([
      page.waitForEvent('download'),
      page.click(id(TestIds.exportJson)),
    ]);
    const file = await jsonDownload.path();
    const exported = JSON.parse(readFileSync(file, 'utf8')) as {
      format: string;
      version: number;
      survey: { floors: { points: unknown[]; pixelsPerMetre: number }[] };
      planImages: (string | null)[];
    };
    expect(exported.format).toBe('tessarel-survey');
    expect(exported.version).toBe(4);
    expect(firstFloor(exported).points).toHaveLength(5);
    expect(exported.planImages[0]?.startsWith('data:image/svg+xml;base64,')).toBe(true);
    expect(jsonDownload.suggestedFilename()).toMatch(/\.tessarel\.json$/);

    await page.click('.menu summary');
    const [pngDownload] = await Promise.all([
      page.waitForEvent('download'),
      page.click(id(TestIds.exportPng)),
    ]);
    const png = readFileSync(await pngDownload.path());
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(png.readUInt32BE(16)).toBeGreaterThanOrEqual(800);

    // A foreign file changes nothing.
    const surveysBefore = await page.locator(`${id(TestIds.surveySelect)} option`).count();
    await page.setInputFiles(id(TestIds.importFile), {
      name: 'other.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify({ format: 'something-else', version: 1 })),
    });
    await waitForToast(page, 'Tessarelの調査ファイルではありません');
    expect(await page.locator(`${id(TestIds.surveySelect)} option`).count()).toBe(surveysBefore);
    expect(await pointStates(page)).toEqual(before);

    // The same survey is already here: it comes back as a named copy.
    await page.setInputFiles(id(TestIds.importFile), file);
    await page.click(id(TestIds.importCopy));
    await waitForToast(page, '読み込みました');
    await waitSaved(page);
    await page.waitForFunction((args) => document.querySelectorAll(args.sel).length === args.n, {
      sel: `${id(TestIds.surveySelect)} option`,
      n: surveysBefore + 1,
    });
    expect(await pointStates(page)).toEqual(before);
    expect(await page.locator(id(TestIds.scaleInfo)).textContent()).toBe(scaleText);
    // Nothing but the page itself and its own in-memory pictures was ever loaded.
    expect(fetched.filter((u) => u !== fixture.server.url && !/^(blob|data):/.test(u))).toEqual([]);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});
