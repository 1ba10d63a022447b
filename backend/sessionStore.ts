import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupportedStorage } from '@supabase/supabase-js';

// The device's preferences store as the backend client sees it. The client keeps its session
// under the session key and the PKCE code verifier under "<session key>-code-verifier".
//
// A store that throws on read, or a session entry that is not a session any more (an app
// update that changed the format, a half-written value), must not stop the app: the read is
// logged and answered as "nothing stored", so the client starts signed out. The client itself
// would drop unparsable JSON without a word and let a throwing store reject its own start-up.
// Nothing here logs a stored value, only keys and error messages.

export type SessionStoreReport = {
  /** True once a read of the session key has returned a usable session. */
  readonly sawStoredSession: boolean;
};

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function looksLikeSession(value: string): boolean {
  try {
    const parsed: unknown = JSON.parse(value);
    return (
      typeof parsed === 'object' &&
      parsed !== null &&
      typeof (parsed as { access_token?: unknown }).access_token === 'string' &&
      typeof (parsed as { refresh_token?: unknown }).refresh_token === 'string' &&
      typeof (parsed as { expires_at?: unknown }).expires_at === 'number'
    );
  } catch {
    return false;
  }
}

export function createSessionStore(sessionKey: string): SupportedStorage & SessionStoreReport {
  let reportedCorrupt: string | null = null;
  const store = {
    sawStoredSession: false,
    async getItem(key: string): Promise<string | null> {
      let value: string | null;
      try {
        value = await AsyncStorage.getItem(key);
      } catch (error) {
        console.error(
          `Could not read "${key}" from the device store; carrying on as if nothing were stored:`,
          describe(error),
        );
        return null;
      }
      if (key !== sessionKey || value === null) return value;
      if (!looksLikeSession(value)) {
        // The client re-reads the session on every use; say it once per bad value.
        if (reportedCorrupt !== value) {
          reportedCorrupt = value;
          console.error(
            `The stored backend session under "${key}" is unreadable; starting without a session.`,
          );
        }
        return null;
      }
      store.sawStoredSession = true;
      return value;
    },
    setItem: (key: string, value: string): Promise<void> => AsyncStorage.setItem(key, value),
    removeItem: (key: string): Promise<void> => AsyncStorage.removeItem(key),
  };
  return store;
}
