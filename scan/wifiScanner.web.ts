// The browser preview's Wi-Fi scanner: browsers cannot scan, so the web
// build answers with the simulated radio in the demo building. One radio per
// page: the scan bridge, the preview's channel handler (where the surveyor
// stands) and the page's developer menu (availability answers) must all
// reach the same one.
import type { WifiScanner } from './index';
import { WifiScannerUnavailableError } from './scannerUnavailable';
import { availabilityFromQuery, seedFromQuery, SimulatedRadio } from './simulated';

export { WifiScannerUnavailableError };

let radio: SimulatedRadio | null = null;

function addressQuery(): string {
  const location = (globalThis as { location?: { search?: unknown } }).location;
  return typeof location?.search === 'string' ? location.search : '';
}

/**
 * The page's simulated radio, created on first use. The address may set its
 * availability answers (`?start=5&results=1`) and its fading seed
 * (`?seed=42`, to replay a demo reading for reading).
 */
export function previewRadio(): SimulatedRadio {
  if (!radio) {
    const query = addressQuery();
    radio = new SimulatedRadio({
      seed: seedFromQuery(query) ?? Math.floor(Math.random() * 0x100000000),
      availability: availabilityFromQuery(query),
    });
  }
  return radio;
}

export function createWifiScanner(): WifiScanner {
  return previewRadio();
}
