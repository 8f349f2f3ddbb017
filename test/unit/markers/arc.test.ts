/*
 * Checks the arithmetic of arcs between two places, without a scene. The first part follows a
 * path: the remainder it is built on, its points in degrees, the dashed companion and the position
 * on the sphere. The second part works on vertex lists, where drawing and erasing steps change one
 * Float32Array in place, and the last on the delays between steps. A path of 150 segments has 151
 * points, numbered 0 to 150.
 */
import { describe, expect, it } from 'vitest';
import { arcPoint, arcPosition, dashedArcPoint, drawStep, eraseStep, rem, stepDelay } from '../../../src/markers/arc';
import { mapPoint } from '../../../src/core/utils';

const VANCOUVER = { lat: 49.25, lon: -123.1 };
const TOKYO = { lat: 35.6895, lon: 129.69171 };

describe('rem', () => {
  it.each([
    [5, 3, 2],
    [-5, 3, -2], // the sign of a, unlike a floored modulo (which gives 1)
    [-6, 3, 0],
    [190, 180, 10],
    [180, 180, 0],
    [-20, 360, -20],
    [359.5, 360, 359.5],
  ])('rem(%d, %d) = %d', (a, b, r) => {
    // In JavaScript -6 % 3 is -0, which toBeCloseTo accepts as 0 and toBe would not.
    expect(rem(a, b)).toBeCloseTo(r, 12);
  });
});

describe('arc path', () => {
  it.each([
    [0, 49.25, -123.1],
    [60, 7.1379, -21.983316], // the swing factor is 0 here
    [120, 52.6774, 79.133368], // and back at 1 here
    [150, 35.6895, 129.69171],
  ])('Vancouver to Tokyo, point %d is (%d, %d)', (j, lat, lon) => {
    const p = arcPoint(VANCOUVER, TOKYO, j, 150);
    // The longitude runs evenly from end to end: point 60 is at -123.1 + 60 · 252.79171 / 150 =
    // -21.983316. The latitude is not a straight blend of the two ends, which would give about
    // 43.8 there.
    expect(p.lat).toBeCloseTo(lat, 4);
    expect(p.lon).toBeCloseTo(lon, 5);
  });

  it('runs east across longitude 0 in equal steps, not the shorter way over 180', () => {
    const lons = Array.from({ length: 151 }, (_, j) => arcPoint(VANCOUVER, TOKYO, j, 150).lon);
    const step = (TOKYO.lon - VANCOUVER.lon) / 150;
    for (let j = 1; j <= 150; j++) expect(lons[j] - lons[j - 1]).toBeCloseTo(step, 9);
    // A step is about 1.685 degrees, so a path that crosses longitude 0 must have a point closer
    // to it than one step. The way over 180 would have none.
    expect(lons.some((l) => Math.abs(l) < step)).toBe(true);
  });

  it('puts the dashed companion one degree north, except at both ends', () => {
    for (const j of [1, 60, 149]) {
      const p = arcPoint(VANCOUVER, TOKYO, j, 150);
      const d = dashedArcPoint(VANCOUVER, TOKYO, j, 150);
      expect(d.lat).toBeCloseTo(p.lat + 1, 12);
      // The longitude is compared exactly: the companion differs in latitude alone.
      expect(d.lon).toBe(p.lon);
    }
    expect(dashedArcPoint(VANCOUVER, TOKYO, 0, 150)).toEqual(arcPoint(VANCOUVER, TOKYO, 0, 150));
    expect(dashedArcPoint(VANCOUVER, TOKYO, 150, 150)).toEqual(arcPoint(VANCOUVER, TOKYO, 150, 150));
  });

  it('does not clamp latitudes: two markers at 80 swing to 112, carried over the pole', () => {
    const p = arcPoint({ lat: 80, lon: 10 }, { lat: 80, lon: 40 }, 120, 150);
    // Both ends lie at 80, so the 32 degrees above that come from the swing alone. The longitude
    // is 10 + 30 · 120 / 150 = 34.
    expect(p.lat).toBeCloseTo(112, 12);
    expect(p.lon).toBeCloseTo(34, 12);
    // Latitude 112 on longitude 34 is geographic latitude 68 on the opposite meridian.
    const at = arcPosition(p, 1.2);
    // 180 - 112 = 68 gives the latitude on the far side of the pole; the factor 1.2 below is the
    // radius passed to arcPosition.
    const over = mapPoint(68, 34 + 180);
    expect(at.x).toBeCloseTo(over.x * 1.2, 9);
    expect(at.y).toBeCloseTo(over.y * 1.2, 9);
    expect(at.z).toBeCloseTo(over.z * 1.2, 9);
  });

  it.each([
    // The remainder keeps the sign: values past -180 / -90 are not folded back.
    ['a longitude below -180 stays below', { lat: 0, lon: -200 }, { lat: 0, lon: -200 }, 0, 0, -200],
    ['a longitude of 180 comes out as -180', { lat: 0, lon: 180 }, { lat: 0, lon: 180 }, 0, 0, -180],
    ['a latitude below -90 stays below', { lat: -100, lon: 0 }, { lat: -100, lon: 0 }, 0, -100, 0],
    // rem(180, 180) is 0: a path from the north pole starts at latitude -90, as the formula gives.
    ['a path from latitude 90 starts at -90', { lat: 90, lon: 0 }, { lat: 0, lon: 0 }, 0, -90, 0],
  ])('%s', (_name, from, to, j, lat, lon) => {
    const p = arcPoint(from, to, j, 150);
    expect(p.lat).toBeCloseTo(lat, 12);
    expect(p.lon).toBeCloseTo(lon, 12);
  });
});

