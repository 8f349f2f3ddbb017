/*
 * Checks two readers of the tile grid file, one that parses the text whole and one that parses it
 * in slices. The tables READS and REJECTS run through both, so the sliced reader is held to the
 * same grids and the same errors. Further cases try texts that could mislead a cut made by looking
 * at the characters, and the last test watches JSON.parse to see that the pieces stay small. Large
 * and deeply nested inputs check that time and stack hold out.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GridFileError, lineColumn, parseGridFile, readGridInSlices } from '../../../src/data/gridFile';

const point = '{"x":0,"y":263.67,"z":425.1}';
/**
 * Builds one tile with the given number of corners; extra goes in after the corner list, so it
 * must start with its own comma. A tile of six corners is 203 characters long, which the size
 * estimates below build on.
 */
const tile = (corners = 6, extra = '') => `{"lat":-31.72,"lon":90,"b":[${Array(corners).fill(point).join(',')}]${extra}}`;
const file = (json: string, end = ';') => `var grid = ${json}${end}`;

const READS: [string, string, number][] = [
    ['no line end', file(`{"tiles":[${tile(5)},${tile()}]}`), 2],
    ['one line end', file(`{"tiles":[${tile()}]}`, ';\n'), 1],
    ['one CRLF line end', file(`{"tiles":[${tile()}]}`, ';\r\n'), 1],
    ['an empty tile list', file('{"tiles":[]}'), 0],
    ['a tile of seven corners, the seventh not used', file('{"tiles":[{"lon":1,"b":[' + Array(6).fill(point).join(',') + ',"unused"]}]}'), 1],
    ['the source-map line a dev server appends', file(`{"tiles":[${tile()}]}`, ';\n\n//# sourceMappingURL=data:application/json;base64,eyJ2ZXJzaW9uIjozfQ=='), 1],
    ['that line ending in a line end', file(`{"tiles":[${tile()}]}`, ';\r\n//# sourceMappingURL=grid.js.map\r\n'), 1],
    ['a tile without "lat" and with other keys', file('{"tiles":[{"lon":-180,"b":[' + Array(5).fill(point).join(',') + '],"c":1}],"v":2}'), 1],
];

/**
 * Columns count from 1 in the whole file, not in the JSON alone. The prefix takes 11 characters
 * and an empty grid 12, so a missing ";" is reported in column 24 and text after a present one in
 * column 25.
 */
