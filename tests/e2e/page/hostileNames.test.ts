// Network names chosen by whoever runs the access point: markup, quotes, bidi
// controls and object keys shown as plain text in every place a name appears.
import { TestIds } from '../../../page/testIds';
import { records } from '../pageHost';
import {
  id,
  markAt,
  pageFixture,
  texts,
  waitForToast,
  waitPointState,
  waitSaved,
  markerOf,
  readingRows,
} from '../pageSteps';

const fixture = pageFixture();
const { phone, openHost } = fixture;

describe('hostile network names', () => {
  const names = [
    '<img src=x onerror="window.__pwned=1">',
    '<script>window.__pwned=2</script>',
    `"'; window.__pwned=3; '"`,
    "it's",
    'back\\slash\\',
    '\\u0041 not an escape',
    'line\u2028sep\u2029para',
    '\u202Eevil\u202C tail',
    '\u2066isolate\u2069',
    '__proto__',
    'constructor',
    'toString',
    'hasOwnProperty',
    '',
    '  spaced  ',
    '&amp; &lt;b&gt;',
  ];

  it('shows every name as text, runs no script and keeps each name inside its row', async () => {
    const context = await phone();
    const nets = names.map((ssid, i) => ({
      ssid,
      bssid: `02:00:00:00:01:${String(i).padStart(2, '0')}`,
      signal_dbm: -40 - i,
      frequency: 2412,
    }));
    const host = await openHost(context, (req) =>
      req.point ? { records: records(nets), notice: undefined } : { records: records(nets) },
    );
    const { page } = host;
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page
      .locator(id(TestIds.networkRow))
      .nth(names.length - 1)
      .waitFor();
    const shown = await texts(page, TestIds.networkName);
    expect(shown).toEqual(names.map((n) => (n === '' ? '非公開ネットワーク' : n)));
    expect(
      await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
    ).toBeUndefined();
    expect(await page.locator('.net-list img, .net-list script').count()).toBe(0);
    // Each name sits in an isolating element, so a U+202E cannot flip the dBm after it.
    const isolated = await page
      .locator(id(TestIds.networkName))
      .evaluateAll((els) =>
        els.every((e) => e.tagName === 'BDI' || getComputedStyle(e).unicodeBidi === 'isolate'),
      );
    expect(isolated).toBe(true);

    // The same names in a survey point's readings and in the coverage picker.
    await page.click(id(TestIds.tabSurvey));
    await waitSaved(page);
    const pid = await markAt(page, 0.5, 0.5);
    await page.click(id(TestIds.scan));
    await waitPointState(page, pid, 'measured');
    await readingRows(page);
    const readings = await page
      .locator(`${id(TestIds.pointReading)} .net-name`)
      .evaluateAll((els) => els.map((e) => e.textContent));
    expect(readings).toEqual(names.map((n) => (n === '' ? '非公開ネットワーク' : n)));
    const options = await page
      .locator(`${id(TestIds.coverageSelect)} option`)
      .evaluateAll((els) => els.map((e) => (e as HTMLOptionElement).value));
    for (const n of names) expect(options).toContain(`s:${n}`);
    await page.selectOption(id(TestIds.coverageSelect), 's:__proto__');
    await page.selectOption(id(TestIds.coverageSelect), 's:constructor');
    expect((await markerOf(page, pid))?.dbm).toBe(-40 - names.indexOf('constructor'));

    // A notice with an apostrophe and markup arrives through the bridge's own escaping.
    await host.page.evaluate(
      `try{toast('エラー: it\\'s <b onmouseover=alert(1)>bad</b>');}catch(e){}`,
    );
    await waitForToast(page, "エラー: it's <b onmouseover=alert(1)>bad</b>");
    expect(await page.locator('.toasts b').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect(host.pageErrors).toEqual([]);
    await context.close();
  });
});
