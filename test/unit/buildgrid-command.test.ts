// The installed command as a process, and the shipped tile grid file against the real world.
import { spawnSync } from 'node:child_process';
import { chmodSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PNG } from 'pngjs';
import { Geodome, rnd } from '../../geodome/index';
import { makeLandMask } from '../../tools/make-land-mask';
import { mapPoint } from '../../src/core/utils';
import type { TileRecord } from '../../src/types';

/**
 * The repository root, two folders above this one. It is the working directory of the spawned
 * processes, so relative paths such as MASK and bin/buildgrid.js resolve from it.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const MASK = 'resources/equirectangle_projection.png';
const dir = mkdtempSync(join(tmpdir(), 'buildgrid-command-'));
// Cases run as an unprivileged user read the repository and write in here.
chmodSync(dir, 0o777);
/**
 * Kept as bytes for the exact comparison; the tile cases decode the same buffer.
 */
const shipped = readFileSync(join(root, 'grid.js'));

// Hooks run after the describe bodies have been collected, so code at the top level or directly in
// a describe must not run the command: the build may not exist yet. Such code here only prepares
// files.
beforeAll(async () => {
  // The command runs the Node build; make it from the sources under test.
  await build({ configFile: join(root, 'bin/vite.config.ts'), logLevel: 'silent' });
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Each case runs whole builds (processes, in the command's file); on a loaded machine they take
// seconds, far beyond the default five.
vi.setConfig({ testTimeout: 120_000 });

/**
 * With direct set, the system starts the script itself, which needs its first line and its execute
 * permission to work; otherwise node is named explicitly. Standard output stays a Buffer so that
 * callers can compare bytes.
 */
function command(args: string[], direct = false) {
  const r = direct
    ? spawnSync(join(root, 'bin/buildgrid.js'), args, { cwd: root })
    : spawnSync(process.execPath, ['--max-semi-space-size=1', 'bin/buildgrid.js', ...args], { cwd: root });
  return { status: r.status, out: r.stdout, err: r.stderr.toString() };
}

/** The tile list of a tile grid file: the prefix, compact JSON, ";". */
function tilesOf(text: string): TileRecord[] {
  expect(text.startsWith('var grid = {"tiles":[')).toBe(true);
  expect(text.endsWith(';')).toBe(true);
  // The -1 drops the closing ";", which JSON.parse would reject.
  return JSON.parse(text.slice('var grid = '.length, -1)).tiles;
}

describe('the buildgrid command', () => {
  it('remakes the committed grid.js byte for byte, and prints the same text with one line break', () => {
    const out = join(dir, 'grid.js');
    const toFile = command(['-r', '500', '-m', MASK, '-o', out]);
    expect(toFile).toMatchObject({ status: 0, err: '' });
    expect(toFile.out.length).toBe(0);
    expect(readFileSync(out).equals(shipped)).toBe(true);
    const toStdout = command(['-r', '500', '-m', MASK]);
    expect(toStdout.status).toBe(0);
    // The line break is the only difference between the two outputs, which is why later cases cut
    // one byte off a standard output result before comparing it with a file.
    expect(toStdout.out.equals(Buffer.concat([shipped, Buffer.from('\n')]))).toBe(true);
  });

  it('runs through its own first line and prints its usage', () => {
    const r = command(['-h'], true);
    expect(r.status).toBe(0);
    expect(r.out.toString()).toMatch(/^Usage: buildgrid/);
  });

  // A wrong command line ends with status 2, a mask that cannot be read with status 1.
  it.each([
    [['-r', 'big', '-m', MASK], 2, 'buildgrid: -r "big" does not begin with a number\n'],
    [['-m', 'resources/none.png'], 1, 'buildgrid: cannot read the mask "resources/none.png": no such file or directory\n'],
    [['-m', MASK, '-q'], 2, 'buildgrid: unknown option "-q"\n'],
  ])('%j fails with status %d and one line on standard error', (args, status, message) => {
    const r = command(args);
    expect(r.status).toBe(status);
    expect(r.out.length).toBe(0);
    expect(r.err).toBe(message);
  });
});

describe('the shipped land mask', () => {
  it('has the pixels that tools/make-land-mask.ts draws, black and white only', () => {
    const shippedMask = PNG.sync.read(readFileSync(join(root, MASK)));
    const fresh = PNG.sync.read(makeLandMask());
    expect([shippedMask.width, shippedMask.height]).toEqual([fresh.width, fresh.height]);
    expect(shippedMask.data.equals(fresh.data)).toBe(true);
    // The decoded data has four bytes per pixel, so the index test picks the red byte of each. A
    // grey edge pixel would add a third value to the set.
    expect(new Set(shippedMask.data.filter((_, i) => i % 4 === 0))).toEqual(new Set([0, 255]));
  });
});

describe('the shipped tile grid file', () => {
  // Parsed while the tests are collected, so the cases below share one list and a malformed file
  // fails before any of them runs.
  const tiles = tilesOf(shipped.toString('latin1'));
  const dome = new Geodome(500, 35, 0.45);

  it('begins with the pentagons of corners 4 and 6', () => {
    expect(tiles[0].lat).toBe(-31.72);
    expect(tiles[0].lon).toBe(90);
    expect(tiles[0].b).toHaveLength(5);
    // A corner lies just inside the sphere of radius 500: the length of (0, 265.52, 423.63) is
    // about 499.96.
    expect(tiles[0].b[0]).toEqual({ x: 0, y: 265.52, z: 423.63 });
    expect(tiles[1].lat).toBe(-31.72);
    expect(tiles[1].lon).toBe(-90);
    expect(tiles[1].b).toHaveLength(5);
    // Corners of the northern pentagon lie in the northern hemisphere (+y).
    expect(tiles[0].b.every((p) => p.y > 0)).toBe(true);
  });

  it('lists a subsequence of the sphere’s tiles, each corner between the centre and its full-size corner', () => {
    // k is a cursor into the file's list while the loop walks the whole sphere once. It moves only
    // on a match, so a record out of order or unknown to the sphere stops it for good, and the
    // count after the loop comes out too small.
    let k = 0;
    const faults: string[] = [];
    for (const t of dome.tiles) {
      if (k >= tiles.length) break;
      const { lat, lon } = t.getLatLon(500);
      // The sphere's values are rounded like the stored ones before the exact comparison. A tile
      // that does not match the next record is taken as left out of the file.
      if (rnd(lat) !== tiles[k].lat || rnd(lon) !== tiles[k].lon) continue;
      const record = tiles[k++];
      const o = t.centerPoint;
      // The fraction of the way out, from the first corner; every corner shares it.
      const b0 = t.boundary[0];
      const full = Math.hypot(b0.x - o.x, b0.y - o.y, b0.z - o.z);
      // Distance of the stored corner from the centre over that of the full-size corner: 0.5 means
      // the tile was shrunk to half its size.
      const c = Math.hypot(record.b[0].x - o.x, record.b[0].y - o.y, record.b[0].z - o.z) / full;
      // The 0.01 allows for rounding in the stored corners. The negated form also reports a NaN,
      // which a plain "too small or too large" test would let pass.
      if (!(c > 0.1 - 0.01 && c <= 1 + 0.01)) faults.push(`tile ${k - 1}: coverage ${c}`);
      record.b.forEach((p, j) => {
        const q = t.boundary[j];
        // Each corner must lie on the line from the centre to its own full-size corner, at the
        // fraction found from corner 0. This catches corners in another order as well as uneven
        // shrinking.
        const want = { x: o.x + c * (q.x - o.x), y: o.y + c * (q.y - o.y), z: o.z + c * (q.z - o.z) };
        if (Math.hypot(p.x - want.x, p.y - want.y, p.z - want.z) > 0.05) faults.push(`tile ${k - 1} corner ${j}`);
        if (!(Math.hypot(p.x, p.y, p.z) < 500.01)) faults.push(`tile ${k - 1} corner ${j} outside the sphere`);
      });
    }
    expect(k).toBe(tiles.length);
    // Faults are gathered rather than asserted in the loop, so one failure lists all of them.
    expect(faults).toEqual([]);
  });

  it('keeps about the land’s share of the tiles', () => {
    const share = tiles.length / dome.tiles.length;
    // Earth's land is about 29 % of its surface; tiles that are partly land count in full.
    expect(share).toBeGreaterThan(0.27);
    expect(share).toBeLessThan(0.36);
  });

  // The angle in degrees between a tile's centre and a place; "lat" is minus the latitude.
  const angle = (t: TileRecord, lat: number, lon: number) => {
    // The minus undoes the sign of the stored "lat", so both points are in the same frame before
    // they are compared.
    const a = mapPoint(-t.lat, t.lon);
    const b = mapPoint(lat, lon);
    // The dot product is divided by 500 · 500, the product of the two lengths, to get the cosine.
    // Rounding can push it just above 1 for equal points, where Math.acos would give NaN, hence
    // the Math.min.
    return (Math.acos(Math.min(1, (a.x * b.x + a.y * b.y + a.z * b.z) / 250000)) * 180) / Math.PI;
  };
  const nearest = (lat: number, lon: number) => Math.min(...tiles.map((t) => angle(t, lat, lon)));

  it.each([
    ['Madrid', 40.42, -3.7],
    ['Moscow', 55.76, 37.62],
    ['Denver', 39.74, -104.99],
    ['Winnipeg', 49.9, -97.14],
    ['Brasília', -15.79, -47.88],
    ['La Paz', -16.5, -68.15],
    ['Nairobi', -1.29, 36.82],
    ['N’Djamena', 12.13, 15.06],
    ['Delhi', 28.61, 77.21],
    ['Ulaanbaatar', 47.89, 106.91],
    ['Alice Springs', -23.7, 133.88],
    ['the South Pole', -89.9, 0],
  ])('has land at %s', (_name, lat, lon) => {
    // Neighbouring tile centres are about 1.9° apart.
    expect(nearest(lat, lon)).toBeLessThan(1.2);
  });

  it.each([
    ['the equatorial Pacific', 0, -150],
    ['the North Pacific', 30, -140],
    ['the South Pacific', -40, -120],
    ['the North Atlantic', 35, -40],
    ['the South Atlantic', -30, -15],
    ['the Indian Ocean', -35, 90],
    ['the Southern Ocean', -58, -120],
    ['the Arctic Ocean', 87, 100],
  ])('has no tile in %s', (_name, lat, lon) => {
    // Four degrees is more than two tile spacings, so a coast that is off by one tile does not
    // fail the case.
    expect(nearest(lat, lon)).toBeGreaterThan(4);
  });
});

// ---------------------------------------------------------------------------------------------
// The files the command touches: fixture PNGs made here, byte by byte, and the real command.

/** The command line of the built command, for shell scripts. */
// Unquoted in the scripts, so the path of node must have no blanks, as it has here.
const BUILDGRID = `${process.execPath} --max-semi-space-size=1 bin/buildgrid.js`;
const isRoot = process.getuid?.() === 0;
// As root the unprivileged cases run as "nobody" through setpriv.
const SETPRIV = 'setpriv --reuid=65534 --regid=65534 --clear-groups ';

/**
 * Why "nobody" cannot run the command here, or undefined when it can. Node opens the command's
 * files by their absolute paths, which need every folder above the checkout to let nobody in (a
 * clone in a private folder does not), so the check runs the command itself, as the cases will,
 * and reads the fixtures they use.
 */
function nobodyCannotRun(fixtures: string[]): string | undefined {
  if (spawnSync('setpriv', ['--version']).status !== 0) return 'there is no setpriv to run the command as nobody';
  const version = spawnSync('bash', ['-c', `${SETPRIV}${BUILDGRID} --version`], { cwd: root, encoding: 'utf8', timeout: 100_000 });
  if (version.status !== 0) {
    const lines = version.stderr.split('\n');
    return `nobody cannot run the command in ${root}: ${(lines.find((l) => /Error|buildgrid:/.test(l)) ?? lines[0]).trim()}`;
  }
  for (const file of fixtures) {
    if (spawnSync('bash', ['-c', `${SETPRIV}test -r "$0"`, file]).status !== 0) return `nobody cannot read ${file}`;
  }
  return undefined;
}

/** Runs a bash script in the repository with $B set to the command. */
function sh(script: string) {
  // When the time limit ends a script, its status is null, so a command that hangs fails the
  // status check instead of blocking the run.
  const r = spawnSync('bash', ['-c', script], { cwd: root, env: { ...process.env, B: BUILDGRID }, timeout: 100_000 });
  return { status: r.status, out: r.stdout, err: r.stderr.toString() };
}

/** The passes of Adam7 interlacing: first column, first row, column step, row step. */
const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]];
/**
 * Samples per pixel by PNG colour type: grey, RGB, palette index, grey with alpha, RGBA.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * A chunk without crc gets a correct one from frame. chunksOf leaves it out, so a file taken apart
 * and framed again has fresh checksums whatever the old ones were.
 */
interface Chunk {
  type: string;
  data: Buffer;
  crc?: number; // a stored CRC other than the right one
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG file of these chunks, each with its right CRC unless one is given. */
function frame(chunks: Chunk[]): Buffer {
  return Buffer.concat([
    SIGNATURE,
    ...chunks.flatMap(({ type, data, crc }) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(data.length);
      head.write(type, 4, 'latin1');
      const tail = Buffer.alloc(4);
      // The CRC covers the type and the data but not the length, so the sum over the type is
      // passed on as the start for the data. The ?? keeps a given 0, which one of the damaged
      // files uses.
      tail.writeUInt32BE(crc ?? crc32(data, crc32(Buffer.from(type, 'latin1'))));
      return [head, data, tail];
    }),
  ]);
}

/** The chunks of a PNG file. */
function chunksOf(png: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  // Starts after the 8-byte signature. A chunk takes 12 bytes besides its data: length, type and
  // CRC, 4 each. The data are views into the input, so a caller must copy before changing them.
  for (let pos = 8; pos < png.length; pos += 12 + png.readUInt32BE(pos)) {
    chunks.push({ type: png.toString('latin1', pos + 4, pos + 8), data: png.subarray(pos + 8, pos + 8 + png.readUInt32BE(pos)) });
  }
  return chunks;
}

function header(width: number, height: number, bitDepth: number, colourType: number, interlaced = false): Chunk {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  // After the depth and colour type come the compression and filter methods, where PNG defines
  // only 0, then the interlace flag.
  data.set([bitDepth, colourType, 0, 0, interlaced ? 1 : 0], 8);
  return { type: 'IHDR', data };
}

/**
 * The filtered rows (filter 0) of an image: `sample(x, y)` gives a pixel's channel values at the
 * bit depth; depths below 8 are packed from the high bit, 16 is two bytes big-endian.
 */
function rawRows(width: number, height: number, bitDepth: number, colourType: number, interlaced: boolean, sample: (x: number, y: number) => number[]): Buffer {
  const rows: Buffer[] = [];
  // A plain image is treated as one pass that starts at 0, 0 and takes every pixel.
  for (const [x0, y0, dx, dy] of interlaced ? ADAM7 : [[0, 0, 1, 1]]) {
    const xs = [];
    for (let x = x0; x < width; x += dx) xs.push(x);
    // A pass without columns has no rows in the file at all; going on would write lone filter
    // bytes and shift everything after them.
    if (xs.length === 0) continue;
    for (let y = y0; y < height; y += dy) {
      // One filter byte plus the samples rounded up to whole bytes: 90 grey pixels of 1 bit need
      // 12 bytes, so the row has 13.
      const row = Buffer.alloc(1 + Math.ceil((xs.length * CHANNELS[colourType] * bitDepth) / 8));
      let bit = 8; // bit offset into the row, past the filter byte
      for (const x of xs) {
        for (const v of sample(x, y)) {
          // For depths below 8 the shift places the sample within its byte. The second 2-bit
          // sample has bit = 10, so it goes into byte 1, shifted left by 8 - 2 - 2 = 4. The OR
          // relies on the row starting out as zeros.
          if (bitDepth === 16) row.writeUInt16BE(v, bit / 8);
          else if (bitDepth === 8) row[bit / 8] = v;
          else row[bit >> 3] |= v << (8 - bitDepth - (bit & 7));
          bit += bitDepth;
        }
      }
      rows.push(row);
    }
  }
  return Buffer.concat(rows);
}

// The fixture land: a disc and a corner block on a 90 × 45 mask.
const W = 90;
const H = 45;
/**
 * The disc has a radius of about 12.2, so it stays right of column 17 and the first ten columns
 * are all water.
 */
const land = (x: number, y: number) => (x - 30) ** 2 + (y - 20) ** 2 < 150 || (x > 60 && y > 30);

/** The fixture mask as a PNG of the given form, land black and water white. */
function landPng(bitDepth: number, colourType: number, interlaced = false, alpha = (_x: number, _y: number) => 1): Buffer {
  // The largest sample value at this depth: 1 for 1 bit, 255 for 8, 65535 for 16. It stands for
  // white and for full opacity.
  const top = 2 ** bitDepth - 1;
  const sample = (x: number, y: number) => {
    const v = land(x, y) ? 0 : top;
    const a = Math.round(alpha(x, y) * top);
    // Palette pixels hold an index, not a brightness, so any white value becomes entry 1 and black
    // entry 0.
    return { 0: [v], 2: [v, v, v], 3: [v ? 1 : 0], 4: [v, a], 6: [v, v, v, a] }[colourType]!;
  };
  const chunks = [header(W, H, bitDepth, colourType, interlaced)];
  // PNG requires the palette before the image data, so it is pushed first.
  if (colourType === 3) chunks.push({ type: 'PLTE', data: Buffer.from([0, 0, 0, 255, 255, 255]) });
  // deflateSync writes a zlib stream, which ends in the Adler-32 checksum that one damaged file
  // below changes.
  chunks.push({ type: 'IDAT', data: deflateSync(rawRows(W, H, bitDepth, colourType, interlaced, sample)) }, { type: 'IEND', data: Buffer.alloc(0) });
  return frame(chunks);
}

const fixture = (name: string, bytes: Buffer) => {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
};

/**
 * Made at load time because the describe bodies below cut it up and copy it while tests are
 * collected.
 */
const good = landPng(8, 0);
const goodMask = fixture('good.png', good);
const ARGS = '-r 500 -d 8';
let referenceGrid: Buffer | undefined;
/** The grid of the fixture mask on standard output, made once. */
const reference = () => {
  if (referenceGrid) return referenceGrid;
  const r = sh(`$B ${ARGS} -m ${goodMask}`);
  expect(r).toMatchObject({ status: 0, err: '' });
  return (referenceGrid = r.out);
};

describe('the mask in every PNG form', () => {
  it.each([
    ['grey, 1 bit', 1, 0],
    ['grey, 2 bits', 2, 0],
    ['grey, 16 bits', 16, 0],
    ['palette, 1 bit', 1, 3],
    ['palette, 4 bits', 4, 3],
    ['RGB, 8 bits', 8, 2],
    ['RGB, 16 bits', 16, 2],
    ['grey + alpha, 8 bits', 8, 4],
    ['RGBA, 8 bits', 8, 6],
  ])('%s, plain and interlaced, gives the grid of the 8-bit grey mask', (_name, bitDepth, colourType) => {
    const want = reference();
    // The raw bytes differ between the two orders, so equal grids show that the interlaced passes
    // were put back in place.
    for (const interlaced of [false, true]) {
      const path = fixture(`form-${bitDepth}-${colourType}-${interlaced}.png`, landPng(bitDepth, colourType, interlaced));
      const r = sh(`$B ${ARGS} -m ${path}`);
      expect(r.err).toBe('');
      expect(r.status).toBe(0);
      expect(r.out.equals(want)).toBe(true);
    }
  });
});

describe('a mask that is not a complete, intact PNG', () => {
  const chunks = chunksOf(good);
  const idat = chunks.find((c) => c.type === 'IDAT')!;
  const idatAt = good.indexOf('IDAT') + 4; // first byte of its data
  // Swaps the chunks of one type and leaves the rest alone. A list takes the chunk's place; a
  // partial chunk is laid over it, so new data gets a matching CRC while a given crc makes the sum
  // wrong over intact data.
  const replace = (type: string, by: Partial<Chunk> | Chunk[]) => frame(chunks.flatMap((c) => (c.type !== type ? [c] : Array.isArray(by) ? by : [{ ...c, ...by }])));
  // A copy, because idat.data is a view into the good file, and flipping a byte in place would
  // damage the fixture for every later case.
  const badAdler = Buffer.from(idat.data);
  badAdler[badAdler.length - 1] ^= 0xff;
  // Each row is a filter byte and 90 samples, so 45 rows make 45 · 91 = 4,095 bytes, and half of
  // that, rounded down, is 2,047. The offset 33 in the messages is 8 bytes of signature plus 25 of
  // header chunk.
  const raw = rawRows(W, H, 8, 0, false, (x, y) => [land(x, y) ? 0 : 255]);
  const cases: [string, Buffer, string][] = [
    ['its image data cut at 25 %', good.subarray(0, idatAt + (idat.data.length >> 2)), 'is not a complete PNG image: the file ends inside its chunk "IDAT" at byte 33'],
    ['its image data cut at 50 %', good.subarray(0, idatAt + (idat.data.length >> 1)), 'is not a complete PNG image: the file ends inside its chunk "IDAT" at byte 33'],
    ['the file cut before its end chunk', good.subarray(0, good.length - 12), 'is not a complete PNG image: it has no end chunk (IEND); the file is cut short'],
    ['its compressed data cut at 50 %, chunks intact', replace('IDAT', { data: idat.data.subarray(0, idat.data.length >> 1) }), 'is not a complete PNG image: its compressed image data (IDAT) stops before its end'],
    ['a whole compressed stream of half the rows', replace('IDAT', { data: deflateSync(raw.subarray(0, raw.length >> 1)) }), 'is not a complete PNG image: its image data (IDAT) holds 2,047 of the 4,095 bytes that 90 × 45 pixels need'],
    ['more rows than it declares', replace('IDAT', { data: deflateSync(Buffer.concat([raw, raw])) }), 'is a damaged PNG image: it holds more image data than 90 × 45 pixels need'],
    ['a wrong CRC in its image data', replace('IDAT', { crc: (crc32(Buffer.concat([Buffer.from('IDAT'), idat.data])) ^ 1) >>> 0 }), 'is a damaged PNG image: the checksum (CRC) of its chunk "IDAT" at byte 33 is wrong'],
    ['a wrong CRC in its header', replace('IHDR', { crc: 0 }), 'is a damaged PNG image: the checksum (CRC) of its chunk "IHDR" at byte 8 is wrong'],
    ['a wrong zlib checksum (Adler-32)', replace('IDAT', { data: badAdler }), 'is a damaged PNG image: its image data (IDAT) fails its checksum (Adler-32)'],
    ['its image data split by another chunk', replace('IDAT', [{ type: 'IDAT', data: idat.data.subarray(0, 9) }, { type: 'tEXt', data: Buffer.from('a\0b') }, { type: 'IDAT', data: idat.data.subarray(9) }]), 'is a damaged PNG image: its image data (IDAT) is split by other chunks'],
    ['no image data', frame(chunks.filter((c) => c.type !== 'IDAT')), 'is not a complete PNG image: it has no image data (IDAT)'],
    ['a chunk before its header', frame([{ type: 'tEXt', data: Buffer.from('a\0b') }, ...chunks]), 'is a damaged PNG image: it does not begin with its header chunk (IHDR)'],
    ['a palette image without a palette', frame([header(W, H, 8, 3), ...chunks.slice(1)]), 'is a damaged PNG image: it is a palette image without a palette (PLTE)'],
    ['a bit depth PNG does not define', frame([header(W, H, 3, 2), ...chunks.slice(1)]), 'is a damaged PNG image: its header declares colour type 2 with 3 bits, which PNG does not define'],
    ['an unknown critical chunk', replace('IEND', [{ type: 'ZZZZ', data: Buffer.alloc(2) }, chunks.at(-1)!]), 'is a damaged PNG image: it has a chunk "ZZZZ" that PNG does not define'],
    // The declared size is checked from the header, before anything is uncompressed.
    ['a header of 32768 × 32768 pixels', frame([header(32768, 32768, 8, 0), ...chunks.slice(1)]), 'declares 32,768 × 32,768 pixels, more than a mask may have: at most 134,217,728 (16,384 × 8,192)'],
    ['a header of 16385 × 8192 pixels', frame([header(16385, 8192, 8, 0), ...chunks.slice(1)]), 'declares 16,385 × 8,192 pixels, more than a mask may have'],
    // 16384 × 8192 passes the limit and is refused only because its data is too short.
    ['a header of 16384 × 8192 pixels over short data', frame([header(16384, 8192, 8, 0), ...chunks.slice(1)]), 'its image data (IDAT) holds 4,095 of the 134,225,920 bytes that 16,384 × 8,192 pixels need'],
  ];

  it.each(cases)('%s: status 1, one line naming the file and the fault, the old output untouched', (name, bytes, message) => {
    const mask = fixture(`broken-${name.replace(/\W+/g, '-')}.png`, bytes);
    const out = join(dir, 'kept.js');
    writeFileSync(out, 'the previous grid');
    // Each damaged file goes through both outputs, a named file and standard output. The old file
    // is compared after both runs.
    for (const target of [`-o ${out}`, '']) {
      const r = sh(`$B ${ARGS} -m ${mask} ${target}`);
      expect(r.status).toBe(1);
      expect(r.out.length).toBe(0);
      // The pattern allows exactly one line break, at the end, so a stack trace or a second
      // message fails here.
      expect(r.err).toMatch(/^buildgrid: [^\n]*\n$/);
      expect(r.err).toContain(`buildgrid: the mask "${mask}" `);
      expect(r.err).toContain(message);
    }
    expect(readFileSync(out, 'latin1')).toBe('the previous grid');
    // A failed run must not leave a temporary file behind either.
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('the mask file', () => {
  const fifo = join(dir, 'mask-fifo');
  spawnSync('mkfifo', [fifo]);
  const huge = join(dir, 'huge.png');
  writeFileSync(huge, good);
  // One MiB over the limit. The file still begins with a valid image, so its size is the only
  // reason to refuse it.
  truncateSync(huge, 257 * 1024 * 1024); // sparse: no disk used
  mkdirSync(join(dir, 'mask-dir'));

  it.each([
    [fifo, 'cannot read the mask "%": is a FIFO, not a file'],
    ['/dev/zero', 'cannot read the mask "%": is a character device, not a file'],
    [join(dir, 'mask-dir'), 'cannot read the mask "%": is a directory'],
    [huge, 'the mask "%" is too large: 257 MiB, and a mask file may have at most 256 MiB'],
  ])('%s is refused at once with a message', (path, message) => {
    // A FIFO without a writer would block a reader for ever; the script's timeout would end it.
    const r = sh(`$B -m ${path}`);
    expect(r).toMatchObject({ status: 1, err: `buildgrid: ${message.replace('%', path)}\n` });
    expect(r.out.length).toBe(0);
  });

  it('warns once on standard error when pixels are not opaque, and still reads only the red byte', () => {
    const want = reference();
    // Ten see-through columns of 45 rows are the 450 pixels in the warning. They are white water
    // with a red byte of 255, so the grid must not change.
    const seeThrough = fixture('see-through.png', landPng(8, 6, false, (x) => (x < 10 ? 0 : 1)));
    const r = sh(`$B ${ARGS} -m ${seeThrough}`);
    expect(r.status).toBe(0);
    expect(r.out.equals(want)).toBe(true);
    expect(r.err).toBe(
      `buildgrid: warning: the mask "${seeThrough}" has 450 of its 4,050 pixels not fully opaque; only the red byte is read, so a transparent pixel with a dark red byte (transparent black) counts as land\n`,
    );
    // Opaque pixels with an alpha channel give no warning.
    expect(sh(`$B ${ARGS} -m ${fixture('opaque-rgba.png', landPng(8, 6))}`).err).toBe('');
  });
});

describe('the output file', () => {
  const out = join(dir, 'out.js');
  // Looks at the whole shared folder, so a file left by an earlier case in this file fails here as
  // well.
  const noTemp = () => expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);

  it('writes into a character device and a FIFO as the shell does, never replacing them', () => {
    const want = reference().subarray(0, -1); // as -o writes it, without the line break
    // A device of our own where root could replace one; /dev/null itself for anyone else.
    const device = isRoot ? join(dir, 'null') : '/dev/null';
    // Makes a character device with the numbers of Linux's null device, open to all. Only root can
    // do this.
    if (isRoot) expect(spawnSync('mknod', ['-m', '666', device, 'c', '1', '3']).status).toBe(0);
    expect(sh(`$B ${ARGS} -m ${goodMask} -o ${device}`)).toMatchObject({ status: 0, err: '' });
    // lstat looks at the name itself, so a device replaced by a regular file or a link is noticed.
    expect(lstatSync(device).isCharacterDevice()).toBe(true);

    const fifo = join(dir, 'out-fifo');
    spawnSync('mkfifo', [fifo]);
    const got = join(dir, 'from-fifo');
    // Opening a FIFO for writing waits for a reader, so cat starts first in the background. s
    // keeps the command's status over the wait, and the wait makes sure the copy is complete
    // before it is read.
    expect(sh(`cat ${fifo} > ${got} & $B ${ARGS} -m ${goodMask} -o ${fifo}; s=$?; wait; exit $s`)).toMatchObject({ status: 0, err: '' });
    expect(lstatSync(fifo).isFIFO()).toBe(true);
    expect(readFileSync(got).equals(want)).toBe(true);
    noTemp();
  });

  it.each([
    ['a pipe', `$B ${ARGS} -m MASK -o /dev/stdout | cat`],
    ['a file', `$B ${ARGS} -m MASK -o /dev/stdout > ${join(dir, 'stdout-file')}; cat ${join(dir, 'stdout-file')}`],
    ['the test’s own socket', `$B ${ARGS} -m MASK -o /dev/stdout`],
  ])('writes -o /dev/stdout into standard output when that is %s', (_name, script) => {
    const want = reference().subarray(0, -1); // as -o writes it, without the line break
    const r = sh(script.replace('MASK', goodMask));
    // In the scripts that end in cat, the status is that of cat. A failure of the command shows
    // there through its error text and the missing bytes.
    expect(r).toMatchObject({ status: 0, err: '' });
    expect(r.out.equals(want)).toBe(true);
    expect(lstatSync('/dev/stdout').isSymbolicLink()).toBe(true);
  });

  describe('refusals', () => {
    let server: Server;
    const socket = join(dir, 'socket');
    // Listening on a path creates the socket file. The promise resolves only once it exists, so no
    // case can start before it.
    beforeAll(() => new Promise<void>((done) => (server = createServer().listen(socket, done))));
    afterAll(() => new Promise<void>((done) => server.close(() => done())));
    const mask = join(dir, 'own.png');
    // A mask of its own for these cases, since they name it as the output; good.png stays intact
    // even if one of them overwrites it.
    writeFileSync(mask, good);
    // The hard link has another path but is the same file, so comparing paths alone would not
    // recognise the mask.
    linkSync(mask, join(dir, 'own-hard-link.png'));
    symlinkSync(mask, join(dir, 'own-link.png'));

    it.each([
      ['the mask itself', mask, 'it is the mask itself'],
      ['a hard link of the mask', join(dir, 'own-hard-link.png'), 'it is the mask itself'],
      ['a symbolic link to the mask', join(dir, 'own-link.png'), 'it is the mask itself'],
      ['a socket', socket, 'is a socket; the output must be a file, a character device or a pipe'],
      ['a directory', dir, 'is a directory'],
    ])('%s, with a message, before any work, touching nothing', (_name, target, message) => {
      const r = sh(`$B ${ARGS} -m ${mask} -o ${target}`);
      expect(r).toMatchObject({ status: 1, err: `buildgrid: cannot write the output "${target}": ${message}\n` });
      expect(readFileSync(mask).equals(good)).toBe(true);
      expect(lstatSync(join(dir, 'own-link.png')).isSymbolicLink()).toBe(true);
      noTemp();
    });

    it('refuses a standard output that is the mask', () => {
      // The append form matters: with a single > the shell would empty the mask before the command
      // started.
      const r = sh(`$B ${ARGS} -m ${mask} >> ${mask}`);
      expect(r).toMatchObject({ status: 1, err: 'buildgrid: cannot write to standard output: it is the mask itself\n' });
      expect(readFileSync(mask).equals(good)).toBe(true);
    });
  });

  it('refuses, for a user without the right, a read-only file and a new file in a read-only directory', ({ skip }) => {
    // Root may write both, so the case runs as "nobody" (the files stay root's).
    const cannot = isRoot ? nobodyCannotRun([goodMask]) : undefined;
    if (cannot) skip(cannot);
    const prefix = isRoot ? SETPRIV : '';
    const readOnly = join(dir, 'read-only.js');
    writeFileSync(readOnly, 'the previous grid');
    chmodSync(readOnly, 0o444);
    const closed = join(dir, 'closed');
    mkdirSync(closed, { mode: 0o555 });
    chmodSync(closed, 0o555);
    const r = sh(`${prefix}$B ${ARGS} -m ${goodMask} -o ${readOnly}`);
    expect(r).toMatchObject({ status: 1, err: `buildgrid: cannot write the output "${readOnly}": permission denied\n` });
    expect(readFileSync(readOnly, 'latin1')).toBe('the previous grid');
    expect(statSync(readOnly).mode & 0o777).toBe(0o444);
    const inClosed = sh(`${prefix}$B ${ARGS} -m ${goodMask} -o ${join(closed, 'grid.js')}`);
    expect(inClosed).toMatchObject({ status: 1, err: `buildgrid: cannot write the output "${join(closed, 'grid.js')}": permission denied: no new file can be made in "${closed}"\n` });
    expect(readdirSync(closed)).toEqual([]);
  });

  it.runIf(isRoot)('writes a read-only file as root, as the shell does, and keeps its mode', () => {
    const readOnly = join(dir, 'read-only-root.js');
    writeFileSync(readOnly, 'the previous grid');
    chmodSync(readOnly, 0o444);
    expect(sh(`$B ${ARGS} -m ${goodMask} -o ${readOnly}`)).toMatchObject({ status: 0, err: '' });
    expect(readFileSync(readOnly, 'latin1')).toMatch(/^var grid = /);
    // A replacement made as a new file would normally get other permission bits, so this also
    // checks that the mode survived.
    expect(statSync(readOnly).mode & 0o777).toBe(0o444);
  });

  it('never writes through a link planted at a temporary name, and makes a dangling link’s file', () => {
    // The name an earlier build used: ".<name>.<pid>.tmp"; the shell's exec keeps its pid.
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'victim');
    const target = join(dir, 'planted.js');
    // bash puts its own process id in place of $$, and exec hands that id on to the command, so
    // the link sits exactly where such a temporary file would go.
    const r = sh(`ln -s ${victim} ${join(dir, '.planted.js.')}$$.tmp; exec $B ${ARGS} -m ${goodMask} -o ${target}`);
    expect(r).toMatchObject({ status: 0, err: '' });
    expect(readFileSync(victim, 'latin1')).toBe('victim');
    expect(lstatSync(target).isFile()).toBe(true);
    // The planted link itself ends in .tmp, so it has to go before noTemp counts the leftovers.
    for (const f of readdirSync(dir).filter((f) => f.startsWith('.planted.js.'))) rmSync(join(dir, f));

    const link = join(dir, 'dangling.js');
    symlinkSync(join(dir, 'made-through-link.js'), link);
    expect(sh(`$B ${ARGS} -m ${goodMask} -o ${link}`)).toMatchObject({ status: 0, err: '' });
    // The link must survive and its missing target must appear; a rename onto the link's name
    // would have replaced the link.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(dir, 'made-through-link.js'), 'latin1')).toMatch(/^var grid = /);
    noTemp();
  });

  it('removes its temporary file when writing fails, and keeps the old file', () => {
    writeFileSync(out, 'the previous grid');
    // A file size limit of 8 KiB makes the write fail with EFBIG once the signal is ignored.
    const r = sh(`trap '' XFSZ; ulimit -f 8; exec $B -r 500 -m ${MASK} -o ${out}`);
    expect(r).toMatchObject({ status: 1, err: `buildgrid: cannot write the output "${out}": file too large for this system or process\n` });
    expect(readFileSync(out, 'latin1')).toBe('the previous grid');
    noTemp();
  });
});

describe('what it tells on standard error', () => {
  it('prints one line at a terminal, what it wrote and how long it took, and nothing into a pipe', ({ skip }) => {
    if (spawnSync('script', ['--version']).status !== 0) skip('there is no script(1) to give the command a terminal');
    const out = join(dir, 'at-a-terminal.js');
    // script(1) runs the command on a terminal of its own and copies what it shows, \n as \r\n.
    const shown = spawnSync('script', ['-qec', `${BUILDGRID} ${ARGS} -m ${goodMask} -o ${out}`, '/dev/null'], { cwd: root, encoding: 'latin1', timeout: 100_000 });
    expect(shown.status).toBe(0);
    const tiles = tilesOf(readFileSync(out, 'latin1')).length;
    const bytes = statSync(out).size.toLocaleString('en-US');
    // The last state of the updating line: cleared, then the one line.
    expect(shown.stdout.split('\x1b[K').at(-1)).toMatch(new RegExp(`^${tiles} tiles, ${bytes} bytes written to ${out} in \\d+\\.\\d s\r\n$`));
    expect(sh(`$B ${ARGS} -m ${goodMask} -o ${out} 2>&1 | cat`)).toMatchObject({ status: 0, out: Buffer.alloc(0) });
  });
});

describe('standard output', () => {
  it.each([
    ['closed', 1, 'buildgrid: cannot write to standard output: it is closed\n', `$B -m ${MASK} >&-`],
    ['full', 1, 'buildgrid: cannot write to standard output: no space left on the device\n', `$B -m ${MASK} > /dev/full`],
    ['over a file size limit', 1, 'buildgrid: cannot write to standard output: file too large for this system or process\n', `trap '' XFSZ; ulimit -f 8; $B -r 500 -m ${MASK} > ${join(dir, 'limited.js')}`],
    ['closed, for -o /dev/stdout', 1, 'buildgrid: cannot write the output "/dev/stdout": it is closed\n', `$B -m ${MASK} -o /dev/stdout >&-`],
    ['closed, for -h', 1, 'buildgrid: cannot write to standard output: it is closed\n', '$B -h >&-'],
    ['full, for --version', 1, 'buildgrid: cannot write to standard output: no space left on the device\n', '$B --version > /dev/full'],
    // A reader that stops early is no failure: the command ends quietly.
    ['a pipe closed by its reader', 0, '', `$B -r 500 -m ${MASK} | head -c 100 > /dev/null; exit \${PIPESTATUS[0]}`],
    ['a pipe closed by its reader, for -o /dev/stdout', 0, '', `$B -r 500 -m ${MASK} -o /dev/stdout | head -c 100 > /dev/null; exit \${PIPESTATUS[0]}`],
    ['/dev/null opened by the shell', 0, '', `$B -m ${MASK} > /dev/null`],
  ])('%s: status %d and %j', (_name, status, err, script) => {
    const r = sh(script);
    expect(r).toMatchObject({ status, err });
  });
});
