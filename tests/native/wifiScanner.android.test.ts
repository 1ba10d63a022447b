// The Android scanner's decisions, with the three libraries faked at their
// module boundary: which availability each permission/service situation
// means, how a scan start is waited for, and how the library's networks are
// turned into the bridge's raw shape.
import * as Location from 'expo-location';
import { PermissionsAndroid, Platform, type Permission, type PermissionStatus } from 'react-native';
import WifiManager from 'react-native-wifi-reborn';

import { ScanStartAvailability as A } from '../../scan';
import {
  createWifiScanner,
  HIDDEN_SSID_PLACEHOLDER,
  SCAN_WAIT_MS,
  WifiScannerUnavailableError,
} from '../../scan/wifiScanner.android';

// Neither function has an implementation here, so each test sets the library's answer itself.
jest.mock('react-native-wifi-reborn', () => ({
  __esModule: true,
  default: { reScanAndLoadWifiList: jest.fn(), loadWifiList: jest.fn() },
}));
jest.mock('expo-location', () => ({ hasServicesEnabledAsync: jest.fn() }));

const FINE = PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION;
const COARSE = PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION;

/**
 * The same objects seen as mocks, since the imports carry the real libraries' types.
 */
const wifi = WifiManager as unknown as {
  reScanAndLoadWifiList: jest.Mock;
  loadWifiList: jest.Mock;
};
const servicesEnabled = Location.hasServicesEnabledAsync as jest.Mock;

/**
 * What the phone reports before anything is asked. Without an answer, the dialog refuses both
 * permissions with 'denied'.
 */
type Device = {
  api: number;
  fine: boolean;
  coarse: boolean;
  service: boolean;
  /** What the permission dialog answers, for fine and coarse. */
  answer?: [PermissionStatus, PermissionStatus];
};

/**
 * Assigned anew by device(), because the spies are restored after each test.
 */
let check: jest.SpyInstance;
let requestMultiple: jest.SpyInstance;

/**
 * Call this before using a scanner. The permission check keeps its first answer even after the
 * dialog grants something, so a test that expects success after asking relies on what the dialog
 * returned.
 */
function device(d: Device): void {
  // Spied on as a getter, because Version is an accessor on Platform and not a plain value.
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(d.api);
  check = jest
    .spyOn(PermissionsAndroid, 'check')
    .mockImplementation(async (p: Permission) => (p === FINE ? d.fine : d.coarse));
  requestMultiple = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockImplementation(
    async () =>
      ({
        [FINE]: d.answer?.[0] ?? 'denied',
        [COARSE]: d.answer?.[1] ?? 'denied',
      }) as Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>,
  );
  servicesEnabled.mockResolvedValue(d.service);
}

afterEach(() => {
  // Undoes the spies and the replaced Platform.OS. The functions made in the module fakes are
  // reset one by one below, so that no answer carries over.
  jest.restoreAllMocks();
  jest.useRealTimers();
  wifi.reScanAndLoadWifiList.mockReset();
  wifi.loadWifiList.mockReset();
  servicesEnabled.mockReset();
});

