// Messages between the heatmap layer and its workers. A recompute is cut
// into bands of grid rows; each worker is sent the survey with its first
// band, then one band after another as it finishes (so a slow core takes
// fewer), and the layer joins the bands.
import type { Band, Want } from './grid';
import type { PackedSurvey } from './pack';
import type { FieldSpec } from './types';

export interface BandRequest {
  gen: number;
  plan: FieldSpec;
  /** With a worker's first band of a recompute; later bands reuse it. */
  packed: PackedSurvey | null;
  r0: number;
  r1: number;
  /** The sums the layer keeps for this survey (the same for every band of it). */
  want: Want;
}

export type BandReply = { gen: number; band: Band } | { gen: number; error: string };

export function transferablesOf(band: Band): ArrayBuffer[] {
  const buffers: ArrayBufferLike[] = [band.wsum.buffer, band.near.buffer, band.nearSlot.buffer];
  if (band.max) buffers.push(band.max.buffer);
  for (const a of band.bssid) if (a) buffers.push(a.buffer);
  for (const a of band.ssid) if (a) buffers.push(a.buffer);
  return buffers.filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
}
