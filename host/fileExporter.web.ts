// The browser preview's exporter: the file becomes a download of the
// preview's own document (the page's frame has no say over downloads of its
// parent), with the name the host checked. A PDF it does not make: only the
// app has a printer to make one with.
import type { FileExporter } from './exportChannel';
import { PDF_ONLY_IN_APP, type ExportRequest } from './exportRequest';
import { FileExporterUnavailableError } from './exporterUnavailable';

export { FileExporterUnavailableError };

function bytesOf(request: ExportRequest): BlobPart {
  if (request.encoding === 'text') return request.content;
  const binary = atob(request.content);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function exportFile(request: ExportRequest): Promise<'downloaded'> {
  // A PDF request holds the report's HTML for the phone's printer; saved
  // as it is under its ".pdf" name it would be a file no PDF reader opens.
  if (request.mime === 'application/pdf')
    throw new FileExporterUnavailableError(
      'the preview has no printer to make a PDF',
      PDF_ONLY_IN_APP,
    );
  const doc = globalThis.document;
  if (!doc?.body)
    throw new FileExporterUnavailableError('the preview has no document to download from');
  const url = URL.createObjectURL(new Blob([bytesOf(request)], { type: request.mime }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = request.fileName;
  link.rel = 'noopener';
  doc.body.append(link);
  link.click();
  link.remove();
  // The browser has read the blob once the download starts; a minute is ample.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}

export function createFileExporter(): FileExporter {
  return { exportFile };
}
