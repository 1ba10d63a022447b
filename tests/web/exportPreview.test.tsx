// The preview's export path in jsdom: an export request posted by the page in
// the frame becomes a download of the preview's own document, under the name
// the host checked, and the answer is run in the frame; a PDF, which only the
// app's printer makes, is answered without one. Only the browser's download
// is played by the test (jsdom has no object URLs and downloads nothing): the
// link's click and the blob it points to are recorded.
import { act, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { WebHost } from '../../host/WebHost.web';
import { EXPORT_MESSAGE_PREFIX } from '../../host/channel';
import { SimulatedRadio } from '../../scan/simulated';

// Jest hoists this call above the imports, so the host loads a bare page with no script of its
// own. Nothing in the frame can take an answer until beforeEach installs a receiver.
jest.mock('../../assets/web/heatmapHtml', () => ({
  heatmapHtml: '<!doctype html><html><head><title>page</title></head><body></body></html>',
}));

type Root = { render(node: ReactNode): void; unmount(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

// React checks this flag when act is used and warns about an unsupported environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Given as initialMetrics, these let SafeAreaProvider render its children at once. jsdom does no
 * layout, so a measured size would never arrive.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 780 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let container: HTMLDivElement;
let root: Root;
let radio: SimulatedRadio;
/**
 * inDocument is noted at the moment of the click, so a link removed straight afterwards still
 * counts as attached.
 */
let downloads: { name: string; href: string; inDocument: boolean }[];
let blobs: Map<string, Blob>;
let answers: unknown[];

const frame = () => {
  const element = container.querySelector('iframe');
  if (!element) throw new Error('the screen shows no frame');
  return element;
};

/**
 * Dispatches the event by hand on the outer window, with the frame's window as its source. The
 * source is what separates these requests from the one in the last test.
 */
function postFromFrame(data: string): void {
  act(() => {
    window.dispatchEvent(
      new MessageEvent('message', {
        data,
        source: frame().contentWindow,
        origin: window.location.origin,
      }),
    );
  });
}

/**
 * Lets ten rounds of promise callbacks run inside act. Timers are not waited for, so an export
 * path that gained a timeout or a much longer await chain would need more than this.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

/**
 * Reads raw bytes because decoding as UTF-8 text would drop a leading byte order mark, which the
 * CSV case has to see.
 */
function readBlob(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

beforeEach(async () => {
  downloads = [];
  blobs = new Map();
  answers = [];
  let n = 0;
  // These are plain assignments, not spies, so restoreAllMocks leaves them on URL; the next
  // beforeEach replaces them and restarts the numbering.
  Object.assign(URL, {
    createObjectURL: (blob: Blob) => {
      const url = `blob:${window.location.origin}/${++n}`;
      blobs.set(url, blob);
      return url;
    },
    // Revoking leaves the map alone, so a test can still read a blob after its URL has been given
    // up.
    revokeObjectURL: () => undefined,
  });
  // A function expression, not an arrow, because the clicked link arrives as `this`.
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    downloads.push({
      name: this.download,
      href: this.href,
      inDocument: this.ownerDocument === document && document.body.contains(this),
    });
  });
  // The scheduler drops every callback it is handed, so nothing the radio schedules through it
  // runs during a test.
  radio = new SimulatedRadio({ seed: 1, schedule: () => undefined });
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root.render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <WebHost radio={radio} />
      </SafeAreaProvider>,
    ),
  );
  // Gives one real timer turn, which settle() does not, before the frame's window is looked up.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  const page = frame().contentWindow as (Window & { __nativeExportResult?: unknown }) | null;
  if (!page) throw new Error('the frame has no window');
  // Stands in for the page's receiver. It must be set before a test posts, since the assertions
  // see only what lands in `answers`.
  page.__nativeExportResult = (answer: unknown) => answers.push(answer);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  jest.restoreAllMocks();
});

describe('an export in the preview', () => {
  // Each row pairs the requested name with the expected one: '../本社.csv' becomes '_本社.csv', losing
  // its path part, and 'map' gains '.png' to suit its type. The last column is the file's opening
  // bytes; U+FEFF in UTF-8 is EF BB BF.
  it.each([
    ['a CSV', 'text/csv', 'text', '\uFEFF調査\r\n', '../本社.csv', '_本社.csv', [0xef, 0xbb, 0xbf]],
    ['a PNG', 'image/png', 'base64', 'iVBORw0KGgo=', 'map', 'map.png', [0x89, 0x50, 0x4e, 0x47]],
  ])(
    'downloads %s in the outer document and answers the page',
    async (_kind, mime, encoding, content, name, fileName, head) => {
      const spy = jest.spyOn(radio, 'standAt');
      postFromFrame(
        EXPORT_MESSAGE_PREFIX + JSON.stringify({ id: 'e7', name, mime, encoding, content }),
      );
      await settle();
      expect(downloads).toHaveLength(1);
      expect(downloads[0]?.name).toBe(fileName);
      expect(downloads[0]?.inDocument).toBe(true);
      // The clicked link's href is the key back to the blob, which ties the download to its
      // content.
      const blob = blobs.get(downloads[0]?.href ?? '');
      expect(blob?.type).toBe(mime);
      const bytes = await readBlob(blob as Blob);
      expect([...bytes.subarray(0, head.length)]).toEqual(head);
      expect(answers).toEqual([{ id: 'e7', ok: true, how: 'downloaded', fileName }]);
      // An export is no scan: the radio is not told where anyone stands.
      expect(spy).not.toHaveBeenCalled();
    },
  );

  it('makes no PDF: it downloads nothing and tells the page the app makes them', async () => {
    const html = '<!doctype html><html lang="ja"><body><h1>本社 3F</h1></body></html>';
    postFromFrame(
      EXPORT_MESSAGE_PREFIX +
        JSON.stringify({
          id: 'e8',
          name: '本社 3F-report',
          mime: 'application/pdf',
          encoding: 'text',
          content: html,
        }),
    );
    await settle();
    expect(downloads).toEqual([]);
    // No object URL was made either, so the refusal comes before any file is prepared.
    expect(blobs.size).toBe(0);
    expect(answers).toEqual([
      {
        id: 'e8',
        ok: false,
        why: 'unavailable',
        message:
          'PDFはアプリでのみ作成できます。ブラウザではHTMLレポートを開いて印刷してください。',
      },
    ]);
  });

  it('downloads nothing for a request from another window', async () => {
    act(() => {
      window.dispatchEvent(
        new MessageEvent('message', {
          data:
            EXPORT_MESSAGE_PREFIX +
            JSON.stringify({
              id: 'e1',
              name: 'a',
              mime: 'text/csv',
              encoding: 'text',
              content: 'x',
            }),
          source: window,
          origin: window.location.origin,
        }),
      );
    });
    // Waiting first gives the absence checks meaning: a download started a few promise steps later
    // would still be caught. The empty `answers` shows that a foreign window gets no refusal
    // either.
    await settle();
    expect(downloads).toEqual([]);
    expect(answers).toEqual([]);
  });
});
