/*
 * Checks the arithmetic behind the sliders, with no page involved. A pointer fraction becomes a
 * step index, the index becomes a value, and the value becomes text; indexOf goes back from a
 * value to its index. The same properties are then checked over every step of SLIDER_CONTROLS.
 */
import { describe, expect, it } from 'vitest';
import { readReal, SLIDER_CONTROLS } from '../../screen/settings';
import { indexAt, indexOf, readoutText, stepCount, valueOf, valueText } from '../../screen/slider';

describe('slider stepping', () => {
  const scale = { min: 0.1, max: 3.0, step: 0.01 };

  it('every slider covers its range in whole steps', () => {
    const counts = Object.fromEntries(SLIDER_CONTROLS.map((s) => [s.id, stepCount(s)]));
    // A count is the range divided by the step, as a whole number: for the range in scale above,
    // (3.0 − 0.1) / 0.01 = 290.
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
    expect(indexAt({ min: 1, max: 10, step: 1 }, fraction)).toBe(index);
  });

  it('values are exact decimals written in their shortest form', () => {
    const texts = [0, 1, 20, 60, 190, 290].map((i) => valueText(valueOf(scale, i)));
    expect(texts).toEqual(['0.1', '0.11', '0.3', '0.7', '2', '3']);
    const va = { min: -1.57, max: 1.57, step: 0.01 };
    // Index 157 is −1.57 + 157 × 0.01 and must print as plain '0'; a tiny binary remainder would
    // appear in the text.
    expect([0, 157, 167, 314].map((i) => valueText(valueOf(va, i)))).toEqual(['-1.57', '0', '0.1', '1.57']);
    // Every value of every slider reads back as itself and has no binary tail.
    for (const s of SLIDER_CONTROLS) {
      for (let i = 0; i <= stepCount(s); i++) {
        const text = valueText(valueOf(s, i));
        expect(text).toMatch(/^-?\d+(\.\d{1,2})?$/);
        expect(indexOf(s, Number(text))).toBe(i);
      }
    }
  });

  it('the knob starts at the step nearest the start value; readouts show three decimals', () => {
    expect(indexOf(scale, 0.7)).toBe(60);
    // The start text '.1' lies (0.1 + 1.57) / 0.01 = 167 steps above the minimum.
    expect(indexOf({ min: -1.57, max: 1.57, step: 0.01 }, readReal('.1'))).toBe(167);
    expect(indexOf({ min: 10, max: 1000, step: 10 }, 504)).toBe(49);
    expect(indexOf(scale, 99)).toBe(290);
    expect(indexOf(scale, NaN)).toBe(0);
    expect([0.7, 0.1, 28, 2000, -1.57, 0].map(readoutText)).toEqual(['0.700', '0.100', '28.000', '2000.000', '-1.570', '0.000']);
  });
});
