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
// - It holds its ratio while the frames meet their rate, with a band between lowering and
//   raising: a display under other load presents 55 to 60 frames on a 60 Hz refresh, and a
//   ratio that follows each such dip swings across its range (44 changes in 4 minutes).
//   A window under LOWER_BELOW of the target is short; three short windows in a row (two under
//   DEEP, one under SEVERE) lower the ratio at once as far as the pixels' share of the frame suggests (the fill
//   goes with the square of the ratio), at least one step and at most to half, never below the
//   floor; while the window after a step is still under UNDER, the next step follows at once.
//   Between LOWER_BELOW and MEETS a window changes nothing, unless MILD_WINDOWS of them in a row,
//   none meeting the target, stay under MILD on average: a steady mild shortfall, one step on
//   trial, undone when the frames are no faster after it.
// - A steady run of STEADY_WINDOWS windows that meet the target raises it: the first time after
//   a descent from a ratio that had met the target, straight back there (a load that came and
//   passed is the common case, and one change back costs less than a climb of many), else by
//   one step; never above the ratio the globe was given. A display presents no faster than its refresh, so
//   meeting the target is the only sign of headroom there is: the raise is a probe. A probe
//   whose window does not meet the target is undone, and the ratio it failed at is not tried
//   again for a while that doubles with each failure, so a globe just at the edge does not
//   swing back and forth.
// - A descent that reaches the floor without the frames presenting faster than before it began
//   shows that their cost is not the pixels (a frame bound by its vertices, as a fine grid's
//   is): the coarser picture buys nothing, so the ratio goes back to where the descent began,
//   the state says so (once, `cannotHelp`), and no descent starts again for a while that
//   doubles in the same way.
// - Without a target of the host's, it aims at the display's rate: 60 once a window shows the
//   display presenting at 60 Hz or more (a third of its frames come within FAST_INTERVAL_MS of
//   the one before: a frame that misses a refresh waits for the next, so even a slow page shows
//   the refresh in its quick frames), 50 until then, which a 50 Hz display meets. The intervals
//   are read from the frame times the browser gives its animation frames, which fall on the
//   display's refreshes; the clock read in the frame wanders by the work done before it.
// - A hidden page's frames (the host says so) and a gap between frames start the window afresh:
//   they say nothing about the rate the display can hold. A gap is an interval of GAP_FACTOR
//   times the one before and GAP_MS or more (a stall, a tab shown again, whose first frame comes
//   long after the last), or LONGEST_FRAME_MS or more. The length of a frame alone does not
//   make it a gap: a page that presents 3 frames a second does so frame after frame, and is
//   the one that most needs a coarser buffer.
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
export const GAP_MS = 250; // an interval this long or longer may be a gap…
export const GAP_FACTOR = 4; // …when it is this many times the one before
export const LONGEST_FRAME_MS = 1000; // an interval this long or longer is always a gap
const MIN_FRAMES = 4; // a window holds at least this many intervals, however slow the frames
export const STEP = 0.125; // device pixels per CSS pixel
export const STEADY_WINDOWS = 4; // windows in a row that meet the target before a step up
// How many short windows in a row lower the ratio: the deeper the shortfall, the sooner. A window
// of 2 s on a display that misses a refresh now and then under other load varies by a few
// frames a second, so a mild shortfall must last.
const LOWER_BELOW = 0.9; // a window under 0.9 of the target is short: 3 in a row lower it
const DEEP = 0.75; // 2 in a row under 0.75
const SEVERE = 0.6; // 1 under 0.6
// A steady mild shortfall lowers by one step, on trial: MILD_WINDOWS windows in a row, none
// meeting the target, under MILD of it on average. A load that comes and goes lets a window meet
// now and then, or keeps the average above. A trial step that does not make the frames faster is
// undone, and none is tried again for a while.
const MILD_WINDOWS = 4;
const MILD = 0.93;
const UNDER = 0.95; // a descent begun by a lasting shortfall goes on while the window after a step is under 0.95
const MEETS = 0.98; // a window at 0.98 of the target or better meets it (vsync jitter)
const HELPED = 1.05; // a descent helped if the frames present at least 5 % faster than before it
const FIRST_HOLD_MS = 30_000; // how long a failed ratio is not tried again, the first time
const FIRST_DESCENT_HOLD_MS = 60_000; // how long no descent starts after one that did not help, the first time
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

/** What the adaptive resolution tells of itself (`globe.adaptiveResolutionState`). */
export interface AdaptiveResolutionState {
  ratio: number; // device pixels per CSS pixel drawn at now
  target: number; // presented frames per second it holds to
  changes: number; // changes of the ratio so far
  /** Why it does not lower the ratio although the target is missed, once it has found out. */
  cannotHelp: string | undefined;
}

