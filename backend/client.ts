import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { installSecureCrypto } from './crypto';
import { applyAppState, currentAppState, followAppState } from './lifecycle';
import { followSignInLinks } from './links';
import { createSessionStore, type SessionStoreReport } from './sessionStore';
import { checkProjectUrl, checkPublishableKey, type BackendSettings } from './settings';

export type BackendClient = SupabaseClient;

/** The backend client was asked for before `initialise` created it. */
export class BackendNotInitialisedError extends Error {
  override name = 'BackendNotInitialisedError';
  constructor() {
    super(
      'The backend client is not initialised: initialise(projectUrl, publishableKey) runs at ' +
        'start-up, and only when the build has both backend settings.',
    );
  }
}

let current: BackendClient | null = null;

/** The process-wide backend client. */
export function backendClient(): BackendClient {
  if (current === null) throw new BackendNotInitialisedError();
  return current;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function alreadyInitialised(): boolean {
  if (current === null) return false;
  console.warn('The backend client is already initialised; this initialise call does nothing.');
  return true;
}

/**
 * Creates the process-wide backend client for the project and restores the stored session.
 * Resolves once the stored session has been read; refreshing an expired one goes on in the
 * background. Malformed arguments throw a `BackendSettingsError`.
 */
export async function initialise(projectUrl: string, publishableKey: string): Promise<void> {
  if (alreadyInitialised()) return;
  const { projectUrl: url, projectRef } = checkProjectUrl(projectUrl, 'projectUrl');
  const key = checkPublishableKey(publishableKey, 'publishableKey');
  await _initialiseUnchecked({ projectUrl: url, projectRef, publishableKey: key });
}

// The client's own start-up promise covers two things: reading the stored session and, when
// that session has expired, refreshing it over the network, with retries for up to half a
// minute when offline. Start-up must wait for the first and never for the second. While the
// client starts, the only requests it makes are that recovery, so its first request marks the
// point where the restore is over.
function watchFirstRequest() {
  let reach = (): void => {};
  const reached = new Promise<void>((resolve) => {
    reach = resolve;
  });
  const fetchThrough: typeof fetch = (input, init) => {
    reach();
    // The platform's fetch, looked up per request.
    return fetch(input, init);
  };
  return { reached, fetch: fetchThrough };
}

async function reportRecovery(client: BackendClient, store: SessionStoreReport): Promise<void> {
  if (!store.sawStoredSession) return;
  const { data, error } = await client.auth.getSession();
  if (data.session === null) {
    console.error(
      'The stored backend session could not be refreshed' +
        (error === null ? '' : ` (${error.message})`) +
        '; carrying on without a session.',
    );
  }
}

/**
 * `initialise` without the check of the settings' form: for settings that are already
 * checked, and for tests that point the client at a plain-http server on 127.0.0.1.
 */
export async function _initialiseUnchecked(settings: BackendSettings): Promise<void> {
  if (alreadyInitialised()) return;
  installSecureCrypto();

  // The client's default key is the same "sb-" + reference + "-auth-token" (taken from the
  // URL's first host label); it is spelled out so the stored session cannot move to another
  // key with a library update or a URL with a different host.
  const sessionKey = `sb-${settings.projectRef}-auth-token`;
  const store = createSessionStore(sessionKey);
  const network = watchFirstRequest();
  const client = createClient(settings.projectUrl, settings.publishableKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      // Sign-in links reach the app through React Native's linking (see links.ts), on Android
      // and in the browser alike. Left on, in the browser the client would also take the code
      // from the page address and redeem it a second time, which fails and logs an error.
      detectSessionInUrl: false,
      storage: store,
      storageKey: sessionKey,
    },
    db: { schema: 'public' },
    global: { fetch: network.fetch },
  });
  current = client;
  // The client began reading the store as it was created; this is that same run.
  const clientStart = client.auth.initialize();

  const restoring = Promise.race([
    clientStart.then((result) => ({ recovering: false as const, result })),
    network.reached.then(() => ({ recovering: true as const })),
  ]);

  const following: { remove(): void }[] = [];
  let restore: Awaited<typeof restoring>;
  try {
    following.push(followAppState(client));
    restore = await restoring;
    following.push(followSignInLinks(client.auth));
  } catch (error) {
    // A client that cannot follow the lifecycle or the links would only half work, refreshing
    // tokens in the background with nothing to stop it. Drop it: the app runs without one.
    for (const subscription of following) subscription.remove();
    current = null;
    clientStart
      .then(() => client.auth.stopAutoRefresh())
      .catch((stopError: unknown) => {
        console.error('Stopping the dropped backend client failed:', message(stopError));
      });
    throw error;
  }

  if (!restore.recovering) {
    if (restore.result.error !== null) {
      console.error('Restoring the backend session failed:', restore.result.error.message);
    }
    // The client started its refresh ticker as its last step; in the background it must not run.
    applyAppState(client, currentAppState());
    return;
  }

  clientStart
    .then(async (result) => {
      if (result.error !== null) {
        console.error('Recovering the backend session failed:', result.error.message);
      }
      applyAppState(client, currentAppState());
      await reportRecovery(client, store);
    })
    .catch((error: unknown) => {
      console.error('Recovering the backend session failed:', message(error));
    });
}
