import { AppState } from 'react-native';

// Off screen, the client must not keep a refresh ticker or a socket alive: Android may freeze
// the process at any time and a timer that fires on resume would then find its token long
// expired. Back on screen, refreshing restarts (the client's first tick refreshes a token that
// ran out meanwhile) and realtime reconnects only if something subscribed to a channel.

/** The parts of the backend client that follow the app's lifecycle. */
export type LifecycleClient = {
  auth: { startAutoRefresh(): Promise<void>; stopAutoRefresh(): Promise<void> };
  realtime: { connect(): void; disconnect(): Promise<unknown> };
  getChannels(): readonly unknown[];
};

function logFailure(what: string) {
  return (error: unknown): void => {
    console.error(`${what} failed:`, error instanceof Error ? error.message : String(error));
  };
}

/** Brings the client in line with the given app state; other states change nothing. */
export function applyAppState(client: LifecycleClient, state: unknown): void {
  if (state === 'active') {
    client.auth.startAutoRefresh().catch(logFailure('Restarting the session refresh'));
    if (client.getChannels().length > 0) {
      try {
        client.realtime.connect();
      } catch (error) {
        logFailure('Reconnecting realtime')(error);
      }
    }
  } else if (state === 'background' || state === 'inactive') {
    client.auth.stopAutoRefresh().catch(logFailure('Stopping the session refresh'));
    client.realtime.disconnect().catch(logFailure('Disconnecting realtime'));
  }
}

/** Follows every later app state change for the life of the process. */
export function followAppState(client: LifecycleClient): { remove(): void } {
  return AppState.addEventListener('change', (state) => applyAppState(client, state));
}

/** The app state right now, as far as React Native knows it. */
export function currentAppState(): unknown {
  return AppState.currentState;
}
