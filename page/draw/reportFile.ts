// The survey report as one HTML file: the page's own code (packed as the
// built page carries it, page/vite.config.mts), its loader and its style,
// with the report's data beside them, under the page's Content-Security-
// Policy, so the file opens offline in any browser, loads nothing from
// anywhere and runs the same map code as the phone. Pure text functions:
// the page hands in the parts it reads from its own document. The style
// goes packed like the code (gzip, base64: 24 KB of CSS in 6), and the
// report puts it in place as it starts (ui/report/start.tsx).
//
// The data goes in an inert <script type="application/json">, whose text
// the HTML parser ends at the first "</script" and treats "<!--" in a
// script-data escape of its own: a network named "</script><script>…" must
// not end it. So every "<", ">" and "&" of the JSON is written as a \u
// escape (JSON.parse reads them back as the same characters), and so are
// U+2028 and U+2029, which older JavaScript parsers took for line ends. The
// JSON has those characters only inside strings, where a \u escape is the
// same string.

/** The page's own policy (page/index.html): nothing from outside, workers from blob: only. */
export const REPORT_CSP =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; worker-src blob:; connect-src 'none'; font-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

export const REPORT_DATA_ID = 'tessarel-report';
export const CODE_ID = 'tessarel-code';
export const STYLE_ID = 'tessarel-style';
/** The page's element holding the style its reports carry, packed (page/vite.config.mts). */
export const REPORT_STYLE_ID = 'tessarel-report-style';

/** JSON text made safe as the text of a script element (see above). */
export function scriptSafeJson(json: string): string {
  return json.replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Text for an HTML text node or a double-quoted attribute. */
export function htmlText(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface ReportParts {
  /** The document's title (a survey's name: text from a person). */
  title: string;
  /** The report's data as JSON text (reportData.ts encodeReport). */
  data: string;
  /** The page's packed code: base64 of its gzipped module. */
  code: string;
  /** The page's loader script, which unpacks and runs the code. */
  loader: string;
  /** The page's style sheet, packed: base64 of its gzipped text. */
  style: string;
}

/**
 * The report document. The code and the loader are the page's own and
 * checked for their shape, so a part that could end its element early (a
 * loader holding "</script") is refused rather than written.
 */
export function reportDocument(parts: ReportParts): string {
  if (!/^[A-Za-z0-9+/=]+$/.test(parts.code)) throw new Error('the packed code is not base64');
  if (/<\/script|<!--/i.test(parts.loader)) throw new Error('the loader cannot be embedded');
  if (!/^[A-Za-z0-9+/=]*$/.test(parts.style)) throw new Error('the packed style is not base64');
  return [
    '<!doctype html>',
    '<html lang="ja" class="report">',
    '<head>',
    '<meta charset="utf-8" />',
    '<meta name="viewport" content="width=device-width, initial-scale=1" />',
    `<meta http-equiv="Content-Security-Policy" content="${htmlText(REPORT_CSP)}" />`,
    '<meta name="generator" content="Tessarel" />',
    `<title>${htmlText(parts.title)}</title>`,
    '</head>',
    '<body>',
    // Shown until the code runs, and for good in a browser without scripts.
    '<div id="app"><p class="report-wait">レポートを開いています…（表示されない場合は、JavaScriptを有効にしたブラウザで開いてください）</p></div>',
    `<script type="application/json" id="${REPORT_DATA_ID}">${scriptSafeJson(parts.data)}</script>`,
    `<script id="${STYLE_ID}" type="application/gzip">${parts.style}</script>`,
    `<script id="${CODE_ID}" type="application/gzip">${parts.code}</script>`,
    `<script type="module">${parts.loader}</script>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
