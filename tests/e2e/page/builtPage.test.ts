// The built survey page as a file: its size, and that it can load nothing from outside.
import { readFileSync } from 'node:fs';

import { PAGE_FILE } from '../pageHost';

describe('the built page', () => {
  const html = readFileSync(PAGE_FILE, 'utf8');

  it('is one file under 250 KB', () => {
    expect(Buffer.byteLength(html)).toBeLessThan(250 * 1024);
  });

  it('loads nothing from anywhere: no external script, style, image or link, and a CSP that forbids it', () => {
    expect(html).not.toMatch(/<(script|img|iframe)[^>]*\ssrc=/i);
    expect(html).not.toMatch(/<link[^>]*href=/i);
    expect(html).not.toMatch(/url\(\s*['"]?(https?:)?\/\//i);
    // The only URLs are XML namespace names, which are never fetched.
    const urls = html.match(/https?:\/\/[^\s"'`)<>]+/g) ?? [];
    expect(urls.filter((u) => !u.startsWith('http://www.w3.org/'))).toEqual([]);
    const csp = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("connect-src 'none'");
    expect(csp).not.toMatch(/https?:|\*/);
  });
});
