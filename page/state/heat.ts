// Keeps the heatmap layer in step with the open survey: a new layer when the
// plan's size or scale changes (the grid depends on both), otherwise only the
// points that changed are added or removed, so marking one point never
// recomputes the whole map. A full recompute (opening a survey) is marked in
// localStorage until the map is up (see opening.ts).
import { computed, effect, signal } from '@preact/signals';

import { HeatmapLayer, startHeatmapWorkers } from '../heatmap';
import { heatSamples } from '../model/coverage';
import { changedPoints, keptCount } from '../model/pointChanges';
import { type Building, floorView } from '../model/building';
import { type Size, type Survey, type SurveyPoint, planSize } from '../model/survey';
import type { MapPicture } from '../storage/mapPicture';
import { pageBuild } from '../build';
import { afterFrame, soon } from '../schedule';
import { current } from './document';
import { revisionOf } from './saving';
import { openingFinished, openingStarted } from './opening';
import { notePicture, pictureExpected } from './pictureHint';
import { selector } from './screen';

export const layer = signal<HeatmapLayer | null>(null);
/** Bumped whenever the layer's picture changed, so the canvas redraws. */
export const layerTick = signal(0);
/** How many networks the layer keeps sums for (on the heatmap canvas as data-held-keys). */
export const heldKeys = signal(0);

const countMeasured = keptCount((p) => !!p.measurement && !p.measurement.cached);
/** How many of the floor's points carry readings of a real scan (cached ones the map leaves out). */
export const measuredPoints = computed(() => countMeasured(current.value?.survey.points ?? []));

/**
 * "survey|floor" of the floor whose map is up (computed from its points as
 * they were opened), null before: work that can wait for it waits
 * (./settled).
 */
export const mapShown = signal<string | null>(null);

/** Above this many changed points a full (worker) recompute is cheaper than patching. */
const PATCH_LIMIT = 24;

/**
 * The layers of the floors shown last, by survey and floor: switching back
 * to a floor (or to one warmed up after opening) shows its map at once
 * instead of recomputing it. Most recently shown last.
 */
interface Held {
  layer: HeatmapLayer;
  /** The grid the layer was made for: plan size and scale. */
  grid: string;
  /** The points its sums hold (the floor's array as last caught up with). */
  seen: readonly SurveyPoint[];
  unsubscribe: () => void;
  /** Settles once the layer's last full recompute is done. */
  ready: Promise<void>;
  /** The stored revision whose map picture the layer showed while it computed (./mapPictures). */
  pictured?: number;
  /** A catch-up is asked for (catchUpSoon). */
  due?: boolean;
  /**
   * Its first recompute waits for the frame that shows its stored picture
   * (later), and is then of these points: the floor as it is by then.
   */
  waiting?: { points: readonly SurveyPoint[] };
}
const held = new Map<string, Held>();
/** Layers kept at once: the floor on screen and two more. */
const MAX_HELD = 3;

function usable(p: SurveyPoint): boolean {
  return p.measurement !== null && !p.measurement.cached;
}

/** Recomputes the whole map of survey `id`, marked as being opened until the map is up. */
function recompute(l: HeatmapLayer, id: string, points: readonly SurveyPoint[]): Promise<void> {
  openingStarted(id);
  return l.setSamples(heatSamples(points)).then(() => {
    // A layer replaced meanwhile (another survey, a new plan size) did not put its map up.
    if (layer.peek() === l) openingFinished(id);
  });
}

function release(k: string): void {
  const h = held.get(k);
  if (!h) return;
  held.delete(k);
  h.unsubscribe();
  h.layer.dispose();
}

/** Keeps at most MAX_HELD layers, all of survey `surveyId`, never dropping `keep`. */
function trim(surveyId: string, keep: string): void {
  for (const k of [...held.keys()]) if (!k.startsWith(`${surveyId}|`)) release(k);
  for (const k of [...held.keys()]) {
    if (held.size <= MAX_HELD) break;
    if (k !== keep) release(k);
  }
}

function gridOf(s: Survey): { size: Size; grid: string } {
  const size = planSize(s);
  return { size, grid: `${size.width}|${size.height}|${s.pixelsPerMetre ?? ''}` };
}

