// The rules that place pins: the declutter plane and its index, the reading of positions, and
// the initial pin list fed in step with the tile reveal.
import { now } from '../core/clock';
import { readNumber, readPinRecords } from '../core/input';
import { type Circle, CircleQuadtree } from './quadtree';
import type { PinRecord } from '../types';

/** What the index holds of a pin: its circle on the declutter plane, its text and its age. */
export interface Placed extends Circle {
  readonly text: string;
  age(): number;
}

export type PinIndex<T extends Placed = Placed> = CircleQuadtree<T>;

// The declutter plane: x = latitude + 90, y = longitude + 180, in degrees.
const PLANE_WIDTH = 180;
const PLANE_HEIGHT = 360;
const QUADRANT_LIMIT = 5; // objects per quadrant before it divides

const FEED_LAG = 500; // ms after the sweep reaches an entry's longitude

export function createPinIndex<T extends Placed>(): PinIndex<T> {
  return new CircleQuadtree<T>(PLANE_WIDTH, PLANE_HEIGHT, QUADRANT_LIMIT);
}

/** A position on the declutter plane and the radius of a labelled pin there (degrees). */
export function latLon2d(lat: number, lon: number): { x: number; y: number; rad: number } {
  return { x: lat + 90, y: lon + 180, rad: 2 + (Math.abs(lat) / 90) * 15 };
}

/**
 * Orders the initial pin list in place, largest key (longitude − 2 × label length in UTF-16
 * code units) first, so the feed takes from the end, and writes each entry's due time `when`
 * (ms after the globe's first frame): 500 ms after the reveal sweep passes its longitude.
 * Every entry is checked before anything is written.
 */
export function orderInitialData(data: PinRecord[], introLinesDuration: number): void {
  readPinRecords('the initial pin list', data);
  const keys = new Map<PinRecord, number>();
  const lngs = new Map<PinRecord, number>();
  for (const entry of data) {
    const lng = readNumber('the initial pin list: lng', entry.lng);
    lngs.set(entry, lng);
    keys.set(entry, lng - 2 * entry.label.length);
  }
  data.sort((a, b) => (keys.get(b) as number) - (keys.get(a) as number));
  for (const entry of data) entry.when = (introLinesDuration * (180 + (lngs.get(entry) as number))) / 360 + FEED_LAG;
}

/** What the feed needs of a globe. */
export interface FeedTarget {
  readonly data: PinRecord[];
  readonly firstRunTime?: number; // ms on the library clock
  addPin(lat: number, lon: number, text: string): unknown;
}

/**
 * The data feed, once per frame: adds the entries that are due, smallest key first; an entry
 * that is not yet due holds back every entry behind it.
 */
export function addInitialData(globe: FeedTarget): void {
  const data = globe.data;
  const start = globe.firstRunTime;
  // Once the list is fed, the clock is not even read: each reading boxes a new number.
  if (!data || data.length === 0 || start === undefined) return;
  const t = now();
  while (data.length > 0) {
    const entry = data.pop() as PinRecord;
    // An entry without a due time (added to the list after construction) is due at once.
    if (start + (entry.when ?? 0) < t) {
      globe.addPin(entry.lat, entry.lng, entry.label);
    } else {
      data.push(entry);
      return;
    }
  }
}
