/*
 * Covers the record reader and the queue under screen, together with the demonstration stream that
 * produces input for them. Text goes through readRecord, which gives a record or a reason to skip
 * it, and records go through FeedQueue, which limits pins and markers separately. The last group
 * joins the two ends by passing generated demo records through the same reader, so the demo cannot
 * drift from the format it has to follow.
 */
import { describe, expect, it } from 'vitest';
import { FeedQueue } from '../../screen/feedQueue';
import { type FeedRecord, readRecord } from '../../screen/feedRecord';
import { CITIES, demoRecord } from '../../tools/demoFeed';

describe('feed records', () => {
  // Coordinates are checked for being finite numbers, not for their range, so a latitude of 95
  // passes. A marker that leaves connect out reads as false and not as undefined.
  it.each([
    ['{"lat": 48.8566, "lng": 2.3522, "label": "Paris"}', { kind: 'pin', lat: 48.8566, lng: 2.3522, label: 'Paris' }],
    ['{"lat": -90, "lng": 180, "label": ""}', { kind: 'pin', lat: -90, lng: 180, label: '' }],
    ['{"kind": "pin", "lat": 0, "lng": 0, "label": "x", "extra": [1]}', { kind: 'pin', lat: 0, lng: 0, label: 'x' }],
    ['{"kind": "marker", "lat": 1, "lng": 2, "label": "M", "connect": true}', { kind: 'marker', lat: 1, lng: 2, label: 'M', connect: true }],
    ['{"kind": "marker", "lat": 1, "lng": 2, "label": "M", "connect": false}', { kind: 'marker', lat: 1, lng: 2, label: 'M', connect: false }],
    ['{"kind": "marker", "lat": 1, "lng": 2, "label": "M"}', { kind: 'marker', lat: 1, lng: 2, label: 'M', connect: false }],
    // Out of range is the library's to judge.
    ['{"lat": 95, "lng": -200, "label": "far"}', { kind: 'pin', lat: 95, lng: -200, label: 'far' }],
  ])('%s reads as %j', (data, record) => {
    expect(readRecord(data)).toEqual({ record });
  });

  // A field that is absent and one that is null give different reasons, "is missing" and "not
  // null". Offending values are quoted as JSON, which tells the text "1" from the number 1, and
  // long ones are cut short.
  it.each([
    ['', /^not JSON \(.+\)$/],
    ['{"lat": 1, "lng": 2, "label": "cut"', /^not JSON \(.+\)$/],
    ["{'lat': 1}", /^not JSON/],
    ['null', /^not a record but null$/],
    ['[1, 2]', /^not a record but \[1,2\]$/],
    ['"Paris"', /^not a record but "Paris"$/],
    ['{"lng": 2, "label": "x"}', /^lat is missing$/],
    ['{"lat": 1, "label": "x"}', /^lng is missing$/],
    ['{"lat": 1, "lng": 2}', /^label is missing$/],
    ['{"lat": "1", "lng": 2, "label": "x"}', /^lat must be a finite number, not "1"$/],
    ['{"lat": null, "lng": 2, "label": "x"}', /^lat must be a finite number, not null$/],
    ['{"lat": 1e999, "lng": 2, "label": "x"}', /^lat must be a finite number, not null$/], // Infinity, as JSON shows it
    ['{"lat": 1, "lng": [2], "label": "x"}', /^lng must be a finite number, not \[2\]$/],
    ['{"lat": 1, "lng": 2, "label": 3}', /^label must be a text, not 3$/],
    ['{"kind": "satellite", "lat": 1, "lng": 2, "label": "x"}', /^kind must be "marker" or absent, not "satellite"$/],
    ['{"kind": "marker", "lat": 1, "lng": 2, "label": "x", "connect": "yes"}', /^connect must be true or false, not "yes"$/],
    [`{"lat": 1, "lng": 2, "label": ${JSON.stringify({ long: 'y'.repeat(200) })}}`, /^label must be a text, not \{"long":"y{31}…$/],
  ])('%s is skipped: %s', (data, reason) => {
    const reading = readRecord(data);
    // The check for reason comes first because a reading has either a record or a reason; a
    // wrongly accepted text yields false here and fails the match.
    expect('reason' in reading && reading.reason).toMatch(reason);
  });
});

describe('the feed queue', () => {
  const pin = (label: string): FeedRecord => ({ kind: 'pin', lat: 0, lng: 0, label });
  const marker = (label: string): FeedRecord => ({ kind: 'marker', lat: 0, lng: 0, label, connect: true });
  const drain = (q: FeedQueue) => {
    const out: string[] = [];
    // Relies on shift giving a falsy value once the queue is empty, which ends the loop.
    for (let r = q.shift(); r; r = q.shift()) out.push(r.label);
    return out;
  };

  it('gives records back in the order they came, across both kinds', () => {
    const q = new FeedQueue();
    // The bounds exceed what is pushed, so nothing is dropped and only the order is tested.
    for (const r of [pin('p1'), marker('m1'), pin('p2'), pin('p3'), marker('m2')]) q.push(r, { pins: 10, markers: 10 });
    expect(q.length).toBe(5);
    expect(drain(q)).toEqual(['p1', 'm1', 'p2', 'p3', 'm2']);
    expect([q.length, q.dropped]).toEqual([0, 0]);
  });

  it.each([
    [{ pins: 2, markers: 1 }, ['p3', 'm2', 'p4'], 3],
    [{ pins: 0, markers: 0 }, [], 6],
    [{ pins: NaN, markers: -1 }, [], 6],
    [{ pins: 2.9, markers: Infinity }, ['m1', 'p3', 'm2', 'p4'], 2],
  ])('keeps each kind within its bound %j, dropping the oldest', (bounds, kept, dropped) => {
    const q = new FeedQueue();
    // With room for two pins and one marker, p1, m1 and p2 give way in turn, which leaves p3, m2
    // and p4. With bounds of zero a record is dropped as soon as it is pushed, and all six count
    // as dropped.
    for (const r of [pin('p1'), marker('m1'), pin('p2'), pin('p3'), marker('m2'), pin('p4')]) q.push(r, bounds);
    expect(drain(q)).toEqual(kept);
    expect(q.dropped).toBe(dropped);
  });

  it('drops to a lowered bound, and holds 500 of 100,000 pins without keeping the rest', () => {
    const q = new FeedQueue();
    for (let i = 0; i < 100_000; i++) q.push(pin(`p${i}`), { pins: 500, markers: 4 });
    expect([q.length, q.dropped]).toEqual([500, 99_500]);
    q.trim({ pins: 10, markers: 4 });
    // Of p99500 to p99999, the 500 held before the trim, the last ten remain, oldest first.
    expect(drain(q)).toEqual(Array.from({ length: 10 }, (_, i) => `p${99_990 + i}`));
  });
});

describe('the demonstration stream', () => {
  it('names cities as pins, and about one in five as a marker joined to the one before', () => {
    // Each record is turned into JSON and read back, as it would be when sent over a stream.
    const records = Array.from({ length: 2000 }, () => readRecord(JSON.stringify(demoRecord())));
    // Failed readings are kept as their reason texts, so the next check can find them by type.
    const read = records.map((r) => ('record' in r ? r.record : r.reason));
    expect(read.every((r) => typeof r !== 'string')).toBe(true);
    const markers = read.filter((r) => typeof r !== 'string' && r.kind === 'marker');
    // One in five of 2000 is 400; a margin of 150 either way leaves room for chance.
    expect(markers.length).toBeGreaterThan(250);
    expect(markers.length).toBeLessThan(550);
    expect(markers.every((m) => typeof m !== 'string' && m.kind === 'marker' && m.connect)).toBe(true);
    for (const city of CITIES) {
      // The reader lets coordinates out of range pass, so the table of cities has to be checked on
      // its own.
      expect(Math.abs(city.lat)).toBeLessThanOrEqual(90);
      expect(Math.abs(city.lng)).toBeLessThanOrEqual(180);
    }
  });
});
