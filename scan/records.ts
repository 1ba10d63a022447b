// The page never sees the scanning service's own description of a network:
// it gets these six-field records, in this key order, as compact JSON.

/** One network as the scanning service reports it (the four fields the app uses). */
export type AccessPoint = { ssid: string; bssid: string; level: number; frequency: number };

/** The record handed to the page for one network. Key order is part of the format. */
export type NetworkRecord = {
  ssid: string;
  bssid: string;
  signal_dbm: number;
  signal_pct: number;
  channel: number | null;
  frequency: number;
};

export class MalformedNetworkError extends Error {
  constructor(index: number, problem: string) {
    super(`network ${index}: ${problem}`);
    this.name = 'MalformedNetworkError';
  }
}

/**
 * Validates one raw network from the scanner. Signal and frequency must be
 * integers: a NaN level would otherwise reach the page as `null` and a
 * fractional one would break the integer record format.
 */
export function toAccessPoint(raw: unknown, index: number): AccessPoint {
  if (typeof raw !== 'object' || raw === null) {
    throw new MalformedNetworkError(index, 'not an object');
  }
  const { ssid, bssid, level, frequency } = raw as Record<string, unknown>;
  if (typeof ssid !== 'string') throw new MalformedNetworkError(index, 'ssid is not a string');
  if (typeof bssid !== 'string') throw new MalformedNetworkError(index, 'bssid is not a string');
  if (typeof level !== 'number' || !Number.isInteger(level)) {
    throw new MalformedNetworkError(index, 'level is not an integer');
  }
  if (typeof frequency !== 'number' || !Number.isInteger(frequency)) {
    throw new MalformedNetworkError(index, 'frequency is not an integer');
  }
  return { ssid, bssid, level, frequency };
}

/** Wi-Fi channel number from the primary channel's centre frequency in MHz. */
export function _freqToChannel(frequencyMhz: number): number | null {
  const f = frequencyMhz;
  if (f <= 0) return null;
  if (f === 2484) return 14;
  if (f >= 2412 && f <= 2472) return Math.round((f - 2407) / 5);
  if (f >= 5160 && f <= 5885) return Math.round((f - 5000) / 5);
  // 6 GHz has no upper limit here: new channels keep the same spacing.
  if (f >= 5955) return Math.round((f - 5950) / 5);
  return null;
}

/** 2 % per dBm: −100 dBm and below is 0 %, −50 dBm and above is 100 %. */
export function signalPct(dbm: number): number {
  return Math.min(100, Math.max(0, 2 * (dbm + 100)));
}

export function netJson(ap: AccessPoint): NetworkRecord {
  return {
    ssid: ap.ssid,
    bssid: ap.bssid,
    signal_dbm: ap.level,
    signal_pct: signalPct(ap.level),
    channel: _freqToChannel(ap.frequency),
    frequency: ap.frequency,
  };
}

/**
 * The list's text form. JSON.stringify already writes exactly the agreed
 * form: no whitespace, `"` and `\` escaped, short escapes for control
 * characters and lowercase `\u00xx` for the rest, lone surrogates as
 * lowercase `\udxxx`, and every other character as it is.
 */
export function recordsJson(records: readonly NetworkRecord[]): string {
  return JSON.stringify(records);
}
