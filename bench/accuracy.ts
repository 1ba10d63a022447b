// Map accuracy: the signal map scored against an independent propagation
// model (bench/accuracy/building.ts), for the map as it was drawn before
// (bench/accuracy/reference.ts), the engine of page/heatmap, and the engine
// with every access point placed on the plan (bench/accuracy/placed.ts: at
// its true position, and where the page estimates it), on two survey plans,
// averaged over 20 draws of the shadowing (DRAWS=5 for a quick run).
import { SignalField } from '../page/heatmap';
import { uniformSource, normalSource } from '../scan/simulated/prng';
import { HEIGHT_M, RADIOS, WIDTH_M, meanPower, shadowing } from './accuracy/building';
import { PlacedField } from './accuracy/placed';
import { ReferenceField } from './accuracy/reference';
import {
  type MapEngine,
  emptyListHoles,
  falseCoverage,
  missedReadingHoles,
  radioErrors,
  strongestBias,
  truthOnCells,
} from './accuracy/score';
import { gridPlan, scan, walkPlan, type Spot } from './accuracy/surveys';

/**
 * Plan pixels per metre. Positions in metres are multiplied by this before they reach an engine,
 * so a point 3 m along the plan lies at 60 px.
 */
const PPM = 20;
/**
 * Unset, non-numeric, zero or negative values fall back to 20; a fraction is rounded down, so 7.9
 * runs 7 draws.
 */
const DRAWS = Number(process.env.DRAWS) > 0 ? Math.floor(Number(process.env.DRAWS)) : 20;
const FLOOR_PLAN = { width: WIDTH_M * PPM, height: HEIGHT_M * PPM, pixelsPerMetre: PPM };

/**
 * Running sums and counts for one engine on one plan, pooled over the draws. The division waits
 * until `run`, so a draw that scores more cells weighs more than one that scores few.
 */
interface Tally {
  radioSq: number;
  radioN: number;
  biasSum: number;
  biasN: number;
  falseBad: number;
  falseN: number;
  missSq: number;
  missN: number;
  holes: number[];
  emptyHoles: number[];
}

/**
 * A fresh object per call, because `measure` adds to the tallies and their arrays in place.
 */
const empty = (): Tally => ({
  radioSq: 0,
  radioN: 0,
  biasSum: 0,
  biasN: 0,
  falseBad: 0,
  falseN: 0,
  missSq: 0,
  missN: 0,
  holes: [],
  emptyHoles: [],
});

/**
 * Factories rather than instances, so no engine carries state from one draw or plan into the next.
 */
type Engines = Record<'before' | 'engine' | 'placed' | 'estimated', () => MapEngine>;

/** Where each radio's access point truly is, in plan px. */
const TRUE_AT = new Map(RADIOS.map((r) => [r.bssid, { x: r.x * PPM, y: r.y * PPM }]));
/** The radios of each access point, as the surveyor groups them on the plan. */
const AP_GROUPS = [...new Set(RADIOS.map((r) => r.ap))].map((ap) =>
  RADIOS.filter((r) => r.ap === ap).map((r) => r.bssid),
);
/** How far each estimated access point landed from its true position, metres. */
const misplaced: number[] = [];

const engines: Engines = {
  before: () => new ReferenceField(FLOOR_PLAN),
  engine: () => new SignalField(FLOOR_PLAN),
  placed: () => new PlacedField(FLOOR_PLAN, { kind: 'true', at: TRUE_AT }),
  estimated: () =>
    new PlacedField(FLOOR_PLAN, { kind: 'estimated', groups: AP_GROUPS }, TRUE_AT, misplaced),
};

/**
 * The divisor is at least 1, so an empty list averages to 0 instead of NaN.
 */
const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

/**
 * Scores every engine on the same simulated surveys and returns the tallies by engine name, then
 * plan name.
 */
