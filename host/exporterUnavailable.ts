// The one error every platform's exporter module shares. It lives apart from
// the platform files so that `fileExporter.android.ts` and `fileExporter.web.ts`
// can re-export it: an import of './fileExporter' from inside them would
// resolve back to the platform file itself.

/** This build, or this device, has no way to hand a file to the surveyor. */
export class FileExporterUnavailableError extends Error {
  /**
   * The sentence the page shows. The default fits a device with no share
   * sheet; a platform that lacks only one kind of file (the preview, which
   * cannot print a PDF) says which, and what to do instead.
   */
  readonly notice: string;

  constructor(
    detail = 'no file exporter is available on this platform',
    notice = 'この端末ではファイルを共有できません。',
  ) {
    super(detail);
    this.name = 'FileExporterUnavailableError';
    this.notice = notice;
  }
}
