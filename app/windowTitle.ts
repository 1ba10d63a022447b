// Shows the app's title where the platform takes it from the running app. Metro picks
// windowTitle.android.ts for the app and windowTitle.web.ts for the browser preview; only a
// platform with neither lands here.
import { WindowTitleUnavailableError } from './windowTitleUnavailable';

export { WindowTitleUnavailableError };

export function showWindowTitle(title: string): void {
  throw new WindowTitleUnavailableError(`No way to show the title "${title}" on this platform.`);
}
