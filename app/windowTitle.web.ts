import { WindowTitleUnavailableError } from './windowTitleUnavailable';

export { WindowTitleUnavailableError };

// In the browser preview the tab shows the document's title.
export function showWindowTitle(title: string): void {
  document.title = title;
}
