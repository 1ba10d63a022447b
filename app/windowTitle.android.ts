import { WindowTitleUnavailableError } from './windowTitleUnavailable';

export { WindowTitleUnavailableError };

// Android's task switcher shows the app's label, which the build takes from app.json
// ("name": "Tessarel"); there is nothing to do while running.
export function showWindowTitle(_title: string): void {}
