// The globe's pin operations: placing pins, keeping their labels from piling up, bounding
// their number, and feeding the initial pin list in step with the tile reveal.
import { now } from './clock';
import type { Globe } from './Globe';
import { Pin } from './Pin';
import { CircleQuadtree } from './quadtree';
import { readNumber, readPinRecords, readText, readWhole } from './input';
import type { PinRecord } from './types';

export type PinIndex = CircleQuadtree<Pin>;

// The declutter plane: x = latitude + 90, y = longitude + 180, in degrees.
const PLANE_WIDTH = 180;
const PLANE_HEIGHT = 360;
const QUADRANT_LIMIT = 5; // objects per quadrant before it divides

const LABELLED_ALTITUDE = 1.2;
const YOUNG_AGE = 5000; // ms; a neighbour of exactly this age is still young
const FEED_LAG = 500; // ms after the sweep reaches an entry's longitude

export function createPinIndex(): PinIndex {
  return new CircleQuadtree<Pin>(PLANE_WIDTH, PLANE_HEIGHT, QUADRANT_LIMIT);
}

/** A position on the declutter plane and the radius of a labelled pin there (degrees). */
export function latLon2d(lat: number, lon: number): { x: number; y: number; rad: number } {
  return { x: lat + 90, y: lon + 180, rad: 2 + (Math.abs(lat) / 90) * 15 };
}

/** Lower altitude of a pin hidden by decluttering, in [1.1, 1.15). */
function sunkAltitude(): number {
  return 1.1 + 0.05 * Math.random();
}

function hideAndSink(pin: Pin): void {
  pin.hideLabel();
  pin.hideSmoke();
  pin.hideTop();
  pin.changeAltitude(sunkAltitude());
}

function evictOldest(globe: Globe): void {
  const oldest = globe.pins.shift() as Pin;
  globe.quadtree.remove(oldest);
  oldest.remove();
}

/**
 * Adds a pin at (lat, lon) degrees with a label text (empty: an unlabelled, lower pin), hides
 * either the newcomer or its older labelled neighbours so that labels do not pile up, and
 * removes the oldest pin beyond `maxPins`.
 */
export function addPin(globe: Globe, lat: number | string, lon: number | string, text: string): Pin {
  const la = readNumber('addPin: the latitude', lat);
  const lo = readNumber('addPin: the longitude', lon);
  readText('addPin: the text', text);
  const scene = globe.scene;
  const smoke = globe.smokeProvider;
  if (!scene || !smoke) throw new Error('addPin: the globe has no scene yet; call init first');

  const labelled = text !== '';
  // Unlabelled pins stand lower, in (1.10, 1.15].
  const altitude = labelled ? LABELLED_ALTITUDE : LABELLED_ALTITUDE - (0.05 + 0.05 * Math.random());
  const pin = new Pin(la, lo, text, altitude, scene, smoke, {
    lineColor: globe.pinColor,
    topColor: globe.pinColor,
    font: globe.font,
  });
  globe.pins.push(pin);
  const plane = latLon2d(la, lo);
  pin.pos_ = { x: Math.trunc(plane.x), y: Math.trunc(plane.y) };
  pin.rad_ = labelled ? plane.rad : 1;
  globe.quadtree.insert(pin);

  if (labelled) {
    const counted = globe.quadtree.colliding(pin).filter((other) => other.text !== '');
    if (counted.length > 0) {
      if (counted.every((other) => other.age() > YOUNG_AGE)) counted.forEach(hideAndSink);
      else hideAndSink(pin);
    }
  }

  while (globe.pins.length > Math.max(0, globe.maxPins)) evictOldest(globe);
  return pin;
}

/** Sets the bound on the number of pins and removes the oldest beyond it at once. */
export function setMaxPins(globe: Globe, maxPins: number): void {
  globe.maxPins = readWhole('setMaxPins: the bound', maxPins);
  // A negative bound empties the registry, like 0.
  while (globe.pins.length > Math.max(0, globe.maxPins)) evictOldest(globe);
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
export type FeedTarget = Pick<Globe, 'data' | 'firstRunTime'> & { addPin(lat: number, lon: number, text: string): unknown };

/**
 * The data feed, once per frame: adds the entries that are due, smallest key first; an entry
 * that is not yet due holds back every entry behind it.
 */
export function addInitialData(globe: FeedTarget): void {
  const data = globe.data;
  const start = globe.firstRunTime;
  if (!data || start === undefined) return;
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
