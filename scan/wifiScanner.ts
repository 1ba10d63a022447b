// The typed fallback behind the platform scanners. Metro picks
// `wifiScanner.android.ts` for the app and `wifiScanner.web.ts` for the
// browser preview; only a platform with neither (an iOS build, for
// example) lands here, and it fails loudly instead of scanning nothing.
import type { WifiScanner } from './index';
import { WifiScannerUnavailableError } from './scannerUnavailable';

export { WifiScannerUnavailableError };

export function createWifiScanner(): WifiScanner {
  throw new WifiScannerUnavailableError();
}
