/*
 * Pins down three helpers by worked values: the point on a sphere of radius 500 for a latitude and
 * longitude, the colour channels of a hex text, and the cutting of long labels between whole
 * characters.
 */
import { describe, expect, it } from 'vitest';
import { boundedLabelText, hexToRgb, MAX_LABEL_LENGTH, mapPoint } from '../../../src/core/utils';

describe('mapPoint', () => {
  // Latitude 100 lies 10 degrees past the pole, at the height of latitude 80 on the opposite
  // meridian, hence the positive x.
  const cos80 = 500 * Math.cos((80 * Math.PI) / 180);
  const sin80 = 500 * Math.sin((80 * Math.PI) / 180);
  it.each([
    [90, 0, [0, 500, 0]],
    [90, 123, [0, 500, 0]],
    [0, 0, [-500, 0, 0]],
    [0, 90, [0, 0, 500]],
    [0, -90, [0, 0, -500]],
    [0, 180, [500, 0, 0]],
    [100, 0, [cos80, sin80, 0]], // over the pole onto longitude 180
  ])('(%d, %d)', (lat, lon, [x, y, z]) => {
    const p = mapPoint(lat, lon);
    // Compared closely, not exactly, because Math.cos of a quarter turn gives about 6e-17 instead
    // of 0.
    expect(p.x).toBeCloseTo(x, 9);
    expect(p.y).toBeCloseTo(y, 9);
    expect(p.z).toBeCloseTo(z, 9);
  });

  it('wraps longitudes through the periodic functions and stays on the sphere', () => {
    // -190 and 170 are a full turn of 360 degrees apart.
    const a = mapPoint(0, -190);
    const b = mapPoint(0, 170);
    expect(a.x).toBeCloseTo(b.x, 9);
    expect(a.z).toBeCloseTo(b.z, 9);
    for (const [lat, lon] of [[37.2, -122], [-89, 400], [250, 10]]) {
      const p = mapPoint(lat, lon);
      expect(Math.hypot(p.x, p.y, p.z)).toBeCloseTo(500, 9);
    }
  });
});

describe('hexToRgb', () => {
  it.each([
    ['#FFF', { r: 255, g: 255, b: 255 }],
    ['#ffcc00', { r: 255, g: 204, b: 0 }],
    ['#8FD8D8', { r: 143, g: 216, b: 216 }],
    ['#a0B', { r: 170, g: 0, b: 187 }],
  ])('hexToRgb(%s)', (text, rgb) => {
    expect(hexToRgb(text)).toEqual(rgb);
  });
});

describe('boundedLabelText', () => {
  const family = '\u{1F469}\u200D\u{1F469}\u200D\u{1F467}'; // 8 code units, one character
  it.each([
    ['a short text', 'Paris', 'Paris'],
    ['a text of the bound', 'W'.repeat(MAX_LABEL_LENGTH), 'W'.repeat(MAX_LABEL_LENGTH)],
    ['one more', 'W'.repeat(MAX_LABEL_LENGTH + 1), `${'W'.repeat(MAX_LABEL_LENGTH)}…`],
    ['a megabyte', 'W'.repeat(1 << 20), `${'W'.repeat(MAX_LABEL_LENGTH)}…`],
    ['a surrogate pair across the bound', `${'W'.repeat(MAX_LABEL_LENGTH - 1)}\u{1F600}x`, `${'W'.repeat(MAX_LABEL_LENGTH - 1)}…`],
    ['a joined emoji across the bound', `${'W'.repeat(MAX_LABEL_LENGTH - 3)}${family}x`, `${'W'.repeat(MAX_LABEL_LENGTH - 3)}…`],
  ])('keeps %s as far as it is drawn', (_, text, shown) => {
    // The ellipsis comes on top of the bound. The joined emoji starts 3 units before it and needs
    // 8, so it is dropped whole.
    expect(boundedLabelText(text)).toBe(shown);
  });
});
