// Reader of the tile grid file: the text "var grid = ", one JSON object with the list "tiles",
// and ";" (one line end may follow; a dev server's source-map line after it is left out). The
// file is data: it is parsed, never run as script.
import type { TileRecord } from '../types';
import { FileLimitError, sizeText } from './fileLimit';

export const GRID_PREFIX = 'var grid = ';

/**
 * The most tiles the screen takes, and the largest file. The grid builder's finest sphere (250
 * divisions) has 625,002 tiles, all of them land only for a mask that is all land; written with
 * the radius 500 its file is at most 165 MB (263 bytes a tile). A grid beyond both is refused,
 * not drawn: 822,411 tiles drew at 0.6 frames a second, and a file of 950 MB killed the tab.
 */
export const MAX_GRID_TILES = 640_000;
export const MAX_GRID_BYTES = 176 << 20;

export class GridFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GridFileError';
  }
}

export interface Grid {
  tiles: TileRecord[];
}

const SOURCE_MAP_LINE = '\n//# sourceMappingURL=';

/**
 * The text without the source-map line a dev server appends to a file it serves as script (Vite
 * adds "\n//# sourceMappingURL=data:…" at the very end, so `npx vite` served the package's grid.js
 * to an app with it). The line is no part of the data; any other text after the data stays, and
 * is refused as it stands.
 */
export function withoutSourceMapLine(text: string): string {
  const at = text.lastIndexOf(SOURCE_MAP_LINE);
  if (at < 0) return text;
  const rest = text.slice(at + SOURCE_MAP_LINE.length);
  const end = rest.endsWith('\r\n') ? rest.length - 2 : rest.endsWith('\n') ? rest.length - 1 : rest.length;
  if (/[\r\n]/.test(rest.slice(0, end))) return text;
  return text.slice(0, text[at - 1] === '\r' ? at - 1 : at);
}

/** Line and column (1-based) of a character offset. */
export function lineColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  const end = Math.min(offset, text.length);
  for (let i = 0; i < end; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: end - lineStart + 1 };
}

