// Shared by every platform's windowTitle module. It lives apart from them so that
// windowTitle.android.ts and windowTitle.web.ts can re-export it: an import of './windowTitle'
// from inside them would resolve back to the platform file itself.

/** This build has no way to show the app's title on the platform it runs on. */
export class WindowTitleUnavailableError extends Error {
  override name = 'WindowTitleUnavailableError';
}
