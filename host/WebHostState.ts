// The screen's state: the page's script runner, the loading flag and the
// scan log, with the scan request flow and the throttle. No React here: the
// Android screen, the browser preview and the tests all drive this class.
import {
  ResultsAvailability,
  ScanStartAvailability,
  netJson,
  noticeScript,
  recordsJson,
  resultScript,
  scanNotice,
  toAccessPoint,
  toResultsAvailability,
  toScanStartAvailability,
  wallClock,
  type AccessPoint,
  type Clock,
  type NetworkRecord,
  type PageScriptSink,
  type WifiScanner,
} from '../scan';

/** Android allows an app 4 scan starts in any 120 s; we never ask for a fifth. */
export const SCAN_WINDOW_US = 120_000_000;
export const SCAN_BUDGET = 4;

export class ControllerNotReadyError extends Error {
  constructor() {
    super('the page controller was read before the web view was created');
    this.name = 'ControllerNotReadyError';
  }
}

export class _WebHostState {
  /** The page has not yet reported its first finished load. */
  _loading = true;
  /** Every scan start since the screen was created, in the order recorded. */
  readonly _scanTimes: number[] = [];
  private controller: PageScriptSink | undefined;

  constructor(
    private readonly scanner: WifiScanner,
    private readonly clock: Clock = wallClock,
  ) {}

  get _controller(): PageScriptSink {
    if (!this.controller) throw new ControllerNotReadyError();
    return this.controller;
  }

  set _controller(controller: PageScriptSink) {
    this.controller = controller;
  }

  /** Scan starts strictly younger than the window, oldest first. */
  _recentScans(): number[] {
    const cutoff = this.clock() - SCAN_WINDOW_US;
    return this._scanTimes.filter((t) => t > cutoff).sort((a, b) => a - b);
  }

  /** Whole seconds until a scan may start again; 0 means now. */
  _cooldownSec(): number {
    const recent = this._recentScans();
    const oldest = recent[0];
    if (recent.length < SCAN_BUDGET || oldest === undefined) return 0;
    const remainingUs = oldest + SCAN_WINDOW_US - this.clock();
    return Math.max(0, Math.trunc(remainingUs / 1_000_000));
  }

  /**
   * One scan request from the page. Every outcome, failures included, ends
   * in exactly one delivery; the request never fails towards its caller.
   */
  async _nativeScan(): Promise<void> {
    let records: NetworkRecord[] = [];
    let notice: string | null = null;
    try {
      const canStart = toScanStartAvailability(await this.scanner.canStartScan(true));
      if (canStart !== ScanStartAvailability.yes) {
        notice = scanNotice.cannotStart(canStart);
      } else {
        if (this._cooldownSec() === 0) {
          this._scanTimes.push(this.clock());
          await this.scanner.startScan();
        }
        const canRead = toResultsAvailability(await this.scanner.canGetScannedResults(true));
        if (canRead !== ResultsAvailability.yes) {
          notice = scanNotice.cannotReadResults(canRead);
        } else {
          const raw = await this.scanner.getScannedResults();
          if (!Array.isArray(raw)) throw new TypeError('the scanner did not return a list');
          const networks: AccessPoint[] = raw.map(toAccessPoint);
          networks.sort((a, b) => b.level - a.level);
          records = networks.map((ap) => this._netJson(ap));
          const cooldown = this._cooldownSec();
          if (cooldown >= 1) notice = scanNotice.throttled(cooldown);
        }
      }
    } catch (error) {
      records = [];
      notice = scanNotice.error(error);
    }
    this._pushResult(records, notice);
  }

  /** Issues the result script, then the notice script; waits for neither. */
  _pushResult(records: NetworkRecord[], notice?: string | null): void {
    const controller = this._controller;
    run(controller, resultScript(recordsJson(records)));
    if (notice != null) run(controller, noticeScript(notice));
  }

  _netJson(ap: AccessPoint): NetworkRecord {
    return netJson(ap);
  }
}

// Scripts are fire-and-forget: a page that is not ready (no
// __nativeScanResult yet) or a web view that is gone changes nothing here.
function run(controller: PageScriptSink, script: string): void {
  try {
    controller.runJavaScript(script).catch(() => undefined);
  } catch {
    // A runner that throws synchronously is treated like a failed script.
  }
}
