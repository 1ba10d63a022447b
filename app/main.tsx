import { useEffect, useState } from 'react';

import { backendGuard, initialise } from '../backend';
import { TessarelApp } from './TessarelApp';

/**
 * Start-up before the first frame: consult the backend guard and, when the build has backend
 * settings, initialise the backend client and wait for it (the stored session is read, an
 * expired one is refreshed later in the background).
 *
 * A build with only one setting, or a malformed one, rejects with the guard's
 * `BackendSettingsError`: such a build must not start. A failing initialisation does not stop
 * the app: the survey works without the backend, so the failure goes to the platform log and
 * the screen starts without it.
 */
export async function main(): Promise<void> {
  const settings = backendGuard();
  if (settings === null) return;
  try {
    await initialise(settings.projectUrl, settings.publishableKey);
  } catch (error) {
    console.error(
      'The backend client could not be initialised; starting without the backend:',
      error instanceof Error ? error.message : String(error),
    );
  }
}

// Start-up runs once per process, however often the root component mounts.
let startup: Promise<void> | null = null;

/** `main`, started on the first call; every call answers the same run. */
export function startOnce(): Promise<void> {
  startup ??= main();
  return startup;
}

type Phase = { kind: 'starting' } | { kind: 'ready' } | { kind: 'failed'; error: unknown };

/**
 * The component registered with Expo. It draws nothing until `main` has finished, then the
 * root `TessarelApp`. A build refused by the backend guard fails here, at launch, with the
 * guard's message.
 */
export function Startup() {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  useEffect(() => {
    let mounted = true;
    startOnce().then(
      () => mounted && setPhase({ kind: 'ready' }),
      (error: unknown) => mounted && setPhase({ kind: 'failed', error }),
    );
    return () => {
      mounted = false;
    };
  }, []);
  if (phase.kind === 'failed') throw phase.error;
  return phase.kind === 'ready' ? <TessarelApp /> : null;
}
