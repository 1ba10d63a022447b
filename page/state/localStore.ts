// The page's localStorage, for the few small notes it keeps across
// start-ups (./opening, ./pictureHint). A web view with storage disabled
// throws on the very access: there the page remembers nothing.

/** The page's localStorage, or null where the web view refuses it. */
export function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
