/**
 * A stream of uniform numbers in [0, 1) (mulberry32), seeded from Math.random once. Each globe
 * draws its own choices from one, so that what it draws does not hang on how many numbers other
 * code takes from Math.random meanwhile: three.js takes four for every object it makes, so a
 * change in how many nodes or textures exist would otherwise move every later choice.
 */
export function randomStream(seed: number = Math.random() * 2 ** 32): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}
