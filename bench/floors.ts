// Switching floors on the survey page itself, as built, in Chromium on a
// phone-sized screen: a stored survey of two floors of 1,000 points × 10
// radios each on the same plan, opened cold; then the picker switches to the
// other floor and back. What counts is the longest main-thread task from the
// switch until the other floor's map is drawn, and how long that takes, beside
// the same figures for redrawing the unchanged map (the opacity slider moved),
// the page's goal for a switch being to land within 1.5× of that. Medians of
// RUNS runs, at the machine's speed and at 4×.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

import { TestIds } from '../page/testIds';
import { PAGE_FILE } from '../tests/e2e/pageHost';
import { launchChromium } from '../tools/chromium';
import { median } from './harnessTiming';
import { PROBES, SCAN_STUB } from './survey-page/inPage';
import { surveyFile } from './survey-page/survey';

const RUNS = 3;
const POINTS = 1000;
const RADIOS = 10;
const sel = (t: string) => `[data-testid="${t}"]`;

/** Two floors on one plan, each a benchmark survey of its own draw. */
function twoFloors(): string {
  const a = JSON.parse(surveyFile(POINTS, RADIOS, 1)) as {
    survey: Record<string, unknown> & { points: { id: string }[] };
    planImage: string;
  };
  const b = JSON.parse(surveyFile(POINTS, RADIOS, 2)) as typeof a;
  const floor = (s: typeof a.survey, id: string, name: string, prefix: string) => ({
    id,
    name,
    plan: s.plan,
    pixelsPerMetre: s.pixelsPerMetre,
    nextNumber: s.nextNumber,
    points: s.points.map((p) => ({ ...p, id: `${prefix}${p.id}` })),
  });
  return JSON.stringify({
    format: 'tessarel-survey',
    version: 4,
    exportedAt: new Date(0).toISOString(),
    survey: {
      name: 'ベンチ 2フロア',
      uid: 'bench-floors',
      createdAt: a.survey.createdAt,
      updatedAt: a.survey.updatedAt,
      floors: [floor(a.survey, '1', '1階', 'a'), floor(b.survey, 'f2', '2階', 'b')],
    },
    planImages: [a.planImage, b.planImage],
  });
}

/** A row through the heatmap's middle, as text: what the map on screen looks like. */
const ROW = `(function () {
  var c = document.querySelector(${JSON.stringify(sel(TestIds.heatmap))});
  if (!c || c.width === 0) return '';
  return Array.prototype.join.call(c.getContext('2d').getImageData(0, Math.floor(c.height / 2), c.width, 1).data, ',');
})()`;

/**
 * Resolves, with the ms it took, once the heatmap is drawn from `points`
 * samples for floor `floorId` and looks other than `before` (the other
 * floor's map: the two floors are different draws).
 */
const drawnFor = (floorId: string, before = '') =>
  `new Promise(function (done) {
    var start = performance.now();
    function look() {
      var pick = document.querySelector(${JSON.stringify(sel(TestIds.floorSelect))});
      var c = document.querySelector(${JSON.stringify(sel(TestIds.heatmap))});
      if (pick && pick.value === ${JSON.stringify(floorId)} && c && c.getAttribute('data-samples') === '${POINTS}') {
        var row = ${ROW};
        if (row !== ${JSON.stringify(before)} && row.split(',').some(function (v, i) { return i % 4 === 3 && v !== '0'; })) { done(performance.now() - start); return; }
      }
      requestAnimationFrame(look);
    }
    look();
  })`;

interface Figures {
  longest: number;
  drawnMs: number;
}

async function switchTo(page: Page, floorId: string): Promise<Figures> {
  await page.waitForTimeout(800);
  const before = (await page.evaluate(ROW)) as string;
  await page.evaluate('window.__benchProbe.start()');
  const drawn = page.evaluate(
    `(function () {
      var s = document.querySelector(${JSON.stringify(sel(TestIds.floorSelect))});
      s.value = ${JSON.stringify(floorId)};
      s.dispatchEvent(new Event('change', { bubbles: true }));
      return ${drawnFor(floorId, before)};
    })()`,
  ) as Promise<number>;
  const drawnMs = await drawn;
  await page.waitForTimeout(300);
  const longest = (await page.evaluate('window.__benchProbe.stop()')) as number;
  return { longest, drawnMs };
}

