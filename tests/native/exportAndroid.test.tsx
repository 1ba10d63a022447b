// The Android screen's export path with the device faked at its modules: the
// web view (a stand-in that records the scripts it runs), expo-file-system
// (an in-memory disk that records every write), expo-sharing (a share sheet
// the test opens and closes) and expo-print (a printer that puts its PDF on
// that disk, in a folder of its own, as the real one does). The page's side is played by the test:
// it posts on the one transport the way the channel bootstrap does.
import type { ForwardedRef } from 'react';
import type { WebViewProps } from 'react-native-webview';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';

import { WebHost } from '../../host/WebHost';
import { EXPORT_MESSAGE_PREFIX } from '../../host/channel';
import { exportResultScript, type ExportResult } from '../../host/exportRequest';
import { PAGE_ORIGIN } from '../../host/pageDocument';
import type { WifiScanner } from '../../scan';

/**
 * Each render appends to props, so the last entry holds the handlers in force. Scripts are kept in
 * the order they were injected.
 */
type Recorder = { props: WebViewProps[]; scripts: string[] };

jest.mock('react-native-webview', () => {
  // Made inside the factory because jest hoists the mock call above the imports, before this
  // module's own constants exist. Exporting it from the fake module is how the tests get hold of
  // it.
  const recorder: Recorder = { props: [], scripts: [] };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const react: typeof import('react') = require('react');
  const WebView = react.forwardRef((props: WebViewProps, ref: ForwardedRef<unknown>) => {
    recorder.props.push(props);
    // The handle offers injectJavaScript alone. It stores the script's text and runs nothing, so
    // the tests compare what the host says to the page as plain strings.
    react.useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => recorder.scripts.push(script),
    }));
    return react.createElement('RNCWebView', { testID: 'web-view' });
  });
  return { __esModule: true, WebView, default: WebView, recorder };
});

/** What the fake disk saw: every write, and what is on it now. */
type Disk = {
  /**
   * Ends in a slash, so other paths are made by appending to it directly.
   */
  cache: string;
  files: Map<string, { content: string; encoding: string }>;
  folders: Set<string>;
  /**
   * Only File.write adds here, and deleting a file takes nothing away. An empty list therefore
   * shows that no content was written, even where a file came and went by a move or a print.
   */
  writes: { uri: string; content: string; encoding: string }[];
  /**
   * While set, each write throws this before it records or stores anything.
   */
  failWrites: Error | null;
  failMoves: Error | null;
};

/** A segment of a path, as expo-file-system's constructors take them. */
type MockSegment = string | { uri: string };

