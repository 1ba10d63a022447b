// Start-up with the real backend module and the real client library. The device is faked at
// its edges: the preferences store (the official AsyncStorage mock, slowed down where a test
// needs it), the network (expo's fetch under Jest never answers; one test makes that explicit)
// and the screen (`WebHost` stands in as a plain element).
import { inspect } from 'node:util';

import type { ReactTestRenderer } from 'react-test-renderer';
import { AppState } from 'react-native';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The screen is reduced to a text node, so `toJSON()` is the string `web host` once start-up shows
// it and null before that.
jest.mock('../../host/WebHost', () => ({ WebHost: () => 'web host' }));

/**
 * This constant hides the global `URL` class throughout the file, so a test here that needs to
 * parse an address cannot use `new URL`.
 */
const URL = 'https://abcdefghijklmnopqrst.supabase.co';
const KEY = 'sb_publishable_' + 'Abc_123'.repeat(4) + 'xyz';
/**
 * The middle part must equal the first host label of `URL`. Sessions are seeded under this key,
 * and the client is expected to read exactly it.
 */
const SESSION_KEY = 'sb-abcdefghijklmnopqrst-auth-token';

type AsyncStorageMock = typeof import('@react-native-async-storage/async-storage').default;
/**
 * All modules of one launch come from the same registry. React and its renderer are part of the
 * set because hooks fail when a component and its renderer use two different copies of React.
 */
type App = {
  React: typeof import('react');
  TestRenderer: typeof import('react-test-renderer');
  main: typeof import('../../app/main');
  root: typeof import('../../app/TessarelApp');
  backend: typeof import('../../backend');
  AsyncStorage: AsyncStorageMock;
};

const scope = globalThis as { WebSocket?: unknown };
const deviceWebSocket = scope.WebSocket;
class NoSocket {
  constructor() {
    throw new Error('these tests open no WebSocket');
  }
}
let logs: string[] = [];
let loaded: App | null = null;

/** A fresh process: the build's settings, then every module loaded anew. */
function launch(settings: { url?: string; key?: string }): App {
  // Both variables are deleted first, and set only when given: assigning undefined to an entry of
  // `process.env` would store the text `undefined`, which is not the same as a build without the
  // setting.
  delete process.env.EXPO_PUBLIC_BACKEND_URL;
  delete process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY;
  if (settings.url !== undefined) process.env.EXPO_PUBLIC_BACKEND_URL = settings.url;
  if (settings.key !== undefined) process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = settings.key;
  let app: App | null = null;
  // The settings are in place before anything is required, so code that reads them while loading
  // sees the right values. Each launch also gets its own AsyncStorage mock, and with it its own
  // store.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry per test */
    app = {
      React: require('react') as App['React'],
      TestRenderer: require('react-test-renderer') as App['TestRenderer'],
      main: require('../../app/main') as App['main'],
      root: require('../../app/TessarelApp') as App['root'],
      backend: require('../../backend') as App['backend'],
      AsyncStorage: require('@react-native-async-storage/async-storage') as AsyncStorageMock,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  // The assignment happens inside a callback, which the type checker does not follow, so the check
  // also narrows the type for the return.
  if (app === null) throw new Error('modules did not load');
  loaded = app;
  return app;
}

async function render(
  app: App,
  element: React.ReactElement = app.React.createElement(app.main.Startup),
) {
  let root: ReactTestRenderer | null = null;
  // The asynchronous `act` also flushes effects and promises that are ready to settle. Start-up
  // work that waits for nothing else is finished when `render` returns; work waiting on a held
  // promise is not.
  await app.React.act(async () => {
    root = app.TestRenderer.create(element);
  });
  if (root === null) throw new Error('nothing rendered');
  return root as ReactTestRenderer;
}

/**
 * Hands out a promise together with the function that resolves it. The promise executor runs
 * synchronously, so the empty `release` has been replaced before the function returns.
 */
function held<T>() {
  let release: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * A copy, because `launch` changes `process.env` itself; a plain reference would change along with
 * it and restore nothing.
 */
const savedEnv = { ...process.env };
const expoFetch = globalThis.fetch;

beforeEach(() => {
  logs = [];
  for (const level of ['error', 'warn', 'info', 'log'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(`${level}: ${args.map((a) => (typeof a === 'string' ? a : inspect(a))).join(' ')}`);
    });
  }
  // React Native has a WebSocket, Node 20 has none; the realtime client needs the class to
  // exist. No test here opens a socket, so one that tried would fail loudly.
  scope.WebSocket ??= NoSocket;
  (AppState as { currentState: unknown }).currentState = 'active';
  // The `AppState` mock outlives a single launch, so calls from earlier tests would otherwise be
  // counted in the test that expects exactly one subscription.
  jest.mocked(AppState.addEventListener).mockClear();
});

afterEach(async () => {
  try {
    // A client may have a running refresh timer, which would carry on into the next test. For
    // launches without a client the getter throws, and that is expected here.
    await loaded?.backend.backendClient().auth.stopAutoRefresh();
  } catch {
    // no backend in this test
  }
  loaded = null;
  process.env = { ...savedEnv };
  globalThis.fetch = expoFetch;
  scope.WebSocket = deviceWebSocket;
  jest.restoreAllMocks();
});

describe('TessarelApp', () => {
  it('is titled like the app and shows only the web host', async () => {
    const app = launch({});
    const { root } = app;
    expect(root.APP_TITLE).toBe('Tessarel');
    expect((require('../../app.json') as { expo: { name: string } }).expo.name).toBe('Tessarel');

    const screen = await render(app, app.React.createElement(root.TessarelApp));

    expect(screen.toJSON()).toBe('web host');
  });

  it('titles the browser tab in the preview', () => {
    const document = { title: '' };
    // The property has to be configurable, or the `delete` below would fail and leave later tests
    // with a global `document`, which code may take as the sign of a browser.
    Object.defineProperty(globalThis, 'document', { value: document, configurable: true });
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const web = require('../../app/windowTitle.web') as typeof import('../../app/windowTitle');
      web.showWindowTitle('Tessarel');
      expect(document.title).toBe('Tessarel');
    } finally {
      delete (globalThis as { document?: unknown }).document;
    }
  });

  // The import names the `.ts` extension to get the base module itself; without it the resolver
  // could choose a platform variant.
  it('fails loudly on a platform without a title variant', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const fallback = require('../../app/windowTitle.ts') as typeof import('../../app/windowTitle');
    expect(() => fallback.showWindowTitle('Tessarel')).toThrow(
      fallback.WindowTitleUnavailableError,
    );
  });
});

