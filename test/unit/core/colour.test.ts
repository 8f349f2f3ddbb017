/*
 * Checks that parseColour refuses malformed text with a ColourParseError quoting it as JSON, which
 * keeps a trailing space visible.
 */
import { describe, expect, it } from 'vitest';
import { ColourParseError, parseColour } from '../../../src/core/colour';

describe('the colour model', () => {
  it.each(['', 'ffcc00', '#ffcc0', '#ggg', 'red', '#ffcc00 ', 'rgb(1,2,3)'])('cannot read %j, and says which text', (text) => {
    expect(() => parseColour(text)).toThrow(ColourParseError);
    expect(() => parseColour(text)).toThrow(JSON.stringify(text));
  });
});
