// The export channel where it enters the host: what a request may name, hold
// and weigh, the answer script, and the channel's one-answer-per-request
// flow against a fake exporter (the platform's share sheet or download).
import { ExportChannel, type FileExporter } from '../../host/exportChannel';
import {
  EXPORT_TYPES,
  type ExportMime,
  type ExportRequest,
  MAX_EXPORT_BYTES,
  MAX_FILE_NAME_BYTES,
  PDF_ONLY_IN_APP,
  exportResultScript,
  parseExportRequest,
  safeExportName,
  utf8Length,
} from '../../host/exportRequest';
import { FileExporterUnavailableError } from '../../host/exporterUnavailable';
import { MAX_FILE_BYTES } from '../../page/model/limits';

/**
 * The overrides are spread last, so they win over the defaults. An override of undefined removes
 * the field altogether, because JSON.stringify leaves such keys out; the "no id" and "no name"
 * cases are made that way.
 */
const request = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    id: 'e1',
    name: '本社3F.csv',
    mime: 'text/csv',
    encoding: 'text',
    content: '\uFEFFa,b\r\n',
    ...over,
  });

/**
 * Unwraps a request that must pass. Throwing with the refusal's own message makes a failed test
 * say why the request was turned down, and narrows the result type for the return.
 */
function accepted(text: string): ExportRequest {
  const checked = parseExportRequest(text);
  if (!checked.ok) throw new Error(`refused: ${checked.message}`);
  return checked.request;
}

/**
 * The mirror of accepted(): a request that passes by mistake throws, naming the file it would have
 * written.
 */
function refusal(text: string): { id: string | null; message: string } {
  const checked = parseExportRequest(text);
  if (checked.ok) throw new Error(`accepted: ${checked.request.fileName}`);
  return { id: checked.id, message: checked.message };
}

