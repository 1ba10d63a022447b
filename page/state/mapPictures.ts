// Keeps each floor's map as last drawn, so the next open of the survey
// shows it at once (../storage/mapPicture.ts). A picture is taken when the
// page knows exactly which stored revision the map shows: after a save, and
// once the map of a survey just opened is computed. It is taken at idle
// time and only from a layer whose picture is of those points (no
// recompute under way), so what is stored is never anything in between.
import { effect } from '@preact/signals';

import { pageBuild } from '../build';
import type { Building } from '../model/building';
import { whenIdle } from '../schedule';
import { type StoredAt, deleting, stored } from './saving';
import { heldFloors, mapShown, picturedAt } from './heat';
import { storage } from './library';
import { notePicture } from './pictureHint';

/** Tries at idle times for a layer still busy (a recompute) before giving up on that revision. */
const TRIES = 5;
const RETRY_MS = 1000;

/**
 * The pictures stored (or shown from storage) by this tab: by the survey as
 * stored, the revision kept of each floor. Keyed by the stored value, not
 * the survey's id: a survey deleted and imported again starts its revisions
 * anew, and its pictures must be taken again.
 */
const kept = new WeakMap<Building, Map<string, number>>();

function keptOf(b: Building): Map<string, number> {
  let floors = kept.get(b);
  if (!floors) {
    floors = new Map();
    kept.set(b, floors);
  }
  return floors;
}

let target: StoredAt | null = null;
let queued = false;

function schedule(t: StoredAt, tries = TRIES, wait = 0): void {
  target = t;
  if (queued) return;
  queued = true;
  const run = () =>
    whenIdle(() => {
      queued = false;
      const now = target;
      if (now) void keep(now, tries);
    }, 2000);
  if (wait > 0) setTimeout(run, wait);
  else run();
}

async function keep(t: StoredAt, tries: number): Promise<void> {
  const store = storage();
  const build = pageBuild();
  // A survey deleted (or closed unsaved) meanwhile keeps no picture.
  if (!store || build === '' || deleting.has(t.id) || stored.peek()?.id !== t.id) return;
  let busy = false;
  const done = keptOf(t.building);
  for (const f of heldFloors(t.id, t.building)) {
    if (done.get(f.floorId) === t.revision) continue;
    if (f.pictured === t.revision) {
      done.set(f.floorId, t.revision);
      if (stored.peek() === t) notePicture(true);
      continue;
    }
    const pixels = f.layer.picture();
    if (!pixels) {
      busy ||= !f.layer.settled;
      continue;
    }
    done.set(f.floorId, t.revision);
    const { cols, rows } = f.layer;
    const picture = { survey: t.id, floor: f.floorId, revision: t.revision, build };
    await store
      .putMapPicture({ ...picture, grid: f.grid, cols, rows, samples: f.samples, pixels })
      .then(() => {
        if (stored.peek() === t) notePicture(true);
      })
      .catch(() => done.delete(f.floorId));
  }
  if (busy && tries > 1 && target === t) schedule(t, tries - 1, RETRY_MS);
}

export function startMapPictures(): void {
  effect(() => {
    const s = stored.value;
    // The opened survey's map becomes final once computed.
    void mapShown.value;
    // Until its picture is kept, the survey as now stored has none, unless
    // it was just opened showing the picture stored of it.
    const kept =
      !!s &&
      ([...keptOf(s.building).values()].includes(s.revision) || picturedAt(s.id, s.revision));
    if (!kept) notePicture(false);
    if (s) schedule(s);
  });
}
