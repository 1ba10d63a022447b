// The engine with the access points on the plan: every radio whose access
// point is placed gets the fitted map of page/heatmap/fitted.ts (the
// log-distance law from the access point plus the interpolated residuals),
// a radio without one keeps the engine's map. A network name is the per-cell
// maximum of its radios' maps, "strongest of all" the maximum of every radio.
//
// Placed at the true positions of building.ts, or where page/heatmap/locate.ts
// estimates them from the same samples (the radios grouped by their access
// point, as the surveyor would confirm the page's offer).
import { type HeatSample, type Selector, SignalField } from '../../page/heatmap';
import { fittedMap, strongestOf } from '../../page/heatmap/fitted';
import { estimatePosition } from '../../page/heatmap/locate';
import type { MapEngine } from './score';

export type Placement =
  | { kind: 'true'; at: ReadonlyMap<string, { x: number; y: number }> }
  | { kind: 'estimated'; groups: readonly (readonly string[])[] };

export class PlacedField implements MapEngine {
  private readonly field: SignalField;
  private samples: readonly HeatSample[] = [];
  private at = new Map<string, { x: number; y: number }>();
  private readonly maps = new Map<string, Float32Array>();
  private ssidOf = new Map<string, string>();

  /**
   * `misplaced`, with `truth`: receives how far (metres) each estimated
   * access point landed from its true position.
   */
  constructor(
    private readonly floor: { width: number; height: number; pixelsPerMetre: number },
    private readonly placement: Placement,
    private readonly truth?: ReadonlyMap<string, { x: number; y: number }>,
    private readonly misplaced?: number[],
  ) {
    this.field = new SignalField(floor);
  }

  get cols(): number {
    return this.field.cols;
  }

  get rows(): number {
    return this.field.rows;
  }

  get cellSize(): number {
    return this.field.cellSize;
  }

  reset(samples: readonly HeatSample[]): void {
    this.field.reset(samples);
    this.samples = samples;
    this.maps.clear();
    this.ssidOf = new Map();
    for (const s of samples) for (const r of s.readings) this.ssidOf.set(r.bssid, r.ssid);
    if (this.placement.kind === 'true') {
      this.at = new Map(this.placement.at);
      return;
    }
    this.at = new Map();
    for (const group of this.placement.groups) {
      const e = estimatePosition(samples, group, this.floor, this.floor.pixelsPerMetre);
      if (!e) continue;
      for (const bssid of group) this.at.set(bssid, { x: e.x, y: e.y });
      const t = this.truth?.get(group[0]!);
      if (t && this.misplaced)
        this.misplaced.push(Math.hypot(e.x - t.x, e.y - t.y) / this.floor.pixelsPerMetre);
    }
  }

  private radio(bssid: string): Float32Array {
    const known = this.maps.get(bssid);
    if (known) return known;
    const ap = this.at.get(bssid);
    const fitted = ap
      ? fittedMap(this.samples, bssid, ap, {
          grid: this.field.grid,
          pixelsPerMetre: this.floor.pixelsPerMetre,
          alpha: this.field.alphaShared(),
        })
      : null;
    const map = fitted?.values ?? this.field.values({ kind: 'bssid', bssid });
    this.maps.set(bssid, map);
    return map;
  }

  values(selector: Selector): Float32Array {
    if (selector.kind === 'bssid') return this.radio(selector.bssid).slice();
    const radios = [...this.ssidOf.entries()]
      .filter(([, ssid]) => selector.kind === 'all' || ssid === selector.ssid)
      .map(([bssid]) => this.radio(bssid));
    if (radios.length === 0) return this.field.values(selector);
    return strongestOf(radios, this.field.cells);
  }

  alpha(): Float32Array {
    return this.field.alpha();
  }
}
