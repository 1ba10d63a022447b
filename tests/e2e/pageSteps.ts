// The steps the survey-page tests share: the real built page in Chromium, a
// stand-in host answering on TessarelScan like the app's bridge does, and the
// surveyor's moves on it (tap the plan, wait for a save, read the heatmap).
// Needs `npm run build:page` first (npm test does it).
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import { chunkPoints } from '../../page/storage/chunks';
import { TestIds } from '../../page/testIds';
import { launchChromium } from '../../tools/chromium';
import { type Net, type ScanRequest, servePage, StandInHost } from './pageHost';

export const id = (t: string) => `[data-testid="${t}"]`;
export const THROTTLE = (s: number) => `スキャン制限中：あと ${s}s（キャッシュ表示）`;
export const ARTIFACTS = resolve(__dirname, '../../artifacts');

// An 800 × 500 floor (40 m × 25 m at 20 px/m) as an SVG file.
export const FLOOR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500" viewBox="0 0 800 500">
<rect width="800" height="500" fill="#fafafa" stroke="#333" stroke-width="4"/>
<line x1="400" y1="0" x2="400" y2="300" stroke="#333" stroke-width="6"/></svg>`;

/** As the browser preview runs the page: a demo floor (FLOOR_SVG at 20 px/m) and the availability menu. */
export const PREVIEW_INIT = `window.TessarelPreview = {
  demoFloor: { name: 'デモフロア', svg: ${JSON.stringify(FLOOR_SVG)}, pixelsPerMetre: 20 },
  availability: { start: 1, results: 1 },
  setAvailability: function (s, r) { this.availability = { start: s, results: r }; },
};`;

/** Two access points; the signal falls off with distance from where the surveyor stands. */
export function radio(point: { x: number; y: number } | null): Net[] {
  const p = point ?? { x: 400, y: 250 };
  const level = (ax: number, ay: number) =>
    Math.round(Math.max(-95, -35 - Math.hypot(p.x - ax, p.y - ay) / 8));
  return [
    { ssid: 'Office', bssid: '02:00:00:00:00:01', signal_dbm: level(100, 100), frequency: 5180 },
    { ssid: 'Office', bssid: '02:00:00:00:00:02', signal_dbm: level(700, 400), frequency: 2437 },
    { ssid: 'Lab', bssid: '02:00:00:00:00:03', signal_dbm: level(700, 100), frequency: 5955 },
  ];
}

export type PageServer = Awaited<ReturnType<typeof servePage>>;

export type Answer = (req: ScanRequest) => { records: unknown; notice?: string } | null;

export interface PageFixture {
  /** The file's Chromium; only there once the file's beforeAll has run. */
  readonly browser: Browser;
  /** The file's page server on 127.0.0.1, with the paths it was asked for. */
  readonly server: PageServer;
  /** A fresh context sized and behaving like the phone the page runs on. */
  phone(): Promise<BrowserContext>;
  /** A new tab in `context` with the page loaded and a stand-in host answering its scans. */
  openHost(context: BrowserContext, answer: Answer, init?: string): Promise<StandInHost>;
}

/**
 * One browser and one page server for the test file that calls this at its
 * top level. Each file gets its own, so files run in parallel workers without
 * sharing a Chromium. Read `browser` and `server` inside tests only: at the
 * file's top level they do not exist yet.
 */
export function pageFixture(): PageFixture {
  let browser: Browser | undefined;
  let server: PageServer | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
    server = await servePage();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const theBrowser = (): Browser => {
    if (!browser) throw new Error('the browser is not started: use it inside a test');
    return browser;
  };
  const theServer = (): PageServer => {
    if (!server) throw new Error('the page server is not started: use it inside a test');
    return server;
  };

  const phone = async (): Promise<BrowserContext> =>
    theBrowser().newContext({
      viewport: { width: 360, height: 780 },
      deviceScaleFactor: 1,
      hasTouch: true,
      acceptDownloads: true,
    });

  const openHost = async (
    context: BrowserContext,
    answer: Answer,
    init?: string,
  ): Promise<StandInHost> => {
    const page = await context.newPage();
    const host = new StandInHost(page);
    host.answer = answer;
    await host.attach(theServer().url, init);
    return host;
  };

  return {
    get browser() {
      return theBrowser();
    },
    get server() {
      return theServer();
    },
    phone,
    openHost,
  };
}

export const texts = (page: Page, testId: string): Promise<string[]> =>
  page.locator(id(testId)).evaluateAll((els) => els.map((e) => e.textContent ?? ''));

/** Renames the open survey through its ⋯ menu, and closes the menu (it stays open after a rename). */
export async function renameSurvey(page: Page, name: string): Promise<void> {
  const input = '.menu-body input[aria-label="調査の名前"]';
  await page.click('.menu summary');
  await page.click(id(TestIds.surveyRename));
  await page.fill(input, name);
  await page.press(input, 'Enter');
  await waitSaved(page);
  await page.keyboard.press('Escape');
}

/** The selected point's readings as shown, once every row is up (the rows past the first screenful follow). */
export async function readingRows(page: Surface): Promise<string[]> {
  // Once the list is there with every row: a point just measured shows its
  // readings after the next frame, and then the rest of its rows a step a task.
  await page
    .locator(`${id(TestIds.pointReadings)}:not([aria-busy])`)
    .waitFor({ state: 'attached' });
  // Each row's two lines by their text: a row below the fold is not rendered
  // until scrolled to, and has no innerText laid out yet.
  return page.locator(id(TestIds.pointReading)).evaluateAll((els) =>
    els.map((e) =>
      Array.from(e.children)
        .map((line) =>
          Array.from(line.children)
            .map((part) => part.textContent)
            .join('\n'),
        )
        .join('\n'),
    ),
  );
}

export async function waitForToast(page: Page, pattern: string): Promise<void> {
  // Functions sent to the page stay free of syntax the test transpiler rewrites into helpers.
  await page.waitForFunction(
    (args) =>
      Array.from(document.querySelectorAll(args.sel)).some(
        (e) => (e.textContent || '').indexOf(args.text) >= 0,
      ),
    { sel: id(TestIds.toast), text: pattern },
  );
}

/** Waits for a toast whose text matches `pattern` (a limit named in it, say). */
export async function waitForToastMatching(page: Page, pattern: RegExp): Promise<void> {
  await page.waitForFunction(
    (args) =>
      Array.from(document.querySelectorAll(args.sel)).some((e) =>
        new RegExp(args.re).test(e.textContent || ''),
      ),
    { sel: id(TestIds.toast), re: pattern.source },
  );
}

/** A digest of the heatmap canvas: changes whenever the drawn map does. */
export function heatSignature(page: Page): Promise<string> {
  return page.evaluate((sel) => {
    const c = document.querySelector(sel) as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let sum = 0;
    let lit = 0;
    for (let i = 0; i < d.length; i += 4) {
      sum = (sum + d[i]! * 3 + d[i + 1]! * 5 + d[i + 2]! * 7 + d[i + 3]! * 11) % 1_000_000_007;
      if (d[i + 3]! > 0) lit++;
    }
    return `${lit}:${sum}`;
  }, id(TestIds.heatmap));
}

export async function heatChangedFrom(page: Page, before: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const now = await heatSignature(page);
    if (now !== before) return now;
    await page.waitForTimeout(100);
  }
  throw new Error('the heatmap did not change');
}

/**
 * A survey point's marker as the page draws it on its marker canvas: where
 * its centre is in the plan's box (CSS px), its state (measured, cached,
 * pending), the dBm it shows and its label, whether it is selected or being
 * scanned. The page hands these to tests (window.__tessarelMarkers), as no
 * element stands for a marker.
 */
export interface Marker {
  id: string;
  number: number;
  x: number;
  y: number;
  state: string;
  dbm: number | null;
  label: string;
  selected: boolean;
  scanning: boolean;
}

type Surface = Page | Frame;

/**
 * Every marker on the plan, in drawing order (the last on top), read once
 * the page has drawn two frames (a view fitted to a survey that just opened
 * is set in a frame), or after 100 ms in a tab that draws none.
 */
export function markers(page: Surface): Promise<Marker[]> {
  return page.evaluate(`new Promise(function (done) {
    var read = function () { done(window.__tessarelMarkers ? window.__tessarelMarkers() : []); };
    var timer = setTimeout(read, 100);
    requestAnimationFrame(function () {
      requestAnimationFrame(function () { clearTimeout(timer); read(); });
    });
  })`) as Promise<Marker[]>;
}

export const markerCount = async (page: Surface): Promise<number> => (await markers(page)).length;

export async function markerOf(page: Surface, pointId: string): Promise<Marker | undefined> {
  return (await markers(page)).find((m) => m.id === pointId);
}

/** The selected point's id, or null. */
export async function selectedPointId(page: Surface): Promise<string | null> {
  return (await markers(page)).find((m) => m.selected)?.id ?? null;
}

/**
 * Waits until `test` holds for the markers, asking the page every 50 ms
 * (the page's policy allows no script built from text, so the test runs here).
 */
export async function waitMarkers(
  page: Surface,
  test: (markers: Marker[]) => boolean,
  what: string,
  timeoutMs = 30_000,
): Promise<Marker[]> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const now = await markers(page);
    if (test(now)) return now;
    if (Date.now() > until) throw new Error(`the markers never showed ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

