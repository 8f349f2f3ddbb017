/*
 * Checks the GLOBE_OPTIONS table from three sides: its defaults pass its own readers,
 * mergeGlobeOptions falls back or refuses option by option, and the table in docs/usage.md agrees
 * with it row by row. The guide is read relative to the working directory, so the tests must run
 * from the project root. Adding, moving or renaming an option means editing the guide too.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { GLOBE_OPTIONS, MAX_INTRO_LINES, globeDefaults, mergeGlobeOptions } from '../../../src/core/globeOptions';

describe('the Globe options table', () => {
  it('gives every option a default that its own reader accepts, and a unit', () => {
    const defaults = globeDefaults();
    for (const [key, spec] of Object.entries(GLOBE_OPTIONS)) {
      const value = (defaults as Record<string, unknown>)[key];
      // Reading a default must give the same value back. The key is passed as the message, so a
      // failure names its option.
      expect(spec.read(key, value), key).toEqual(value);
      expect(spec.unit.length, key).toBeGreaterThan(0);
    }
    expect(globeDefaults().data).not.toBe(globeDefaults().data); // each globe its own list
  });

  it('merges by the Globe rule: absent, null, false, 0, NaN and "" fall back, also as decimal text', () => {
    // Text that reads as zero falls back like the number 0. The default of viewAngle is itself 0,
    // so for it this only shows that nothing is refused.
    for (const v of [undefined, null, false, 0, NaN, '', '0', ' 0 ']) {
      expect(mergeGlobeOptions({ maxPins: v, scale: v, viewAngle: v }), String(v)).toMatchObject({ maxPins: 500, scale: 1, viewAngle: 0 });
    }
    // Infinity is accepted for dayLength though introLinesDuration refuses it, and -1 is kept
    // because only zero-like values fall back.
    expect(mergeGlobeOptions({ maxPins: '5', scale: '0.7', dayLength: Infinity, introLinesCount: -1, data: [] })).toMatchObject({
      maxPins: 5,
      scale: 0.7,
      dayLength: Infinity,
      introLinesCount: -1,
      data: [],
    });
    expect(mergeGlobeOptions(undefined)).toEqual(mergeGlobeOptions({ extra: 1 }));
  });

  it.each([
    [{ maxPins: 'abc' }, 'new Globe: maxPins must be a whole number, not "abc"'],
    [{ maxMarkers: {} }, 'new Globe: maxMarkers must be a whole number, not an object'],
    [{ font: {} }, 'new Globe: font must be a string, not an object'],
    [{ introLinesDuration: 'abc' }, 'new Globe: introLinesDuration must be a finite number (of single-float size), not "abc"'],
    [{ introLinesDuration: Infinity }, 'new Globe: introLinesDuration must be a finite number (of single-float size), not Infinity'],
    [{ tiles: [{}] }, 'new Globe: tiles: tile 0: lon must be a finite number or decimal text, not undefined'],
    [{ scale: 'abc' }, 'new Globe: scale must be a finite number above 0, not "abc"'],
    [{ scale: -1 }, 'new Globe: scale must be a finite number above 0, not -1'],
    [{ scale: 1e-300 }, 'new Globe: scale (camera distance 1700 / scale) must be a finite number (of single-float size)'],
    [{ introLinesCount: 130_000 }, `new Globe: introLinesCount must be a whole number of at most ${MAX_INTRO_LINES}, not 130000`],
    [{ baseColor: 'red' }, 'new Globe: baseColor: cannot read the colour "red"'],
    [{ data: 'abc' }, 'new Globe: data must be a list of pin records, not "abc"'],
    [{ viewAngle: '1,5' }, 'new Globe: viewAngle must be a finite number or decimal text, not "1,5"'],
    ['abc', 'new Globe: the options must be an option record, not "abc"'],
  ])('refuses %j: %s', (options, message) => {
    // A string given to toThrow needs only to occur in the message. The scale of 1e-300 is above 0
    // but refused for its camera distance: 1700 / 1e-300 is 1.7e303, far beyond a single float.
    expect(() => mergeGlobeOptions(options)).toThrow(message);
  });
});

describe("the guide's options table", () => {
  // What each kind of change is called in the table's last column.
  const said: Record<string, RegExp> = {
    'at once': /^at once/,
    'next frame': /^at the next frame/,
    'next element added': /^in the next element added/,
    rebuild: /^at once: the tile mesh is rebuilt/,
    'next rebuild': /^at the next rebuild of the tile mesh/,
    init: /^only in a globe initialised with it/,
  };

  it('lists every option in the order of the table, with its unit and what a change does', () => {
    const guide = readFileSync('docs/usage.md', 'utf8');
    const section = guide.slice(guide.indexOf('\n## Options\n'), guide.indexOf('\n## What the globe accepts'));
    // Only lines whose first cell is a name in backticks are kept, which drops the heading and
    // separator rows. Cell 2 is then the unit and cell 3 the effect of a change.
    const rows = section
      .split('\n')
      .filter((l) => /^\| `\w+` \|/.test(l))
      .map((l) => l.split(' | ').map((c) => c.replace(/^\| |\s*\|$/g, '')));
    expect(rows.map((r) => r[0])).toEqual(Object.keys(GLOBE_OPTIONS).map((k) => `\`${k}\``));
    for (const [key, spec] of Object.entries(GLOBE_OPTIONS)) {
      const row = rows.find((r) => r[0] === `\`${key}\``) as string[];
      expect(row[2], key).toBe(spec.unit);
      expect(row[3], key).toMatch(said[spec.change]);
    }
  });
});
