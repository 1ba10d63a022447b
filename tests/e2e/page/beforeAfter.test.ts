// Before and after on a floor whose answers are known: a survey of two
// access points (the "before"), an imported copy of it, and the same walk
// once a third access point went up in the south-east corner. Compared with
// its own copy, the map is zero wherever both were measured; with the new
// access point, the south-east is better and nothing anywhere is worse, and
// the requirement newly passes there; a survey on another plan is refused,
// saying why. Saves the difference map and the requirement's change at
// 360 × 780 and at 1280 × 800 in artifacts/.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { DIFF_RAMP } from '../../../page/heatmap/differenceView';
import { UNMEASURED_RGB } from '../../../page/heatmap/viewColours';
import { TestIds } from '../../../page/testIds';
import { records } from '../pageHost';
import {
  ARTIFACTS,
  id,
  importSurvey,
  pageFixture,
  radio,
  screenOf,
  waitForToast,
  waitHeatDrawn,
  waitSaved,
} from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;

const AT = 1_750_000_000_000;

interface Ap {
  ssid: string;
  bssid: string;
  x: number;
  y: number;
  power: number;
  frequency: number;
  channel: number;
}

const ap = (
  ssid: string,
  bssid: string,
  [x, y]: [number, number],
  power: number,
  [frequency, channel]: [number, number],
): Ap => ({ ssid, bssid, x, y, power, frequency, channel });

/**
 * Three access points on channels of their own, the lab's in the south-west
 * corner so every point of the walk hears one (a point whose list is empty is
 * no measurement at all: the new access point would turn such points into
 * measurements, and their absent readings would change the other radios'
 * maps); a fourth one put up later in the south.
 */
const BEFORE: readonly Ap[] = [
  ap('Corp', '02:00:00:00:0d:01', [150, 150], -30, [2437, 6]),
  ap('Corp', '02:00:00:00:0d:02', [500, 250], -32, [5180, 36]),
  ap('Lab', '02:00:00:00:0e:01', [40, 470], -50, [5745, 149]),
];
const ADDED = ap('Corp', '02:00:00:00:0d:03', [520, 440], -28, [5500, 100]);

interface Plan {
  width: number;
  height: number;
}

/** The office: 800 × 500 px at 20 px/m (40 m × 25 m); the map reaches 10 m (200 px) from a point. */
const OFFICE: Plan = { width: 800, height: 500 };
const PPM = 20;
/** The whole ground floor the office is part of, drawn at twice the size. */
const BIG: Plan = { width: 1600, height: 1000 };

/**
 * A walk 10 m (200 px) apart, three columns from the west wall, x ≤ 500, so
 * the map stops 200 px further east; the walk after the new access point
 * went up took one more column, by the east wall.
 */
const walk = (columns: number) =>
  Array.from({ length: columns }, (_, k) => 100 + 200 * k).flatMap((x) =>
    [100, 250, 400].map((y) => ({ x, y })),
  );
const SPOTS = walk(3);
const WIDER = walk(4);

/** Levels fall 1 dB per 6 px (0.3 m) from each access point; below −92 dBm a radio is not listed. */
function readings(p: { x: number; y: number }, aps: readonly Ap[]) {
  return aps.flatMap((ap) => {
    const dbm = Math.round(ap.power - Math.hypot(p.x - ap.x, p.y - ap.y) / 6);
    return dbm < -92
      ? []
      : [{ ssid: ap.ssid, bssid: ap.bssid, dbm, frequency: ap.frequency, channel: ap.channel }];
  });
}

function planSvg(p: Plan): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${p.width}" height="${p.height}"><rect width="${p.width}" height="${p.height}" fill="#fafafa" stroke="#333" stroke-width="4"/><line x1="400" y1="0" x2="400" y2="300" stroke="#333" stroke-width="6"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

interface Floor {
  /** null: no plan picture (the plain grid). */
  plan?: Plan | null;
  pixelsPerMetre?: number | null;
  spots?: readonly { x: number; y: number }[];
}

