/// <reference types="vite/client" />
// The heatmap's workers: how many, started once ahead of the first
// recompute, and handed to the layer that needs them.

/**
 * Workers for a full recompute: every core but the one the page runs on,
 * at most 6 (a phone has 8 cores, several of them slow, and the web view
 * and the system need some too).
 */
function poolSize(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(6, cores - 1));
}

/**
 * Workers left without work this long are stopped (and started again for
 * the next recompute): six of them hold some 60 MB that a survey kept open
 * for an afternoon of marking points, one add at a time, never needs.
 */
export const WORKERS_IDLE_MS = 10_000;

async function startWorkers(count: number): Promise<Worker[]> {
  // Inlined by Vite as a Blob URL worker: the page is one file, and its
  // Content-Security-Policy allows workers from blob: only.
  const { default: HeatWorker } = await import('./worker?worker&inline');
  return Array.from({ length: count }, () => new HeatWorker());
}

/** Workers started ahead of the first recompute, and the timer that stops them if none comes. */
let early: { workers: Promise<Worker[]>; unused: ReturnType<typeof setTimeout> } | null = null;

/**
 * Starts the workers of the first recompute now. A worker takes 35-75 ms
 * from its creation to running its first message; started while the page
 * still reads the stored survey, they are ready when it is packed, and a
 * cold open of 1,000 points draws its map that much sooner. Unclaimed
 * after WORKERS_IDLE_MS (an empty survey needs none), they are stopped.
 */
export function startHeatmapWorkers(): void {
  if (early || typeof Worker === 'undefined') return;
  const workers = startWorkers(poolSize());
  workers.catch(() => undefined);
  const unused = setTimeout(() => {
    early = null;
    void workers.then((all) => all.forEach((w) => w.terminate())).catch(() => undefined);
  }, WORKERS_IDLE_MS);
  early = { workers, unused };
}

/** The workers started early, once; a new pool otherwise. */
export function takeWorkers(): Promise<Worker[]> {
  const taken = early;
  if (!taken) return startWorkers(poolSize());
  early = null;
  clearTimeout(taken.unused);
  return taken.workers;
}
