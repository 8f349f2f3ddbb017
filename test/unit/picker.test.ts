/*
 * Checks the linear map from pixels to degrees. A quarter in, x gives 360·70/280 − 180 = −90 and y
 * gives 90 − 180·35/140 = 45.
 */
import { describe, expect, it } from 'vitest';
import { projectionToLatLng } from '../../screen/picker';

describe('picker map projection', () => {
  it.each([
    ['top-left corner', 0, 0, 90, -180],
    ['centre', 140, 70, 0, 0],
    ['bottom-right corner', 280, 140, -90, 180],
    ['top-right corner', 280, 0, 90, 180],
    ['a quarter in', 70, 35, 45, -90],
  ])('the %s of a 280 × 140 map', (_name, x, y, lat, lon) => {
    expect(projectionToLatLng(280, 140, x, y)).toEqual({ lat, lon });
  });
});