jest.mock('expo-file-system', () => {
  const disk: Disk = {
    cache: 'file:///data/user/0/app.tessarel.survey/cache/',
    files: new Map(),
    folders: new Set(),
    writes: [],
    failWrites: null,
    failMoves: null,
  };
  // Joins with exactly one slash: the cache folder and 'exports' give '…/cache/exports/' for a
  // folder, and adding 'a.csv' gives '…/cache/exports/a.csv' for a file. Parts such as '..' are
  // not resolved, so they stay visible in the resulting uri.
  const join = (segments: MockSegment[], folder: boolean) => {
    const uri = segments
      .map((p) => (typeof p === 'string' ? p : p.uri))
      .reduce((a, b) => (a.endsWith('/') ? a + b : `${a}/${b}`));
    // The closing slash makes the prefix test in delete() exact: '…/exports/' does not match a
    // file in '…/exports2/'.
    return folder && !uri.endsWith('/') ? uri + '/' : uri;
  };
  class Directory {
    readonly uri: string;
    /**
     * Building a Directory only computes its uri. The folder exists on the disk once create() has
     * added it to the set.
     */
    constructor(...segments: MockSegment[]) {
      this.uri = join(segments, true);
    }
    get exists() {
      return disk.folders.has(this.uri);
    }
    create() {
      disk.folders.add(this.uri);
    }
    delete() {
      // Set.delete returns false for an unknown uri, so removing a folder that does not exist is
      // an error here and not a silent success.
      if (!disk.folders.delete(this.uri)) throw new Error(`no folder ${this.uri}`);
      // A folder takes the files below it along, at any depth. The keys are copied first because
      // the loop deletes from the same map.
      for (const uri of [...disk.files.keys()])
        if (uri.startsWith(this.uri)) disk.files.delete(uri);
    }
  }
  class File {
    uri: string;
    constructor(...segments: MockSegment[]) {
      this.uri = join(segments, false);
    }
    get exists() {
      return disk.files.has(this.uri);
    }
    create() {
      // Everything up to the last slash is the parent: '…/exports/a.csv' gives '…/exports/'.
      // Creating a file fails unless that folder was created before.
      const folder = this.uri.slice(0, this.uri.lastIndexOf('/') + 1);
      if (!disk.folders.has(folder)) throw new Error(`no folder ${folder}`);
      disk.files.set(this.uri, { content: '', encoding: 'utf8' });
    }
    write(content: string, options?: { encoding?: string }) {
      // Thrown ahead of the bookkeeping, so a failed write leaves the file as it was, including an
      // empty one that create() had already put there.
      if (disk.failWrites) throw disk.failWrites;
      // The content is kept as the text it was given, with the encoding beside it. Base64 is not
      // decoded, so a test can compare it with the request directly.
      const written = { content, encoding: options?.encoding ?? 'utf8' };
      disk.writes.push({ uri: this.uri, ...written });
      disk.files.set(this.uri, written);
    }
    delete() {
      if (!disk.files.delete(this.uri)) throw new Error(`no file ${this.uri}`);
    }
    // As expo-file-system's: the object follows the file to its new place.
    moveSync(to: { uri: string }, options?: { overwrite?: boolean }) {
      // Every check comes before the first change. A move that throws leaves the file in its old
      // place and this.uri still pointing at it, so the caller can still delete it.
      if (disk.failMoves) throw disk.failMoves;
      const file = disk.files.get(this.uri);
      if (!file) throw new Error(`no file ${this.uri}`);
      if (disk.files.has(to.uri) && !options?.overwrite) throw new Error(`${to.uri} exists`);
      const folder = to.uri.slice(0, to.uri.lastIndexOf('/') + 1);
      if (!disk.folders.has(folder)) throw new Error(`no folder ${folder}`);
      disk.files.delete(this.uri);
      disk.files.set(to.uri, file);
      this.uri = to.uri;
    }
  }
  const Paths = {
    // A getter, so each read builds a fresh Directory from disk.cache. It does not mark the folder
    // as existing; beforeEach does that.
    get cache() {
      return new Directory(disk.cache);
    },
  };
  return { __esModule: true, File, Directory, Paths, disk };
});

