/*
 * Checks the readers that option values pass through before use. Each takes a label, naming the
 * operation and the option, and a value of unknown type; it returns the value to use or throws an
 * error that carries the label. Number readers convert decimal text to a number, while colours,
 * records and lists come back as they were given.
 */
import { describe, expect, it } from 'vitest';
import { ColourParseError } from '../../../src/core/colour';
import { readAngle, readColour, readExtended, readNumber, readPinRecords, readPositive, readRecord, readShaderNumber, readTiles, readWhole } from '../../../src/core/input';

describe('numbers: a number, or a text that reads wholly as a finite decimal', () => {
  // toBe compares with Object.is, so the last row demands that the sign of -0 survives.
  it.each([
    [12.5, 12.5],
    ['12.5', 12.5],
    [' -73 ', -73],
    ['+.5', 0.5],
    ['1e2', 100],
    [-0, -0],
  ])('%j reads as %d', (v, n) => expect(readNumber('lat', v)).toBe(n));

  // Plain Number() would let several of these through: '' and null become 0, '0x10' becomes 16,
  // and [1] and true become 1. '1e400' is well-formed but overflows to Infinity.
  it.each(['', ' ', 'abc', '12,5', '0x10', '12.5abc', 'Infinity', '1e400', null, undefined, NaN, Infinity, -Infinity, {}, [], [1], true])(
    '%j is refused, naming the operation, the option and the value',
    (v) => {
      expect(() => readNumber('addPin: the latitude', v)).toThrow(/^addPin: the latitude must be a finite number or decimal text, not /);
    },
  );

  it('quotes a refused text, short, and names other values by kind', () => {
    expect(() => readNumber('op: x', 'abc')).toThrow('op: x must be a finite number or decimal text, not "abc"');
    // Of 1000 characters the message keeps 60 and an ellipsis.
    expect(() => readNumber('op: x', 'w'.repeat(1000))).toThrow(new RegExp(`not "${'w'.repeat(60)}…"$`));
    expect(() => readNumber('op: x', {})).toThrow(/not an object$/);
    expect(() => readNumber('op: x', [])).toThrow(/not a list$/);
  });

  // Each row gives a reader, values it takes and values it refuses. The whole-number reader takes
  // 1e15 but not 2 ** 60, which lies past the safe integers, and its optional limit bounds only
  // the top, so -5 passes. 1e39 is finite but exceeds the largest single float, about 3.4e38.
  it.each([
    ['readPositive', readPositive, ['0.5', 3], [0, -1, '-2', Infinity]],
    ['readWhole', (w: string, v: unknown) => readWhole(w, v), [0, -3, '12', 1e15], [1.5, '2.5', NaN, Infinity, 2 ** 60]],
    ['readWhole with a most', (w: string, v: unknown) => readWhole(w, v, 10), [10, -5], [11, 130_000]],
    ['readShaderNumber', readShaderNumber, [1e38, -3, '2000'], [1e39, Infinity, 'abc']],
    ['readExtended (Infinity allowed)', readExtended, [Infinity, -Infinity, '7', 0], [NaN, 'Infinity', 'x', {}]],
  ] as const)('%s', (_, read, good, bad) => {
    for (const v of good) expect(read('op: o', v)).toBe(Number(v));
    for (const v of bad) expect(() => read('op: o', v), String(v)).toThrow(/^op: o must be /);
  });
});

describe('latitudes and longitudes: finite angles of at most a million degrees either way', () => {
  // Both bounds are included, and an angle past a full turn is returned as it is: 725 stays 725
  // here.
  it.each([
    [0, 0],
    ['-73.5', -73.5],
    [1e6, 1e6],
    [-1e6, -1e6],
    [725, 725], // wraps round as any angle does
  ])('%j reads as %d', (v, n) => expect(readAngle('addPin: the latitude', v)).toBe(n));

  it.each([1e6 + 1, -1e308, 1e308, '1e300'])('refuses %j, naming the operation and the range', (v) => {
    expect(() => readAngle('addPin: the latitude', v)).toThrow(RangeError);
    expect(() => readAngle('addPin: the latitude', v)).toThrow(/^addPin: the latitude must lie within ±1000000 degrees, not /);
  });

  it('refuses what is not a number as any number is refused', () => {
    // The message is the one for numbers, not the one for the range.
    expect(() => readAngle('addMarker: the longitude', NaN)).toThrow(/^addMarker: the longitude must be a finite number or decimal text, not NaN$/);
  });
});

describe('colours', () => {
  it('are read by the colour model, and its parse error names the operation and option', () => {
    expect(readColour('setPinColor: the colour', '#0Ef')).toBe('#0Ef');
    for (const v of ['red', '', ' #fff', '#ffff', 7, null, {}]) {
      // Caught by hand to check both class and text. If nothing is thrown, this stays undefined
      // and the class check fails.
      let error: unknown;
      try {
        readColour('addSatellite: waveColor', v);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ColourParseError);
      expect(String(error)).toMatch(/^ColourParseError: addSatellite: waveColor: cannot read the colour "/);
    }
  });
});

describe('records and lists', () => {
  it('takes absent and null option records as empty ones, and refuses anything but a record', () => {
    expect(readRecord('op: the options', undefined)).toEqual({});
    expect(readRecord('op: the options', null)).toEqual({});
    const own = { a: 1 };
    // The caller's own object comes back, not a copy.
    expect(readRecord('op: the options', own)).toBe(own);
    for (const v of ['abc', 3, [], true]) expect(() => readRecord('op: the options', v)).toThrow(/^op: the options must be an option record/);
  });

  // A valid tile record with six corners, from which the rows below each break one thing. Tiles
  // and corners are counted from 0 in the messages, so a bad sixth corner is corner 5.
  const hex = (lon: number) => ({ lat: 0, lon, b: Array.from({ length: 6 }, (_, k) => ({ x: k, y: 1, z: 2 })) });
  it.each([
    ['not a list', 'abc', /tiles must be a list of tile records, not "abc"/],
    ['an empty record', [{}], /tiles: tile 0: lon must be a finite number/],
    ['a record that is no record', [hex(1), 7], /tiles: tile 1 must be a tile record, not 7/],
    ['four corners', [{ ...hex(1), b: hex(1).b.slice(0, 4) }], /tiles: tile 0: b must be a list of 5 or more corner points, not a list/],
    ['a corner without z', [{ ...hex(1), b: [...hex(1).b.slice(0, 5), { x: 1, y: 2 }] }], /tile 0: corner 5: z must be a finite number, not undefined/],
    ['a corner given as text', [{ ...hex(1), b: [{ x: '1', y: 2, z: 3 }, ...hex(1).b.slice(1)] }], /tile 0: corner 0: x must be a finite number/],
  ])('tile records: refuses %s', (_, tiles, message) => {
    expect(() => readTiles('new Globe: tiles', tiles)).toThrow(message);
  });

  it('reads tile records of pentagons and hexagons, and pin records whose numbers may be decimal text', () => {
    // Points after the sixth are not used, nor read.
    const seven = { ...hex(30), b: [...hex(30).b, { x: 'unused' }] };
    const tiles = [hex(10), { ...hex(-20), b: hex(-20).b.slice(0, 5) }, seven];
    // The list itself is returned, not a converted copy.
    expect(readTiles('t', tiles)).toBe(tiles);
    const data = [{ lat: '1.5', lng: 2, label: '' }];
    expect(readPinRecords('d', data)).toBe(data);
    expect(() => readPinRecords('d', [{ lat: 1, lng: 'x', label: '' }])).toThrow('d: pin 0: lng must be a finite number or decimal text, not "x"');
  });
});
