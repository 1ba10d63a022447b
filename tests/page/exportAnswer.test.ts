// The host's answers to export requests as the page receives them: kept
// when they arrive before the page has started, and checked before a toast
// shows any of their text.
import { connectExportAnswers, installBridge } from '../../page/bridge';
import { parseExportAnswer } from '../../page/model/exportAnswer';

/**
 * The globals the host calls, plus the queue of [kind, payload] pairs for calls made before the
 * bridge is installed. The queue is optional.
 */
type HostWindow = {
  __nativeScanResult: (list: unknown) => void;
  toast: (text: unknown) => void;
  __nativeExportResult: (answer: unknown) => void;
  __tessarelEarly?: [string, unknown][];
};

describe('export answers through the bridge', () => {
  it('keeps what arrived before the page started, in order, and never throws at the host', () => {
    const w: HostWindow = {
      __nativeScanResult: () => undefined,
      toast: () => undefined,
      __nativeExportResult: () => undefined,
      __tessarelEarly: [
        ['export', { id: 'e1', ok: true }],
        ['toast', 'not an export'],
      ],
    };
    // The order matters: e1 is already queued before installation, e2 arrives after it but before
    // a receiver is connected, and connecting must deliver both.
    installBridge(w as unknown as Window);
    w.__nativeExportResult({ id: 'e2' });
    const got: unknown[] = [];
    // The sink records the answer before it throws, and it throws for one value only, so the
    // queued answers pass through untouched.
    connectExportAnswers((answer) => {
      got.push(answer);
      if (answer === 'boom') throw new Error('sink failed');
    });
    // The queued toast does not reach this receiver; only entries of the export kind do.
    expect(got).toEqual([{ id: 'e1', ok: true }, { id: 'e2' }]);
    // Silences the console while the sink fails on purpose, and is restored right after.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => w.__nativeExportResult('boom')).not.toThrow();
    error.mockRestore();
    // The queue ends up empty, so nothing in it can be delivered twice.
    expect(w.__tessarelEarly).toEqual([]);
  });
});

describe('an export answer', () => {
  // A failure may carry a null id, as when the request itself could not be read.
  it.each([
    { id: 'e1', ok: true, how: 'shared', fileName: '本社.csv' },
    { id: 'e2', ok: true, how: 'downloaded', fileName: 'map.png' },
    { id: null, ok: false, why: 'refused', message: '書き出しの依頼を読めませんでした。' },
    { id: 'e3', ok: false, why: 'busy', message: '…' },
  ])('is taken as it is: %j', (answer) => {
    expect(parseExportAnswer(answer)).toEqual({ ok: true, value: answer });
  });

  it.each([
    ['not an object', 'shared'],
    ['a list', []],
    ['no outcome', { id: 'e1' }],
    ['an outcome that is not a boolean', { id: 'e1', ok: 'true', how: 'shared', fileName: 'a' }],
    ['an unknown way', { id: 'e1', ok: true, how: 'emailed', fileName: 'a' }],
    ['no file name', { id: 'e1', ok: true, how: 'shared' }],
    ['an unknown failure', { id: 'e1', ok: false, why: 'oops', message: 'x' }],
    ['a message that is not text', { id: 'e1', ok: false, why: 'failed', message: { a: 1 } }],
    ['an endless message', { id: 'e1', ok: false, why: 'failed', message: 'x'.repeat(5000) }],
    ['a number for an id', { id: 1, ok: true, how: 'shared', fileName: 'a' }],
  ])('is refused with %s', (_case, answer) => {
    // Most cases break one field of an otherwise valid answer, so each points to a single check.
    // The long message shows that length is limited as well as type.
    expect(parseExportAnswer(answer).ok).toBe(false);
  });
});
