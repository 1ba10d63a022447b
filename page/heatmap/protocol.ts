// Messages between the heatmap layer and its worker.
import type { FieldState } from './field';
import type { FieldSpec, HeatSample } from './types';

export interface RecomputeRequest {
  gen: number;
  spec: FieldSpec;
  samples: readonly HeatSample[];
}

export type RecomputeReply = { gen: number; state: FieldState } | { gen: number; error: string };

export function transferablesOf(state: FieldState): ArrayBuffer[] {
  const buffers: ArrayBufferLike[] = [state.wsum.buffer, state.near.buffer, state.nearSlot.buffer];
  for (const a of state.bssid.values()) buffers.push(a.buffer);
  for (const a of state.ssid.values()) buffers.push(a.buffer);
  return buffers.filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
}
