// A PDF out of the page: only the app's host prints one, so the page asks for
// it on the export channel and shows the host's answer as it does for every
// other file. The host is played at its interface: the `TessarelExport`
// channel the host's bootstrap defines, and the answer it runs in the page.
import { installBridge } from '../../page/bridge';
import { canExportPdf, exportPdf } from '../../page/state/exporting';
import { toasts } from '../../page/state/toasts';

/**
 * Both properties are typed loosely on purpose: cases pass malformed channels, and
 * `__nativeExportResult` is absent until the page's code has put it on the window.
 */
type HostWindow = {
  TessarelExport?: unknown;
  __nativeExportResult?: (answer: unknown) => void;
};

const REPORT =
  '<!doctype html><html lang="ja"><body><h1>本社 3F</h1>' +
  '<img src="data:image/png;base64,iVBORw0KGgo="></body></html>';

let w: HostWindow;
let posted: string[];

/**
 * Each call starts from a new window and installs the bridge on it, so an answer handler from an
 * earlier test is not reused. A test must call this before it touches the export code, since
 * `afterEach` removes the global.
 */
function withHost(channel: unknown): void {
  w = { TessarelExport: channel };
  installBridge(w as unknown as Window);
  (globalThis as unknown as { window: HostWindow }).window = w;
}

/**
 * The case table calls this while tests are being collected, before `beforeEach` has made an
 * array. That works because `posted` is looked up when a message arrives, not when the channel is
 * built.
 */
const channel = () => ({ postMessage: (text: string) => void posted.push(text) });

/** The request the page posted, read as the host reads it. */
function lastRequest(): Record<string, unknown> {
  // Throwing here names the cause; `JSON.parse(undefined)` would fail with a syntax error that
  // says nothing about the missing request.
  const text = posted.at(-1);
  if (text === undefined) throw new Error('nothing was posted');
  return JSON.parse(text) as Record<string, unknown>;
}

// `toasts` is module state shared by the tests, so it is emptied here or one test's toast would
// show up in the next one's list.
beforeEach(() => {
  jest.useFakeTimers();
  posted = [];
  toasts.value = [];
});
afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { window?: unknown }).window;
});

describe('whether the page offers a PDF', () => {
  it.each([
    ['the app, whose host defines the export channel', true, channel()],
    ['a browser, with no host', false, undefined],
    ['a channel without postMessage', false, { post: () => undefined }],
    ['a channel that is not an object', false, 'TessarelExport'],
  ])('in %s: %s', (_case, expected, given) => {
    withHost(given);
    expect(canExportPdf()).toBe(expected);
  });
});

describe('a PDF request', () => {
  it.each([
    [
      'shared',
      { ok: true, how: 'shared', fileName: '本社 3F-report.pdf' },
      { text: '共有画面に渡しました：本社 3F-report.pdf', tone: 'info' },
    ],
    [
      'refused as busy',
      { ok: false, why: 'busy', message: '別の書き出しの共有画面が開いています。' },
      { text: '別の書き出しの共有画面が開いています。', tone: 'warn' },
    ],
    [
      'failed to print',
      { ok: false, why: 'failed', message: '書き出せませんでした：E_CANNOT_PRINT' },
      { text: '書き出せませんでした：E_CANNOT_PRINT', tone: 'error' },
    ],
    [
      'unavailable in the preview',
      { ok: false, why: 'unavailable', message: 'PDFはアプリでのみ作成できます。' },
      { text: 'PDFはアプリでのみ作成できます。', tone: 'error' },
    ],
  ])('sends the HTML to print, and shows the answer when %s', async (_case, outcome, toast) => {
    withHost(channel());
    // Not awaited yet: the promise settles only after the host's answer further down, so awaiting
    // it here would hang. One microtask turn is enough for the request to be posted.
    const done = exportPdf('本社 3F-report', REPORT);
    await Promise.resolve();
    const request = lastRequest();
    expect(request).toEqual({
      id: expect.stringMatching(/^e[0-9a-z]+-\d+$/),
      name: '本社 3F-report',
      mime: 'application/pdf',
      encoding: 'text',
      content: REPORT,
    });
    // Posting alone must show nothing; the toast comes from the answer.
    expect(toasts.value).toEqual([]);
    w.__nativeExportResult?.({ id: request['id'], ...outcome });
    await done;
    expect(toasts.value).toEqual([{ id: expect.any(Number), ...toast }]);
  });

  it("is not taken for the answer of another request's number", async () => {
    withHost(channel());
    const done = exportPdf('a', REPORT);
    await Promise.resolve();
    const { id } = lastRequest();
    // The wrong id is the right one with a 0 added, so `e1-1` would become `e1-10`. Matching by
    // prefix would accept it; only full equality passes.
    w.__nativeExportResult?.({ id: `${String(id)}0`, ok: true, how: 'shared', fileName: 'x.pdf' });
    await Promise.resolve();
    expect(toasts.value).toEqual([]);
    w.__nativeExportResult?.({ id, ok: true, how: 'shared', fileName: 'a.pdf' });
    await done;
    expect(toasts.value.map((t) => t.text)).toEqual(['共有画面に渡しました：a.pdf']);
  });

  it('with no host, downloads nothing and says where a PDF is made', async () => {
    // No document and no object URLs here: a download attempt would throw.
    withHost(undefined);
    // No answer is played here, so the call has to finish by itself.
    await exportPdf('本社 3F-report', REPORT);
    expect(posted).toEqual([]);
    expect(toasts.value).toEqual([
      {
        id: expect.any(Number),
        text: 'PDFはアプリでのみ作成できます。ブラウザではHTMLレポートを開いて印刷してください。',
        tone: 'error',
      },
    ]);
  });

  it('says so when the channel throws', async () => {
    withHost({
      postMessage: () => {
        throw new Error('the web view is gone');
      },
    });
    // The throw must end as a toast: if the promise rejected, this await would fail the test.
    await exportPdf('a', REPORT);
    expect(toasts.value.map((t) => [t.text, t.tone])).toEqual([
      ['書き出せませんでした：Error: the web view is gone', 'error'],
    ]);
  });
});
