// Draws the survey's markers on one canvas over the plan. A change of the
// view, the screen or what the markers say (network, band, view) redraws
// them all, painting only the markers that show (markerCull.ts); a change
// of a few points (a scan attached, a point added, moved or deleted) redraws
// only the boxes those points had and have, so re-scanning point 12 of 5,000
// costs the markers around point 12. Redrawing thousands at once would stop
// the page for a tenth of a second on a phone as the fingers lift after a
// pan: they are drawn aside a few milliseconds a frame instead, the canvas
// meanwhile showing what it had, moved to where the new view puts it.
import {
  type MarkerPlaces,
  type Rect,
  boxAt,
  extentOf,
  joined,
  markersIn,
  shownMarkers,
} from '../draw/markerCull';
import { MARKER_RADIUS, beginMarkers, drawMarkerNumber, markerLook } from '../draw/markers';
import { changedPoints } from '../model/pointChanges';
import type { SurveyPoint } from '../model/survey';
import { type View, toScreen } from '../model/view';
import { discSprite } from './markerSprites';

/** Above this many changed points the whole canvas is redrawn (an import, an undo of a plan change). */
const PATCH_LIMIT = 32;
/** A redraw of up to this many markers is done at once (a few milliseconds on a phone). */
const AT_ONCE = 400;
/** The time a frame gives a redraw drawn aside, ms. */
const SLICE_MS = 5;

/** What the painter asks of the page around it. */
export interface PainterHost {
  /** Runs `step` in the next animation frame. */
  frame(step: () => void): void;
  /** Runs `step` in an animation frame to draw the first markers of a survey just opened. */
  first(step: () => void): void;
  /** Sets the canvas's CSS transform ('' for none). */
  place(transform: string): void;
}

/** A redraw drawn aside: the scene, its markers in order, how many are drawn. */
interface Aside {
  scene: MarkerScene;
  places: MarkerPlaces;
  order: number[];
  done: number;
}

export interface MarkerScene {
  surveyId: string;
  points: readonly SurveyPoint[];
  view: View;
  /** The canvas's size, CSS px, and device px per CSS px. */
  width: number;
  height: number;
  dpr: number;
  /** Changes whenever what every marker says may change (network, band, view). */
  pickKey: string;
  dbmOf: (p: SurveyPoint) => number | null;
  /** The point drawn elsewhere (pulsing while it is scanned), or null. */
  skipId: string | null;
}

const sameView = (a: View, b: View) => a.scale === b.scale && a.tx === b.tx && a.ty === b.ty;

/** Every marker of `b` would be drawn where and as in `a` (the points aside). */
const sameLook = (a: MarkerScene, b: MarkerScene) =>
  a.surveyId === b.surveyId &&
  a.pickKey === b.pickKey &&
  a.dpr === b.dpr &&
  a.width === b.width &&
  a.height === b.height &&
  sameView(a.view, b.view);

/** The CSS transform that moves what was drawn for view `from` to where view `to` puts it. */
export function moveBetween(from: View, to: View): string {
  if (sameView(from, to)) return '';
  const k = to.scale / from.scale;
  return `matrix(${k}, 0, 0, ${k}, ${to.tx - k * from.tx}, ${to.ty - k * from.ty})`;
}