function where(text: string, offset: number): string {
  const { line, column } = lineColumn(text, offset);
  return `line ${line}, column ${column}`;
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function checkTile(t: unknown, index: number): void {
  const at = `tile ${index}`;
  if (!isRecord(t)) throw new GridFileError(`${at}: a tile must be an object with "lon" and "b"`);
  if (!isFiniteNumber(t.lon)) throw new GridFileError(`${at}: "lon" must be a number`);
  if ('lat' in t && !isFiniteNumber(t.lat)) throw new GridFileError(`${at}: "lat" must be a number`);
  const b = t.b;
  if (!Array.isArray(b)) throw new GridFileError(`${at}: "b" must be a list of corners`);
  if (b.length < 5) throw new GridFileError(`${at}: "b" must hold 5 or more corners, not ${b.length}`);
  // A tile is drawn from its first six corners; points after the sixth are not used.
  for (let corner = 0; corner < Math.min(b.length, 6); corner++) {
    const p: unknown = b[corner];
    if (!isRecord(p)) throw new GridFileError(`${at}, corner ${corner}: a corner must be an object with "x", "y" and "z"`);
    for (const key of ['x', 'y', 'z']) {
      if (!isFiniteNumber(p[key])) throw new GridFileError(`${at}, corner ${corner}: "${key}" must be a number`);
    }
  }
}

/**
 * The JSON between the prefix and the closing ";" of a grid file's text, after the checks of
 * its frame (text, size, prefix, closing ";", nothing after it but one line end).
 */
function gridBody(text: string): { text: string; body: string } {
  if (typeof text !== 'string') throw new GridFileError('the file is not text');
  text = withoutSourceMapLine(text);
  if (text.length > MAX_GRID_BYTES) throw new FileLimitError(`it is larger than the screen takes (${sizeText(MAX_GRID_BYTES)})`);
  if (!text.startsWith(GRID_PREFIX)) {
    const found = JSON.stringify(text.slice(0, GRID_PREFIX.length));
    throw new GridFileError(`line 1, column 1: expected the text "${GRID_PREFIX}" but found ${found}`);
  }
  const end = text.lastIndexOf(';');
  if (end < GRID_PREFIX.length) throw new GridFileError(`${where(text, text.length)}: the closing ";" is missing`);
  const tail = text.slice(end + 1);
  if (tail !== '' && tail !== '\n' && tail !== '\r\n') {
    throw new GridFileError(`${where(text, end + 1)}: unexpected text after the closing ";" (only one line end may follow it)`);
  }
  return { text, body: text.slice(GRID_PREFIX.length, end) };
}

function tooManyTiles(count: number): FileLimitError {
  return new FileLimitError(`it holds ${count.toLocaleString('en')} tiles, more than the screen takes (${MAX_GRID_TILES.toLocaleString('en')})`);
}

/**
 * Parses the text of a tile grid file. Throws GridFileError naming what is wrong and where
 * (line and column of the file, or the tile); the result is whole or nothing.
 */
export function parseGridFile(text: string): Grid {
  const framed = gridBody(text);
  text = framed.text;
  const body = framed.body;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (err) {
    // JSON.parse does not always say where; find the first fault ourselves.
    const fault = locateJsonFault(body) ?? { offset: body.length, what: err instanceof Error ? err.message : String(err) };
    throw new GridFileError(`${where(text, GRID_PREFIX.length + fault.offset)}: the grid is not valid JSON: ${fault.what}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new GridFileError('the grid must be a JSON object with the list "tiles"');
  }
  const tiles = (value as Record<string, unknown>).tiles;
  if (!Array.isArray(tiles)) throw new GridFileError('the grid has no list "tiles"');
  if (tiles.length > MAX_GRID_TILES) throw tooManyTiles(tiles.length);
  for (let i = 0; i < tiles.length; i++) checkTile(tiles[i], i);
  return { tiles: tiles as TileRecord[] };
}

/** ms of reading between two frames. */
const SLICE_MS = 8;
/** Characters of the tile list parsed at a time: some 4 ms of JSON.parse on this machine. */
export const SLICE_CHARS = 1 << 19;
/** Where a tile ends and the next begins in the grid builder's layout: the end of a corner list, of the tile, and a comma. */
const BETWEEN_TILES = ']},{';
/** What stands in for the tile list while the rest of the object is parsed (see `tilesInSlices`). */
const LIST_MARK_VALUE = 'zelvo:tiles';
const LIST_MARK = JSON.stringify(LIST_MARK_VALUE);

/** A pause that lets the page draw a frame: the rest of the reading runs in a later task. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Reads the text of a tile grid file as `parseGridFile` does, with the same rules, limits and
 * errors, a few milliseconds at a time, letting frames be drawn in between: JSON.parse and the
 * check of a 140-division grid (58,759 tiles, 14 MB) take some 130 ms whole.
 */
export function readGridFileInSlices(text: string): Promise<Grid> {
  return readGridInSlices(text);
}

/** `readGridFileInSlices` with what runs between two slices and their length in characters. */
export async function readGridInSlices(text: string, pause: () => Promise<void> = nextTask, sliceChars = SLICE_CHARS): Promise<Grid> {
  const { body } = gridBody(text);
  const tiles = await tilesInSlices(body, pause, sliceChars);
  // A layout this cannot cut, or a fault anywhere: the whole reader reads it, or says what is
  // wrong and where, as it always has.
  if (!tiles) return parseGridFile(text);
  if (tiles.length > MAX_GRID_TILES) throw tooManyTiles(tiles.length);
  let sliceStart = performance.now();
  for (let i = 0; i < tiles.length; i++) {
    checkTile(tiles[i], i);
    if ((i & 1023) === 1023 && performance.now() - sliceStart > SLICE_MS) {
      await pause();
      sliceStart = performance.now();
    }
  }
  return { tiles: tiles as TileRecord[] };
}

/**
 * The list "tiles" of a grid's JSON, parsed a slice at a time, or undefined where the text is
 * not JSON or the list cannot be cut this way (then `parseGridFile` reads it whole).
 *
 * The list is taken to run from the "[" after the first "tiles" to the last "]", and is cut
 * after some `SLICE_CHARS` characters where the grid builder ends a tile (`BETWEEN_TILES`, at
 * its comma); each piece is parsed as a list of its own, and the rest of the object with the
 * mark `LIST_MARK` in the list's place. That is sound whatever the text: when every piece is a
 * list of whole JSON values and the rest parses with the mark as the one element of its last
 * "tiles" list, the whole is JSON and its "tiles" are the pieces' values in order. The rest may
 * hold no backslash, so that no other text there (an escaped key or value) can read as "tiles"
 * or as the mark. A wrong guess (a "tiles" inside another value, a "]" after the list, a cut
 * inside a value) makes some piece or the rest fail to parse.
 */
async function tilesInSlices(body: string, pause: () => Promise<void>, sliceChars: number): Promise<unknown[] | undefined> {
  const key = body.indexOf('"tiles"');
  const start = key < 0 ? -1 : body.indexOf('[', key) + 1;
  const end = body.lastIndexOf(']');
  if (start <= 0 || end < start) return undefined;
  const head = body.slice(0, start);
  const tail = body.slice(end);
  if (head.includes('\\') || tail.includes('\\') || head.includes(LIST_MARK) || tail.includes(LIST_MARK)) return undefined;
  let rest: unknown;
  try {
    rest = JSON.parse(head + LIST_MARK + tail);
  } catch {
    return undefined;
  }
  const list = typeof rest === 'object' && rest !== null && !Array.isArray(rest) ? (rest as Record<string, unknown>).tiles : undefined;
  if (!Array.isArray(list) || list.length !== 1 || list[0] !== LIST_MARK_VALUE) return undefined;
  const tiles: unknown[] = [];
  let sliceStart = performance.now();
  for (let from = start; from < end; ) {
    let cut = from + sliceChars < end ? body.indexOf(BETWEEN_TILES, from + sliceChars) : -1;
    cut = cut < 0 || cut + 2 >= end ? end : cut + 2; // at the comma between the two tiles
    let piece: unknown[];
    try {
      piece = JSON.parse('[' + body.slice(from, cut) + ']') as unknown[];
    } catch {
      return undefined;
    }
    for (const tile of piece) tiles.push(tile);
    from = cut + 1;
    if (performance.now() - sliceStart > SLICE_MS) {
      await pause();
      sliceStart = performance.now();
    }
  }
  return tiles;
}

function describeAt(text: string, i: number): string {
  if (i >= text.length) return 'the end of the text';
  const c = text.charCodeAt(i);
  if (c < 0x20 || c === 0x7f) return `the control character U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
  return JSON.stringify(text.slice(i, i + 12));
}

/**
 * The first place where a text stops being JSON, or null when it is JSON. One pass with an
 * explicit stack (no recursion), so deep nesting cannot exhaust the call stack.
 */
export function locateJsonFault(text: string): { offset: number; what: string } | null {
  type State = 'value' | 'valueOrClose' | 'key' | 'keyOrClose' | 'colon' | 'afterValue';
  const containers: ('[' | '{')[] = [];
  let state: State = 'value';
  let i = 0;
  const fault = (what: string, at = i) => ({ offset: at, what });
  const skipBlanks = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 32 || c === 9 || c === 10 || c === 13) i++;
      else return;
    }
  };
  const isDigit = (c: number) => c >= 48 && c <= 57;
  /** Scans a string at i; returns a fault or moves i past it. */
  const scanString = () => {
    const start = i++;
    for (;;) {
      if (i >= text.length) return fault('a text is not closed by a double quote', start);
      const c = text.charCodeAt(i);
      if (c === 34) {
        i++;
        return null;
      }
      if (c < 0x20) return fault(`${describeAt(text, i)} is not allowed inside a text`);
      if (c === 92) {
        const e = text[i + 1];
        if (e === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) return fault('expected four hexadecimal digits after "\\u"');
          i += 6;
        } else if (e !== undefined && '"\\/bfnrt'.includes(e)) i += 2;
        else return fault(`unknown escape in a text`);
      } else i++;
    }
  };
  const scanNumber = () => {
    if (text[i] === '-') i++;
    if (text[i] === '0') i++;
    else if (isDigit(text.charCodeAt(i))) while (isDigit(text.charCodeAt(i))) i++;
    else return fault(`expected a digit but found ${describeAt(text, i)}`);
    if (text[i] === '.') {
      i++;
      if (!isDigit(text.charCodeAt(i))) return fault(`expected a digit after the decimal point`);
      while (isDigit(text.charCodeAt(i))) i++;
    }
    if (text[i] === 'e' || text[i] === 'E') {
      i++;
      if (text[i] === '+' || text[i] === '-') i++;
      if (!isDigit(text.charCodeAt(i))) return fault(`expected a digit in the exponent`);
      while (isDigit(text.charCodeAt(i))) i++;
    }
    return null;
  };
  for (;;) {
    skipBlanks();
    const c = text[i];
    if (state === 'value' || state === 'valueOrClose') {
      if (state === 'valueOrClose' && c === ']') {
        containers.pop();
        i++;
        state = 'afterValue';
        continue;
      }
      let problem: { offset: number; what: string } | null = null;
      if (c === '{' || c === '[') {
        containers.push(c);
        i++;
        state = c === '{' ? 'keyOrClose' : 'valueOrClose';
        continue;
      } else if (c === '"') problem = scanString();
      else if (c === '-' || isDigit(text.charCodeAt(i))) problem = scanNumber();
      else {
        const word = ['true', 'false', 'null'].find((w) => text.startsWith(w, i));
        if (!word) return fault(`expected a value but found ${describeAt(text, i)}`);
        i += word.length;
      }
      if (problem) return problem;
      state = 'afterValue';
    } else if (state === 'key' || state === 'keyOrClose') {
      if (state === 'keyOrClose' && c === '}') {
        containers.pop();
        i++;
        state = 'afterValue';
        continue;
      }
      if (c !== '"') return fault(`expected a key in double quotes but found ${describeAt(text, i)}`);
      const problem = scanString();
      if (problem) return problem;
      state = 'colon';
    } else if (state === 'colon') {
      if (c !== ':') return fault(`expected ":" after a key but found ${describeAt(text, i)}`);
      i++;
      state = 'value';
    } else {
      const top = containers[containers.length - 1];
      if (top === undefined) return i < text.length ? fault(`unexpected ${describeAt(text, i)} after the object`) : null;
      const close = top === '{' ? '}' : ']';
      if (c === ',') {
        i++;
        state = top === '{' ? 'key' : 'value';
      } else if (c === close) {
        containers.pop();
        i++;
      } else return fault(`expected "," or "${close}" but found ${describeAt(text, i)}`);
    }
  }
}
