// The app's only screen on Android: the packaged survey page in a
// react-native-webview that fills the safe area, a spinner over it until
// the page has loaded, the page's scan channel wired to the bridge and its
// export channel to the share sheet.
import { useCallback, useRef, useState } from 'react';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { heatmapHtml } from '../assets/web/heatmapHtml';
import type { PageScriptSink, WifiScanner } from '../scan';
import { createWifiScanner } from '../scan/wifiScanner';
import { LoadingOverlay } from './LoadingOverlay';
import { screenStyles } from './screenStyles';
import { exportRequestText, webViewChannelBootstrap } from './channel';
import { createFileExporter } from './fileExporter';
import {
  isPackagedPageSource,
  isPackagedPageUrl,
  PAGE_BASE_URL,
  withHeadScript,
} from './pageDocument';
import { useExportChannel } from './useExportChannel';
import { useWebHostState } from './useWebHostState';

/**
 * The page is part of the JavaScript bundle (a raw .html asset does not load
 * in a release build) and is loaded as a string under a fixed https address.
 * The channel bootstrap goes first in its <head>, ahead of every page script:
 * the web view's own before-content injection races the page's scripts.
 * One object for the screen's life: a new source object would load the page
 * again.
 */
const PAGE_SOURCE = {
  html: withHeadScript(heatmapHtml, webViewChannelBootstrap),
  baseUrl: PAGE_BASE_URL,
} as const;

/** Every URL reaches the navigation guard; the library would hand others to the system. */
const ALL_ORIGINS = ['*'];

type WebHostProps = {
  /** The device's Wi-Fi scanner; the platform's own unless a test supplies one. */
  scanner?: WifiScanner;
};

export function WebHost({ scanner }: WebHostProps = {}) {
  const webView = useRef<WebView>(null);
  // Issued without waiting, as the bridge expects; when the web view is
  // gone there is nothing to run the script in.
  const [controller] = useState<PageScriptSink>(() => ({
    runJavaScript(script: string) {
      webView.current?.injectJavaScript(script);
      return Promise.resolve(undefined);
    },
  }));
  const { loading, onPageFinished, onChannelMessage } = useWebHostState(
    scanner ?? createWifiScanner,
    { controller },
  );
  const onExportMessage = useExportChannel(createFileExporter, controller);

  const onMessage = useCallback(
    (event: WebViewMessageEvent) => {
      // Both channels share the one transport, and the same check of who posted.
      if (!isPackagedPageSource(event.nativeEvent.url)) return;
      const exportRequest = exportRequestText(event.nativeEvent.data);
      if (exportRequest !== null) onExportMessage(exportRequest);
      else onChannelMessage(event.nativeEvent.data);
    },
    [onChannelMessage, onExportMessage],
  );
  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest) => isPackagedPageUrl(request.url),
    [],
  );
  // Android kills a web view's renderer process under memory pressure (typically while the
  // app sits in the background) or loses it to a crash. That web view can never draw again:
  // without a new one the user comes back to an empty screen for good. A new key mounts a
  // fresh web view, which loads the page again; the page reopens its survey from storage
  // (not the one it was opening when it died: page/state/opening.ts).
  const [webViewGeneration, setWebViewGeneration] = useState(0);
  const onRenderProcessGone = useCallback(() => setWebViewGeneration((n) => n + 1), []);

  // The channel (onMessage, which is what makes the library define
  // `window.ReactNativeWebView`) is part of the same first render as the
  // source: the native view applies all props before it loads the source,
  // so the page can post as soon as its first script runs.
  return (
    <SafeAreaView style={screenStyles.screen}>
      <WebView
        key={webViewGeneration}
        ref={webView}
        style={screenStyles.page}
        containerStyle={screenStyles.page}
        javaScriptEnabled
        domStorageEnabled
        onMessage={onMessage}
        injectedJavaScriptBeforeContentLoaded={webViewChannelBootstrap}
        // onLoad, not onLoadEnd: onLoadEnd fires for every finished load,
        // twice for a failed one, and onLoadStart also fires for
        // history.pushState. (The library also sends onLoad just before
        // onError when a main-frame load fails; a page loaded from a
        // string has no such load.)
        onLoad={onPageFinished}
        source={PAGE_SOURCE}
        originWhitelist={ALL_ORIGINS}
        onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
        onRenderProcessGone={onRenderProcessGone}
        setSupportMultipleWindows={false}
        javaScriptCanOpenWindowsAutomatically={false}
        allowFileAccess={false}
      />
      {loading ? <LoadingOverlay /> : null}
    </SafeAreaView>
  );
}
