// The page asks for scans by calling `TessarelScan.postMessage(text)`, and
// for a file to leave the phone by `TessarelExport.postMessage(text)`; it
// knows nothing of the host it runs in. This script, run before the page's
// own scripts, defines those channel objects on top of a host's transport.

/** The global the page posts its scan requests on. */
export const CHANNEL_NAME = 'TessarelScan';

/** The global the page posts its export requests on. */
export const EXPORT_CHANNEL_NAME = 'TessarelExport';

/**
 * A web view has one transport for both channels. An export request travels
 * behind this prefix; every other message is a scan request, exactly as
 * before the export channel existed. The page's scan requests are JSON, which
 * never starts with a letter.
 */
export const EXPORT_MESSAGE_PREFIX = 'TessarelExport:';

/** The request text of an export message, or null for a scan message. */
export function exportRequestText(message: string): string | null {
  return message.startsWith(EXPORT_MESSAGE_PREFIX)
    ? message.slice(EXPORT_MESSAGE_PREFIX.length)
    : null;
}

/**
 * The channel bootstrap over `transport`, a script expression naming an
 * object with `postMessage(text)`. The transport is looked up at each call,
 * not when the script runs: react-native-webview on older Android WebViews
 * adds `window.ReactNativeWebView` only after the first page load has begun.
 * Running the script twice (once from the page's head, once as the web
 * view's before-content backup) keeps the first definition.
 */
export function channelBootstrap(transport: string): string {
  return (
    '(function(){' +
    `if(window.${CHANNEL_NAME})return;` +
    `window.${CHANNEL_NAME}={postMessage:function(m){${transport}.postMessage(String(m));}};` +
    '})();' +
    '(function(){' +
    `if(window.${EXPORT_CHANNEL_NAME})return;` +
    `window.${EXPORT_CHANNEL_NAME}={postMessage:function(m){${transport}.postMessage(${JSON.stringify(EXPORT_MESSAGE_PREFIX)}+String(m));}};` +
    '})();'
  );
}

/** The bootstrap for react-native-webview, whose page-side transport is `window.ReactNativeWebView`. */
export const webViewChannelBootstrap = channelBootstrap('window.ReactNativeWebView');
