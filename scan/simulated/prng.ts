// A small seeded random source for the simulated radio. The preview wants
// per-scan fading that looks natural, and the tests want the same readings
// for the same seed on every machine, so Math.random is not used here.

/** Uniform numbers in [0, 1) from a 32-bit seed (mulberry32). */
export function uniformSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Standard normal numbers (Box-Muller) drawn from a uniform source. */
export function normalSource(uniform: () => number): () => number {
  return () => {
    // 1 - u keeps the logarithm away from zero.
    const u = 1 - uniform();
    const v = uniform();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  };
}