export const waitMarkerCount = (page: Surface, n: number, timeoutMs?: number): Promise<Marker[]> =>
  waitMarkers(page, (m) => m.length === n, `${n} points`, timeoutMs);

/** Where point `pointId`'s marker is on the screen (page px). */
export async function markerOnScreen(
  page: Surface,
  pointId: string,
): Promise<{ x: number; y: number }> {
  const m = await markerOf(page, pointId);
  if (!m) throw new Error(`no marker for point ${pointId}`);
  const box = (await page.locator(id(TestIds.plan)).boundingBox())!;
  return { x: box.x + m.x, y: box.y + m.y };
}

/** Taps point `pointId`'s marker where the canvas shows it, as the surveyor does. */
export async function tapPoint(page: Page, pointId: string): Promise<void> {
  const at = await markerOnScreen(page, pointId);
  await page.mouse.click(at.x, at.y);
}

export const waitNoneSelected = (page: Surface): Promise<Marker[]> =>
  waitMarkers(page, (m) => !m.some((p) => p.selected), 'no point selected');

/** With a point selected, the first tap on the plan only puts it down: tap once more to add. */
async function deselectFirst(page: Page, tap: () => Promise<void>): Promise<void> {
  if ((await selectedPointId(page)) === null) return;
  await tap();
  await waitNoneSelected(page);
}

