/*
 * Sends 2000 generated records through the feed's own reader as JSON text and checks that none is
 * refused, that markers are joined and that city coordinates are in range.
 */
import { describe, expect, it } from 'vitest';
import { readRecord } from '../../src/feed/feedRecord';
import { CITIES, demoRecord } from '../../tools/demoFeed';

describe('the demonstration stream', () => {
  it('names cities as pins, and about one in five as a marker joined to the one before', () => {
    const records = Array.from({ length: 2000 }, () => readRecord(JSON.stringify(demoRecord())));
    // A refused record becomes its reason, a string, which the next line looks for.
    const read = records.map((r) => ('record' in r ? r.record : r.reason));
    expect(read.every((r) => typeof r !== 'string')).toBe(true);
    const markers = read.filter((r) => typeof r !== 'string' && r.kind === 'marker');
    // One in five of 2000 is 400; the bounds leave 150 either way for chance.
    expect(markers.length).toBeGreaterThan(250);
    expect(markers.length).toBeLessThan(550);
    expect(markers.every((m) => typeof m !== 'string' && m.kind === 'marker' && m.connect)).toBe(true);
    for (const city of CITIES) {
      expect(Math.abs(city.lat)).toBeLessThanOrEqual(90);
      expect(Math.abs(city.lng)).toBeLessThanOrEqual(180);
    }
  });
});
