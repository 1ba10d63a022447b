// The backend client is the real library speaking HTTP to a small stand-in for the service's
// auth and REST endpoints on 127.0.0.1. Only the device is faked: the preferences store (the
// official AsyncStorage mock), the app state and links (React Native's jest mocks).
//
// The public `initialise` insists on https; these tests start the client through the same
// inner function with the plain-http address of the local server.
import { createHash, randomFillSync } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';

import { AppState, Linking } from 'react-native';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const REF = 'abcdefghijklmnopqrst';
const KEY = 'sb_publishable_TestOnly_NotARealKey_0000000001';
const SESSION_KEY = `sb-${REF}-auth-token`;
/**
 * The library keeps the PKCE verifier beside the session, under the session key with this suffix.
 * Tests seed it to play the second half of a sign-in that began earlier.
 */
const VERIFIER_KEY = `${SESSION_KEY}-code-verifier`;

// ---- the stand-in service ----------------------------------------------------------------

type Received = {
  method: string;
  /**
   * The path as sent, query string included. Routes compare it whole, which is how a
   * `refresh_token` request is told from a `pkce` one on the same endpoint.
   */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
};
type Reply = { status: number; body: unknown };
/**
 * A route may return a promise, which keeps the request open until the test answers. If that
 * promise rejects, the server drops the connection without a response.
 */
type Route = (request: Received) => Reply | Promise<Reply>;

let server: http.Server;
let baseUrl: string;
/**
 * The server looks this variable up for each request, so a test can change the service's behaviour
 * without restarting the server.
 */
let route: Route;
/**
 * Holds every request that arrived, including those answered with 404, so an empty list proves
 * that the client made no call at all.
 */
const received: Received[] = [];

const realFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
const expoFetch = globalThis.fetch;
const scope = globalThis as { WebSocket?: unknown };
const deviceWebSocket = scope.WebSocket;
class NoSocket {
  constructor() {
    throw new Error('these tests open no WebSocket');
  }
}

beforeAll(async () => {
  // jest-expo installs expo's fetch, which never reaches a socket under Jest; React Native's
  // development runtime keeps the platform's own (Node's) as `originalfetch`.
  if (realFetch === undefined) throw new Error('Node fetch not found as globalThis.originalfetch');
  globalThis.fetch = realFetch;
  // React Native has a WebSocket, Node 20 has none; the realtime client needs the class to
  // exist. No test here opens a socket, so one that tried would fail loudly.
  scope.WebSocket ??= NoSocket;
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    // A body can arrive in several pieces. They are joined as bytes and decoded once at the end,
    // so a multi-byte character split between two chunks stays intact.
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: Received = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the route runs. Tests that hold the reply wait for the request to appear
      // in this list, which would never happen if it were added after the answer.
      received.push(request);
      Promise.resolve(route(request)).then(
        (reply) => {
          res.writeHead(reply.status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(reply.body));
        },
        () => res.destroy(),
      );
    });
  });
  // Port 0 asks the system for a free port, so parallel runs do not collide. The address can be
  // read only once the server is listening, hence the wait before `baseUrl` is set.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  globalThis.fetch = expoFetch;
  scope.WebSocket = deviceWebSocket;
  // `close` waits for open connections, and fetch keeps idle ones alive, so they are ended first
  // to keep the shutdown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The default route. A request that a test did not plan for gets a 404 naming its path and still
 * shows up in `received`.
 */
const notFound: Route = (request) => ({ status: 404, body: { msg: `no route ${request.path}` } });

/**
 * Matches by prefix, so `/auth/v1/token` finds both grant types, while a path with its query
 * narrows the search to one.
 */
function requestsTo(prefix: string): Received[] {
  return received.filter((request) => request.path.startsWith(prefix));
}

/** A reply the test hands over later, to hold the service's answer for as long as it likes. */
function heldReply() {
  let answer: (reply: Reply) => void = () => {};
  const promise = new Promise<Reply>((resolve) => {
    answer = resolve;
  });
  return { promise, answer };
}

// ---- sessions and secrets ----------------------------------------------------------------

const secrets: string[] = [];

/**
 * Encodes one JSON part of a token the way a JWT does: base64 in the URL alphabet, without
 * padding.
 */
function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

const user = {
  id: '9a0c6f4e-1b4f-4b5e-9d7e-2f1c3a5b7d90',
  aud: 'authenticated',
  role: 'authenticated',
  email: 'surveyor@example.test',
  app_metadata: { provider: 'email' },
  user_metadata: {},
  created_at: '2026-01-01T00:00:00Z',
};

