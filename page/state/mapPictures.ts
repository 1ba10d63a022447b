// Keeps each floor's map as last drawn, so the next open of the survey
// shows it at once (../storage/mapPicture.ts). A picture is taken when the
// page knows exactly which stored revision the map shows: after a save, and
// once the map of a survey just opened is computed. It is taken at idle
// time and only from a layer that is done (no recompute, no catch-up left),
// so what is stored is the picture of those points and nothing in between.
import { effect } from '@preact/signals';

import { pageBuild } from '../build';
import type { Building } from '../model/building';
import { whenIdle } from '../schedule';
import { deleting, stored } from './document';
import { heldFloors, mapShown } from './heat';
import { storage } from './library';

interface Target {
  id: string;
  revision: number;
  building: Building;
}

/** Tries at idle times for a layer still busy (an add's catch-up) before giving up on that revision. */
const TRIES = 5;
const RETRY_MS = 1000;

/** "survey|floor|revision" of the pictures stored (or shown from storage) by this tab. */
const kept = new Set<string>();
let target: Target | null = null;
let queued = false;

function schedule(t: Target, tries = TRIES, wait = 0): void {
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

async function keep(t: Target, tries: number): Promise<void> {
  const store = storage();
  const build = pageBuild();
  // A survey deleted (or closed unsaved) meanwhile keeps no picture.
  if (!store || build === '' || deleting.has(t.id) || stored.peek()?.id !== t.id) return;
  let busy = false;
  for (const f of heldFloors(t.id, t.building)) {
    const key = `${t.id}|${f.floorId}|${t.revision}`;
    if (kept.has(key)) continue;
    if (f.pictured === t.revision) {
      kept.add(key);
      continue;
    }
    const pixels = f.layer.picture();
    if (!pixels) {
      busy ||= !f.layer.settled;
      continue;
    }
    kept.add(key);
    const { cols, rows } = f.layer;
    const picture = { survey: t.id, floor: f.floorId, revision: t.revision, build };
    await store
      .putMapPicture({ ...picture, grid: f.grid, cols, rows, samples: f.samples, pixels })
      .catch(() => kept.delete(key));
  }
  if (busy && tries > 1 && target === t) schedule(t, tries - 1, RETRY_MS);
}

export function startMapPictures(): void {
  effect(() => {
    const s = stored.value;
    // The opened survey's map becomes final once computed.
    void mapShown.value;
    if (s) schedule(s);
  });
}
