/*
 * Feeds fixed draws to the demonstration helpers so that their random positions and texts can be
 * compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { constellationEntries, testPin } from '../../screen/demonstration';

describe('demonstration content', () => {
  it('places the constellation in two rows of three, latitudes jittered within 15 degrees', () => {
    const draws = [0, 0.5, 0.999999, 0, 0.5, 0.999999];
    let k = 0;
    const entries = constellationEntries(2, () => draws[k++]);
    expect(entries.map((e) => [e.lon, e.altitude])).toEqual([
      [-120, 2],
      [0, 2],
      [120, 2],
      [-90, 2],
      [30, 2],
      [150, 2],
    ]);
    // Each latitude is the row's base, -30 or 20, plus 15 times one draw: 20 + 15 · 0.5 = 27.5.
    expect(entries.map((e) => e.lat)).toEqual([-30, -22.5, -30 + 15 * 0.999999, 20, 27.5, 20 + 15 * 0.999999]);
    for (const e of constellationEntries(1.3).slice(0, 3)) expect(e.lat >= -30 && e.lat < -15).toBe(true);
  });

  // The draws map to 180 · u1 - 90, 360 · u2 - 180 and the whole part of 100 · u3, so 0.123 gives
  // 12.
  it.each([
    [0, 0, 0, -90, -180, 'Test 0'],
    [0.5, 0.5, 0.5, 0, 0, 'Test 50'],
    [0.999999, 0.75, 0.999999, 180 * 0.999999 - 90, 90, 'Test 99'],
    [0.25, 0.25, 0.123, -45, -90, 'Test 12'],
  ])('a test pin from %d, %d, %d', (u1, u2, u3, lat, lon, text) => {
    expect(testPin(u1, u2, u3)).toEqual({ lat, lon, text });
  });
});
