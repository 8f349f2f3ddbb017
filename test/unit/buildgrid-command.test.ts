// The installed command as a process, and the shipped tile grid file against the real world.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { Geodome, rnd } from '../../geodome/index';
import { makeLandMask } from '../../tools/make-land-mask';
import { mapPoint } from '../../src/utils';
import type { TileRecord } from '../../src/types';

const root = fileURLToPath(new URL('../..', import.meta.url));
const MASK = 'resources/equirectangle_projection.png';
const dir = mkdtempSync(join(tmpdir(), 'buildgrid-command-'));
const shipped = readFileSync(join(root, 'grid.js'));

beforeAll(async () => {
  // The command runs the Node build; make it from the sources under test.
  await build({ configFile: join(root, 'bin/vite.config.ts'), logLevel: 'silent' });
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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
    expect(toStdout.out.equals(Buffer.concat([shipped, Buffer.from('\n')]))).toBe(true);
  });

  it('runs through its own first line and prints its usage', () => {
    const r = command(['-h'], true);
    expect(r.status).toBe(0);
    expect(r.out.toString()).toMatch(/^Usage: buildgrid/);
  });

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
    expect(new Set(shippedMask.data.filter((_, i) => i % 4 === 0))).toEqual(new Set([0, 255]));
  });
});

describe('the shipped tile grid file', () => {
  const tiles = tilesOf(shipped.toString('latin1'));
  const dome = new Geodome(500, 35, 0.45);

  it('begins with the pentagons of corners 4 and 6', () => {
    expect(tiles[0].lat).toBe(-31.72);
    expect(tiles[0].lon).toBe(90);
    expect(tiles[0].b).toHaveLength(5);
    expect(tiles[0].b[0]).toEqual({ x: 0, y: 265.52, z: 423.63 });
    expect(tiles[1].lat).toBe(-31.72);
    expect(tiles[1].lon).toBe(-90);
    expect(tiles[1].b).toHaveLength(5);
    // Corners of the northern pentagon lie in the northern hemisphere (+y).
    expect(tiles[0].b.every((p) => p.y > 0)).toBe(true);
  });

  it('lists a subsequence of the sphere’s tiles, each corner between the centre and its full-size corner', () => {
    let k = 0;
    const faults: string[] = [];
    for (const t of dome.tiles) {
      if (k >= tiles.length) break;
      const { lat, lon } = t.getLatLon(500);
      if (rnd(lat) !== tiles[k].lat || rnd(lon) !== tiles[k].lon) continue;
      const record = tiles[k++];
      const o = t.centerPoint;
      // The fraction of the way out, from the first corner; every corner shares it.
      const b0 = t.boundary[0];
      const full = Math.hypot(b0.x - o.x, b0.y - o.y, b0.z - o.z);
      const c = Math.hypot(record.b[0].x - o.x, record.b[0].y - o.y, record.b[0].z - o.z) / full;
      if (!(c > 0.1 - 0.01 && c <= 1 + 0.01)) faults.push(`tile ${k - 1}: coverage ${c}`);
      record.b.forEach((p, j) => {
        const q = t.boundary[j];
        const want = { x: o.x + c * (q.x - o.x), y: o.y + c * (q.y - o.y), z: o.z + c * (q.z - o.z) };
        if (Math.hypot(p.x - want.x, p.y - want.y, p.z - want.z) > 0.05) faults.push(`tile ${k - 1} corner ${j}`);
        if (!(Math.hypot(p.x, p.y, p.z) < 500.01)) faults.push(`tile ${k - 1} corner ${j} outside the sphere`);
      });
    }
    expect(k).toBe(tiles.length);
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
    const a = mapPoint(-t.lat, t.lon);
    const b = mapPoint(lat, lon);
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
    expect(nearest(lat, lon)).toBeGreaterThan(4);
  });
});
