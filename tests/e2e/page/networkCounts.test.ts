// The networks of a floor are counted for the map picker once its map is
// up, a slice of points per idle moment rather than all at once, and the
// picker lists them once every point is in: the same networks as a count
// in one go, an edit made meanwhile included.
import { radios, surveyFile } from '../../../bench/survey-page/survey';
import { selectorValue } from '../../../page/model/coverage';
import { TestIds } from '../../../page/testIds';
import { records } from '../pageHost';
import {
  id,
  importSurvey,
  pageFixture,
  selectedPointId,
  tapPoint,
  waitForToast,
  waitHeatDrawn,
} from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;

const POINTS = 300;
const RADIOS = 6;
/** The points of one slice of the count. */
const SLICE = 100;

// Idle moments given by the test, one at a time, each with no time to
// spare: whatever waits for one does a single step of its work.
const IDLE_BY_HAND = `(function () {
  var queue = [];
  var next = 0;
  window.requestIdleCallback = function (run) {
    queue.push({ handle: ++next, run: run });
    return next;
  };
  window.cancelIdleCallback = function (handle) {
    queue = queue.filter(function (e) { return e.handle !== handle; });
  };
  window.__idleMoment = function () {
    var due = queue;
    queue = [];
    due.forEach(function (e) {
      e.run({ didTimeout: false, timeRemaining: function () { return 0; } });
    });
  };
})();`;

const NEWCOMER_SSID = 'Newcomer';
const NEWCOMER = {
  ssid: NEWCOMER_SSID,
  bssid: '02:00:00:00:0f:01',
  signal_dbm: -48,
  frequency: 5180,
};

const pickerValues = (page: import('playwright-core').Page) =>
  page
    .locator(`${id(TestIds.coverageSelect)} option`)
    .evaluateAll((els) => els.map((e) => (e as HTMLOptionElement).value));

/** Gives idle moments until the picker lists more than `shown`; answers how many it took. */
async function momentsUntilListed(page: import('playwright-core').Page, shown: number) {
  for (let moments = 1; moments <= 100; moments++) {
    await page.evaluate('window.__idleMoment()');
    if ((await pickerValues(page)).length > shown) return moments;
  }
  throw new Error('the picker never listed the survey’s networks');
}

describe('the map picker’s networks', () => {
  it('are counted a slice of points per idle moment, an edit meanwhile included', async () => {
    const context = await phone();
    await context.addInitScript(IDLE_BY_HAND);
    const host = await openHost(context, () => ({ records: records([NEWCOMER]) }));
    const { page } = host;
    await page.click(id(TestIds.tabSurvey));
    await importSurvey(page, 'office.tessarel.json', surveyFile(POINTS, RADIOS));
    await waitForToast(page, '読み込みました');
    await waitHeatDrawn(page, POINTS);
    const uncounted = (await pickerValues(page)).length;

    // Two moments in, a point is scanned again and hears a new network: the
    // count takes the floor as it is now, the new network included.
    for (let i = 0; i < 2; i++) await page.evaluate('window.__idleMoment()');
    expect(await pickerValues(page)).toHaveLength(uncounted);
    await tapPoint(page, 'p0');
    expect(await selectedPointId(page)).not.toBeNull();
    await page.click(id(TestIds.scan));
    await page.waitForFunction(
      (args) => document.querySelector(args.sel)?.textContent?.includes(args.ssid) ?? false,
      { sel: id(TestIds.pointReadings), ssid: NEWCOMER_SSID },
    );

    // The count goes on from the points it had counted: 300 points, 100 a
    // moment, nothing listed before the third moment in all.
    const moments = 2 + (await momentsUntilListed(page, uncounted));
    expect(moments).toBe(POINTS / SLICE);
    const expected = [
      ...new Set(radios(RADIOS).map((r) => selectorValue({ kind: 'ssid', ssid: r.ssid }))),
      ...radios(RADIOS).map((r) => selectorValue({ kind: 'bssid', bssid: r.bssid })),
      selectorValue({ kind: 'ssid', ssid: NEWCOMER.ssid }),
      selectorValue({ kind: 'bssid', bssid: NEWCOMER.bssid }),
    ];
    expect((await pickerValues(page)).filter((v) => v !== 'all').sort()).toEqual(expected.sort());
    await context.close();
  });
});
