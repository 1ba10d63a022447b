// Timing helpers of the benchmark harness pages (the heatmap's and the
// views'): one way of waiting for idle and of reading a frame, so the two
// benchmarks measure the same thing.

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Lets the page go idle, as it does between two taps (the layer finishes held-back work then). */
export const idle = () =>
  new Promise<void>((done) => requestIdleCallback(() => done(), { timeout: 300 }));

export async function timeSync(
  runs: number,
  body: (i: number) => void,
  after?: (i: number) => void,
) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await idle();
    const t0 = performance.now();
    body(i);
    times.push(performance.now() - t0);
    after?.(i);
  }
  return median(times);
}

/**
 * `body` timed beside `reference`, one run of each in turn (the reference
 * first), so both medians come from the same minutes: on a machine whose
 * load changes, a reference timed once before and a change timed later
 * give a ratio that says more about the machine than about the change.
 */
export async function timeAgainst(
  runs: number,
  reference: () => void,
  body: (i: number) => void,
  after?: (i: number) => void,
): Promise<{ ms: number; referenceMs: number }> {
  const ref: number[] = [];
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await idle();
    let t0 = performance.now();
    reference();
    ref.push(performance.now() - t0);
    await idle();
    t0 = performance.now();
    body(i);
    times.push(performance.now() - t0);
    after?.(i);
  }
  return { ms: median(times), referenceMs: median(ref) };
}

export async function timeFrames(
  runs: number,
  body: (i: number) => void,
  after?: (i: number) => void,
) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await idle();
    await new Promise<void>((done) =>
      requestAnimationFrame(() => {
        const t0 = performance.now();
        body(i);
        requestAnimationFrame(() => {
          times.push(performance.now() - t0);
          after?.(i);
          done();
        });
      }),
    );
  }
  return median(times);
}

/**
 * The longest main-thread task while `work` runs, from the moment it is
 * started: a MessageChannel ping-pong (never clamped, unlike nested
 * setTimeout(0), which steps in 4 ms) whose messages queue behind every
 * other task, so the longest gap between two of them is the longest time
 * the page could not have answered a tap. `work` is started inside one of
 * the probe's own tasks, so its synchronous part (packing the survey,
 * say) is inside a gap too. `until` says when to stop, checked after
 * `work` has settled (for work that goes on in idle time).
 */
export function longestTask(
  work: () => Promise<void> | void,
  until: () => boolean = () => true,
): Promise<number> {
  const channel = new MessageChannel();
  return new Promise((resolve, reject) => {
    let last = performance.now();
    let worst = 0;
    let started = false;
    let finished = false;
    channel.port1.onmessage = () => {
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
      if (!started) {
        started = true;
        Promise.resolve()
          .then(work)
          .then(() => (finished = true), reject);
      } else if (finished && until()) {
        channel.port1.close();
        resolve(worst);
        return;
      }
      channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  });
}