export function measure(draws = DRAWS): Record<string, Record<string, Tally>> {
  // Emptied in place: the `estimated` factory passes this very array on, and a second call must
  // not mix in the distances of the first.
  misplaced.length = 0;
  const out: Record<string, Record<string, Tally>> = {};
  const plans: [string, Spot[]][] = [
    ['grid 5 m', gridPlan()],
    ['walk', walkPlan()],
  ];
  for (const name of Object.keys(engines)) {
    out[name] = {};
    for (const [plan] of plans) out[name]![plan] = empty();
  }
  for (let d = 0; d < draws; d++) {
    // Draw d has seed 1000 + d, so runs are repeatable. Shadowing, scan noise and missed readings
    // all draw on this one source; adding or reordering a use shifts the numbers that follow.
    const uniform = uniformSource(1000 + d);
    const normal = normalSource(uniform);
    const shade = new Map(RADIOS.map((r) => [r.bssid, shadowing(normal, uniform)]));
    // Power without scan noise. The survey and the truth both use it, so they share one shadowing
    // per radio within a draw.
    const power = (bssid: string, x: number, y: number) => {
      const r = RADIOS.find((q) => q.bssid === bssid)!;
      return meanPower(r, x, y) + shade.get(bssid)!(x, y);
    };
    for (const [plan, spots] of plans) {
      const samples = scan(spots, (r, x, y) => power(r.bssid, x, y), normal, PPM);
      // Each reading is dropped with a chance of 5 %: 0.03 drops it, 0.05 keeps it. The sample
      // itself stays, even if its list ends up empty.
      const missed = samples.map((s) => ({
        ...s,
        readings: s.readings.filter(() => uniform() >= 0.05),
      }));
      for (const [name, make] of Object.entries(engines)) {
        const t = out[name]![plan]!;
        const engine = make();
        // The full survey is loaded first; the radio, bias and coverage scores must be taken
        // before the next reset replaces it.
        engine.reset(samples);
        const truth = truthOnCells(engine, PPM, power);
        const e = radioErrors(engine, truth);
        t.radioSq += e.sq;
        t.radioN += e.n;
        const b = strongestBias(engine, truth);
        t.biasSum += b.sum;
        t.biasN += b.n;
        const f = falseCoverage(engine, truth, 'Corp');
        t.falseBad += f.bad;
        t.falseN += f.n;
        // Same engine and same truth, so the change in error comes from the dropped readings
        // alone.
        engine.reset(missed);
        const m = radioErrors(engine, truth);
        t.missSq += m.sq;
        t.missN += m.n;
        // Holes are collected on the grid only; `run` leaves their walk columns blank to match.
        if (plan === 'grid 5 m') {
          t.holes.push(...missedReadingHoles(engine, samples));
          t.emptyHoles.push(...emptyListHoles(engine, samples));
        }
      }
    }
  }
  return out;
}

export async function run(): Promise<void> {
  const started = Date.now();
  const r = measure();
  const f1 = (n: number) => n.toFixed(1);
  const cell = (name: string, plan: string, pick: (t: Tally) => string) => pick(r[name]![plan]!);
  // Label, formatter, whether the walk has a value, and goal. The goal is only printed, never
  // compared. Squared errors summing to 2700 over 100 cells print as 5.2.
  const rows: [string, (t: Tally) => string, boolean, string][] = [
    ['one radio, RMSE dB', (t) => f1(Math.sqrt(t.radioSq / t.radioN)), true, '≤ 5.2 / ≤ 5.8'],
    ['strongest of all, bias dB', (t) => f1(t.biasSum / t.biasN), true, 'within ±2'],
    [
      'one network name, false coverage ≥ −67 dBm',
      (t) => `${f1((100 * t.falseBad) / t.falseN)} %`,
      true,
      '≤ 6 %',
    ],
    [
      'one radio, 5 % of readings missed, RMSE dB',
      (t) => f1(Math.sqrt(t.missSq / t.missN)),
      true,
      '≤ 6.5 (walk)',
    ],
    ['hole left by one missed reading, dB', (t) => f1(mean(t.holes)), false, 'shallower than −20'],
    [
      'hole in strongest of all by one empty list, dB',
      (t) => f1(mean(t.emptyHoles)),
      false,
      'shallower than −10',
    ],
  ];
  const columns: [string, string][] = [
    ['before', 'before'],
    ['engine', 'engine'],
    ['placed', '+ APs'],
    ['estimated', '+ est. APs'],
  ];
  // Grid before walk for each engine, the same order as the cells in the rows below.
  const head = ['', ...columns.flatMap(([, t]) => [`${t}: grid`, `${t}: walk`]), 'goal'];
  const table = [
    head,
    ...rows.map(([label, pick, both, goal]) => [
      label,
      ...columns.flatMap(([name]) => [
        cell(name, 'grid 5 m', pick),
        both ? cell(name, 'walk', pick) : '',
      ]),
      goal,
    ]),
  ];
  const widths = head.map((_, c) => Math.max(...table.map((row) => row[c]!.length)));
  for (const row of table)
    console.log(
      row.map((s, c) => (c === 0 ? s.padEnd(widths[c]!) : s.padStart(widths[c]!))).join('  '),
    );
  // The 0 inside `Math.max` keeps an empty `misplaced` from printing -Infinity.
  console.log(
    `\n${WIDTH_M} m × ${HEIGHT_M} m office, ${RADIOS.length} radios; ITU-R P.1238 + COST 231 walls + shadowing σ 4 dB / 2.5 m; ` +
      `2 dB scan noise, readings below −95 dBm missing; ${DRAWS} draws; one-radio errors on drawn cells where the radio is ≥ −90 dBm. ` +
      `before = the map as drawn before (global power-2 weights), engine = page/heatmap, ` +
      `+ APs = the engine with every access point placed at its true position (page/heatmap/fitted.ts), ` +
      `+ est. APs = placed where page/heatmap/locate.ts estimates it ` +
      `(${f1(mean(misplaced))} m from the truth on average, ${f1(Math.max(0, ...misplaced))} m at most). ` +
      `${((Date.now() - started) / 1000).toFixed(1)} s.`,
  );
}
