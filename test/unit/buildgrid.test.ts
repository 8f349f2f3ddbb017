// The grid builder run in this process on land masks that the tests draw with pngjs.
import { chmodSync, closeSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { main, parseOptions } from '../../bin/buildgrid.ts';
import { darkness } from '../../bin/grid';
import { grouped } from '../../bin/grouped';
import { createTemp } from '../../bin/output';
import { Geodome, rnd } from '../../geodome/index';

/**
 * Made while the module loads, because the masks below and the fixtures of the "bad input" group
 * are written then, before any test runs. The tests share this directory, so their file names must
 * not clash, and a ".tmp" file that one test leaves here fails the "bad input" cases that run
 * after it.
 */
const dir = mkdtempSync(join(tmpdir(), 'buildgrid-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Each case runs whole builds (processes, in the command's file); on a loaded machine they take
// seconds, far beyond the default five.
vi.setConfig({ testTimeout: 120_000 });

/** A PNG land mask of w × h whose red byte at (column, row) is red(column, row). */
function maskFile(name: string, w: number, h: number, red: (column: number, row: number) => number): string {
  const png = new PNG({ width: w, height: h });
  for (let row = 0; row < h; row++) {
    for (let column = 0; column < w; column++) {
      // Pixels lie row by row, four bytes each: in a mask 72 wide, column 3 of row 2 starts at 4 ·
      // (72 · 2 + 3) = 588.
      const i = 4 * (w * row + column);
      png.data[i] = red(column, row);
      png.data[i + 1] = 77; // only the red byte counts
      png.data[i + 2] = 200;
      png.data[i + 3] = 255;
    }
  }
  const path = join(dir, name);
  writeFileSync(path, PNG.sync.write(png));
  return path;
}

const black = maskFile('black.png', 72, 36, () => 0);
const white = maskFile('white.png', 72, 36, () => 255);

interface Run {
  status: number;
  /**
   * Holds one character per byte written, so its length is a byte count; the summary test relies
   * on that.
   */
  out: string;
  err: string;
}

function run(args: string[], tty = false): Run {
  const out: Buffer[] = [];
  let err = '';
  const status = main(args, {
    stdout: { write: (t: string | Uint8Array) => out.push(Buffer.from(t)) },
    stderr: { write: (t: string) => (err += t), isTTY: tty },
  });
  return { status, out: Buffer.concat(out).toString('latin1'), err };
}

/** The records the builder should write for a sphere, a coverage rule and a filter, made with JSON.stringify. */
function expected(dome: Geodome, coverage: (index: number) => number, keep: (index: number) => boolean = () => true): string {
  // The index passed to keep and coverage is the tile's place in the whole dome, counted before
  // the filter drops any tile, so a test can name a tile by its fixed number.
  const tiles = dome.tiles.flatMap((t, i) => {
    if (!keep(i)) return [];
    const c = coverage(i);
    const o = t.centerPoint;
    const { lat, lon } = t.getLatLon(dome.radius);
    // The corner moved to the fraction c of its way from the centre: o · (1 − c) + p · c.
    const b = t.boundary.map((p) => ({
      x: rnd(o.x * (1 - c) + p.x * c),
      y: rnd(o.y * (1 - c) + p.y * c),
      z: rnd(o.z * (1 - c) + p.z * c),
    }));
    // The tests compare whole strings and JSON.stringify keeps insertion order, so lat, lon, b and
    // x, y, z must stay in this order. Rounding comes last, after the corner has moved: with a
    // centre at x = 10, a corner at 12 and c = 0.5, x is rnd(11).
    return [{ lat: rnd(lat), lon: rnd(lon), b }];
  });
  // Ends without a line break, as the output file does; callers that compare standard output add
  // one.
  return `var grid = ${JSON.stringify({ tiles })};`;
}

describe('options', () => {
  // Zero, negative zero included, selects the default. Otherwise the leading number of a text
  // counts, and radius and divisions lose their fraction: "2.9" gives 2. In the last row the
  // second -m wins over the one that the test puts in front.
  it.each([
    [[], { radius: 30, divisions: 35, hexSize: 0.45 }],
    [['-r', '0', '-d', '0', '-s', '0'], { radius: 30, divisions: 35, hexSize: 0.45 }],
    [['-r', '12.7'], { radius: 12 }],
    [['-r', '500', '-d', '2.9'], { radius: 500, divisions: 2 }],
    [['-r', '12abc', '-d', '+7'], { radius: 12, divisions: 7 }],
    [['-r', '-0'], { radius: 30 }],
    [['-r500'], { radius: 500 }],
    [['-s', '0.5x'], { hexSize: 0.5 }],
    [['-s', '.25'], { hexSize: 0.25 }],
    [['-s', '1e-1'], { hexSize: 0.1 }],
    [['-s', '0.01'], { hexSize: 0.01 }],
    [['-s', '1'], { hexSize: 1 }],
    [['-s', '-0'], { hexSize: 0.45 }], // a value that begins with "-" is still the value
    [['-o', 'out.js', '-m', 'other.png'], { output: 'out.js', mask: 'other.png' }],
  ])('%j', (args, want) => {
    // toMatchObject compares only the fields that a row lists, so a row can leave the other
    // options out.
    expect(parseOptions(['-m', 'mask.png', ...args])).toMatchObject(want);
  });

  it('prints its usage for -h, on standard output, with the radius the globe wants', () => {
    const r = run(['-h']);
    expect(r.status).toBe(0);
    expect(r.out).toMatch(/^Usage: buildgrid -m <mask.png>/);
    expect(r.out).toContain('-d <n>');
    expect(r.out).toContain("the globe's radius is 500, so a grid for the globe wants -r 500");
    expect(r.out).toContain('(default 30; whole number)');
    expect(r.err).toBe('');
  });

  it('prints the version of its package for --version', () => {
    // Resolved against this module's own address, so the working directory does not matter.
    const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    expect(run(['--version'])).toEqual({ status: 0, out: `buildgrid (zelvo-globe) ${version}\n`, err: '' });
  });
});

describe('sampling the mask', () => {
  it('writes every tile of an all-black mask with its own corners, except one at latitude +90', () => {
    // Radius 30, two divisions: tile 21 is centred exactly on -y, latitude +90, row H of the mask.
    const dome = new Geodome(30, 2, 0.45);
    // Checks the premise first: if the dome numbered its tiles differently, this line would fail
    // instead of the long string comparison below.
    expect(dome.tiles[21].getLatLon(30).lat).toBe(90);
    // Radius and tile size are left to their defaults, 30 and 0.45, which must match the dome
    // built above.
    const r = run(['-d', '2', '-m', black]);
    expect(r.status).toBe(0);
    expect(r.err).toBe('');
    expect(r.out).toBe(expected(dome, () => 1, (i) => i !== 21) + '\n');
  });

  it('writes all tiles of an all-black mask when none lies on latitude +90', () => {
    const r = run(['-r', '500', '-d', '3', '-s', '0.6', '-m', black]);
    expect(r.out).toBe(expected(new Geodome(500, 3, 0.6), () => 1) + '\n');
    // The slice removes the prefix and the closing ";" with its line break, leaving plain JSON. A
    // dome of n divisions has 10 · n² + 2 tiles, here 92.
    expect(JSON.parse(r.out.slice('var grid = '.length, -2)).tiles).toHaveLength(92);
  });

  it('writes an empty list for an all-white mask', () => {
    expect(run(['-m', white]).out).toBe('var grid = {"tiles":[]};\n');
  });

  it.each([
    [127, 128 / 255],
    [229, 26 / 255],
    [230, 0], // 25 / 255 is below a tenth: nothing is written
  ])('shrinks the tiles of a mask of red %d to the fraction %d of their corners', (red, coverage) => {
    // With one grey everywhere, all samples agree and their mean is that grey's darkness, however
    // many samples a tile takes. Red 229 gives 26 / 255 ≈ 0.102, just above the limit of a tenth;
    // red 230 gives about 0.098.
    const grey = maskFile(`grey${red}.png`, 36, 18, () => red);
    const dome = new Geodome(500, 3, 0.45);
    const r = run(['-r', '500', '-d', '3', '-m', grey]);
    expect(r.out).toBe(expected(dome, () => coverage, () => coverage > 0) + '\n');
  });

  // The pentagon's coverage is the mean of six samples, of which only one is dark here. 153 / 6 =
  // 25.5 and 25.5 / 255 = 0.1, which is not enough, so coverage must exceed a tenth; 154 gives
  // about 0.1007.
  it.each([
    [153, false], // 153 / 6 / 255 is exactly 0.1
    [154, true],
  ])('with one sample of darkness %d, the pentagon of corner 4 is written: %s', (dark, written) => {
    // One division, radius 500: the pentagon of corner 4 has its centre sample at latitude −31.72,
    // longitude 90, which on a 360 × 180 mask is the pixel in column 270, row 58.
    const mask = maskFile(`one${dark}.png`, 360, 180, (column, row) => (column === 270 && row === 58 ? 255 - dark : 255));
    const dome = new Geodome(500, 1, 0.45);
    const r = run(['-r', '500', '-d', '1', '-m', mask]);
    expect(r.out).toBe(expected(dome, () => dark / 6 / 255, (i) => written && i === 4) + '\n');
  });

  it('reads row 0 as the north and column 0 as longitude −180', () => {
    // Land only in the north-west quarter; the sphere's "lat" is minus the latitude.
    const mask = maskFile('northwest.png', 360, 180, (column, row) => (column < 180 && row < 90 ? 0 : 255));
    const { tiles } = JSON.parse(run(['-r', '500', '-d', '8', '-s', '0.2', '-m', mask]).out.slice(11, -2));
    // The bound is 1 and not 0 because a tile centred slightly beyond the edge can still have
    // samples on land.
    expect(tiles.every((t: { lat: number; lon: number }) => t.lat < 1)).toBe(true);
    // Away from the pole, where a tile's samples spread over all longitudes, only the west.
    expect(tiles.every((t: { lat: number; lon: number }) => t.lat < -80 || t.lon < 1)).toBe(true);
    // Every tile well inside the quarter is written.
    const written = new Set(tiles.map((t: { lat: number; lon: number }) => `${t.lat},${t.lon}`));
    // Stays five degrees away from the quarter's edges. The two checks on this list also keep the
    // every() tests above from passing on an empty result.
    const inner = new Geodome(500, 8, 0.2).tiles.map((t) => t.getLatLon(500)).filter(({ lat, lon }) => lat < -5 && lon > -175 && lon < -5);
    expect(inner.length).toBeGreaterThan(100);
    // The output holds rounded numbers, so the dome's own must be rounded the same way before the
    // lookup.
    expect(inner.filter(({ lat, lon }) => !written.has(`${rnd(lat)},${rnd(lon)}`))).toEqual([]);
  });

  it('gives a sample outside the image no value and inside it the darkness of its red byte', () => {
    // Eight RGBA pixels whose red bytes run 0, 20, 40 up to 140, so each pixel has its own
    // darkness and a wrong row or column shows. The 99s would show a read of the wrong channel.
    const mask = { width: 4, height: 2, data: new Uint8Array(32).map((_, i) => (i % 4 === 0 ? 5 * i : 99)) };
    expect(darkness(mask, -90, -180)).toBe(255); // top-left pixel, red byte 0
    // Latitude 0 is halfway down two rows and longitude 0 halfway across four columns. That pixel
    // starts at byte 24, its red is 120 and its darkness 135.
    expect(darkness(mask, 0, 0)).toBe(255 - 5 * 4 * (4 + 2)); // row 1, column 2
    expect(darkness(mask, 89.9, 179.9)).toBe(255 - 5 * 28); // last pixel
    // Latitude 90 falls on row 2, one past the last. Latitude −90.1 falls slightly above row 0 and
    // must not be cut to 0 and read as the first row.
    for (const [lat, lon] of [[90, 0], [-90.1, -180], [NaN, 0], [0, NaN]]) expect(darkness(mask, lat, lon)).toBeNaN();
  });
});

describe('output', () => {
  it('ends with ";" in a file and with one line break on standard output', () => {
    const path = join(dir, 'grid-out.js');
    // About 55,000 characters, so that writing over the start without truncating would leave a
    // tail and fail the check of the ending.
    writeFileSync(path, 'an older, longer text that must be replaced completely '.repeat(1000));
    const toFile = run(['-r', '500', '-d', '3', '-m', black, '-o', path]);
    expect(toFile).toEqual({ status: 0, out: '', err: '' });
    const written = readFileSync(path, 'latin1');
    expect(written.endsWith('}]};')).toBe(true);
    expect(run(['-r', '500', '-d', '3', '-m', black]).out).toBe(written + '\n');
  });

  it('keeps the permissions of the file it replaces and writes through a symbolic link', () => {
    const target = join(dir, 'kept.js');
    writeFileSync(target, 'old');
    // Set with chmod because the process's umask does not alter it, unlike the mode of a newly
    // created file.
    chmodSync(target, 0o640);
    const link = join(dir, 'link.js');
    symlinkSync(target, link);
    expect(run(['-d', '1', '-m', white, '-o', link]).status).toBe(0);
    expect(readFileSync(target, 'latin1')).toBe('var grid = {"tiles":[]};');
    expect(statSync(target).mode & 0o777).toBe(0o640);
    // lstat looks at the link itself; replacing the link's own path with a new file would leave a
    // regular file here.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
  });

  it('makes each temporary file under a new random name beside its target', () => {
    const target = join(dir, 'temp-target.js');
    const made = [createTemp(target), createTemp(target)];
    for (const { fd, path } of made) {
      expect(path).toMatch(new RegExp(`^${dir}/\\.temp-target\\.js\\.[0-9a-f]{16}\\.tmp$`));
      // createTemp hands over an open descriptor and a file that exists, so the test must close
      // the one and remove the other.
      closeSync(fd);
      rmSync(path);
    }
    expect(made[0].path).not.toBe(made[1].path);
  });

  it('on a terminal shows its stages on one updating line and ends with a line that says what was written', () => {
    const r = run(['-d', '3', '-m', black], true);
    for (const stage of ['sphere', 'mask', 'sampling 0 %', 'sampling 50 %', 'writing']) expect(r.err).toContain(`\r\x1b[Kbuildgrid: ${stage}`);
    // The stage line is cleared before the output, and the summary is the one whole line.
    // The bytes are those written, the line break of standard output included.
    expect(r.err).toMatch(new RegExp(`\r\x1b\\[K92 tiles, ${grouped(r.out.length)} bytes written to standard output in \\d+\\.\\d s\n$`));
    // Two parts mean a single line break, the one after the summary; the stages before it only
    // return to the line's start and clear it.
    expect(r.err.split('\n')).toHaveLength(2);
    expect(r.out.endsWith('};\n')).toBe(true);
    const path = join(dir, 'summary.js');
    const toFile = run(['-d', '1', '-m', black, '-o', path], true).err;
    expect(toFile).toMatch(new RegExp(`\r\x1b\\[K12 tiles, ${grouped(statSync(path).size)} bytes written to .*summary\\.js in \\d+\\.\\d s\n$`));
    // Thousands are grouped, one tile is one.
    const { err } = run(['-d', '20', '-m', black, '-o', path], true);
    // Twenty divisions make 10 · 400 + 2 = 4,002 tiles, and the one at latitude +90 is left out.
    expect(err).toMatch(/4,001 tiles, \d{3},\d{3} bytes written to/);
    // The same pixel as in the pentagon test, now fully black: one sample of six gives a coverage
    // of 1 / 6, enough for that tile alone.
    const one = maskFile('one-tile.png', 360, 180, (column, row) => (column === 270 && row === 58 ? 0 : 255));
    expect(run(['-r', '500', '-d', '1', '-m', one, '-o', path], true).err).toMatch(/\r\x1b\[K1 tile, 219 bytes written to/);
    // Not on a terminal: nothing.
    expect(run(['-d', '1', '-m', black, '-o', path]).err).toBe('');
  });
});

describe('bad input', () => {
  // These lines run while the tests are being collected, since the table below needs the paths.
  const existing = join(dir, 'existing.js');
  const notPng = join(dir, 'not.png');
  const truncated = join(dir, 'truncated.png');
  const empty = join(dir, 'empty.png');
  writeFileSync(notPng, 'var grid = {};');
  // Sixty bytes keep the 8-byte signature and the header chunk, so the mask gets past the
  // signature check and fails as incomplete.
  writeFileSync(truncated, readFileSync(black).subarray(0, 60));
  writeFileSync(empty, '');
  mkdirSync(join(dir, 'a-directory'));

  // Status 2 stands for a bad command line, status 1 for a file that cannot be read, decoded or
  // written. "1e400" overflows to infinity yet begins with a number, so it gets the range message,
  // while the word "Infinity" does not.
  it.each([
    [[], 2, 'missing -m: the path of the land mask image is required (see buildgrid -h)'],
    [['-m', join(dir, 'nowhere.png')], 1, `cannot read the mask "${join(dir, 'nowhere.png')}": no such file or directory`],
    [['-m', dir], 1, `cannot read the mask "${dir}": is a directory`],
    [['-m', notPng], 1, `the mask "${notPng}" is not a PNG image (it does not begin with the PNG signature)`],
    [['-m', truncated], 1, `the mask "${truncated}" is not a complete PNG image`],
    [['-m', empty], 1, `the mask "${empty}" is not a PNG image`],
    [['-r', 'abc'], 2, '-r "abc" does not begin with a number'],
    [['-d', 'x3'], 2, '-d "x3" does not begin with a number'],
    [['-s', '.'], 2, '-s "." does not begin with a number'],
    [['-s', 'Infinity'], 2, '-s "Infinity" does not begin with a number'],
    [['-r', '-5'], 2, '-r "-5" must not be negative'],
    // The tile size's range stands in the usage; a value outside it is refused, not clamped.
    [['-s', '2'], 2, '-s "2" lies outside 0.01 to 1, the range of the tile size'],
    [['-s', '5'], 2, '-s "5" lies outside 0.01 to 1, the range of the tile size'],
    [['-s', '-1'], 2, '-s "-1" lies outside 0.01 to 1, the range of the tile size'],
    [['-s', '0.009'], 2, '-s "0.009" lies outside 0.01 to 1, the range of the tile size'],
    [['-s', '1e400'], 2, '-s "1e400" lies outside 0.01 to 1, the range of the tile size'],
    [['-d', '251'], 2, '-d "251" is too large: at most 250 divisions'],
    [['-r', '99999999999999999999'], 2, '-r "99999999999999999999" is too large'],
    [['-x', '1'], 2, 'unknown option "-x"'],
    [['--radius', '5'], 2, 'unknown option "--radius"'],
    [['grid.js'], 2, 'unexpected argument "grid.js"'],
    [['-r'], 2, 'option -r needs a value'],
    [['-o', join(dir, 'no-such-dir', 'grid.js')], 1, `cannot write the output "${join(dir, 'no-such-dir', 'grid.js')}": no such file or directory`],
    [['-o', join(dir, 'a-directory')], 1, `cannot write the output "${join(dir, 'a-directory')}": is a directory`],
  ])('%j: one line naming the problem, status %d, no output, the old file untouched', (args, status, message) => {
    writeFileSync(existing, 'the previous grid');
    // The additions go in front, so a lone "-r" stays last and really lacks its value. The empty
    // case gets no mask, as a missing -m is what it tests.
    const withMask = args.includes('-m') || args.length === 0 ? args : ['-m', black, ...args];
    const withOutput = withMask.includes('-o') ? withMask : ['-o', existing, ...withMask];
    for (const tty of [false, true]) {
      // "-d 1" comes first, so a case's own -d overrides it, and builds that get as far as the
      // sphere stay small.
      const r = run(['-d', '1', ...withOutput], tty);
      expect(r.status).toBe(status);
      expect(r.out).toBe('');
      // On a terminal the stage texts and line clearings precede the message; with them removed,
      // both modes must leave the same single line.
      const lines = r.err.replace(/\r\x1b\[K(buildgrid: (sphere|mask|sampling \d+ %|writing))?/g, '');
      expect(lines).toMatch(new RegExp(`^buildgrid: [^\\n]*\\n$`));
      expect(lines).toContain(message);
    }
    expect(readFileSync(existing, 'latin1')).toBe('the previous grid');
    // A run that fails must also remove any temporary file it has begun beside its target.
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});
