/*
 * Checks how the screen's settings turn into the globe's options. startSettings supplies a record
 * of mostly text values for a variant, readReal and readWhole parse such text, and globeOptions
 * combines a settings record with tiles and pins. The cases fix the parsing at its edges, the unit
 * changes, and which inputs are shared with the globe and which are copied.
 */
import { describe, expect, it } from 'vitest';
import { globeOptions, readReal, readWhole, startSettings } from '../../screen/settings';
import type { PinRecord } from '../../src/types';

describe('screen settings', () => {
  // The own column is spread last into the expected record, which is compared whole, so an extra
  // setting fails as well as a wrong one.
  it.each([
    ['launcher', { 'globe-color': '#b7d2d3', 'marker-color': '#8FD8D8', 'globe-scale': '0.7', 'globe-touch': false, 'globe-follow': false }],
    ['demonstration', { 'globe-color': '#ffcc00', 'marker-color': '#ffcc00', 'globe-scale': '1.0', 'globe-touch': true, 'globe-follow': false }],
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
      'globe-quality': 'auto',
      ...own,
    });
  });

  // Reading takes the longest number at the start of the text: '1.2.3' stops at the second point
  // and gives 1.2. Without digits the result is NaN, which toBe can match because it compares by
  // Object.is.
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
    expect(readReal(text)).toBe(value);
  });

  // The fraction is cut, not rounded: '8.7' gives 8.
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
    // 'globe-spr' of 28 becomes a dayLength of 28000, a factor of 1000, while 'globe-id' passes
    // its 2000 through unscaled.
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
      interactive: true,
      motion: 'auto',
      ariaLabel: 'A turning globe of the land in hexagonal tiles, with pins, markers and satellites',
      adaptiveResolution: true,
    });
    expect(globeOptions(startSettings('launcher'), tiles, data).interactive).toBe(false);
    expect(globeOptions({ ...settings, 'globe-quality': 'full' }, tiles, data).adaptiveResolution).toBe(false);
    expect(a.tiles).toBe(tiles);
    expect(a.data).toEqual(data);
    expect(a.data).not.toBe(data);
    // A globe writes due times into its records and sorts its list; the dummy list stays whole.
    a.data![0].when = 99;
    // Both levels of the copy are tested: a new list holding the original records would survive
    // the reversal but leak the when value.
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
