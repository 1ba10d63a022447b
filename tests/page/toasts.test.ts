import { effect, signal } from '@preact/signals';

import { dismissToast, showToast, toasts } from '../../page/state/toasts';

describe('toasts', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    toasts.value = [];
  });
  afterEach(() => jest.useRealTimers());

  it('can be raised inside an effect, which does not come to depend on them', () => {
    // The network list asks for its first scan from an effect; where no host
    // answers, that raises a notice, which once stopped the page as a cycle.
    const tab = signal('networks');
    let runs = 0;
    const stop = effect(() => {
      runs++;
      if (tab.value === 'networks') showToast('no host');
    });
    expect(toasts.value.map((t) => t.text)).toEqual(['no host']);
    showToast('another');
    dismissToast(toasts.value[0]!.id);
    expect(runs).toBe(1);
    stop();
  });

  it('shows two at most, and each goes after 5 s', () => {
    showToast('a');
    jest.advanceTimersByTime(1000);
    showToast('b');
    showToast('c', 'warn');
    expect(toasts.value.map((t) => [t.text, t.tone])).toEqual([
      ['b', 'info'],
      ['c', 'warn'],
    ]);
    jest.advanceTimersByTime(4999);
    expect(toasts.value).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(toasts.value.map((t) => t.text)).toEqual([]);
  });
});
