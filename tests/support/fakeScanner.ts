// A scanner that answers from a script, and a page that records scripts:
// the two devices the scan bridge talks to, faked at their interfaces.
import type { PageScriptSink, WifiScanner } from '../../scan';

/**
 * A field left out stands for success: both availability checks answer 1, the start answers true
 * and the list is empty. The function forms let a test delay an answer or reject it.
 */
export type FakeScannerScript = {
  canStart?: number | (() => Promise<number>);
  canRead?: number | (() => Promise<number>);
  start?: () => Promise<boolean>;
  results?: unknown[] | (() => Promise<unknown[]>);
};

export class FakeScanner implements WifiScanner {
  starts = 0;
  askedPermissions: boolean[] = [];

  constructor(public script: FakeScannerScript = {}) {}

  async canStartScan(askPermissions: boolean): Promise<number> {
    // Both availability checks log into this one array, before the script answers, so it shows the
    // order of the calls and keeps those that reject.
    this.askedPermissions.push(askPermissions);
    const answer = this.script.canStart ?? 1;
    return typeof answer === 'number' ? answer : answer();
  }

  async startScan(): Promise<boolean> {
    // Counted before the script runs, so a start that rejects or hangs still counts.
    this.starts += 1;
    return this.script.start ? this.script.start() : true;
  }

  async canGetScannedResults(askPermissions: boolean): Promise<number> {
    this.askedPermissions.push(askPermissions);
    const answer = this.script.canRead ?? 1;
    return typeof answer === 'number' ? answer : answer();
  }

  async getScannedResults(): Promise<unknown[]> {
    const results = this.script.results ?? [];
    // A copy, so a caller sorting its list in place cannot reorder the script's array for the next
    // scan.
    return Array.isArray(results) ? results.map((r) => r) : results();
  }
}

export class RecordingPage implements PageScriptSink {
  readonly scripts: string[] = [];
  async runJavaScript(script: string): Promise<unknown> {
    this.scripts.push(script);
    return undefined;
  }
}

/** A settable clock in microseconds. */
export function fakeClock(startUs = 1_700_000_000_000_000): {
  now: () => number;
  advanceSec: (s: number) => void;
  set: (us: number) => void;
} {
  let t = startUs;
  return {
    now: () => t,
    advanceSec: (s) => {
      // Rounding keeps the clock on whole microseconds for fractional seconds.
      t += Math.round(s * 1_000_000);
    },
    set: (us) => {
      t = us;
    },
  };
}
