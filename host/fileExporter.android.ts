// The Android exporter: the file goes through the app's cache to the system
// share sheet, which lets the surveyor save it to Drive or Files, mail it or
// send it to a PC. Android's web view downloads nothing, and the app asks
// for no storage permission, so this is the only way out of the phone.
//
// Only one folder is ever written, `exports` in the app's cache, only while
// the surveyor exports, and the file is removed as soon as the share sheet
// has closed (whether a target was chosen, the sheet was dismissed or
// sharing failed). A PDF is printed by expo-print into its own `Print`
// folder of the cache first and moved into `exports` at once, under the name
// the page asked for (expo-print names its files by a random UUID).
import { Directory, File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

import type { FileExporter } from './exportChannel';
import type { ExportRequest } from './exportRequest';
import { FileExporterUnavailableError } from './exporterUnavailable';

export { FileExporterUnavailableError };

/** The cache folder exports pass through. */
export const EXPORT_FOLDER = 'exports';

/** Whether `uri` names a file directly inside the folder `folderUri`. */
export function isDirectlyInside(uri: string, folderUri: string): boolean {
  const folder = folderUri.endsWith('/') ? folderUri : folderUri + '/';
  if (!uri.startsWith(folder)) return false;
  const rest = uri.slice(folder.length);
  return rest !== '' && !rest.includes('/');
}

async function exportFile(request: ExportRequest): Promise<'shared'> {
  if (!(await Sharing.isAvailableAsync()))
    throw new FileExporterUnavailableError('sharing is not available on this device');
  const folder = new Directory(Paths.cache, EXPORT_FOLDER);
  // Exports run one at a time, so anything still here was left by an app
  // killed with its share sheet open: it goes now.
  if (folder.exists) folder.delete();
  folder.create({ intermediates: true, idempotent: true });
  const file = new File(folder, request.fileName);
  // The name was checked where it entered; this is the last line before the disk.
  if (!isDirectlyInside(file.uri, folder.uri))
    throw new Error(`the file would be written outside the export folder: ${request.fileName}`);
  const written = [file];
  try {
    if (request.mime === 'application/pdf') await printInto(file, request.content, written);
    else {
      file.create({ overwrite: true });
      file.write(request.content, { encoding: request.encoding === 'base64' ? 'base64' : 'utf8' });
    }
    // Resolves when the sheet closes: after the chosen app has taken the
    // file, or when the surveyor backed out of it.
    await Sharing.shareAsync(file.uri, { mimeType: request.mime, dialogTitle: request.fileName });
  } finally {
    for (const each of written) removeQuietly(each);
  }
  return 'shared';
}

/** A4 at the 72 points an inch PDF measures in (expo-print's default is US Letter). */
const PDF_PAGE = { width: 595, height: 842 } as const;

/**
 * Prints `html` to a PDF and moves it to `target`. The printed file joins
 * `written` before the move, so that it is removed with the rest should the
 * move fail (a full disk) and leave it where expo-print wrote it.
 */
async function printInto(target: File, html: string, written: File[]): Promise<void> {
  // The page sends the report ready to print (pictures as data URLs, no
  // script): the printer's web view may not run scripts before it prints.
  const { uri } = await Print.printToFileAsync({ html, ...PDF_PAGE });
  written.push(new File(uri));
  // A reference of its own: moving a File changes its `uri` to the target's.
  new File(uri).moveSync(target, { overwrite: true });
}

/** Removes the temporary file; a failure here must not hide how the share went. */
function removeQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch (error) {
    // The next export clears the folder.
    console.warn('tessarel: the exported file could not be removed from the cache', error);
  }
}

export function createFileExporter(): FileExporter {
  return { exportFile };
}
