// The typed fallback behind the platform exporters. Metro picks
// `fileExporter.android.ts` for the app and `fileExporter.web.ts` for the
// browser preview; only a platform with neither (an iOS build, for example)
// lands here, and the page is told that nothing was written instead of
// waiting for a share sheet that never opens.
import type { FileExporter } from './exportChannel';
import { FileExporterUnavailableError } from './exporterUnavailable';

export { FileExporterUnavailableError };

export function createFileExporter(): FileExporter {
  throw new FileExporterUnavailableError();
}
