import { Linking } from 'react-native';

// Sign-ins finish outside the app (a browser, a mail client) and come back as a link such as
// "tessarel://auth-callback?code=…". The service puts its answer in the query or, for some
// flows and errors, in the fragment, so both are read; the fragment wins where both have a key.

export type SignInResult =
  | { readonly kind: 'code'; readonly code: string }
  | { readonly kind: 'error'; readonly error: string; readonly description: string | null };

/** The part of the auth client that completes a sign-in link. */
export type CodeExchanger = {
  exchangeCodeForSession(code: string): Promise<{ error: { message: string } | null }>;
};

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

function readParams(text: string, into: Map<string, string>): void {
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decode(equals < 0 ? pair : pair.slice(0, equals));
    into.set(name, equals < 0 ? '' : decode(pair.slice(equals + 1)));
  }
}

/** The sign-in result a link carries, or null for any other link. */
export function signInResultFromLink(url: string): SignInResult | null {
  const hash = url.indexOf('#');
  const beforeHash = hash < 0 ? url : url.slice(0, hash);
  const question = beforeHash.indexOf('?');
  const params = new Map<string, string>();
  if (question >= 0) readParams(beforeHash.slice(question + 1), params);
  if (hash >= 0) readParams(url.slice(hash + 1), params);

  const error = params.get('error');
  const description = params.get('error_description');
  if ((error !== undefined && error !== '') || (description !== undefined && description !== '')) {
    return { kind: 'error', error: error || 'unknown_error', description: description || null };
  }
  const code = params.get('code');
  return code ? { kind: 'code', code } : null;
}

/**
 * Completes sign-in links into a session: the link the app was opened with and every later
 * one. Each code is exchanged once, even when the launch link is delivered again. Failures are
 * logged, never thrown; codes are never logged.
 */
export function followSignInLinks(auth: CodeExchanger): { remove(): void } {
  const exchanged = new Set<string>();

  const handle = (url: string | null | undefined): void => {
    if (!url) return;
    const result = signInResultFromLink(url);
    if (result === null) return;
    if (result.kind === 'error') {
      console.error(
        `Sign-in did not complete: ${result.error}` +
          (result.description === null ? '' : ` (${result.description})`),
      );
      return;
    }
    if (exchanged.has(result.code)) return;
    exchanged.add(result.code);
    auth.exchangeCodeForSession(result.code).then(
      ({ error }) => {
        if (error !== null) console.error('Sign-in link could not be completed:', error.message);
      },
      (error: unknown) => {
        console.error(
          'Sign-in link could not be completed:',
          error instanceof Error ? error.message : String(error),
        );
      },
    );
  };

  const subscription = Linking.addEventListener('url', ({ url }) => handle(url));
  Linking.getInitialURL().then(handle, (error: unknown) => {
    console.error(
      'Could not read the link the app was opened with:',
      error instanceof Error ? error.message : String(error),
    );
  });
  return subscription;
}
