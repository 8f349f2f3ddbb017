/*
 * Covers the parts of the screen that run as plain functions: parsing text settings into globe
 * options, slider step arithmetic, the picker map's projection and the generated demonstration
 * content. Settings start as strings from startSettings, and globeOptions converts them for one
 * globe. Sliders convert between a step index, a value and its text. Random draws are passed in as
 * arguments where exact results are compared.
 */
import { describe, expect, it } from 'vitest';
import { constellationEntries, testPin } from '../../screen/demonstration';
import { projectionToLatLng } from '../../screen/picker';
import { globeOptions, readReal, readWhole, SLIDER_CONTROLS, startSettings } from '../../screen/settings';
import { indexAt, indexOf, readoutText, stepCount, valueOf, valueText } from '../../screen/slider';
import type { PinRecord } from '../../src/types';

describe('screen settings', () => {
  it.each([
    ['launcher', { 'globe-color': '#b7d2d3', 'marker-color': '#8FD8D8', 'globe-scale': '0.7' }],
    ['demonstration', { 'globe-color': '#ffcc00', 'marker-color': '#ffcc00', 'globe-scale': '1.0' }],
  ] as const)('start the %s variant with its own column of values', (variant, own) => {
    expect(startSettings(variant)).toEqual({
      'pin-color': '#8FD8D8',
      'satellite-color': '#ff0000',
      'globe-va': '.1',
      'globe-spr': '28',
      'globe-id': '2000',
      'globe-mp': '500',
      'globe-mm': '4',
      'globe-sa': '1.3',
      'globe-si': '8',
      'globe-dd': true,
      ...own,
    });
  });

  it.each([
    ['.1', 0.1],
    ['0.7', 0.7],
    ['-1.57', -1.57],
    ['28', 28],
    ['1.0', 1],
    ['2.5 seconds', 2.5],
    ['  3', 3],
    ['1.2.3', 1.2],
    ['5.', 5],
    ['', NaN],
    ['abc', NaN],
    ['-', NaN],
  ])('read %j as the real number %d', (text, value) => {
    // toBe compares with Object.is, so the NaN rows pass only if NaN itself comes back; a 0 for
    // empty text would fail. Reading stops where the number can no longer continue: '1.2.3' gives
    // 1.2.
    expect(readReal(text)).toBe(value);
  });

  it.each([
    ['8', 8],
    ['8.7', 8],
    ['12', 12],
    ['3 waves', 3],
    ['x', NaN],
  ])('read %j as the whole number %d', (text, value) => {
    expect(readWhole(text)).toBe(value);
  });

  it('build the option record, giving every globe records of its own', () => {
    const data: PinRecord[] = [
      { lat: 1, lng: 2, label: '' },
      { lat: -3, lng: 4, label: '' },
    ];
    const tiles = [{ lat: 0, lon: 0, b: [] }];
    const settings = startSettings('demonstration');
    const a = globeOptions(settings, tiles, data);
    // Text settings leave as numbers, and the day length is also multiplied by 1000: '28' becomes
    // 28000. Options not listed here are ignored by toMatchObject.
    expect(a).toMatchObject({
      font: 'Inconsolata',
      baseColor: '#ffcc00',
      pinColor: '#8FD8D8',
      markerColor: '#ffcc00',
      satelliteColor: '#ff0000',
      scale: 1,
      viewAngle: 0.1,
      dayLength: 28000,
      introLinesDuration: 2000,
      maxPins: 500,
      maxMarkers: 4,
    });
    // The tile list is passed on by reference, but the pin list must be a new array of new
    // records. Copying just the array would still let the write to when below reach data.
    expect(a.tiles).toBe(tiles);
    expect(a.data).toEqual(data);
    expect(a.data).not.toBe(data);
    // A globe writes due times into its records and sorts its list; the dummy list stays whole.
    a.data![0].when = 99;
    a.data!.reverse();
    expect(data).toEqual([
      { lat: 1, lng: 2, label: '' },
      { lat: -3, lng: 4, label: '' },
    ]);
    expect(globeOptions({ ...settings, 'globe-dd': false }, tiles, data).data).toEqual([]);
    // A text that is no number gives NaN, which the globe's merge rule replaces by its default.
    expect(globeOptions({ ...settings, 'globe-spr': 'x', 'globe-scale': '' }, tiles, data)).toMatchObject({ dayLength: NaN, scale: NaN });
  });
});

