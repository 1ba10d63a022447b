// Where the channel graph puts things: the band's channels along a frequency
// axis, each radio as a curve over the 20 MHz it takes (./channels), the
// channel numbers worth labelling at a zoom, and the names stacked so that
// two radios on one channel do not write over each other.
//
// The axis is in MHz with the empty stretches of a band closed up: 5 GHz
// has nothing a phone in Japan may use between channel 64 (5320 MHz) and
// 100 (5500 MHz), and drawn to scale that gap would take a fifth of the
// graph. Runs of channels whose 20 MHz touch (or nearly: 144 and 149 are
// 25 MHz apart) are drawn side by side with RUN_GAP_MHZ between.
import { type HeardRadio, WIDTH_MHZ, channelsOf, coveredChannels } from './channels';
import { type Band, bandOf } from './records';

/** The graph's floor and top, dBm: the floor is the heatmap's "not heard". */
export const GRAPH_FLOOR_DBM = -100;
export const GRAPH_TOP_DBM = -20;
/** The closed-up gap between two runs of channels, in axis MHz. */
export const RUN_GAP_MHZ = 10;

interface Run {
  fromMhz: number;
  toMhz: number;
  /** Where the run starts on the axis (axis MHz from the band's left edge). */
  at: number;
}

export interface BandAxis {
  band: Band;
  runs: readonly Run[];
  /** The axis' length, axis MHz. */
  span: number;
}

export function axisOf(band: Band): BandAxis {
  const runs: Run[] = [];
  let at = 0;
  for (const c of channelsOf(band)) {
    const from = c.mhz - WIDTH_MHZ / 2;
    const to = c.mhz + WIDTH_MHZ / 2;
    const last = runs[runs.length - 1];
    if (last && from <= last.toMhz + WIDTH_MHZ / 4) {
      last.toMhz = Math.max(last.toMhz, to);
      continue;
    }
    if (last) at += last.toMhz - last.fromMhz + RUN_GAP_MHZ;
    runs.push({ fromMhz: from, toMhz: to, at });
  }
  const end = runs[runs.length - 1];
  return { band, runs, span: end ? end.at + end.toMhz - end.fromMhz : 0 };
}

/** A frequency's place on the axis (axis MHz), or null outside every run. */
export function placeOf(axis: BandAxis, mhz: number): number | null {
  for (const r of axis.runs) if (mhz >= r.fromMhz && mhz <= r.toMhz) return r.at + mhz - r.fromMhz;
  return null;
}

export interface Curve {
  radio: HeardRadio;
  /** The first and last channel numbers its 20 MHz cover. */
  fromChannel: number;
  toChannel: number;
  /** Its centre and its edges on the axis, axis MHz. */
  centre: number;
  left: number;
  right: number;
}

export interface BandCurves {
  /** Weakest first, so that the strongest is drawn on top. */
  curves: Curve[];
  /** Radios of the band on no channel of its list (a channel not allowed in Japan). */
  outside: number;
}

export function curvesOf(axis: BandAxis, heard: readonly HeardRadio[]): BandCurves {
  const curves: Curve[] = [];
  let outside = 0;
  for (const radio of heard) {
    if (bandOf(radio.frequency) !== axis.band) continue;
    const covered = coveredChannels(axis.band, radio.frequency);
    const centre = placeOf(axis, radio.frequency);
    const first = covered[0];
    const last = covered[covered.length - 1];
    if (centre === null || first === undefined || last === undefined) {
      outside++;
      continue;
    }
    const half = WIDTH_MHZ / 2;
    curves.push({
      radio,
      fromChannel: first,
      toChannel: last,
      centre,
      left: Math.max(0, centre - half),
      right: Math.min(axis.span, centre + half),
    });
  }
  curves.sort((a, b) => a.radio.dbm - b.radio.dbm);
  return { curves, outside };
}

export interface Tick {
  channel: number;
  /** Axis MHz. */
  at: number;
  /** Its number is written (the others get a short tick only). */
  labelled: boolean;
}

/**
 * Every channel's tick, with the numbers thinned to every 2nd, 4th, 8th or
 * 16th channel where they would stand closer than `minPx`. On 6 GHz the
 * count starts at channel 5 so that the numbers kept are the preferred
 * scanning channels (5, 21, 37, … are every 4th channel).
 */
export function ticksOf(axis: BandAxis, pxPerMhz: number, minPx = 26): Tick[] {
  const channels = channelsOf(axis.band);
  const stepPx = (axis.band === '2.4' ? 5 : 20) * pxPerMhz;
  let every = 1;
  while (every < 16 && every * stepPx < minPx) every *= 2;
  const anchor = axis.band === '6' ? 1 : 0;
  return channels.map((c, i) => ({
    channel: c.number,
    at: placeOf(axis, c.mhz) ?? 0,
    labelled: (((i - anchor) % every) + every) % every === 0,
  }));
}

export interface LabelBox {
  /** Centre x and baseline y where the label would like to be, px. */
  x: number;
  y: number;
  width: number;
}

/**
 * The baseline of each label, moved up a line at a time until it overlaps
 * none placed before it (give them strongest first: the strongest keeps its
 * place on its curve), but never above `minY`: three networks on channel 6
 * at −45, −47 and −50 dBm stack their names instead of writing one over the
 * other.
 */
export function stackLabels(
  boxes: readonly LabelBox[],
  lineHeight: number,
  minY: number,
): number[] {
  const placed: { left: number; right: number; y: number }[] = [];
  return boxes.map((b) => {
    const left = b.x - b.width / 2;
    const right = b.x + b.width / 2;
    let y = b.y;
    const clash = () =>
      placed.some((p) => left < p.right && right > p.left && Math.abs(p.y - y) < lineHeight);
    while (y - lineHeight >= minY && clash()) y -= lineHeight;
    placed.push({ left, right, y });
    return y;
  });
}

/** A label's width in px: a CJK character about one em, others about 0.6 em. */
export function textWidth(text: string, fontPx: number): number {
  let w = 0;
  for (const ch of text) w += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? fontPx : fontPx * 0.6;
  return w;
}
