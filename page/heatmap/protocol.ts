// Messages between the heatmap layer and its workers. A recompute goes in
// three steps: each worker is sent a share of the survey's samples whose
// missed readings it fills in, and a port to each other worker; the first
// is sent the survey (packed, as heard) and sends the others a copy; the
// workers send each other their shares (and the layer a copy, for the
// field it keeps), and each joins them; then the
// grid is cut into bands of rows, each worker sent one band after another
// as it finishes (so a slow core takes fewer), and the layer joins the
// bands. Bands sent before a worker has every share wait for them there.
// A worker with no band left is told so and hands the survey's arrays
// back rather than keep a copy of every reading until it is next used.
import type { Band, Want } from './grid';
import type { FillTable } from './fills';
import type { FillSpec, PackedSurvey } from './pack';
import type { FieldSpec } from './types';

export type LayerMessage =
  /**
   * The survey of recompute `gen` (null: the first worker sends it on), and
   * the samples [s0, s1) whose missed readings to fill in (null: none to),
   * share `index` of the shares; a port to each other worker of the
   * recompute, in the shares' order.
   */
  | {
      type: 'survey';
      gen: number;
      packed: PackedSurvey | null;
      fill: FillSpec;
      share: [number, number] | null;
      index: number;
      peers: MessagePort[];
    }
  | { type: 'band'; gen: number; plan: FieldSpec; r0: number; r1: number; want: Want }
  /** No more bands: drop the survey of this recompute (or of an older one). */
  | { type: 'release'; gen: number };

/** From worker to worker of one recompute: the survey (from the first), or a worker's share of the filled-in readings. */
export type PeerMessage = { packed: PackedSurvey } | { fills: FillTable };

export type WorkerMessage =
  | { type: 'fills'; gen: number; fills: FillTable }
  | { type: 'band'; gen: number; band: Band }
  /** The survey's arrays, handed back (transferred) so the worker holds nothing. */
  | { type: 'released'; gen: number; buffers: ArrayBuffer[] }
  | { type: 'error'; gen: number; error: string };

export function transferablesOf(band: Band): ArrayBuffer[] {
  const buffers: ArrayBufferLike[] = [band.wsum.buffer, band.near.buffer, band.nearSlot.buffer];
  if (band.max) buffers.push(band.max.buffer);
  for (const a of band.bssid) if (a) buffers.push(a.buffer);
  for (const a of band.ssid) if (a) buffers.push(a.buffer);
  return buffers.filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
}
