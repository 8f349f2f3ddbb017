/*
 * Steps the springs of pins through times given by hand and compares the altitudes they pass on
 * with those they store. Adding a pin yields a row; a rise or a change on that row runs for
 * SPRING_DURATION, which the times here put at 1500, and a step hands the pin an altitude and a
 * flag. A change stores its target only when it ends, so the tests read both the recorder's steps
 * and the row's altitude.
 */
import { describe, expect, it } from 'vitest';
import { Easing } from '@tweenjs/tween.js';
import { PinSprings, SPRING_DURATION } from '../../../src/pins/springs';

/** A row's steps as the springs tell them: [altitude, whether a change]. */
function recorder() {
  const steps: [number, boolean][] = [];
  return { steps, springTo: (a: number, change: boolean) => steps.push([a, change]) };
}

describe('the pins’ springs', () => {
  it('step as the tween engine stepped a tween: nothing before the start, elastic-out, the target at the end', () => {
    const s = new PinSprings();
    const pin = recorder();
    const row = s.add(pin, 1.2);
    s.rise(row, 1, 1.2, 1000);
    s.step(999); // before its start
    expect(pin.steps).toEqual([]);
    for (const t of [1000, 1300, 2499, 2500, 2600]) s.step(t);
    // Four values for five times: 1000 gives k = 0 and so 1, 2500 gives k = 1 and so 1.2, and 2600
    // gives no step. The match is exact, not approximate, so the springs must do the same
    // arithmetic.
    const expected = [0, 300 / SPRING_DURATION, 1499 / SPRING_DURATION, 1].map((k) => 1 + 0.2 * Easing.Elastic.Out(k));
    expect(pin.steps.map(([a]) => a)).toEqual(expected);
    expect(pin.steps.every(([, change]) => !change)).toBe(true); // the rise moves the line alone
    expect(s.count).toBe(0); // ended at 2500: nothing at 2600
    expect(s.altitude(row)).toBe(1.2);
  });

  it('store a change’s target when it ends; a change displaced by a later one still stores its own at its end', () => {
    const s = new PinSprings();
    const pin = recorder();
    const row = s.add(pin, 1.2);
    const stored: [number, number][] = [];
    const at = (t: number) => {
      s.step(t);
      stored.push([t, s.altitude(row)]);
    };
    s.change(row, 2, 0);
    at(500);
    s.change(row, 1.5, 500); // from the stored 1.2
    at(600);
    s.change(row, 1.3, 600); // from the stored 1.2 again: three run at once
    // This second step at 600 is the third change's first, with k = 0. Two steps came before it,
    // at 500 and 600, so it is steps[2] below.
    s.step(600);
    at(1499);
    at(1500); // the first ends
    at(2000); // the second ends
    at(2099);
    at(2100); // the third ends
    expect(stored).toEqual([
      [500, 1.2],
      [600, 1.2],
      [1499, 1.2],
      [1500, 2],
      [2000, 1.5],
      [2099, 1.5],
      [2100, 1.3],
    ]);
    // Only the latest writes: its first step starts from the stored altitude.
    expect(pin.steps[2]).toEqual([1.2, true]);
    expect(pin.steps.at(-1)).toEqual([1.3, true]);
    expect(s.count).toBe(0);
  });

  it('give a removed pin’s row back only when its springs have ended, and cancel where they stand', () => {
    const s = new PinSprings();
    const a = recorder();
    const row = s.add(a, 1.2);
    s.change(row, 1.4, 0);
    s.remove(row);
    const other = s.add(recorder(), 1.2);
    expect(other).not.toBe(row); // still moving
    // Ends the change begun at 0, which stores 1.4 and frees the row for the next pin.
    s.step(SPRING_DURATION);
    expect(s.altitude(row)).toBe(1.4); // the running change completed after the removal
    expect(s.add(recorder(), 1.1)).toBe(row);

    const c = recorder();
    const moving = s.add(c, 1.2);
    s.change(moving, 2, 0);
    s.step(100);
    s.cancelAll();
    s.step(SPRING_DURATION);
    // One step at 100 and none after cancelling; the stored 1.2 stays, as the change did not reach
    // its end.
    expect(c.steps).toHaveLength(1);
    expect(s.altitude(moving)).toBe(1.2);
    expect(s.count).toBe(0);
  });

  it('end a change whose step throws where it stands, store none of its target, go on with the rise it displaced and step the others', () => {
    const s = new PinSprings();
    const steps: [number, boolean][] = [];
    // Throws for a change and records a rise, so one pin can fail in the first and go on with the
    // second; the inner function is there because throw is not an expression.
    const failing = { springTo: (a: number, change: boolean) => (change ? (() => { throw new Error('cannot step'); })() : steps.push([a, change])) };
    const other = recorder();
    const row = s.add(failing, 1.2);
    const next = s.add(other, 1.2);
    s.rise(row, 1, 1.2, 0);
    s.change(row, 1.1, 0);
    s.change(next, 2, 0);
    expect(() => s.step(100)).toThrow('cannot step');
    expect(other.steps).toHaveLength(1); // stepped all the same
    s.step(200);
    s.step(SPRING_DURATION);
    expect(steps.at(-1)).toEqual([1.2, false]); // the rise reached its end
    expect(s.altitude(row)).toBe(1.2); // the failed change stored nothing
    expect(s.altitude(next)).toBe(2);
    expect(s.count).toBe(0);
  });

  it('keep a thousand rows apart as their columns grow', () => {
    const s = new PinSprings();
    const pins = Array.from({ length: 1000 }, () => recorder());
    const rows = pins.map((p, i) => s.add(p, 1 + i / 1000));
    rows.forEach((row, i) => s.change(row, 2 + i / 1000, i));
    // The last change starts at 999 and ends at 2499, so this single step ends them all, and each
    // pin is told its own target once.
    s.step(5000);
    expect(rows.map((row) => s.altitude(row))).toEqual(rows.map((_, i) => 2 + i / 1000));
    expect(pins.every((p, i) => p.steps.length === 1 && p.steps[0][0] === 2 + i / 1000)).toBe(true);
  });
});
