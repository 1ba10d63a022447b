// The Android Wi-Fi scanner: react-native-wifi-reborn for the radio,
// PermissionsAndroid for the location permission and expo-location for the
// location service switch. The libraries only report facts; which of the six
// availability answers those facts mean is decided here, in one place.
import * as Location from 'expo-location';
import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import WifiManager from 'react-native-wifi-reborn';

import { ScanStartAvailability as Availability, type WifiScanner } from './index';
import { WifiScannerUnavailableError } from './scannerUnavailable';

export { WifiScannerUnavailableError };

/**
 * How long `startScan` waits for the scan it started. A finished scan is
 * normally reported within 2 to 4 s; the library itself never gives up, so
 * without a bound a lost broadcast would hang the survey point for good.
 */
export const SCAN_WAIT_MS = 10_000;

/**
 * The name react-native-wifi-reborn puts in place of the empty SSID that
 * Android reports for a hidden network. A network really called
 * "(hidden SSID)" is indistinguishable from it and is shown as hidden too.
 */
export const HIDDEN_SSID_PLACEHOLDER = '(hidden SSID)';

/** Android 12: the user may grant only approximate location. */
const API_APPROXIMATE_LOCATION = 31;

const FINE: Permission = PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION;
const COARSE: Permission = PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION;

type WifiModule = NonNullable<typeof WifiManager>;

/** The native module, or undefined when this build or device has none. */
function radio(): WifiModule | undefined {
  if (Platform.OS !== 'android') return undefined;
  // The default export is `NativeModules.WifiManager`, undefined when the
  // native part is not linked into the build.
  return WifiManager as WifiModule | undefined;
}

function apiLevel(): number {
  return Number(Platform.Version);
}

export function createWifiScanner(): WifiScanner {
  // Android answers a permission request with `never_ask_again` only when it
  // is asked; a check just says "not granted". The last answer is kept so
  // that a check without asking still tells "refused for good" apart.
  let refusedForGood = false;
  // Android shows one permission request at a time and cancels one made while it is open,
  // with no results, which React Native reports as never_ask_again. Two scan requests posted
  // in quick succession would both ask: the second must wait for the dialog that is open.
  let asking: ReturnType<typeof PermissionsAndroid.requestMultiple> | null = null;
  function askForLocation(): ReturnType<typeof PermissionsAndroid.requestMultiple> {
    asking ??= PermissionsAndroid.requestMultiple([FINE, COARSE]).finally(() => {
      asking = null;
    });
    return asking;
  }

  async function availability(askPermissions: boolean): Promise<number> {
    if (!radio()) return Availability.notSupported;
    let fine = await PermissionsAndroid.check(FINE);
    let coarse = fine || (await PermissionsAndroid.check(COARSE));
    if (!fine && askPermissions) {
      // Both at once: Android 12 ignores a request for precise location
      // alone, and with both it offers the precise/approximate choice.
      const outcome = await askForLocation();
      fine = outcome[FINE] === PermissionsAndroid.RESULTS.GRANTED;
      coarse = fine || outcome[COARSE] === PermissionsAndroid.RESULTS.GRANTED;
      refusedForGood = outcome[FINE] === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN;
    }
    if (!fine) {
      if (coarse && apiLevel() >= API_APPROXIMATE_LOCATION) {
        return Availability.noLocationPermissionUpgradeAccuracy;
      }
      return refusedForGood
        ? Availability.noLocationPermissionDenied
        : Availability.noLocationPermissionRequired;
    }
    refusedForGood = false;
    // With the location service off Android scans but hands out no results.
    return (await Location.hasServicesEnabledAsync())
      ? Availability.yes
      : Availability.noLocationServiceDisabled;
  }

  return {
    canStartScan: availability,
    canGetScannedResults: availability,

    async startScan(): Promise<boolean> {
      const wifi = radio();
      if (!wifi) throw new WifiScannerUnavailableError('this device has no Wi-Fi module');
      // Resolves with this scan's list once Android broadcasts that it is
      // done, or at once with a message text when Android throttled the
      // start. Waiting for the list is what makes the read that follows
      // return this survey point's readings rather than the previous one's.
      const outcome = await boundedWait(wifi.reScanAndLoadWifiList(), SCAN_WAIT_MS);
      // A scan that did not finish in time counts as not accepted: nothing
      // says the held list is fresh.
      return Array.isArray(outcome);
    },

    async getScannedResults(): Promise<unknown[]> {
      const wifi = radio();
      if (!wifi) throw new WifiScannerUnavailableError('this device has no Wi-Fi module');
      const list: unknown = await wifi.loadWifiList();
      if (!Array.isArray(list)) throw new TypeError('the Wi-Fi module returned no network list');
      return list.map(toRawNetwork);
    },
  };
}

/**
 * The library's entry in the raw four-field shape the bridge validates.
 * Anything that is not an object is passed on untouched, so that the
 * bridge rejects it with its own error.
 */
function toRawNetwork(entry: unknown): unknown {
  if (typeof entry !== 'object' || entry === null) return entry;
  const { SSID, BSSID, level, frequency } = entry as Record<string, unknown>;
  return { ssid: SSID === HIDDEN_SSID_PLACEHOLDER ? '' : SSID, bssid: BSSID, level, frequency };
}

const TIMED_OUT = Symbol('timed out');

async function boundedWait<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