/** A session as the service issues it; its tokens are remembered as secrets. */
function issueSession(label: string, expiresInSeconds: number) {
  // Expiry is counted in whole seconds while `Date.now()` gives milliseconds. A negative lifetime
  // yields a session that is already over: -60 puts the end one minute in the past.
  const expiresAt = Math.floor(Date.now() / 1000) + expiresInSeconds;
  // Has the three dot-separated parts of a JWT, and its `exp` claim agrees with `expires_at`, so
  // both sources give the client the same expiry. The signature is only random text, as nothing
  // here verifies it.
  const accessToken = [
    base64url({ alg: 'HS256', typ: 'JWT' }),
    base64url({ sub: user.id, role: 'authenticated', exp: expiresAt, session_id: label }),
    `signature-${label}-${Math.random().toString(36).slice(2)}`,
  ].join('.');
  const refreshToken = `refresh-${label}-${Math.random().toString(36).slice(2)}`;
  // The list is never emptied, so the log check after each test also covers the tokens of earlier
  // tests. The random endings keep one session's tokens from being mistaken for another's.
  secrets.push(accessToken, refreshToken);
  return {
    access_token: accessToken,
    refresh_token: refreshToken,
    token_type: 'bearer',
    expires_in: expiresInSeconds,
    expires_at: expiresAt,
    user,
  };
}

// ---- the app, loaded fresh for each test -------------------------------------------------

type Loaded = {
  backend: typeof import('../../backend/client');
  AsyncStorage: typeof import('@react-native-async-storage/async-storage').default;
  /** The client's refresh switch and realtime socket, watched on every client. */
  spies: {
    start: jest.SpyInstance;
    stop: jest.SpyInstance;
    connect: jest.SpyInstance;
    disconnect: jest.SpyInstance;
  };
};

let app: Loaded | null = null;
let logs: string[] = [];

async function load(): Promise<Loaded> {
  let loaded: Loaded | null = null;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry per test */
    const backend = require('../../backend/client') as Loaded['backend'];
    // The official mock is a CommonJS module without a default export.
    const storage = require('@react-native-async-storage/async-storage') as Loaded['AsyncStorage'];
    // The classes come from the same fresh registry as the client, and the spies sit on their
    // prototypes before any client exists. That is how calls made during construction and start-up
    // are seen too.
    const { AuthClient, RealtimeClient } =
      require('@supabase/supabase-js') as typeof import('@supabase/supabase-js');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const spies = {
      start: jest.spyOn(AuthClient.prototype, 'startAutoRefresh'),
      stop: jest.spyOn(AuthClient.prototype, 'stopAutoRefresh'),
      // No socket is opened in these tests (and the library's disconnect would leave a 10 s
      // timer behind for a socket that never opened).
      connect: jest.spyOn(RealtimeClient.prototype, 'connect').mockImplementation(() => {}),
      disconnect: jest.spyOn(RealtimeClient.prototype, 'disconnect').mockResolvedValue('ok'),
    };
    loaded = { backend, AsyncStorage: storage, spies };
  });
  if (loaded === null) throw new Error('modules did not load');
  // React Native hands out its modules through getters that resolve when read, so the app
  // (reading them after this load) and the tests share the main registry's mocks; clear what
  // earlier tests left in them.
  jest.mocked(AppState.addEventListener).mockClear();
  jest.mocked(Linking.addEventListener).mockClear();
  // Reset and not just cleared: clearing keeps the configured answer, so a launch link set by one
  // test would be opened again in the next.
  jest.mocked(Linking.getInitialURL).mockReset().mockResolvedValue(null);
  // Loading expo's modules afresh puts expo's fetch back in place.
  globalThis.fetch = realFetch ?? expoFetch;
  // Remembered for `stored` and for the clean-up after the test, which both need the instance that
  // is currently loaded.
  app = loaded;
  return loaded;
}

type StartOptions = { state?: string; stored?: Record<string, string>; launchLink?: string };

/** Loads the app, prepares the device and initialises the client against the local server. */
async function start(options: StartOptions = {}): Promise<Loaded> {
  // Loading comes first because the store belongs to the loaded registry. App state, launch link
  // and stored values then have to be ready before initialisation reads them.
  const loaded = await load();
  (AppState as { currentState: unknown }).currentState = options.state ?? 'active';
  jest.mocked(Linking.getInitialURL).mockResolvedValue(options.launchLink ?? null);
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    await loaded.AsyncStorage.setItem(key, value);
  }
  // The reference is passed in directly, since the local server's address does not contain one. It
  // decides the storage key, so `SESSION_KEY` matches what this client uses.
  await loaded.backend._initialiseUnchecked({
    projectUrl: baseUrl,
    projectRef: REF,
    publishableKey: KEY,
  });
  return loaded;
}

async function stored(key: string): Promise<string | null> {
  if (app === null) throw new Error('app not loaded');
  // Reads the mock device store, not the client's memory. The two can differ, as the tests with a
  // full store show.
  return app.AsyncStorage.getItem(key);
}

