// The rules that place pins: the declutter plane and its index, the reading of positions, and
// the initial pin list fed in step with the tile reveal.
import { readAngle, readPinRecords } from '../core/input';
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
  const n = data.length;
  const keys = new Float64Array(n);
  const lngs = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const entry = data[i];
    lngs[i] = readAngle('the initial pin list: lng', entry.lng);
    keys[i] = lngs[i] - 2 * entry.label.length;
  }
  // Sorted by index over the keys: a long list (100,000 pins) sorts in milliseconds this way.
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => keys[b] - keys[a]);
  const entries = order.map((i) => data[i]);
  for (let k = 0; k < n; k++) {
    data[k] = entries[k];
    data[k].when = (introLinesDuration * (180 + lngs[order[k]])) / 360 + FEED_LAG;
  }
}

/** What the feed needs of a globe. */
export interface FeedTarget {
  readonly data: PinRecord[];
  readonly firstRunTime?: number; // ms on the library clock
  readonly maxPins: number; // pins the globe keeps
  /** The library's clock, in ms. */
  now(): number;
  addPin(lat: number, lon: number, text: string): unknown;
}

/**
 * The most initial pins added in one frame. The opening feeds a few a frame; a list of
 * thousands would otherwise add them all in the frame they fall due (at 50 µs each, 100,000
 * pins held the page for seconds).
 */
export const MOST_FED_PER_FRAME = 40;

/**
 * The data feed, once per frame: adds the entries that are due, smallest key first, at most
 * MOST_FED_PER_FRAME of them; an entry that is not yet due holds back every entry behind it.
 * Of more due entries than the globe keeps pins, the first would only be added to be removed
 * again by the ones after them: they are let go of unseen.
 */
export function addInitialData(globe: FeedTarget): void {
  const data = globe.data;
  const start = globe.firstRunTime;
  // Once the list is fed, the clock is not even read: each reading boxes a new number.
  if (!data || data.length === 0 || start === undefined) return;
  const t = globe.now();
  // An entry without a due time (added to the list after construction) is due at once.
  const due = (entry: PinRecord) => start + (entry.when ?? 0) < t;
  let count = 0;
  while (count < data.length && due(data[data.length - 1 - count])) count++;
  const kept = Math.max(0, Math.floor(globe.maxPins) || 0);
  if (count > kept) {
    data.length -= count - kept;
    count = kept;
  }
  for (let n = Math.min(count, MOST_FED_PER_FRAME); n > 0; n--) {
    const entry = data.pop() as PinRecord;
    globe.addPin(entry.lat, entry.lng, entry.label);
  }
}
