// The Android screen with the web view faked at its module: a forwardRef
// stand-in that records the props it was given and the scripts it was asked
// to run. The scanner is a fake at the WifiScanner interface.
import type { ForwardedRef } from 'react';
import { ActivityIndicator, Linking } from 'react-native';
import { createOnShouldStartLoadWithRequest } from 'react-native-webview/lib/WebViewShared';
import type { WebViewProps } from 'react-native-webview';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';

import { WebHost } from '../../host/WebHost';
import { webViewChannelBootstrap } from '../../host/channel';
import { PAGE_BASE_URL, PAGE_ORIGIN } from '../../host/pageDocument';
import type { WifiScanner } from '../../scan';
import { createWifiScanner } from '../../scan/wifiScanner';

/** `mounts` counts web view instances; `scriptViews[i]` is the instance that ran `scripts[i]`. */
type Recorder = { props: WebViewProps[]; scripts: string[]; mounts: number; scriptViews: number[] };

// Jest hoists this call above the imports, so the factory cannot lean on anything declared in the
// file. It builds its own recorder and requires React itself, and the tests fetch that same
// recorder back through the mocked module.
jest.mock('react-native-webview', () => {
  const recorder: Recorder = { props: [], scripts: [], mounts: 0, scriptViews: [] };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const react: typeof import('react') = require('react');
  const WebView = react.forwardRef((props: WebViewProps, ref: ForwardedRef<unknown>) => {
    recorder.props.push(props);
    // The state initialiser runs once per mounted instance. A rerender therefore keeps its number,
    // while a remount takes the next one: the first view of a test is 1 and its replacement is 2.
    const [view] = react.useState(() => (recorder.mounts += 1));
    // The handle closes over `view`, so each script is recorded next to the number of the instance
    // that ran it. The two arrays are pushed together and must stay the same length.
    react.useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => {
        recorder.scripts.push(script);
        recorder.scriptViews.push(view);
      },
    }));
    return react.createElement('RNCWebView', { testID: 'web-view' });
  });
  return { __esModule: true, WebView, default: WebView, recorder };
});

// The bare mock returns undefined. Tests that pass their own scanner never depend on it; the one
// that renders `WebHost` without a scanner first gives it a return value.
jest.mock('../../scan/wifiScanner', () => ({ createWifiScanner: jest.fn() }));

/**
 * `requireMock` returns the module instance that `WebHost` imports as well, so this is the very
 * object the fake view writes to, not a copy.
 */
const recorder = jest.requireMock<{ recorder: Recorder }>('react-native-webview').recorder;

/**
 * Returns the props of the latest render. Tests call it again for each event instead of keeping
 * the result, so a handler replaced by a rerender is the one that gets used.
 */
function lastProps(): WebViewProps {
  const props = recorder.props.at(-1);
  if (!props) throw new Error('the web view was never rendered');
  return props;
}

/** A scanner whose answers the test picks; counts the requests it sees. */
function fakeScanner(start = 1, results = 1, networks: unknown[] = []) {
  // With the default answers of 1 and 1 a request goes on to `startScan` and delivers `networks`.
  // A start answer of 5 makes the screen deliver an empty list and then a notice.
  return {
    canStartScan: jest.fn(async () => start),
    startScan: jest.fn(async () => true),
    canGetScannedResults: jest.fn(async () => results),
    getScannedResults: jest.fn(async () => networks),
  } satisfies WifiScanner;
}

/**
 * The cast to `never` lets this one partial event be passed to handlers of any event type. Only
 * the URL varies between tests.
 */
const pageEvent = (url = PAGE_BASE_URL) =>
  ({
    nativeEvent: {
      url,
      loading: false,
      title: 'Tessarel',
      canGoBack: false,
      canGoForward: false,
      lock: false,
    },
  }) as never;
/**
 * The default URL is the page's own origin, which the screen accepts. Tests about refused senders
 * pass their own URL or build the event by hand.
 */
const message = (data: string, url: string = PAGE_ORIGIN) =>
  ({ nativeEvent: { data, url } }) as never;

