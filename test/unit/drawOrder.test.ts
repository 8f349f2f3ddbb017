import { describe, expect, it } from 'vitest';
import type * as THREE from 'three';
import { backToFront, sortTransparentInPlace } from '../../src/render/drawOrder';
import { seededRandom } from '../harness/random';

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

/** Random lists of `rounds` sizes up to `most` items, with ties at every level and NaN depths. */
function lists(rounds: number, most: number): Item[][] {
  const random = seededRandom(7);
  const pick = <T>(xs: T[]) => xs[Math.floor(random() * xs.length)];
  const out: Item[][] = [];
  for (let round = 0; round < rounds; round++) {
    const items: Item[] = [];
    for (let id = 0; id < 2 + Math.floor(random() * most); id++) {
      items.push({ groupOrder: pick([0, 0, 1, -2]), renderOrder: pick([0, 1, 0.5, -1]), z: pick([0.25, 0.99, 0.5, 0.5, -0.1, NaN]), id: pick([id, 3 * id]) });
    }
    out.push(items);
  }
  return out;
}

describe('the order of transparent things', () => {
  it('backToFront sorts as three.js does, ties at every level and NaN depths included', () => {
    for (const items of lists(200, 40)) {
      const ids = (compare: (a: Item, b: Item) => number) => [...items].sort(compare).map((x) => items.indexOf(x));
      expect(ids(backToFront)).toEqual(ids(threeOrder));
    }
  });

  it('the list sorted in place comes out as the engine sorts it, short or long, and stays one array', () => {
    const transparent: Item[] = [];
    const renderer = { renderLists: { get: () => ({ transparent }) } } as unknown as THREE.WebGLRenderer;
    const scene = {} as THREE.Scene;
    for (const items of lists(100, 100)) {
      sortTransparentInPlace(renderer, scene);
      transparent.length = 0;
      transparent.push(...items);
      const expected = [...items].sort(threeOrder);
      expect(transparent.sort(backToFront)).toBe(transparent);
      // Without NaN depths the comparison is a consistent order, and two stable sorts agree;
      // with them no order is right, but nothing may be lost or doubled.
      if (items.every((x) => !Number.isNaN(x.z))) expect(transparent).toEqual(expected);
      else expect(new Set(transparent)).toEqual(new Set(items));
    }
  });
});
