// Every coverage view drawn from a field kept up to date one add or remove at
// a time equals the view drawn from a field computed afresh from the same
// samples (what opening the survey would show), also when the field may keep
// only a few radios' sums and builds the others when a view asks for them.
import * as fc from 'fast-check';

import {
  type ViewCells,
  type ViewKind,
  type ViewRadio,
  VIEW_KINDS,
  computeView,
  radioMaps,
} from '../../page/heatmap/coverageView';
import { SignalField } from '../../page/heatmap/field';
import { FLOOR_DBM } from '../../page/heatmap/palette';
import type { HeatSample } from '../../page/heatmap/types';
import { COCHANNEL_DBM, type RadioMap } from '../../page/heatmap/views';
import type { Requirement } from '../../page/model/requirements';

// 48 × 32 plan px at 4 px/m (12 m × 8 m): a 96 × 64 grid, the map reaching 5 m (20 px).
const PLAN = { width: 48, height: 32, pixelsPerMetre: 4 };
const RADIOS: ViewRadio[] = [
  { bssid: 'a1', ssid: 'Corp', frequency: 2412 },
  { bssid: 'a4', ssid: 'Corp', frequency: 2427 },
  { bssid: 'a6', ssid: 'Corp', frequency: 2437 },
  { bssid: 'b36', ssid: 'Corp', frequency: 5180 },
  { bssid: 'c6', ssid: 'Guest', frequency: 2437 },
];
const THRESHOLD = -67;
const REQUIREMENT: Requirement = {
  id: 'r',
  name: 'r',
  primaryDbm: -70,
  secondaryDbm: -75,
  tertiaryDbm: -85,
  maxCochannel: 1,
  minMarginDb: 10,
};
/**
 * Two sums of the same contributions added in another order differ in their
 * last bits; a view's answer may then differ only where a value is that close
 * to a level the view compares it with (or to another radio's value).
 */
const EPS = 1e-3;

const sampleArb = (id: string) =>
  fc.record({
    id: fc.constant(id),
    x: fc.double({ min: 0, max: PLAN.width, noNaN: true }),
    y: fc.double({ min: 0, max: PLAN.height, noNaN: true }),
    readings: fc
      .subarray(RADIOS, { minLength: 0 })
      .chain((radios) =>
        fc.tuple(
          ...radios.map((r) =>
            fc
              .integer({ min: -95, max: -30 })
              .map((dbm) => ({ ssid: r.ssid, bssid: r.bssid, dbm })),
          ),
        ),
      ),
  }) as fc.Arbitrary<HeatSample>;

type Op = { add: HeatSample } | { remove: number } | { settle: true };

const surveyArb = fc
  .record({
    first: fc.integer({ min: 1, max: 6 }),
    ops: fc.array(
      fc.oneof(
        fc.nat(20).map((n) => ({ remove: n })),
        fc.constant({ settle: true as const }),
        fc.nat(1000).chain((n) => sampleArb(`n${n}`).map((add) => ({ add }))),
      ),
      { maxLength: 8 },
    ),
    heldBytes: fc.constantFrom(Infinity, 2 * 96 * 64 * 8),
  })
  .chain(({ first, ops, heldBytes }) =>
    fc
      .tuple(...Array.from({ length: first }, (_, i) => sampleArb(`s${i}`)))
      .map((initial) => ({ initial, ops: ops as Op[], heldBytes })),
  );

const LEVELS = [
  THRESHOLD,
  COCHANNEL_DBM,
  FLOOR_DBM,
  REQUIREMENT.primaryDbm!,
  REQUIREMENT.secondaryDbm!,
  REQUIREMENT.tertiaryDbm!,
];

/** Per cell of the fresh maps: within EPS of a level the views compare with, or of a tie. */
function ambiguous(maps: readonly RadioMap[], cells: number): Uint8Array {
  const out = new Uint8Array(cells);
  for (let i = 0; i < cells; i++) {
    const values = maps.map((m) => m.est[i]!).filter((v) => !Number.isNaN(v));
    const near = (a: number, b: number) => Math.abs(a - b) < EPS;
    out[i] = values.some(
      (a) =>
        LEVELS.some((l) => near(a, l)) ||
        values.some(
          (b) => a !== b && (near(a, b) || near(Math.abs(a - b), REQUIREMENT.minMarginDb!)),
        ),
    )
      ? 1
      : 0;
  }
  return out;
}

function cellsOf(view: ViewCells): { exact: ArrayLike<number>[]; close: ArrayLike<number>[] } {
  switch (view.kind) {
    case 'dbm':
      return { exact: [], close: [view.est] };
    case 'serving':
      return { exact: [view.serving], close: [] };
    case 'count':
      return { exact: [view.count], close: [] };
    case 'margin':
      return { exact: [view.drawn], close: [view.margin] };
    case 'verdict':
      return { exact: [view.judged], close: [] };
    case 'distance':
      return { exact: [], close: [view.distance] };
  }
}

function compare(kind: ViewKind, kept: SignalField, fresh: SignalField, unsure: Uint8Array): void {
  const request = {
    kind,
    radios: RADIOS,
    threshold: THRESHOLD,
    requirement: REQUIREMENT,
    plan: PLAN,
  };
  const keptView = computeView(kept, request);
  const freshView = computeView(fresh, request);
  const a = cellsOf(keptView);
  const b = cellsOf(freshView);
  const n = kept.cols * kept.rows;
  for (let i = 0; i < n; i++) {
    if (unsure[i]) continue;
    a.exact.forEach((arr, k) => {
      const x = arr[i]!;
      const y = b.exact[k]![i]!;
      if (!(x === y || (Number.isNaN(x) && Number.isNaN(y))))
        throw new Error(`${kind}: cell ${i} is ${x} kept, ${y} fresh`);
    });
    a.close.forEach((arr, k) => {
      const x = arr[i]!;
      const y = b.close[k]![i]!;
      const same =
        x === y ||
        (Number.isNaN(x) && Number.isNaN(y)) ||
        Math.abs(x - y) <= EPS * Math.max(1, Math.abs(y));
      if (!same) throw new Error(`${kind}: cell ${i} is ${x} kept, ${y} fresh`);
    });
  }
}

describe('coverage views, kept up to date point by point', () => {
  it('equal the views of a field computed afresh, for every view', () => {
    fc.assert(
      fc.property(surveyArb, ({ initial, ops, heldBytes }) => {
        const kept = new SignalField(PLAN, { heldBytes });
        const present = new Map<string, HeatSample>();
        for (const s of initial) {
          kept.add(s);
          present.set(s.id, s);
        }
        // A view shown before the changes, so the field has sums to keep up to date.
        computeView(kept, {
          kind: 'serving',
          radios: RADIOS,
          threshold: THRESHOLD,
          requirement: null,
          plan: PLAN,
        });
        for (const op of ops) {
          if ('add' in op) {
            kept.add(op.add);
            present.set(op.add.id, op.add);
          } else if ('remove' in op) {
            const ids = [...present.keys()];
            const id = ids[op.remove % Math.max(1, ids.length)];
            if (id === undefined) continue;
            kept.remove(id);
            present.delete(id);
          } else kept.settleAll();
        }
        const fresh = new SignalField(PLAN, { heldBytes });
        fresh.reset([...present.values()]);
        const unsure = ambiguous(radioMaps(fresh, RADIOS), fresh.cols * fresh.rows);
        for (const kind of VIEW_KINDS) compare(kind, kept, fresh, unsure);
      }),
      { numRuns: 40 },
    );
  });
});
