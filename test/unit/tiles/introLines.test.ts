/*
 * Checks introOpacity at sampled points: below zero at the start, 1 from 0.1 to 0.8, 0 at the end.
 */
import { describe, expect, it } from 'vitest';
import { introOpacity } from '../../../src/tiles/introLines';

describe('intro line opacity', () => {
  it.each([
    [0, -0.2],
    [0.02, 0],
    [0.05, 0.3],
    [0.1, 1],
    [0.5, 1],
    [0.8, 1],
    [0.9, 0.5],
    [1, 0],
  ])('at p = %d', (p, opacity) => {
    expect(introOpacity(p)).toBeCloseTo(opacity, 9);
  });
});
