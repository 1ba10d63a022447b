// The built survey page as a file: its size, and that it can load nothing from outside.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';

import { PAGE_FILE } from '../pageHost';

describe('the built page', () => {
  // Read while the tests are being collected: without a built page, this throws before any of them
  // runs.
  const html = readFileSync(PAGE_FILE, 'utf8');
  // The code ships gzip-compressed in an inert element; the checks read it unpacked too.
  const element =
    /<script id="tessarel-code" type="application\/gzip" data-build="([0-9a-f]{16})">([A-Za-z0-9+/=]+)<\/script>/.exec(
      html,
    );
  const packed = element?.[2];
  // Without a matching element the code is an empty string, which the length check in the first
  // test turns into a failure.
  const code = packed ? gunzipSync(Buffer.from(packed, 'base64')).toString('utf8') : '';

  it('carries its code packed, and is all ASCII (a byte a character in the app bundle)', () => {
    expect(code.length).toBeGreaterThan(100_000);
    expect(code).toContain('__tessarelEarly');
    // Base64 keeps the packed code within ASCII whatever characters the code holds, so this tests
    // the markup and styles around it.
    expect(/^[\x00-\x7f]*$/.test(html)).toBe(true);
  });

  it('names its build by its code, so what one build stored for itself another never uses', () => {
    // The digest is taken over the unpacked code, so compressing the same code differently keeps
    // its name. Sixteen hex digits are the first 64 bits of the hash.
    const digest = createHash('sha256').update(code).digest('hex').slice(0, 16);
    expect(element?.[1]).toBe(digest);
  });

  it('is one file under 250 KB', () => {
    expect(Buffer.byteLength(html)).toBeLessThan(250 * 1024);
  });

  it('loads nothing from anywhere: no external script, style, image or link, and a CSP that forbids it', () => {
    expect(html).not.toMatch(/<(script|img|iframe)[^>]*\ssrc=/i);
    expect(html).not.toMatch(/<link[^>]*href=/i);
    expect(html).not.toMatch(/url\(\s*['"]?(https?:)?\/\//i);
    // The only URLs are XML namespace names, which are never fetched.
    expect(code).not.toMatch(/url\(\s*['"]?(https?:)?\/\//i);
    expect(code).not.toMatch(/\bimport\s*\(\s*['"`]https?:/);
    const urls = (html + code).match(/https?:\/\/[^\s"'`)<>\\]+/g) ?? [];
    expect(urls.filter((u) => !u.startsWith('http://www.w3.org/'))).toEqual([]);
    // A page without the policy yields an empty string and fails at the next line.
    const csp = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("connect-src 'none'");
    expect(csp).not.toMatch(/https?:|\*/);
  });

  it("packs the style its reports carry: the report view's sheets, not the dialogs' or the charts'", () => {
    const packedStyle =
      /<script id="tessarel-report-style" type="application\/gzip">([A-Za-z0-9+/=]+)<\/script>/.exec(
        html,
      )?.[1];
    const css = packedStyle ? gunzipSync(Buffer.from(packedStyle, 'base64')).toString('utf8') : '';
    const pageCss = /<style[^>]*>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
    const has = (sheet: string, rules: string[]) => rules.filter((rule) => sheet.includes(rule));
    const own = ['html.report', '.report-wait', '.report-kicker', '.btn', '.chip', '.error-box'];
    const others = ['.dialog', '.chart-', '.tl-line', '.diff-legend', '.compare-banner'];
    // The page's own sheet must hold all eleven names first; otherwise a renamed rule would count
    // as left out of the packed style below.
    expect(has(pageCss, [...own, ...others])).toEqual([...own, ...others]);
    expect(has(css, [...own, ...others])).toEqual(own);
  });
});
