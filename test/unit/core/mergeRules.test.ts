/*
 * Checks the two merge rules: takeWhenSet falls back to the default for every falsy value, while
 * takeWhenPresent does so for null and keeps 0, false and empty text.
 */
import { describe, expect, it } from 'vitest';
import { takeWhenPresent, takeWhenSet } from '../../../src/core/mergeRules';

describe('the Globe merge rule (takeWhenSet)', () => {
  const defaults = { maxPins: 500, scale: 1, baseColor: '#ffcc00', viewAngle: 0, data: [1] as unknown[] };
  it.each([
    ['absent', undefined, 500],
    ['null', null, 500],
    ['false', false, 500],
    ['0', 0, 500],
    ['NaN', NaN, 500],
    ['empty text', '', 500],
    ['a number', 7, 7],
    ['negative', -3, -3],
  ])('maxPins %s', (_name, given, expected) => {
    expect(takeWhenSet(defaults, { maxPins: given }).maxPins).toBe(expected);
  });

  it('takes lists even when empty, by reference, and ignores unknown keys', () => {
    // An empty array is truthy, so it replaces the default list. Being the same array, it still
    // shows later changes by its owner.
    const list: unknown[] = [];
    const merged = takeWhenSet(defaults, { data: list, extra: 1 } as never);
    expect(merged.data).toBe(list);
    expect('extra' in merged).toBe(false);
    expect(takeWhenSet(defaults, { baseColor: '' }).baseColor).toBe('#ffcc00');
  });

  it('differs from the elements rule, which keeps 0, false and ""', () => {
    expect(takeWhenPresent({ a: 5, b: 'x', c: true }, { a: 0, b: '', c: false })).toEqual({ a: 0, b: '', c: false });
    expect(takeWhenPresent({ a: 5 }, { a: null })).toEqual({ a: 5 });
  });
});
