import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupportedStorage } from '@supabase/supabase-js';

// The device's preferences store as the backend client sees it. The client keeps its session
// under the session key and the PKCE code verifier under "<session key>-code-verifier".
//
// A store that throws on read, or a session entry that is not a session any more (an app
// update that changed the format, a half-written value), must not stop the app: the read is
// logged and answered as "nothing stored", so the client starts signed out. The client itself
// would drop unparsable JSON without a word and let a throwing store reject its own start-up.
//
// A store that throws on write ("database or disk is full") must not either. The client
// writes the session it just got from a refresh; had that write failed, its next read would
// give back the old session, whose refresh token the service has already rotated, and the
// client would send that spent token again (the service may then revoke the whole session),
// while the failed write rejected `getSession()` and left a rejection nobody handled. So a
// write or removal the device refuses is logged and kept in memory for the rest of the run,
// where reads find it first; the outdated session on the device is removed if it can be, so
// a later start does not send its spent token either.
//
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
  // What the client last wrote (null: removed) under a key the device refused to change.
  const unsaved = new Map<string, string | null>();
  const store = {
    sawStoredSession: false,
    async getItem(key: string): Promise<string | null> {
      if (unsaved.has(key)) return unsaved.get(key) ?? null;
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
    async setItem(key: string, value: string): Promise<void> {
      try {
        await AsyncStorage.setItem(key, value);
        unsaved.delete(key);
        return;
      } catch (error) {
        unsaved.set(key, value);
        console.error(
          `Could not write "${key}" to the device store; keeping it for this run only:`,
          describe(error),
        );
      }
      if (key !== sessionKey) return;
      try {
        await AsyncStorage.removeItem(key);
      } catch (error) {
        console.error(
          `Could not remove the outdated "${key}" from the device store either:`,
          describe(error),
        );
      }
    },
    async removeItem(key: string): Promise<void> {
      try {
        await AsyncStorage.removeItem(key);
        unsaved.delete(key);
      } catch (error) {
        unsaved.set(key, null);
        console.error(
          `Could not remove "${key}" from the device store; it is gone for this run only:`,
          describe(error),
        );
      }
    },
  };
  return store;
}
