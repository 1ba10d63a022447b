// The one error every platform's exporter module shares. It lives apart from
// the platform files so that `fileExporter.android.ts` and `fileExporter.web.ts`
// can re-export it: an import of './fileExporter' from inside them would
// resolve back to the platform file itself.

/** This build, or this device, has no way to hand a file to the surveyor. */
export class FileExporterUnavailableError extends Error {
  constructor(detail = 'no file exporter is available on this platform') {
    super(detail);
    this.name = 'FileExporterUnavailableError';
  }
}