/** Taps the plan at a fraction of its box and returns the new point's id. */
export async function markAt(page: Page, fx: number, fy: number): Promise<string> {
  const before = await markerCount(page);
  const box = (await page.locator(id(TestIds.plan)).boundingBox())!;
  const tap = () => page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
  await deselectFirst(page, tap);
  await tap();
  await waitMarkerCount(page, before + 1);
  return (await selectedPointId(page))!;
}

/**
 * Point `pointId`'s state as its marker shows it, once the plan shows the
 * point (a tab switched back to the survey mounts its plan a frame or two
 * later), or null where it never does within 5 s.
 */
export async function pointState(page: Surface, pointId: string): Promise<string | null> {
  const shown = await waitMarkers(
    page,
    (m) => m.some((p) => p.id === pointId),
    `point ${pointId}`,
    5_000,
  ).catch(() => []);
  return shown.find((m) => m.id === pointId)?.state ?? null;
}

export async function waitPointState(page: Surface, pointId: string, state: string): Promise<void> {
  await waitMarkers(
    page,
    (m) => m.some((p) => p.id === pointId && p.state === state),
    `point ${pointId} ${state}`,
  );
}

export async function waitSaved(page: Page): Promise<void> {
  await page.waitForFunction(
    (sel) => document.querySelector(sel)?.getAttribute('data-state') === 'saved',
    id(TestIds.saveState),
  );
}

export async function scanIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    (sel) => !(document.querySelector(sel) as HTMLButtonElement).disabled,
    id(TestIds.scan),
  );
}

/** Where plan point (x, y) is on screen, from the view the plan surface reports. */
export async function screenOf(
  page: Page,
  x: number,
  y: number,
): Promise<{ x: number; y: number; scale: number }> {
  const plan = page.locator(id(TestIds.plan));
  const box = (await plan.boundingBox())!;
  const [scale, tx, ty] = ((await plan.getAttribute('data-view')) ?? '').split(' ').map(Number);
  return { x: box.x + tx! + x * scale!, y: box.y + ty! + y * scale!, scale: scale! };
}

export async function tapPlanAt(page: Page, x: number, y: number): Promise<void> {
  const s = await screenOf(page, x, y);
  await page.mouse.click(s.x, s.y);
}

