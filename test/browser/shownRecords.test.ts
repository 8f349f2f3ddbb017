/*
 * Replaces one list with another on a globe in a Chromium page and compares the returned pins or
 * markers by identity. The comparisons run inside page.evaluate, because its result is serialized
 * on the way back and would no longer hold the same objects. Only booleans, texts and numbers
 * reach the assertions, and each case ends by expecting an empty error list.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useChromium } from '../harness/chromium';
import { globePage } from '../harness/globePage';

let browser: Browser;
useChromium((b) => (browser = b));

// Pins and markers set as data on a real globe: what stays the same object, what is new, what left.
describe('setPins and setMarkers', () => {
  it('keep the pins a record matches (no new rise), add the new ones by addPin rules, remove the rest, within maxPins', async () => {
    // With maxPins at 3, the four records of the third list go one over the bound.
    const { page, errors } = await globePage(browser, { clock: 'library', options: { maxPins: 3, introLinesCount: -1, dayLength: 1e12 } });
    const result = await page.evaluate(() => {
      const g = harness.globe;
      const first = g.setPins([
        { lat: 10, lng: 20, label: 'A' },
        { id: 'b', lat: 30, lng: 40, label: 'B' },
        { lat: 50, lng: 60, label: '' },
      ]);
      // The test steps time only here, so both height readings share one clock time, and a pin
      // that began to rise anew would read lower.
      harness.advance(3000);
      g.tick();
      const risen = first.map((p) => p.lineGeometry.getAttribute('position').getY(1));
      // A changes its text (a new pin), b moves under its id (the same pin), C is new, the unlabelled one is dropped.
      const second = g.setPins([
        { id: 'b', lat: 31, lng: 41, label: 'B2' },
        { lat: 10, lng: 20, label: 'A!' },
        { lat: 70, lng: 80, label: 'C' },
      ]);
      g.tick();
      const kept = second[0] === first[1];
      const keptHeight = second[0].lineGeometry.getAttribute('position').getY(1);
      // Over the bound: the last three are kept, as the registry keeps the newest.
      const third = g.setPins([{ lat: 1, lng: 1, label: 'x' }, ...second.map((p) => ({ lat: p.lat, lng: p.lon, label: p.text, id: p === second[0] ? 'b' : undefined }))]);
      return {
        kept,
        keptHeight,
        risen: risen[1],
        registry: g.pins.map((p) => p.text),
        secondNew: second.slice(1).map((p) => first.includes(p)),
        thirdSame: third.every((p, i) => p === second[i]),
        count: g.pins.length,
      };
    });
    expect(result.kept).toBe(true);
    expect(result.keptHeight).toBeCloseTo(result.risen, 6);
    expect(result.secondNew).toEqual([false, false]);
    // The pin matched by id still reads B, although its second record said B2.
    expect(result.registry).toEqual(['B', 'A!', 'C']);
    expect(result.thirdSame).toBe(true);
    expect(result.count).toBe(3);
    expect(errors).toEqual([]);
  });

  it('refuse a bad list before anything changes', async () => {
    const { page, errors } = await globePage(browser, { clock: 'library', options: { introLinesCount: -1 } });
    const result = await page.evaluate(() => {
      const g = harness.globe;
      g.setPins([{ lat: 1, lng: 2, label: 'a' }]);
      let message = '';
      try {
        // The valid record comes first, so applying records one by one would change the registry
        // before the error. The cast lets the string latitude past the type check.
        g.setPins([{ lat: 3, lng: 4, label: 'b' }, { lat: 'x', lng: 0, label: '' }] as never);
      } catch (err) {
        message = (err as Error).message;
      }
      return { message, labels: g.pins.map((p) => p.text) };
    });
    // Records are counted from zero, so record 1 is the second; if nothing is thrown, the message
    // stays empty and this fails.
    expect(result.message).toMatch(/^setPins: the records: record 1: lat/);
    expect(result.labels).toEqual(['a']);
    expect(errors).toEqual([]);
  });

  it('keep a matched marker and its arc, join a new one by connect, and remove the rest', async () => {
    const { page, errors } = await globePage(browser, { clock: 'page', options: { introLinesCount: -1, dayLength: 1e12 } });
    const result = await page.evaluate(() => {
      const g = harness.globe;
      const first = g.setMarkers([
        { lat: 49.25, lng: -123.1, label: 'Vancouver' },
        { id: 't', lat: 35.7, lng: 139.7, label: 'Tokyo', connect: true },
      ]);
      const arc = first[1].geometrySpline;
      // Tokyo's record no longer asks to connect and Vancouver has left the list, yet Tokyo's arc
      // has to stay.
      const second = g.setMarkers([
        { id: 't', lat: 35.7, lng: 139.7, label: 'Tokyo' },
        { lat: 51.5, lng: -0.1, label: 'London', connect: true },
      ]);
      return {
        keptTokyo: second[0] === first[1],
        arcKept: second[0].geometrySpline === arc && arc !== undefined,
        londonJoinedTo: second[1].previous === second[0],
        vancouverRemoved: first[0].removed,
        registry: g.markers.map((m) => m.text),
      };
    });
    expect(result).toEqual({ keptTokyo: true, arcKept: true, londonJoinedTo: true, vancouverRemoved: true, registry: ['Tokyo', 'London'] });
    expect(errors).toEqual([]);
  });
});
