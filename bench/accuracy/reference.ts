// The map as the engine drew it before the accuracy work, kept here as the
// benchmark's baseline: inverse-distance weighting with global power-2
// weights 1 / (d² + s²) over every sample, a network not heard counting as
// the −100 dBm floor, "strongest of all" the per-cell maximum of the radios'
// maps, and the same fade by distance to the nearest sample as the engine.
import { FLOOR_DBM, SignalField, type HeatSample, type Selector } from '../../page/heatmap';

export class ReferenceField {
  private readonly field: SignalField;
  private samples: readonly HeatSample[] = [];
  private weights: Float64Array[] = [];
  private wsum = new Float64Array(0);

  constructor(plan: { width: number; height: number; pixelsPerMetre: number | null }) {
    this.field = new SignalField(plan);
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
    // The engine's own field for the fade (the distance to the nearest sample is the same rule).
    this.field.reset(samples);
    this.samples = samples;
    const { cols, rows, cellSize } = this.field;
    const soft2 = (cellSize / 2) ** 2;
    const n = cols * rows;
    this.wsum = new Float64Array(n);
    this.weights = samples.map((s) => {
      const w = new Float64Array(n);
      for (let r = 0; r < rows; r++)
        for (let c = 0; c < cols; c++) {
          const dx = (c + 0.5) * cellSize - s.x;
          const dy = (r + 0.5) * cellSize - s.y;
          w[r * cols + c] = 1 / (dx * dx + dy * dy + soft2);
        }
      for (let i = 0; i < n; i++) this.wsum[i]! += w[i]!;
      return w;
    });
  }

  alpha(): Float32Array {
    return this.field.alpha();
  }

  private one(pick: (r: { ssid: string; bssid: string }) => boolean): Float64Array {
    const n = this.wsum.length;
    const sum = new Float64Array(n);
    this.samples.forEach((s, k) => {
      let best = -Infinity;
      for (const r of s.readings) if (pick(r) && r.dbm > best) best = r.dbm;
      if (best === -Infinity) return;
      const v = Math.max(0, best - FLOOR_DBM);
      const w = this.weights[k]!;
      for (let i = 0; i < n; i++) sum[i]! += w[i]! * v;
    });
    for (let i = 0; i < n; i++) sum[i] = FLOOR_DBM + sum[i]! / this.wsum[i]!;
    return sum;
  }

  values(selector: Selector): Float32Array {
    const alpha = this.field.alpha();
    let est: Float64Array;
    if (selector.kind === 'bssid') est = this.one((r) => r.bssid === selector.bssid);
    else if (selector.kind === 'ssid') est = this.one((r) => r.ssid === selector.ssid);
    else {
      const radios = [...new Set(this.samples.flatMap((s) => s.readings.map((r) => r.bssid)))];
      est = new Float64Array(this.wsum.length).fill(FLOOR_DBM);
      for (const b of radios) {
        const one = this.one((r) => r.bssid === b);
        for (let i = 0; i < est.length; i++) est[i] = Math.max(est[i]!, one[i]!);
      }
    }
    const out = new Float32Array(est.length);
    for (let i = 0; i < out.length; i++) out[i] = alpha[i]! > 0 ? est[i]! : NaN;
    return out;
  }
}