describe('slider stepping', () => {
  const scale = { min: 0.1, max: 3.0, step: 0.01 };

  it('every slider covers its range in whole steps', () => {
    const counts = Object.fromEntries(SLIDER_CONTROLS.map((s) => [s.id, stepCount(s)]));
    expect(counts).toEqual({ 'globe-scale': 290, 'globe-va': 314, 'globe-spr': 119, 'globe-id': 45, 'globe-mp': 99, 'globe-mm': 9, 'globe-sa': 200, 'globe-si': 9 });
    for (const s of SLIDER_CONTROLS) {
      expect(valueOf(s, 0)).toBe(s.min);
      expect(valueOf(s, stepCount(s))).toBe(s.max);
    }
  });

  it.each([
    [0, 0],
    [1, 9],
    [0.5, 4], // 4.5 steps: exactly half way gives the lower step
    [0.5 + 1e-9, 5],
    [1.5 / 9, 1], // 1.5 steps
    [1.4999 / 9, 1],
    [1.5001 / 9, 2],
    [-0.2, 0], // beyond the ends of the track
    [1.3, 9],
  ])('on a track of 9 steps, the pointer at %d gives step %i', (fraction, index) => {
    // The fraction times 9 is rounded to the nearest index, with ties going down: 0.5 gives 4.5
    // and so 4, where Math.round would give 5. Fractions outside 0 to 1 stop at index 0 or 9.
    expect(indexAt({ min: 1, max: 10, step: 1 }, fraction)).toBe(index);
  });

  it('values are exact decimals written in their shortest form', () => {
    const texts = [0, 1, 20, 60, 190, 290].map((i) => valueText(valueOf(scale, i)));
    expect(texts).toEqual(['0.1', '0.11', '0.3', '0.7', '2', '3']);
    const va = { min: -1.57, max: 1.57, step: 0.01 };
    expect([0, 157, 167, 314].map((i) => valueText(valueOf(va, i)))).toEqual(['-1.57', '0', '0.1', '1.57']);
    // Every value of every slider reads back as itself and has no binary tail.
    for (const s of SLIDER_CONTROLS) {
      for (let i = 0; i <= stepCount(s); i++) {
        const text = valueText(valueOf(s, i));
        expect(text).toMatch(/^-?\d+(\.\d{1,2})?$/);
        // Text and index must convert back and forth without loss, so no two steps of a slider may
        // share a text.
        expect(indexOf(s, Number(text))).toBe(i);
      }
    }
  });

  it('the knob starts at the step nearest the start value; readouts show three decimals', () => {
    expect(indexOf(scale, 0.7)).toBe(60);
    expect(indexOf({ min: -1.57, max: 1.57, step: 0.01 }, readReal('.1'))).toBe(167);
    // 504 lies 49.4 steps above 10, so it goes to index 49. A value above the range ends at the
    // last index, and NaN falls back to the first.
    expect(indexOf({ min: 10, max: 1000, step: 10 }, 504)).toBe(49);
    expect(indexOf(scale, 99)).toBe(290);
    expect(indexOf(scale, NaN)).toBe(0);
    expect([0.7, 0.1, 28, 2000, -1.57, 0].map(readoutText)).toEqual(['0.700', '0.100', '28.000', '2000.000', '-1.570', '0.000']);
  });
});

describe('picker map projection', () => {
  it.each([
    ['top-left corner', 0, 0, 90, -180],
    ['centre', 140, 70, 0, 0],
    ['bottom-right corner', 280, 140, -90, 180],
    ['top-right corner', 280, 0, 90, 180],
    ['a quarter in', 70, 35, 45, -90],
  ])('the %s of a 280 × 140 map', (_name, x, y, lat, lon) => {
    // Longitude grows with x and latitude falls with y: 70 / 280 × 360 − 180 = −90, and 90 − 35 /
    // 140 × 180 = 45.
    expect(projectionToLatLng(280, 140, x, y)).toEqual({ lat, lon });
  });
});

describe('demonstration content', () => {
  it('places the constellation in two rows of three, latitudes jittered within 15 degrees', () => {
    const draws = [0, 0.5, 0.999999, 0, 0.5, 0.999999];
    let k = 0;
    // The stub hands out one draw per entry, in order. The first row starts at latitude −30 and
    // the second at 20, each plus 15 × draw, so a draw of 0.5 gives −22.5 and 27.5.
    const entries = constellationEntries(2, () => draws[k++]);
    expect(entries.map((e) => [e.lon, e.altitude])).toEqual([
      [-120, 2],
      [0, 2],
      [120, 2],
      [-90, 2],
      [30, 2],
      [150, 2],
    ]);
    expect(entries.map((e) => e.lat)).toEqual([-30, -22.5, -30 + 15 * 0.999999, 20, 27.5, 20 + 15 * 0.999999]);
    for (const e of constellationEntries(1.3).slice(0, 3)) expect(e.lat >= -30 && e.lat < -15).toBe(true);
  });

  it.each([
    [0, 0, 0, -90, -180, 'Test 0'],
    [0.5, 0.5, 0.5, 0, 0, 'Test 50'],
    [0.999999, 0.75, 0.999999, 180 * 0.999999 - 90, 90, 'Test 99'],
    [0.25, 0.25, 0.123, -45, -90, 'Test 12'],
  ])('a test pin from %d, %d, %d', (u1, u2, u3, lat, lon, text) => {
    // The draws become latitude 180 × u1 − 90, longitude 360 × u2 − 180 and the number floor(100 ×
    // u3), so 0.123 gives 'Test 12'.
    expect(testPin(u1, u2, u3)).toEqual({ lat, lon, text });
  });
});
