/*
 * Checks how pins are placed and fed. Positions become circles on a flat plane of 180 by 360, a
 * quadtree finds which circles overlap, and the initial list is sorted and then handed over entry
 * by entry as the clock moves on. The quadtree is compared with a plain test of every circle under
 * random inserts and removals. The feed runs on a clock set by hand, which each test gives back
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../../src/clock';
import { addInitialData, createPinIndex, latLon2d, orderInitialData } from '../../src/pins';
import { CircleQuadtree, type Circle } from '../../src/quadtree';
import type { PinRecord } from '../../src/types';
import { seededRandom } from '../harness/random';

/**
 * The name lets results be compared as short lists of text instead of whole circles.
 */
interface Dot extends Circle {
  name: string;
}

const dot = (name: string, x: number, y: number, rad_: number): Dot => ({ name, pos_: { x, y }, rad_ });


/** The rule, tested against every circle: what the index must agree with. */
const bruteForce = (all: Dot[], q: Dot) =>
  all.filter((d) => d !== q && d.rad_ + q.rad_ > Math.hypot(d.pos_.x - q.pos_.x, d.pos_.y - q.pos_.y)).map((d) => d.name);

// Without an argument the clock set by a test is taken back, so that it does not leak into the
// next one.
afterEach(() => setClock());

describe('the declutter plane', () => {
  it.each([
    [0, 0, 90, 180, 2],
    [45, -90, 135, 90, 9.5],
    [-45, 90, 45, 270, 9.5],
    [90, 180, 180, 360, 17],
    [-90, -180, 0, 0, 17],
  ])('latLon2d(%d, %d) is (%d, %d) with the labelled radius %d', (lat, lon, x, y, rad) => {
    // x is the latitude plus 90 and y the longitude plus 180. The radius grows from 2 at the
    // equator to 17 at the poles: at 45 degrees it is 2 + 15 · 45 / 90 = 9.5.
    expect(latLon2d(lat, lon)).toEqual({ x, y, rad });
  });

  it.each([
    ['on the equator 4 apart (10.9 and 14.2)', [10.9, 14.2], false],
    ['on the equator 3 apart (10.9 and 13.9)', [10.9, 13.9], true],
    ['either side of the 180th meridian (179.5 and -179.5)', [179.5, -179.5], false],
    ['at the same place', [20, 20], true],
  ])('labelled pins %s collide: %s', (_, [a, b], collide) => {
    const tree = createPinIndex() as unknown as CircleQuadtree<Dot>;
    const circle = (name: string, lon: number) => {
      const p = latLon2d(0, lon);
      // Centres are cut to whole degrees before the test. 10.9 and 14.2 become 190 and 194, at a
      // distance of 4, which equals the two radii of 2 and is no collision; 13.9 becomes 193 and
      // does collide. 179.5 and -179.5 land at 359 and 0, because the plane does not wrap around.
      return dot(name, Math.trunc(p.x), Math.trunc(p.y), p.rad);
    };
    const first = circle('a', a);
    const second = circle('b', b);
    tree.insert(first);
    tree.insert(second);
    expect(tree.colliding(second).map((d) => d.name)).toEqual(collide ? ['a'] : []);
    // Asked from the other side the answer must be the same, whichever circle came first.
    expect(tree.colliding(first).map((d) => d.name)).toEqual(collide ? ['b'] : []);
  });
});

