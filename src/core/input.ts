// Reading what callers pass in. Every number, count, colour, text, option record and tile or pin
// record that enters the library through a public operation is read here, by one set of rules,
// so that every operation refuses the same bad value in the same words, naming the operation,
// the option and the value, before it builds anything.
//
// Numbers: a number, or a text that reads wholly as a finite decimal ("12.5", " -73 ", "1e2"), is
// accepted wherever a number is; NaN, a text such as "abc", "0x10" or "Infinity", and anything
// that is not a number or a text are refused.
import { ColourParseError, parseColour, type Rgb } from './colour';
import type { PinRecord, TileRecord } from '../types';

/** A short, printable form of a refused value for a message. */
export function describe(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v.length > 60 ? `${v.slice(0, 60)}…` : v);
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object' && v !== null) return 'an object';
  if (typeof v === 'function') return 'a function';
  if (typeof v === 'bigint') return `${v}n`;
  return String(v); // a symbol too, which a template would refuse to convert
}

function refuse(where: string, expected: string, v: unknown): never {
  throw new TypeError(`${where} must be ${expected}, not ${describe(v)}`);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The number a value stands for: itself, or the decimal it spells; NaN for anything else. */
function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && DECIMAL.test(v.trim())) return Number(v.trim());
  return NaN;
}

/** The number a decimal text spells; any other value as it is. */
export function decimalAsNumber(v: unknown): unknown {
  return typeof v === 'string' && DECIMAL.test(v.trim()) ? Number(v.trim()) : v;
}

/** A finite number (or decimal text). */
export function readNumber(where: string, v: unknown): number {
  const n = asNumber(v);
  if (!Number.isFinite(n)) refuse(where, 'a finite number or decimal text', v);
  return n;
}

/**
 * The largest latitude or longitude taken, in degrees. Within it an angle carries over the pole
 * or wraps round as it always did, and a double still holds it to some 1e-10 degrees (well under
 * a millimetre on the ground); far beyond it the conversion to radians loses the fraction, and
 * at 1e308 it overflows to Infinity, which left NaN vertices in the pins' lines and markers.
 */
export const MAX_ANGLE = 1e6;

/** A latitude or longitude: a finite number (or decimal text) of at most MAX_ANGLE degrees either way. */
export function readAngle(where: string, v: unknown): number {
  const n = readNumber(where, v);
  if (Math.abs(n) > MAX_ANGLE) throw new RangeError(`${where} must lie within ±${MAX_ANGLE} degrees, not ${describe(v)}`);
  return n;
}

/** A finite number of 0 or more (a drawing size: a host may start in a window not yet laid out). */
export function readSize(where: string, v: unknown): number {
  const n = asNumber(v);
  if (!Number.isFinite(n) || n < 0) refuse(where, 'a finite number of 0 or more', v);
  return n;
}

/** A finite number above 0. */
export function readPositive(where: string, v: unknown): number {
  const n = asNumber(v);
  if (!Number.isFinite(n) || n <= 0) refuse(where, 'a finite number above 0', v);
  return n;
}

/**
 * A number that a shader can carry as a single float: finite, and no larger in size than a
 * single float holds (beyond it a baked constant would read as Infinity on the GPU).
 */
export function readShaderNumber(where: string, v: unknown): number {
  const n = asNumber(v);
  if (!Number.isFinite(Math.fround(n))) refuse(where, 'a finite number (of single-float size)', v);
  return n;
}

/** A whole number, at most `max` when one is given. */
export function readWhole(where: string, v: unknown, max = Number.MAX_SAFE_INTEGER): number {
  const n = asNumber(v);
  if (!Number.isSafeInteger(n) || n > max) refuse(where, max < Number.MAX_SAFE_INTEGER ? `a whole number of at most ${max}` : 'a whole number', v);
  return n;
}

/** A number that is not NaN; Infinity is allowed (a day length of Infinity stops the camera). */
export function readExtended(where: string, v: unknown): number {
  const n = asNumber(v);
  if (Number.isNaN(n)) refuse(where, 'a number', v);
  return n;
}

/** A text (a string). */
export function readText(where: string, v: unknown): string {
  if (typeof v !== 'string') refuse(where, 'a string', v);
  return v;
}

/** true or false. */
export function readBoolean(where: string, v: unknown): boolean {
  if (typeof v !== 'boolean') refuse(where, 'true or false', v);
  return v;
}

/** One of a few texts. */
export function readChoice<T extends string>(where: string, v: unknown, choices: readonly T[]): T {
  if (typeof v !== 'string' || !(choices as readonly string[]).includes(v)) refuse(where, choices.map((c) => JSON.stringify(c)).join(', ').replace(/, ([^,]*)$/, ' or $1'), v);
  return v as T;
}

/** A colour text the colour model reads ("#rgb" or "#rrggbb"); throws its parse error, saying where. */
export function readColour(where: string, v: unknown): string {
  colourChannels(where, v);
  return v as string;
}