jest.mock('expo-sharing', () => ({
  __esModule: true,
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));

jest.mock('expo-print', () => ({ __esModule: true, printToFileAsync: jest.fn() }));

/**
 * requireMock returns the same module objects that the code under test imports, so changes made
 * through these constants reach it.
 */
const recorder = jest.requireMock<{ recorder: Recorder }>('react-native-webview').recorder;
const disk = jest.requireMock<{ disk: Disk }>('expo-file-system').disk;
const sharing = jest.requireMock<{
  isAvailableAsync: jest.Mock<Promise<boolean>, []>;
  shareAsync: jest.Mock<Promise<void>, [string, { mimeType?: string; dialogTitle?: string }]>;
}>('expo-sharing');
const print = jest.requireMock<{
  printToFileAsync: jest.Mock<
    Promise<{ uri: string; numberOfPages: number }>,
    [{ html?: string; width?: number; height?: number }]
  >;
}>('expo-print');

/**
 * The folder in which an export must lie while it is shared, under the name the surveyor sees.
 */
const EXPORTS = disk.cache + 'exports/';
/**
 * A byte order mark, Japanese text, CRLF line ends and doubled quotes: all must come through the
 * JSON message and onto the disk unchanged.
 */
const CSV = '\uFEFF調査,地点\r\n"Cafe, ""Bar""",1\r\n';
const PNG = 'iVBORw0KGgoAAAANSUhEUg==';
/** Where expo-print puts what it prints: a folder of its own in the cache. */
const PRINTS = disk.cache + 'Print/';
const REPORT =
  '<!doctype html><html lang="ja"><body><h1>本社 3F</h1>' +
  '<img src="data:image/png;base64,iVBORw0KGgo="></body></html>';
const PDF_NAME = '本社 3F-report.pdf';

/**
 * Not reset between tests, so each print gets a new name: '1-6f1c2a.pdf', then '2-6f1c2a.pdf' and
 * so on.
 */
let prints = 0;
/** The fake printer's work: a PDF of `html` under a name of the printer's choosing. */
function printed(html: string): { uri: string; numberOfPages: number } {
  const uri = `${PRINTS}${(prints += 1)}-6f1c2a.pdf`;
  disk.folders.add(PRINTS);
  disk.files.set(uri, { content: `%PDF ${html}`, encoding: 'pdf' });
  return { uri, numberOfPages: 1 };
}

/**
 * Allows every scan and finds no networks. canStartScan keeps its mock type so that tests can
 * count whether a message reached the scan path.
 */
function fakeScanner(): WifiScanner & { canStartScan: jest.Mock } {
  return {
    canStartScan: jest.fn(async () => 1),
    startScan: jest.fn(async () => true),
    canGetScannedResults: jest.fn(async () => 1),
    getScannedResults: jest.fn(async () => []),
  };
}

/**
 * The newest props are used because a render may hand the web view new handlers. The throw turns a
 * missing render into a readable failure.
 */
const lastProps = () => {
  const props = recorder.props.at(-1);
  if (!props) throw new Error('the web view was never rendered');
  return props;
};

/** Posts as the page's TessarelExport.postMessage does, from `url`. */
function postExport(request: Record<string, unknown>, url = PAGE_ORIGIN) {
  const data = EXPORT_MESSAGE_PREFIX + JSON.stringify(request);
  act(() => lastProps().onMessage?.({ nativeEvent: { data, url } } as never));
}

/**
 * The overrides are spread last, so a test names only the fields it changes.
 */
const csvRequest = (over: Record<string, unknown> = {}) => ({
  id: 'e1',
  name: '本社 3F-readings.csv',
  mime: 'text/csv',
  encoding: 'text',
  content: CSV,
  ...over,
});

/**
 * The content is HTML sent as text although the mime type is PDF, and the name has no extension:
 * '本社 3F-report' has to come out as '本社 3F-report.pdf'.
 */
const pdfRequest = (over: Record<string, unknown> = {}) => ({
  id: 'e1',
  name: '本社 3F-report',
  mime: 'application/pdf',
  encoding: 'text',
  content: REPORT,
  ...over,
});

/**
 * Lets the export run as far as it can. Twenty microtask turns are enough because every faked step
 * resolves without timers or real input and output; a much longer chain of awaits would need a
 * higher count.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });

/**
 * Expected scripts are built with the host's own function, so these tests check which result is
 * reported and not how the script is worded.
 */
const answer = (result: ExportResult) => exportResultScript(result);

let root: ReactTestRenderer;
let scanner: ReturnType<typeof fakeScanner>;
/** The file as it was on the disk while the share sheet was open. */
let whileOpen: { uri: string; file: { content: string; encoding: string } | undefined }[];

beforeEach(() => {
  // Emptied in place: the fake modules hold these same arrays, maps and sets, and a new object
  // assigned here would not reach them.
  recorder.props.length = 0;
  recorder.scripts.length = 0;
  disk.files.clear();
  disk.folders.clear();
  // Clearing the folders removed the cache itself, which has to exist before anything can be
  // created directly in it.
  disk.folders.add(disk.cache);
  disk.writes.length = 0;
  disk.failWrites = null;
  disk.failMoves = null;
  whileOpen = [];
  // Installed again for each test because clearAllMocks forgets calls but keeps implementations.
  // Without this, a rejection set by one test would carry over into the next.
  print.printToFileAsync.mockImplementation(async ({ html = '' }) => printed(html));
  sharing.isAvailableAsync.mockImplementation(async () => true);
  sharing.shareAsync.mockImplementation(async (uri) => {
    // Looks the file up at the moment of sharing. The entry stays readable here after the file is
    // removed from the disk, so presence during the sheet and absence afterwards can both be
    // checked.
    whileOpen.push({ uri, file: disk.files.get(uri) });
  });
  scanner = fakeScanner();
  act(() => {
    root = create(<WebHost scanner={scanner} />);
  });
});
afterEach(() => {
  act(() => root.unmount());
  jest.clearAllMocks();
});

/** Every file on the disk now, the cache's folders aside. */
const filesLeft = () => [...disk.files.keys()];

describe('an export on Android', () => {
  // The columns are the kind, the request, the encoding expected on disk, the content and the file
  // name. A 'text' request is stored as 'utf8', while 'base64' stays 'base64'.
  it.each([
    ['a CSV', csvRequest(), 'utf8', CSV, '本社 3F-readings.csv'],
    [
      'a PNG',
      { id: 'e1', name: 'map-heatmap.png', mime: 'image/png', encoding: 'base64', content: PNG },
      'base64',
      PNG,
      'map-heatmap.png',
    ],
    [
      'a survey file',
      {
        id: 'e1',
        name: 'office.tessarel.json',
        mime: 'application/json',
        encoding: 'text',
        content: '{"format":"tessarel-survey"}',
      },
      'utf8',
      '{"format":"tessarel-survey"}',
      'office.tessarel.json',
    ],
  ])(
    'writes %s into the cache, shares it, removes it once the sheet closes and tells the page',
    async (_kind, request, encoding, content, fileName) => {
      postExport(request);
      await settle();
      const uri = EXPORTS + fileName;
      // Comparing the whole list also rules out a second write or a temporary copy elsewhere.
      expect(disk.writes).toEqual([{ uri, content, encoding }]);
      expect(sharing.shareAsync).toHaveBeenCalledWith(uri, {
        mimeType: request.mime,
        dialogTitle: fileName,
      });
      // On the disk while the sheet was open, gone once it closed.
      expect(whileOpen).toEqual([{ uri, file: { content, encoding } }]);
      expect(filesLeft()).toEqual([]);
      expect(recorder.scripts).toEqual([answer({ id: 'e1', ok: true, how: 'shared', fileName })]);
      // An export message must not be taken for a scan request as well.
      expect(scanner.canStartScan).not.toHaveBeenCalled();
    },
  );

  // Slashes and the direction override become underscores, and '.csv' is added where the name does
  // not already end in it: 'map_vsc.exe' becomes 'map_vsc.exe.csv', while 'x.csv' keeps its single
  // extension.
  it.each([
    [
      'a path out of the cache',
      '../../shared_prefs/RCTAsyncLocalStorage.json',
      '_._shared_prefs_RCTAsyncLocalStorage.json.csv',
    ],
    ['an absolute path', '/sdcard/Download/x.csv', '_sdcard_Download_x.csv'],
    ['a bidi trick', 'map\u202Evsc.exe', 'map_vsc.exe.csv'],
  ])('keeps %s inside the cache folder', async (_case, name, fileName) => {
    postExport(csvRequest({ name }));
    await settle();
    // Because the fake disk does not resolve '..', a name passed through unchanged would show up
    // here as a different uri.
    expect(disk.writes.map((w) => w.uri)).toEqual([EXPORTS + fileName]);
    expect(filesLeft()).toEqual([]);
  });

  // Each case gives a step that sets the fault and the failure the page must hear of; null stands
  // for a successful share.
  it.each([
    [
      'the sheet fails to open',
      (): void => {
        sharing.shareAsync.mockRejectedValue(new Error('Failed to share the file: no activity'));
      },
      { why: 'failed', message: '書き出せませんでした：Failed to share the file: no activity' },
    ],
    [
      'the surveyor backs out of the sheet',
      // Android answers a dismissed sheet as it answers a chosen target.
      (): void => undefined,
      null,
    ],
    [
      'writing fails half-way (disk full)',
      (): void => {
        disk.failWrites = new Error('ENOSPC: no space left on device');
      },
      { why: 'failed', message: '書き出せませんでした：ENOSPC: no space left on device' },
    ],
  ] as const)('removes the file when %s, and says so', async (_case, arrange, failure) => {
    // Has to run after beforeEach, which installs the working fakes, and before the request is
    // posted.
    arrange();
    postExport(csvRequest());
    await settle();
    expect(filesLeft()).toEqual([]);
    expect(recorder.scripts).toEqual([
      failure
        ? answer({ id: 'e1', ok: false, ...failure })
        : answer({ id: 'e1', ok: true, how: 'shared', fileName: '本社 3F-readings.csv' }),
    ]);
  });

  it('writes nothing on a device without a share sheet', async () => {
    sharing.isAvailableAsync.mockResolvedValue(false);
    postExport(csvRequest());
    await settle();
    expect(disk.writes).toEqual([]);
    expect(recorder.scripts).toEqual([
      answer({
        id: 'e1',
        ok: false,
        why: 'unavailable',
        message: 'この端末ではファイルを共有できません。',
      }),
    ]);
  });

  it('clears a file left by an app killed with its share sheet open', async () => {
    // The folder is registered along with the file, as an earlier run would have left it;
    // otherwise its exists would be false and its delete() would throw.
    disk.folders.add(EXPORTS);
    disk.files.set(EXPORTS + 'old.csv', { content: 'x', encoding: 'utf8' });
    postExport(csvRequest());
    await settle();
    // Covers both files: the old one and the one this export made.
    expect(filesLeft()).toEqual([]);
  });

  it('refuses a request it cannot write, writing nothing', async () => {
    postExport(csvRequest({ mime: 'application/vnd.android.package-archive', name: 'a.apk' }));
    await settle();
    expect(disk.writes).toEqual([]);
    expect(sharing.shareAsync).not.toHaveBeenCalled();
    expect(recorder.scripts).toEqual([
      answer({
        id: 'e1',
        ok: false,
        why: 'refused',
        message: 'この形式は書き出せません（application/vnd.android.package-archive）。',
      }),
    ]);
  });

  // The second origin starts with the page's own, so comparing by prefix would let it in. The
  // third is the text 'null', which is how an opaque origin is written out.
  it.each([
    ['a frame of another origin', 'https://ads.example'],
    ['a look-alike origin', PAGE_ORIGIN + '.example.com'],
    ['an opaque-origin frame', 'null'],
  ])('ignores a request from %s', async (_case, url) => {
    postExport(csvRequest(), url);
    await settle();
    expect(disk.writes).toEqual([]);
    expect(sharing.shareAsync).not.toHaveBeenCalled();
    // No answer at all, unlike a refused export, which gets a script with its reason.
    expect(recorder.scripts).toEqual([]);
  });

  it('keeps scans and exports apart on the one transport', async () => {
    act(() =>
      lastProps().onMessage?.({
        nativeEvent: { data: '{"type":"scan"}', url: PAGE_ORIGIN },
      } as never),
    );
    postExport(csvRequest());
    await settle();
    expect(scanner.canStartScan).toHaveBeenCalledTimes(1);
    expect(sharing.shareAsync).toHaveBeenCalledTimes(1);
    // Both lists are sorted because the scan and the export run side by side, and the order in
    // which they finish is not part of the contract.
    expect([...recorder.scripts].sort()).toEqual(
      [
        'window.__nativeScanResult([]);',
        answer({ id: 'e1', ok: true, how: 'shared', fileName: '本社 3F-readings.csv' }),
      ].sort(),
    );
  });
});

describe('a PDF on Android', () => {
  it('prints the HTML on A4, shares the print under its name and removes it once the sheet closes', async () => {
    postExport(pdfRequest());
    await settle();
    // A4 is 210 by 297 mm. At 72 units to the inch that is 595.3 by 841.9, rounded to 595 by 842.
    expect(print.printToFileAsync.mock.calls).toEqual([
      [{ html: REPORT, width: 595, height: 842 }],
    ]);
    const uri = EXPORTS + PDF_NAME;
    expect(sharing.shareAsync).toHaveBeenCalledWith(uri, {
      mimeType: 'application/pdf',
      dialogTitle: PDF_NAME,
    });
    // What was shared is the printer's PDF; the HTML was never written out as one.
    expect(whileOpen).toEqual([{ uri, file: { content: `%PDF ${REPORT}`, encoding: 'pdf' } }]);
    // Stays empty because the print reaches the exports folder by a move, which does not go
    // through File.write.
    expect(disk.writes).toEqual([]);
    expect(filesLeft()).toEqual([]);
    expect(recorder.scripts).toEqual([
      answer({ id: 'e1', ok: true, how: 'shared', fileName: PDF_NAME }),
    ]);
  });

  // The last column counts share sheets: 0 where the failure comes before the sheet, 1 where the
  // sheet was at least asked for.
  it.each([
    // Android answers a dismissed sheet as it answers a chosen target.
    ['the surveyor backs out of the sheet', (): void => undefined, null, 1],
    [
      'the sheet fails to open',
      (): void => {
        sharing.shareAsync.mockRejectedValue(new Error('Failed to share the file: no activity'));
      },
      '書き出せませんでした：Failed to share the file: no activity',
      1,
    ],
    [
      'printing fails',
      (): void => {
        print.printToFileAsync.mockRejectedValue(
          new Error('E_CANNOT_PRINT: the page did not load'),
        );
      },
      '書き出せませんでした：E_CANNOT_PRINT: the page did not load',
      0,
    ],
    [
      'the print cannot be moved out of the printer’s folder (disk full)',
      (): void => {
        // The print already exists by then and stays in the printer's folder, so the cleanup has
        // to reach there and not only into the exports folder.
        disk.failMoves = new Error('ENOSPC: no space left on device');
      },
      '書き出せませんでした：ENOSPC: no space left on device',
      0,
    ],
  ] as const)(
    'leaves nothing in the cache when %s, and says so',
    async (_case, arrange, failure, sheets) => {
      arrange();
      postExport(pdfRequest());
      await settle();
      expect(sharing.shareAsync).toHaveBeenCalledTimes(sheets);
      expect(filesLeft()).toEqual([]);
      expect(recorder.scripts).toEqual([
        failure
          ? answer({ id: 'e1', ok: false, why: 'failed', message: failure })
          : answer({ id: 'e1', ok: true, how: 'shared', fileName: PDF_NAME }),
      ]);
    },
  );

  it('refuses another export while the PDF is still printing, then shares the PDF', async () => {
    // Replaced by the real resolver once printing starts. The PDF is put on the disk only when
    // finish is called.
    let finish: () => void = () => undefined;
    print.printToFileAsync.mockImplementation(
      ({ html = '' }) => new Promise((resolve) => (finish = () => resolve(printed(html)))),
    );
    postExport(pdfRequest());
    // Brings the first export to the point where it waits for the printer, so the second one
    // arrives while it is busy.
    await settle();
    postExport(csvRequest({ id: 'e2' }));
    await settle();
    expect(sharing.shareAsync).not.toHaveBeenCalled();
    finish();
    await settle();
    expect(sharing.shareAsync.mock.calls.map(([uri]) => uri)).toEqual([EXPORTS + PDF_NAME]);
    expect(disk.writes).toEqual([]);
    expect(filesLeft()).toEqual([]);
    // The order matters here: the second request is turned away at once, and the first is answered
    // only after its sheet closes. The ids tell the page which is which.
    expect(recorder.scripts).toEqual([
      answer({
        id: 'e2',
        ok: false,
        why: 'busy',
        message: '別の書き出しの共有画面が開いています。閉じてからもう一度お試しください。',
      }),
      answer({ id: 'e1', ok: true, how: 'shared', fileName: PDF_NAME }),
    ]);
  });

  it('prints nothing on a device without a share sheet', async () => {
    sharing.isAvailableAsync.mockResolvedValue(false);
    postExport(pdfRequest());
    await settle();
    // The share sheet is checked for before the printer is started, so no print is made that could
    // not be handed on.
    expect(print.printToFileAsync).not.toHaveBeenCalled();
    expect(recorder.scripts).toEqual([
      answer({
        id: 'e1',
        ok: false,
        why: 'unavailable',
        message: 'この端末ではファイルを共有できません。',
      }),
    ]);
  });
});