/** Vertex i of a 3-float-per-vertex list, as its x (the tests store point numbers in x). */
const xs = (a: Float32Array) => Array.from({ length: a.length / 3 }, (_, i) => a[3 * i]);
/**
 * The three components differ for each j above 0, so a mix-up of x, y and z would show.
 */
const point = (j: number) => ({ x: j, y: -j, z: 2 * j });

describe('drawing and erasing steps', () => {
  it('drawing moves every vertex from j on to point j, so unreached vertices sit on the newest point', () => {
    const a = new Float32Array(6 * 3);
    drawStep(a, 0, point(0));
    expect(xs(a)).toEqual([0, 0, 0, 0, 0, 0]);
    drawStep(a, 1, point(1));
    drawStep(a, 2, point(2));
    // Vertices 3 to 5 have no point of their own yet. Resting on point 2, they make segments of no
    // length instead of lines to a stale place.
    expect(xs(a)).toEqual([0, 1, 2, 2, 2, 2]);
    // Floats 9 to 11 are vertex 3, the first one not reached; it must follow in all three
    // components.
    expect(Array.from(a.slice(9, 12))).toEqual([2, -2, 4]);
  });

  it('erasing a drawn 150-segment arc: vertices x-1 and x coincide, and the last step leaves point 75 at vertex 0', () => {
    const n = 150;
    const a = new Float32Array((n + 1) * 3);
    for (let j = 0; j <= n; j++) drawStep(a, j, point(j));
    expect(xs(a)).toEqual(Array.from({ length: n + 1 }, (_, i) => i));
    eraseStep(a, 0);
    expect(xs(a)[0]).toBe(0); // step 0 moves nothing
    for (let x = 1; x <= n; x++) {
      eraseStep(a, x);
      const v = xs(a);
      // After step x the segment between these two vertices has no length, while the far end stays
      // on point 150.
      expect(v[x - 1]).toBe(v[x]);
      expect(v[n]).toBe(n);
    }
    // After the last step (x = 150), just before the lines leave the scene.
    expect(xs(a)[0]).toBe(75);
    expect(Array.from(a.slice(0, 3))).toEqual([75, -75, 150]);
    expect(xs(a)[n]).toBe(150);
  });

  it('a drawing and an erasure interleaved on one arc stay within its vertices', () => {
    const n = 150;
    const a = new Float32Array((n + 1) * 3);
    for (let k = 0; k <= n; k++) {
      drawStep(a, k, point(k));
      eraseStep(a, k);
    }
    expect(a.length).toBe((n + 1) * 3);
    // Each vertex must hold one of the arc's own points. A read past the end of the array would
    // give undefined, stored as NaN, which isInteger refuses.
    expect(xs(a).every((v) => Number.isInteger(v) && v >= 0 && v <= n)).toBe(true);
    expect(xs(a)[n]).toBe(n);
  });
});

describe('step timing', () => {
  it.each([
    [2000, 150],
    [2000, 7],
    [1000, 3],
    [0, 150],
    [10, 150], // fewer ms than steps: many steps share a millisecond
  ])('whole delays over %d ms in %d steps keep step k at floor(k · total / steps)', (total, steps) => {
    let at = 0;
    for (let k = 0; k < steps; k++) {
      const d = stepDelay(k, total, steps);
      expect(Number.isInteger(d) && d >= 0).toBe(true);
      at += d;
      // Rounding must not add up: 1000 ms in 3 steps gives delays of 333, 333 and 334, ending at
      // 333, 666 and 1000. With 10 ms in 150 steps most delays are 0.
      expect(at).toBe(Math.floor(((k + 1) * total) / steps));
    }
    expect(at).toBe(total);
  });
});