/** Taps the plan at picture pixel (x, y) and returns the new point's id. */
export async function markPlanAt(page: Page, x: number, y: number): Promise<string> {
  const before = await markerCount(page);
  await deselectFirst(page, () => tapPlanAt(page, x, y));
  await tapPlanAt(page, x, y);
  await waitMarkerCount(page, before + 1);
  return (await selectedPointId(page))!;
}

/** Picks a survey file in the survey menu's import, as the surveyor does. */
export async function importSurvey(page: Page, name: string, text: string): Promise<void> {
  await page.setInputFiles(id(TestIds.importFile), {
    name,
    mimeType: 'application/json',
    buffer: Buffer.from(text),
  });
}

// Heatmap workers that take their work and never answer while the page's
// localStorage says so: the page is then stuck opening a survey's map, as it
// was while Android killed it. The page may start its workers while it reads
// the stored survey, so what they are sent is dropped, not their creation.
export const STALL_HEAT = `(function () {
  var Real = window.Worker;
  window.Worker = function (url, options) {
    var real = new Real(url, options);
    return {
      postMessage: function (message, transfer) {
        if (localStorage.getItem('test.stallHeat') !== '1') real.postMessage(message, transfer);
      },
      terminate: function () { real.terminate(); },
      addEventListener: function (type, listener) { real.addEventListener(type, listener); },
      set onmessage(f) { real.onmessage = f; },
      set onerror(f) { real.onerror = f; },
    };
  };
})();`;

/** Waits until the heatmap canvas shows a map drawn from `samples` points. */
export async function waitHeatDrawn(page: Page, samples: number): Promise<void> {
  await page.waitForFunction(
    (args) => {
      const c = document.querySelector(args.sel) as HTMLCanvasElement | null;
      if (!c || c.getAttribute('data-samples') !== String(args.n) || c.width === 0) return false;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) return true;
      return false;
    },
    { sel: id(TestIds.heatmap), n: samples },
    { polling: 100 },
  );
}

/** How many networks' sums the page's heatmap keeps, as its canvas reports it. */
export async function heldKeys(page: Page): Promise<string | null> {
  return page.locator(id(TestIds.heatmap)).getAttribute('data-held-keys');
}

/** Kills the tab's renderer process, as Android kills a web view that took too much memory. */
export async function crashRenderer(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const crashed = new Promise<void>((done) => page.once('crash', () => done()));
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * `record` with the points the page keeps in chunks beside it put back:
 * `chunks` on the record says how many each floor has, stored under
 * `<survey>\0<floor>\0<n>` in order. A missing chunk reads as one null
 * point, so a floor with a hole never passes for a shorter floor, and points
 * left in the record itself stay in front of the chunks' (a survey saved
 * both ways shows its points twice). A record without `chunks` is as stored.
 */
/** A typed array of the page's, sent over as its kind and values. */
function typedArray(kind: string, values: number[]): unknown {
  switch (kind) {
    case 'Uint32Array':
      return Uint32Array.from(values);
    case 'Float64Array':
      return Float64Array.from(values);
    default:
      throw new Error(`a stored array of an unexpected kind: ${kind}`);
  }
}

function withChunkedPoints(
  record: unknown,
  key: string,
  chunks: readonly { id: string }[],
): unknown {
  if (!isObject(record)) return record;
  const index = record.chunks;
  const survey = record.survey;
  if (!isObject(index) || !isObject(survey) || !Array.isArray(survey.floors)) return record;
  // The page's own reading of a chunk (as they are, or in columns).
  const byKey = new Map(chunks.map((c) => [c.id, chunkPoints(c)]));
  const floors = survey.floors.map((f: unknown) => {
    if (!isObject(f) || typeof f.id !== 'string') return f;
    const count = index[f.id];
    const points: unknown[] = Array.isArray(f.points) ? [...(f.points as unknown[])] : [];
    for (let n = 0; n < (typeof count === 'number' ? count : 0); n++)
      points.push(...(byKey.get(`${key}\u0000${f.id}\u0000${n}`) ?? [null]));
    return { ...f, points };
  });
  return { ...record, survey: { ...survey, floors } };
}

/**
 * A survey's record in the page's IndexedDB as the page reads it back (JSON
 * text, so Infinity reads as null), or null: every floor with its points,
 * also where the page keeps them in chunks beside the record.
 */