async function waitFor(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Polls every 10 ms for up to four seconds. The condition is checked before the deadline, so it
  // is tried at least once, and the error names what did not happen.
  const deadline = Date.now() + 4000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const logged = (text: string) => logs.some((line) => line.includes(text));

/**
 * Returns the callback the app registered, so a test can play a state change by calling it. It
 * also asserts that there is exactly one subscription; a second would apply each change twice.
 */
function appStateListener(): (state: string) => void {
  const calls = jest.mocked(AppState.addEventListener).mock.calls;
  expect(calls).toHaveLength(1);
  const [type, listener] = calls[0] ?? [];
  expect(type).toBe('change');
  return listener as (state: string) => void;
}

/**
 * The same for links: the second argument of the single registration is the app's handler. It
 * exists only after `start` has completed.
 */
function linkListener(): (event: { url: string }) => void {
  const calls = jest.mocked(Linking.addEventListener).mock.calls;
  expect(calls).toHaveLength(1);
  return calls[0]?.[1] as (event: { url: string }) => void;
}

beforeEach(() => {
  // Each test begins with no planned route and no recorded requests, so a request in `received`
  // belongs to the current test.
  route = notFound;
  received.length = 0;
  logs = [];
  for (const level of ['error', 'warn', 'info', 'log', 'debug'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(
        `${level}: ${args.map((arg) => (typeof arg === 'string' ? arg : inspect(arg))).join(' ')}`,
      );
      // The console methods are replaced during a test, so the optional echo goes straight to
      // stderr; calling them here would only loop back into the spy.
      if (process.env.SHOW_LOGS) process.stderr.write(logs[logs.length - 1] + '\n');
    });
  }
});

afterEach(async () => {
  if (app !== null) {
    try {
      // Stops the client's refresh timer before the next test loads another client, so that an old
      // one does not send requests to the shared server.
      await app.backend.backendClient().auth.stopAutoRefresh();
    } catch {
      // never initialised
    }
  }
  app = null;
  // The mocks are restored before the token check, so a failing expectation there cannot leave the
  // console or the library's prototypes spied on for the next test.
  jest.restoreAllMocks();
  // Whatever happened, no token reached the platform log.
  for (const secret of secrets) {
    for (const line of logs) expect(line).not.toContain(secret);
  }
});

// ---- start-up and restore ----------------------------------------------------------------