describe('the circle quadtree', () => {
  it('numbers circles 1, 2, 3 … in order of insertion, also after removals', () => {
    const tree = new CircleQuadtree<Dot>(180, 360);
    const dots = [dot('a', 10, 10, 1), dot('b', 20, 20, 1), dot('c', 30, 30, 1)];
    expect(dots.map((d) => tree.insert(d))).toEqual([1, 2, 3]);
    expect(dots.map((d) => d.id_)).toEqual([1, 2, 3]);
    tree.remove(dots[1]);
    const d = dot('d', 40, 40, 1);
    tree.insert(d);
    // The number 2 of the removed circle is not given out again, so a higher identifier still
    // means a later insertion.
    expect(d.id_).toBe(4);
  });

  it('lists the colliding circles in identifier order, never the circle itself, whatever the tree shape', () => {
    const tree = new CircleQuadtree<Dot>(180, 360);
    // Inserted far-to-near so that the order of discovery differs from the order of identifiers.
    const ring = Array.from({ length: 40 }, (_, i) => dot(`r${i}`, 90 + 8 * Math.cos(i), 180 + 8 * Math.sin(i), 3));
    for (const d of ring) tree.insert(d);
    // The ring lies 8 away, and 6 + 3 = 9 reaches it, so all 40 circles are expected.
    const centre = dot('centre', 90, 180, 6);
    tree.insert(centre);
    const found = tree.colliding(centre);
    expect(found.map((d) => d.id_)).toEqual([...found.map((d) => d.id_ as number)].sort((x, y) => x - y));
    expect(found.map((d) => d.name)).toEqual(bruteForce([...ring, centre], centre));
    expect(found).not.toContain(centre);
  });

  it('agrees with testing every circle, through inserts and removals, with off-plane and coincident circles', () => {
    // A fixed seed makes the same sequence in each run, so a failure can be repeated.
    const rnd = seededRandom(7);
    const tree = new CircleQuadtree<Dot>(180, 360);
    const live: Dot[] = [];
    for (let step = 0; step < 3000; step++) {
      const r = rnd();
      // About a third of the steps remove a circle. With nothing left to remove, the step falls
      // through and adds one to the pile at (42, 300), since r is then below 0.45 too.
      if (r < 0.35 && live.length > 0) {
        // splice keeps the rest in order of insertion, on which the comparison with bruteForce
        // depends.
        const [gone] = live.splice(Math.floor(rnd() * live.length), 1);
        expect(tree.remove(gone)).toBe(true);
        // Removing a circle that is already gone must answer false and leave the index unharmed.
        expect(tree.remove(gone)).toBe(false);
        continue;
      }
      // Whole-degree centres as on the plane, some beyond it, some piled on one spot.
      const x = r < 0.45 ? 42 : Math.trunc(rnd() * 220 - 20);
      // Centres run from -20 to 199 in x and from -20 to 379 in y, so some lie outside the 180 by
      // 360 plane on each side.
      const y = r < 0.45 ? 300 : Math.trunc(rnd() * 400 - 20);
      // Small circles of radius 1 are mixed with radii from 2 up to 17, the range of labelled
      // pins.
      const d = dot(`p${step}`, x, y, rnd() < 0.3 ? 1 : 2 + 15 * rnd());
      tree.insert(d);
      live.push(d);
      if (step % 7 === 0) {
        const q = live[Math.floor(rnd() * live.length)];
        const want = bruteForce(live, q);
        expect(tree.colliding(q).map((e) => e.name)).toEqual(want);
        // The visitor meets the same circles with their identifiers, also when each visit asks
        // the index again, and stops at the first that answers.
        const met: string[] = [];
        const stopped = tree.eachColliding(q, (e, id) => {
          expect(id).toBe(e.id_);
          // This query runs in the middle of the outer visit; it must neither spoil that walk nor
          // be spoiled by it.
          expect(tree.colliding(e).map((f) => f.name)).toEqual(bruteForce(live, e));
          met.push(e.name);
          // false means go on, so this visitor has to meet each colliding circle.
          return false;
        });
        // The order of the visits is left open, unlike that of colliding(), so both lists are
        // sorted first.
        expect([stopped, met.sort()]).toEqual([false, [...want].sort()]);
        let visits = 0;
        // The visitor answers true on its first call. The walk must end there: one visit if
        // anything collides, none otherwise.
        expect(tree.eachColliding(q, () => ++visits > 0)).toBe(want.length > 0);
        expect(visits).toBe(Math.min(1, want.length));
      }
    }
    expect(tree.size).toBe(live.length);
    // A last look from every remaining circle, not just a sampled one.
    for (const q of live) expect(tree.colliding(q).map((e) => e.name)).toEqual(bruteForce(live, q));
  });

  it('divides a quadrant past 5 objects, stops dividing for a pile on one spot, and folds back when emptied', () => {
    const tree = new CircleQuadtree<Dot>(180, 360, 5);
    const spread = Array.from({ length: 5 }, (_, i) => dot(`s${i}`, 20 + 30 * i, 40 + 60 * i, 2));
    spread.forEach((d) => tree.insert(d));
    // Five circles are just at the limit, so the root is still a single leaf.
    expect(tree.shape().nodes).toBe(1);
    const sixth = dot('s5', 170, 350, 2);
    tree.insert(sixth);
    expect(tree.shape().nodes).toBeGreaterThan(1);
    expect(tree.shape().largestLeaf).toBeLessThanOrEqual(5);

    const pile = Array.from({ length: 200 }, (_, i) => dot(`pile${i}`, 90, 180, 2));
    pile.forEach((d) => tree.insert(d));
    // Dividing cannot separate circles with the same centre. Without a bound on the depth, 200 of
    // them over a limit of 5 would divide without end.
    expect(tree.shape().depth).toBeLessThanOrEqual(10);
    expect(tree.colliding(pile[0])).toHaveLength(199);

    [...pile, sixth].forEach((d) => tree.remove(d));
    // The five spread circles remain, which fit into one leaf again.
    expect(tree.shape()).toEqual({ depth: 0, nodes: 1, largestLeaf: 5 });
  });

  it('refuses a circle it cannot place, and a second insertion of the same circle, naming the problem', () => {
    const tree = new CircleQuadtree<Dot>(180, 360);
    expect(() => tree.insert(dot('nan', NaN, 0, 1))).toThrow(/finite centre/);
    expect(() => tree.insert(dot('neg', 0, 0, -1))).toThrow(/radius/);
    const d = dot('d', 1, 1, 1);
    tree.insert(d);
    expect(() => tree.insert(d)).toThrow(/already/);
    // The refused circles, including the two with a bad centre or radius, were not counted.
    expect(tree.size).toBe(1);
    expect(() => new CircleQuadtree<Dot>(180, 360, 0)).toThrow(/limit/);
  });
});

