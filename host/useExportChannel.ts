// The export channel's part of the screen, the same for the Android web view
// and the browser preview: one ExportChannel per screen, created on the first
// render like the scan bridge's state, and the handler for export messages.
import { useCallback, useState } from 'react';

import type { PageScriptSink } from '../scan';
import { ExportChannel, type FileExporter } from './exportChannel';

/**
 * `createExporter` runs on the first request, not at start-up: a platform
 * without an exporter then answers that request instead of failing the screen.
 */
export function useExportChannel(
  createExporter: () => FileExporter,
  controller: PageScriptSink,
): (requestText: string) => void {
  const [channel] = useState(() => new ExportChannel(createExporter, controller));
  // Nobody waits for the request: its answer goes to the page as a script.
  return useCallback((requestText: string) => void channel.handle(requestText), [channel]);
}
