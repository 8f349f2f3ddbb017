// The library's clocks. Its own clock drives the run time, every tween, the smoke, the
// satellites' animation, pin ages and the feed's due times. It advances by intervals measured on
// the platform's monotonic clock, never backwards and at most MAX_INTERVAL at a time, so that a
// wall clock set back or forward (network time correcting a display's clock after a boot) changes
// none of them, and a long gap between frames (a hidden tab, a suspended machine) moves them no
// further than one bounded interval. Only the camera's orbit follows the wall clock.
type Source = () => number;

/**
 * The most the library's clock advances between two readings, in ms. A display that is drawing
 * at all draws at least four frames a second, so a longer interval means nothing was shown in
 * it; catching up would leap over what was never seen (a reveal finished unseen, a pop skipped).
 * 250 ms is also the length of a tile's pop in the default 2000 ms intro, so one bounded
 * interval can at most skip one pop.
 */
export const MAX_INTERVAL = 250;

const platformWall: Source = () => Date.now();
const platformMonotonic: Source = () => performance.now();

let wall: Source = platformWall;
let monotonic: Source = platformMonotonic;
/** A test's own time, read as it stands by everything, when one is set. */
let stepped: Source | null = null;
// Kept as fields of one record, which hold their doubles in place: module variables would box a
// new number at every reading, that is several times a frame.
const reading = {
  steady: NaN, // ms: the library's clock at its last reading (NaN: not read yet)
  monotonic: 0, // ms: the monotonic clock at that reading
};

/**
 * The library's clock in ms. It starts at the wall clock's reading, so that it reads as
 * wall-clock milliseconds until the wall clock jumps, and then advances by bounded monotonic
 * intervals only.
 */
export function now(): number {
  if (stepped) return stepped();
  const m = monotonic();
  if (Number.isNaN(reading.steady)) {
    reading.steady = wall();
  } else {
    const d = m - reading.monotonic;
    if (d > 0) reading.steady += d < MAX_INTERVAL ? d : MAX_INTERVAL;
  }
  reading.monotonic = m;
  return reading.steady;
}

/**
 * The monotonic clock in ms, not bounded: what measures how fast frames come (the adaptive
 * resolution), where a frame slower than the bound is a fact and not a gap to leap over.
 */
export function monotonicNow(): number {
  return stepped ? stepped() : monotonic();
}

/** The wall clock in ms: only the camera's orbit follows it. */
export function wallNow(): number {
  return stepped ? stepped() : wall();
}

/**
 * Replaces the clocks (tests). With one source the test steps time itself: the library's clock
 * and the wall clock both read it as it stands, every interval as the test made it. With two,
 * they stand in for the platform's wall clock and monotonic clock and are read as those are (the
 * library's clock then advances by bounded forward intervals of the second). With none, the
 * platform's clocks are read again.
 */
export function setClock(source?: Source, monotonicSource?: Source): void {
  reading.steady = NaN;
  stepped = source && !monotonicSource ? source : null;
  wall = (monotonicSource && source) || platformWall;
  monotonic = monotonicSource ?? platformMonotonic;
}
