// Marker discs drawn once and stamped: a survey shows a hundred looks at
// most (one per dBm label and state), and stamping a small picture at a
// whole device pixel costs a fifth of drawing the disc, its dashed outline
// and its label again (software canvas, as in a web view without GPU
// rasterisation). The numbers above the discs differ from point to point
// and are drawn as text.
import {
  MARKER_RADIUS,
  beginMarkers,
  discKey,
  drawMarkerDisc,
  type MarkerLook,
} from '../draw/markers';

/** Half a sprite's side, CSS px: the disc with its outline, or with the selection ring. */
const HALF = 16;
const HALF_RING = 22;
/** More looks than a survey shows (dBm labels × states) only after a change of network or band. */
const MAX_SPRITES = 400;

export interface DiscSprite {
  image: HTMLCanvasElement;
  /** Where the disc's centre is on it, device px (whole). */
  centre: number;
}

const sprites = new Map<string, DiscSprite>();
let spritesDpr = 0;

/** The disc of `look` at `dpr` device px per CSS px, with the ring when `selected`. */
export function discSprite(look: MarkerLook, dpr: number, selected = false): DiscSprite {
  if (dpr !== spritesDpr || sprites.size > MAX_SPRITES) {
    sprites.clear();
    spritesDpr = dpr;
  }
  const key = `${selected ? 'ring|' : ''}${discKey(look)}`;
  let s = sprites.get(key);
  if (s) return s;
  const centre = Math.round((selected ? HALF_RING : HALF) * dpr);
  const image = document.createElement('canvas');
  image.width = image.height = centre * 2;
  const ctx = image.getContext('2d');
  if (ctx) {
    beginMarkers(ctx, MARKER_RADIUS * dpr);
    drawMarkerDisc(ctx, centre, centre, look, MARKER_RADIUS * dpr, selected);
  }
  s = { image, centre };
  sprites.set(key, s);
  return s;
}