/** The same for a redraw of the map on screen: the opacity slider moved one step. */
async function redraw(page: Page, value: number): Promise<Figures> {
  await page.waitForTimeout(800);
  await page.evaluate('window.__benchProbe.start()');
  const t0 = Date.now();
  await page.evaluate(
    `(function () {
      var s = document.querySelector(${JSON.stringify(sel(TestIds.opacity))});
      s.value = ${JSON.stringify(String(value))};
      s.dispatchEvent(new Event('input', { bubbles: true }));
      return new Promise(function (done) { requestAnimationFrame(function () { setTimeout(done, 0); }); });
    })()`,
  );
  const drawnMs = Date.now() - t0;
  await page.waitForTimeout(300);
  const longest = (await page.evaluate('window.__benchProbe.stop()')) as number;
  return { longest, drawnMs };
}

export async function run(): Promise<void> {
  const html = readFileSync(PAGE_FILE);
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(html);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchChromium();
  try {
    console.log(
      `Two floors of ${POINTS.toLocaleString('en')} points × ${RADIOS} radios on one plan; medians of ${RUNS} runs.\n`,
    );
    console.log(
      '| | longest main-thread task, 1× | to the map drawn, 1× | longest task, 4× | to the map drawn, 4× |',
    );
    console.log('|---|---:|---:|---:|---:|');
    const rows = new Map<string, Figures[][]>();
    for (let r = 0; r < RUNS; r++) {
      for (const [i, rate] of [1, 4].entries()) {
        const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
        const page = await context.newPage();
        await page.addInitScript(SCAN_STUB + PROBES);
        await page.goto(url);
        await page.click(sel(TestIds.tabSurvey));
        await page.setInputFiles(sel(TestIds.importFile), {
          name: 'floors.tessarel.json',
          mimeType: 'application/json',
          buffer: Buffer.from(twoFloors()),
        });
        await page.locator(sel(TestIds.floorSelect)).waitFor({ timeout: 120_000 });
        await page.evaluate(drawnFor('1'));
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        // The other floor is computed in the background once the first is up.
        await page.waitForTimeout(rate * 1500);
        const got: [string, Figures][] = [
          ['redraw of the map on screen (the baseline)', await redraw(page, 0.6)],
          ['switch to the other floor (its map kept warm)', await switchTo(page, 'f2')],
          ['switch back', await switchTo(page, '1')],
        ];
        for (const [label, f] of got) {
          const row = rows.get(label) ?? [[], []];
          row[i]!.push(f);
          rows.set(label, row);
        }
        await context.close();
      }
    }
    const base = rows.get('redraw of the map on screen (the baseline)')!;
    for (const [label, [one, four]] of rows) {
      const m = (fs: Figures[], k: keyof Figures) => median(fs.map((f) => f[k]));
      console.log(
        `| ${label} | ${m(one!, 'longest').toFixed(1)} ms | ${m(one!, 'drawnMs').toFixed(0)} ms | ${m(four!, 'longest').toFixed(1)} ms | ${m(four!, 'drawnMs').toFixed(0)} ms |`,
      );
    }
    const goal = (k: 0 | 1) => {
      const baseLongest = median(base[k]!.map((f) => f.longest));
      const sw = median(
        rows.get('switch to the other floor (its map kept warm)')![k]!.map((f) => f.longest),
      );
      return `${(sw / baseLongest).toFixed(2)}× the redraw (goal ≤ 1.5×, or within one 16.7 ms frame: ${sw <= Math.max(1.5 * baseLongest, 16.7) ? 'met' : 'missed'})`;
    };
    console.log(`\nSwitch, longest task: ${goal(0)} at 1×; ${goal(1)} at 4×.`);
  } finally {
    await browser.close();
    server.close();
  }
}
