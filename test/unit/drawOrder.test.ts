import { describe, expect, it } from 'vitest';
import { backToFront } from '../../src/drawOrder';

// three.js's own back-to-front comparison, as it answers: with differences.
function threeOrder(a: Item, b: Item): number {
  if (a.groupOrder !== b.groupOrder) return a.groupOrder - b.groupOrder;
  else if (a.renderOrder !== b.renderOrder) return a.renderOrder - b.renderOrder;
  else if (a.z !== b.z) return b.z - a.z;
  else return a.id - b.id;
}
interface Item {
  groupOrder: number;
  renderOrder: number;
  z: number;
  id: number;
}

describe('backToFront', () => {
  it('sorts as three.js does, ties at every level and NaN depths included', () => {
    let seed = 7;
    const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
    const pick = <T>(xs: T[]) => xs[Math.floor(random() * xs.length)];
    for (let round = 0; round < 200; round++) {
      const items: Item[] = [];
      for (let id = 0; id < 2 + Math.floor(random() * 40); id++) {
        items.push({ groupOrder: pick([0, 0, 1, -2]), renderOrder: pick([0, 1, 0.5, -1]), z: pick([0.25, 0.99, 0.5, 0.5, -0.1, NaN]), id: pick([id, 3 * id]) });
      }
      const ids = (compare: (a: Item, b: Item) => number) => [...items].sort(compare).map((x) => items.indexOf(x));
      expect(ids(backToFront)).toEqual(ids(threeOrder));
    }
  });
});