describe('availability', () => {
  // The columns are the name, the device, whether to ask, and the expected result. API 31 is
  // Android 12: approximate location alone asks for an upgrade there, but on API 30 it counts as
  // no permission. If the dialog grants approximate and refuses precise for good, the result is
  // still the upgrade and not the denial.
  it.each<[string, Device, boolean, A]>([
    [
      'precise granted, service on',
      { api: 33, fine: true, coarse: true, service: true },
      false,
      A.yes,
    ],
    [
      'precise granted, service off',
      { api: 33, fine: true, coarse: true, service: false },
      false,
      A.noLocationServiceDisabled,
    ],
    [
      'nothing granted, not asking',
      { api: 33, fine: false, coarse: false, service: true },
      false,
      A.noLocationPermissionRequired,
    ],
    [
      'only approximate on Android 12+',
      { api: 31, fine: false, coarse: true, service: true },
      false,
      A.noLocationPermissionUpgradeAccuracy,
    ],
    [
      'coarse alone before Android 12 is simply not enough',
      { api: 30, fine: false, coarse: true, service: true },
      false,
      A.noLocationPermissionRequired,
    ],
    [
      'asked and granted precise',
      { api: 33, fine: false, coarse: false, service: true, answer: ['granted', 'granted'] },
      true,
      A.yes,
    ],
    [
      'asked and granted, but the service is off',
      { api: 33, fine: false, coarse: false, service: false, answer: ['granted', 'granted'] },
      true,
      A.noLocationServiceDisabled,
    ],
    [
      'asked and refused once: can ask again',
      { api: 33, fine: false, coarse: false, service: true, answer: ['denied', 'denied'] },
      true,
      A.noLocationPermissionRequired,
    ],
    [
      'asked and refused for good',
      {
        api: 33,
        fine: false,
        coarse: false,
        service: true,
        answer: ['never_ask_again', 'never_ask_again'],
      },
      true,
      A.noLocationPermissionDenied,
    ],
    [
      'asked and the user chose approximate',
      { api: 33, fine: false, coarse: false, service: true, answer: ['denied', 'granted'] },
      true,
      A.noLocationPermissionUpgradeAccuracy,
    ],
    [
      'asked to upgrade approximate and refused for good',
      { api: 31, fine: false, coarse: true, service: true, answer: ['never_ask_again', 'granted'] },
      true,
      A.noLocationPermissionUpgradeAccuracy,
    ],
  ])('%s', async (_name, d, ask, expected) => {
    device(d);
    const scanner = createWifiScanner();
    // Starting a scan and reading its results need the same permissions and service, so both
    // checks must give the same answer.
    expect(await scanner.canStartScan(ask)).toBe(expected);
    expect(await scanner.canGetScannedResults(ask)).toBe(expected);
  });

  it('asks for precise and approximate location together, and only when asked to', async () => {
    device({ api: 33, fine: false, coarse: false, service: true, answer: ['granted', 'granted'] });
    const scanner = createWifiScanner();
    // Checking without asking must not open a dialog, even though nothing is granted.
    await scanner.canStartScan(false);
    expect(requestMultiple).not.toHaveBeenCalled();
    await scanner.canStartScan(true);
    expect(requestMultiple).toHaveBeenCalledTimes(1);
    // Both go into one request, in this order, so the user sees a single dialog with the choice
    // between precise and approximate.
    expect(requestMultiple).toHaveBeenCalledWith([FINE, COARSE]);
  });

  it('does not ask again once precise location is granted', async () => {
    device({ api: 33, fine: true, coarse: true, service: true });
    await createWifiScanner().canStartScan(true);
    expect(requestMultiple).not.toHaveBeenCalled();
  });

  // The permission check only says yes or no, so a refusal for good looks the same as never having
  // been asked. The scanner has to remember the dialog's answer, which is why all three calls use
  // one instance.
  it('remembers a refusal for good for a later check without asking', async () => {
    device({
      api: 33,
      fine: false,
      coarse: false,
      service: true,
      answer: ['never_ask_again', 'never_ask_again'],
    });
    const scanner = createWifiScanner();
    // Before any dialog the scanner can only report that permission is required.
    expect(await scanner.canStartScan(false)).toBe(A.noLocationPermissionRequired);
    expect(await scanner.canStartScan(true)).toBe(A.noLocationPermissionDenied);
    expect(await scanner.canGetScannedResults(false)).toBe(A.noLocationPermissionDenied);
  });

  it('shares the dialog that is open: a second request meanwhile gets its answer', async () => {
    // Android runs one permission request at a time and cancels one made meanwhile with no
    // results, which React Native reports as never_ask_again: a second scan request posted
    // before the user answered must not be told the permission was refused for good.
    device({ api: 33, fine: false, coarse: false, service: true });
    // A placeholder until the promise below hands over its resolver, with which the test then
    // answers the dialog.
    let answer: (status: PermissionStatus) => void = () => {};
    const dialog = new Promise<PermissionStatus>((resolve) => {
      answer = resolve;
    });
    // The first request waits for the user. Any further one would come back as never_ask_again, so
    // a scanner that opened a second dialog would fail this test.
    requestMultiple
      .mockImplementationOnce(async () => {
        const status = await dialog;
        return { [FINE]: status, [COARSE]: status };
      })
      .mockImplementation(async () => ({ [FINE]: 'never_ask_again', [COARSE]: 'never_ask_again' }));
    const scanner = createWifiScanner();
    // Both calls are made before the answer is given, so the second one finds the dialog open.
    const first = scanner.canStartScan(true);
    const second = scanner.canStartScan(true);
    await Promise.resolve();
    answer('granted');
    // From here on the permission check agrees with the dialog, as on a phone where the user has
    // just granted access.
    check.mockResolvedValue(true);
    expect(await first).toBe(A.yes);
    expect(await second).toBe(A.yes);
    expect(requestMultiple).toHaveBeenCalledTimes(1);
  });

  it('lets a failing permission request through as an error', async () => {
    device({ api: 33, fine: false, coarse: false, service: true });
    requestMultiple.mockRejectedValue(new Error('Tried to use permissions API while not attached'));
    // The error reaches the caller and is not turned into one of the availability values, which
    // would read as a decision by the user.
    await expect(createWifiScanner().canStartScan(true)).rejects.toThrow('not attached');
  });

  it('is notSupported off Android, without touching permissions', async () => {
    // Everything is granted, so the platform alone can be the reason for the result.
    device({ api: 33, fine: true, coarse: true, service: true });
    jest.replaceProperty(Platform, 'OS', 'ios');
    const scanner = createWifiScanner();
    expect(await scanner.canStartScan(true)).toBe(A.notSupported);
    expect(await scanner.canGetScannedResults(true)).toBe(A.notSupported);
    expect(check).not.toHaveBeenCalled();
    // A caller that skips the availability check gets a typed error and not a plain false, which
    // means that a scan did not come through.
    await expect(scanner.startScan()).rejects.toBeInstanceOf(WifiScannerUnavailableError);
  });
});

