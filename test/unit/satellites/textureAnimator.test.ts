/*
 * Feeds elapsed milliseconds to a TextureAnimator and checks which tile its texture window shows.
 * Time gathers in currentDisplayTime, each full step moves currentTile on, and after the last tile
 * play returns to the loop tile instead of tile 0. The window follows through the texture's
 * offset. Further tests cover unusable time values, very long jumps and constructor arguments that
 * must be refused.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { TextureAnimator } from '../../../src/satellites/TextureAnimator';

/** The satellite's animator: 10 rows, 5 columns, 50 tiles, 80 ms each, loop tile 40. */
const satelliteAnimator = (repeatAt = 40) => new TextureAnimator(new THREE.Texture(), 10, 5, 50, 80, repeatAt);
const offset = (a: TextureAnimator) => [a.texture.offset.x, a.texture.offset.y];

describe('TextureAnimator', () => {
  it('narrows a repeating texture to tile 0, the top-left cell', () => {
    const a = satelliteAnimator();
    expect(a.texture.wrapS).toBe(THREE.RepeatWrapping);
    expect(a.texture.wrapT).toBe(THREE.RepeatWrapping);
    expect([a.texture.repeat.x, a.texture.repeat.y]).toEqual([0.2, 0.1]);
    // Texture v runs upwards from the bottom edge, so the top row of ten sits at 1 − 1/10 = 0.9.
    expect(offset(a)).toEqual([0, 0.9]);
    expect([a.currentTile, a.currentDisplayTime]).toEqual([0, 0]);
  });

  it('steps only when more than a tile duration has gathered, and carries the rest over', () => {
    const a = satelliteAnimator();
    a.update(0);
    a.update(80);
    // Exactly 80 ms is not enough; the step comes with the next millisecond, which leaves 81 − 80
    // = 1.
    expect([a.currentTile, a.currentDisplayTime, ...offset(a)]).toEqual([0, 80, 0, 0.9]);
    a.update(1);
    expect([a.currentTile, a.currentDisplayTime]).toEqual([1, 1]);
    expect(offset(a)[0]).toBeCloseTo(0.2, 12);

    const b = satelliteAnimator();
    b.update(1000);
    // 1000 ms makes 12 steps (960 ms) with 40 left; tile 12 is row 2, column 2.
    expect([b.currentTile, b.currentDisplayTime]).toEqual([12, 40]);
    expect(offset(b)[0]).toBeCloseTo(0.4, 12);
    expect(offset(b)[1]).toBeCloseTo(0.7, 12);
  });

  it('plays 0 … 49 once and then 40 … 49 for ever, 800 ms a loop', () => {
    const a = satelliteAnimator();
    const shown = [a.currentTile];
    a.update(1); // from here each 80 ms makes exactly one step
    for (let k = 0; k < 75; k++) {
      a.update(80);
      shown.push(a.currentTile);
    }
    const firstRun = Array.from({ length: 50 }, (_, t) => t);
    const loop = Array.from({ length: 10 }, (_, t) => 40 + t);
    // 49 steps reach tile 49, and the other 26 make two full loops and end on tile 45.
    expect(shown).toEqual([...firstRun, ...loop, ...loop, ...loop.slice(0, 6)]);
    const before = [a.currentTile, a.currentDisplayTime];
    a.update(800);
    expect([a.currentTile, a.currentDisplayTime]).toEqual(before);
  });

  it.each([
    [0, 0, 0.9],
    [4, 0.8, 0.9],
    [5, 0, 0.8],
    [23, 0.6, 0.5],
    [49, 0.8, 0],
  ])('puts the window of tile %i at offset (%d, %d)', (tile, x, y) => {
    const a = satelliteAnimator();
    // The extra millisecond is needed because 80 · tile alone would stop one tile short.
    a.update(80 * tile + 1);
    expect(a.currentTile).toBe(tile);
    expect(offset(a)[0]).toBeCloseTo(x, 12);
    expect(offset(a)[1]).toBeCloseTo(y, 12);
  });

  it('drops time that a clock stepping back or a non-number would feed', () => {
    const a = satelliteAnimator();
    a.update(90);
    // None of these may touch the gathered time: a single NaN added to it would stay there and
    // stop the animation for good.
    for (const bad of [-3_600_000, NaN, Infinity, -Infinity]) a.update(bad);
    expect([a.currentTile, a.currentDisplayTime]).toEqual([1, 10]);
    a.update(80);
    expect(a.currentTile).toBe(2);
  });

  it('after a wall-clock jump of decades lands at once on the tile that stepping would reach', () => {
    // 1e13 ms = 1.25e11 tile durations: 1.25e11 − 1 steps (80 ms stays, not more than 80).
    // Tile 40 after 40 steps, then (1.25e11 − 41) mod 10 = 9 further: tile 49.
    const a = satelliteAnimator();
    a.update(1e13);
    expect([a.currentTile, a.currentDisplayTime]).toEqual([49, 80]);
    // Mid-loop with time carried over, against plain stepping of the same total.
    const b = satelliteAnimator();
    const c = satelliteAnimator();
    b.update(3333);
    c.update(3333);
    // 3333 ms leaves tile 41 with 53 ms. 60,000 more steps are whole loops of ten, so tile 41
    // stays and the rest becomes 60 ms.
    b.update(80 * 60 * 1000 + 7); // many loops at once
    for (let k = 0; k < 1000; k++) c.update(80 * 60); // the same time in frames of 60 tiles
    c.update(7);
    expect([b.currentTile, b.currentDisplayTime]).toEqual([c.currentTile, c.currentDisplayTime]);
  });

  it.each([
    ['a tile duration of 0', () => new TextureAnimator(new THREE.Texture(), 10, 5, 50, 0, 40), /tile display duration/],
    ['a negative tile duration', () => new TextureAnimator(new THREE.Texture(), 10, 5, 50, -80, 40), /tile display duration/],
    ['a loop tile past the last', () => new TextureAnimator(new THREE.Texture(), 10, 5, 50, 80, 50), /loop tile .*0 to 49, got 50/],
    ['a loop tile before the first', () => new TextureAnimator(new THREE.Texture(), 10, 5, 50, 80, -37), /loop tile .* got -37/],
    ['no tiles', () => new TextureAnimator(new THREE.Texture(), 10, 5, 0, 80, 0), /number of tiles/],
  ])('refuses %s, which would spin or leave the sheet', (_, make, message) => {
    // The factory is passed uncalled so that expect can catch the throw. With no tiles, the count
    // has to be checked before the loop range, or the message would name the loop tile.
    expect(make).toThrow(message);
  });
});
