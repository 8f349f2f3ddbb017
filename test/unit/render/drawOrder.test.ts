import { describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { DrawOrder, backToFront, sortTransparentInPlace } from '../../../src/render/drawOrder';
import { seededRandom } from '../../harness/random';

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

describe('the draw order service', () => {
  // A rule that puts a thing by how far it stands towards the camera: 3 in front, 0 behind.
  const byToward = (_p: THREE.Vector3, _r: number, toward: number) => (toward > 0 ? 3 : 0);
  const at = (x: number, y: number, z: number) => {
    const o = new THREE.Object3D();
    o.position.set(x, y, z);
    return o;
  };

  it('arranges only what is claimed and not released, by the rule given, leaving what it must not touch', () => {
    const order = new DrawOrder();
    const front = at(0, 0, 600);
    const back = at(0, 0, -600);
    const centre = at(0, 0, 0); // the tiles' and arcs' place: kept
    const hosts = at(0, 0, 600); // a host set its own order after a claim: kept
    const released = at(0, 0, 600);
    const never = at(0, 0, 600);
    for (const o of [front, back, centre, hosts, released]) order.claim(o);
    order.claim(front); // a second claim changes nothing
    order.unclaim(released);
    order.unclaim(never); // nor does releasing what was never claimed
    const camera = new THREE.Vector3(0, 0, 2000);
    order.arrange(camera); // no rule yet: all keep their order
    expect([front, back].map((o) => o.renderOrder)).toEqual([0, 0]);
    order.placeAmong(byToward);
    hosts.renderOrder = 7;
    order.arrange(camera);
    expect([front, back, centre, hosts, released, never].map((o) => o.renderOrder)).toEqual([3, 0, 0, 7, 0, 0]);
    expect(order.count).toBe(4);
    // The camera goes round: what was in front is behind.
    order.arrange(new THREE.Vector3(0, 0, -2000));
    expect([front, back].map((o) => o.renderOrder)).toEqual([0, 3]);
    order.arrange(new THREE.Vector3(0, 0, 0)); // a camera at the centre looks nowhere
    expect([front, back].map((o) => o.renderOrder)).toEqual([0, 3]);
  });
});