describe('ordering the initial pin list', () => {
  it('sorts by longitude minus twice the label length in UTF-16 code units, largest first, and sets due times', () => {
    const data: PinRecord[] = [
      { lat: 0, lng: 0, label: '' }, // key 0
      { lat: 1, lng: 10, label: 'x'.repeat(20) }, // key -30
      { lat: 2, lng: 180, label: 'ab' }, // key 176
      { lat: 3, lng: -180, label: '' }, // key -180
      { lat: 4, lng: 5, label: '😀' }, // two code units: key 1
    ];
    const list = data;
    orderInitialData(data, 2000);
    expect(data).toBe(list);
    // The keys in this order are 176, 1, 0, -30 and -180. The feed takes from the end, so the
    // smallest key goes first.
    expect(data.map((d) => d.lat)).toEqual([2, 4, 0, 1, 3]);
    const when = Object.fromEntries(data.map((d) => [d.lat, d.when]));
    // The due time depends on the longitude and not on the label: 500 + 2000 · (lng + 180) / 360.
    // Longitude 10 gives 1555.556, and with a total of 3600 longitude 0 gives 500 + 1800 = 2300.
    expect(when[3]).toBe(500);
    expect(when[0]).toBe(1500);
    expect(when[2]).toBe(2500);
    expect(when[1]).toBeCloseTo(1555.556, 3);
    orderInitialData(data, 3600);
    expect(data.find((d) => d.lat === 0)?.when).toBe(2300);
  });

  it.each([
    ['not a list', { length: 1 }, /the initial pin list must be a list of pin records, not an object/],
    ['an entry without lng', [{ lat: 1, lng: 1, label: '' }, { lat: 1, label: '' }], /the initial pin list: pin 1: lng must be a finite number/],
    ['a label that is not text', [{ lat: 1, lng: 1, label: 7 }], /the initial pin list: pin 0: label must be a string/],
    ['an entry that is not a record', [null], /the initial pin list: pin 0 must be a pin record, not null/],
  ])('refuses %s and leaves the list as it was', (_, data, message) => {
    const before = JSON.stringify(data);
    expect(() => orderInitialData(data as unknown as PinRecord[], 2000)).toThrow(message);
    // The whole list has to be checked before anything is written: in the second case pin 0 is
    // valid, yet it must not get a due time.
    expect(JSON.stringify(data)).toBe(before);
  });
});

describe('the data feed', () => {
  function feed(data: PinRecord[]) {
    let t = 1_000_000;
    setClock(() => t);
    const added: string[] = [];
    const globe = {
      data,
      firstRunTime: undefined as number | undefined,
      addPin: (lat: number, lng: number, label: string) => added.push(`${lat}_${lng}_${label}`),
    };
    orderInitialData(data, 2000);
    return {
      globe,
      added,
      at(ms: number) {
        // Moves the clock and runs one pass of the feed. The result is a copy, so a later pass
        // does not change what an earlier call returned.
        t = 1_000_000 + ms;
        addInitialData(globe);
        return [...added];
      },
    };
  }

  it('feeds nothing before the first frame, then each entry once due, the list ending empty', () => {
    const data: PinRecord[] = [
      { lat: 1, lng: -180, label: 'west' },
      { lat: 2, lng: 0, label: '' },
      { lat: 3, lng: 180, label: '' },
    ];
    const f = feed(data);
    // Long past each due time, but without firstRunTime there is no start to count from.
    f.at(5000);
    expect(f.added).toEqual([]);
    f.globe.firstRunTime = 1_000_000;
    expect(f.at(500)).toEqual([]); // due at 500: not yet (strictly later)
    expect(f.at(501)).toEqual(['1_-180_west']);
    // The second entry is due at 1500 exactly and so has to wait for a later moment.
    expect(f.at(1500)).toEqual(['1_-180_west']);
    expect(f.at(2600)).toEqual(['1_-180_west', '2_0_', '3_180_']);
    expect(data).toEqual([]);
    expect(f.at(9000)).toHaveLength(3);
  });

  it('holds back a due entry behind a labelled one that sorts before it but is due later', () => {
    // Key -30 (longitude 10, 20 characters, due ~1555.6 ms) comes before key 0 (due 1500 ms).
    const f = feed([
      { lat: 0, lng: 0, label: '' },
      { lat: 0, lng: 10, label: 'twenty characters!!!' },
    ]);
    f.globe.firstRunTime = 1_000_000;
    expect(f.at(1501)).toEqual([]);
    expect(f.at(1555)).toEqual([]);
    // Once the entry in front is due, the one held back follows in the same pass.
    expect(f.at(1556)).toEqual(['0_10_twenty characters!!!', '0_0_']);
  });

  it('feeds nothing from an empty list', () => {
    const f = feed([]);
    f.globe.firstRunTime = 1_000_000;
    expect(f.at(10_000)).toEqual([]);
  });
});
