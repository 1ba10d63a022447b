// The scan bridge's seam: what the screen, the browser preview and the
// platform scanners share. Plain TypeScript, no React, runs in Node.

export {
  InvalidAvailabilityCodeError,
  ResultsAvailability,
  ScanStartAvailability,
  printableStatus,
  toResultsAvailability,
  toScanStartAvailability,
} from './availability';
export type { AccessPoint, NetworkRecord } from './records';
export {
  MalformedNetworkError,
  _freqToChannel,
  netJson,
  recordsJson,
  signalPct,
  toAccessPoint,
} from './records';
export { errorText, noticeScript, resultScript, scanNotice } from './notices';

/**
 * The device's Wi-Fi scanning service. It answers raw availability codes
 * (0 to 5) and raw network objects; the bridge validates both, so every
 * implementation gets the same checks.
 */
export interface WifiScanner {
  canStartScan(askPermissions: boolean): Promise<number>;
  startScan(): Promise<boolean>;
  canGetScannedResults(askPermissions: boolean): Promise<number>;
  getScannedResults(): Promise<unknown[]>;
}

/** Runs a script in the page; its result and failure are not looked at. */
export interface PageScriptSink {
  runJavaScript(script: string): Promise<unknown>;
}

/** The wall clock, in whole microseconds since the epoch. */
export type Clock = () => number;

export const wallClock: Clock = () => Math.round(Date.now() * 1000);