/** A survey file of the walk heard from `aps`, on the office plan unless told otherwise. */
function surveyFile(name: string, aps: readonly Ap[], floor: Floor = {}): string {
  const plan = floor.plan === undefined ? OFFICE : floor.plan;
  const k = plan ? plan.width / OFFICE.width : 1;
  const spots = (floor.spots ?? SPOTS).map((s) => ({ x: s.x * k, y: s.y * k }));
  return JSON.stringify({
    format: 'tessarel-survey',
    version: 2,
    exportedAt: new Date(AT).toISOString(),
    survey: {
      name,
      uid: `u-${name}`,
      createdAt: AT,
      updatedAt: AT,
      plan: plan ? { ...plan, mime: 'image/svg+xml', name: 'floor.svg' } : null,
      pixelsPerMetre: floor.pixelsPerMetre === undefined ? PPM : floor.pixelsPerMetre,
      nextNumber: spots.length + 1,
      points: spots.map((p, i) => ({
        id: `p${i}`,
        number: i + 1,
        x: p.x,
        y: p.y,
        measurement: { at: AT + i * 60_000, cached: false, readings: readings(p, aps) },
      })),
    },
    planImage: plan ? planSvg(plan) : null,
  });
}

async function surveyTab(page: Page): Promise<void> {
  await page.click(id(TestIds.tabSurvey));
  await waitSaved(page);
}

/** Imports a file through the ⋯ menu and waits until its map is drawn. */
async function importAndShow(page: Page, name: string, text: string, points = SPOTS.length) {
  await page.click('.menu summary');
  await importSurvey(page, `${name}.tessarel.json`, text);
  await waitForToast(page, `「${name}」を読み込みました`);
  await waitHeatDrawn(page, points);
}

/** Opens 比較… and picks the candidate called `label`. */
async function pickComparison(page: Page, label: string): Promise<void> {
  await page.click('.menu summary');
  await page.click(id(TestIds.compareOpen));
  await page.locator(id(TestIds.compareDialog)).waitFor();
  await page.locator(id(TestIds.compareCandidate), { hasText: label }).click();
}

/** Picks the candidate and waits for the before/after map to be up. */
async function compareWith(page: Page, label: string): Promise<void> {
  await pickComparison(page, label);
  await page.locator(`${id(TestIds.compareBanner)}[data-ready="true"]`).waitFor();
  await page.locator(id(TestIds.differenceLegend)).waitFor();
  // The legend under the plan took room from it: the whole plan in view again.
  await page.click(id(TestIds.zoomFit));
  await settled(page);
}

interface Facts {
  view: string;
  comparable: number;
  notComparable: number;
  better: number;
  worse: number;
  changed: number;
  maxAbs: string;
}

async function facts(page: Page): Promise<Facts> {
  const l = page.locator(id(TestIds.differenceLegend));
  const n = async (name: string) => Number(await l.getAttribute(name));
  return {
    view: (await l.getAttribute('data-view')) ?? '',
    comparable: await n('data-comparable-cells'),
    notComparable: await n('data-not-comparable-cells'),
    better: await n('data-better-cells'),
    worse: await n('data-worse-cells'),
    changed: await n('data-changed-cells'),
    maxAbs: (await l.getAttribute('data-diff-max-abs')) ?? '',
  };
}

/** Two frames later: whatever a change laid out has been measured and drawn. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

async function showView(page: Page, view: string): Promise<void> {
  await page.selectOption(id(TestIds.viewSelect), view);
  await page.locator(`${id(TestIds.differenceLegend)}[data-view="${view}"]`).waitFor();
  await settled(page);
}

/** The heatmap canvas's colour at plan point (x, y). */
async function colourAt(page: Page, x: number, y: number): Promise<number[]> {
  const s = await screenOf(page, x, y);
  const box = (await page.locator(id(TestIds.heatmap)).boundingBox())!;
  return page.evaluate(
    (args) => {
      const c = document.querySelector(args.sel) as HTMLCanvasElement;
      return Array.from(c.getContext('2d')!.getImageData(args.x, args.y, 1, 1).data);
    },
    { sel: id(TestIds.heatmap), x: Math.round(s.x - box.x), y: Math.round(s.y - box.y) },
  );
}

const near = (a: readonly number[], b: readonly number[], slack = 6) =>
  b.every((v, k) => Math.abs(a[k]! - v) <= slack);

// Records every text drawn on a canvas, to read what the exported PNG says.
const RECORD_TEXT = `(function () {
  window.__drawn = [];
  var P = CanvasRenderingContext2D.prototype;
  var fillText = P.fillText;
  P.fillText = function (t) { window.__drawn.push(String(t)); return fillText.apply(this, arguments); };
})();`;

/** Exports the map as the surveyor does (saved in artifacts/), and returns every text it drew. */
async function exportedTexts(page: Page): Promise<string[]> {
  await page.evaluate('window.__drawn = [];');
  await page.click('.menu summary');
  const [png] = await Promise.all([
    page.waitForEvent('download'),
    page.click(id(TestIds.exportPng)),
  ]);
  mkdirSync(ARTIFACTS, { recursive: true });
  await png.saveAs(resolve(ARTIFACTS, 'difference-export.png'));
  return (await page.evaluate('window.__drawn')) as string[];
}

