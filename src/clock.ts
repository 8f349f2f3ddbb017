// The library's one wall clock. Every age, due time, tween start and tween update reads it,
// so tests can step time by swapping the source instead of sleeping.
type Source = () => number;

const wallClock: Source = () => Date.now();
let source: Source = wallClock;

/** Wall-clock milliseconds. */
export function now(): number {
  return source();
}

/** Replace the clock (tests); no argument restores the wall clock. */
export function setClock(fn?: Source): void {
  source = fn ?? wallClock;
}
