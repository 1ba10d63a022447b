// Placing the host's script in the page, the page's fixed address, and the
// channel script itself, run in a bare JavaScript context.
import { runInNewContext } from 'node:vm';

import { channelBootstrap, webViewChannelBootstrap } from '../../host/channel';
import { PAGE_BASE_URL, PAGE_ORIGIN, withHeadScript } from '../../host/pageDocument';

describe('withHeadScript', () => {
  const s = 'window.x=1;';
  // Each case gives the page and the exact result. The script goes in ahead of the page's own
  // scripts, so the channel is there when they run. '<header>' starts with the same letters as
  // '<head>' and must not match; that page falls back to the place after '<html>'.
  it.each([
    [
      'after <head>',
      '<!doctype html><html><head><meta charset="utf-8"><script>page()</script></head></html>',
      '<!doctype html><html><head><script>window.x=1;</script><meta charset="utf-8"><script>page()</script></head></html>',
    ],
    [
      'after a <head> with attributes, any case',
      '<HTML><HEAD data-a="1"><title>t</title></HEAD></HTML>',
      '<HTML><HEAD data-a="1"><script>window.x=1;</script><title>t</title></HEAD></HTML>',
    ],
    [
      'not after <header>',
      '<html><body><header>h</header></body></html>',
      '<html><script>window.x=1;</script><body><header>h</header></body></html>',
    ],
    [
      'after <html> when there is no <head> tag',
      '<!doctype html><html lang="ja"><body></body></html>',
      '<!doctype html><html lang="ja"><script>window.x=1;</script><body></body></html>',
    ],
    [
      'after the doctype alone',
      '<!DOCTYPE html><p>x',
      '<!DOCTYPE html><script>window.x=1;</script><p>x',
    ],
    ['at the start of a fragment', '<p>x</p>', '<script>window.x=1;</script><p>x</p>'],
  ])('puts the script %s', (_name, html, expected) => {
    expect(withHeadScript(html, s)).toBe(expected);
  });

  it('keeps a "</script" inside the script from closing the element', () => {
    // Inside a JavaScript string '\/' means '/', so the script's value is unchanged, while the
    // HTML parser no longer sees an end tag.
    expect(withHeadScript('<head></head>', 'a("</script><b>")')).toBe(
      '<head><script>a("<\\/script><b>")</script></head>',
    );
  });
});

describe('the page address', () => {
  it('is a fixed https URL, its origin without the slash', () => {
    // The .invalid domain is reserved and never resolves. The origin has no closing slash because
    // that is the form in which origins are written.
    expect(PAGE_BASE_URL).toBe('https://app.tessarel.invalid/');
    expect(PAGE_ORIGIN).toBe('https://app.tessarel.invalid');
  });
});

describe('the channel bootstrap', () => {
  // The context holds nothing but window, so the script cannot lean on other browser globals. The
  // test keeps the same window object and reads from it what the script defined.
  function pageWith(transport: { postMessage(m: unknown): void } | undefined) {
    const window: Record<string, unknown> = {};
    if (transport) window.ReactNativeWebView = transport;
    return { window };
  }

  it('defines TessarelScan.postMessage over window.ReactNativeWebView, sending text', () => {
    const posted: unknown[] = [];
    const page = pageWith({ postMessage: (m) => posted.push(m) });
    runInNewContext(webViewChannelBootstrap, page);
    const channel = page.window.TessarelScan as { postMessage(m: unknown): void };
    channel.postMessage('{"type":"scan"}');
    // A value that is not text is turned into text before it is posted: 42 arrives as '42'.
    channel.postMessage(42);
    expect(posted).toEqual(['{"type":"scan"}', '42']);
  });

  it('finds a transport that only appears after the script ran', () => {
    const page = pageWith(undefined);
    runInNewContext(webViewChannelBootstrap, page);
    const posted: unknown[] = [];
    // Set after the script ran, so this passes only if the transport is looked up at each post and
    // not once at definition.
    page.window.ReactNativeWebView = { postMessage: (m: unknown) => posted.push(m) };
    (page.window.TessarelScan as { postMessage(m: string): void }).postMessage('scan');
    expect(posted).toEqual(['scan']);
  });

  it('keeps the first definition when it runs twice (head script, then backup)', () => {
    const page = pageWith({ postMessage: () => undefined });
    runInNewContext(webViewChannelBootstrap, page);
    const first = page.window.TessarelScan;
    runInNewContext(webViewChannelBootstrap, page);
    // The same object, not an equal one: a page that already took a reference must keep a channel
    // that is still current.
    expect(page.window.TessarelScan).toBe(first);
  });

  it('takes another transport for other hosts', () => {
    const posted: unknown[] = [];
    const page = {
      window: { host: { postMessage: (m: unknown) => posted.push(m) } } as Record<string, unknown>,
    };
    // The transport is given as source text and evaluated inside the page, not passed as an
    // object.
    runInNewContext(channelBootstrap('window.host'), page);
    (page.window.TessarelScan as { postMessage(m: string): void }).postMessage('x');
    expect(posted).toEqual(['x']);
  });
});
