// The export channel's host side: one request from the page in, one answer
// out. Plain TypeScript, no React: the Android screen, the browser preview
// and the tests drive the same class; only the exporter differs.
import { errorText, type PageScriptSink } from '../scan';
import { FileExporterUnavailableError } from './exporterUnavailable';
import {
  exportResultScript,
  parseExportRequest,
  type ExportRequest,
  type ExportResult,
} from './exportRequest';

/**
 * The platform's way of handing a checked file to the surveyor: the share
 * sheet on Android, a download in the browser preview. It resolves once the
 * file is handed over (on Android, when the share sheet has closed) and
 * rejects when that failed; a FileExporterUnavailableError says there is no
 * way at all on this device.
 */
export interface FileExporter {
  exportFile(request: ExportRequest): Promise<'shared' | 'downloaded'>;
}

export class ExportChannel {
  /** A share sheet is open: Android allows one at a time, and a second would be refused mid-way. */
  private busy = false;
  private exporter: FileExporter | null = null;

  constructor(
    private readonly createExporter: () => FileExporter,
    private readonly sink: PageScriptSink,
  ) {}

  /**
   * One request as the page posted it. Every request, malformed or not, is
   * answered exactly once; the call never fails towards its caller.
   */
  async handle(text: string): Promise<void> {
    const checked = parseExportRequest(text);
    if (!checked.ok) {
      this.answer({ id: checked.id, ok: false, why: 'refused', message: checked.message });
      return;
    }
    const { request } = checked;
    if (this.busy) {
      this.answer({
        id: request.id,
        ok: false,
        why: 'busy',
        message: '別の書き出しの共有画面が開いています。閉じてからもう一度お試しください。',
      });
      return;
    }
    this.busy = true;
    let result: ExportResult;
    try {
      this.exporter ??= this.createExporter();
      const how = await this.exporter.exportFile(request);
      result = { id: request.id, ok: true, how, fileName: request.fileName };
    } catch (error) {
      result =
        error instanceof FileExporterUnavailableError
          ? {
              id: request.id,
              ok: false,
              why: 'unavailable',
              message: error.notice,
            }
          : {
              id: request.id,
              ok: false,
              why: 'failed',
              message: `書き出せませんでした：${errorText(error)}`,
            };
    } finally {
      this.busy = false;
    }
    this.answer(result);
  }

  // Fire-and-forget, like the scan bridge's scripts: a page that is gone
  // (its renderer killed while the share sheet was open) changes nothing here.
  private answer(result: ExportResult): void {
    try {
      this.sink.runJavaScript(exportResultScript(result)).catch(() => undefined);
    } catch {
      // A runner that throws synchronously is treated like a failed script.
    }
  }
}
