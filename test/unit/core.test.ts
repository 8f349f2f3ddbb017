/*
 * Checks the small pure functions behind the globe: merging options, placing points on the sphere,
 * reading colours, making the tile palette, splitting draw calls and fading the intro lines. Each
 * gets its input directly and is compared with values worked out by hand. The palette's randomness
 * is passed in as a function, so its shades can be fixed exactly.
 */
import { describe, expect, it } from 'vitest';
import { ColourParseError, parseColour } from '../../src/colour';
import { introOpacity } from '../../src/introLines';
import { takeWhenPresent, takeWhenSet } from '../../src/options';
import { drawGroups, makePalette } from '../../src/tiles';
import { hexToRgb, mapPoint } from '../../src/utils';

/** A repeatable source of "random" numbers for the palette's darkening. */
const fixed = (value: number) => () => value;

describe('the Globe merge rule (takeWhenSet)', () => {
  const defaults = { maxPins: 500, scale: 1, baseColor: '#ffcc00', viewAngle: 0, data: [1] as unknown[] };
  // Any falsy value keeps the default, so an option cannot be set to 0 or false by this rule; a
  // negative number is truthy and is taken.
  it.each([
    ['absent', undefined, 500],
    ['null', null, 500],
    ['false', false, 500],
    ['0', 0, 500],
    ['NaN', NaN, 500],
    ['empty text', '', 500],
    ['a number', 7, 7],
    ['negative', -3, -3],
  ])('maxPins %s', (_name, given, expected) => {
    expect(takeWhenSet(defaults, { maxPins: given }).maxPins).toBe(expected);
  });

  it('takes lists even when empty, by reference, and ignores unknown keys', () => {
    // An empty array is truthy, so it replaces the default list, and the merged options hold the
    // caller's own array rather than a copy.
    const list: unknown[] = [];
    const merged = takeWhenSet(defaults, { data: list, extra: 1 } as never);
    expect(merged.data).toBe(list);
    expect('extra' in merged).toBe(false);
    expect(takeWhenSet(defaults, { baseColor: '' }).baseColor).toBe('#ffcc00');
  });

  it('differs from the elements rule, which keeps 0, false and ""', () => {
    expect(takeWhenPresent({ a: 5, b: 'x', c: true }, { a: 0, b: '', c: false })).toEqual({ a: 0, b: '', c: false });
    // Under this rule null still counts as absent.
    expect(takeWhenPresent({ a: 5 }, { a: null })).toEqual({ a: 5 });
  });
});

describe('mapPoint', () => {
  // Latitude 100 passes the pole by ten degrees: its sine equals that of 80 and its cosine is the
  // negative, which turns x from the −500 side of longitude 0 to the positive side.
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
    // Compared with a tolerance because the cosine of 90 degrees comes out as a tiny number rather
    // than 0, and because toBe would tell −0 from 0.
    expect(p.x).toBeCloseTo(x, 9);
    expect(p.y).toBeCloseTo(y, 9);
    expect(p.z).toBeCloseTo(z, 9);
  });

  it('wraps longitudes through the periodic functions and stays on the sphere', () => {
    const a = mapPoint(0, -190);
    const b = mapPoint(0, 170);
    expect(a.x).toBeCloseTo(b.x, 9);
    expect(a.z).toBeCloseTo(b.z, 9);
    // Latitudes and longitudes beyond their usual ranges still give points at distance 500 from
    // the centre.
    for (const [lat, lon] of [[37.2, -122], [-89, 400], [250, 10]]) {
      const p = mapPoint(lat, lon);
      expect(Math.hypot(p.x, p.y, p.z)).toBeCloseTo(500, 9);
    }
  });
});

