// The steps the survey-report tests share: a survey of three floors with
// names from strangers, written as a report from the survey page, and the
// report opened as its reader would, from a file, with every request it
// might make refused and recorded.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';

import { TestIds } from '../../page/testIds';
import { FLOOR_SVG, id, importSurvey, waitForToast } from './pageSteps';

/** Names from strangers: each would break out of the report's data if it were not escaped. */
export const SURVEY_NAME = '本社 "A" </script><script>window.__pwned=1</script> & <!--';
export const HOSTILE_SSID = '</script><img src=x onerror="window.__pwned=2">';
export const ROOF_NAME = '屋上 </script><!-- ]]>';

const T0 = Date.UTC(2026, 11, 18, 1, 0, 0);

interface Spot {
  x: number;
  y: number;
  state?: 'cached' | 'pending';
}

const channelOf = (mhz: number) =>
  mhz >= 5955 ? (mhz - 5950) / 5 : mhz >= 5000 ? (mhz - 5000) / 5 : (mhz - 2407) / 5;

/** Two access points of "Office" and one of "Lab"; the signal falls off with distance. */
function readingsAt(x: number, y: number) {
  const level = (ax: number, ay: number) =>
    Math.round(Math.max(-95, -35 - Math.hypot(x - ax, y - ay) / 8));
  return [
    { ssid: 'Office', bssid: '02:00:00:00:00:01', dbm: level(100, 100), frequency: 5180 },
    { ssid: 'Office', bssid: '02:00:00:00:00:02', dbm: level(700, 400), frequency: 2437 },
    { ssid: 'Lab', bssid: '02:00:00:00:00:03', dbm: level(700, 100), frequency: 5955 },
    { ssid: HOSTILE_SSID, bssid: '02:00:00:00:00:04', dbm: level(400, 450) - 10, frequency: 2412 },
  ].map((r) => ({ ...r, channel: channelOf(r.frequency) }));
}

function floor(idOf: string, name: string, spots: readonly Spot[], planned: boolean) {
  return {
    id: idOf,
    name,
    plan: planned ? { width: 800, height: 500, mime: 'image/svg+xml', name: 'floor.svg' } : null,
    pixelsPerMetre: planned ? 20 : null,
    nextNumber: spots.length + 1,
    points: spots.map((s, i) => ({
      id: `${idOf}-p${i + 1}`,
      number: i + 1,
      x: s.x,
      y: s.y,
      measurement:
        s.state === 'pending'
          ? null
          : {
              at: T0 + i * 60_000,
              cached: s.state === 'cached',
              readings: readingsAt(s.x, s.y),
            },
    })),
  };
}

/** The survey floors' points: 1階 with an access point placed, 2階, and a roof with no plan. */
export const FLOOR_POINTS = {
  ground: [
    { x: 120, y: 110 },
    { x: 400, y: 250 },
    { x: 680, y: 380 },
    { x: 650, y: 120 },
    { x: 200, y: 400 },
    { x: 420, y: 120, state: 'cached' },
    { x: 300, y: 300, state: 'pending' },
  ] as Spot[],
  upper: [
    { x: 150, y: 150 },
    { x: 450, y: 300 },
    { x: 700, y: 420 },
    { x: 600, y: 100 },
  ] as Spot[],
  roof: [
    { x: 300, y: 400 },
    { x: 600, y: 700 },
    { x: 450, y: 550 },
  ] as Spot[],
};

/** A survey file of three floors (format version 4) as the page exports one. */
export function reportSurveyFile(): string {
  const svg = `data:image/svg+xml;base64,${Buffer.from(FLOOR_SVG).toString('base64')}`;
  const ground = {
    ...floor('f1', '1階', FLOOR_POINTS.ground, true),
    accessPoints: [
      {
        id: 'ap1',
        name: '会議室の天井 <b>',
        x: 110,
        y: 100,
        bssids: ['02:00:00:00:00:01'],
        estimated: false,
      },
    ],
  };
  return JSON.stringify({
    format: 'tessarel-survey',
    version: 4,
    exportedAt: new Date(T0).toISOString(),
    survey: {
      name: SURVEY_NAME,
      uid: 'u-report',
      createdAt: T0,
      updatedAt: T0 + 3_600_000,
      floors: [
        ground,
        floor('f2', '2階', FLOOR_POINTS.upper, true),
        floor('f3', ROOF_NAME, FLOOR_POINTS.roof, false),
      ],
    },
    planImages: [svg, svg, null],
  });
}

/** Imports the three-floor survey into the page on its survey tab. */
export async function importReportSurvey(page: Page): Promise<void> {
  await page.click(id(TestIds.tabSurvey));
  await page.click('.menu summary');
  await importSurvey(page, 'report.tessarel.json', reportSurveyFile());
  await waitForToast(page, '読み込みました');
  await page.locator(id(TestIds.floorSelect)).waitFor();
}