export async function storedRecord(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate(`new Promise(function (resolve, reject) {
    var open = indexedDB.open('tessarel');
    open.onerror = function () { reject(open.error); };
    open.onsuccess = function () {
      var db = open.result;
      var chunked = db.objectStoreNames.contains('chunks');
      var tx = db.transaction(chunked ? ['surveys', 'chunks'] : ['surveys']);
      var rq = tx.objectStore('surveys').get(${JSON.stringify(key)});
      var ch = chunked
        ? tx.objectStore('chunks').getAll(
            IDBKeyRange.bound(${JSON.stringify(`${key}\u0000`)}, ${JSON.stringify(`${key}\u0000\uffff`)}))
        : null;
      tx.oncomplete = function () {
        db.close();
        resolve(JSON.stringify({
          record: rq.result === undefined ? null : rq.result,
          chunks: ch ? ch.result : [],
        }, function (k, v) {
          return ArrayBuffer.isView(v)
            ? {
                typed: Object.prototype.toString.call(v).slice(8, -1),
                // JSON has no NaN (a reading without a channel) nor −0.
                values: Array.from(v, function (x) {
                  return x !== x ? 'NaN' : Object.is(x, -0) ? '-0' : x;
                }),
              }
            : v;
        }));
      };
      tx.onerror = function () { db.close(); reject(tx.error); };
    };
  })`);
  const read = JSON.parse(String(text), (_k, v: unknown) =>
    isObject(v) && typeof v.typed === 'string' && Array.isArray(v.values)
      ? typedArray(
          v.typed,
          (v.values as (number | string)[]).map((x) => (typeof x === 'string' ? Number(x) : x)),
        )
      : v,
  ) as { record: unknown; chunks: { id: string }[] };
  return withChunkedPoints(read.record, key, read.chunks);
}

/**
 * The first floor of a survey as the page now writes it, in a stored record
 * or an exported file (`survey.floors`, whose first floor has id '1'). Throws
 * when there is none, so an assertion on it never passes on a survey that
 * lost its floors.
 */
export function firstFloor<F>(written: { readonly survey: { readonly floors: readonly F[] } }): F {
  const floor = written.survey.floors[0];
  if (floor === undefined) throw new Error('the survey has no floor');
  return floor;
}

/**
 * Puts a record into the page's IndexedDB as another version of the page (or
 * an older one, before it checked its edits) would have. `record` is script
 * text, so it can hold what JSON cannot (Infinity).
 */
export async function putStoredRecord(page: Page, record: string): Promise<void> {
  await page.evaluate(`new Promise(function (resolve, reject) {
    var open = indexedDB.open('tessarel');
    open.onerror = function () { reject(open.error); };
    open.onsuccess = function () {
      var db = open.result;
      var tx = db.transaction('surveys', 'readwrite');
      tx.objectStore('surveys').put(${record});
      tx.oncomplete = function () { db.close(); resolve(true); };
      tx.onerror = function () { db.close(); reject(tx.error); };
    };
  })`);
}

/**
 * Chooses a file in a file input by script, as a file picker hands one over:
 * for names no file system would take (2,000 characters) and sizes not worth
 * sending from the test (`size` zero bytes).
 */
export async function chooseMadeFile(
  page: Page,
  testId: string,
  file: { name: string; type: string; text?: string; size?: number },
): Promise<void> {
  await page.evaluate(
    (args) => {
      const input = document.querySelector(args.sel) as HTMLInputElement;
      const body = args.text !== null ? args.text : new Uint8Array(args.size);
      const transfer = new DataTransfer();
      transfer.items.add(new File([body], args.name, { type: args.type }));
      input.files = transfer.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    {
      sel: id(testId),
      name: file.name,
      type: file.type,
      text: file.text ?? null,
      size: file.size ?? 0,
    },
  );
}

/** A survey file as the page exports it, for points at the given places (no plan). */
export function surveyFileText(name: string, points: readonly { x: number; y: number }[]): string {
  const t = 1_750_000_000_000;
  return JSON.stringify({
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
      nextNumber: points.length + 1,
      points: points.map((p, i) => ({
        id: `p${i}`,
        number: i + 1,
        x: p.x,
        y: p.y,
        measurement: null,
      })),
    },
    planImage: null,
  });
}
