// The heatmap's inputs, shared by the pure field, the worker and the layer.

/** Which network the map shows. */
export type Selector =
  | { kind: 'all' } // strongest of all radios: per-cell maximum
  | { kind: 'ssid'; ssid: string } // one network name: strongest of its BSSIDs at each sample
  | { kind: 'bssid'; bssid: string }; // one radio

export interface HeatReading {
  ssid: string;
  bssid: string;
  dbm: number;
}

/** One survey point with the readings scanned there; x, y in floor-plan px. */
export interface HeatSample {
  id: string;
  x: number;
  y: number;
  readings: readonly HeatReading[];
}

export interface FieldSpec {
  /** Floor plan size in plan px. */
  width: number;
  height: number;
  /** null while the user has not set the scale. */
  pixelsPerMetre: number | null;
}
