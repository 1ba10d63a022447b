// The page asks for scans by calling `TessarelScan.postMessage(text)`; it
// knows nothing of the host it runs in. This script, run before the page's
// own scripts, defines that channel object on top of a host's transport.

/** The global the page posts its scan requests on. */
export const CHANNEL_NAME = 'TessarelScan';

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
    '})();'
  );
}

/** The bootstrap for react-native-webview, whose page-side transport is `window.ReactNativeWebView`. */
export const webViewChannelBootstrap = channelBootstrap('window.ReactNativeWebView');
