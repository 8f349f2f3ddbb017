// Adaptive resolution: the drawing buffer's pixel ratio follows the frames the display presents.
// On the modest GPUs of display players the frame's cost that grows with the ratio is the
// pixels filled, so a coarser buffer holds the frame rate where the full one cannot. The
// controller is pure (it is handed the time of each presented frame and answers with the ratio
// to draw at), so it is tested with a stepped clock.
//
// How it moves:
// - It measures presented frames over windows of MEASURE_MS, starting SETTLE_MS after the globe
//   starts and after each change (the change's own frame and the first frames after it are not
//   the steady rate). So the ratio changes at most once every SETTLE_MS + MEASURE_MS.
// - A window under the target (by more than the slack a display's timing jitters by) lowers the
//   ratio at once as far as the pixels' share of the frame suggests (the fill goes with the
//   square of the ratio), at least one step and at most to half, never below the floor.
// - A window that meets the target raises it by one step, never above the ratio the globe was
//   given. A display presents no faster than its refresh, so meeting the target is the only
//   sign of headroom there is: the raise is a probe. A probe that turns out too slow is undone,
//   and the ratio it failed at is not tried again for a while that doubles with each failure,
//   so a globe just at the edge does not swing back and forth.
// - Without a target of the host's, it aims at the display's rate: 60 once a window shows the
//   display presenting at 60 Hz or more (a third of its frames come within FAST_INTERVAL_MS of
//   the one before: a frame that misses a refresh waits for the next, so even a slow page shows
//   the refresh in its quick frames), 50 until then, which a 50 Hz display meets. The intervals
//   are read from the frame times the browser gives its animation frames, which fall on the
//   display's refreshes; the clock read in the frame wanders by the work done before it.
// - A gap between frames of GAP_MS or more (a hidden tab, a stall) starts the window afresh: it
//   says nothing about the rate the display can hold.
import { readPositive, readRecord } from './input';

/** The option as a host gives it: off, on with the defaults, or on with some of them set. */
export type AdaptiveResolutionOption = boolean | { targetFps?: number; minPixelRatio?: number };

export interface AdaptiveResolutionSettings {
  targetFps: number | undefined; // presented frames per second to hold; undefined: the display's rate
  minPixelRatio: number; // the floor: device pixels per CSS pixel
}

export const SLOW_DISPLAY_FPS = 50; // the target until the display shows it presents faster
export const FAST_DISPLAY_FPS = 60; // the target on a display shown to present at 60 Hz or more
export const FAST_INTERVAL_MS = 1000 / 55; // between the frame intervals of 60 Hz and of 50 Hz
export const SETTLE_MS = 1000;
export const MEASURE_MS = 2000;
export const GAP_MS = 250;
export const STEP = 0.125; // device pixels per CSS pixel
const UNDER = 0.95; // a window under 0.95 of the target is too slow
const MEETS = 0.98; // a window at 0.98 of the target or better meets it (vsync jitter)
const FIRST_HOLD_MS = 30_000; // how long a failed ratio is not tried again, the first time
const LONGEST_HOLD_MS = 600_000;

/** Reads the option: false (off), true, or a record of positive `targetFps` and `minPixelRatio`. */
export function readAdaptiveResolution(where: string, v: unknown): AdaptiveResolutionOption {
  if (typeof v === 'boolean') return v;
  const record = readRecord<{ targetFps: unknown; minPixelRatio: unknown }>(`${where} (true, false or { targetFps, minPixelRatio })`, v);
  const out: { targetFps?: number; minPixelRatio?: number } = {};
  if (record.targetFps !== undefined) out.targetFps = readPositive(`${where}.targetFps`, record.targetFps);
  if (record.minPixelRatio !== undefined) out.minPixelRatio = readPositive(`${where}.minPixelRatio`, record.minPixelRatio);
  return out;
}

/** The settings of an option that is on, for a globe given `pixelRatio`; undefined when off. */
export function adaptiveSettings(option: AdaptiveResolutionOption, pixelRatio: number): AdaptiveResolutionSettings | undefined {
  if (option === false) return undefined;
  const given = option === true ? {} : option;
  return {
    targetFps: given.targetFps,
    minPixelRatio: Math.min(pixelRatio, given.minPixelRatio ?? pixelRatio / 2),
  };
}

