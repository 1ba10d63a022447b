// The page's export requests, checked where they enter the host, and the
// answer the host hands back. Plain TypeScript, no React: the Android
// screen, the browser preview and the tests share it.
//
// A request is the page's text, but the host writes a file from it and hands
// that file to other apps: the name must stay one plain file name in the
// app's own folder (no "../", no separator, no control or bidi character that
// would disguise "gpj.exe" as "exe.jpg"), carry the extension of what it
// holds, and the content must be of a size the phone can hold twice in memory.
import { MAX_FILE_BYTES } from '../page/model/limits';

/** The files the page writes, with the extension each must carry and how its content travels. */
export const EXPORT_TYPES = {
  'application/json': { extension: '.json', encoding: 'text' },
  'text/csv': { extension: '.csv', encoding: 'text' },
  'text/html': { extension: '.html', encoding: 'text' },
  'image/png': { extension: '.png', encoding: 'base64' },
  // The content is the report's HTML, printed to the PDF by the host: the
  // page cannot write a PDF itself, and the phone's printer can.
  'application/pdf': { extension: '.pdf', encoding: 'text' },
} as const;

export type ExportMime = keyof typeof EXPORT_TYPES;
export type ExportEncoding = (typeof EXPORT_TYPES)[ExportMime]['encoding'];

/**
 * The largest file written: the page's import limit (page/model/limits.ts,
 * the largest survey file the page lets a survey grow to), so that every
 * survey file the app writes can be read back by it.
 */
export const MAX_EXPORT_BYTES = MAX_FILE_BYTES;

/**
 * File names are cut to this many UTF-8 bytes, extension included. Android's
 * file systems allow 255 bytes a name; a Japanese character takes 3, so a
 * length in characters would not be enough.
 */
export const MAX_FILE_NAME_BYTES = 150;

/**
 * Why a PDF is only made in the app: the browser preview has no printer to
 * render it with, and a download of the HTML under a ".pdf" name would not
 * open as one. The page says the same when it has no host at all.
 */
export const PDF_ONLY_IN_APP =
  'PDFはアプリでのみ作成できます。ブラウザではHTMLレポートを開いて印刷してください。';

/** The name used when nothing of the page's name is left. */
export const FALLBACK_FILE_STEM = 'tessarel';

const MAX_ID = 40;
const ID_FORM = /^[A-Za-z0-9_-]+$/;

/** One checked request: a file name safe to create, and content within the limit. */
export interface ExportRequest {
  /** The page's own number for the request, echoed in the answer. */
  id: string;
  fileName: string;
  mime: ExportMime;
  encoding: ExportEncoding;
  content: string;
  /** The size of the file as written. */
  bytes: number;
}

/** Why an export did not happen, as the page's notice tells it. */
export type ExportFailure =
  /** The request itself is not one the host writes (bad type, name, size). */
  | 'refused'
  /** Another export's share sheet is still open. */
  | 'busy'
  /** This device has no share sheet. */
  | 'unavailable'
  /** Writing or sharing went wrong. */
  | 'failed';

/**
 * What the page hears back. `shared`: the share sheet was opened and has
 * closed again (Android does not say whether the surveyor picked a target);
 * `downloaded`: the browser preview handed the file to the browser.
 */
export type ExportResult =
  | { id: string | null; ok: true; how: 'shared' | 'downloaded'; fileName: string }
  | { id: string | null; ok: false; why: ExportFailure; message: string };

export type CheckedExport =
  { ok: true; request: ExportRequest } | { ok: false; id: string | null; message: string };

const refuse = (id: string | null, message: string): CheckedExport => ({ ok: false, id, message });

