// Requirements: does this floor pass? A requirement is a named set of
// thresholds on the coverage views; the profiles below are the usual
// starting points for the service a floor must carry, and a survey keeps
// its own (edited) copies.
//
// Android's scan results carry no noise level, so no profile here can ask
// for a signal-to-noise ratio: where a design guide asks for one (voice
// guides usually ask for 25 dB), the closest thing the readings support is
// the margin over the strongest overlapping radio, and the page says so.

export interface Requirement {
  id: string;
  name: string;
  /** The strongest radio at least this, dBm. */
  primaryDbm: number | null;
  /** A second radio (where a phone can roam to) at least this, dBm. */
  secondaryDbm: number | null;
  /** A third radio at least this, dBm (some voice designs ask for it). */
  tertiaryDbm: number | null;
  /** At most this many radios on the serving channel at −85 dBm or better (itself included). */
  maxCochannel: number | null;
  /** The strongest radio at least this far above the strongest overlapping one, dB, where one is heard. */
  minMarginDb: number | null;
}

export const PROFILES: readonly Requirement[] = [
  {
    id: 'voice',
    name: '音声通話',
    primaryDbm: -67,
    secondaryDbm: -67,
    tertiaryDbm: null,
    maxCochannel: 2,
    minMarginDb: 25,
  },
  {
    id: 'video',
    name: 'ビデオ会議',
    primaryDbm: -67,
    secondaryDbm: -70,
    tertiaryDbm: null,
    maxCochannel: 2,
    minMarginDb: 20,
  },
  {
    id: 'data',
    name: 'データ通信',
    primaryDbm: -70,
    secondaryDbm: null,
    tertiaryDbm: null,
    maxCochannel: 3,
    minMarginDb: 15,
  },
  {
    id: 'basic',
    name: '基本接続',
    primaryDbm: -75,
    secondaryDbm: null,
    tertiaryDbm: null,
    maxCochannel: null,
    minMarginDb: null,
  },
];

/** Why a cell fails, as bits: one cell can fail for several reasons. */
export const Fails = {
  weak: 1,
  noRoaming: 2,
  noThird: 4,
  cochannel: 8,
  margin: 16,
} as const;

export const FAIL_TEXT: Readonly<Record<keyof typeof Fails, string>> = {
  weak: '電波が弱い',
  noRoaming: 'ローミング先がない',
  noThird: '3台目の電波が弱い',
  cochannel: '同一チャネルの電波が多すぎる',
  margin: '重なるチャネルとの差が小さい',
};

/** The views a requirement is judged on, per cell (NaN where the map claims nothing). */
export interface RequirementInputs {
  primary: Float32Array;
  secondary: Float32Array;
  tertiary: Float32Array;
  cochannel: Float32Array;
  margin: Float32Array;
}

/** Per cell: −1 not measured, 0 passes, else the Fails bits. */
export function judge(req: Requirement, v: RequirementInputs, cells: number): Int8Array {
  const out = new Int8Array(cells);
  for (let i = 0; i < cells; i++) {
    const p = v.primary[i]!;
    if (Number.isNaN(p)) {
      out[i] = -1;
      continue;
    }
    let f = 0;
    if (req.primaryDbm !== null && p < req.primaryDbm) f |= Fails.weak;
    if (req.secondaryDbm !== null && !(v.secondary[i]! >= req.secondaryDbm)) f |= Fails.noRoaming;
    if (req.tertiaryDbm !== null && !(v.tertiary[i]! >= req.tertiaryDbm)) f |= Fails.noThird;
    if (req.maxCochannel !== null && v.cochannel[i]! > req.maxCochannel) f |= Fails.cochannel;
    // A margin is only judged where an overlapping radio is heard at all.
    const m = v.margin[i]!;
    if (req.minMarginDb !== null && !Number.isNaN(m) && m < req.minMarginDb) f |= Fails.margin;
    out[i] = f;
  }
  return out;
}

export interface FailingArea {
  /** The survey point nearest to the failing cells. */
  pointId: string;
  cells: number;
  reasons: (keyof typeof Fails)[];
}

export interface Verdict {
  /** Share of the measured cells that pass, 0..1 (NaN when nothing is measured). */
  passShare: number;
  measuredCells: number;
  areas: FailingArea[];
}

/** Sums a judged map up: the share that passes, and the failing cells by nearest survey point. */
export function summarise(
  judged: Int8Array,
  nearestPoint: (cell: number) => string | null,
): Verdict {
  let measured = 0;
  let passed = 0;
  const byPoint = new Map<string, { cells: number; bits: number }>();
  for (let i = 0; i < judged.length; i++) {
    const j = judged[i]!;
    if (j < 0) continue;
    measured++;
    if (j === 0) {
      passed++;
      continue;
    }
    const id = nearestPoint(i);
    if (id === null) continue;
    const a = byPoint.get(id) ?? { cells: 0, bits: 0 };
    a.cells++;
    a.bits |= j;
    byPoint.set(id, a);
  }
  const keys = Object.keys(Fails) as (keyof typeof Fails)[];
  const areas = [...byPoint.entries()]
    .map(([pointId, a]) => ({
      pointId,
      cells: a.cells,
      reasons: keys.filter((k) => (a.bits & Fails[k]) !== 0),
    }))
    .sort((a, b) => b.cells - a.cells);
  return { passShare: measured ? passed / measured : NaN, measuredCells: measured, areas };
}
