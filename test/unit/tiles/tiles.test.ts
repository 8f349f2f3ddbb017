/*
 * Checks the tile mesh from colour to finished geometry. makePalette derives nine shades from a
 * base colour, tileLayout gives each tile's corners their vertices and triangles, and buildTiles
 * makes the mesh in steps that the caller drives with next(). The sliced build is compared with
 * tileLayout's result for the same list, while the mesh from createParticles plays the old one
 * that must stay until the end.
 */
import { describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { SLICE_TILES, buildTiles, createParticles, drawnSize, makePalette, tileLayout } from '../../../src/tiles/tileMesh';
import type { TileRecord } from '../../../src/types';

/** A repeatable source of "random" numbers for the palette's darkening. */
const fixed = (value: number) => () => value;

describe('the palette', () => {
  const byte = (c: number) => Math.round(c * 255);
  it('gives nine shades of hue 48 for #ffcc00, saturation outer and value inner', () => {
    const palette = makePalette('#ffcc00', fixed(0));
    // With saturation and value 0.99 and hue 48, which is 0.8 of the way from red to yellow, green
    // is 0.99 × (1 − 0.99 × 0.2) = 0.79398 and blue 0.99 × 0.01 = 0.0099.
    expect(palette[0].map(byte)).toEqual([byte(0.99), byte(0.79398), byte(0.0099)]);
    const expected = [[99, 99], [99, 65], [99, 30], [65, 99], [65, 65], [65, 30], [30, 99], [30, 65], [30, 30]];
    palette.forEach(([r, g, b], i) => {
      const [s, v] = expected[i];
      const max = Math.max(r, g, b);
      expect(byte(max)).toBe(byte(v / 100));
      // Saturation is recovered as 1 − min/max; the loose tolerance leaves room for channels
      // rounded to bytes.
      expect(1 - Math.min(r, g, b) / max).toBeCloseTo(s / 100, 1);
      expect(r).toBeGreaterThan(g); // hue 48: red over green over blue
      expect(g).toBeGreaterThan(b);
    });
  });

  it('darkens each entry by up to a third, with one random draw per entry', () => {
    let draws = 0;
    const palette = makePalette('#ffcc00', () => (draws++, 0.999999));
    expect(draws).toBe(9);
    // The factor is 1 − draw/3, so a draw near 1 leaves about two thirds: 0.99 becomes 0.66, byte
    // 168.
    expect(byte(palette[0][0])).toBe(Math.round(0.99 * (1 - 0.999999 / 3) * 255));
  });

  // White has no hue of its own and falls to hue 0, yet takes on the palette's saturations, hence
  // reds. Black keeps its channels equal, so only the value steps 0.99, 0.65 and 0.3 show.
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

describe('the tile layout: shared corners, one 32-bit index', () => {
  const tile = (corners: number): TileRecord => ({ lat: 0, lon: 0, b: Array.from({ length: corners }, (_, k) => ({ x: k, y: 0, z: 0 })) });
  // Triangles share the tile's first corner, n corners giving n − 2 triangles, and the next tile's
  // numbers start after the last vertex used.
  it.each([
    ['no tiles', [], 0, []],
    ['a pentagon: 5 corners, 3 triangles', [5], 5, [0, 1, 2, 0, 2, 3, 0, 3, 4]],
    ['a hexagon: 6 corners, 4 triangles', [6], 6, [0, 1, 2, 0, 2, 3, 0, 3, 4, 0, 5, 4]],
    ['a hexagon after a pentagon starts at vertex 5', [5, 6], 11, [0, 1, 2, 0, 2, 3, 0, 3, 4, 5, 6, 7, 5, 7, 8, 5, 8, 9, 5, 10, 9]],
  ])('%s', (_, corners, vertices, index) => {
    const layout = tileLayout((corners as number[]).map(tile));
    expect(layout.vertices).toBe(vertices);
    expect(Array.from(layout.index)).toEqual(index);
  });

  // The last hexagon starts at 10,922 × 6 = 65,532, and its corner 65,536 would wrap to 0 in a
  // 16-bit index.
  it('numbers vertices past 65,535 as they stand (10,923 hexagons)', () => {
    const layout = tileLayout(Array.from({ length: 10_923 }, () => tile(6)));
    expect(layout.vertices).toBe(65_538);
    expect(layout.first[10_922]).toBe(65_532);
    expect(Array.from(layout.index.slice(-3))).toEqual([65_532, 65_537, 65_536]);
  });
});

describe('a build in slices', () => {
  // A corner's x is its tile's number and y its place in the tile, so a position read back names
  // its source. Every seventh tile is a pentagon, so first vertices are not plain multiples of 6.
  const tiles = (n: number): TileRecord[] =>
    Array.from({ length: n }, (_, i) => ({ lat: 0, lon: (i % 360) - 180, b: Array.from({ length: i % 7 === 0 ? 5 : 6 }, (_, k) => ({ x: i, y: k, z: 1 })) }));
  const target = (list: TileRecord[]) => ({
    group: new THREE.Group(),
    tiles: list,
    baseColor: '#ffcc00',
    introLinesDuration: 2000,
    introLinesAltitude: 1.1,
    cameraDistance: 1700,
    reducedMotion: false,
    random: () => 0.5,
    hexGrid: undefined as THREE.Mesh | undefined,
    pointUniforms: { currentTime: { value: 0 } },
  });

  // Up to one slice, the build ends in its first step. Above that, the shades and buffers add two
  // pauses to one per slice: SLICE_TILES + 1 needs two slices, so 4.
  it.each([
    [0, 0],
    [SLICE_TILES, 0],
    [SLICE_TILES + 1, 4],
    [2 * SLICE_TILES + 7, 5],
  ])('%d tiles: the steps between yields (%d: the shades, the buffers, each slice) make the index and corners a whole build makes, and the old mesh stays till the end', (n, pauses) => {
    const list = tiles(n);
    const layer = target(list);
    createParticles(layer);
    const old = layer.hexGrid!;
    const build = buildTiles(layer, drawnSize(1280, 800));
    let yields = 0;
    while (!build.next().done) {
      yields++;
      expect(layer.hexGrid).toBe(old);
      expect(old.parent).toBe(layer.group);
    }
    expect(yields).toBe(pauses);
    const mesh = layer.hexGrid!;
    expect(mesh).not.toBe(old);
    expect(layer.group.children).toEqual([mesh]);
    const whole = tileLayout(list);
    expect(Array.from(mesh.geometry.index!.array)).toEqual(Array.from(whole.index));
    const position = mesh.geometry.getAttribute('position');
    const last = list.length - 1;
    // Offset 4 is the fifth corner, which pentagons have too. With no tiles, last is −1 and there
    // is no vertex to read.
    if (n > 0) expect([position.getX(whole.first[last]), position.getY(whole.first[last] + 4)]).toEqual([last, 4]);
    expect((mesh.children[0] as THREE.Points).geometry.getAttribute('position').count).toBe(n);
  });

  it('refuses a colour it cannot read at the first step, before anything changes', () => {
    const layer = target(tiles(10));
    createParticles(layer);
    const old = layer.hexGrid;
    // The spread shares the group with layer, so the parent check below also covers the refused
    // build.
    const refused = { ...layer, baseColor: 'no colour' };
    expect(() => buildTiles(refused, drawnSize(1280, 800)).next()).toThrow(/no colour/);
    expect(refused.hexGrid).toBe(old);
    expect(old!.parent).toBe(layer.group);
  });
});