describe('file names', () => {
  // The expected names fit a fixed order of steps: forbidden characters become "_", runs of dots
  // shrink to one, and leading dots go. So "../../shared_prefs/x.json" turns into
  // ".._.._shared_prefs_x.json", then "._._shared_prefs_x.json", then "_._shared_prefs_x.json".
  // The extension follows from the type: a match in capitals is rewritten in lower case, any other
  // ending stays in the name and gets the right one appended.
  it.each<[string, string, ExportMime, string]>([
    ['a plain name', '本社3F.csv', 'text/csv', '本社3F.csv'],
    ['a missing extension', '本社3F', 'text/csv', '本社3F.csv'],
    ['the wrong extension', 'survey.exe', 'image/png', 'survey.exe.png'],
    ['an extension in capitals', 'MAP.PNG', 'image/png', 'MAP.png'],
    ['a two-part name', 'office.tessarel.json', 'application/json', 'office.tessarel.json'],
    [
      'a path up and out',
      '../../shared_prefs/x.json',
      'application/json',
      '_._shared_prefs_x.json',
    ],
    ['an absolute path', '/data/data/app/files/a.csv', 'text/csv', '_data_data_app_files_a.csv'],
    ['a Windows path', 'C:\\Users\\a.csv', 'text/csv', 'C__Users_a.csv'],
    ['only dots', '..', 'text/csv', 'tessarel.csv'],
    ['dots before the extension', 'a...csv', 'text/csv', 'a.csv'],
    ['a hidden-file dot', '.profile', 'text/html', 'profile.html'],
    ['control characters', 'a\u0000b\nc\u007f.csv', 'text/csv', 'a_b_c_.csv'],
    ['a bidi override hiding .exe', 'map\u202Egnp.exe', 'image/png', 'map_gnp.exe.png'],
    ['zero-width and line separators', 'a\u200Bb\u2028c', 'text/csv', 'a_b_c.csv'],
    ['a lone surrogate', 'x\uD800y', 'text/csv', 'x_y.csv'],
    ['reserved characters', 'a<b>c:d*e?f"g|h', 'text/csv', 'a_b_c_d_e_f_g_h.csv'],
    ['spaces around', '  report  ', 'text/csv', 'report.csv'],
    ['an empty name', '', 'application/json', 'tessarel.json'],
    ['an emoji', '📶 map', 'image/png', '📶 map.png'],
    ['a report without its extension', '本社 3F-report', 'application/pdf', '本社 3F-report.pdf'],
    ['a report named as its HTML', 'report.html', 'application/pdf', 'report.html.pdf'],
    ['a PDF in capitals', 'REPORT.PDF', 'application/pdf', 'REPORT.pdf'],
    ['a PDF name with a path', '../cache/Print/x.pdf', 'application/pdf', '_cache_Print_x.pdf'],
  ])('%s: %j → %j', (_case, name, mime, expected) => {
    expect(safeExportName(name, mime)).toBe(expected);
  });

  // The three alphabets take 1, 3 and 4 bytes a character in UTF-8, so the 400 characters weigh
  // 400, 1200 and 1600 bytes before the extension. A limit counted in string length would pass the
  // first and fail the others.
  it.each([
    ['ASCII', 'a'.repeat(400)],
    ['Japanese', '調'.repeat(400)],
    ['emoji', '📶'.repeat(400)],
  ])('cuts a long %s name to the byte limit, never inside a character', (_case, name) => {
    const out = safeExportName(name, 'text/csv');
    expect(utf8Length(out)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    // The lower bound catches a cut that throws away too much. The longest UTF-8 character has 4
    // bytes, so stopping before one that does not fit wastes at most 3 bytes of the limit.
    expect(utf8Length(out)).toBeGreaterThan(MAX_FILE_NAME_BYTES - 4);
    expect(out.endsWith('.csv')).toBe(true);
    // No half of a pair is left: the name survives UTF-8 unchanged.
    expect(Buffer.from(out, 'utf8').toString('utf8')).toBe(out);
  });

  it('never lets a name hold a separator or a "..", whatever it was', () => {
    // The last two names are the tricky ones: removing ".." or the control character in a single
    // pass could bring the remaining dots together into a new "..".
    for (const name of ['../x', '..\\..\\x', 'a/../b', '....//....//etc', '.\u0000./x']) {
      const out = safeExportName(name, 'application/json');
      expect(out).not.toMatch(/[/\\]|\.\./);
    }
  });
});

describe('requests', () => {
  it.each(Object.entries(EXPORT_TYPES))('accepts %s', (mime, { extension, encoding }) => {
    // The base64 sample has 12 characters, which stand for 9 bytes less one for the "=" padding,
    // hence 8 below. The JSON text is 7 ASCII characters and so 7 bytes.
    const content = encoding === 'base64' ? 'iVBORw0KGgo=' : '{"a":1}';
    const got = accepted(request({ mime, encoding, content, name: 'x' }));
    expect(got).toEqual({
      id: 'e1',
      fileName: 'x' + extension,
      mime,
      encoding,
      content,
      bytes: encoding === 'base64' ? 8 : 7,
    });
  });

  it('counts the size of text in UTF-8 bytes', () => {
    // The terms are the byte order mark (3), two kanji of 3 bytes each (6), the comma (1), the
    // emoji (4) and CRLF (2): 16 bytes, though the string's length is only 8.
    expect(accepted(request({ content: '\uFEFF調査,📶\r\n' })).bytes).toBe(3 + 6 + 1 + 4 + 2);
  });

  // The third column is the id the refusal carries. It is null while no usable id could be read,
  // and 'e1' once the id has passed, so the page can match the refusal to its request even when a
  // later field is wrong. The type "toString" is there because a bare property lookup in a table
  // object would find the inherited method and take it for a known type.
  it.each<[string, string, string | null, RegExp]>([
    ['text that is not JSON', 'TessarelExport', null, /読めません/],
    ['a JSON list', '[]', null, /読めません/],
    ['no id', request({ id: undefined }), null, /番号/],
    ['an id with a quote', request({ id: "e1');alert(1);//" }), null, /番号/],
    [
      'an unknown type',
      request({ mime: 'application/vnd.android.package-archive' }),
      'e1',
      /形式は書き出せません/,
    ],
    ['a type in other case', request({ mime: 'TEXT/CSV' }), 'e1', /形式は書き出せません/],
    ['a type from the prototype', request({ mime: 'toString' }), 'e1', /形式は書き出せません/],
    ['no type', request({ mime: null }), 'e1', /形式は書き出せません/],
    ['no name', request({ name: undefined }), 'e1', /ファイル名/],
    ['a name that is a number', request({ name: 42 }), 'e1', /ファイル名/],
    ['a PNG sent as text', request({ mime: 'image/png', content: 'PNG' }), 'e1', /内容の形式/],
    ['a CSV sent as base64', request({ encoding: 'base64', content: 'YQ==' }), 'e1', /内容の形式/],
    ['content that is not text', request({ content: { a: 1 } }), 'e1', /内容の形式/],
    // The host prints a PDF from the report's HTML; it never takes a finished one.
    [
      'a PDF sent as base64',
      request({ mime: 'application/pdf', encoding: 'base64', content: 'JVBERi0xLjcK' }),
      'e1',
      /内容の形式/,
    ],
    [
      'a PDF with no encoding',
      request({ mime: 'application/pdf', encoding: undefined, content: '<p>x</p>' }),
      'e1',
      /内容の形式/,
    ],
    [
      'a PDF with no HTML',
      request({ mime: 'application/pdf', content: undefined }),
      'e1',
      /内容の形式/,
    ],
    [
      'base64 with a stray character',
      request({ mime: 'image/png', encoding: 'base64', content: 'iVBO*w0K' }),
      'e1',
      /base64/,
    ],
    [
      'base64 of the wrong length',
      request({ mime: 'image/png', encoding: 'base64', content: 'iVBOR' }),
      'e1',
      /base64/,
    ],
  ])('refuses %s', (_case, text, id, message) => {
    const got = refusal(text);
    expect(got.id).toBe(id);
    expect(got.message).toMatch(message);
  });

  // Sizes are measured in bytes of the finished file. With a limit of L, floor(L / 3) + 1
  // characters of 3 bytes each come to more than L, although the string is far shorter than L. The
  // same number of base64 groups, 4 characters for 3 bytes, decodes to just over L as well.
  it.each([
    ['text', 'text/csv', 'text', 'a'.repeat(MAX_EXPORT_BYTES + 1)],
    // Fewer characters than the limit, more bytes than it once encoded.
    ['Japanese text', 'text/csv', 'text', '調'.repeat(Math.floor(MAX_EXPORT_BYTES / 3) + 1)],
    ['base64', 'image/png', 'base64', 'A'.repeat((Math.floor(MAX_EXPORT_BYTES / 3) + 1) * 4)],
    ['the HTML of a PDF', 'application/pdf', 'text', 'a'.repeat(MAX_EXPORT_BYTES + 1)],
  ])('refuses %s over the size limit, saying how large it is', (_case, mime, encoding, content) => {
    const got = refusal(request({ mime, encoding, content }));
    // The limit is the page's import limit (65.8 MB), named in the refusal.
    expect(got.message).toMatch(/大きすぎ.*MB、上限 65\.8 MB/);
  });

  it("is the page's import limit, so every survey file written reads back", () => {
    // If the two limits drifted apart, the app could write a file that its own import then turns
    // down.
    expect(MAX_EXPORT_BYTES).toBe(MAX_FILE_BYTES);
  });

  it('accepts a file of exactly the limit', () => {
    // The limit itself still passes; one byte more is refused by the table above.
    expect(accepted(request({ content: 'a'.repeat(MAX_EXPORT_BYTES) })).bytes).toBe(
      MAX_EXPORT_BYTES,
    );
  });
});

describe('the answer script', () => {
  it.each([
    ['a plain answer', { id: 'e1', ok: true, how: 'shared', fileName: 'a.csv' } as const],
    [
      'a message that tries to end the call',
      { id: 'e2', ok: false, why: 'failed', message: "x'); alert(1); ('\"});//</script>" } as const,
    ],
    [
      'line and paragraph separators',
      { id: null, ok: false, why: 'refused', message: 'a\u2028b\u2029c\n' } as const,
    ],
  ])('hands %s to the page as one call, intact', (_case, result) => {
    const script = exportResultScript(result);
    expect(script.startsWith('window.__nativeExportResult(')).toBe(true);
    // A raw line feed inside a quoted JavaScript string is a syntax error, and engines older than
    // ES2019 treat U+2028 and U+2029 the same way. The script must therefore carry them as
    // escapes.
    expect(script).not.toMatch(/[\u2028\u2029\n]/);
    const got: unknown[] = [];
    new Function('window', script)({ __nativeExportResult: (r: unknown) => got.push(r) });
    expect(got).toEqual([result]);
  });
});

describe('the channel', () => {
  // Builds a channel around the given export function. The factory and the exporter are both
  // mocks, so a test can count how often each was reached; answers() runs the recorded scripts and
  // gives back what the page would have received, in order of delivery.
  function harness(exportFile: FileExporter['exportFile']) {
    const scripts: string[] = [];
    const created = jest.fn(() => ({ exportFile: jest.fn(exportFile) }));
    const channel = new ExportChannel(created, {
      runJavaScript: (script) => {
        scripts.push(script);
        return Promise.resolve(undefined);
      },
    });
    const answers = () =>
      scripts.map((s) => {
        const got: unknown[] = [];
        new Function('window', s)({ __nativeExportResult: (r: unknown) => got.push(r) });
        return got[0];
      });
    return { channel, created, answers };
  }

  it('answers a good request with how the file went, and a bad one without calling the exporter', async () => {
    const { channel, created, answers } = harness(async () => 'shared');
    await channel.handle(request({ name: '../a' }));
    await channel.handle(request({ mime: 'application/x-sh' }));
    expect(answers()).toEqual([
      { id: 'e1', ok: true, how: 'shared', fileName: '_a.csv' },
      { id: 'e1', ok: false, why: 'refused', message: expect.stringMatching(/application\/x-sh/) },
    ]);
    // Two requests were handled but one was refused, so a count of one shows that the refusal
    // happened before the factory was asked for an exporter.
    expect(created).toHaveBeenCalledTimes(1);
    expect(created.mock.results[0]?.value.exportFile).toHaveBeenCalledTimes(1);
  });

  // The second argument of the unavailable error is the text meant for the page: that row expects
  // the answer to begin with it, while "no printer" stays out of the expected start. Without it
  // the general sentence about sharing is used.
  it.each<[string, Error, string, RegExp]>([
    ['no share sheet', new FileExporterUnavailableError(), 'unavailable', /共有できません/],
    [
      'a kind of file this platform cannot make, in its own words',
      new FileExporterUnavailableError('no printer', PDF_ONLY_IN_APP),
      'unavailable',
      /^PDFはアプリでのみ作成できます。/,
    ],
    [
      'a failing write',
      new Error('ENOSPC: no space left'),
      'failed',
      /書き出せませんでした：ENOSPC/,
    ],
  ])('tells the page of %s', async (_case, error, why, message) => {
    // Here the exporter exists and its promise rejects. The next test covers the other way to
    // fail, a factory that throws before there is an exporter at all.
    const { channel, answers } = harness(async () => {
      throw error;
    });
    await channel.handle(request());
    expect(answers()).toEqual([
      { id: 'e1', ok: false, why, message: expect.stringMatching(message) },
    ]);
  });

  it('answers a platform without an exporter instead of failing the screen', async () => {
    const scripts: string[] = [];
    const channel = new ExportChannel(
      () => {
        throw new FileExporterUnavailableError();
      },
      { runJavaScript: async (s) => void scripts.push(s) },
    );
    await channel.handle(request());
    expect(scripts).toEqual([
      exportResultScript({
        id: 'e1',
        ok: false,
        why: 'unavailable',
        message: 'この端末ではファイルを共有できません。',
      }),
    ]);
  });

  it('refuses a second request while a share sheet is open, then takes the next one', async () => {
    // Starts as a no-op and is replaced by each exportFile call with the function that settles
    // that call's promise, which plays the user closing the share sheet.
    let close: () => void = () => undefined;
    const { channel, answers } = harness(
      () => new Promise<'shared'>((resolve) => (close = () => resolve('shared'))),
    );
    // Not awaited: the promise stays open until close() runs, and awaiting it here would hang the
    // test.
    const first = channel.handle(request({ id: 'e1' }));
    await channel.handle(request({ id: 'e2' }));
    close();
    await first;
    const third = channel.handle(request({ id: 'e3' }));
    // Called in the same turn as handle(), so this works only if handle() reaches exportFile
    // before its first await. Otherwise close would still be the function of the first request and
    // the third would never settle.
    close();
    await third;
    // The refusal of e2 comes first because e1 is answered only after its sheet closes. That e3
    // goes through shows the busy state was cleared.
    expect(answers()).toEqual([
      {
        id: 'e2',
        ok: false,
        why: 'busy',
        message: expect.stringMatching(/共有画面が開いています/),
      },
      { id: 'e1', ok: true, how: 'shared', fileName: '本社3F.csv' },
      { id: 'e3', ok: true, how: 'shared', fileName: '本社3F.csv' },
    ]);
  });

  it('never fails towards its caller, even when the page cannot run the answer', async () => {
    const channel = new ExportChannel(() => ({ exportFile: async () => 'shared' }), {
      runJavaScript: () => {
        // Thrown synchronously instead of as a rejected promise, so a handler attached to the
        // returned promise alone would not catch it.
        throw new Error('the web view is gone');
      },
    });
    await expect(channel.handle(request())).resolves.toBeUndefined();
  });
});
