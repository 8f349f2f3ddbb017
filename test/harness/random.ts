// The tests' one seeded generator. It is self-contained, so that the same function also runs in
// a page: loaded there as a module, or handed to `page.addInitScript`.

/** Uniform numbers in [0, 1) from a 32-bit linear congruential generator: one sequence per seed. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}
