import { useEffect } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { WebHost } from '../host/WebHost';
import { showWindowTitle } from './windowTitle';

/** The name the system shows for the app; the same as "name" in app.json. */
export const APP_TITLE = 'Tessarel';

/**
 * The application root: one screen, the web host, in the toolkit's default look. No
 * navigation, no theme of its own. The safe-area provider lets the screen keep inside the
 * system's safe area on every platform (the browser preview's safe-area view reads it); with
 * the window's metrics known at launch it draws the screen in the first frame.
 */
export function TessarelApp() {
  useEffect(() => {
    showWindowTitle(APP_TITLE);
  }, []);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <WebHost />
    </SafeAreaProvider>
  );
}
