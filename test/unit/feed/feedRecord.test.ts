/*
 * Pins down how the text of one event is read: readRecord returns either a record or a reason, and
 * bad input does not make it throw. The first table fixes the defaults and the fields kept, the
 * second the wording of the reasons.
 */
import { describe, expect, it } from 'vitest';
import { readRecord } from '../../../src/feed/feedRecord';

describe('feed records', () => {
  // A missing kind means pin, a missing connect means false, and unknown fields such as extra are
  // left out of the record.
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

  // Text after "not JSON" comes from the JavaScript engine, so the patterns leave it open. In the
  // last row the value is cut to 40 characters before the ellipsis: 9 for the opening {"long":"
  // and 31 of the y.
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
    // If a record came back instead, the expression is false, and toMatch fails on it as it is not
    // a string.
    expect('reason' in reading && reading.reason).toMatch(reason);
  });
});