describe('main', () => {
  it('starts without a backend when the build has no settings', async () => {
    const app = launch({});

    const screen = await render(app);

    expect(screen.toJSON()).toBe('web host');
    expect(() => app.backend.backendClient()).toThrow(app.backend.BackendNotInitialisedError);
    expect(logs).toEqual([]);
  });

  it('shows the screen only once the backend has read the store', async () => {
    const app = launch({ url: URL, key: KEY });
    const store = held<string | null>();
    // Only the first read is held; later ones reach the ordinary mock store. That first read is
    // the client looking for a saved session, so start-up stays suspended until the test releases
    // it.
    jest.mocked(app.AsyncStorage.getItem).mockImplementationOnce(() => store.promise);

    const screen = await render(app);
    expect(screen.toJSON()).toBeNull();
    // The client exists already; it is still reading the store.
    expect(app.backend.backendClient()).toBeDefined();
    expect(app.AsyncStorage.getItem).toHaveBeenCalledWith(SESSION_KEY);

    await app.React.act(async () => {
      store.release(null);
      // `startOnce` joins the start that is already running. Awaiting it inside `act` means the
      // screen has been updated before the assertion.
      await app.main.startOnce();
    });

    expect(screen.toJSON()).toBe('web host');
    expect(logs).toEqual([]);
  });

  it('does not wait for an expired session to be refreshed', async () => {
    const app = launch({ url: URL, key: KEY });
    const expired = {
      access_token: 'header.payload.signature-expired',
      refresh_token: 'refresh-expired',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) - 60,
      user: { id: 'u1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
    };
    // The order is fixed from both sides: the store belongs to the registry made by `launch`, and
    // rendering begins the read, so the session has to be written in between.
    await app.AsyncStorage.setItem(SESSION_KEY, JSON.stringify(expired));
    // A network that never answers.
    const network = jest.fn((_input: unknown, _init?: unknown) => new Promise<Response>(() => {}));
    // Replaced after `launch`, since loading the modules can install expo's own fetch, and before
    // rendering, which triggers the refresh.
    globalThis.fetch = network as unknown as typeof fetch;

    const screen = await render(app);
    // If start-up waited for the refresh, this line would hang until the test timed out, because
    // the network never answers. The single request checked below shows that the refresh was
    // attempted and not skipped.
    await app.React.act(() => app.main.startOnce());

    expect(screen.toJSON()).toBe('web host');
    expect(network).toHaveBeenCalledTimes(1);
    expect(String(network.mock.calls[0]?.[0])).toBe(
      `${URL}/auth/v1/token?grant_type=refresh_token`,
    );
    expect(logs.join('\n')).not.toContain('refresh-expired');
  });

  it('starts the screen without the backend when initialisation fails, and logs why', async () => {
    const app = launch({ url: URL, key: KEY });
    jest.mocked(AppState.addEventListener).mockImplementationOnce(() => {
      throw new Error('lifecycle events unavailable');
    });

    const screen = await render(app);
    await app.React.act(() => app.main.startOnce());

    expect(screen.toJSON()).toBe('web host');
    expect(logs).toEqual([
      'error: The backend client could not be initialised; starting without the backend: ' +
        'lifecycle events unavailable',
    ]);
    // No half-working client is left behind.
    expect(() => app.backend.backendClient()).toThrow(app.backend.BackendNotInitialisedError);
  });

  it.each([
    ['only one setting', { url: URL }, 'EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY is not set'],
    ['a malformed setting', { url: `${URL}/rest/v1`, key: KEY }, 'EXPO_PUBLIC_BACKEND_URL must be'],
  ])('refuses to start a build with %s', async (_case, settings, message) => {
    const app = launch(settings);
    const caught: unknown[] = [];
    // The boundary extends the `Component` of this launch's React, which is why it is declared
    // inside the test. It keeps the error that `Startup` throws while rendering and shows nothing
    // in its place.
    class Boundary extends app.React.Component<{ children: React.ReactNode }, { failed: boolean }> {
      override state = { failed: false };
      static getDerivedStateFromError() {
        return { failed: true };
      }
      override componentDidCatch(error: unknown) {
        caught.push(error);
      }
      override render() {
        return this.state.failed ? null : this.props.children;
      }
    }

    await expect(app.main.main()).rejects.toThrow(message);
    const screen = await render(
      app,
      app.React.createElement(Boundary, null, app.React.createElement(app.main.Startup)),
    );

    expect(screen.toJSON()).toBeNull();
    // The error is identified by name, as its class belongs to the freshly loaded registry. The
    // one-element array also shows that it reached the boundary once.
    expect(caught).toEqual([expect.objectContaining({ name: 'BackendSettingsError' })]);
    expect(String((caught[0] as Error).message)).toContain(message);
    expect(() => app.backend.backendClient()).toThrow(app.backend.BackendNotInitialisedError);
  });

  it('initialises once however often the root mounts', async () => {
    const app = launch({ url: URL, key: KEY });
    const { createElement, Fragment } = app.React;

    const screen = await render(
      app,
      createElement(
        Fragment,
        null,
        createElement(app.main.Startup, { key: 1 }),
        createElement(app.main.Startup, { key: 2 }),
      ),
    );
    await app.React.act(() => app.main.startOnce());

    expect(screen.toJSON()).toEqual(['web host', 'web host']);
    // Both copies of the root share one start. A second initialisation would subscribe to the app
    // state again or log a warning, and the two checks here cover both.
    expect(AppState.addEventListener).toHaveBeenCalledTimes(1);
    expect(logs).toEqual([]);
  });
});

describe('the entry file', () => {
  it('registers the start-up component with Expo', () => {
    const registerRootComponent = jest.fn();
    jest.isolateModules(() => {
      // Unlike `jest.mock`, `doMock` is not hoisted, so it can use the function created in this
      // test. It must run before the entry file is required, because registration happens while
      // that file loads.
      jest.doMock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent }));
      /* eslint-disable @typescript-eslint/no-require-imports */
      require('../../app/index');
      const { Startup } = require('../../app/main') as typeof import('../../app/main');
      /* eslint-enable @typescript-eslint/no-require-imports */
      expect(registerRootComponent).toHaveBeenCalledWith(Startup);
    });
    // Later loads in this file get the real `expo` again.
    jest.dontMock('expo');
  });
});