export class MarkerPainter {
  private drawn: MarkerScene | null = null;
  private places: MarkerPlaces = {
    xs: new Float64Array(0),
    ys: new Float64Array(0),
    numbers: new Int32Array(0),
  };
  private dbms = new WeakMap<SurveyPoint, number | null>();
  private dbmKey = '';
  /** The device pixel ratio the context's text is set up for (0: not set up). */
  private font = 0;
  private aside: Aside | null = null;
  private buffer: {
    canvas: HTMLCanvasElement;
    ctx: CanvasRenderingContext2D;
    font: number;
  } | null = null;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly host: PainterHost,
  ) {}

  /** The first scene asked for, painted from the next frame (see paint). */
  private first: MarkerScene | null = null;

  paint(next: MarkerScene): void {
    // Another survey opened: its markers start afresh, the last one's gone at once.
    const shown = this.aside?.scene ?? this.drawn;
    if (shown && shown.surveyId !== next.surveyId) this.forget();
    // Nothing drawn yet and nothing under way (a survey just opened): the
    // markers are placed and put in order from the next frame, so the frame
    // that puts up the opened survey and its map is not also the one that
    // sorts and draws 5,000 markers (60-100 ms of it at a phone's speed).
    if (this.drawn === null && this.aside === null) {
      const asked = this.first !== null;
      this.first = next;
      if (!asked)
        this.host.first(() => {
          const scene = this.first;
          this.first = null;
          if (scene) this.paintNow(scene);
        });
      return;
    }
    this.paintNow(next);
  }

  /** Clears the canvas and whatever was drawn or under way. */
  private forget(): void {
    const ctx = this.canvas.getContext('2d');
    ctx?.setTransform(1, 0, 0, 1, 0, 0);
    ctx?.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.drawn = null;
    this.aside = null;
    this.host.place('');
  }

  private paintNow(next: MarkerScene): void {
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    if (next.pickKey !== this.dbmKey) {
      this.dbms = new WeakMap();
      this.dbmKey = next.pickKey;
    }
    const w = Math.round(next.width * next.dpr);
    const h = Math.round(next.height * next.dpr);
    const resized = this.canvas.width !== w || this.canvas.height !== h;
    if (resized) {
      this.canvas.width = w;
      this.canvas.height = h;
      // A canvas given a new size forgets its text settings.
      this.font = 0;
    }
    const before = this.drawn;
    const job = this.aside;
    // The survey changed elsewhere (a rename, a saved revision) while a redraw is under way:
    // the markers it draws are still the ones to show.
    if (job && !resized && sameLook(job.scene, next) && job.scene.skipId === next.skipId) {
      if (changedPoints(job.scene.points, next.points, 0)?.length === 0) {
        job.scene = next;
        return;
      }
    }
    // A redraw under way is for a scene that is no more: start again from this one.
    const patch = job === null && !resized && before !== null && sameLook(before, next);
    const changes = patch ? changedPoints(before.points, next.points, PATCH_LIMIT) : null;
    if (!before || !changes) {
      this.whole(ctx, next, resized ? null : before);
      return;
    }
    this.places = this.placesOf(next);
    {
      const rects: Rect[] = [];
      const r = MARKER_RADIUS;
      const boxOf = (p: SurveyPoint, v: View) => {
        const s = toScreen(v, p.x, p.y);
        return boxAt(s.x, s.y, p.number, r);
      };
      for (const [was, now] of changes) {
        if (was) rects.push(boxOf(was, before.view));
        if (now) rects.push(boxOf(now, next.view));
      }
      if (before.skipId !== next.skipId) {
        // The point a scan's answer stops skipping is the one it changed, whose box is
        // in already, and the one a scan starts skipping is where the places say:
        // looked up by its id among 5,000, each was 1-2 ms of the frame at a phone's speed.
        const skipped = (id: string): SurveyPoint | undefined => {
          if (changes.some(([, now]) => now?.id === id)) return undefined;
          const at = id === next.skipId ? next.points[this.places.skip ?? -1] : undefined;
          return at?.id === id ? at : next.points.find((q) => q.id === id);
        };
        for (const id of [before.skipId, next.skipId]) {
          const p = id === null ? undefined : skipped(id);
          if (p) rects.push(boxOf(p, next.view));
        }
      }
      if (rects.length > 0) this.redraw(ctx, next, rects, false);
    }
    this.drawn = next;
  }

  /** Every marker again: at once when they are few, else aside, a slice a frame. */
  private whole(ctx: CanvasRenderingContext2D, next: MarkerScene, shown: MarkerScene | null): void {
    const places = this.placesOf(next);
    const area = { left: 0, top: 0, right: next.width, bottom: next.height };
    const order = shownMarkers(places, MARKER_RADIUS, area);
    if (order.length <= AT_ONCE) {
      this.aside = null;
      this.places = places;
      this.redraw(ctx, next, [area], true);
      this.drawn = next;
      this.host.place('');
      return;
    }
    const buffer = this.bufferFor(next);
    buffer.ctx.setTransform(1, 0, 0, 1, 0, 0);
    buffer.ctx.clearRect(0, 0, buffer.canvas.width, buffer.canvas.height);
    const first = this.aside === null;
    this.aside = { scene: next, places, order, done: 0 };
    // Until it is done the canvas shows what it had, where the new view puts it.
    if (shown) this.host.place(moveBetween(shown.view, next.view));
    else {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
      this.drawn = null;
      this.host.place('');
    }
    // The first slice in this frame; a redraw started again has its next slice asked for already.
    if (first) this.step();
  }

  private bufferFor(scene: MarkerScene): NonNullable<MarkerPainter['buffer']> {
    const w = this.canvas.width;
    const h = this.canvas.height;
    let b = this.buffer;
    if (!b || b.canvas.width !== w || b.canvas.height !== h) {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      // Kept in memory, so each slice is drawn as it is asked for and the last frame only copies it.
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('canvas unavailable');
      b = { canvas, ctx, font: 0 };
      this.buffer = b;
    }
    if (b.font !== scene.dpr) {
      beginMarkers(b.ctx, MARKER_RADIUS * scene.dpr);
      b.font = scene.dpr;
    }
    return b;
  }

  /** One slice of the redraw drawn aside; the last copies it onto the canvas. */
  private readonly step = (): void => {
    const job = this.aside;
    const buffer = this.buffer;
    const ctx = this.canvas.getContext('2d');
    if (!job || !buffer || !ctx) return;
    const { scene, places, order } = job;
    const { dpr, points } = scene;
    const r = MARKER_RADIUS;
    const t0 = performance.now();
    let i = job.done;
    while (i < order.length) {
      const k = order[i++]!;
      this.stamp(buffer.ctx, scene, places, k, points[k]!, dpr, r);
      // Every few markers: the first of each look draws its disc (a few ms on a phone).
      if ((i & 3) === 0 && performance.now() - t0 > SLICE_MS) break;
    }
    job.done = i;
    // Drawn now, a slice at a time, not all in the frame that copies it.
    buffer.ctx.getImageData(0, 0, 1, 1);
    if (i < order.length) {
      this.host.frame(this.step);
      return;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    ctx.drawImage(buffer.canvas, 0, 0);
    this.aside = null;
    this.places = places;
    this.drawn = scene;
    this.host.place('');
  };

  /**
   * Marker `i` at a whole device pixel: its disc stamped, its number
   * written; within `area` (CSS px), only the parts that reach into it (a
   * neighbour's number above a re-scanned point is written again, its disc
   * below it is not: the clip would throw it away).
   */
  private stamp(
    ctx: CanvasRenderingContext2D,
    scene: MarkerScene,
    places: MarkerPlaces,
    i: number,
    p: SurveyPoint,
    dpr: number,
    r: number,
    area: Rect | null = null,
  ): void {
    const cx = places.xs[i]!;
    const cy = places.ys[i]!;
    const x = Math.round(cx * dpr);
    const y = Math.round(cy * dpr);
    const e = extentOf(r, p.number);
    const reaches = (left: number, top: number, right: number, bottom: number) =>
      !area || (left < area.right && area.left < right && top < area.bottom && area.top < bottom);
    if (reaches(cx - e.disc, cy - e.disc, cx + e.disc, cy + e.disc)) {
      const disc = discSprite(markerLook(p, this.dbmOf(scene, p)), dpr);
      ctx.drawImage(disc.image, x - disc.centre, y - disc.centre);
    }
    if (reaches(cx - e.label, cy - e.above, cx + e.label, cy - e.labelBottom)) {
      drawMarkerNumber(ctx, x, y, p.number, r * dpr);
    }
  }

  private placesOf(scene: MarkerScene): MarkerPlaces {
    const { points, view } = scene;
    const n = points.length;
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    const numbers = new Int32Array(n);
    let skip = -1;
    for (let i = 0; i < n; i++) {
      const p = points[i]!;
      xs[i] = p.x * view.scale + view.tx;
      ys[i] = p.y * view.scale + view.ty;
      numbers[i] = p.number;
      if (p.id === scene.skipId) skip = i;
    }
    return { xs, ys, numbers, skip };
  }

  private dbmOf(scene: MarkerScene, p: SurveyPoint): number | null {
    let dbm = this.dbms.get(p);
    if (dbm === undefined) {
      dbm = scene.dbmOf(p);
      this.dbms.set(p, dbm);
    }
    return dbm;
  }

  /**
   * Clears each area and draws the markers that show in it, in order, in
   * device px: each disc stamped at a whole pixel, its number as text there.
   */
  private redraw(
    ctx: CanvasRenderingContext2D,
    scene: MarkerScene,
    raw: Rect[],
    whole: boolean,
  ): void {
    const { dpr, points } = scene;
    const r = MARKER_RADIUS;
    const places = this.places;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (this.font !== dpr) {
      beginMarkers(ctx, r * dpr);
      this.font = dpr;
    }
    // Whole device pixels, so a cleared edge leaves no half-blended seam.
    const areas = (whole ? raw : joined(raw)).map((a) => ({
      left: Math.floor(a.left * dpr) / dpr,
      top: Math.floor(a.top * dpr) / dpr,
      right: Math.ceil(a.right * dpr) / dpr,
      bottom: Math.ceil(a.bottom * dpr) / dpr,
    }));
    const candidates = whole ? null : markersIn(places, r, areas);
    areas.forEach((area, k) => {
      const left = Math.round(area.left * dpr);
      const top = Math.round(area.top * dpr);
      const width = Math.round(area.right * dpr) - left;
      const height = Math.round(area.bottom * dpr) - top;
      if (candidates) {
        ctx.save();
        ctx.beginPath();
        ctx.rect(left, top, width, height);
        ctx.clip();
      }
      ctx.clearRect(left, top, width, height);
      for (const i of shownMarkers(places, r, area, candidates?.[k])) {
        this.stamp(ctx, scene, places, i, points[i]!, dpr, r, candidates ? area : null);
      }
      if (candidates) ctx.restore();
    });
  }
}
