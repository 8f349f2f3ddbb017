/*
 * Checks that now() starts at the wall clock and then advances by monotonic steps held between 0
 * and MAX_INTERVAL, while wallNow() follows the wall clock wherever it is set. The sources are
 * installed with setClock and outlive a test, so the hook calls it without arguments after each
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_INTERVAL, now, setClock, wallNow } from '../../../src/core/clock';

afterEach(() => setClock());

/** Stand-ins for the platform's wall clock and monotonic clock, moved by the test. */
function platform() {
  const clocks = { wall: 1_700_000_000_000, monotonic: 5_000 };
  setClock(
    () => clocks.wall,
    () => clocks.monotonic,
  );
  return clocks;
}

describe("the library's clock", () => {
  it('starts at the wall clock and follows the monotonic clock, never the wall clock', () => {
    const c = platform();
    expect(now()).toBe(1_700_000_000_000);
    c.wall -= 3_600_000; // set back an hour
    c.monotonic += 16;
    expect(now()).toBe(1_700_000_000_016);
    expect(wallNow()).toBe(1_700_000_000_000 - 3_600_000);
    c.wall += 5 * 3_600_000; // forward five hours
    c.monotonic += 16;
    expect(now()).toBe(1_700_000_000_032);
  });

  it.each([
    ['a 10-minute gap', 600_000, MAX_INTERVAL],
    ['a gap of exactly the bound', MAX_INTERVAL, MAX_INTERVAL],
    ['an ordinary frame', 16.7, 16.7],
    ['a monotonic clock that runs back', -40, 0],
    ['a reading that is not a number', NaN, 0],
  ])('advances by at most one bounded interval per reading: %s', (_, step, advance) => {
    const c = platform();
    const t0 = now();
    c.monotonic += step;
    expect(now() - t0).toBeCloseTo(advance, 3);
    // Adding to NaN would stay NaN, so that row restarts its source from 0. Whatever the jump, the
    // next reading may not fall below the time already given out.
    c.monotonic = (Number.isNaN(c.monotonic) ? 0 : c.monotonic) + 10;
    expect(now()).toBeGreaterThanOrEqual(t0 + advance);
  });

  it("reads a test's single stepped source as it stands, for both clocks", () => {
    let t = 1_000;
    setClock(() => t);
    expect([now(), wallNow()]).toEqual([1_000, 1_000]);
    t = 600_000;
    expect([now(), wallNow()]).toEqual([600_000, 600_000]);
  });
});