/** The whole channels (0-255) of a colour text; throws the colour model's parse error, saying where. */
export function colourChannels(where: string, v: unknown): Rgb {
  try {
    return parseColour(v);
  } catch (e) {
    if (e instanceof ColourParseError) throw new ColourParseError(v, where);
    throw e;
  }
}

/** An option record: absent and null are an empty one; anything but a plain record is refused. */
export function readRecord<T extends object>(where: string, v: unknown): Partial<T> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) refuse(where, 'an option record', v);
  return v as Partial<T>;
}

/** A list (`what` says of what, for the message). */
export function readList<T>(where: string, v: unknown, what = 'a list'): T[] {
  if (!Array.isArray(v)) refuse(where, what, v);
  return v as T[];
}

/** Entry `i` of a list, which must be a record. */
function entryOf(where: string, i: number, v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) refuse(`${where} ${i}`, what, v);
  return v as Record<string, unknown>;
}

/** The corners of a tile that are drawn: a hexagon's six, or a pentagon's five. */
const USED_CORNERS = 6;

/**
 * The tiles of a tile grid file: each record needs a finite "lon" and a corner list "b" of 5 or
 * more points with finite "x", "y", "z". A tile is drawn from its first six corners and points
 * after the sixth are not used, so they are not read either. Every tile is read before any is used.
 */
export function readTiles(where: string, v: unknown): TileRecord[] {
  const tiles = readList<unknown>(where, v, 'a list of tile records');
  // A fine grid has tens of thousands of tiles: each is checked plainly, and a message naming a
  // field is made only for one that is refused (making them for every tile took some 70 ms at
  // 58,759 tiles).
  for (let i = 0; i < tiles.length; i++) if (!plainTile(tiles[i])) readTile(where, i, tiles[i]);
  return tiles as TileRecord[];
}

const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

/** A tile record that needs no reading: a number "lon" and 5 or more corners, the drawn ones of finite numbers. */
function plainTile(t: unknown): boolean {
  if (typeof t !== 'object' || t === null || Array.isArray(t)) return false;
  const tile = t as Record<string, unknown>;
  if (typeof tile.lon !== 'number' || !(Math.abs(tile.lon) <= MAX_ANGLE)) return false;
  const corners = tile.b;
  if (!Array.isArray(corners) || corners.length < 5) return false;
  for (let k = 0; k < Math.min(corners.length, USED_CORNERS); k++) {
    const c = corners[k];
    if (typeof c !== 'object' || c === null || Array.isArray(c)) return false;
    if (!finite(c.x) || !finite(c.y) || !finite(c.z)) return false;
  }
  return true;
}

/** Reads tile `i` field by field: takes what may be read, refuses the rest, naming it. */
function readTile(where: string, i: number, t: unknown): void {
  const tile = entryOf(`${where}: tile`, i, t, 'a tile record');
  readAngle(`${where}: tile ${i}: lon`, tile.lon);
  const corners = tile.b;
  if (!Array.isArray(corners) || corners.length < 5) refuse(`${where}: tile ${i}: b`, 'a list of 5 or more corner points', corners);
  corners.slice(0, USED_CORNERS).forEach((c, k) => {
    const p = entryOf(`${where}: tile ${i}: corner`, k, c, 'a point record');
    for (const axis of ['x', 'y', 'z']) {
      if (typeof p[axis] !== 'number' || !Number.isFinite(p[axis])) refuse(`${where}: tile ${i}: corner ${k}: ${axis}`, 'a finite number', p[axis]);
    }
  });
}

/** The initial pin list: records with `lat` and `lng` (numbers or decimal text) and a `label` text. */
export function readPinRecords(where: string, v: unknown): PinRecord[] {
  const data = readList<unknown>(where, v, 'a list of pin records');
  // A list may hold 100,000 records: the message naming a field is made only for one refused.
  const plainAngle = (v: unknown) => typeof v === 'number' && Math.abs(v) <= MAX_ANGLE;
  const pin = `${where}: pin`;
  data.forEach((d, i) => {
    const entry = entryOf(pin, i, d, 'a pin record');
    if (!plainAngle(entry.lat)) readAngle(`${where}: pin ${i}: lat`, entry.lat);
    if (!plainAngle(entry.lng)) readAngle(`${where}: pin ${i}: lng`, entry.lng);
    if (typeof entry.label !== 'string') readText(`${where}: pin ${i}: label`, entry.label);
  });
  return data as PinRecord[];
}

/** An absent value, or a raster to paint from or show: anything with a pixel width and height. */
export function readRaster<T>(where: string, v: T): T | undefined {
  if (v === undefined || v === null) return undefined;
  const r = v as { width?: unknown; height?: unknown };
  if (typeof v !== 'object' || typeof r.width !== 'number' || typeof r.height !== 'number') refuse(where, 'a raster (a canvas)', v);
  return v;
}
