// A floor's heatmap as the page last drew it, kept beside the survey so the
// next open shows the map at once instead of after the workers' full
// recompute (most of a cold open: 5,000 points heard by 50 networks take
// over a second on a phone). It is a cache and nothing more: it names the
// stored revision, the page build and the grid it was painted for, and is
// shown only when all of them are what the page has just opened, until its
// own recompute replaces it. A damaged or foreign entry is simply not used.

/** One floor's picture: RGBA bytes, one pixel per heatmap cell. */
export interface MapPicture {
  survey: string;
  floor: string;
  /** The survey's stored revision the picture shows (db.ts). */
  revision: number;
  /** The page build that painted it: another build may paint differently. */
  build: string;
  /** The plan's size and scale the grid was made for (state/heat.ts, gridOf). */
  grid: string;
  cols: number;
  rows: number;
  /** Measured points it was computed from. */
  samples: number;
  pixels: Uint8ClampedArray;
}

/** As stored in the meta store (its `key` is the store's key). */
export interface StoredMapPicture extends Omit<MapPicture, 'pixels'> {
  key: string;
  pixels: ArrayBuffer;
}

const PREFIX = 'map\u0000';

/** The key of floor `floor`'s picture of survey `survey`. */
export function mapPictureKey(survey: string, floor: string): string {
  return `${PREFIX}${survey}\u0000${floor}`;
}

/** Keys of every floor's picture of survey `survey`. */
export function mapPictureRange(survey: string): [string, string] {
  return [`${PREFIX}${survey}\u0000`, `${PREFIX}${survey}\u0000\uffff`];
}

/** Largest grid a picture is kept for: 4 MB of pixels. */
const MAX_CELLS = 1 << 20;

const isCount = (v: unknown, max = Number.MAX_SAFE_INTEGER): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;

/** The entry as the page may use it, or null for anything else stored under a picture's key. */
export function readMapPicture(raw: unknown): MapPicture | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const { survey, floor, revision, build, grid, cols, rows, samples, pixels } = r;
  if (typeof survey !== 'string' || typeof floor !== 'string') return null;
  if (r.key !== mapPictureKey(survey, floor)) return null;
  if (typeof build !== 'string' || build === '' || typeof grid !== 'string') return null;
  if (!isCount(revision) || !isCount(samples)) return null;
  if (!isCount(cols, MAX_CELLS) || !isCount(rows, MAX_CELLS) || cols * rows > MAX_CELLS)
    return null;
  // Tag, not instanceof: a value read back from IndexedDB may come from another realm.
  if (Object.prototype.toString.call(pixels) !== '[object ArrayBuffer]') return null;
  const bytes = new Uint8ClampedArray(pixels as ArrayBuffer);
  if (bytes.length !== cols * rows * 4) return null;
  return { survey, floor, revision, build, grid, cols, rows, samples, pixels: bytes };
}

/** The entry to store for `p`; null for one too large to keep. */
export function storedMapPicture(p: MapPicture): StoredMapPicture | null {
  if (p.cols * p.rows > MAX_CELLS || p.pixels.length !== p.cols * p.rows * 4) return null;
  const pixels = new ArrayBuffer(p.pixels.length);
  new Uint8ClampedArray(pixels).set(p.pixels);
  return { ...p, key: mapPictureKey(p.survey, p.floor), pixels };
}
