// Whether the page finished opening the survey it last began to open. A
// survey the phone cannot show (its heatmap once took gigabytes for 20,000
// passing networks) makes Android kill the page while it opens; the host
// then loads the page again, and a page that reopened the same survey by
// itself would be killed again, over and over. So a mark is set in
// localStorage as the heatmap of a survey starts to be computed and cleared
// once the map is up; a mark found at start-up names the survey not to open
// by itself (library.ts), and the surveyor decides.
import { signal } from '@preact/signals';

import { localStore } from './localStore';

const KEY = 'tessarel.opening';

/** The survey the page began to open and never finished, as found at start-up. */
export const unfinishedOpen = signal<{ id: string; name: string } | null>(null);

let watching = false;

/** Marks `id` as being opened, before its heatmap is computed. */
export function openingStarted(id: string): void {
  try {
    localStore()?.setItem(KEY, id);
  } catch {
    // a full or refused store: the page opens as before
  }
  // A page that is left normally (a reload, the app closing it) was not
  // killed while opening: the surveyor who reloads right after switching
  // surveys must find that survey again. A killed renderer runs no handler.
  if (!watching) {
    watching = true;
    window.addEventListener('pagehide', () => forgetOpening());
  }
}

/** The map of `id` is up: a later start-up may open it by itself again. */
export function openingFinished(id: string): void {
  try {
    const store = localStore();
    if (store?.getItem(KEY) === id) store.removeItem(KEY);
  } catch {
    // as above
  }
  if (unfinishedOpen.peek()?.id === id) unfinishedOpen.value = null;
}

/** The survey whose opening was cut short last time, or null. */
export function lastUnfinishedOpening(): string | null {
  try {
    return localStore()?.getItem(KEY) ?? null;
  } catch {
    return null;
  }
}

/** Forgets a mark that names no survey of this device (deleted since). */
export function forgetOpening(): void {
  try {
    localStore()?.removeItem(KEY);
  } catch {
    // as above
  }
}
