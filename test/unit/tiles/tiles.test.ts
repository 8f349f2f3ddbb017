import { describe, expect, it } from 'vitest';
import { drawGroups, makePalette } from '../../../src/tiles/tileMesh';

/** A repeatable source of "random" numbers for the palette's darkening. */
const fixed = (value: number) => () => value;

describe('the palette', () => {
  const byte = (c: number) => Math.round(c * 255);
  it('gives nine shades of hue 48 for #ffcc00, saturation outer and value inner', () => {
    const palette = makePalette('#ffcc00', fixed(0));
    expect(palette[0].map(byte)).toEqual([byte(0.99), byte(0.79398), byte(0.0099)]);
    const expected = [[99, 99], [99, 65], [99, 30], [65, 99], [65, 65], [65, 30], [30, 99], [30, 65], [30, 30]];
    palette.forEach(([r, g, b], i) => {
      const [s, v] = expected[i];
      const max = Math.max(r, g, b);
      expect(byte(max)).toBe(byte(v / 100));
      expect(1 - Math.min(r, g, b) / max).toBeCloseTo(s / 100, 1);
      expect(r).toBeGreaterThan(g); // hue 48: red over green over blue
      expect(g).toBeGreaterThan(b);
    });
  });

  it('darkens each entry by up to a third, with one random draw per entry', () => {
    let draws = 0;
    const palette = makePalette('#ffcc00', () => (draws++, 0.999999));
    expect(draws).toBe(9);
    expect(byte(palette[0][0])).toBe(Math.round(0.99 * (1 - 0.999999 / 3) * 255));
  });

  it('gives reds for a white base and greys for a black one', () => {
    for (const [r, g, b] of makePalette('#ffffff', fixed(0))) {
      expect(r).toBeGreaterThan(0);
      expect(g).toBe(b);
      expect(r).toBeGreaterThanOrEqual(g);
    }
    const greys = makePalette('#000', fixed(0)).map(([r, g, b]) => {
      expect(r).toBe(g);
      expect(g).toBe(b);
      return byte(r);
    });
    expect(greys).toEqual([byte(0.99), byte(0.65), byte(0.3), byte(0.99), byte(0.65), byte(0.3), byte(0.99), byte(0.65), byte(0.3)]);
  });

  it('quantises every channel to a byte', () => {
    for (const entry of makePalette('#b7d2d3')) for (const c of entry) expect(Number.isInteger(Math.round(c * 255 * 1e6) / 1e6)).toBe(true);
  });
});

describe('draw groups', () => {
  it.each([
    [0, []],
    [1, [{ start: 0, count: 12 }]],
    [5461, [{ start: 0, count: 65532 }]],
    [5462, [{ start: 0, count: 65535 }, { start: 65535, count: 9 }]],
  ])('%d tiles', (tiles, groups) => {
    expect(drawGroups(4 * tiles)).toEqual(groups);
  });
});
