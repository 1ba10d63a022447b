// The preview's scanner module: one simulated radio per page, set up from
// the address (availability answers and fading seed).
import type * as WebScanner from '../../scan/wifiScanner.web';

/**
 * Sets the address before loading, so the module sees the query whenever it reads it.
 * isolateModules gives each call its own registry, and therefore a new radio instead of the cached
 * one.
 */
function freshModule(query: string): typeof WebScanner {
  window.history.replaceState(null, '', `/${query}`);
  let loaded: typeof WebScanner | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('../../scan/wifiScanner.web') as typeof WebScanner;
  });
  if (!loaded) throw new Error('the scanner module did not load');
  return loaded;
}

// Clears the query so that it does not leak into the next test.
afterEach(() => window.history.replaceState(null, '', '/'));

describe('the web scanner', () => {
  it('is the one simulated radio of the page', () => {
    const scanner = freshModule('');
    expect(scanner.createWifiScanner()).toBe(scanner.previewRadio());
    expect(scanner.createWifiScanner()).toBe(scanner.createWifiScanner());
  });

  // Accepted values pass through, as in start=5. In the last row both 9 and 'nope' fall back to 1,
  // the same as with no query.
  it.each([
    ['', { start: 1, results: 1 }],
    ['?start=5&results=1', { start: 5, results: 1 }],
    ['?start=1&results=3', { start: 1, results: 3 }],
    ['?start=9&results=nope', { start: 1, results: 1 }],
  ])('takes its availability answers from the address %p', async (query, expected) => {
    const radio = freshModule(query).previewRadio();
    expect(radio.availability).toEqual(expected);
    expect(await radio.canStartScan(true)).toBe(expected.start);
    expect(await radio.canGetScannedResults(true)).toBe(expected.results);
  });

  it('replays the same readings for the same seed in the address', async () => {
    // Each reading comes from a newly loaded module, so both seed 42 radios begin from the same
    // state. Seed 43 then rules out readings that ignore the seed.
    const first = await freshModule('?seed=42').previewRadio().getScannedResults();
    const again = await freshModule('?seed=42').previewRadio().getScannedResults();
    const other = await freshModule('?seed=43').previewRadio().getScannedResults();
    expect(again).toEqual(first);
    expect(other).not.toEqual(first);
  });

  it('shares the named error of every platform scanner', () => {
    const scanner = freshModule('');
    expect(new scanner.WifiScannerUnavailableError().name).toBe('WifiScannerUnavailableError');
  });
});
