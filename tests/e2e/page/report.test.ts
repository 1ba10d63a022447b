// The survey report: written from the survey page as one HTML file, opened
// from that file in a browser that may load nothing, explored (floors,
// views, a point's readings) and printed to PDF on A4.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { REPORT_DATA_ID } from '../../../page/draw/reportFile';
import { decodeReport } from '../../../page/model/reportData';
import { TestIds } from '../../../page/testIds';
import { PAGE_FILE, StandInHost } from '../pageHost';
import { ARTIFACTS, id, importSurvey, pageFixture, waitForToast, waitSaved } from '../pageSteps';
import {
  FLOOR_POINTS,
  HOSTILE_SSID,
  ROOF_NAME,
  SURVEY_NAME,
  importReportSurvey,
  largeSurveyFile,
  openReportFile,
  writeReport,
} from '../reportSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;

const NOTES = '3階の会議室で通話が途切れるとの相談。\n</textarea><script>window.__pwned=3</script>';

/** Pixels of the map canvas that are drawn (not transparent) and not plain white. */
function paintedPixels(page: Page): Promise<number> {
  return page.evaluate((sel) => {
    const c = document.querySelector(sel) as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4)
      if (d[i + 3]! > 0 && !(d[i]! > 245 && d[i + 1]! > 245 && d[i + 2]! > 245)) n++;
    return n;
  }, id(TestIds.reportMap));
}

/** Where plan point (x, y) is on screen, from the view the map reports. */
async function screenOf(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const map = page.locator(id(TestIds.reportMap));
  const box = (await map.boundingBox())!;
  const [scale, tx, ty] = ((await map.getAttribute('data-view')) ?? '').split(' ').map(Number);
  return { x: box.x + tx! + x * scale!, y: box.y + ty! + y * scale! };
}

async function waitDrawn(page: Page, floorId: string): Promise<void> {
  await page.waitForFunction(
    (args) => document.querySelector(args.sel)?.getAttribute('data-drawn') === args.floor,
    { sel: id(TestIds.reportMap), floor: floorId },
  );
}

/** `/Type /Page` objects of a PDF (not the `/Pages` tree). */
function pdfPages(pdf: Buffer): number {
  return (pdf.toString('latin1').match(/\/Type\s*\/Page(?![a-zA-Z])/g) ?? []).length;
}

