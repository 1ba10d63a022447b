// The scanning service's two yes/no-with-a-reason answers. Both enumerations
// have the same six members, sent as small integer codes; the numeric enum's
// reverse mapping gives the member name for the printable form.

export enum ScanStartAvailability {
  notSupported = 0,
  yes = 1,
  noLocationPermissionRequired = 2,
  noLocationPermissionDenied = 3,
  noLocationPermissionUpgradeAccuracy = 4,
  noLocationServiceDisabled = 5,
}

export enum ResultsAvailability {
  notSupported = 0,
  yes = 1,
  noLocationPermissionRequired = 2,
  noLocationPermissionDenied = 3,
  noLocationPermissionUpgradeAccuracy = 4,
  noLocationServiceDisabled = 5,
}

export class InvalidAvailabilityCodeError extends Error {
  constructor(kind: string, code: unknown) {
    super(`${kind}: unknown availability code ${describe(code)}`);
    this.name = 'InvalidAvailabilityCodeError';
  }
}

function describe(value: unknown): string {
  if (typeof value === 'number') return String(value);
  try {
    return `${JSON.stringify(value) ?? String(value)} (${typeof value})`;
  } catch {
    return typeof value;
  }
}

function isCode(code: unknown): code is number {
  return typeof code === 'number' && Number.isInteger(code) && code >= 0 && code <= 5;
}

/** Validates a raw code from the scanning service; anything but 0 to 5 is an error. */
export function toScanStartAvailability(code: unknown): ScanStartAvailability {
  if (!isCode(code)) throw new InvalidAvailabilityCodeError('ScanStartAvailability', code);
  return code;
}

export function toResultsAvailability(code: unknown): ResultsAvailability {
  if (!isCode(code)) throw new InvalidAvailabilityCodeError('ResultsAvailability', code);
  return code;
}

/** "ScanStartAvailability.noLocationServiceDisabled", as the notices show it. */
export function printableStatus(
  kind: 'ScanStartAvailability' | 'ResultsAvailability',
  status: ScanStartAvailability | ResultsAvailability,
): string {
  const names = kind === 'ScanStartAvailability' ? ScanStartAvailability : ResultsAvailability;
  return `${kind}.${names[status]}`;
}