function own(obj: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function isExportMime(value: unknown): value is ExportMime {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(EXPORT_TYPES, value);
}

/** UTF-8 length of `text` as the file system writes it (a lone surrogate as U+FFFD, 3 bytes). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Bytes that `base64` decodes to, or null when it is not plain padded base64. */
export function base64Length(base64: string): number | null {
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) return null;
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

const megabytes = (bytes: number) => Math.ceil((bytes / (1024 * 1024)) * 10) / 10;

// Path separators and the characters Windows refuses (the file may end up on
// a PC), controls, format characters (bidi overrides, zero-width marks), line
// and paragraph separators, and halves of surrogate pairs.
const UNSAFE_IN_NAME =
  /[\\/:*?"<>|\p{Cc}\p{Cf}\p{Zl}\p{Zp}]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/gu;

/** Cuts `text` to at most `maxBytes` UTF-8 bytes, never inside a character. */
function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (used + size > maxBytes) break;
    out += ch;
    used += size;
  }
  return out;
}

const trimDotsAndSpaces = (text: string) => text.replace(/^[\s.]+|[\s.]+$/gu, '');

/**
 * A plain file name for `name` holding `mime`: unsafe characters become "_",
 * runs of dots one dot, no leading or trailing dot or space, the type's
 * extension at the end (added when missing), at most MAX_FILE_NAME_BYTES.
 */
export function safeExportName(name: string, mime: ExportMime): string {
  const { extension } = EXPORT_TYPES[mime];
  const cleaned = trimDotsAndSpaces(name.replace(UNSAFE_IN_NAME, '_').replace(/\.{2,}/g, '.'));
  const stem = cleaned.toLowerCase().endsWith(extension)
    ? cleaned.slice(0, cleaned.length - extension.length)
    : cleaned;
  const cut = trimDotsAndSpaces(cutToBytes(stem, MAX_FILE_NAME_BYTES - extension.length));
  return (cut === '' ? FALLBACK_FILE_STEM : cut) + extension;
}

/**
 * Checks one export request as the page posted it (the text after the
 * channel's prefix). Every refusal is a sentence the page can show as it is.
 */
export function parseExportRequest(text: string): CheckedExport {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return refuse(null, '書き出しの依頼を読めませんでした。');
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    return refuse(null, '書き出しの依頼を読めませんでした。');
  const obj = data as Record<string, unknown>;
  const rawId = own(obj, 'id');
  const id =
    typeof rawId === 'string' && rawId.length <= MAX_ID && ID_FORM.test(rawId) ? rawId : null;
  if (id === null) return refuse(null, '書き出しの依頼に番号がありません。');
  const mime = own(obj, 'mime');
  if (!isExportMime(mime)) {
    const shown = typeof mime === 'string' ? mime.slice(0, 40) : typeof mime;
    return refuse(id, `この形式は書き出せません（${shown}）。`);
  }
  const name = own(obj, 'name');
  if (typeof name !== 'string') return refuse(id, 'ファイル名がありません。');
  const encoding = own(obj, 'encoding');
  const content = own(obj, 'content');
  const expected = EXPORT_TYPES[mime].encoding;
  if (encoding !== expected || typeof content !== 'string')
    return refuse(id, '書き出す内容の形式が正しくありません。');
  const bytes = expected === 'base64' ? base64Length(content) : utf8Length(content);
  if (bytes === null) return refuse(id, '書き出す内容が壊れています（base64 ではありません）。');
  if (bytes > MAX_EXPORT_BYTES) return tooLarge(id, bytes);
  return {
    ok: true,
    request: { id, fileName: safeExportName(name, mime), mime, encoding: expected, content, bytes },
  };
}

function tooLarge(id: string, bytes: number): CheckedExport {
  return refuse(
    id,
    `ファイルが大きすぎて書き出せません（${megabytes(bytes)} MB、上限 ${megabytes(MAX_EXPORT_BYTES)} MB）。`,
  );
}

/**
 * The script that hands `result` to the page. JSON is a JavaScript
 * expression whose strings are all escaped, so no file name or error text can
 * end the call; U+2028/U+2029 are escaped too, for web views that predate
 * them being allowed in string literals.
 */
export function exportResultScript(result: ExportResult): string {
  const json = JSON.stringify(result)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return 'window.__nativeExportResult(' + json + ');';
}
