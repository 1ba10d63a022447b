// The packaged page as the host hands it to a web view: the built page with
// the host's scripts placed first in its <head>, and the fixed address it is
// loaded under.

/**
 * The address the packaged page is loaded under, and so its origin. The
 * page keeps the user's surveys in IndexedDB, and the web view keys that
 * storage by origin: change this URL in a release and every user's surveys
 * are gone from the page, silently. It must never change between releases.
 * It is https so that the page is a secure context, and `.invalid` can never
 * resolve, so no real site can ever answer for it.
 */
export const PAGE_BASE_URL = 'https://app.tessarel.invalid/';

/** `PAGE_BASE_URL`'s origin, as the web view reports it for messages. */
export const PAGE_ORIGIN = PAGE_BASE_URL.slice(0, -1);

const HEAD_START = /<head(?:\s[^>]*)?>/i;
const HTML_START = /<html(?:\s[^>]*)?>/i;
const DOCTYPE = /^\s*<!doctype[^>]*>/i;

/**
 * Returns `html` with `script` as the first element of its <head>, so that
 * it runs before any script of the page. A document without a <head> tag
 * gets the script right after <html> (or the doctype): the parser then opens
 * the head implicitly and the script is still its first element.
 */
export function withHeadScript(html: string, script: string): string {
  // A literal "</script" would end the element early and leave the rest of
  // the script as page text.
  const tag = `<script>${script.replace(/<\/(script)/gi, '<\\/$1')}</script>`;
  for (const opening of [HEAD_START, HTML_START, DOCTYPE]) {
    const match = opening.exec(html);
    if (match) {
      const end = match.index + match[0].length;
      return html.slice(0, end) + tag + html.slice(end);
    }
  }
  return tag + html;
}

/**
 * Whether a navigation stays on the packaged page: the page itself (an
 * anchor within it included) or the empty document the web view starts
 * from. Everything else, other sites and `data:`/`blob:`/`intent:` URLs
 * alike, would replace the page and its origin.
 */
export function isPackagedPageUrl(url: string): boolean {
  if (url === 'about:blank') return true;
  if (url === PAGE_BASE_URL || url === PAGE_ORIGIN) return true;
  return url.startsWith(PAGE_BASE_URL + '#');
}

/**
 * Whether a channel message comes from the packaged page. react-native-webview
 * does not say which frame posted on Android; it reports the posting frame's
 * origin (or, on WebViews without message listeners, the top page's URL,
 * which for a page loaded from a string can read about:blank). A frame of
 * any other origin is refused, and so is a message that reports no URL at
 * all: Android always reports one, so a message without it cannot be shown
 * to come from the page (a scan request costs one of four starts in 2 min).
 */
export function isPackagedPageSource(url: unknown): boolean {
  if (typeof url !== 'string' || url === '') return false;
  if (url === 'about:blank') return true;
  return url === PAGE_ORIGIN || url.startsWith(PAGE_BASE_URL);
}