describe('initialise', () => {
  it('starts signed out with an empty store, without a request', async () => {
    const { backend } = await start();

    const { data } = await backend.backendClient().auth.getSession();
    expect(data.session).toBeNull();
    expect(received).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('restores a stored session without a network call', async () => {
    // An hour of remaining life means no refresh is due, so any request recorded below would be an
    // unnecessary one.
    const session = issueSession('restored', 3600);
    const { backend } = await start({ stored: { [SESSION_KEY]: JSON.stringify(session) } });

    const { data } = await backend.backendClient().auth.getSession();
    expect(data.session?.access_token).toBe(session.access_token);
    expect(data.session?.user.email).toBe(user.email);
    expect(received).toEqual([]);
  });

  it('returns before an expired stored session has been refreshed, then refreshes it', async () => {
    const expired = issueSession('expired', -60);
    const renewed = issueSession('renewed', 3600);
    const reply = heldReply();
    route = (request) =>
      request.path === '/auth/v1/token?grant_type=refresh_token'
        ? reply.promise
        : notFound(request);

    // The held reply makes this await a test of its own: if initialisation waited for the refresh,
    // it would never return. The store still contains the expired token right after it.
    const { backend } = await start({ stored: { [SESSION_KEY]: JSON.stringify(expired) } });

    // initialise is done while the service has not answered the refresh yet.
    expect(JSON.parse((await stored(SESSION_KEY)) ?? '{}').access_token).toBe(expired.access_token);
    await waitFor(() => requestsTo('/auth/v1/token').length === 1, 'the refresh request');
    const [refresh] = requestsTo('/auth/v1/token');
    expect(refresh?.method).toBe('POST');
    expect(JSON.parse(refresh?.body ?? '{}')).toEqual({ refresh_token: expired.refresh_token });

    reply.answer({ status: 200, body: renewed });
    // The renewed session is written in the background, so the store is polled. Reading it once
    // right after the answer would race with that write.
    await waitFor(
      async () => (await stored(SESSION_KEY))?.includes(renewed.access_token) === true,
      'the renewed session in the store',
    );
    const { data } = await backend.backendClient().auth.getSession();
    expect(data.session?.access_token).toBe(renewed.access_token);
    expect(logs).toEqual([]);
  });

  it('logs a refused refresh and carries on signed out', async () => {
    const expired = issueSession('refused', -60);
    route = (request) =>
      request.path === '/auth/v1/token?grant_type=refresh_token'
        ? {
            status: 400,
            body: {
              code: 400,
              error_code: 'refresh_token_not_found',
              msg: 'Invalid Refresh Token: Refresh Token Not Found',
            },
          }
        : notFound(request);

    const { backend } = await start({ stored: { [SESSION_KEY]: JSON.stringify(expired) } });

    await waitFor(() => logged('could not be refreshed'), 'the refused refresh in the log');
    const { data } = await backend.backendClient().auth.getSession();
    expect(data.session).toBeNull();
    // The refused session is removed from the device as well as from memory, so the next start
    // does not send the same dead token again.
    expect(await stored(SESSION_KEY)).toBeNull();
    expect(logs.filter((line) => line.startsWith('error:'))).toHaveLength(1);
  });

  // A null value selects the failing read; the other two rows store text that can be read but not
  // used. All three must end signed out, with one matching log line and no request.
  it.each([
    ['the store throws', null, 'Could not read'],
    ['the stored value is not JSON', '{"access_token": "abc', 'unreadable'],
    ['the stored value is not a session', '{"hello":"world"}', 'unreadable'],
  ])('starts signed out and logs it when %s', async (_case, value, expected) => {
    const loaded = await load();
    if (value === null) {
      // Only the first read fails. The later `getSession` therefore meets a working store and
      // still has to report no session.
      jest.mocked(loaded.AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk I/O error'));
    }
    (AppState as { currentState: unknown }).currentState = 'active';
    if (value !== null) await loaded.AsyncStorage.setItem(SESSION_KEY, value);

    await loaded.backend._initialiseUnchecked({
      projectUrl: baseUrl,
      projectRef: REF,
      publishableKey: KEY,
    });

    const { data } = await loaded.backend.backendClient().auth.getSession();
    expect(data.session).toBeNull();
    expect(received).toEqual([]);
    expect(logs.filter((line) => line.includes(expected))).toHaveLength(1);
  });

  it('is the one entry: a second call only logs that the client exists', async () => {
    const loaded = await start();
    const client = loaded.backend.backendClient();

    await loaded.backend._initialiseUnchecked({
      projectUrl: baseUrl,
      projectRef: REF,
      publishableKey: KEY,
    });
    // The second repeat goes through the public entry with valid settings. It has to stop at the
    // existing client too, and not replace it with one for the other address.
    await loaded.backend.initialise(`https://${REF}.supabase.co`, KEY);

    expect(loaded.backend.backendClient()).toBe(client);
    expect(AppState.addEventListener).toHaveBeenCalledTimes(1);
    expect(Linking.addEventListener).toHaveBeenCalledTimes(1);
    // One warning for each of the two extra calls; the first initialisation logs nothing.
    expect(logs).toEqual([
      'warn: The backend client is already initialised; this initialise call does nothing.',
      'warn: The backend client is already initialised; this initialise call does nothing.',
    ]);
  });

  it('drops a client that cannot follow the app lifecycle, refresh stopped', async () => {
    const loaded = await load();
    (AppState as { currentState: unknown }).currentState = 'active';
    jest.mocked(AppState.addEventListener).mockImplementationOnce(() => {
      throw new Error('lifecycle events unavailable');
    });

    await expect(
      loaded.backend._initialiseUnchecked({
        projectUrl: baseUrl,
        projectRef: REF,
        publishableKey: KEY,
      }),
    ).rejects.toThrow('lifecycle events unavailable');

    expect(() => loaded.backend.backendClient()).toThrow(loaded.backend.BackendNotInitialisedError);
    // The call has already been rejected by now, but stopping the refresh may finish a little
    // later, so the test waits for it before comparing the order.
    await waitFor(() => loaded.spies.stop.mock.calls.length > 0, 'the refresh stopped');
    // `invocationCallOrder` numbers calls across all mocks, so starts and stops can be compared
    // directly. The leading 0 covers the case without any start, where the maximum of nothing
    // would be -Infinity.
    const lastStart = Math.max(0, ...loaded.spies.start.mock.invocationCallOrder);
    expect(Math.max(...loaded.spies.stop.mock.invocationCallOrder)).toBeGreaterThan(lastStart);
    // The link subscription comes after the lifecycle one, so a failure at that step leaves no
    // link handler behind for a client that was dropped.
    expect(Linking.addEventListener).not.toHaveBeenCalled();
  });

  it('refuses to hand out the client before initialise', async () => {
    const { backend } = await load();
    expect(() => backend.backendClient()).toThrow(backend.BackendNotInitialisedError);
    expect(() => backend.backendClient()).toThrow(/not initialised/);
  });

  // Each pattern names the setting at fault, so a row fails if the right input is rejected for the
  // wrong reason.
  it.each([
    [
      'an http URL',
      'http://abcdefghijklmnopqrst.supabase.co',
      KEY,
      /projectUrl must be an https URL/,
    ],
    ['a URL with a path', `https://${REF}.supabase.co/rest/v1`, KEY, /projectUrl/],
    ['a secret key', `https://${REF}.supabase.co`, 'sb_secret_' + 'x'.repeat(36), /publishableKey/],
  ])('rejects %s without creating a client', async (_case, url, key, message) => {
    const { backend } = await load();
    await expect(backend.initialise(url, key)).rejects.toThrow(message);
    expect(() => backend.backendClient()).toThrow(backend.BackendNotInitialisedError);
  });

  it('keeps the session of a checked project URL under sb-<reference>-auth-token', async () => {
    // The library derives the same key from the URL; the client restores from exactly it.
    const session = issueSession('by-url', 3600);
    const loaded = await load();
    (AppState as { currentState: unknown }).currentState = 'active';
    await loaded.AsyncStorage.setItem(SESSION_KEY, JSON.stringify(session));

    // The reference is given in capitals and the URL ends in a slash, while the session lies under
    // the lower-case key. It is restored only if the address is normalised before the key is
    // derived.
    await loaded.backend.initialise(`https://${REF.toUpperCase()}.supabase.co/`, KEY);

    const { data } = await loaded.backend.backendClient().auth.getSession();
    expect(data.session?.access_token).toBe(session.access_token);
  });
});

// ---- a device store that cannot be written ---------------------------------------------

describe('a device store that cannot be written', () => {
  const full = () => new Error('database or disk is full');

  it.each([
    ['and nothing can be removed from it', false, 'expired'],
    ['but the outdated session can be removed', true, 'gone'],
  ])(
    'refreshes an expired session once and keeps the new one for the run, when it is full %s',
    async (_case, removable, left) => {
      const expired = issueSession(`full-${left}`, -60);
      const renewed = issueSession(`full-${left}-renewed`, 3600);
      route = (request) =>
        request.path === '/auth/v1/token?grant_type=refresh_token'
          ? { status: 200, body: renewed }
          : notFound(request);
      // A rejection nobody handles ends this whole test run, as it can end the app's process.
      const loaded = await load();
      (AppState as { currentState: unknown }).currentState = 'active';
      await loaded.AsyncStorage.setItem(SESSION_KEY, JSON.stringify(expired));
      // The writes begin to fail only after the expired session has been stored. Put one line
      // earlier, this would reject the test's own preparation.
      jest.mocked(loaded.AsyncStorage.setItem).mockRejectedValue(full());
      if (!removable) jest.mocked(loaded.AsyncStorage.removeItem).mockRejectedValue(full());

      await loaded.backend._initialiseUnchecked({
        projectUrl: baseUrl,
        projectRef: REF,
        publishableKey: KEY,
      });
      await waitFor(() => requestsTo('/auth/v1/token').length === 1, 'the refresh request');

      // The app asks for the session again and again, as its screens do.
      const client = loaded.backend.backendClient();
      // Three calls at the same moment must all receive the renewed session. Since it could not be
      // saved, the answer has to come from memory; going back to the store would find the expired
      // one and spend its refresh token again.
      const answers = await Promise.all([1, 2, 3].map(() => client.auth.getSession()));
      for (const { data, error } of answers) {
        expect(error).toBeNull();
        expect(data.session?.access_token).toBe(renewed.access_token);
      }
      // Twenty turns of the event loop give a late second refresh or an unhandled rejection time
      // to show itself before the requests are counted.
      for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));

      // The spent refresh token was sent once, never again.
      const refreshes = requestsTo('/auth/v1/token');
      expect(refreshes).toHaveLength(1);
      expect(JSON.parse(refreshes[0]?.body ?? '{}')).toEqual({
        refresh_token: expired.refresh_token,
      });
      expect(logged('database or disk is full')).toBe(true);
      // A later start finds no session holding the spent token, where it could be removed.
      const onDevice = await stored(SESSION_KEY);
      // If removal works, the store is empty and the next start is signed out. If it fails too,
      // the expired session stays on the device, and the renewed one lasts only for this run.
      if (removable) expect(onDevice).toBeNull();
      else expect(JSON.parse(onDevice ?? '{}').refresh_token).toBe(expired.refresh_token);
    },
  );
});

// ---- headers -----------------------------------------------------------------------------

describe('requests to the service', () => {
  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('carry the key and the right bearer when %s', async (_case, signedIn) => {
    const session = issueSession('headers', 3600);
    route = (request) =>
      request.path.startsWith('/rest/v1/') ? { status: 200, body: [] } : notFound(request);
    const { backend } = await start({
      stored: signedIn ? { [SESSION_KEY]: JSON.stringify(session) } : {},
    });

    const { error } = await backend.backendClient().from('surveys').select('*');

    expect(error).toBeNull();
    const [request] = requestsTo('/rest/v1/surveys');
    expect(request?.headers.apikey).toBe(KEY);
    // Signed out, the publishable key serves as the bearer too. Signed in, the user's access token
    // takes that place while the `apikey` header stays the same.
    expect(request?.headers.authorization).toBe(`Bearer ${signedIn ? session.access_token : KEY}`);
    expect(request?.headers['accept-profile']).toBe('public');
  });
});

// ---- lifecycle ---------------------------------------------------------------------------

describe('app lifecycle', () => {
  function counts(loaded: Loaded) {
    const { start, stop, connect, disconnect } = loaded.spies;
    return {
      stop: stop.mock.calls.length,
      disconnect: disconnect.mock.calls.length,
      start: start.mock.calls.length,
      connect: connect.mock.calls.length,
    };
  }

  // Opening the socket depends on there being channels: `active` alone restarts the refresh, and
  // only the row with a channel also connects. A state the app does not know, such as `unknown`,
  // changes nothing.
  it.each([
    ['background', false, { stop: 1, disconnect: 1, start: 0, connect: 0 }],
    ['inactive', false, { stop: 1, disconnect: 1, start: 0, connect: 0 }],
    ['active', false, { stop: 0, disconnect: 0, start: 1, connect: 0 }],
    ['active', true, { stop: 0, disconnect: 0, start: 1, connect: 1 }],
    ['unknown', true, { stop: 0, disconnect: 0, start: 0, connect: 0 }],
  ])('on %s (channels: %s)', async (state, withChannel, expected) => {
    const loaded = await start({ state: 'active' });
    if (withChannel) loaded.backend.backendClient().channel('survey-updates');
    // Start-up has already applied the first state, so its calls are cleared. The counts below
    // come from the one state change that follows.
    for (const spy of Object.values(loaded.spies)) spy.mockClear();

    appStateListener()(state);

    expect(counts(loaded)).toEqual(expected);
  });

  it('stops the refresh the client started for itself when launched in the background', async () => {
    const loaded = await start({ state: 'background' });

    const { start: started, stop } = loaded.spies;
    expect(started).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalledTimes(1);
    // The stop must come second, because a stop before the client's own start would leave the
    // timer running in the background. The fallback to `Infinity` makes the check fail if there
    // was no start to compare with.
    expect(stop.mock.invocationCallOrder[0]).toBeGreaterThan(
      started.mock.invocationCallOrder[0] ?? Infinity,
    );
    expect(loaded.spies.disconnect).toHaveBeenCalledTimes(1);
  });

  it('re-applies the app state when the background recovery ends', async () => {
    const expired = issueSession('late', -60);
    const renewed = issueSession('late-renewed', 3600);
    const reply = heldReply();
    route = (request) =>
      request.path === '/auth/v1/token?grant_type=refresh_token'
        ? reply.promise
        : notFound(request);
    const loaded = await start({
      state: 'background',
      stored: { [SESSION_KEY]: JSON.stringify(expired) },
    });
    // Still recovering: the client has not reached its own refresh start yet.
    expect(counts(loaded)).toEqual({ stop: 0, disconnect: 0, start: 0, connect: 0 });

    // Answering now lets the client finish its recovery, which ends with it starting its own
    // refresh timer although the app is in the background. The app has to stop that timer once
    // more.
    reply.answer({ status: 200, body: renewed });
    await waitFor(() => loaded.spies.stop.mock.calls.length > 0, 'the refresh stopped again');

    // The client restarted its ticker at the end of its start-up; the app stopped it after.
    const lastStart = Math.max(0, ...loaded.spies.start.mock.invocationCallOrder);
    const lastStop = Math.max(0, ...loaded.spies.stop.mock.invocationCallOrder);
    // Rules out the default of 0, with which any stop would pass the next check even if the client
    // had never started its timer.
    expect(lastStart).toBeGreaterThan(0);
    expect(lastStop).toBeGreaterThan(lastStart);
    expect(loaded.spies.disconnect).toHaveBeenCalledTimes(1);
  });
});

// ---- sign-in links -----------------------------------------------------------------------

describe('sign-in links', () => {
  function serveCodeExchange(session: ReturnType<typeof issueSession>): void {
    route = (request) =>
      request.path === '/auth/v1/token?grant_type=pkce'
        ? { status: 200, body: session }
        : notFound(request);
  }

  // The code is accepted from the query and from the fragment, and each row also uses a different
  // way in: the link that launched the app, or one received while it runs.
  it.each([
    ['the launch link, code in the query', 'launch', 'tessarel://auth-callback?code=launch-code-1'],
    ['a later link, code in the fragment', 'event', 'tessarel://auth-callback#code=event-code-2'],
  ])('completes %s into a stored session', async (_case, delivery, url) => {
    const code = /code=([^&]+)/.exec(url)?.[1] ?? '';
    // The verifier is stored as JSON text because the library encodes the values it keeps. Both it
    // and the code count as secrets, so neither may appear in the log.
    const verifier = 'v'.repeat(56);
    secrets.push(code, verifier);
    const session = issueSession(`link-${delivery}`, 3600);
    serveCodeExchange(session);

    const loaded = await start({
      stored: { [VERIFIER_KEY]: JSON.stringify(verifier) },
      ...(delivery === 'launch' ? { launchLink: url } : {}),
    });
    if (delivery === 'event') linkListener()({ url });

    await waitFor(
      async () => (await stored(SESSION_KEY))?.includes(session.access_token) === true,
      'the session from the link in the store',
    );
    const [exchange] = requestsTo('/auth/v1/token?grant_type=pkce');
    expect(JSON.parse(exchange?.body ?? '{}')).toEqual({
      auth_code: code,
      code_verifier: verifier,
    });
    expect(exchange?.headers.apikey).toBe(KEY);
    // The verifier is good for one exchange only and is gone from the store afterwards.
    expect(await stored(VERIFIER_KEY)).toBeNull();
    const { data } = await loaded.backend.backendClient().auth.getSession();
    expect(data.session?.user.id).toBe(user.id);
  });

  it('exchanges a launch link delivered twice only once', async () => {
    const url = 'tessarel://auth-callback?code=twice-code';
    secrets.push('twice-code');
    const session = issueSession('twice', 3600);
    serveCodeExchange(session);
    await start({
      stored: { [VERIFIER_KEY]: JSON.stringify('w'.repeat(56)) },
      launchLink: url,
    });
    // The same link arrives a second time as an event while the launch link is being handled. A
    // second exchange would present a code that has been spent, so only one request may go out.
    linkListener()({ url });

    await waitFor(
      async () => (await stored(SESSION_KEY)) !== null,
      'the session from the link in the store',
    );
    expect(requestsTo('/auth/v1/token')).toHaveLength(1);
  });

  // The values are form-encoded, so both `+` and `%20` become spaces. With no `error` parameter
  // the message falls back to `unknown_error`, and a description alone is still enough to count as
  // a failure.
  it.each([
    [
      'in the query',
      'tessarel://auth-callback?error=access_denied&error_description=The+user+declined',
      'Sign-in did not complete: access_denied (The user declined)',
    ],
    [
      'in the fragment',
      'tessarel://auth-callback#error=server_error&error_code=bad_oauth_state&error_description=OAuth%20state%20expired',
      'Sign-in did not complete: server_error (OAuth state expired)',
    ],
    [
      'with only a description',
      'tessarel://auth-callback?error_description=Email+link+is+invalid+or+has+expired',
      'Sign-in did not complete: unknown_error (Email link is invalid or has expired)',
    ],
  ])('logs an error result %s and asks the service nothing', async (_case, url, expected) => {
    await start();

    expect(() => linkListener()({ url })).not.toThrow();

    // Checked straight after the listener returns, without waiting: an error result is logged
    // synchronously and never reaches the network.
    expect(logs).toEqual([`error: ${expected}`]);
    expect(received).toEqual([]);
  });

  it('logs a code the service refuses and stays signed out', async () => {
    secrets.push('stale-code');
    route = (request) =>
      request.path === '/auth/v1/token?grant_type=pkce'
        ? {
            status: 400,
            body: { code: 400, error_code: 'flow_state_not_found', msg: 'invalid flow state' },
          }
        : notFound(request);
    // The stored verifier lets the exchange get as far as the service, whose refusal is what this
    // test is about.
    await start({ stored: { [VERIFIER_KEY]: JSON.stringify('x'.repeat(56)) } });

    linkListener()({ url: 'tessarel://auth-callback?code=stale-code' });

    await waitFor(() => logged('Sign-in link could not be completed'), 'the refusal in the log');
    expect(await stored(SESSION_KEY)).toBeNull();
  });

  it('ignores links that carry no sign-in result', async () => {
    await start({ launchLink: 'tessarel://survey?plan=3' });
    linkListener()({ url: 'https://tessarel.app/help#scanning' });
    // There is no event to wait for when nothing should happen, so a short fixed pause gives an
    // unwanted request time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toEqual([]);
    expect(logs).toEqual([]);
  });
});

// ---- secure PKCE on a runtime without Web Crypto -----------------------------------------

describe('PKCE without Web Crypto', () => {
  // Offers the parts of `expo-crypto` the client needs, backed by Node's real functions. The
  // random values and hashes are genuine, so the challenge can be checked against an independent
  // calculation.
  const nodeCryptoFake = {
    CryptoDigestAlgorithm: {
      SHA1: 'SHA-1',
      SHA256: 'SHA-256',
      SHA384: 'SHA-384',
      SHA512: 'SHA-512',
    },
    getRandomValues: jest.fn((array: Uint32Array): Uint32Array => {
      // Fills the caller's array in place and returns that same array, as the Web Crypto function
      // does.
      randomFillSync(array);
      return array;
    }),
    digest: jest.fn(async (algorithm: string, data: ArrayBufferView): Promise<ArrayBuffer> => {
      // A view may cover only part of its buffer, so offset and length are passed along; hashing
      // the whole buffer would include bytes that are not part of the data.
      const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      // Turns the name into Node's spelling: `SHA-256` becomes `sha256`.
      const hash = createHash(algorithm.replace('-', '').toLowerCase()).update(bytes).digest();
      // Node may keep a small `Buffer` inside a larger shared pool. Copying it first makes the
      // returned buffer exactly as long as the hash, 32 bytes for SHA-256.
      return new Uint8Array(hash).buffer;
    }),
  };
  let webCrypto: PropertyDescriptor | undefined;

  beforeEach(() => {
    // The whole descriptor is saved, not just the value, because the platform may define `crypto`
    // through a getter. Defining it again from the descriptor restores it exactly.
    webCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // As on Hermes: no crypto global at all.
    delete (globalThis as { crypto?: unknown }).crypto;
    // Applies only to modules loaded from now on, which is enough because `load` requires the
    // client afresh in every test.
    jest.doMock('expo-crypto', () => nodeCryptoFake);
    nodeCryptoFake.getRandomValues.mockClear();
    nodeCryptoFake.digest.mockClear();
  });

  afterEach(() => {
    jest.dontMock('expo-crypto');
    // Start-up may have installed its own `crypto` global, so that one is removed before the
    // original is put back.
    delete (globalThis as { crypto?: unknown }).crypto;
    if (webCrypto !== undefined) Object.defineProperty(globalThis, 'crypto', webCrypto);
  });

  it('signs in with a random verifier and the S256 challenge, accepted by the service', async () => {
    expect(typeof (globalThis as { crypto?: unknown }).crypto).toBe('undefined');
    const session = issueSession('pkce', 3600);
    // Filled in only after the sign-in URL is known. The route reads the variable when the
    // exchange arrives, so it compares against the challenge the client really sent.
    let challenge = '';
    route = (request) => {
      if (request.path !== '/auth/v1/token?grant_type=pkce') return notFound(request);
      const { code_verifier: verifier } = JSON.parse(request.body) as { code_verifier: string };
      // The service's check: the challenge is the verifier's SHA-256, base64url.
      const expected = createHash('sha256').update(verifier).digest('base64url');
      return expected === challenge
        ? { status: 200, body: session }
        : { status: 400, body: { code: 400, error_code: 'bad_code_verifier', msg: 'mismatch' } };
    };
    const loaded = await start();

    // With `skipBrowserRedirect` the library only returns the address to open, so the test can
    // read the challenge from it in place of a browser.
    const { data, error } = await loaded.backend.backendClient().auth.signInWithOAuth({
      provider: 'github',
      options: { skipBrowserRedirect: true, redirectTo: 'tessarel://auth-callback' },
    });

    expect(error).toBeNull();
    const authorize = new URL(data.url ?? '');
    expect(authorize.origin + authorize.pathname).toBe(`${baseUrl}/auth/v1/authorize`);
    expect(authorize.searchParams.get('code_challenge_method')).toBe('s256');
    challenge = authorize.searchParams.get('code_challenge') ?? '';
    const verifier = JSON.parse((await stored(VERIFIER_KEY)) ?? '""') as string;
    secrets.push(verifier);
    // 56 random 32-bit words, two hex digits each: the library's secure verifier.
    expect(verifier).toMatch(/^[0-9a-f]{112}$/);
    // The challenge in the URL must be the hash of the verifier kept on the device. The route
    // makes the same comparison when the code is exchanged, so the two halves of the flow are tied
    // together.
    expect(challenge).toBe(createHash('sha256').update(verifier).digest('base64url'));
    expect(nodeCryptoFake.getRandomValues).toHaveBeenCalled();
    expect(nodeCryptoFake.digest).toHaveBeenCalledWith('SHA-256', expect.anything());

    linkListener()({ url: 'tessarel://auth-callback?code=pkce-code' });
    await waitFor(
      async () => (await stored(SESSION_KEY))?.includes(session.access_token) === true,
      'the session in the store',
    );
    // Without a usable digest the library logs a warning that mentions WebCrypto and falls back to
    // a plain challenge, so its absence confirms that the secure path was taken.
    expect(logs.some((line) => line.includes('WebCrypto'))).toBe(false);
  });

  it('leaves a runtime that has Web Crypto alone', async () => {
    // The set-up above has just removed the global, so it is put back before the client loads;
    // this test needs a runtime that already has it.
    if (webCrypto !== undefined) Object.defineProperty(globalThis, 'crypto', webCrypto);
    const before = globalThis.crypto;
    const getRandomValues = before.getRandomValues;

    await start();

    expect(globalThis.crypto).toBe(before);
    // Comparing the object alone would miss a method replaced on it, so the function is compared
    // as well.
    expect(globalThis.crypto.getRandomValues).toBe(getRandomValues);
    expect(nodeCryptoFake.getRandomValues).not.toHaveBeenCalled();
  });
});
