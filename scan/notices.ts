// The Japanese notices shown in the page, and the script that delivers one.
import {
  printableStatus,
  type ResultsAvailability,
  type ScanStartAvailability,
} from './availability';

export const scanNotice = {
  cannotStart: (status: ScanStartAvailability): string =>
    'スキャン不可: ' +
    printableStatus('ScanStartAvailability', status) +
    '（位置情報の権限とWi-Fiを確認）',
  cannotReadResults: (status: ResultsAvailability): string =>
    '結果取得不可: ' + printableStatus('ResultsAvailability', status),
  throttled: (seconds: number): string => 'スキャン制限中：あと ' + seconds + 's（キャッシュ表示）',
  error: (error: unknown): string => 'エラー: ' + errorText(error),
};

/** The text after "エラー: ": an Error's message, anything else as a string. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    // An object whose toString throws still gets a notice.
    return Object.prototype.toString.call(error);
  }
}

/**
 * Escapes a notice for a single-quoted script string. Backslashes go first,
 * so that an error text such as `x\');alert(1);//` cannot close the string
 * and run code in the page; line breaks (including U+2028/U+2029) are
 * escaped, because a raw one ends the string and the notice is lost.
 * A notice without these characters is left exactly as it is.
 */
export function escapeForSingleQuotes(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function resultScript(json: string): string {
  return 'window.__nativeScanResult(' + json + ');';
}

export function noticeScript(notice: string): string {
  return "try{toast('" + escapeForSingleQuotes(notice) + "');}catch(e){}";
}
