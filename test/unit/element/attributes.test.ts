/*
 * Checks how option attributes of the element are named and how their text becomes option values.
 * The attribute map is held against the keys of GLOBE_OPTIONS, so a new option fails here until it
 * gets an attribute or joins the exceptions. Two tables then feed readOptionAttribute texts it
 * must convert and texts it must refuse, and readQuality is tried apart because quality is not in
 * the map.
 */
import { describe, expect, it } from 'vitest';
import { GLOBE_OPTIONS } from '../../../src/index';
import { kebab, OPTION_ATTRIBUTES, readOptionAttribute, readQuality } from '../../../src/element/attributes';

describe("<zelvo-globe>'s attributes", () => {
  it('are every option of the table in kebab case, but the ones no text can carry and the one quality stands for', () => {
    const left = ['onError', 'data', 'tiles', 'adaptiveResolution'];
    const expected = Object.keys(GLOBE_OPTIONS).filter((o) => !left.includes(o));
    // Both sides are sorted, so the order of the map is not part of the contract.
    expect([...OPTION_ATTRIBUTES.values()].sort()).toEqual(expected.sort());
    for (const [attribute, option] of OPTION_ATTRIBUTES) expect(attribute).toBe(kebab(option));
    expect(OPTION_ATTRIBUTES.get('base-color')).toBe('baseColor');
    expect(OPTION_ATTRIBUTES.get('aria-label')).toBe('ariaLabel');
    expect(OPTION_ATTRIBUTES.get('max-pins')).toBe('maxPins');
  });

  it.each([
    ['maxPins', '7', 7],
    ['scale', ' 0.5 ', 0.5],
    ['dayLength', 'Infinity', Infinity],
    ['baseColor', '#ff6600', '#ff6600'],
    ['interactive', '', true],
    ['interactive', 'interactive', true],
    ['interactive', 'false', false],
    ['motion', 'reduced', 'reduced'],
    ['ariaLabel', 'Our offices', 'Our offices'],
    ['maxPins', null, undefined],
  ] as const)('read %s="%s" as %s', (option, text, value) => {
    // An absent attribute (null) reads as undefined, while an empty one is a value: it turns
    // interactive on.
    expect(readOptionAttribute(option, text)).toEqual(value);
  });

  it.each([
    ['baseColor', 'orange', /^<zelvo-globe> base-color/],
    ['maxPins', 'many', /^<zelvo-globe> max-pins/],
    ['scale', '0', /^<zelvo-globe> scale/],
    ['motion', 'sometimes', /^<zelvo-globe> motion must be "full", "reduced" or "auto"/],
    ['dayLength', 'forever', /^<zelvo-globe> day-length/],
  ] as const)('refuse %s="%s", naming the attribute', (option, text, message) => {
    // The option goes in as maxPins, but the message must open with the name a page writes,
    // max-pins.
    expect(() => readOptionAttribute(option, text)).toThrow(message);
  });

  it.each([
    [null, 'auto'],
    ['auto', 'auto'],
    ['full', 'full'],
  ] as const)('read quality %s as %s', (text, quality) => {
    expect(readQuality(text)).toBe(quality);
  });

  it('refuse a quality other than auto and full', () => {
    expect(() => readQuality('high')).toThrow('<zelvo-globe> quality must be "auto" or "full", not "high"');
  });
});
