// Messages between the heatmap layer and its workers. Each worker computes
// one band of grid rows for the whole survey; the layer joins the bands.
import type { Band } from './grid';
import type { PackedSurvey } from './pack';
import type { FieldSpec } from './types';

export interface BandRequest {
  gen: number;
  spec: FieldSpec;
  packed: PackedSurvey;
  r0: number;
  r1: number;
}

export type BandReply = { gen: number; band: Band } | { gen: number; error: string };

export function transferablesOf(band: Band): ArrayBuffer[] {
  const buffers: ArrayBufferLike[] = [band.wsum.buffer, band.near.buffer, band.nearSlot.buffer];
  for (const a of band.bssid) buffers.push(a.buffer);
  for (const a of band.ssid) buffers.push(a.buffer);
  return buffers.filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
}
