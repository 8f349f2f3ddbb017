/*
 * Checks the placing of pins on the declutter plane, the sorting of the initial list and its
 * feeding to a globe over time. Sorting gives each record a due time; the feed then takes records
 * from the end of the list, a limited number per frame, and drops those that newer ones would push
 * out. The clock is a variable moved by hand, and the globe is a plain object that notes what is
 * added.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../../../src/core/clock';
import { addInitialData, createPinIndex, latLon2d, MOST_FED_PER_FRAME, orderInitialData } from '../../../src/pins/placement';
import { CircleQuadtree, type Circle } from '../../../src/pins/quadtree';
import type { PinRecord } from '../../../src/types';

interface Dot extends Circle {
  name: string;
}

const dot = (name: string, x: number, y: number, rad_: number): Dot => ({ name, pos_: { x, y }, rad_ });

// Takes back the clock set by feed(), so that the next test starts without it.
afterEach(() => setClock());

describe('the declutter plane', () => {
  it.each([
    [0, 0, 90, 180, 2],
    [45, -90, 135, 90, 9.5],
    [-45, 90, 45, 270, 9.5],
    [90, 180, 180, 360, 17],
    [-90, -180, 0, 0, 17],
  ])('latLon2d(%d, %d) is (%d, %d) with the labelled radius %d', (lat, lon, x, y, rad) => {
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
      // Whole degrees decide: 13.9 is cut to 193, which is 3 from 190 and less than the radii 2 +
      // 2, while 14.2 is cut to 194, where the circles just touch and do not collide.
      return dot(name, Math.trunc(p.x), Math.trunc(p.y), p.rad);
    };
    const first = circle('a', a);
    const second = circle('b', b);
    tree.insert(first);
    tree.insert(second);
    expect(tree.colliding(second).map((d) => d.name)).toEqual(collide ? ['a'] : []);
    expect(tree.colliding(first).map((d) => d.name)).toEqual(collide ? ['b'] : []);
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
    // The labels move a record in the order: twenty characters take 40 off longitude 10, which
    // puts it behind longitude 0.
    expect(data.map((d) => d.lat)).toEqual([2, 4, 0, 1, 3]);
    const when = Object.fromEntries(data.map((d) => [d.lat, d.when]));
    expect(when[3]).toBe(500);
    expect(when[0]).toBe(1500);
    expect(when[2]).toBe(2500);
    // 500 + 2000 · 190 / 360: the label changes the place in the list but not the due time, so
    // order and due times can disagree.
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
    // The snapshot would also show a due time added to a valid record before the bad one was met.
    expect(JSON.stringify(data)).toBe(before);
  });
});

describe('the data feed', () => {
  function feed(data: PinRecord[], maxPins = 500) {
    let t = 1_000_000;
    setClock(() => t);
    const added: string[] = [];
    const globe = {
      data,
      maxPins,
      firstRunTime: undefined as number | undefined,
      // now() and the clock set above read the same variable, so both agree at each step.
      now: () => t,
      addPin: (lat: number, lng: number, label: string) => added.push(`${lat}_${lng}_${label}`),
    };
    orderInitialData(data, 2000);
    return {
      globe,
      added,
      at(ms: number) {
        t = 1_000_000 + ms;
        // One call stands for one frame, which matters where the share per frame is counted.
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
    f.at(5000);
    expect(f.added).toEqual([]);
    f.globe.firstRunTime = 1_000_000;
    // Due times count from firstRunTime: longitude -180 is due 500 ms after it.
    expect(f.at(500)).toEqual([]); // due at 500: not yet (strictly later)
    expect(f.at(501)).toEqual(['1_-180_west']);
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
    // 1555 is just short of 1555.556, so the entry in front still blocks the other one, due since
    // 1500.
    expect(f.at(1555)).toEqual([]);
    expect(f.at(1556)).toEqual(['0_10_twenty characters!!!', '0_0_']);
  });

  it('adds at most its share a frame, and lets go unseen of due entries that the newer ones would push out', () => {
    // With the same longitude and no label, these entries share one key and one due time, 1500 ms.
    // At 2000 ms the whole list is due, and just the share per frame holds it back.
    const many = (n: number) => Array.from({ length: n }, (_, i) => ({ lat: i, lng: 0, label: '' }));
    const f = feed(many(100), 500);
    f.globe.firstRunTime = 1_000_000;
    expect(f.at(2000)).toHaveLength(MOST_FED_PER_FRAME);
    expect(f.at(2001)).toHaveLength(2 * MOST_FED_PER_FRAME);
    // The third frame has to finish the hundred, so this holds for a share between 34 and 50.
    expect(f.at(2002)).toHaveLength(100);
    // 10,000 due at once on a globe of 500: the last 500 in the feed's order are added.
    const g = feed(many(10_000), 500);
    g.globe.firstRunTime = 1_000_000;
    // Taken before the first frame, because feeding shortens the list. It is reversed, as the feed
    // starts from the end.
    const order = [...g.globe.data].reverse().map((d) => `${d.lat}_0_`);
    let frames = 0;
    while (g.globe.data.length > 0) {
      g.at(2000 + frames++);
    }
    // The 9,500 entries let go must not cost frames of their own; the count is that of the 500
    // added.
    expect(frames).toBe(Math.ceil(500 / MOST_FED_PER_FRAME));
    expect(g.added).toEqual(order.slice(-500));
    // Endless pins kept: every entry is added, its share a frame.
    const h = feed(many(100), Infinity);
    h.globe.firstRunTime = 1_000_000;
    // An unlimited number of pins does not lift the share: one frame still adds no more than that.
    expect(h.at(2000)).toHaveLength(MOST_FED_PER_FRAME);
  });

  it('feeds nothing from an empty list', () => {
    const f = feed([]);
    f.globe.firstRunTime = 1_000_000;
    expect(f.at(10_000)).toEqual([]);
  });
});
