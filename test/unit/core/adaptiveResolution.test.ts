import { describe, expect, it } from 'vitest';
import {
  AdaptiveResolution,
  GAP_MS,
  MEASURE_MS,
  SETTLE_MS,
  adaptiveSettings,
  readAdaptiveResolution,
} from '../../../src/core/adaptiveResolution';

/** Frames presented one after another on a stepped clock; `fpsAt(ratio, t)` is the rate the display presents at. */
function run(
  given: number,
  option: Parameters<typeof adaptiveSettings>[0],
  fpsAt: (ratio: number, t: number) => number,
  seconds: number,
): { changes: { t: number; ratio: number }[]; final: number; settled: number; lowest: number; highest: number; target: number } {
  const c = new AdaptiveResolution(given, adaptiveSettings(option, given)!);
  const changes: { t: number; ratio: number }[] = [];
  let t = 0;
  let ratio = c.ratio;
  let lowest = ratio;
  let highest = ratio;
  const held = new Map<number, number>(); // ms at each ratio in the second half
  while (t < seconds * 1000) {
    const next = c.frame(t);
    if (next !== ratio) changes.push({ t, ratio: next });
    ratio = next;
    lowest = Math.min(lowest, ratio);
    highest = Math.max(highest, ratio);
    const step = 1000 / fpsAt(ratio, t);
    if (t >= seconds * 500) held.set(ratio, (held.get(ratio) ?? 0) + step);
    t += step;
  }
  // Where it stands most of the time, a probe now and then aside.
  const settled = [...held].reduce((a, b) => (b[1] > a[1] ? b : a))[0];
  return { changes, final: ratio, settled, lowest, highest, target: c.target };
}

// A display of 60 Hz whose frames fill `cost` ms per square of the ratio on top of `base` ms.
const display = (base: number, cost: number) => (r: number) => Math.min(60, 1000 / (base + cost * r * r));