async function screenshot(page: Page, name: string): Promise<void> {
  // The import's notices gone (they lie over the legend for 5 s).
  await page.waitForFunction(
    (sel) => document.querySelectorAll(sel).length === 0,
    id(TestIds.toast),
  );
  await settled(page);
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: resolve(ARTIFACTS, `difference-${name}.png`), fullPage: true });
}

describe('before and after', () => {
  it('is zero wherever a survey and its own copy were both measured', async () => {
    const context = await phone();
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
    const { page } = host;
    await surveyTab(page);
    const file = surveyFile('二階の調査', BEFORE);
    await importAndShow(page, '二階の調査', file);
    // The same file again, kept as a copy beside the first.
    await page.click('.menu summary');
    await importSurvey(page, 'again.tessarel.json', file);
    await page.click(id(TestIds.importCopy));
    await waitForToast(page, '「二階の調査（コピー）」として読み込みました');
    await waitHeatDrawn(page, SPOTS.length);

    await compareWith(page, '二階の調査');
    expect(await page.locator(id(TestIds.compareBanner)).textContent()).toContain(
      '比較中：二階の調査 → この調査',
    );
    for (const view of ['signal', 'count', 'interference', 'requirement', 'serving']) {
      await showView(page, view);
      const f = await facts(page);
      expect(f.comparable).toBeGreaterThan(1000);
      expect([f.better, f.worse, f.changed]).toEqual([0, 0, 0]);
      if (view !== 'requirement' && view !== 'serving') expect(f.maxAbs).toBe('0.000');
    }
    // Where both walked: the white of "no change"; in the east, where neither did, grey.
    await showView(page, 'signal');
    expect(near(await colourAt(page, 300, 250), DIFF_RAMP[4]!)).toBe(true);
    expect(near(await colourAt(page, 775, 250), UNMEASURED_RGB)).toBe(true);
    // Another survey opened: the comparison was for this one, and ends.
    await page.selectOption(id(TestIds.surveySelect), { label: '二階の調査' });
    await page.locator(id(TestIds.compareBanner)).waitFor({ state: 'detached' });
    await page.locator(id(TestIds.legendBar)).waitFor();
    expect(await page.locator(id(TestIds.differenceLegend)).count()).toBe(0);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('shows where a new access point made the floor better, and nothing worse', async () => {
    const context = await phone();
    const host = await openHost(
      context,
      (req) => ({ records: records(radio(req.point)) }),
      RECORD_TEXT,
    );
    const { page } = host;
    await surveyTab(page);
    await importAndShow(page, '設置前', surveyFile('設置前', BEFORE));
    await importAndShow(page, '設置後', surveyFile('設置後', [...BEFORE, ADDED]));
    await compareWith(page, '設置前');

    const signal = await facts(page);
    expect(signal.view).toBe('signal');
    expect(signal.better).toBeGreaterThan(200);
    expect(signal.worse).toBe(0);
    // The new radio is 20 dB and more above what was heard there before: the end of the scale.
    expect(Number(signal.maxAbs)).toBeGreaterThanOrEqual(20);
    const top = page.locator(`${id(TestIds.differenceItem)}[data-key="s4"]`);
    expect(Number(await top.getAttribute('data-cells'))).toBeGreaterThan(0);
    // South, by the new access point: 20 dB and more better; north-west, far from it: unchanged.
    expect(near(await colourAt(page, 525, 425), DIFF_RAMP[8]!)).toBe(true);
    expect(near(await colourAt(page, 125, 125), DIFF_RAMP[4]!)).toBe(true);
    expect(await page.locator(id(TestIds.differenceSummary)).textContent()).toMatch(
      /比較できる範囲（約\d+ m²）のうち、良くなった \d+%・悪くなった 0%・平均 \+\d/,
    );
    await screenshot(page, 'signal');
    // The exported picture draws the same map and says the same.
    const drawn = await exportedTexts(page);
    for (const text of [
      '設置後 — 全ネットワーク（最大値） · 信号の強さの変化',
      '+20 dB以上',
      '変化なし（±1 dB未満）',
      '比較不可',
      await page.locator(id(TestIds.differenceSummary)).textContent(),
    ])
      expect(drawn).toContain(text);

    // The network picker picks the network compared: the lab's, which nobody
    // touched, has not changed anywhere; the new radio's is new wherever it is heard.
    const shows = async (value: string) => {
      await page.selectOption(id(TestIds.coverageSelect), value);
      await settled(page);
      return facts(page);
    };
    const lab = await shows('s:Lab');
    expect([lab.maxAbs, lab.better, lab.worse]).toEqual(['0.000', 0, 0]);
    expect(lab.comparable).toBe(signal.comparable);
    const added = await shows(`b:${ADDED.bssid}`);
    expect(added.better).toBeGreaterThan(0);
    expect(added.worse).toBe(0);
    await page.selectOption(id(TestIds.coverageSelect), 'all');

    // "データ通信" (the strongest at −70 dBm or better) now holds by the new access point.
    await showView(page, 'requirement');
    await page.selectOption(id(TestIds.requirementSelect), 'data');
    await page.waitForFunction(
      (sel) => Number(document.querySelector(sel)?.getAttribute('data-better-cells')) > 0,
      id(TestIds.differenceLegend),
    );
    const verdict = await facts(page);
    expect(verdict.worse).toBe(0);
    const cells = async (key: string) =>
      Number(
        await page
          .locator(`${id(TestIds.differenceItem)}[data-key="${key}"]`)
          .getAttribute('data-cells'),
      );
    expect(await cells('now-passes')).toBe(verdict.better);
    expect(await cells('now-fails')).toBe(0);
    expect(await cells('still-passes')).toBeGreaterThan(0);
    await screenshot(page, 'requirement');
    // The legend and its summary below the fold of a phone, scrolled into view.
    await page.locator(id(TestIds.differenceSummary)).scrollIntoViewIfNeeded();
    await screenshot(page, 'requirement-legend');

    // The same at desktop size, the panels beside the plan.
    await page.setViewportSize({ width: 1280, height: 800 });
    await settled(page);
    await screenshot(page, 'requirement-desktop');
    await showView(page, 'signal');
    await screenshot(page, 'signal-desktop');

    // Closing the banner ends the comparison: the signal legend is back.
    await page.click(id(TestIds.compareClose));
    await page.locator(id(TestIds.differenceLegend)).waitFor({ state: 'detached' });
    await page.locator(id(TestIds.legendBar)).waitFor();

    // A walk that also took the east strip: measured there only afterwards, so
    // grey (not "better" by 60 dB over the floor), and the compared area the same.
    await page.setViewportSize({ width: 360, height: 780 });
    await importAndShow(
      page,
      '東側も',
      surveyFile('東側も', [...BEFORE, ADDED], { spots: WIDER }),
      WIDER.length,
    );
    await compareWith(page, '設置前');
    const wider = await facts(page);
    expect(wider.comparable).toBe(signal.comparable);
    expect(near(await colourAt(page, 775, 250), UNMEASURED_RGB)).toBe(true);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });

  it('refuses a survey on another plan or at another scale, saying which', async () => {
    const context = await phone();
    const host = await openHost(context, (req) => ({ records: records(radio(req.point)) }));
    const { page } = host;
    await surveyTab(page);
    const walked = { plan: null, pixelsPerMetre: null };
    await importAndShow(page, '図なし', surveyFile('図なし', BEFORE, walked));
    await importAndShow(
      page,
      '一階全体',
      surveyFile('一階全体', BEFORE, { plan: BIG, pixelsPerMetre: 40 }),
    );
    await importAndShow(page, '別の縮尺', surveyFile('別の縮尺', BEFORE, { pixelsPerMetre: 25 }));
    await importAndShow(page, '会議室', surveyFile('会議室', BEFORE));

    for (const [label, message] of [
      [
        '一階全体',
        'フロア図の大きさが違うため比較できません（この調査 800×500、比較先 1600×1000）',
      ],
      [
        '図なし',
        'フロア図が違うため比較できません（この調査：フロア図あり（800×500）、比較先：フロア図なし）',
      ],
      ['別の縮尺', '縮尺が違うため比較できません（この調査 20.0 px/m、比較先 25.0 px/m）'],
    ] as const) {
      await pickComparison(page, label);
      const problem = page.locator(id(TestIds.compareProblem));
      await problem.waitFor();
      expect(await problem.textContent()).toBe(message);
      if (label === '一階全体') await screenshot(page, 'refused');
      await page.click(id(TestIds.compareCancel));
      await page.locator(id(TestIds.compareDialog)).waitFor({ state: 'detached' });
      expect(await page.locator(id(TestIds.compareBanner)).count()).toBe(0);
    }
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});
