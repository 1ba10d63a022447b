// A point heard by many radios: its panel lists every reading, strongest
// first, the first screenful at once and the rest just after.
import { TestIds } from '../../../page/testIds';
import { records } from '../pageHost';
import {
  id,
  markAt,
  pageFixture,
  readingRows,
  scanIdle,
  waitPointState,
  waitSaved,
} from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;

const RADIOS = 50;
const bssid = (i: number) => `02:00:00:00:02:${i.toString(16).padStart(2, '0')}`;

/** Scan 0: radio i at −30 − i dBm. Scan 1: the order turned round, radio 0 gone and radio 50 new. */
function heard(scan: number) {
  const radios =
    scan === 0 ? [...Array(RADIOS).keys()] : [...Array(RADIOS).keys()].map((i) => i + 1);
  return radios.map((i) => ({
    ssid: `Net-${i}`,
    bssid: bssid(i),
    signal_dbm: scan === 0 ? -30 - i : -80 + i,
    frequency: 2412,
  }));
}

const sel0 = bssid(0);
const dbmOf = (row: string) => Number(/(-\d+) dBm/.exec(row)?.[1]);
/** What a frame of the page showed of the point (see the re-scan below). */
interface Frame {
  time: string;
  oldShown: boolean;
  old: boolean;
  height: number;
}

describe('a point’s readings', () => {
  it('come strongest first, the first rows with the answer, and a re-scan sorts them anew', async () => {
    const context = await phone();
    let scans = 0;
    const host = await openHost(context, (req) => ({
      records: records(heard(req.point ? scans++ : 0)),
    }));
    const { page } = host;
    // What the list held each time it said it was still busy.
    await page.evaluate((sel) => {
      const seen: number[] = [];
      (window as unknown as { __busyRows: number[] }).__busyRows = seen;
      new MutationObserver(() => {
        const list = document.querySelector(sel);
        if (list?.getAttribute('aria-busy') === 'true') seen.push(list.children.length);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    }, id(TestIds.pointReadings));
    await page.click(id(TestIds.tabSurvey));
    const pid = await markAt(page, 0.5, 0.5);
    await page.click(id(TestIds.scan));
    await waitPointState(page, pid, 'measured');

    const first = await readingRows(page);
    expect(first).toHaveLength(RADIOS);
    expect(first.map(dbmOf)).toEqual([...Array(RADIOS).keys()].map((i) => -30 - i));
    expect(first[0]).toContain('Net-0');
    expect(first[0]).toContain(bssid(0));
    const busy = await page.evaluate(
      () => (window as unknown as { __busyRows: number[] }).__busyRows,
    );
    // The answer's first render put up a screenful, not all 50 rows.
    expect(busy[0]).toBeGreaterThan(0);
    expect(busy[0]).toBeLessThan(RADIOS);

    await scanIdle(page);
    // Each frame from here: the point's time and what the list shows. The
    // rows of the scan before are never shown beside the new answer's time.
    await page.evaluate(
      (sel) => {
        const frames: Frame[] = [];
        (window as unknown as { __frames: typeof frames }).__frames = frames;
        const look = () => {
          const list = document.querySelector<HTMLElement>(sel.list);
          const row = list?.querySelector('li');
          const shown = row ? row.checkVisibility({ visibilityProperty: true }) : false;
          const old = (list?.textContent ?? '').includes(sel.old);
          frames.push({
            time: document.querySelector(sel.time)?.textContent ?? '',
            oldShown: shown && old,
            old,
            height: list?.getBoundingClientRect().height ?? 0,
          });
          if (frames.length < 600) requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      },
      { list: id(TestIds.pointReadings), time: id(TestIds.pointTime), old: sel0 },
    );
    const timeBefore = await page.locator(id(TestIds.pointTime)).textContent();
    await page.click(id(TestIds.scan));
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent?.includes('Net-50') ?? false,
      id(TestIds.pointReading),
    );
    const again = await readingRows(page);
    expect(again).toHaveLength(RADIOS);
    expect(again.map(dbmOf)).toEqual([...Array(RADIOS).keys()].map((i) => -30 - i));
    expect(again.map((r) => /Net-\d+/.exec(r)?.[0])).toEqual(
      [...Array(RADIOS).keys()].map((i) => `Net-${RADIOS - i}`),
    );
    expect(again.join('\n')).not.toContain(bssid(0));
    const frames = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
    expect(frames.some((f) => f.oldShown)).toBe(true);
    expect(frames.filter((f) => f.time !== timeBefore && f.oldShown)).toEqual([]);
    // While the old rows wait for the new ones, hidden, the list keeps their
    // height: the panel under the plan does not jump for a frame.
    const before = frames.find((f) => f.oldShown)!.height;
    const waiting = frames.filter((f) => f.old && !f.oldShown);
    expect(waiting.length).toBeGreaterThan(0);
    expect(waiting.map((f) => f.height)).toEqual(waiting.map(() => before));
    await context.close();
  });

  it('say 保存中… while they are saved, and 保存済み once they are, frames or none', async () => {
    const context = await phone();
    const host = await openHost(context, () => ({ records: records(heard(0)) }));
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    const pid = await markAt(page, 0.5, 0.5);
    await waitSaved(page);
    // Every state the badge shows from here on. The screen renders a scan's answer after the
    // next frame; here no frame comes (a page in the background, a phone too busy to draw), and
    // the save, done long before the render's fallback, must still be seen under way.
    await page.evaluate((sel) => {
      const w = window as unknown as { __raf: typeof requestAnimationFrame };
      w.__raf = window.requestAnimationFrame;
      window.requestAnimationFrame = () => 0;
      const badge = document.querySelector(sel);
      const states: string[] = [];
      (window as unknown as { __saveStates: string[] }).__saveStates = states;
      if (!badge) throw new Error('no save badge');
      new MutationObserver(() => {
        states.push(`${badge.getAttribute('data-state')} ${badge.textContent}`);
      }).observe(badge, { attributes: true, childList: true, characterData: true, subtree: true });
    }, id(TestIds.saveState));
    await page.click(id(TestIds.scan));
    await waitPointState(page, pid, 'measured');
    await waitSaved(page);
    const states = await page.evaluate(() => {
      const w = window as unknown as {
        __raf: typeof requestAnimationFrame;
        __saveStates: string[];
      };
      window.requestAnimationFrame = w.__raf;
      return w.__saveStates;
    });
    expect(states).toContain('saving 保存中…');
    expect(states.at(-1)).toBe('saved 保存済み');
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});
