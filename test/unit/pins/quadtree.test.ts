/*
 * Checks a quadtree of circles against a plain scan that tests one circle against the whole list.
 * Each test builds its own tree, inserts named circles and reads back identifiers, collisions or
 * the shape of the tree. Inserting writes an identifier into the circle object itself, so test and
 * tree share those objects. The scan runs over an array kept in insertion order, which is also
 * ascending identifier order, so its names can be compared with the tree's answer without sorting.
 */
import { describe, expect, it } from 'vitest';
import { CircleQuadtree, type Circle } from '../../../src/pins/quadtree';
import { seededRandom } from '../../harness/random';

interface Dot extends Circle {
  name: string;
}

const dot = (name: string, x: number, y: number, rad_: number): Dot => ({ name, pos_: { x, y }, rad_ });

/** The rule, tested against every circle: what the index must agree with. */
const bruteForce = (all: Dot[], q: Dot) =>
  all.filter((d) => d !== q && d.rad_ + q.rad_ > Math.hypot(d.pos_.x - q.pos_.x, d.pos_.y - q.pos_.y)).map((d) => d.name);

describe('the circle quadtree', () => {
  it('numbers circles 1, 2, 3 … in order of insertion, also after removals', () => {
    const tree = new CircleQuadtree<Dot>(180, 360);
    const dots = [dot('a', 10, 10, 1), dot('b', 20, 20, 1), dot('c', 30, 30, 1)];
    expect(dots.map((d) => tree.insert(d))).toEqual([1, 2, 3]);
    expect(dots.map((d) => d.id_)).toEqual([1, 2, 3]);
    tree.remove(dots[1]);
    const d = dot('d', 40, 40, 1);
    tree.insert(d);
    // Two circles are left besides this one, yet its number is 4: identifiers come from a running
    // count, and the freed 2 is not handed out again.
    expect(d.id_).toBe(4);
  });

  it('lists the colliding circles in identifier order, never the circle itself, whatever the tree shape', () => {
    const tree = new CircleQuadtree<Dot>(180, 360);
    // Inserted far-to-near so that the order of discovery differs from the order of identifiers.
    const ring = Array.from({ length: 40 }, (_, i) => dot(`r${i}`, 90 + 8 * Math.cos(i), 180 + 8 * Math.sin(i), 3));
    for (const d of ring) tree.insert(d);
    // Radii of 6 and 3 add up to 9 against a distance of 8, so the whole ring collides with the
    // centre and the order of 40 answers is put to the test.
    const centre = dot('centre', 90, 180, 6);
    tree.insert(centre);
    const found = tree.colliding(centre);
    expect(found.map((d) => d.id_)).toEqual([...found.map((d) => d.id_ as number)].sort((x, y) => x - y));
    expect(found.map((d) => d.name)).toEqual(bruteForce([...ring, centre], centre));
    expect(found).not.toContain(centre);
  });

  it('agrees with testing every circle, through inserts and removals, with off-plane and coincident circles', () => {
    const rnd = seededRandom(7);
    const tree = new CircleQuadtree<Dot>(180, 360);
    const live: Dot[] = [];
    for (let step = 0; step < 3000; step++) {
      const r = rnd();
      // Below 0.35 a circle goes; from there to 0.45 one lands on the shared spot; above that it
      // is placed at random. With nothing to remove, a low draw falls through and also lands on
      // the shared spot.
      if (r < 0.35 && live.length > 0) {
        const [gone] = live.splice(Math.floor(rnd() * live.length), 1);
        expect(tree.remove(gone)).toBe(true);
        expect(tree.remove(gone)).toBe(false);
        continue;
      }
      // Whole-degree centres as on the plane, some beyond it, some piled on one spot.
      const x = r < 0.45 ? 42 : Math.trunc(rnd() * 220 - 20);
      const y = r < 0.45 ? 300 : Math.trunc(rnd() * 400 - 20);
      const d = dot(`p${step}`, x, y, rnd() < 0.3 ? 1 : 2 + 15 * rnd());
      tree.insert(d);
      live.push(d);
      // Removals have left the loop body by now, so live holds at least the circle just pushed and
      // the draw of q cannot miss.
      if (step % 7 === 0) {
        const q = live[Math.floor(rnd() * live.length)];
        const want = bruteForce(live, q);
        expect(tree.colliding(q).map((e) => e.name)).toEqual(want);
        // The visitor meets the same circles with their identifiers, also when each visit asks
        // the index again, and stops at the first that answers.
        const met: string[] = [];
        const stopped = tree.eachColliding(q, (e, id) => {
          expect(id).toBe(e.id_);
          expect(tree.colliding(e).map((f) => f.name)).toEqual(bruteForce(live, e));
          met.push(e.name);
          return false;
        });
        expect([stopped, met.sort()]).toEqual([false, [...want].sort()]);
        let visits = 0;
        expect(tree.eachColliding(q, () => ++visits > 0)).toBe(want.length > 0);
        expect(visits).toBe(Math.min(1, want.length));
      }
    }
    expect(tree.size).toBe(live.length);
    for (const q of live) expect(tree.colliding(q).map((e) => e.name)).toEqual(bruteForce(live, q));
  });

  it('divides a quadrant past 5 objects, stops dividing for a pile on one spot, and folds back when emptied', () => {
    const tree = new CircleQuadtree<Dot>(180, 360, 5);
    const spread = Array.from({ length: 5 }, (_, i) => dot(`s${i}`, 20 + 30 * i, 40 + 60 * i, 2));
    spread.forEach((d) => tree.insert(d));
    expect(tree.shape().nodes).toBe(1);
    const sixth = dot('s5', 170, 350, 2);
    tree.insert(sixth);
    expect(tree.shape().nodes).toBeGreaterThan(1);
    expect(tree.shape().largestLeaf).toBeLessThanOrEqual(5);

    // Coincident circles cannot be separated by dividing, so a bound on the depth has to end it; a
    // leaf may then hold more than the limit of 5.
    const pile = Array.from({ length: 200 }, (_, i) => dot(`pile${i}`, 90, 180, 2));
    pile.forEach((d) => tree.insert(d));
    expect(tree.shape().depth).toBeLessThanOrEqual(10);
    expect(tree.colliding(pile[0])).toHaveLength(199);

    // What stays is the five spread circles, which fit the limit of 5 again, so the root becomes
    // the single leaf.
    [...pile, sixth].forEach((d) => tree.remove(d));
    expect(tree.shape()).toEqual({ depth: 0, nodes: 1, largestLeaf: 5 });
  });

  it('refuses a circle it cannot place, and a second insertion of the same circle, naming the problem', () => {
    const tree = new CircleQuadtree<Dot>(180, 360);
    expect(() => tree.insert(dot('nan', NaN, 0, 1))).toThrow(/finite centre/);
    expect(() => tree.insert(dot('neg', 0, 0, -1))).toThrow(/radius/);
    const d = dot('d', 1, 1, 1);
    tree.insert(d);
    expect(() => tree.insert(d)).toThrow(/already/);
    // Refused insertions leave the count alone: only the first insertion of d is in it.
    expect(tree.size).toBe(1);
    expect(() => new CircleQuadtree<Dot>(180, 360, 0)).toThrow(/limit/);
  });
});