/** Follows the presented frames and says the pixel ratio to draw at. */
export class AdaptiveResolution {
  /** The ratio to draw at now. */
  ratio: number;
  /** How many times the ratio has changed. */
  changes = 0;
  /**
   * Set once a descent to the floor did not make the frames faster: why the ratio stays where
   * it is although the target is missed. Cleared when a later descent helps.
   */
  cannotHelp: string | undefined;
  private windowStart = NaN; // ms; NaN: not measuring
  private frames = 0; // frames presented in the window after its first
  private quick = 0; // of them, those within FAST_INTERVAL_MS of the one before
  private fastDisplay = false; // a window has shown the display presenting at 60 Hz or more
  private last = NaN; // ms of the latest frame
  private lastInterval = NaN; // ms between the latest frame and the one before
  private lastShown = NaN; // ms: the display's time of the latest frame
  private settleUntil = NaN; // ms before which nothing is measured
  private short = 0; // short windows in a row
  private deep = 0; // of them, those under DEEP, in a row
  private meeting = 0; // windows in a row that met the target
  private mild: number[] = []; // shares of the target of the latest windows, none meeting it, since the last change
  private raisedFrom = NaN; // the ratio a probe raised from, while its outcome is measured
  private failedAt = Infinity; // a ratio found too slow after a raise…
  private failedUntil = -Infinity; // …not tried again before this time (ms)
  private hold = FIRST_HOLD_MS;
  private descent: { from: number; fps: number; trial: boolean } | undefined; // where a descent began, the rate there, and whether it is a mild shortfall's trial step
  private noTrialUntil = -Infinity; // ms: no trial step before this time
  private trialHold = FIRST_HOLD_MS;
  private returnTo = NaN; // where the last descent began, if the target was met there: the first probe after it goes back
  private metHere = false; // a window has met the target since the ratio last changed
  private lowered = false; // the ratio was lowered before this window
  private noDescentUntil = -Infinity; // ms: a descent that did not help is not tried again before
  private descentHold = FIRST_DESCENT_HOLD_MS;

  constructor(
    private max: number,
    private readonly settings: AdaptiveResolutionSettings,
  ) {
    this.ratio = max;
  }

  get state(): AdaptiveResolutionState {
    return { ratio: this.ratio, target: this.target, changes: this.changes, cannotHelp: this.cannotHelp };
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
    this.descent = undefined;
    this.returnTo = Math.min(this.returnTo, max);
    this.lowered = false;
    this.raisedFrom = NaN;
    this.restart(this.last);
  }

  /**
   * A frame was presented at `now` (ms on a monotonic clock, not bounded), and `shown` is the
   * display's time of the frame (ms, the animation frame's time, where there is one); `hidden`
   * when the page is not shown. Answers the ratio to draw it at, which differs from the one
   * before at most once a window.
   */
  frame(now: number, shown = now, hidden = false): number {
    const interval = now - this.last;
    const before = this.lastInterval;
    const shownInterval = shown - this.lastShown;
    this.last = now;
    this.lastInterval = interval;
    this.lastShown = shown;
    if (Number.isNaN(this.settleUntil)) this.settleUntil = now + SETTLE_MS;
    if (now < this.settleUntil) return this.ratio;
    const gap = hidden || !(interval > 0) || interval >= LONGEST_FRAME_MS || (interval >= GAP_MS && !(interval < GAP_FACTOR * before));
    if (Number.isNaN(this.windowStart) || gap) {
      this.windowStart = now;
      this.frames = 0;
      this.quick = 0;
      return this.ratio;
    }
    this.frames++;
    // Under 3 ms is no display's refresh: frames drawn outside the browser's animation frames.
    if (shownInterval > 3 && shownInterval < FAST_INTERVAL_MS) this.quick++;
    const span = now - this.windowStart;
    if (span < MEASURE_MS || this.frames < MIN_FRAMES) return this.ratio;
    this.decide((1000 * this.frames) / span, now);
    return this.ratio;
  }

  /** The presented frames per second to hold: the host's, or the display's rate as far as shown. */
  get target(): number {
    return this.settings.targetFps ?? (this.fastDisplay ? FAST_DISPLAY_FPS : SLOW_DISPLAY_FPS);
  }