/** ⋯ → レポートを書き出す（HTML） with `notes`: the file saved, its name and text, and its removal. */
export async function writeReport(
  page: Page,
  notes: string,
): Promise<{ path: string; name: string; html: string; remove: () => void }> {
  await page.click('.menu summary');
  await page.click(id(TestIds.reportExport));
  await page.locator(id(TestIds.reportDialog)).waitFor();
  await page.fill(id(TestIds.reportNotesInput), notes);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.click(id(TestIds.reportWrite)),
  ]);
  // Saved under its own name, as a reader's browser opens it (a file without
  // ".html" would be shown as text).
  const name = download.suggestedFilename();
  const dir = mkdtempSync(join(tmpdir(), 'tessarel-report-'));
  const path = join(dir, name);
  await download.saveAs(path);
  const remove = () => rmSync(dir, { recursive: true, force: true });
  return { path, name, html: readFileSync(path, 'utf8'), remove };
}

/**
 * Opens a report file in `context` as a reader does (a file:// address),
 * every request to anywhere but the file and the page's own memory refused
 * and recorded, and waits until every floor is drawn.
 */
export async function openReportFile(
  context: BrowserContext,
  path: string,
): Promise<{ page: Page; requests: string[]; errors: string[] }> {
  const url = pathToFileURL(path).href;
  const requests: string[] = [];
  await context.route('**/*', (route) => {
    const u = route.request().url();
    // The file itself, and the page's own workers and pictures made in memory (blob:, data:):
    // none of them goes to a network.
    if (u === url || u.startsWith('blob:') || u.startsWith('data:')) return route.continue();
    requests.push(u);
    return route.abort();
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('request', (r) => {
    const u = r.url();
    if (u !== url && !u.startsWith('blob:') && !u.startsWith('data:')) requests.push(u);
  });
  await page.goto(url);
  await page.locator(`${id(TestIds.report)}[data-ready="true"]`).waitFor({ timeout: 60_000 });
  return { page, requests, errors };
}

/**
 * A survey as large as a day's work: `floors` floors of `points` points, each
 * point hearing `heard` of 40 radios, every floor with an SVG plan of about
 * `planBytes` bytes (walls as paths). The plans' data URLs come with it, for
 * the size they add.
 */
export function largeSurveyFile(
  floors: number,
  points: number,
  heard: number,
  planBytes: number,
): { text: string; planUrls: string[] } {
  const radios = Array.from({ length: 40 }, (_, j) => {
    const frequency = [2412, 2437, 2462, 5180, 5500, 5955][j % 6]!;
    return {
      ssid: ['Office', 'Guest', 'Lab', 'printer-3f'][j % 4]!,
      bssid: `02:aa:00:00:${(j >> 4).toString(16).padStart(2, '0')}:${(j & 15).toString(16).padStart(2, '0')}`,
      frequency,
      channel: channelOf(frequency),
    };
  });
  let walls = '';
  for (let i = 0; walls.length < planBytes; i++)
    walls += `<path d="M${(i * 37) % 1600} ${(i * 53) % 1000}h${(i * 7) % 300}v${(i * 11) % 200}" stroke="#333"/>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="1000" viewBox="0 0 1600 1000">${walls}</svg>`;
  const url = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  const floorsOut = Array.from({ length: floors }, (_, f) => ({
    id: `f${f + 1}`,
    name: `${f + 1}階`,
    plan: { width: 1600, height: 1000, mime: 'image/svg+xml', name: `floor-${f + 1}.svg` },
    pixelsPerMetre: 20,
    nextNumber: points + 1,
    points: Array.from({ length: points }, (_, i) => {
      // Where a surveyor taps: plan px to a tenth, as the page keeps them.
      const x = Math.round(((i * 137) % 1560) * 10 + 200) / 10;
      const y = Math.round(((i * 71) % 960) * 10 + 200) / 10;
      return {
        id: Array.from({ length: 8 }, (_, k) =>
          ((i * 31 + f * 7 + k * 13) % 256).toString(16).padStart(2, '0'),
        ).join(''),
        number: i + 1,
        x,
        y,
        measurement: {
          at: T0 + f * 3_600_000 + i * 45_000,
          cached: false,
          readings: radios
            .filter((_, j) => (i + j * 3 + f) % 40 < heard)
            .map((r, j) => ({ ...r, dbm: -35 - ((i * 7 + j * 13) % 60) })),
        },
      };
    }),
  }));
  const text = JSON.stringify({
    format: 'tessarel-survey',
    version: 4,
    exportedAt: new Date(T0).toISOString(),
    survey: { name: '本社ビル', uid: 'u-large', createdAt: T0, updatedAt: T0, floors: floorsOut },
    planImages: floorsOut.map(() => url),
  });
  return { text, planUrls: floorsOut.map(() => url) };
}
