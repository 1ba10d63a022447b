// The two backend settings come with the build, as Expo public variables. Expo replaces
// `process.env.EXPO_PUBLIC_*` only where it is written out literally, so both are read here,
// once, and nowhere else.

export const URL_SETTING = 'EXPO_PUBLIC_BACKEND_URL';
export const KEY_SETTING = 'EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY';

export type BackendSettings = Readonly<{
  /** Scheme, host and port only, for example "https://abcdefghijklmnopqrst.supabase.co". */
  projectUrl: string;
  publishableKey: string;
  /** The host's first label; the client keeps its session under "sb-" + this + "-auth-token". */
  projectRef: string;
}>;

/** A half-configured or malformed build: the message names the setting at fault. */
export class BackendSettingsError extends Error {
  override name = 'BackendSettingsError';
}

// Dot-separated DNS labels, an optional port, and nothing after the host but one "/".
const PROJECT_URL =
  /^https:\/\/([a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*)(:\d{1,5})?\/?$/i;
// 15 + 31 = 46 characters.
const PUBLISHABLE_KEY = /^sb_publishable_[A-Za-z0-9_]{31}$/;

/** Checks the project URL's form and returns it without a trailing "/" plus its reference. */
export function checkProjectUrl(value: string, setting: string = URL_SETTING) {
  const match = PROJECT_URL.exec(value);
  const host = match?.[1]?.toLowerCase();
  const port = match?.[2] ?? '';
  if (host === undefined || !host.includes('.')) {
    throw new BackendSettingsError(
      `${setting} must be an https URL without a path whose host starts with the project ` +
        `reference, like https://<project-ref>.supabase.co; got ${JSON.stringify(value)}.`,
    );
  }
  return { projectUrl: `https://${host}${port}`, projectRef: host.split('.')[0] ?? host };
}

export function checkPublishableKey(value: string, setting: string = KEY_SETTING): string {
  if (!PUBLISHABLE_KEY.test(value)) {
    // The value itself stays out of the message: keys end up in bug reports.
    throw new BackendSettingsError(
      `${setting} must be a publishable key: 46 characters, "sb_publishable_" followed by ` +
        `31 letters, digits or underscores (the value given has ${value.length} characters).`,
    );
  }
  return value;
}

/**
 * Neither setting: no backend (null). Both, well formed: the settings. Anything else throws
 * a `BackendSettingsError` naming the setting, so a build never starts half-configured.
 * An empty value counts as absent, as `.env.example` leaves both empty.
 */
export function parseBackendSettings(
  url: string | undefined,
  key: string | undefined,
): BackendSettings | null {
  const hasUrl = url !== undefined && url !== '';
  const hasKey = key !== undefined && key !== '';
  if (!hasUrl && !hasKey) return null;
  if (!hasUrl || !hasKey) {
    const [missing, present] = hasUrl ? [KEY_SETTING, URL_SETTING] : [URL_SETTING, KEY_SETTING];
    throw new BackendSettingsError(
      `${missing} is not set but ${present} is: set both backend settings, or neither to ` +
        'start without a backend.',
    );
  }
  const { projectUrl, projectRef } = checkProjectUrl(url);
  return { projectUrl, projectRef, publishableKey: checkPublishableKey(key) };
}

const fromBuild = {
  url: process.env.EXPO_PUBLIC_BACKEND_URL,
  key: process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY,
} as const;

/**
 * The backend guard consulted at start-up: the build's settings, null when it has none, or a
 * `BackendSettingsError` when it has only one or a malformed one.
 */
export function backendGuard(): BackendSettings | null {
  return parseBackendSettings(fromBuild.url, fromBuild.key);
}
