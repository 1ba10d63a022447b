// The host's answer to an export request, as window.__nativeExportResult
// hands it over. It comes from outside the page, so it is checked here, once,
// before a toast shows any of it.
import type { ExportFailure, ExportMime, ExportResult } from '../../host/exportRequest';
import { type Checked, fail, field, isRecord, ok } from './result';

// The request and answer forms are the host's; one definition for both sides.
export type { ExportMime };
export type ExportAnswer = ExportResult;

const FAILURES: readonly ExportFailure[] = ['refused', 'busy', 'unavailable', 'failed'];
/** Longer than any name the host writes or message it composes; anything past it is not an answer. */
const MAX_ANSWER_TEXT = 2000;

const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_ANSWER_TEXT;

export function parseExportAnswer(value: unknown): Checked<ExportAnswer> {
  if (!isRecord(value)) return fail('書き出しの応答がオブジェクトではありません');
  const id = field(value, 'id');
  if (id !== null && !isText(id)) return fail('書き出しの応答の番号が不正です');
  const done = field(value, 'ok');
  if (done === true) {
    const how = field(value, 'how');
    const fileName = field(value, 'fileName');
    if (how !== 'shared' && how !== 'downloaded') return fail('書き出しの応答が不正です');
    if (!isText(fileName)) return fail('書き出しの応答のファイル名が不正です');
    return ok({ id, ok: true, how, fileName });
  }
  if (done !== false) return fail('書き出しの応答が不正です');
  const why = field(value, 'why');
  const message = field(value, 'message');
  const failure = FAILURES.find((f) => f === why);
  if (failure === undefined || !isText(message)) return fail('書き出しの応答が不正です');
  return ok({ id, ok: false, why: failure, message });
}
