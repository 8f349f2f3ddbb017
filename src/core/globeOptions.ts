// The Globe's options, declared once (an option table, see optionTable.ts): each has its default,
// its unit, the reader that a set value must pass and what a change does. The GlobeOptions type,
// the defaults, the constructor's merge and the setters' checks all come from this table.
import {
  decimalAsNumber,
  describe,
  readBoolean,
  readChoice,
  readColour,
  readExtended,
  readNumber,
  readPinRecords,
  readPositive,
  readRecord,
  readShaderNumber,
  readText,
  readTiles,
  readWhole,
} from './input';
import { takeWhenSet } from './mergeRules';
import { type OptionSpec, type ValuesOf, defaultsOf, readOption } from './optionTable';
import { type AdaptiveResolutionOption, readAdaptiveResolution } from './adaptiveResolution';
import { type ErrorHandler, toConsole } from './report';
import type { PinRecord, TileRecord } from '../types';

/**
 * When a change of an option by `setOptions` or its setter shows: at
 * once; at the next frame; in the next element added; at once, by rebuilding the tile mesh; at
 * the next rebuild of the tile mesh; or only at init, which builds the intro lines once.
 */
export type OptionChange = 'at once' | 'next frame' | 'next element added' | 'rebuild' | 'next rebuild' | 'init';

function option<T>(spec: OptionSpec<T, OptionChange>): OptionSpec<T, OptionChange> {
  return spec;
}

/**
 * More intro lines than this are refused: each line is its own scene node, and three.js takes
 * them all out of their group in one call, with every line as an argument, which engines refuse
 * beyond some tens of thousands. Ten thousand is far more than an intro can show.
 */
export const MAX_INTRO_LINES = 10_000;

export const CAMERA_BASE_DISTANCE = 1700; // scene units at scale 1

/** A zoom whose camera distance, 1700 / scale, a shader can still carry as a single float. */
function readScale(where: string, v: unknown): number {
  const scale = readPositive(where, v);
  readShaderNumber(`${where} (camera distance 1700 / scale)`, CAMERA_BASE_DISTANCE / scale);
  return scale;
}

function readHandler(where: string, v: unknown): ErrorHandler {
  if (typeof v !== 'function') throw new TypeError(`${where} must be a function (error, step), not ${describe(v)}`);
  return v as ErrorHandler;
}

/** How the globe moves: as designed, calmly, or as the viewer's system asks. */
export type Motion = 'full' | 'reduced' | 'auto';
const MOTIONS: readonly Motion[] = ['full', 'reduced', 'auto'];

/** A quiet time: 0 ms or more, Infinity for an orbit that never takes over again. */
function readQuietTime(where: string, v: unknown): number {
  const n = readExtended(where, v);
  if (n < 0) throw new RangeError(`${where} must be 0 ms or more, not ${n}`);
  return n;
}

function displayPixelRatio(): number {
  return typeof window === 'undefined' ? 1 : Math.min(window.devicePixelRatio || 1, 2);
}

