/*
 * Checks that text survives the trip into a script and back out. Instead of comparing escapes,
 * most tests here run the built script in a fresh VM context whose toast or result callback
 * records what it is given, then compare that with the input. Fixed samples cover known awkward
 * sequences and fast-check generates further ones. One test takes the longer way, from a rejecting
 * scanner through the host state to the recorded page script.
 */
import { runInNewContext } from 'node:vm';
import * as fc from 'fast-check';
import { _WebHostState } from '../../host/WebHostState';
import { noticeScript, recordsJson, netJson, resultScript } from '../../scan';
import { FakeScanner, RecordingPage } from '../support/fakeScanner';

/** Runs a script the way the page would, with a recording toast. */
function deliveredNotice(script: string): string[] {
  const seen: string[] = [];
  const context = { toast: (text: string) => seen.push(text), hacked: false };
  // The script sees just the globals in this context, and its assignments land there too. Text
  // that broke out of the string and ran would therefore flip hacked, which is checked next.
  runInNewContext(script, context);
  expect(context.hacked).toBe(false);
  return seen;
}

describe('the notice script', () => {
  it('is exactly the plain form for a notice without special characters', () => {
    expect(noticeScript('スキャン制限中：あと 20s（キャッシュ表示）')).toBe(
      "try{toast('スキャン制限中：あと 20s（キャッシュ表示）');}catch(e){}",
    );
  });

  // The first sample has a backslash before the quote. Escaping the quote alone would give two
  // backslashes and a bare quote, which ends the string and runs the rest, so backslashes need
  // escaping as well.
  it.each([
    ["x\\');hacked=true;//"],
    ["it's"],
    ['back\\slash at the end\\'],
    ['line\nfeed and carriage\rreturn'],
    ['separators \u2028 and \u2029'],
    ["'); hacked = true; ('"],
    ['\\u0027 stays text'],
    ['</script><script>hacked=true</script>'],
    ['"double" and `back` ${quotes}'],
  ])('delivers %j to toast exactly as it was', (notice) => {
    expect(deliveredNotice(noticeScript(notice))).toEqual([notice]);
  });

  it('delivers any text exactly, however hostile', () => {
    // A small alphabet of special characters makes them land next to each other often, which
    // random text rarely does.
    const hostile = fc.constantFrom("'", '"', '\\', '\n', '\r', '\u2028', '\u2029', '😀', 'a', ' ');
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: hostile }), fc.string({ unit: 'grapheme' })), (n) => {
        expect(deliveredNotice(noticeScript(n))).toEqual([n]);
      }),
      { numRuns: 500 },
    );
  });

  it('is absorbed when the page has no toast', () => {
    expect(() => runInNewContext(noticeScript('x'), {})).not.toThrow();
  });

  it('reaches the page through a real request with an error text', async () => {
    const hostileMessage = "bad\\');hacked=true;//\n";
    const state = new _WebHostState(
      new FakeScanner({ start: () => Promise.reject(new Error(hostileMessage)) }),
    );
    const page = new RecordingPage();
    state._controller = page;
    await state._nativeScan();
    // Index 0 is the empty result list that precedes the notice. The fallback to an empty script
    // makes a missing notice show up as an empty list of toasts.
    expect(deliveredNotice(page.scripts[1] ?? '')).toEqual([`エラー: ${hostileMessage}`]);
  });
});

describe('the result script', () => {
  it('hands the page the records exactly, whatever the names', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'binary' }), { maxLength: 5 }), (names) => {
        // The same generated text fills both string fields, so neither can skip the escaping.
        const records = names.map((ssid) =>
          netJson({ ssid, bssid: ssid, level: -70, frequency: 2412 }),
        );
        let got: unknown;
        runInNewContext(resultScript(recordsJson(records)), {
          window: { __nativeScanResult: (list: unknown) => (got = list) },
        });
        // The list was created in another VM context with its own Array and Object; toEqual
        // compares contents and does not mind the foreign prototypes.
        expect(got).toEqual(records);
      }),
      { numRuns: 300 },
    );
  });
});
