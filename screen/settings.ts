// The screen settings, keyed by the ids of their controls, with the start values of both
// variants, the number readings and the option record that every new globe is made from.
import type { GlobeOptions, PinRecord, TileRecord } from '../src/index';

export type Variant = 'launcher' | 'demonstration';

export type ColourId = 'globe-color' | 'pin-color' | 'marker-color' | 'satellite-color';
export type SliderId = 'globe-scale' | 'globe-va' | 'globe-spr' | 'globe-id' | 'globe-mp' | 'globe-mm' | 'globe-sa' | 'globe-si';

/**
 * How the globe draws: `auto` lowers the drawing buffer's pixel ratio while frames miss their
 * rate (the globe's adaptive resolution), `full` draws at the display's pixel ratio always.
 */
export type Quality = 'auto' | 'full';
export const QUALITIES: readonly Quality[] = ['auto', 'full'];

/**
 * The settings that are on or off: the dummy data and timed demonstration, touch (turning and
 * asking by hand), and following each new record added out of sight.
 */
export type SwitchId = 'globe-dd' | 'globe-touch' | 'globe-follow';

/** Colour settings hold colour texts, numeric ones the text their control shows. */
export type Settings = Record<ColourId, string> & Record<SliderId, string> & Record<SwitchId, boolean> & { 'globe-quality': Quality };

export function startSettings(variant: Variant): Settings {
  const launcher = variant === 'launcher';
  return {
    'globe-color': launcher ? '#b7d2d3' : '#ffcc00',
    'pin-color': '#8FD8D8',
    'marker-color': launcher ? '#8FD8D8' : '#ffcc00',
    'satellite-color': '#ff0000',
    'globe-scale': launcher ? '0.7' : '1.0',
    'globe-va': '.1',
    'globe-spr': '28',
    'globe-id': '2000',
    'globe-mp': '500',
    'globe-mm': '4',
    'globe-sa': '1.3',
    'globe-si': '8',
    'globe-dd': true,
    'globe-quality': 'auto',
    'globe-touch': !launcher,
    'globe-follow': false,
  };
}

/** What the screen's globe shows, as its drawing surface's accessible name. */
export const GLOBE_LABEL = 'A turning globe of the land in hexagonal tiles, with pins, markers and satellites';

export interface ColourControl {
  id: ColourId;
  label: string;
  first: string; // the colour the chooser opens on until the user has chosen one
}

export const COLOUR_CONTROLS: readonly ColourControl[] = [
  { id: 'globe-color', label: 'Globe Color', first: '#ffcc00' },
  { id: 'pin-color', label: 'Pin Color', first: '#8FD8D8' },
  { id: 'marker-color', label: 'Marker Color', first: '#ffcc00' },
  { id: 'satellite-color', label: 'Satellite Core Color', first: '#ff0000' },
];

export interface SliderControl {
  id: SliderId;
  label: string;
  min: number;
  max: number;
  step: number;
}

export const SLIDER_CONTROLS: readonly SliderControl[] = [
  { id: 'globe-scale', label: 'Globe Scale', min: 0.1, max: 3.0, step: 0.01 },
  { id: 'globe-va', label: 'View Angle', min: -1.57, max: 1.57, step: 0.01 },
  { id: 'globe-spr', label: 'Seconds per Rotation', min: 1, max: 120, step: 1 },
  { id: 'globe-id', label: 'Intro Duration (ms)', min: 500, max: 5000, step: 100 },
  { id: 'globe-mp', label: 'Max Pins', min: 10, max: 1000, step: 10 },
  { id: 'globe-mm', label: 'Max Markers', min: 1, max: 10, step: 1 },
  { id: 'globe-sa', label: 'Satellite Altitude', min: 1.0, max: 3.0, step: 0.01 },
  { id: 'globe-si', label: 'Satellite Intensity', min: 3, max: 12, step: 1 },
];

const LEADING_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** The longest leading decimal number of a text (".1" reads as 0.1); NaN when there is none. */
export function readReal(text: string): number {
  const m = LEADING_DECIMAL.exec(text.trimStart());
  return m ? Number(m[0]) : NaN;
}

/** The leading digits of a text as a whole number ("8.7" reads as 8); NaN when there are none. */
export function readWhole(text: string): number {
  return Number.parseInt(text, 10);
}

/** The option record of a new globe: the settings plus font, tiles and the pin list. */
export function globeOptions(settings: Settings, tiles: TileRecord[], data: readonly PinRecord[]): Partial<GlobeOptions> {
  return {
    font: 'Inconsolata',
    baseColor: settings['globe-color'],
    pinColor: settings['pin-color'],
    markerColor: settings['marker-color'],
    satelliteColor: settings['satellite-color'],
    scale: readReal(settings['globe-scale']),
    viewAngle: readReal(settings['globe-va']),
    dayLength: 1000 * readReal(settings['globe-spr']),
    introLinesDuration: readReal(settings['globe-id']),
    maxPins: readReal(settings['globe-mp']),
    maxMarkers: readReal(settings['globe-mm']),
    adaptiveResolution: settings['globe-quality'] === 'auto',
    tiles,
    interactive: settings['globe-touch'],
    follow: settings['globe-follow'],
    motion: 'auto',
    ariaLabel: GLOBE_LABEL,
    // The globe sorts its list and writes a due time into each record: give it records of its own.
    data: settings['globe-dd'] ? data.map((r) => ({ lat: r.lat, lng: r.lng, label: r.label })) : [],
  };
}