export const GLOBE_OPTIONS = {
  font: option({ default: 'Inconsolata', unit: 'font family of pin and marker labels', read: readText, change: 'next element added' }),
  baseColor: option({ default: '#ffcc00', unit: 'colour text', read: readColour, change: 'rebuild' }),
  markerColor: option({ default: '#ffcc00', unit: 'colour text', read: readColour, change: 'next element added' }),
  pinColor: option({ default: '#00eeee', unit: 'colour text', read: readColour, change: 'next element added' }),
  satelliteColor: option({ default: '#ff0000', unit: 'colour text', read: readColour, change: 'next element added' }),
  introLinesAltitude: option({ default: 1.1, unit: 'factor of the surface radius', read: readShaderNumber, change: 'next rebuild' }),
  introLinesDuration: option({ default: 2000, unit: 'ms', read: readShaderNumber, change: 'next rebuild' }),
  introLinesColor: option({ default: '#8FD8D8', unit: 'colour text', read: readColour, change: 'init' }),
  introLinesCount: option({ default: 60, unit: 'lines (below 1: none)', read: (w, v) => readWhole(w, v, MAX_INTRO_LINES), change: 'init' }),
  scale: option({ default: 1.0, unit: 'zoom: the camera stands 1700 / scale scene units out', read: readScale, change: 'rebuild' }),
  dayLength: option({ default: 28000, unit: 'ms per camera turn (Infinity: still)', read: readExtended, change: 'next frame' }),
  maxPins: option({ default: 500, unit: 'pins (below 1: none kept)', read: readWhole, change: 'at once' }),
  maxMarkers: option({ default: 4, unit: 'markers (below 1: none kept)', read: readWhole, change: 'at once' }),
  data: option({ default: (): PinRecord[] => [], unit: 'pin records, sorted and emptied by the feed', read: readPinRecords, change: 'next frame' }),
  tiles: option({ default: (): TileRecord[] => [], unit: 'tile records of the tile grid file', read: readTiles, change: 'rebuild' }),
  viewAngle: option({ default: 0, unit: 'radians above the equator plane', read: readNumber, change: 'next frame' }),
  onError: option({ default: (): ErrorHandler => toConsole, unit: 'function (error, step) that takes each failed step, once per kind', read: readHandler, change: 'at once' }),
  pixelRatio: option({ default: displayPixelRatio, unit: 'device pixels per CSS pixel', read: readPositive, change: 'at once' }),
  adaptiveResolution: option<AdaptiveResolutionOption>({
    default: false,
    unit: 'false: draws at pixelRatio; true or { targetFps, minPixelRatio }: lowers the pixel ratio while frames miss the target',
    read: readAdaptiveResolution,
    change: 'at once',
  }),
  interactive: option({ default: false, unit: 'a drag, the wheel, a pinch and the keys turn and zoom the globe', read: readBoolean, change: 'at once' }),
  quietTime: option({ default: 10_000, unit: "ms without a touch (from the end of a released turn's glide) before the orbit takes over again", read: readQuietTime, change: 'at once' }),
  minCameraDistance: option({ default: 700, unit: 'scene units: the nearest a zoom brings the camera', read: readPositive, change: 'at once' }),
  maxCameraDistance: option({ default: 6000, unit: 'scene units: the farthest a zoom takes the camera', read: readPositive, change: 'at once' }),
  motion: option({ default: 'full' as Motion, unit: "'full', 'reduced' or 'auto' (the viewer's prefers-reduced-motion)", read: (w, v) => readChoice(w, v, MOTIONS), change: 'at once' }),
  follow: option({ default: false, unit: 'a pin or marker added on the far half brings the camera to it (at most one flight every 4 s, none while a hand holds the globe)', read: readBoolean, change: 'next element added' }),
  ariaLabel: option({ default: 'A turning globe', unit: "the drawing surface's accessible name", read: readText, change: 'at once' }),
};

export type GlobeOptions = ValuesOf<typeof GLOBE_OPTIONS>;

export function globeDefaults(): GlobeOptions {
  return defaultsOf(GLOBE_OPTIONS);
}

/** Reads one set value of an option, for `operation` (the constructor or a setter). */
export function readGlobeOption<K extends keyof GlobeOptions>(operation: string, key: K, v: unknown): GlobeOptions[K] {
  return readOption(GLOBE_OPTIONS, operation, key, v);
}

/**
 * The constructor's merge: the Globe's rule (absent, null, false, 0, NaN and "" fall back to the
 * default; a decimal text counts as the number it spells, so "0" falls back as 0 does), and a
 * value that is set must read as its option, or the whole record is refused.
 */
export function mergeGlobeOptions(given: unknown): GlobeOptions {
  const record = readRecord<Record<string, unknown>>('new Globe: the options', given);
  const numbers: Record<string, unknown> = {};
  for (const key of Object.keys(GLOBE_OPTIONS)) numbers[key] = decimalAsNumber(record[key]);
  return takeWhenSet(globeDefaults(), numbers, (key, v) => readGlobeOption('new Globe', key, v));
}
