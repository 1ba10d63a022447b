import {
  BackendSettingsError,
  KEY_SETTING,
  parseBackendSettings,
  URL_SETTING,
} from '../../backend/settings';

const URL = 'https://abcdefghijklmnopqrst.supabase.co';
const KEY = 'sb_publishable_' + 'Abc_123'.repeat(4) + 'xyz';

function failure(run: () => unknown): BackendSettingsError {
  try {
    run();
  } catch (error) {
    if (error instanceof BackendSettingsError) return error;
    throw error;
  }
  throw new Error('expected a BackendSettingsError');
}

describe('parseBackendSettings', () => {
  it('has a key of exactly the publishable form in these tests', () => {
    expect(KEY).toHaveLength(46);
  });

  it.each([
    ['both unset', undefined, undefined],
    ['both empty, as in .env.example', '', ''],
  ])('means no backend when %s', (_case, url, key) => {
    expect(parseBackendSettings(url, key)).toBeNull();
  });

  it.each([
    ['only the URL', URL, undefined, KEY_SETTING],
    ['only the URL, key empty', URL, '', KEY_SETTING],
    ['only the key', undefined, KEY, URL_SETTING],
  ])('refuses %s, naming the missing setting', (_case, url, key, missing) => {
    const error = failure(() => parseBackendSettings(url, key));
    expect(error.message.startsWith(`${missing} is not set`)).toBe(true);
    expect(error.message).toContain('set both backend settings, or neither');
  });

  it.each([
    ['plain http', 'http://abcdefghijklmnopqrst.supabase.co'],
    ['a path', `${URL}/rest/v1`],
    ['a query', `${URL}?schema=public`],
    ['a fragment', `${URL}#auth`],
    ['credentials', 'https://user:pass@abcdefghijklmnopqrst.supabase.co'],
    ['a single-label host', 'https://localhost'],
    ['no host', 'https://'],
    ['no scheme', 'abcdefghijklmnopqrst.supabase.co'],
    ['surrounding space', ` ${URL}`],
    ['a label starting with a hyphen', 'https://-abc.supabase.co'],
    ['an empty label', 'https://abc..supabase.co'],
  ])('refuses a project URL with %s, naming the setting', (_case, url) => {
    const error = failure(() => parseBackendSettings(url, KEY));
    expect(error.message.startsWith(`${URL_SETTING} must be an https URL`)).toBe(true);
    expect(error.message).toContain(JSON.stringify(url));
  });

  it.each([
    ['45 characters', KEY.slice(0, 45)],
    ['47 characters', `${KEY}a`],
    ['a secret key', 'sb_secret_' + 'a'.repeat(36)],
    ['a hyphen', `${KEY.slice(0, 45)}-`],
    ['a space', `${KEY.slice(0, 45)} `],
    ['the capitalised prefix', `SB_PUBLISHABLE_${KEY.slice(15)}`],
    ['a legacy JWT key', 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl'],
  ])('refuses a publishable key with %s, without repeating it', (_case, key) => {
    const error = failure(() => parseBackendSettings(URL, key));
    expect(error.message.startsWith(`${KEY_SETTING} must be a publishable key`)).toBe(true);
    expect(error.message).toContain(`has ${key.length} characters`);
    expect(error.message).not.toContain(key);
  });

  it.each([
    ['as given', URL, URL, 'abcdefghijklmnopqrst'],
    ['with the one allowed "/"', `${URL}/`, URL, 'abcdefghijklmnopqrst'],
    ['in capitals', 'HTTPS://ABCDEFGHIJKLMNOPQRST.Supabase.CO', URL, 'abcdefghijklmnopqrst'],
    ['with a port', 'https://proj-1.example.net:8443', 'https://proj-1.example.net:8443', 'proj-1'],
  ])('accepts a project URL %s', (_case, url, projectUrl, projectRef) => {
    expect(parseBackendSettings(url, KEY)).toEqual({ projectUrl, projectRef, publishableKey: KEY });
  });
});

describe('backendGuard', () => {
  const saved = { ...process.env };

  afterEach(() => {
    process.env = { ...saved };
  });

  function guardWith(url: string | undefined, key: string | undefined) {
    delete process.env.EXPO_PUBLIC_BACKEND_URL;
    delete process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY;
    if (url !== undefined) process.env.EXPO_PUBLIC_BACKEND_URL = url;
    if (key !== undefined) process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY = key;
    let guard: (() => unknown) | null = null;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      guard = (require('../../backend/settings') as typeof import('../../backend/settings'))
        .backendGuard;
    });
    if (guard === null) throw new Error('settings did not load');
    return guard as () => unknown;
  }

  it('passes with both settings', () => {
    expect(guardWith(URL, KEY)()).toEqual({
      projectUrl: URL,
      projectRef: 'abcdefghijklmnopqrst',
      publishableKey: KEY,
    });
  });

  it('gives no backend without settings', () => {
    expect(guardWith(undefined, undefined)()).toBeNull();
  });

  it.each([
    ['only one setting', URL, undefined, `${KEY_SETTING} is not set`],
    ['a malformed one', URL, 'sb_publishable_short', `${KEY_SETTING} must be`],
  ])('fails with %s', (_case, url, key, message) => {
    const guard = guardWith(url, key);
    expect(guard).toThrow(message);
    // A fresh copy of the module, so its own copy of the error class.
    expect(() => guard()).toThrow(expect.objectContaining({ name: 'BackendSettingsError' }));
  });

  it('reads the build settings once, when it loads', () => {
    const guard = guardWith(URL, KEY);
    process.env.EXPO_PUBLIC_BACKEND_URL = 'http://changed.example.com';
    expect(guard()).toMatchObject({ projectUrl: URL });
  });
});
