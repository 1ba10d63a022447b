// The survey as the engine packs it (typed arrays, keys as indices) says
// exactly what the samples say, and the missed readings and shares of the
// weight the workers work out share by share of the points are the ones a
// plain reading of the rules gives.
import * as fc from 'fast-check';

import { SignalField } from '../../page/heatmap/field';
import { fillRange, filledAt, joinFills } from '../../page/heatmap/fills';
import { MISSED_HEARD_DBM, MISSED_MIN_NEIGHBOURS } from '../../page/heatmap/missed';
import { packRaw, packSurvey, viewsOf, type PackedSurvey } from '../../page/heatmap/pack';
import { FLOOR_DBM } from '../../page/heatmap/palette';
import { shareOf } from '../../page/heatmap/share';
import type { HeatSample } from '../../page/heatmap/types';

// 40 m × 30 m at 4 px/m: the fill reaches 6 m (24 px), a lonely point's 10 m
// (40 px); points within 5 m (20 px) share a weight.
const PLAN = { width: 160, height: 120, pixelsPerMetre: 4 };
const FILL = new SignalField(PLAN).fill;

const radios = ['aa:01', 'aa:02', 'bb:01', 'constructor'];
const names = ['Office', 'Guest', '__proto__'];

const arbSamples = fc.array(
  fc.record({
    id: fc.constantFrom('p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8'),
    x: fc.oneof(fc.double({ min: 0, max: 60, noNaN: true }), fc.constant(NaN)),
    y: fc.double({ min: 0, max: 40, noNaN: true }),
    readings: fc.array(
      fc.record({
        ssid: fc.constantFrom(...names),
        bssid: fc.constantFrom(...radios),
        dbm: fc.oneof(fc.integer({ min: -105, max: -35 }), fc.constant(NaN)),
      }),
      { maxLength: 6 },
    ),
  }),
  { maxLength: 12 },
);

/** What the samples say, as the engine must store it: per kept sample, dBm − floor per key. */
function expected(samples: readonly HeatSample[]) {
  const byId = new Map<string, HeatSample>();
  for (const s of samples) {
    byId.delete(s.id);
    byId.set(s.id, s);
  }
  const out: { id: string; bssid: Map<string, number>; ssid: Map<string, number> }[] = [];
  for (const [id, s] of byId) {
    const heard = s.readings.filter((r) => Number.isFinite(r.dbm));
    if (!Number.isFinite(s.x) || !Number.isFinite(s.y) || heard.length === 0) continue;
    const bssid = new Map<string, number>();
    const ssid = new Map<string, number>();
    for (const r of heard) {
      const v = Math.max(0, r.dbm - FLOOR_DBM);
      bssid.set(r.bssid, Math.max(v, bssid.get(r.bssid) ?? -1));
      ssid.set(r.ssid, Math.max(v, ssid.get(r.ssid) ?? -1));
    }
    out.push({ id, bssid, ssid });
  }
  return out;
}

/** The packed survey read back by name: per sample, the value per key (filled ones negated). */
function readBack(p: PackedSurvey, kind: 'bssid' | 'ssid') {
  const names = kind === 'bssid' ? p.bssidNames : p.ssidNames;
  return viewsOf(p).map((v) => {
    const e = v[kind];
    const m = new Map<string, number>();
    for (let j = 0; j < e.key.length; j++) {
      m.set(names[e.key[j]!]!, j < e.own ? e.value[j]! : -e.value[j]!);
    }
    return m;
  });
}

describe('packing the survey', () => {
  it('keeps each sample once, its last version, each key once at its strongest', () => {
    fc.assert(
      fc.property(arbSamples, (samples) => {
        const packed = packRaw(samples);
        const want = expected(samples);
        expect(packed.ids).toEqual(want.map((w) => w.id));
        expect(readBack(packed, 'bssid')).toEqual(want.map((w) => w.bssid));
        expect(readBack(packed, 'ssid')).toEqual(want.map((w) => w.ssid));
        // Heard entries are in key order: a key's reading is found by halving.
        for (const v of viewsOf(packed)) {
          for (const e of [v.bssid, v.ssid]) {
            for (let j = 1; j < e.own; j++) expect(e.key[j]!).toBeGreaterThan(e.key[j - 1]!);
          }
        }
      }),
      { numRuns: 200 },
    );
  });

  it.each<[string, HeatSample[], Record<string, string | null>]>([
    [
      'a name with one radio that has no other name',
      [
        { id: 'a', x: 1, y: 1, readings: [{ ssid: 'Home', bssid: 'h1', dbm: -50 }] },
        { id: 'b', x: 9, y: 1, readings: [{ ssid: 'Home', bssid: 'h1', dbm: -60 }] },
      ],
      { Home: 'h1' },
    ],
    [
      'a name on two radios',
      [
        { id: 'a', x: 1, y: 1, readings: [{ ssid: 'Corp', bssid: 'c1', dbm: -50 }] },
        { id: 'b', x: 9, y: 1, readings: [{ ssid: 'Corp', bssid: 'c2', dbm: -60 }] },
      ],
      { Corp: null },
    ],
    [
      'a radio under two names',
      [
        {
          id: 'a',
          x: 1,
          y: 1,
          readings: [
            { ssid: 'Guest', bssid: 'g1', dbm: -50 },
            { ssid: 'Lobby', bssid: 'g1', dbm: -55 },
          ],
        },
      ],
      { Guest: null, Lobby: null },
    ],
    [
      'a pair seen only at a point without a position does not count',
      [
        { id: 'a', x: 1, y: 1, readings: [{ ssid: 'Home', bssid: 'h1', dbm: -50 }] },
        { id: 'b', x: NaN, y: 1, readings: [{ ssid: 'Home', bssid: 'h2', dbm: -60 }] },
      ],
      { Home: 'h1' },
    ],
  ])('copies the sums of %s', (_what, samples, aliases) => {
    const p = packRaw(samples);
    const got = Object.fromEntries(
      p.ssidNames.map((name, k) => [
        name,
        p.ssidAlias[k]! < 0 ? null : p.bssidNames[p.ssidAlias[k]!]!,
      ]),
    );
    expect(got).toEqual(aliases);
  });
});

