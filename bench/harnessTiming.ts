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
