// Channels: which channel numbers a radio's signal covers, how crowded each
// channel of a band is, and the least crowded choice.
//
// The scan records carry no channel width, so every radio is taken as a
// 20 MHz channel centred on its frequency: its signal covers the channel
// numbers whose centres lie within 10 MHz (a radio on 2.4 GHz channel 6,
// 2437 MHz, covers channels 4 to 8), and two radios share spectrum in
// proportion to how much their 20 MHz overlap (1 − |Δf| / 20 MHz).
import type { Band } from './records';

export const WIDTH_MHZ = 20;

export interface Channel {
  number: number;
  /** Centre frequency, MHz. */
  mhz: number;
}

function range(from: number, to: number, step: number): number[] {
  const out: number[] = [];
  for (let n = from; n <= to; n += step) out.push(n);
  return out;
}

/** The 20 MHz channels of a band, as a phone in Japan may use them. */
export function channelsOf(band: Band): Channel[] {
  switch (band) {
    case '2.4':
      return [
        ...range(1, 13, 1).map((n) => ({ number: n, mhz: 2407 + 5 * n })),
        { number: 14, mhz: 2484 },
      ];
    case '5':
      return [...range(36, 64, 4), ...range(100, 144, 4), ...range(149, 165, 4)].map((n) => ({
        number: n,
        mhz: 5000 + 5 * n,
      }));
    case '6':
      return range(1, 233, 4).map((n) => ({ number: n, mhz: 5950 + 5 * n }));
  }
}

/**
 * 6 GHz preferred scanning channels: 5, 21, 37, … every 16. Access points on
 * 6 GHz are found faster there, so the graph marks them on its axis.
 */
export function isPreferredScanning(channel: number): boolean {
  return channel >= 5 && (channel - 5) % 16 === 0;
}

/** The channel numbers of `band` a radio at `mhz` covers (centres within 10 MHz). */
export function coveredChannels(band: Band, mhz: number): number[] {
  return channelsOf(band)
    .filter((c) => Math.abs(c.mhz - mhz) <= WIDTH_MHZ / 2)
    .map((c) => c.number);
}

/** The share of spectrum two 20 MHz channels have in common, 0..1. */
export function overlapShare(fa: number, fb: number): number {
  return Math.max(0, 1 - Math.abs(fa - fb) / WIDTH_MHZ);
}

export interface HeardRadio {
  ssid: string;
  bssid: string;
  dbm: number;
  frequency: number;
}

/**
 * How much a radio weighs on a channel it overlaps: 0 at −100 dBm, 1 from
 * −40 dBm up, in proportion between. A radio barely heard shares the air
 * time only when the two are close enough to hear each other, and a strong
 * neighbour does every time.
 */
export function strengthWeight(dbm: number): number {
  return Math.min(1, Math.max(0, (dbm + 100) / 60));
}

export interface ChannelRating {
  channel: number;
  mhz: number;
  /** Σ overlap share × strength weight of the radios heard; 0 is a clear channel. */
  load: number;
  /** Radios that overlap it at all. */
  radios: number;
  /** The strongest of them, dBm, or null. */
  strongest: number | null;
}

/** Every channel of the band with its load from the radios heard. */
export function rateChannels(band: Band, heard: readonly HeardRadio[]): ChannelRating[] {
  return channelsOf(band).map((c) => {
    let load = 0;
    let radios = 0;
    let strongest: number | null = null;
    for (const r of heard) {
      const share = overlapShare(r.frequency, c.mhz);
      if (share <= 0) continue;
      radios++;
      load += share * strengthWeight(r.dbm);
      if (strongest === null || r.dbm > strongest) strongest = r.dbm;
    }
    return { channel: c.number, mhz: c.mhz, load, radios, strongest };
  });
}

/**
 * Channels worth choosing: on 2.4 GHz only 1, 6 and 11 (any other choice
 * overlaps two of them); on 6 GHz the preferred scanning channels; on 5 GHz
 * every 20 MHz channel.
 */
export function candidates(band: Band): number[] {
  if (band === '2.4') return [1, 6, 11];
  if (band === '6')
    return channelsOf('6')
      .map((c) => c.number)
      .filter(isPreferredScanning);
  return channelsOf('5').map((c) => c.number);
}

export interface Recommendation {
  channel: number;
  /** One line on why, for the screen. */
  reason: string;
}

/** The least crowded candidate channel, the lower number on a tie. */
export function leastCrowded(band: Band, heard: readonly HeardRadio[]): Recommendation | null {
  const allowed = new Set(candidates(band));
  const rated = rateChannels(band, heard).filter((r) => allowed.has(r.channel));
  let best: ChannelRating | null = null;
  for (const r of rated) if (!best || r.load < best.load - 1e-9) best = r;
  if (!best) return null;
  const reason =
    best.radios === 0
      ? `チャネル ${best.channel}：重なる電波はありません`
      : `チャネル ${best.channel}：重なる電波 ${best.radios} 台（最強 ${best.strongest} dBm）、混雑度 ${best.load.toFixed(1)}`;
  return { channel: best.channel, reason };
}