/** The rules written out: each kept sample's share, and what is filled in there by name. */
function byRule(samples: readonly HeatSample[], kind: 'bssid' | 'ssid') {
  const kept = expected(samples);
  const at = new Map(samples.map((s) => [s.id, s]));
  return kept.map((me) => {
    const here = at.get(me.id)!;
    const out = new Map<string, number>();
    const d2 = (o: { id: string }) => {
      const s = at.get(o.id)!;
      return (s.x - here.x) ** 2 + (s.y - here.y) ** 2;
    };
    const others = kept.filter((o) => o !== me);
    const share = shareOf(others.filter((o) => d2(o) < FILL.shareRadius ** 2).length);
    // A point with fewer than two others within 6 m looks as far as 10 m.
    const close = others.filter((o) => d2(o) <= FILL.radius ** 2).length;
    const radius = close >= MISSED_MIN_NEIGHBOURS ? FILL.radius : FILL.reach;
    const near = others.filter((o) => d2(o) <= radius ** 2);
    const keys = new Set(near.flatMap((o) => [...o[kind].keys()]));
    for (const key of keys) {
      if (me[kind].has(key)) continue;
      const strong = near.filter((o) => (o[kind].get(key) ?? -1) >= MISSED_HEARD_DBM - FLOOR_DBM);
      if (strong.length < MISSED_MIN_NEIGHBOURS) continue;
      let sum = 0;
      let wsum = 0;
      for (const o of near) {
        const v = o[kind].get(key);
        if (v === undefined) continue;
        const s = at.get(o.id)!;
        const w = 1 / ((s.x - here.x) ** 2 + (s.y - here.y) ** 2 + FILL.soft2);
        sum += w * v;
        wsum += w;
      }
      out.set(key, sum / wsum);
    }
    return { share, filled: out };
  });
}

describe('filling in missed readings', () => {
  // Points within a few metres of each other, so the rule has work to do.
  const dense = fc.array(
    fc.record({
      id: fc.string({ minLength: 1, maxLength: 3 }),
      x: fc.integer({ min: 0, max: 40 }),
      y: fc.integer({ min: 0, max: 30 }),
      readings: fc
        .subarray(radios.map((bssid, i) => ({ bssid, ssid: names[i % names.length]! })))
        .chain((heard) =>
          fc
            .tuple(...heard.map(() => fc.integer({ min: -95, max: -40 })))
            .map((levels) => heard.map((r, i) => ({ ...r, dbm: levels[i]! }))),
        ),
    }),
    { minLength: 2, maxLength: 14 },
  );

  it('fills in what the rule says, whichever way the samples are shared out', () => {
    let filled = 0;
    fc.assert(
      fc.property(dense, fc.array(fc.nat(), { maxLength: 4 }), (samples, cuts) => {
        const raw = packRaw(samples);
        const n = raw.x.length;
        const bounds = [0, ...cuts.map((c) => c % (n + 1)).sort((a, b) => a - b), n];
        const parts = bounds.slice(1).map((s1, k) => fillRange(raw, FILL, bounds[k]!, s1));
        const joined = joinFills(parts);
        const whole = fillRange(raw, FILL, 0, n);
        filled += whole.bssid.key.length + whole.ssid.key.length;
        for (const kind of ['bssid', 'ssid'] as const) {
          const names = kind === 'bssid' ? raw.bssidNames : raw.ssidNames;
          const rule = byRule(samples, kind);
          for (let s = 0; s < n; s++) {
            for (const table of [joined, whole]) {
              expect(table.share[s]).toBe(rule[s]!.share);
              const f = filledAt(table, kind, s);
              const got = new Map<string, number>();
              for (let i = 0; f && i < f.key.length; i++) got.set(names[f.key[i]!]!, f.value[i]!);
              expect([...got.keys()].sort()).toEqual([...rule[s]!.filled.keys()].sort());
              for (const [key, v] of rule[s]!.filled) expect(got.get(key)).toBeCloseTo(v, 9);
            }
          }
        }
        // The same readings, merged into the survey the field keeps (flagged as filled in).
        const merged = packSurvey(samples, FILL);
        const back = readBack(merged, 'bssid');
        back.forEach((m, s) => {
          const filled = [...m].filter(([, v]) => v < 0).map(([k]) => k);
          expect(filled.sort()).toEqual([...byRule(samples, 'bssid')[s]!.filled.keys()].sort());
        });
      }),
      { numRuns: 150 },
    );
    // The surveys drawn do have missed readings to fill in.
    expect(filled).toBeGreaterThan(100);
  });
});
