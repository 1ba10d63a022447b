// The report as an HTML file: whatever a name holds, the report's data
// cannot end its script element early or start markup of its own, and reads
// back to the same survey; the file's policy is the page's own.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import {
  REPORT_CSP,
  REPORT_DATA_ID,
  htmlText,
  reportDocument,
  scriptSafeJson,
} from '../../page/draw/reportFile';
import type { Building } from '../../page/model/building';
import { toDataUrl } from '../../page/model/format';
import { DEFAULT_REPORT_VIEW, decodeReport, encodeReport } from '../../page/model/reportData';

const T0 = 1_797_555_600_000;
const SVG = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500"/>',
);

/** Text that would break out of a script element, a comment, CDATA, a string or a line. */
const HOSTILE: [string, string][] = [
  ['a script end tag', '</script><script>alert(1)</script>'],
  ['a script end tag in capitals with a space', '</SCRIPT >x'],
  ['a script end tag with a slash', '</script/x'],
  ['a comment opener (script-data escape)', '<!--'],
  ['a comment opener then a script start (double escape)', '<!--<script>'],
  ['a script start tag', '<script>'],
  ['a CDATA end', ']]>'],
  ['quotes and an ampersand', `"'&amp;&lt;`],
  ['a JSON escape spelled out', '\\u003c/script>'],
  ['line and paragraph separators', 'a\u2028b\u2029c'],
  ['a lone high surrogate', 'x\ud800y'],
  ['a lone low surrogate at the end', 'x\udfff'],
  ['a pair split across two names (first half)', '\ud83d'],
  ['an emoji, a NUL and a bidi override', '😀\u0000\u202e'],
];

function surveyNamed(text: string): Building {
  return {
    name: text,
    uid: `u-${text}`,
    createdAt: T0,
    updatedAt: T0,
    notes: `メモ ${text}`,
    requirements: [
      {
        id: `r${text}`,
        name: text.slice(0, 60),
        primaryDbm: -67,
        secondaryDbm: null,
        tertiaryDbm: null,
        maxCochannel: null,
        minMarginDb: null,
      },
    ],
    floors: [
      {
        id: `f${text}`,
        name: text.slice(0, 40),
        plan: { width: 800, height: 500, mime: 'image/svg+xml', name: text },
        pixelsPerMetre: 20,
        nextNumber: 2,
        points: [
          {
            id: `p${text}`,
            number: 1,
            x: 100,
            y: 100,
            measurement: {
              at: T0,
              cached: false,
              readings: [{ ssid: text, bssid: text, dbm: -50, frequency: 5180, channel: 36 }],
            },
          },
        ],
        accessPoints: [
          { id: `a${text}`, name: text.slice(0, 60), x: 1, y: 2, bssids: [text], estimated: false },
        ],
      },
    ],
  };
}

const PARTS = { code: 'QUJD', loader: 'console.log("loader")', style: 'H4sIAAAAAAAA' };

/**
 * The text of the report's data element as an HTML parser takes it: a
 * script element's text runs to the first "</script" followed by a space, a
 * slash or ">", whatever the case, as long as no "<!--" put it into an
 * escape (which needs a "<", and there is none: checked too).
 */
function dataElementText(html: string): string {
  const open = `<script type="application/json" id="${REPORT_DATA_ID}">`;
  const start = html.indexOf(open);
  expect(start).toBeGreaterThan(0);
  const rest = html.slice(start + open.length);
  const end = /<\/script[\t\n\f\r />]/i.exec(rest);
  expect(end).not.toBeNull();
  const text = rest.slice(0, end!.index);
  expect(text).not.toContain('<');
  return text;
}

describe('the report file', () => {
  it.each(HOSTILE)('keeps %s inside the data, and reads it back', (_name, text) => {
    const b = surveyNamed(text);
    const data = encodeReport(b, [toDataUrl('image/svg+xml', SVG)], T0, DEFAULT_REPORT_VIEW);
    const html = reportDocument({ ...PARTS, title: text, data });
    // Its data element, the style, the code and the loader: four script elements, each whole.
    expect(html.match(/<script\b/gi)).toHaveLength(4);
    expect(html.match(/<\/script>/gi)).toHaveLength(4);
    const read = decodeReport(dataElementText(html));
    expect(read.ok).toBe(true);
    if (read.ok) expect(read.value.building).toEqual(b);
    // The title is text: no markup of its own.
    const title = /<title>([^<]*)<\/title>/.exec(html);
    expect(title?.[1]).toBe(htmlText(text));
  });

  it('writes no raw <, >, &, U+2028 or U+2029 in the data, and JSON reads the escapes as the same text', () => {
    const json = JSON.stringify({ s: '<>&\u2028\u2029', lone: '\ud800' });
    const safe = scriptSafeJson(json);
    expect(safe).not.toMatch(/[<>&\u2028\u2029]/);
    expect(safe).toContain('\\u003c\\u003e\\u0026\\u2028\\u2029');
    // JSON.stringify writes a lone surrogate as an escape already, so it survives UTF-8.
    expect(safe).toContain('\\ud800');
    expect(JSON.parse(safe)).toEqual(JSON.parse(json));
  });

  it('runs under the page’s own policy: nothing from outside, no connection', () => {
    const page = readFileSync(resolve(__dirname, '../../page/index.html'), 'utf8');
    const csp = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(page)?.[1];
    expect(REPORT_CSP).toBe(csp);
    const html = reportDocument({ ...PARTS, title: 't', data: '{}' });
    expect(html).toContain(`content="${REPORT_CSP}"`);
    expect(REPORT_CSP).toContain("connect-src 'none'");
    expect(REPORT_CSP).toContain("default-src 'none'");
  });

  it.each([
    ['code that is not base64', { code: 'QUJD</script>' }],
    ['a loader that would end its element', { loader: 'x</script><script>y' }],
    ['a loader with a comment opener', { loader: 'x<!--' }],
    ['a packed style that is not base64', { style: 'p{}</script><script>' }],
  ])('refuses %s rather than write a broken file', (_name, part) => {
    expect(() => reportDocument({ ...PARTS, ...part, title: 't', data: '{}' })).toThrow();
  });
});