describe('colours', () => {
  it.each([
    ['#FFF', { r: 255, g: 255, b: 255 }],
    ['#ffcc00', { r: 255, g: 204, b: 0 }],
    ['#8FD8D8', { r: 143, g: 216, b: 216 }],
    ['#a0B', { r: 170, g: 0, b: 187 }],
  ])('hexToRgb(%s)', (text, rgb) => {
    expect(hexToRgb(text)).toEqual(rgb);
  });

  it.each(['', 'ffcc00', '#ffcc0', '#ggg', 'red', '#ffcc00 ', 'rgb(1,2,3)'])('cannot read %j, and says which text', (text) => {
    expect(() => parseColour(text)).toThrow(ColourParseError);
    expect(() => parseColour(text)).toThrow(JSON.stringify(text));
  });
});

describe('the palette', () => {
  const byte = (c: number) => Math.round(c * 255);
  it('gives nine shades of hue 48 for #ffcc00, saturation outer and value inner', () => {
    const palette = makePalette('#ffcc00', fixed(0));
    // Hue 48 lies 48 / 60 = 0.8 of the way from red to yellow. With saturation and value 0.99, red
    // is 0.99, green 0.99 · (1 − 0.99 · 0.2) = 0.79398 and blue 0.99 · 0.01 = 0.0099.
    expect(palette[0].map(byte)).toEqual([byte(0.99), byte(0.79398), byte(0.0099)]);
    const expected = [[99, 99], [99, 65], [99, 30], [65, 99], [65, 65], [65, 30], [30, 99], [30, 65], [30, 30]];
    palette.forEach(([r, g, b], i) => {
      const [s, v] = expected[i];
      // The largest channel is the value, and one minus smallest over largest is the saturation.
      // The latter is compared loosely, because rounding to bytes shifts it in the darker shades.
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
    // A draw just under 1 takes away almost a third: 0.99 · 0.6667 · 255 rounds to 168.
    expect(byte(palette[0][0])).toBe(Math.round(0.99 * (1 - 0.999999 / 3) * 255));
  });

  it('gives reds for a white base and greys for a black one', () => {
    // White has no hue of its own and counts as hue 0, which is red. The palette sets its own
    // saturations, so the shades are not white.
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
    // The three values repeat unchanged for each saturation, which has no effect on a black base.
    expect(greys).toEqual([byte(0.99), byte(0.65), byte(0.3), byte(0.99), byte(0.65), byte(0.3), byte(0.99), byte(0.65), byte(0.3)]);
  });

  it('quantises every channel to a byte', () => {
    // Multiplying a stored byte / 255 by 255 may miss the whole number by a rounding error, so the
    // product is first rounded to six decimals.
    for (const entry of makePalette('#b7d2d3')) for (const c of entry) expect(Number.isInteger(Math.round(c * 255 * 1e6) / 1e6)).toBe(true);
  });
});

describe('draw groups', () => {
  // A tile takes 12 indices and a group holds at most 65,535. So 5,461 tiles fit with 65,532,
  // while 5,462 need 65,544 and spill 9 into a second group. The limit is divisible by three, so
  // no triangle is cut in two.
  it.each([
    [0, []],
    [1, [{ start: 0, count: 12 }]],
    [5461, [{ start: 0, count: 65532 }]],
    [5462, [{ start: 0, count: 65535 }, { start: 65535, count: 9 }]],
  ])('%d tiles', (tiles, groups) => {
    expect(drawGroups(4 * tiles)).toEqual(groups);
  });
});

describe('intro line opacity', () => {
  // The opacity is not clamped at the start: it is 10p − 0.2 there, hence −0.2 at 0. At 0.1 that
  // line would give 0.8, but the plateau of 1 already holds. From 0.8 it falls by 5 per unit, to
  // 0.5 at 0.9.
  it.each([
    [0, -0.2],
    [0.02, 0],
    [0.05, 0.3],
    [0.1, 1],
    [0.5, 1],
    [0.8, 1],
    [0.9, 0.5],
    [1, 0],
  ])('at p = %d', (p, opacity) => {
    expect(introOpacity(p)).toBeCloseTo(opacity, 9);
  });
});