/** Lets every pending scan request run to its delivery. */
const settle = () =>
  act(async () => {
    // The fake scanner's promises resolve at once, so ten microtask turns are enough and no timer
    // is involved. A request path with many more awaits would need more turns, or the assertions
    // would run too early.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

let root: ReactTestRenderer;
function render(scanner: WifiScanner) {
  act(() => {
    root = create(<WebHost scanner={scanner} />);
  });
}
/**
 * `findAllByProps` searches deeply and can match both a component and the host element it renders
 * for one `testID`. The check is therefore for at least one match, not for exactly one.
 */
const spinnerShown = () => root.root.findAllByProps({ testID: 'page-loading' }).length > 0;

beforeEach(() => {
  // The mocked module keeps hold of this recorder, so it is emptied in place. Setting `mounts`
  // back to 0 makes the first view of every test number 1, which the renderer test counts on.
  recorder.props.length = 0;
  recorder.scripts.length = 0;
  recorder.scriptViews.length = 0;
  recorder.mounts = 0;
});
afterEach(() => {
  // The optional call covers a test that failed before its first render. A test that has already
  // unmounted can pass through here again, because the test renderer ignores a second unmount.
  act(() => root?.unmount());
  jest.restoreAllMocks();
});

describe('the page and its channel', () => {
  it('loads the built page as a string under the fixed base URL, channel script first in <head>', () => {
    render(fakeScanner());
    const source = lastProps().source as { html: string; baseUrl: string };
    expect(source.baseUrl).toBe(PAGE_BASE_URL);
    // The tag name must be followed by whitespace or `>`, so `<head>` and a head with attributes
    // match but `<header>` does not.
    const head = /<head(?:\s[^>]*)?>/i.exec(source.html);
    expect(head).not.toBeNull();
    // The slice begins right behind the opening tag: a plain `<head>` found at index 20 is six
    // characters long, so it starts at 26. The fallbacks to 0 only satisfy the type checker, as
    // null was ruled out above.
    const afterHead = source.html.slice((head?.index ?? 0) + (head?.[0].length ?? 0));
    expect(afterHead.startsWith(`<script>${webViewChannelBootstrap}</script>`)).toBe(true);
    // No script of the page comes before it.
    expect(source.html.indexOf('<script')).toBe((head?.index ?? 0) + (head?.[0].length ?? 0));
    // Scan results reach the page as calls to this global function, so the page has to contain the
    // same name that the scripts expected further down use.
    expect(source.html).toContain('__nativeScanResult');
  });

  it('sets the web view up with the channel, JavaScript, the backup script and one window', () => {
    render(fakeScanner());
    const props = lastProps();
    expect(props.javaScriptEnabled).toBe(true);
    expect(typeof props.onMessage).toBe('function');
    expect(props.injectedJavaScriptBeforeContentLoaded).toBe(webViewChannelBootstrap);
    expect(props.setSupportMultipleWindows).toBe(false);
    expect(props.style).toMatchObject({ backgroundColor: '#F5F7FA' });
    // The finished-load handler is onLoad; the other two fire for failed loads and pushState.
    expect(typeof props.onLoad).toBe('function');
    expect(props.onLoadEnd).toBeUndefined();
    expect(props.onLoadStart).toBeUndefined();
  });

  it('has the channel from the very first render, when the source is first given', () => {
    render(fakeScanner());
    // Looks at the first recorded render, not the latest. A handler that was added only by a
    // second render would pass the check on `lastProps` but fail here.
    const first = recorder.props[0];
    expect(typeof first?.onMessage).toBe('function');
    expect(first?.source).toBeDefined();
  });
});

describe('the loading indicator', () => {
  it('shows until the first finished load and never again', () => {
    render(fakeScanner());
    expect(spinnerShown()).toBe(true);
    act(() => lastProps().onLoad?.(pageEvent()));
    expect(spinnerShown()).toBe(false);
    // A later load (a reload, an anchor) does not bring it back.
    act(() => lastProps().onLoad?.(pageEvent(PAGE_BASE_URL + '#plan')));
    act(() => lastProps().onLoad?.(pageEvent()));
    expect(spinnerShown()).toBe(false);
  });

  it('is a centred indicator over the web view', () => {
    render(fakeScanner());
    const overlay = root.root.findByProps({ testID: 'page-loading' });
    expect(overlay.props.style).toMatchObject({
      position: 'absolute',
      alignItems: 'center',
      justifyContent: 'center',
    });
    expect(overlay.findAllByType(ActivityIndicator)).toHaveLength(1);
  });

  it('ignores a finished load after the screen is gone', () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(fakeScanner());
    // The handler is taken before the unmount, as no render follows it. Calling it afterwards
    // plays a load event that was already on its way when the screen closed.
    const onLoad = lastProps().onLoad;
    act(() => root.unmount());
    expect(() => act(() => onLoad?.(pageEvent()))).not.toThrow();
    // React reports many mistakes through `console.error` without throwing, so the absence of an
    // exception alone would not show that the late event was harmless.
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('a lost page renderer', () => {
  // Android kills the web view's renderer process under memory pressure, often while the app
  // is in the background; that web view stays blank for good and must be replaced.
  it.each([false, true])(
    'replaces the web view and loads the page again (renderer crashed: %s)',
    async (didCrash) => {
      render(fakeScanner(1, 1, [{ ssid: 'Lab', bssid: 'aa:bb', level: -50, frequency: 2412 }]));
      const source = lastProps().source;
      act(() => lastProps().onLoad?.(pageEvent()));
      expect(recorder.mounts).toBe(1);

      act(() => lastProps().onRenderProcessGone?.({ nativeEvent: { didCrash } } as never));
      // The count goes from 1 to 2 only if a new instance is mounted. Rerendering the old view
      // with fresh props would leave it at 1.
      expect(recorder.mounts).toBe(2);
      // `toBe` compares identity: the new view gets the same source object, not an equal one built
      // again.
      expect(lastProps().source).toBe(source);
      // The indicator belongs to the first load only.
      expect(spinnerShown()).toBe(false);

      // The new web view's page is wired to the same bridge, and the scripts go to it.
      act(() => lastProps().onMessage?.(message('{"type":"scan"}')));
      await settle();
      expect(recorder.scripts).toHaveLength(1);
      expect(recorder.scripts[0]).toContain('"ssid":"Lab"');
      // The only script ran in view 2. A ref still pointing at the dead view would have recorded
      // 1, and the page on screen would never get its result.
      expect(recorder.scriptViews).toEqual([2]);
    },
  );
});

describe('scan requests', () => {
  it("uses the platform's scanner when none is given, made once per screen", async () => {
    const scanner = fakeScanner();
    const factory = createWifiScanner as jest.Mock;
    factory.mockReturnValue(scanner);
    act(() => {
      root = create(<WebHost />);
    });
    // A second render of the same root. If the scanner were created in the render body without
    // being kept, the factory count checked below would be 2.
    act(() => root.update(<WebHost />));
    act(() => lastProps().onMessage?.(message('scan')));
    await settle();
    expect(factory).toHaveBeenCalledTimes(1);
    expect(scanner.canStartScan).toHaveBeenCalledWith(true);
  });

  it('starts a request for a message posted while the page is still loading', async () => {
    const scanner = fakeScanner();
    render(scanner);
    expect(spinnerShown()).toBe(true);
    act(() => lastProps().onMessage?.(message('{"type":"scan"}')));
    await settle();
    expect(scanner.canStartScan).toHaveBeenCalledTimes(1);
    expect(recorder.scripts).toEqual(['window.__nativeScanResult([]);']);
  });

  it('starts one request per message: two quick messages, two requests', async () => {
    const scanner = fakeScanner();
    render(scanner);
    // Both messages arrive in one `act`, before any promise has settled, so the second comes while
    // the first request is still running. Dropping or merging it would leave the page with one
    // answer too few.
    act(() => {
      lastProps().onMessage?.(message('scan'));
      lastProps().onMessage?.(message('scan'));
    });
    await settle();
    expect(scanner.canStartScan).toHaveBeenCalledTimes(2);
    expect(scanner.startScan).toHaveBeenCalledTimes(2);
    expect(recorder.scripts).toEqual([
      'window.__nativeScanResult([]);',
      'window.__nativeScanResult([]);',
    ]);
  });

  it('runs the result script, then the notice script', async () => {
    render(fakeScanner(5));
    act(() => lastProps().onMessage?.(message('scan')));
    await settle();
    // The order matters: the page gets its empty result first and the notice second. The `try`
    // around `toast` keeps a page that does not define that function from raising an error.
    expect(recorder.scripts).toEqual([
      'window.__nativeScanResult([]);',
      "try{toast('スキャン不可: ScanStartAvailability.noLocationServiceDisabled（位置情報の権限とWi-Fiを確認）');}catch(e){}",
    ]);
  });

  it('delivers the networks strongest first', async () => {
    // The weaker network is listed first, so the test fails without sorting. The expected channels
    // follow the usual numbering: (5180 - 5000) / 5 = 36 and (2412 - 2407) / 5 = 1.
    render(
      fakeScanner(1, 1, [
        { ssid: 'b', bssid: '02', level: -80, frequency: 2412 },
        { ssid: 'a', bssid: '01', level: -40, frequency: 5180 },
      ]),
    );
    act(() => lastProps().onMessage?.(message('scan')));
    await settle();
    expect(recorder.scripts).toEqual([
      'window.__nativeScanResult([' +
        '{"ssid":"a","bssid":"01","signal_dbm":-40,"signal_pct":100,"channel":36,"frequency":5180},' +
        '{"ssid":"b","bssid":"02","signal_dbm":-80,"signal_pct":40,"channel":1,"frequency":2412}]);',
    ]);
  });

  // The sender is matched as a whole, not by prefix: the look-alike begins with the page's origin
  // and is still refused. An opaque origin arrives as the text `null`, which is a different case
  // from a null URL.
  it.each([
    ['the packaged page', PAGE_ORIGIN, 1],
    ['the packaged page (by its URL)', PAGE_BASE_URL, 1],
    ['a page loaded from a string, as older WebViews report it', 'about:blank', 1],
    ['a frame of another origin', 'https://ads.example', 0],
    ['a look-alike origin', PAGE_ORIGIN + '.example.com', 0],
    ['an opaque-origin frame', 'null', 0],
  ])('a message from %s (%s) starts %i request(s)', async (_name, url, requests) => {
    const scanner = fakeScanner();
    render(scanner);
    act(() => lastProps().onMessage?.(message('scan', url)));
    await settle();
    expect(scanner.canStartScan).toHaveBeenCalledTimes(requests);
  });

  it.each([
    ['no url at all', { data: 'scan' }],
    ['an undefined url', { data: 'scan', url: undefined }],
    ['a null url', { data: 'scan', url: null }],
    ['an empty url', { data: 'scan', url: '' }],
  ])('a message with %s starts no request', async (_name, nativeEvent) => {
    const scanner = fakeScanner();
    render(scanner);
    act(() => lastProps().onMessage?.({ nativeEvent } as never));
    await settle();
    expect(scanner.canStartScan).not.toHaveBeenCalled();
    // The channel still answers the page itself.
    act(() => lastProps().onMessage?.(message('scan')));
    await settle();
    // One call in total shows both halves: the refused message started nothing, and it left the
    // channel able to serve the next one.
    expect(scanner.canStartScan).toHaveBeenCalledTimes(1);
  });

  it('keeps one state per screen: the throttle counts across rerenders', async () => {
    const scanner = fakeScanner();
    render(scanner);
    for (let i = 0; i < 4; i += 1) {
      act(() => lastProps().onMessage?.(message('scan')));
      await settle();
      // The rerender between requests is the point of the loop. Scan state created anew on a
      // render would forget the earlier starts, and the fifth request would start a scan as well.
      act(() => root.update(<WebHost scanner={scanner} />));
    }
    act(() => lastProps().onMessage?.(message('scan')));
    await settle();
    // Four starts fill the budget; the fifth request reads held results only.
    expect(scanner.startScan).toHaveBeenCalledTimes(4);
    // The number of seconds depends on how long the first four rounds took, so the pattern accepts
    // any digits.
    expect(recorder.scripts.at(-1)).toMatch(
      /^try\{toast\('スキャン制限中：あと \d+s（キャッシュ表示）'\);\}catch\(e\)\{\}$/,
    );
  });
});

describe('navigation', () => {
  // A fragment on the page's URL is allowed, but another path below it is not. The host that
  // merely begins with the page's host and the plain-http form are refused too, so neither a
  // prefix test nor a host-only test would do.
  it.each([
    [PAGE_BASE_URL, true],
    [PAGE_BASE_URL + '#plan', true],
    ['about:blank', true],
    ['https://example.com/', false],
    ['https://app.tessarel.invalid.example.com/', false],
    [PAGE_BASE_URL + 'other.html', false],
    ['http://app.tessarel.invalid/', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['blob:https://app.tessarel.invalid/1234', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['tel:123', false],
    ['file:///sdcard/Download/x.html', false],
  ])('%s may load: %s', (url, allowed) => {
    render(fakeScanner());
    const guard = lastProps().onShouldStartLoadWithRequest;
    // If the screen passed no guard, the optional call would give undefined, which is neither true
    // nor false, so every row would fail.
    expect(guard?.({ url, navigationType: 'click', isTopFrame: true } as never)).toBe(allowed);
  });

  it('hands no refused URL to another app (the library opens those outside the whitelist)', () => {
    const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(fakeScanner());
    // The library gives a URL outside `originWhitelist` to `Linking` without asking the screen's
    // guard. The whitelist therefore has to let such URLs through to the guard, which then refuses
    // them.
    const props = lastProps();
    const decide = jest.fn();
    // The library's own decision path, fed with the screen's props.
    const onRequest = createOnShouldStartLoadWithRequest(
      decide,
      props.originWhitelist ?? ['http://*', 'https://*'],
      props.onShouldStartLoadWithRequest,
    );
    for (const url of [
      'tel:123',
      'mailto:a@b.c',
      'intent://x#Intent;end',
      'https://example.com/',
      PAGE_BASE_URL,
    ]) {
      onRequest({ nativeEvent: { url, lockIdentifier: 7 } } as never);
    }
    // The first argument of each call is the verdict, in the order of the list: four refusals,
    // then the page itself.
    expect(decide.mock.calls.map((call) => call[0])).toEqual([false, false, false, false, true]);
    // This is the check that bites. The library calls `canOpenURL` at once but `openURL` only
    // after its promise resolves, which would be later than these synchronous assertions.
    expect(canOpen).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });
});
