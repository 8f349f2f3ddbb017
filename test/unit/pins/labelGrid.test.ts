import { describe, expect, it } from 'vitest';
import { LabelGrid } from '../../../src/pins/labelGrid';
import { createPinIndex, latLon2d } from '../../../src/pins/placement';
import { randomStream } from '../../../src/core/random';

interface Dot {
  pos_: { x: number; y: number };
  rad_: number;
  id_?: number;
  created: number;
  row: number;
  text: string;
  age(): number;
}

describe('the labelled pins’ cells', () => {
  it('find exactly the circles the index finds colliding, on and off the plane, and stop at a young one', () => {
    const random = randomStream(5);
    const index = createPinIndex<Dot>();
    const grid = new LabelGrid();
    const dots: Dot[] = [];
    const now = 100_000;
    // Random places, a crowd at the pole, the 180th meridian and positions off the plane.
    const places = [
      ...Array.from({ length: 3000 }, () => [170 * random() - 85, 360 * random() - 180]),
      ...Array.from({ length: 200 }, () => [89 + random(), 360 * random() - 180]),
      [0, 179.5],
      [0, -179.5],
      [120, 10],
      [-200, 400],
      [10, 1e4],
    ];
    for (const [lat, lon] of places) {
      const p = latLon2d(lat, lon);
      const dot: Dot = { pos_: { x: Math.trunc(p.x), y: Math.trunc(p.y) }, rad_: p.rad, created: now - 6000, row: dots.length, text: 'x', age: () => 6000 };
      index.insert(dot);
      grid.insert(dot.row, dot.pos_.x, dot.pos_.y, dot.rad_, dot.created, dot.id_ as number);
      dots.push(dot);
    }
    // Churn, so that cells move to larger blocks and the array is packed again meanwhile.
    for (let round = 0; round < 30; round++) {
      for (const d of dots) if (d.row % 6 === round % 6) grid.remove(d.row);
      for (const d of dots) if (d.row % 6 === round % 6) grid.insert(d.row, d.pos_.x, d.pos_.y, d.rad_, d.created, d.id_ as number);
    }
    // Take some out again, as eviction does.
    for (let i = 0; i < 400; i += 3) {
      index.remove(dots[i]);
      grid.remove(dots[i].row);
    }
    for (const [lat, lon] of [...places.slice(0, 60), [90, 0], [-90, 180], [300, -500]]) {
      const p = latLon2d(lat, lon);
      const probe = { pos_: { x: Math.trunc(p.x), y: Math.trunc(p.y) }, rad_: p.rad } as Dot;
      const expected = index.colliding(probe).filter((d) => d !== probe);
      const bits = new Uint32Array(8192 / 32);
      const n = grid.oldColliding(probe.pos_.x, probe.pos_.y, probe.rad_, now, 5000, bits, 1);
      expect(n).toBe(expected.length);
      // Read in order, the bits are the identifiers in the index's order.
      const ids: number[] = [];
      for (let w = grid.lowWord; w <= grid.highWord; w++) for (let b = 0; b < 32; b++) if (bits[w] & (1 << b)) ids.push(1 + 32 * w + b);
      expect(ids).toEqual(expected.map((d) => d.id_));
    }
    // One young neighbour answers at once.
    const young = { pos_: { x: 90, y: 180 }, rad_: 2 };
    grid.insert(9999, young.pos_.x, young.pos_.y, young.rad_, now - 5000, 8000); // exactly 5000 ms: still young
    const bits = new Uint32Array(8192 / 32);
    expect(grid.oldColliding(90, 180, 2, now, 5000, bits, 1)).toBe(-1);
    expect(bits.every((w) => w === 0)).toBe(true); // the bits set before it are cleared
  });
});
