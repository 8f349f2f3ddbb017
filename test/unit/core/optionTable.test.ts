import { describe, expect, it } from 'vitest';
import { GLOBE_OPTIONS } from '../../../src/core/globeOptions';
import { defaultsOf, readAll } from '../../../src/core/optionTable';
import { MARKER_OPTIONS } from '../../../src/markers/Marker';
import { PIN_OPTIONS } from '../../../src/pins/Pin';
import { SATELLITE_OPTIONS } from '../../../src/satellites/Satellite';
import { SMOKE_OPTIONS } from '../../../src/smoke/SmokeProvider';

// Every kind with an option record declares it in one table of the same form: its defaults,
// units, readers and what a change does come from there, and a value its reader refuses is
// refused naming the kind and the option.
const TABLES = { Globe: GLOBE_OPTIONS, Pin: PIN_OPTIONS, Marker: MARKER_OPTIONS, Satellite: SATELLITE_OPTIONS, SmokeProvider: SMOKE_OPTIONS } as const;

describe('option tables', () => {
  it.each(Object.entries(TABLES))('%s: every option has a default its own reader takes, a unit and what a change does', (kind, table) => {
    const defaults = defaultsOf(table) as Record<string, unknown>;
    for (const [key, spec] of Object.entries(table)) {
      expect([key, typeof spec.unit, spec.unit.length > 0, typeof spec.change]).toEqual([key, 'string', true, 'string']);
      expect(() => spec.read(`${kind}: ${key}`, defaults[key])).not.toThrow();
    }
    // Lists and handlers are made afresh for each record.
    expect(defaultsOf(table)).toEqual(defaults);
  });

  it.each([
    ['Pin', PIN_OPTIONS, { labelColor: 'sky blue' }, 'Pin: labelColor'],
    ['Marker', MARKER_OPTIONS, { lineSegments: 0 }, 'Marker: lineSegments must be a whole number of 1 or more, not 0'],
    ['Marker', MARKER_OPTIONS, { drawTime: -5 }, 'Marker: drawTime must be 0 ms or more, not -5'],
    ['Satellite', SATELLITE_OPTIONS, { numWaves: 2.5 }, 'Satellite: numWaves must be a whole number'],
    ['SmokeProvider', SMOKE_OPTIONS, { smokePerSecond: 0 }, 'SmokeProvider: smokePerSecond must be a positive number, not 0'],
  ] as const)('%s refuses %o, naming the option', (kind, table, given, message) => {
    expect(() => readAll(table as never, kind, { ...defaultsOf(table), ...given } as never)).toThrow(message);
  });

  it('reads a value as its reader gives it: a decimal text becomes its number', () => {
    expect(readAll(MARKER_OPTIONS, 'Marker', { ...defaultsOf(MARKER_OPTIONS), drawTime: '1500' as unknown as number }).drawTime).toBe(1500);
  });
});
