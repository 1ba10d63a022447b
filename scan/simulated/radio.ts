// The preview's Wi-Fi radio. It behaves like Android's scanning service as
// the bridge sees it: a scan takes about two seconds, the service holds the
// networks of the last finished scan, and reading results at any other time
// returns that held list (so a throttled request shows cached readings, as
// on a phone). Where the surveyor stands is told by the preview's channel
// handler; each scan measures at the spot it was started from.

import type { WifiScanner } from '../index';
import { ALWAYS_AVAILABLE, type Availability, isAvailabilityCode } from './availability';
import { demoBuilding, type Building, type PlanPoint } from './building';
import { normalSource, uniformSource } from './prng';
import { meanLevel, RECEIVE_FLOOR_DBM } from './propagation';

export type HeldNetwork = { ssid: string; bssid: string; level: number; frequency: number };

export type Schedule = (run: () => void, delayMs: number) => void;

export type SimulatedRadioOptions = {
  /** Seed of the per-scan fading; the same seed gives the same readings. */
  seed?: number;
  building?: Building;
  /** How long one scan takes. */
  scanDurationMs?: number;
  /** Standard deviation of the per-scan fading (shadowing), dB. */
  shadowingDb?: number;
  availability?: Availability;
  /** Runs a function later; tests pass a fake one. */
  schedule?: Schedule;
};

export const SCAN_DURATION_MS = 2000;
export const SHADOWING_DB = 2;

export class InvalidStandingPointError extends Error {
  constructor() {
    super('The surveyor must stand at a point with finite x and y');
    this.name = 'InvalidStandingPointError';
  }
}

export class InvalidAvailabilityError extends Error {
  constructor(start: unknown, results: unknown) {
    super(`Availability codes are integers 0 to 5, got ${String(start)} and ${String(results)}`);
    this.name = 'InvalidAvailabilityError';
  }
}

const defaultSchedule: Schedule = (run, delayMs) => {
  setTimeout(run, delayMs);
};

export class SimulatedRadio implements WifiScanner {
  readonly building: Building;
  private readonly scanDurationMs: number;
  private readonly shadowingDb: number;
  private readonly schedule: Schedule;
  private readonly fading: () => number;
  private spot: PlanPoint;
  private codes: Availability;
  private held: HeldNetwork[];
  private scanning: Promise<boolean> | null = null;
  private finished = 0;

  constructor(options: SimulatedRadioOptions = {}) {
    this.building = options.building ?? demoBuilding;
    this.scanDurationMs = options.scanDurationMs ?? SCAN_DURATION_MS;
    this.shadowingDb = options.shadowingDb ?? SHADOWING_DB;
    this.schedule = options.schedule ?? defaultSchedule;
    this.fading = normalSource(uniformSource(options.seed ?? 1));
    const codes = options.availability ?? ALWAYS_AVAILABLE;
    if (!isAvailabilityCode(codes.start) || !isAvailabilityCode(codes.results)) {
      throw new InvalidAvailabilityError(codes.start, codes.results);
    }
    this.codes = { start: codes.start, results: codes.results };
    this.spot = { ...this.building.defaultSpot };
    // A phone whose Wi-Fi has been on already holds a background scan, so the
    // first read (before any scan of ours finished) is not empty.
    this.held = this.measure(this.spot);
  }

  /** Where the surveyor stands, in plan coordinates; null puts them back on the default spot. */
  standAt(point: PlanPoint | null): void {
    if (point === null) {
      this.spot = { ...this.building.defaultSpot };
      return;
    }
    if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) {
      throw new InvalidStandingPointError();
    }
    this.spot = { x: point.x, y: point.y };
  }

  get standingAt(): PlanPoint {
    return { ...this.spot };
  }

  get availability(): Availability {
    return { ...this.codes };
  }

  /** Switches what the two availability checks answer (codes 0 to 5). */
  setAvailability(start: number, results: number): void {
    if (!isAvailabilityCode(start) || !isAvailabilityCode(results)) {
      throw new InvalidAvailabilityError(start, results);
    }
    this.codes = { start, results };
  }

  /** Scans finished since the radio was created (the background scan not counted). */
  get finishedScans(): number {
    return this.finished;
  }

  canStartScan(_askPermissions: boolean): Promise<number> {
    return Promise.resolve(this.codes.start);
  }

  /**
   * Starts a scan and answers once it has finished, so the read that follows
   * returns this scan's networks (the Android scanner waits the same way). A
   * request during a running scan joins it, as Android folds them into one.
   */
  startScan(): Promise<boolean> {
    if (this.codes.start !== ALWAYS_AVAILABLE.start) return Promise.resolve(false);
    if (this.scanning) return this.scanning;
    const from = { ...this.spot };
    this.scanning = new Promise<boolean>((resolve) => {
      this.schedule(() => {
        this.held = this.measure(from);
        this.finished += 1;
        this.scanning = null;
        resolve(true);
      }, this.scanDurationMs);
    });
    return this.scanning;
  }

  canGetScannedResults(_askPermissions: boolean): Promise<number> {
    return Promise.resolve(this.codes.results);
  }

  /** The held list: the networks of the last finished scan, in no particular order. */
  getScannedResults(): Promise<unknown[]> {
    if (this.codes.results !== ALWAYS_AVAILABLE.results) return Promise.resolve([]);
    return Promise.resolve(this.held.map((n) => ({ ...n })));
  }

  private measure(at: PlanPoint): HeldNetwork[] {
    const heard: HeldNetwork[] = [];
    for (const site of this.building.radios) {
      // Every radio fades on every scan (one draw each, heard or not), so one
      // network dropping below the floor does not shift the others' fading.
      const level = Math.round(
        meanLevel(this.building, site, at) + this.fading() * this.shadowingDb,
      );
      if (level < RECEIVE_FLOOR_DBM) continue;
      heard.push({ ssid: site.ssid, bssid: site.bssid, level, frequency: site.frequency });
    }
    return heard;
  }
}