/** Follows the presented frames and says the pixel ratio to draw at. */
export class AdaptiveResolution {
  /** The ratio to draw at now. */
  ratio: number;
  private windowStart = NaN; // ms; NaN: not measuring
  private frames = 0; // frames presented in the window after its first
  private quick = 0; // of them, those within FAST_INTERVAL_MS of the one before
  private fastDisplay = false; // a window has shown the display presenting at 60 Hz or more
  private last = NaN; // ms of the latest frame
  private lastShown = NaN; // ms: the display's time of the latest frame
  private settleUntil = NaN; // ms before which nothing is measured
  private raisedFrom = NaN; // the ratio a probe raised from, while its outcome is measured
  private failedAt = Infinity; // a ratio found too slow after a raise…
  private failedUntil = -Infinity; // …not tried again before this time (ms)
  private hold = FIRST_HOLD_MS;

  constructor(
    private max: number,
    private readonly settings: AdaptiveResolutionSettings,
  ) {
    this.ratio = max;
  }

  get floor(): number {
    return Math.min(this.max, this.settings.minPixelRatio);
  }

  /** A new given ratio (the host's setSize): the ceiling moves, the ratio stays within it. */
  setMax(max: number): void {
    const floorShare = this.settings.minPixelRatio / this.max;
    this.settings.minPixelRatio = max * floorShare;
    this.max = max;
    this.ratio = Math.min(max, Math.max(this.floor, this.ratio));
    this.failedAt = Infinity;
    this.restart(this.last);
  }

  /**
   * A frame was presented at `now` (ms on a monotonic clock), and `shown` is the display's time
   * of the frame (ms, the animation frame's time, where there is one); answers the ratio to draw
   * it at, which differs from the one before at most once a window.
   */
  frame(now: number, shown = now): number {
    const last = this.last;
    const interval = shown - this.lastShown;
    this.last = now;
    this.lastShown = shown;
    if (Number.isNaN(this.settleUntil)) this.settleUntil = now + SETTLE_MS;
    if (now < this.settleUntil) return this.ratio;
    if (Number.isNaN(this.windowStart) || now - last >= GAP_MS || !(now >= last)) {
      this.windowStart = now;
      this.frames = 0;
      this.quick = 0;
      return this.ratio;
    }
    this.frames++;
    // Under 3 ms is no display's refresh: frames drawn outside the browser's animation frames.
    if (interval > 3 && interval < FAST_INTERVAL_MS) this.quick++;
    const span = now - this.windowStart;
    if (span < MEASURE_MS) return this.ratio;
    this.decide((1000 * this.frames) / span, now);
    return this.ratio;
  }

  /** The presented frames per second to hold: the host's, or the display's rate as far as shown. */
  get target(): number {
    return this.settings.targetFps ?? (this.fastDisplay ? FAST_DISPLAY_FPS : SLOW_DISPLAY_FPS);
  }

  private decide(fps: number, now: number): void {
    if (3 * this.quick >= this.frames) this.fastDisplay = true;
    const target = this.target;
    const before = this.ratio;
    if (fps < UNDER * target) {
      if (!Number.isNaN(this.raisedFrom)) {
        // A probe that failed: back to where it came from, and not again for a while.
        this.failedAt = before;
        this.failedUntil = now + this.hold;
        this.hold = Math.min(LONGEST_HOLD_MS, 2 * this.hold);
        this.ratio = this.raisedFrom;
      } else {
        const suggested = before * Math.min(0.9, Math.max(0.5, Math.sqrt(fps / target)));
        this.ratio = Math.max(this.floor, Math.min(before - STEP, Math.floor(suggested / STEP) * STEP));
      }
    } else if (fps >= MEETS * target && before < this.max) {
      const up = Math.min(this.max, Math.floor(before / STEP + 1 + 1e-9) * STEP);
      if (!(up >= this.failedAt && now < this.failedUntil)) this.ratio = up;
    }
    this.raisedFrom = this.ratio > before ? before : NaN;
    if (this.ratio !== before) this.restart(now);
    else this.windowStart = NaN;
  }

  private restart(now: number): void {
    this.windowStart = NaN;
    this.settleUntil = Number.isNaN(now) ? NaN : now + SETTLE_MS;
  }
}