describe('without the native Wi-Fi module', () => {
  // The library's default export is `NativeModules.WifiManager`: undefined
  // in a build without the native part.
  const wifiModule = jest.requireMock<{ default: unknown }>('react-native-wifi-reborn');
  let linked: unknown;
  beforeEach(() => {
    // Kept so that the later groups get back the very object whose mocks they set up through wifi.
    linked = wifiModule.default;
    wifiModule.default = undefined;
  });
  afterEach(() => {
    wifiModule.default = linked;
  });

  it('is notSupported and refuses to scan', async () => {
    // Permissions and service are all in order, so only the absent module can cause the result.
    device({ api: 33, fine: true, coarse: true, service: true });
    const scanner = createWifiScanner();
    expect(await scanner.canStartScan(true)).toBe(A.notSupported);
    expect(await scanner.canGetScannedResults(true)).toBe(A.notSupported);
    // Both calls must reject with a clear message and not fail on reading a method of undefined.
    await expect(scanner.startScan()).rejects.toThrow('no Wi-Fi module');
    await expect(scanner.getScannedResults()).rejects.toThrow('no Wi-Fi module');
  });
});

describe('startScan', () => {
  const entry = {
    SSID: 'office',
    BSSID: 'aa:bb:cc:dd:ee:01',
    capabilities: '',
    frequency: 2412,
    level: -40,
    timestamp: 1,
  };

  it('is true once Android reports the scan it accepted as done', async () => {
    wifi.reScanAndLoadWifiList.mockResolvedValue([entry]);
    // The list itself counts as success. Its contents are not returned here; getScannedResults
    // reads them separately.
    await expect(createWifiScanner().startScan()).resolves.toBe(true);
  });

  // A throttled start resolves rather than rejects, so success has to be told from the kind of
  // answer: a list means done, a text means not started.
  it('is false when Android throttled the start (the library answers with a text)', async () => {
    wifi.reScanAndLoadWifiList.mockResolvedValue(
      "Starting Android 9, it's only allowed to scan 4 times per 2 minuts in a foreground app.",
    );
    await expect(createWifiScanner().startScan()).resolves.toBe(false);
  });

  it('passes a library rejection on as an error', async () => {
    wifi.reScanAndLoadWifiList.mockRejectedValue(
      new Error('Location permission (ACCESS_FINE_LOCATION) is not granted'),
    );
    // Unlike throttling, this is a real failure and must not come out as false.
    await expect(createWifiScanner().startScan()).rejects.toThrow('ACCESS_FINE_LOCATION');
  });

  describe('waiting for the scan', () => {
    let finish: (value: unknown) => void;
    beforeEach(() => {
      // Switched on before startScan is called, so that the timer for the bound is a fake one the
      // test can move.
      jest.useFakeTimers();
      // The scan stays open until a test calls finish, which makes the moment of its end exact.
      wifi.reScanAndLoadWifiList.mockReturnValue(
        new Promise((resolve) => {
          finish = resolve;
        }),
      );
    });

    it('waits for a scan that finishes just inside the bound', async () => {
      const started = createWifiScanner().startScan();
      let settled = false;
      // Records settling without awaiting it, so the test can see that the promise is still open
      // one millisecond before the bound.
      void started.then(() => (settled = true));
      // The async form also lets pending promise callbacks run, so an early result would have
      // shown in settled by now.
      await jest.advanceTimersByTimeAsync(SCAN_WAIT_MS - 1);
      expect(settled).toBe(false);
      finish([entry]);
      await expect(started).resolves.toBe(true);
    });

    it('gives up at the bound and says false', async () => {
      const started = createWifiScanner().startScan();
      // At exactly SCAN_WAIT_MS the wait is over, one millisecond after the case above.
      await jest.advanceTimersByTimeAsync(SCAN_WAIT_MS);
      await expect(started).resolves.toBe(false);
      // A scan that finishes later changes nothing.
      finish([entry]);
      await expect(started).resolves.toBe(false);
    });

    it('leaves no timer behind once the scan has finished', async () => {
      const started = createWifiScanner().startScan();
      finish([entry]);
      await started;
      // The timer for the bound has to be cleared when the scan wins; otherwise each quick scan
      // would leave one running until its time is up.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});

describe('getScannedResults', () => {
  it('maps the held networks to the raw four fields, hidden names to ""', async () => {
    wifi.loadWifiList.mockResolvedValue([
      {
        SSID: 'office',
        BSSID: 'aa:bb:cc:dd:ee:01',
        capabilities: '[WPA2]',
        frequency: 5180,
        level: -51,
        timestamp: 7,
      },
      {
        SSID: HIDDEN_SSID_PLACEHOLDER,
        BSSID: 'aa:bb:cc:dd:ee:02',
        capabilities: '',
        frequency: 2437,
        level: -70,
        timestamp: 8,
      },
      {
        SSID: '<b>"x"</b>\u2028',
        BSSID: 'aa:bb:cc:dd:ee:03',
        capabilities: '',
        frequency: 5955,
        level: -88,
        timestamp: 9,
      },
    ]);
    // The order is kept, and capabilities and timestamp are dropped. Only the hidden name is
    // replaced, by ''; markup, quotes and the line separator in the third name pass unchanged, so
    // escaping is left to whoever puts them in a script.
    expect(await createWifiScanner().getScannedResults()).toEqual([
      { ssid: 'office', bssid: 'aa:bb:cc:dd:ee:01', level: -51, frequency: 5180 },
      { ssid: '', bssid: 'aa:bb:cc:dd:ee:02', level: -70, frequency: 2437 },
      { ssid: '<b>"x"</b>\u2028', bssid: 'aa:bb:cc:dd:ee:03', level: -88, frequency: 5955 },
    ]);
    // Reading uses the list already held. Asking for a new scan here would use up one of the few
    // starts that Android allows.
    expect(wifi.reScanAndLoadWifiList).not.toHaveBeenCalled();
  });

  // The placeholder has to match exactly. A leading space or a capital H makes it an ordinary name
  // that a network may really have.
  it('keeps names that merely contain the placeholder', async () => {
    wifi.loadWifiList.mockResolvedValue([
      { SSID: ' (hidden SSID)', BSSID: 'b', frequency: 2412, level: -60 },
      { SSID: '(Hidden SSID)', BSSID: 'c', frequency: 2412, level: -60 },
    ]);
    const names = (await createWifiScanner().getScannedResults()).map(
      (n) => (n as { ssid: string }).ssid,
    );
    expect(names).toEqual([' (hidden SSID)', '(Hidden SSID)']);
  });

  it('hands malformed entries on for the bridge to reject', async () => {
    // A null entry and one without a name, whose level is a text. The mapping must neither throw
    // on the null nor turn '-60' into a number.
    wifi.loadWifiList.mockResolvedValue([null, { BSSID: 'b', frequency: 2412, level: '-60' }]);
    // An absent name comes out as undefined and not as '', which would pass for a hidden network.
    expect(await createWifiScanner().getScannedResults()).toEqual([
      null,
      { ssid: undefined, bssid: 'b', level: '-60', frequency: 2412 },
    ]);
  });

  it('fails when the module answers with something other than a list', async () => {
    // The library can answer with a text where a list is expected. That must be an error, because
    // an empty list would claim that no networks are in range.
    wifi.loadWifiList.mockResolvedValue('locationPermissionMissing');
    await expect(createWifiScanner().getScannedResults()).rejects.toThrow('no network list');
  });
});