describe('adaptive resolution', () => {
  it.each([
    // name, given ratio, option, rate, seconds, final ratio, most changes
    ['holds the given ratio when the target is met', 2, true, () => 60, 60, 2, 0],
    ['never goes above the given ratio, even with headroom', 1, true, display(2, 2), 60, 1, 0],
    ['lowers a slow frame at once as far as the fill suggests, and probes one step back up', 2, true, display(4, 8), 20, 1.375, 3],
    ['stops at the floor, half the given ratio, when even that is too slow', 2, true, display(20, 10), 60, 1, 2],
    ['takes a floor and a target of its own', 2, { targetFps: 30, minPixelRatio: 1.5 }, display(30, 10), 60, 1.5, 2],
    ['a floor above the given ratio is the given ratio', 1, { minPixelRatio: 3 }, () => 20, 60, 1, 0],
    ['a 50 Hz display at the target is not too slow', 2, true, () => 50, 60, 2, 0],
  ])('%s', (_name, given, option, fpsAt, seconds, final, most) => {
    const r = run(given, option, fpsAt, seconds);
    expect(r.final).toBe(final);
    expect(r.changes.length).toBeLessThanOrEqual(most);
    expect(r.highest).toBeLessThanOrEqual(given);
    expect(r.lowest).toBeGreaterThanOrEqual(Math.min(given, typeof option === 'object' && option.minPixelRatio ? option.minPixelRatio : given / 2));
  });

  // A display that presents at `hz`: a frame whose work (`base` + `cost` ms per square of the
  // ratio, varying by ±30 % from frame to frame) misses a refresh waits for the next one.
  const refreshing = (hz: number, base: number, cost: number) => (r: number, t: number) => {
    const period = 1000 / hz;
    const work = (base + cost * r * r) * (0.7 + 0.6 * (((t * 7919) % 1000) / 1000));
    return 1000 / (period * Math.max(1, Math.ceil(work / period)));
  };
  /** Presented frames per second of `fpsAt` at a fixed ratio, over 10 s. */
  const presentedAt = (fpsAt: (r: number, t: number) => number, r: number) => {
    let frames = 0;
    for (let t = 0; t < 10_000; t += 1000 / fpsAt(r, t)) frames++;
    return frames / 10;
  };

  it.each([
    // name, display, target it finds
    ['aims at 60 on a 60 Hz display, which a slow page shows in its quick frames', refreshing(60, 4, 4), 60],
    ['aims at 50 on a 50 Hz display', refreshing(50, 4, 4), 50],
    ['aims at 60 on a 120 Hz display', refreshing(120, 4, 4), 60],
  ])('without a target of its own %s', (_name, fpsAt, target) => {
    expect(presentedAt(fpsAt, 2)).toBeLessThan(0.9 * target); // too slow at the given ratio
    const r = run(2, true, fpsAt, 120);
    expect(r.target).toBe(target);
    expect(r.settled).toBeLessThan(2);
    expect(r.settled).toBeGreaterThanOrEqual(1);
    expect(presentedAt(fpsAt, r.settled)).toBeGreaterThanOrEqual(0.95 * target);
  });

  it('changes at most once every few seconds, and a failed raise is not tried again soon', () => {
    // At the edge: the target is met at 1 and missed just above it, so every raise is a probe that fails.
    const r = run(2, true, (ratio) => (ratio <= 1 ? 60 : 40), 600);
    expect(r.final).toBe(1);
    for (let i = 1; i < r.changes.length; i++) expect(r.changes[i].t - r.changes[i - 1].t).toBeGreaterThanOrEqual(SETTLE_MS + MEASURE_MS);
    // Down to 1 in a few steps, then each probe of 1.125 and its undoing, ever rarer: 30, 60, 120, 240 s.
    const probes = r.changes.filter((c) => c.ratio > 1 && c.t > 20_000);
    expect(probes.length).toBeLessThanOrEqual(5);
    expect(r.changes.length).toBeLessThanOrEqual(16);
  });

  it('climbs back to the given ratio when a passing load is gone', () => {
    const busy = (ratio: number, t: number) => (t > 10_000 && t < 30_000 ? 25 : display(2, 3)(ratio));
    const r = run(2, true, busy, 120);
    expect(r.lowest).toBe(1);
    expect(r.final).toBe(2);
  });

  /** Chances of one seeded stream, so that a row's load is the same in every run. */
  const chances = (seed: number) => () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  /**
   * A 60 Hz display whose frames take `work(ratio, t)` ms, ±15 % from frame to frame: a frame
   * that misses a refresh waits for the next one.
   */
  const sixtyHz = (work: (ratio: number, t: number) => number, next = chances(3)) => (ratio: number, t: number) =>
    60 / Math.max(1, Math.ceil((work(ratio, t) * (0.85 + 0.3 * next())) / (1000 / 60)));

  it.each([
    // name, rate, seconds, most changes a minute
    [
      'misses a refresh now and then under other load, presenting 55 to 60 frames a second',
      // The chance of a miss varies from window to window between 0 and 8 %.
      ((next) => {
        let chance = 0;
        let until = 0;
        return (_ratio: number, t: number) => {
          if (t >= until) [chance, until] = [0.08 * next(), t + 2000];
          return next() < chance ? 30 : 60;
        };
      })(chances(7)),
      240,
      0,
    ],
    [
      'has its work grow by 60 % for 4 to 12 s at a time, now and then',
      ((next) => {
        let busyUntil = 0;
        let calmUntil = 0;
        return sixtyHz((ratio, t) => {
          if (t >= calmUntil) [busyUntil, calmUntil] = [t + 4000 + 8000 * next(), t + 16_000 + 24_000 * next()];
          return (t < busyUntil ? 1.6 : 1) * (4 + 2 * ratio * ratio);
        });
      })(chances(11)),
      240,
      5, // one lowering and one return a spell of load, a spell every 28 s
    ],
  ])('holds its ratio while a display %s: at most a few changes a minute', (_name, fps, seconds, most) => {
    const r = run(2, true, fps, seconds);
    expect(r.changes.length / (seconds / 60)).toBeLessThanOrEqual(most);
    for (let i = 1; i < r.changes.length; i++) expect(r.changes[i].t - r.changes[i - 1].t).toBeGreaterThanOrEqual(SETTLE_MS + MEASURE_MS);
  });

  it.each([
    // name, rate, final ratio, cannot help, most changes in 110 s
    ['a frame bound by its vertices, at 3.5 frames a second whatever the ratio: tries, and goes back', () => 3.5, 2, true, 6],
    ['a frame bound by its pixels at 3.8 frames a second: goes down to its floor', display(20, 60), 1, false, 2],
    ['a frame bound by its vertices at 20 frames a second', () => 20, 2, true, 6],
    ['a frame whose lowering helps only past the first steps', (r: number) => (r <= 1.25 ? 60 : 30), 1.25, false, 10],
  ])('acts on %s', (_name, fps, final, cannotHelp, most) => {
    const c = new AdaptiveResolution(2, adaptiveSettings(true, 2)!);
    let lowest = 2;
    let t = 0;
    for (; t < 110_000; t += 1000 / fps(c.ratio)) lowest = Math.min(lowest, c.frame(t));
    expect(lowest).toBeLessThan(2); // it acted, below 4 frames a second too
    expect(c.ratio).toBe(final);
    expect(c.changes).toBeLessThanOrEqual(most);
    expect(c.cannotHelp !== undefined).toBe(cannotHelp);
    if (cannotHelp) expect(c.cannotHelp).toMatch(/^lowering the pixel ratio from 2 to 1 did not make the frames faster .*: they are bound by their vertices, not their pixels$/);
  });

  it.each([
    // name, rate, final ratio, most changes in 100 s
    // (then a probe back up and its undoing after 30 s and 60 s)
    ['a steady mild shortfall its pixels make: one step on trial, kept', display(8, 2.5), 1.875, 5],
    ['a steady mild shortfall of something else: one step on trial, undone, and not soon again', () => 55, 2, 4],
  ])('acts on %s', (_name, fps, final, most) => {
    const c = new AdaptiveResolution(2, adaptiveSettings(true, 2)!);
    for (let t = 0; t < 100_000; t += 1000 / fps(c.ratio)) c.frame(t);
    expect(c.ratio).toBe(final);
    expect(c.changes).toBeGreaterThan(0);
    expect(c.changes).toBeLessThanOrEqual(most);
  });

  it('takes a hidden page\'s frames for no measure of the rate, however steady', () => {
    const c = new AdaptiveResolution(2, adaptiveSettings(true, 2)!);
    for (let t = 0; t < 60_000; t += 1000) c.frame(t, t, true); // a host ticking once a second while hidden
    for (let t = 60_000; t < 70_000; t += 1000 / 60) c.frame(t, t, false);
    expect(c.changes).toBe(0);
  });

  it('takes a gap between frames (a hidden tab, a stall) for no measure of the rate', () => {
    let c = new AdaptiveResolution(2, adaptiveSettings(true, 2)!);
    let t = 0;
    const ratios = new Set<number>();
    // 60 fps, but every second a pause of five times the gap.
    for (let i = 0; i < 3000; i++) {
      t += i % 60 === 59 ? 5 * GAP_MS : 1000 / 60;
      ratios.add(c.frame(t));
    }
    expect([...ratios]).toEqual([2]);
    // A clock that steps back is a gap too, not a frame of negative length.
    c = new AdaptiveResolution(2, adaptiveSettings(true, 2)!);
    for (let i = 0; i < 600; i++) ratios.add(c.frame(i % 100 === 99 ? 0 : i * (1000 / 60)));
    expect([...ratios]).toEqual([2]);
  });

  it('keeps its ratio within a new given ratio, and its floor at the same share', () => {
    const c = new AdaptiveResolution(2, adaptiveSettings(true, 2)!);
    let t = 0;
    for (let i = 0; i < 400; i++) c.frame((t += 10 + 10 * c.ratio * c.ratio)); // 20 fps at ratio 2, and faster below
    expect(c.ratio).toBeLessThan(2);
    c.setMax(1);
    expect(c.ratio).toBeLessThanOrEqual(1);
    expect(c.floor).toBe(0.5);
  });

  it.each([
    [true, 2, { targetFps: undefined, minPixelRatio: 1 }],
    [{}, 1, { targetFps: undefined, minPixelRatio: 0.5 }],
    [{ targetFps: '30' }, 2, { targetFps: 30, minPixelRatio: 1 }],
    [false, 2, undefined],
  ])('reads %j at pixel ratio %d as %j', (option, ratio, settings) => {
    expect(adaptiveSettings(readAdaptiveResolution('new Globe: adaptiveResolution', option), ratio)).toEqual(settings);
  });

  it.each([
    ['fast', 'new Globe: adaptiveResolution (true, false or { targetFps, minPixelRatio }) must be an option record, not "fast"'],
    [{ targetFps: 0 }, 'new Globe: adaptiveResolution.targetFps must be a finite number above 0, not 0'],
    [{ minPixelRatio: 'abc' }, 'new Globe: adaptiveResolution.minPixelRatio must be a finite number above 0, not "abc"'],
  ])('refuses %j', (option, message) => {
    expect(() => readAdaptiveResolution('new Globe: adaptiveResolution', option)).toThrow(message);
  });
});