describe('the survey report', () => {
  it('is written from the survey, opens from its file with nothing loaded, is explored and prints on A4', async () => {
    const context = await phone();
    const host = await openHost(context, () => null);
    const { page } = host;
    await importReportSurvey(page);
    await waitSaved(page);
    // What the survey page says of 1階 for データ通信; the report opens on this view.
    await page.selectOption(id(TestIds.viewSelect), 'requirement');
    await page.selectOption(id(TestIds.requirementSelect), 'data');
    await page.waitForFunction(
      (sel) => (document.querySelector(sel)?.getAttribute('data-pass-share') ?? '') !== '',
      id(TestIds.requirementSummary),
    );
    const phoneShare = await page
      .locator(id(TestIds.requirementSummary))
      .getAttribute('data-pass-share');

    const written = await writeReport(page, NOTES);
    expect(written.name).toMatch(/-report\.html$/);
    const { html } = written;
    // The data cannot end its element early, whatever the names hold.
    const data = new RegExp(
      `<script type="application/json" id="${REPORT_DATA_ID}">([^<]*)</script>`,
    ).exec(html);
    expect(data).not.toBeNull();
    expect(html.match(/<\/script>/g)?.length).toBe(4);
    const read = decodeReport(data![1]!);
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    expect(read.value.building.name).toBe(SURVEY_NAME);
    expect(read.value.building.notes).toBe(NOTES);
    expect(read.value.building.floors.map((f) => f.name)).toEqual(['1階', '2階', ROOF_NAME]);
    // Under the page's own policy: nothing from outside, no connection at all.
    const page0 = readFileSync(PAGE_FILE, 'utf8');
    const csp = (text: string) =>
      /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(text)?.[1] ?? 'none found';
    expect(csp(html)).toBe(csp(page0));
    expect(csp(html)).toContain("connect-src 'none'");

    // The note is kept with the survey, and one undo takes it back.
    await page.click('.menu summary');
    await page.click(id(TestIds.reportExport));
    expect(await page.locator(id(TestIds.reportNotesInput)).inputValue()).toBe(NOTES);
    await page.click(id(TestIds.reportCancel));
    await page.click(id(TestIds.undo));
    await waitSaved(page);
    await page.click('.menu summary');
    // In the dialog's first frame already: a note shown from before would be written with one tap.
    const firstFrame = await page.evaluate(
      ({ open, input }) => {
        (document.querySelector(open) as HTMLElement).click();
        return new Promise<string | null>((done) =>
          requestAnimationFrame(() =>
            done((document.querySelector(input) as HTMLTextAreaElement | null)?.value ?? null),
          ),
        );
      },
      { open: id(TestIds.reportExport), input: id(TestIds.reportNotesInput) },
    );
    expect(firstFrame).toBe('');
    expect(await page.locator(id(TestIds.reportNotesInput)).inputValue()).toBe('');
    await page.click(id(TestIds.reportCancel));
    expect(host.pageErrors).toEqual([]);

    // A fresh browser with no network at all, as a customer opens the file.
    const desk = await fixture.browser.newContext({
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
    });
    const { page: report, requests, errors } = await openReportFile(desk, written.path);
    expect(await report.locator(id(TestIds.reportTitle)).textContent()).toBe(SURVEY_NAME);
    expect(await report.locator(id(TestIds.reportNotes)).textContent()).toBe(NOTES);
    expect(await report.title()).toContain(SURVEY_NAME);
    expect(
      await report
        .locator(`${id(TestIds.reportFloor)}`)
        .evaluateAll((els) => els.map((e) => e.textContent)),
    ).toEqual(['1階', '2階', ROOF_NAME]);
    await waitDrawn(report, 'f1');
    expect(await paintedPixels(report)).toBeGreaterThan(10_000);
    // Every floor judged on every shipped requirement.
    expect(await report.locator(id(TestIds.reportPass)).count()).toBe(3 * 4);
    // The same figure as on the phone, in the summary and under the map.
    expect(
      await report
        .locator(`${id(TestIds.reportPass)}[data-floor="f1"][data-requirement="data"]`)
        .getAttribute('data-pass-share'),
    ).toBe(phoneShare);
    expect(
      await report
        .locator(`.report-explore ${id(TestIds.requirementSummary)}`)
        .getAttribute('data-pass-share'),
    ).toBe(phoneShare);
    await report.selectOption(`.report-explore ${id(TestIds.viewSelect)}`, 'signal');
    await waitDrawn(report, 'f1');
    const shares = await report
      .locator(`${id(TestIds.reportPass)}[data-floor="f1"]`)
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-pass-share')));
    expect(shares.every((s) => s !== null && /^[01]\.\d{3}$/.test(s))).toBe(true);
    await report.screenshot({ path: resolve(ARTIFACTS, 'report-1280x800.png') });
    await report.locator(id(TestIds.reportMap)).screenshot({
      path: resolve(ARTIFACTS, 'report-map-1280x800.png'),
    });

    // Tap point 2 of 1階: its readings, the stranger's name as text.
    const p2 = FLOOR_POINTS.ground[1]!;
    let at = await screenOf(report, p2.x, p2.y);
    await report.mouse.click(at.x, at.y);
    await report.locator(`${id(TestIds.reportPoint)}[data-number="2"]`).waitFor();
    expect(
      await report.locator(`${id(TestIds.reportPoint)} ${id(TestIds.pointReading)}`).count(),
    ).toBe(4);
    expect(
      await report
        .locator(`${id(TestIds.reportPoint)} .net-name`)
        .evaluateAll((els) => els.map((e) => e.textContent)),
    ).toContain(HOSTILE_SSID);

    await report.locator(id(TestIds.reportMap)).scrollIntoViewIfNeeded();
    await report.screenshot({ path: resolve(ARTIFACTS, 'report-point-1280x800.png') });

    // Zoom in with a button and the wheel: the view follows.
    const scaleOf = async () =>
      Number(
        ((await report.locator(id(TestIds.reportMap)).getAttribute('data-view')) ?? '').split(
          ' ',
        )[0],
      );
    const fitted = await scaleOf();
    await report.click(id(TestIds.reportZoomIn));
    expect(await scaleOf()).toBeCloseTo(fitted * 1.5, 5);
    at = await screenOf(report, 400, 250);
    await report.mouse.move(at.x, at.y);
    await report.mouse.wheel(0, -300);
    await report.waitForFunction(
      (args) =>
        Number((document.querySelector(args.sel)?.getAttribute('data-view') ?? '').split(' ')[0]) >
        args.min,
      { sel: id(TestIds.reportMap), min: fitted * 1.6 },
    );
    await report.click(id(TestIds.reportZoomFit));
    expect(await scaleOf()).toBeCloseTo(fitted, 5);

    // Another floor, and another view: the serving access points with their legend.
    await report.locator(`${id(TestIds.reportFloor)}[data-floor-id="f2"]`).click();
    await waitDrawn(report, 'f2');
    expect(await report.locator(`.report-explore ${id(TestIds.reportPointRow)}`).count()).toBe(
      FLOOR_POINTS.upper.length,
    );
    await report.selectOption(`.report-explore ${id(TestIds.viewSelect)}`, 'serving');
    await report
      .locator(`.report-explore ${id(TestIds.viewLegend)}[data-view="serving"]`)
      .waitFor();
    expect(
      await report.locator(`.report-explore ${id(TestIds.viewLegendItem)}`).count(),
    ).toBeGreaterThan(1);
    await report.selectOption(`.report-explore ${id(TestIds.viewSelect)}`, 'requirement');
    await report.locator(`.report-explore ${id(TestIds.requirementSummary)}`).waitFor();
    await report.locator(`${id(TestIds.report)}[data-ready="true"]`).waitFor();

    // Read-only: nothing stored, nothing asked of any network.
    // (script text: the test compiler would add helpers to an async function the page lacks)
    expect(
      await report.evaluate(`indexedDB.databases().then(function (dbs) {
        return { local: localStorage.length, session: sessionStorage.length, dbs: dbs.length,
          pwned: window.__pwned || 0 };
      })`),
    ).toEqual({ local: 0, session: 0, dbs: 0, pwned: 0 });
    expect(requests).toEqual([]);
    expect(errors).toEqual([]);

    // Print: the summary on the first page, then one page a floor.
    await report.emulateMedia({ media: 'print' });
    await report.setViewportSize({ width: 794, height: 1123 });
    // Nothing to press on paper, and each floor's own page instead of the explorer.
    expect(await report.locator('button:visible, select:visible, canvas:visible').count()).toBe(0);
    expect(await report.locator(`${id(TestIds.reportPrintFloor)}:visible`).count()).toBe(3);
    await report.evaluate('window.scrollTo(0, 0)');
    await report.screenshot({ path: resolve(ARTIFACTS, 'report-print-page1.png') });
    const pdf = await report.pdf({ format: 'A4', printBackground: true });
    writeFileSync(resolve(ARTIFACTS, 'report.pdf'), pdf);
    expect(pdfPages(pdf)).toBe(1 + 3);
    await report.emulateMedia({ media: 'screen' });

    // On a phone.
    const small = await phone();
    const { page: onPhone } = await openReportFile(small, written.path);
    await waitDrawn(onPhone, 'f1');
    await onPhone.screenshot({ path: resolve(ARTIFACTS, 'report-360x780.png') });
    await onPhone.locator(id(TestIds.reportMap)).scrollIntoViewIfNeeded();
    await onPhone.screenshot({ path: resolve(ARTIFACTS, 'report-map-360x780.png') });
    const width = await onPhone.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(360);
    // Two fingers spread apart zoom the plan (and the page itself stays as it is).
    const phoneMap = onPhone.locator(id(TestIds.reportMap));
    const before = Number(((await phoneMap.getAttribute('data-view')) ?? '').split(' ')[0]);
    const mid = (await phoneMap.boundingBox())!;
    const cx = mid.x + mid.width / 2;
    const cy = mid.y + mid.height / 2;
    const touch = await small.newCDPSession(onPhone);
    const fingers = (d: number) => [
      { x: cx - d, y: cy, id: 1 },
      { x: cx + d, y: cy, id: 2 },
    ];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    for (const d of [30, 40, 50, 60])
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const after = Number(((await phoneMap.getAttribute('data-view')) ?? '').split(' ')[0]);
    expect(after / before).toBeCloseTo(3, 1);
    expect(await onPhone.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
    await small.close();
    await desk.close();
    await context.close();
    written.remove();
  });
  it('of 3 floors and 300 points stays within its plans plus 200 KB', async () => {
    const context = await phone();
    const host = await openHost(context, () => null);
    const { page } = host;
    const { text, planUrls } = largeSurveyFile(3, 100, 20, 120_000);
    await page.click(id(TestIds.tabSurvey));
    await page.click('.menu summary');
    await importSurvey(page, 'large.tessarel.json', text);
    await waitForToast(page, '読み込みました');
    await waitSaved(page);
    const { html, remove } = await writeReport(page, '');
    remove();
    const plans = planUrls.reduce((n, u) => n + u.length, 0);
    const bytes = Buffer.byteLength(html);
    expect(bytes).toBeLessThanOrEqual(plans + 200 * 1024);
    // It carries every reading: 300 points of 20.
    const data = /<script type="application\/json" id="tessarel-report">([^<]*)<\/script>/.exec(
      html,
    );
    const read = decodeReport(data?.[1] ?? '');
    expect(read.ok && read.value.building.floors.flatMap((f) => f.points).length).toBe(300);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
  it('prints to a PDF in the app: the report drawn once, with no script, on A4', async () => {
    const context = await phone();
    const page = await context.newPage();
    const host = new StandInHost(page);
    // The app's export channel, as the host's bootstrap defines it; requests are kept.
    const posted: { id: string; name: string; mime: string; content: string }[] = [];
    await page.exposeBinding('__standInExport', (_source, text: unknown) => {
      posted.push(JSON.parse(String(text)) as (typeof posted)[number]);
    });
    await page.addInitScript(
      'window.TessarelExport = { postMessage: function (t) { window.__standInExport(String(t)); } };',
    );
    await host.attach(fixture.server.url);
    await importReportSurvey(page);
    await waitSaved(page);
    await page.click('.menu summary');
    await page.click(id(TestIds.reportExport));
    await page.fill(id(TestIds.reportNotesInput), NOTES);
    await page.click(id(TestIds.reportPdf));
    for (let i = 0; i < 300 && posted.length === 0; i++) await page.waitForTimeout(100);
    expect(posted).toHaveLength(1);
    const request = posted[0]!;
    expect(request.mime).toBe('application/pdf');
    expect(request.name).toMatch(/-report\.pdf$/);
    await page.evaluate(
      `window.__nativeExportResult(${JSON.stringify({ id: request.id, ok: true, how: 'shared', fileName: request.name })})`,
    );
    await waitForToast(page, '共有画面に渡しました');

    // As the host's printer lays it out: no script runs, nothing loads.
    const html = request.content;
    expect(html).not.toMatch(/<script/i);
    const printer = await fixture.browser.newContext({ javaScriptEnabled: false });
    const requests: string[] = [];
    await printer.route('**/*', (route) => {
      const u = route.request().url();
      if (u.startsWith('data:')) return route.continue();
      requests.push(u);
      return route.abort();
    });
    const paper = await printer.newPage();
    await paper.setContent(html);
    expect(await paper.locator(id(TestIds.reportTitle)).textContent()).toBe(SURVEY_NAME);
    expect(await paper.locator(id(TestIds.reportNotes)).textContent()).toBe(NOTES);
    expect(await paper.locator(id(TestIds.reportPass)).count()).toBe(3 * 4);
    const maps = await paper
      .locator('img.report-print-map')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth));
    expect(maps).toHaveLength(3);
    expect(maps.every((w) => w > 0)).toBe(true);
    const pdf = await paper.pdf({ format: 'A4', printBackground: true });
    expect(pdfPages(pdf)).toBe(1 + 3);
    await paper.emulateMedia({ media: 'print' });
    await paper.setViewportSize({ width: 794, height: 1123 });
    // A floor's page as printed (the page's width within A4's margins).
    await paper.setViewportSize({ width: 703, height: 1000 });
    await paper
      .locator(id(TestIds.reportPrintFloor))
      .first()
      .screenshot({ path: resolve(ARTIFACTS, 'report-pdf-floor.png') });
    expect(requests).toEqual([]);
    expect(host.pageErrors).toEqual([]);
    await printer.close();
    await context.close();
  });
});