const REJECTS: [string, string, RegExp][] = [
    ['an empty file', '', /line 1, column 1: expected the text "var grid = " but found ""/],
    ['another prefix', 'grid = {"tiles":[]};', /line 1, column 1: expected the text "var grid = "/],
    ['a prefix without its blanks', 'var grid={"tiles":[]};', /expected the text "var grid = "/],
    ['no closing ";"', 'var grid = {"tiles":[]}', /line 1, column 24: the closing ";" is missing/],
    ['two line ends after ";"', file('{"tiles":[]}', ';\n\n'), /line 1, column 25: unexpected text after the closing ";"/],
    ['script after ";"', file('{"tiles":[]}', ';alert(1)'), /unexpected text after the closing ";"/],
    ['script after a source-map line', file('{"tiles":[]}', ';\n//# sourceMappingURL=x.map\nalert(1)'), /unexpected text after the closing ";"/],
    ['script before a source-map line', file('{"tiles":[]}', ';alert(1)\n//# sourceMappingURL=x.map'), /unexpected text after the closing ";"/],
    ['a truncated object', 'var grid = {"tiles":[{"lon":1,"b":[;', /line 1, column 36: the grid is not valid JSON: expected a value but found the end/],
    ['a JavaScript object that is not JSON', "var grid = {tiles:[]};", /line 1, column 13: the grid is not valid JSON: expected a key in double quotes but found "tiles/],
    ['a trailing comma', file('{"tiles":[1,]}'), /line 1, column 24: the grid is not valid JSON: expected a value but found "\]/],
    ['a second object', file('{"tiles":[]} {}'), /line 1, column 25: the grid is not valid JSON: unexpected "\{\}" after the object/],
    ['an unclosed text', file('{"tiles":[],"a":"b}'), /line 1, column 28: the grid is not valid JSON: a text is not closed/],
    ['a list instead of an object', file('[]'), /must be a JSON object/],
    ['null', file('null'), /must be a JSON object/],
    ['no "tiles"', file('{"tile":[]}'), /has no list "tiles"/],
    ['"tiles" not a list', file('{"tiles":{}}'), /has no list "tiles"/],
    ['a tile that is a number', file('{"tiles":[1]}'), /tile 0: a tile must be an object/],
    ['"lon" as text', file(`{"tiles":[${tile().replace('"lon":90', '"lon":"90"')}]}`), /tile 0: "lon" must be a number/],
    ['"lon" missing', file(`{"tiles":[${tile().replace('"lon":90,', '')}]}`), /tile 0: "lon" must be a number/],
    ['"lat" as text', file(`{"tiles":[${tile().replace('"lat":-31.72', '"lat":"n"')}]}`), /tile 0: "lat" must be a number/],
    ['"b" missing', file('{"tiles":[{"lat":1,"lon":2}]}'), /tile 0: "b" must be a list/],
    ['four corners', file(`{"tiles":[${tile(6)},${tile(4)}]}`), /tile 1: "b" must hold 5 or more corners, not 4/],
    ['a corner without "z"', file(`{"tiles":[${tile().replace(point, '{"x":1,"y":2}')}]}`), /tile 0, corner 0: "z" must be a number/],
    ['a corner that is a list', file(`{"tiles":[${tile().replace(point, '[1,2,3]')}]}`), /tile 0, corner 0: a corner must be an object/],
    ['a control character in the JSON', file('{"tiles":[\u0001]}'), /column 22: the grid is not valid JSON: expected a value but found the control character U\+0001/],
    ['a control character inside a text', file('{"tiles":["a\tb"]}'), /column 24: the grid is not valid JSON: the control character U\+0009 is not allowed inside a text/],
];

describe('parseGridFile', () => {
  it.each(READS)('reads a file with %s', (_name, text, count) => {
    const grid = parseGridFile(text);
    expect(grid.tiles).toHaveLength(count);
    if (count > 0) expect(grid.tiles[0].b[0]).toEqual({ x: 0, y: 263.67, z: 425.1 });
  });

  it('keeps the text up to the last ";" (a ";" inside a string is data)', () => {
    const grid = parseGridFile(file(`{"tiles":[${tile(6, ',"note":"a;b"')}]}`));
    // The cast is needed because the tile type has no such key; the reader keeps keys it does not
    // know.
    expect((grid.tiles[0] as unknown as { note: string }).note).toBe('a;b');
  });

  it.each(REJECTS)('rejects %s, saying what and where', (_name, text, message) => {
    expect(() => parseGridFile(text)).toThrow(GridFileError);
    expect(() => parseGridFile(text)).toThrow(message);
  });

  it('places a JSON fault on its line and column of the file', () => {
    const text = 'var grid = {"tiles":[\n{"lon":1,"b":[x]}]};';
    expect(() => parseGridFile(text)).toThrow(/^line 2, column 15: the grid is not valid JSON: expected a value but found "x/);
    expect(lineColumn('ab\ncd\n', 4)).toEqual({ line: 2, column: 2 });
  });

  it('rejects deep nesting without exhausting the stack', () => {
    // Far deeper than a function calling itself once per level could go. The nested list counts as
    // a single corner, so it is refused for its length and not for its depth.
    const depth = 200_000;
    const nested = file(`{"tiles":[{"lon":1,"b":${'['.repeat(depth)}${']'.repeat(depth)}}]}`);
    expect(() => parseGridFile(nested)).toThrow(/tile 0: "b" must hold 5 or more corners, not 1/);
    // replace changes the first match, so the deep value lands in corner 0 and the other five stay
    // valid.
    const deepCorner = file(`{"tiles":[${tile().replace(point, `{"x":${'['.repeat(depth)}${']'.repeat(depth)},"y":1,"z":1}`)}]}`);
    expect(() => parseGridFile(deepCorner)).toThrow(/corner 0: "x" must be a number/);
    // The prefix and the key take 20 characters and the brackets the next 200,000, so the closing
    // brace is at 21 + depth.
    const unclosed = file(`{"tiles":${'['.repeat(depth)}}`);
    expect(() => parseGridFile(unclosed)).toThrow(new RegExp(`column ${21 + depth}: the grid is not valid JSON: expected a value but found "\\}"`));
  });

  it('reads tens of megabytes in one linear pass', () => {
    const count = 150_000;
    // About 30 million characters: 150,000 tiles of 203 and their commas. The text ends with the
    // list's bracket, a brace, a semicolon and a line end; dropping the last three leaves the
    // bracket, after which the added comma is the fault.
    const text = file(`{"tiles":[${Array(count).fill(tile()).join(',')}]}`, ';\n');
    expect(text.length).toBeGreaterThan(25e6);
    expect(parseGridFile(text).tiles).toHaveLength(count);
    // and a fault at the far end is found
    expect(() => parseGridFile(text.slice(0, -3) + ',]};')).toThrow(/not valid JSON/);
  }, 30_000); // seconds alone; the bound leaves room for a machine busy with other tests

  // Skipped where the grid file is absent, so the other tests do not depend on it.
  it.runIf(existsSync(new URL('../../../grid.js', import.meta.url)))('reads the shipped tile grid file', () => {
    const grid = parseGridFile(readFileSync(new URL('../../../grid.js', import.meta.url), 'utf8'));
    expect(grid.tiles.length).toBeGreaterThan(1000);
    expect(grid.tiles[0].lat).toBe(-31.72);
    expect(grid.tiles[0].lon).toBe(90);
  });
});

describe('readGridFileInSlices', () => {
  // Slices of 64 characters, so that every file here is cut at every place the builder's layout allows.
  const sliced = (text: string) => readGridInSlices(text, async () => undefined, 64);

  it.each(READS)('reads a file with %s as the whole reader does', async (_name, text) => {
    expect(await sliced(text)).toEqual(parseGridFile(text));
  });

  // Both the class and the message must match, so a fault found in one slice has to be reported at
  // its place in the whole file.
  it.each(REJECTS)('rejects %s with the whole reader\'s error', async (_name, text, message) => {
    await expect(sliced(text)).rejects.toThrow(GridFileError);
    await expect(sliced(text)).rejects.toThrow(message);
  });

  // Gives each tile its index as longitude. With equal tiles, a slice that was lost and replaced
  // or put back in the wrong order would go unnoticed.
  const tiles = (n: number, extra = (_i: number) => '') => Array.from({ length: n }, (_, i) => tile(6, extra(i)).replace('"lon":90', `"lon":${i}`)).join(',');
  it.each([
    ['the builder\'s layout, cut into many slices', file(`{"tiles":[${tiles(40)}]}`)],
    ['blanks and line ends between the values (cut nowhere, read in one piece)', file(`{ "tiles" : [\n  ${tiles(40).replaceAll(',', ',\n  ')}\n] }\n`)],
    ['the cut\'s text inside a string', file(`{"tiles":[${tiles(40, (i) => `,"note":"]},{${i}"`)}]}`)],
    ['another "tiles" list before the grid\'s', file(`{"meta":{"tiles":[1,2]},"tiles":[${tiles(40)}]}`)],
    ['a key after the list', file(`{"tiles":[${tiles(40)}],"after":[1,[2]],"v":{"tiles":[3]}}`)],
    ['a second "tiles" that takes the first one\'s place', file(`{"tiles":[${tiles(40)}],"tiles":[${tiles(3)}]}`)],
    ['an escaped "tiles" key after a list named in plain text', file(`{"x":{"tiles":[${tiles(40)}]},"til\\u0065s":[${tiles(2)}]}`)],
    ['the text that stands in for the list, in the file', file(`{"tiles":[${tiles(40, () => ',"n":"zelvo:tiles"')}],"m":["zelvo:tiles"]}`)],
  ])('reads %s as the whole reader does', async (_name, text) => {
    const whole = parseGridFile(text);
    expect(await sliced(text)).toEqual(whole);
  });

  it.each([
    ['an escaped "tiles" key whose list is the text that stands in for the list', file(`{"til\\u0065s":["zelvo\\u003atiles"],"x":{"tiles":[${tiles(40)}]}}`), /tile 0: a tile must be an object/],
    ['a fault in a late slice', file(`{"tiles":[${tiles(40)},{"lon":1,"b":[x]}]}`), /the grid is not valid JSON: expected a value but found "x/],
    ['a bad tile in a late slice, after a JSON fault further on', file(`{"tiles":[${tiles(20)},{"lon":"1","b":[]},${tiles(20)}],]}`), /the grid is not valid JSON/],
    ['a bad tile in a late slice', file(`{"tiles":[${tiles(30)},${tile(4)}]}`), /tile 30: "b" must hold 5 or more corners, not 4/],
  ])('rejects %s as the whole reader does', async (_name, text, message) => {
    // The whole reader is checked first, which shows that the pattern describes its error before
    // the sliced one is compared.
    expect(() => parseGridFile(text)).toThrow(message);
    await expect(sliced(text)).rejects.toThrow(message);
  });

  it('parses the builder\'s layout piece by piece, never whole', async () => {
    const text = file(`{"tiles":[${tiles(40)}]}`);
    // some 200 characters a tile: each slice of 64 is one tile, and the rest of the object one more
    const pieces: string[] = [];
    const parse = JSON.parse;
    // Notes each text handed to JSON.parse, then passes it on to the saved original so that the
    // reader works as usual.
    JSON.parse = ((t: string, r?: never) => (pieces.push(t), parse(t, r))) as typeof JSON.parse;
    // JSON.parse is shared by everything in this process, so it must be put back even when the
    // reader throws.
    try {
      await readGridInSlices(text, async () => undefined, 64);
    } finally {
      JSON.parse = parse;
    }
    expect(pieces.length).toBe(41);
    // The 40 tiles make a text of some 8,000 characters, so no piece may reach about 800. This
    // also catches one large piece hidden among 41.
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(text.length / 10);
  });
});
