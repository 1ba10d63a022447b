// The one error every platform's scanner module shares. It lives apart from
// the platform files so that `wifiScanner.android.ts` and `wifiScanner.web.ts`
// can re-export it: an import of './wifiScanner' from inside them would
// resolve back to the platform file itself.

/** This build has no Wi-Fi scanner for the platform it runs on. */
export class WifiScannerUnavailableError extends Error {
  constructor(detail = 'no Wi-Fi scanner is available on this platform') {
    super(detail);
    this.name = 'WifiScannerUnavailableError';
  }
}