  private decide(fps: number, now: number): void {
    if (3 * this.quick >= this.frames) this.fastDisplay = true;
    this.windowStart = NaN;
    const share = fps / this.target;
    const before = this.ratio;
    const wasLowered = this.lowered;
    this.lowered = false;
    if (share < LOWER_BELOW) {
      this.short++;
      this.deep = share < DEEP ? this.deep + 1 : 0;
      this.meeting = 0;
    } else if (share >= MEETS) {
      this.meeting++;
      this.metHere = true;
      this.short = this.deep = 0;
    } else {
      this.short = this.deep = this.meeting = 0;
    }
    if (share >= MEETS) this.mild.length = 0;
    else if (this.mild.push(share) > MILD_WINDOWS) this.mild.shift();
    const lasting = (this.short >= 3 || this.deep >= 2 || share < SEVERE) && share < LOWER_BELOW;
    const mild = this.mild.length === MILD_WINDOWS && this.mild.reduce((a, b) => a + b, 0) < MILD * MILD_WINDOWS && now >= this.noTrialUntil;
    // The window after a step down still short of UNDER: the shortfall is known, the descent goes on.
    const goingOn = wasLowered && share < UNDER && this.descent?.trial === false;
    const descent = this.descent;
    if (descent && fps >= HELPED * descent.fps) {
      // The coarser buffer made the frames faster: their cost is the pixels.
      if (descent.trial) this.trialHold = FIRST_HOLD_MS;
      this.descent = undefined;
      this.cannotHelp = undefined;
      this.descentHold = FIRST_DESCENT_HOLD_MS;
    }
    if (wasLowered && this.descent?.trial) {
      // A trial step that did not make the frames faster: undone, and not tried again for a while.
      this.ratio = this.descent.from;
      this.descent = undefined;
      this.noTrialUntil = now + this.trialHold;
      this.trialHold = Math.min(LONGEST_HOLD_MS, 2 * this.trialHold);
    } else if (!Number.isNaN(this.raisedFrom)) {
      if (share < MEETS) {
        // A probe that failed: back to where it came from, and not again for a while.
        this.failedAt = before;
        this.failedUntil = now + this.hold;
        this.hold = Math.min(LONGEST_HOLD_MS, 2 * this.hold);
        this.ratio = this.raisedFrom;
      }
      this.raisedFrom = NaN;
    } else if (share < LOWER_BELOW && this.descent && before <= this.floor) {
      // Down to the floor, and the frames no faster than where the descent began.
      this.cannotHelp ??=
        `lowering the pixel ratio from ${this.descent.from} to ${before} did not make the frames faster ` +
        `(${round(this.descent.fps)} and ${round(fps)} a second): they are bound by their vertices, not their pixels`;
      this.ratio = this.descent.from;
      this.descent = undefined;
      this.noDescentUntil = now + this.descentHold;
      this.descentHold = Math.min(LONGEST_HOLD_MS, 2 * this.descentHold);
    } else if ((lasting || goingOn || mild) && before > this.floor && (this.descent || now >= this.noDescentUntil)) {
      if (!this.descent) {
        this.descent = { from: before, fps, trial: !(lasting || goingOn) };
        // A ratio that met the target until a load came is where to go back once it has passed.
        if (this.metHere) this.returnTo = Math.max(before, Number.isNaN(this.returnTo) ? before : this.returnTo);
      }
      // As far as the pixels' share suggests; a mild shortfall by one step.
      const suggested = lasting || goingOn ? before * Math.min(0.9, Math.max(0.5, Math.sqrt(share))) : before - STEP;
      this.ratio = Math.max(this.floor, Math.min(before - STEP, Math.floor(suggested / STEP + 1e-9) * STEP));
      this.lowered = true;
    } else if (this.meeting >= STEADY_WINDOWS && before < this.max) {
      // Back to where the last descent began at once, since the load that lowered it may have
      // passed; if that fails, one step at a time.
      const back = this.returnTo > before && !(this.returnTo >= this.failedAt && now < this.failedUntil) ? this.returnTo : NaN;
      this.returnTo = NaN;
      const up = Number.isNaN(back) ? Math.min(this.max, Math.floor(before / STEP + 1 + 1e-9) * STEP) : back;
      if (!(up >= this.failedAt && now < this.failedUntil)) {
        this.ratio = up;
        this.raisedFrom = before;
        this.descent = undefined;
      }
    }
    if (this.ratio !== before) {
      this.changes++;
      this.short = this.deep = this.meeting = 0;
      this.mild.length = 0;
      this.metHere = false;
      this.restart(now);
    }
  }

  private restart(now: number): void {
    this.windowStart = NaN;
    this.settleUntil = Number.isNaN(now) ? NaN : now + SETTLE_MS;
  }
}

const round = (fps: number) => Math.round(fps * 10) / 10;
