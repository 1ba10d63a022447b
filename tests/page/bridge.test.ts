/*
 * Checks that calls from the host are queued until a sink connects, then delivered in order, and
 * that later calls go straight to it.
 */
import { type Arrival, connectBridge, installBridge } from '../../page/bridge';

type HostWindow = {
  __nativeScanResult: (list: unknown) => void;
  toast: (text: unknown) => void;
  __tessarelEarly?: [string, unknown][];
};

describe('bridge', () => {
  it('keeps what arrived before the page started, in order, and never throws at the host', () => {
    // What the inline head script leaves behind.
    const w: HostWindow = {
      __nativeScanResult: () => undefined,
      toast: () => undefined,
      __tessarelEarly: [
        ['result', [{ ssid: 'early' }]],
        ['toast', 'スキャン制限中：あと 5s（キャッシュ表示）'],
      ],
    };
    // Takes over the early entries and replaces both stub functions, so the two calls that follow
    // are queued behind them.
    installBridge(w as unknown as Window);
    w.__nativeScanResult('not a list');
    // Text is converted on arrival: an object comes out as what its `toString` returns.
    w.toast({ toString: () => 'odd' });
    const got: Arrival[] = [];
    connectBridge((a) => {
      got.push(a);
      if (a.kind === 'toast' && a.text === 'boom') throw new Error('sink failed');
    });
    expect(got).toEqual([
      { kind: 'result', list: [{ ssid: 'early' }] },
      { kind: 'toast', text: 'スキャン制限中：あと 5s（キャッシュ表示）' },
      { kind: 'result', list: 'not a list' },
      { kind: 'toast', text: 'odd' },
    ]);
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The sink throws on this text, yet the host's call must return normally and the next message
    // must still arrive.
    expect(() => w.toast('boom')).not.toThrow();
    error.mockRestore();
    w.toast("it's");
    expect(got.at(-1)).toEqual({ kind: 'toast', text: "it's" });
    expect(w.__tessarelEarly).toEqual([]);
  });
});