function makeLayer(s: Survey, size: Size, grid: string): Held {
  const l = new HeatmapLayer({ ...size, pixelsPerMetre: s.pixelsPerMetre });
  l.select(selector.peek());
  const unsubscribe = l.onUpdate(() => {
    // A layer kept for another floor works unseen.
    if (layer.peek() !== l) return;
    heldKeys.value = l.heldKeys;
    layerTick.value = layerTick.peek() + 1;
  });
  return {
    layer: l,
    grid,
    seen: s.points,
    unsubscribe,
    ready: Promise.resolve(),
  };
}

/** Brings layer `h` up to `points`: patched when few changed, recomputed otherwise. */
function catchUp(h: Held, surveyId: string, points: readonly SurveyPoint[]): void {
  if (h.waiting) {
    h.waiting.points = points;
    return;
  }
  const changes = changedPoints(h.seen, points, PATCH_LIMIT);
  h.seen = points;
  if (!changes) {
    h.ready = recompute(h.layer, surveyId, points);
    return;
  }
  const removed = changes.flatMap(([before]) => (before && usable(before) ? [before.id] : []));
  const added = heatSamples(changes.flatMap(([, after]) => (after ? [after] : [])));
  h.layer.change(removed, added);
}

/**
 * The map pictures stored of the survey being opened (./mapPictures), for
 * the first layer made after it: the floor that opens.
 */
let offered: { id: string; revision: number; pictures: readonly MapPicture[] } | null = null;

/** Pictures to show while survey `id`, read at `revision`, is opened. */
export function offerPictures(id: string, revision: number, pictures: readonly MapPicture[]): void {
  offered = pictures.length > 0 ? { id, revision, pictures } : null;
}

/**
 * Shows floor `floorId`'s stored picture on the new layer `h` when it is of
 * exactly what is open: the revision read, the points as read (nothing
 * edited since), this build's painting and the same grid.
 */
function showOffered(h: Held, id: string, floorId: string, points: readonly SurveyPoint[]): void {
  const o = offered;
  offered = null;
  if (!o || o.id !== id || revisionOf(id) !== o.revision) return;
  const p = o.pictures.find((x) => x.floor === floorId);
  if (!p || p.revision !== o.revision || p.build === '' || p.build !== pageBuild()) return;
  if (p.grid !== h.grid || p.cols !== h.layer.cols || p.rows !== h.layer.rows) return;
  if (p.samples !== points.filter(usable).length) return;
  if (h.layer.showPicture(p.pixels)) h.pictured = p.revision;
}

/** Whether a layer of survey `id` shows the picture stored of it at `revision`. */
export function picturedAt(id: string, revision: number): boolean {
  for (const [k, h] of held) if (k.startsWith(`${id}|`) && h.pictured === revision) return true;
  return false;
}

/** A held layer's map as it may be stored for a floor of `building`, stored at some revision. */
export interface FloorPicture {
  floorId: string;
  grid: string;
  layer: HeatmapLayer;
  samples: number;
  /** The revision of the stored picture the layer showed, if it showed one. */
  pictured: number | undefined;
}

/**
 * The layers held for survey `id` that show a floor of `building` exactly:
 * computed from that floor's points as they are in it, for its plan.
 */
export function heldFloors(id: string, building: Building): FloorPicture[] {
  const found: FloorPicture[] = [];
  for (const [k, h] of held) {
    if (!k.startsWith(`${id}|`)) continue;
    const floorId = k.slice(id.length + 1);
    const floor = building.floors.find((f) => f.id === floorId);
    if (!floor || floor.points !== h.seen) continue;
    if (gridOf(floorView(building, floorId)).grid !== h.grid) continue;
    found.push({
      floorId,
      grid: h.grid,
      layer: h.layer,
      samples: floor.points.filter(usable).length,
      pictured: h.pictured,
    });
  }
  return found;
}

/**
 * Brings the layer of floor `k` up to the floor as it is then, in a task of
 * its own: a re-scan's delivery attaches the readings and renders the panels
 * in one task and patches the map in the next, instead of 60 ms in one at a
 * phone's speed with 5,000 points heard by 50 networks. Edits made before it
 * runs are caught up with together.
 */
function catchUpSoon(h: Held, k: string): void {
  if (h.due) return;
  h.due = true;
  soon(() => {
    h.due = false;
    const cur = current.peek();
    // Another floor or survey on screen meanwhile: caught up when shown again.
    if (!cur || held.get(k) !== h || `${cur.id}|${cur.floorId}` !== k) return;
    catchUp(h, cur.id, cur.survey.points);
    whenShown(h, k);
  });
}

let warming = 0;

/**
 * Once the floor on screen is up, computes the maps of the survey's next
 * floors in the background, so the first switch to one is as quick as a
 * switch back.
 */
function warmOtherFloors(surveyId: string, building: Building, shown: string): void {
  const ticket = ++warming;
  const others = building.floors.filter((f) => f.id !== shown).slice(0, MAX_HELD - 1);
  void (async () => {
    for (const f of others) {
      await new Promise<void>((done) => setTimeout(done, 50));
      if (ticket !== warming || current.peek()?.id !== surveyId) return;
      const k = `${surveyId}|${f.id}`;
      if (held.has(k)) continue;
      const view = floorView(building, f.id);
      const { size, grid } = gridOf(view);
      const h = makeLayer(view, size, grid);
      held.set(k, h);
      trim(surveyId, `${surveyId}|${current.peek()?.floorId ?? ''}`);
      h.ready = h.layer.setSamples(heatSamples(view.points));
      await h.ready;
    }
  })();
}

/**
 * The recompute of a layer that shows its stored picture, after the frame
 * that puts the picture up: reading the survey into samples and packing them
 * for the workers was 35-50 ms of the task that made the layer, at a phone's
 * speed, before anything was drawn. The picture is the map as computed.
 */
async function later(h: Held, k: string, surveyId: string): Promise<void> {
  const waiting = { points: h.seen };
  h.waiting = waiting;
  await afterFrame();
  h.waiting = undefined;
  // Another survey or plan meanwhile: this layer is gone, nothing to compute.
  if (held.get(k) !== h) return;
  h.seen = waiting.points;
  await recompute(h.layer, surveyId, waiting.points);
}

/** Says floor `k`'s map is up once layer `h` has computed it, if `h` is still the layer on screen. */
function whenShown(h: Held, k: string): void {
  if (mapShown.peek() === k) return;
  void h.ready.then(() => {
    if (layer.peek() === h.layer) mapShown.value = k;
  });
}

/**
 * The stored pictures of the survey being opened are read (its points may
 * still be on their way). Where none is of this build, its map will be
 * computed: the workers start now if start-up did not start them, and are
 * up by the time the survey is packed. Where one is, they start once the
 * picture is drawn (later): starting six took 100-130 ms of the main thread
 * at a phone's speed, at 1,000 points, before the picture could be drawn.
 */
export function picturesRead(pictures: readonly MapPicture[]): void {
  const build = pageBuild();
  if (build === '' || !pictures.some((p) => p.build === build)) startHeatmapWorkers();
}

export function startHeat(): void {
  // The stored survey is read meanwhile: its map is computed the moment it
  // is packed, unless its stored picture is to be shown first.
  if (!pictureExpected()) startHeatmapWorkers();
  effect(() => {
    const cur = current.value;
    if (!cur) return;
    const { survey } = cur;
    const k = `${cur.id}|${cur.floorId}`;
    const { size, grid } = gridOf(survey);
    let h = held.get(k);
    if (h && h.grid !== grid) {
      release(k);
      h = undefined;
    }
    if (!h) {
      h = makeLayer(survey, size, grid);
      held.set(k, h);
      trim(cur.id, k);
      layer.value = h.layer;
      heldKeys.value = h.layer.heldKeys;
      const building = cur.building;
      showOffered(h, cur.id, cur.floorId, survey.points);
      notePicture(h.pictured !== undefined);
      h.ready =
        h.pictured === undefined ? recompute(h.layer, cur.id, survey.points) : later(h, k, cur.id);
      void h.ready.then(() => {
        if (building.floors.length > 1) warmOtherFloors(cur.id, building, cur.floorId);
      });
      whenShown(h, k);
      layerTick.value = layerTick.peek() + 1;
      return;
    }
    // Most recently shown last, so the oldest goes first.
    held.delete(k);
    held.set(k, h);
    if (layer.peek() !== h.layer) {
      layer.value = h.layer;
      h.layer.select(selector.peek());
      heldKeys.value = h.layer.heldKeys;
    }
    catchUpSoon(h, k);
    layerTick.value = layerTick.peek() + 1;
  });
  effect(() => {
    const sel = selector.value;
    const l = layer.value;
    if (!l) return;
    l.select(sel);
    layerTick.value = layerTick.peek() + 1;
  });
}
