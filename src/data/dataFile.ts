// Reader of the dummy data file, a list of pin records assigned to `data`:
//
//   file    = "var data = [" blanks [ record { blanks "," blanks record } [ blanks "," ] ] blanks "]" blanks
//   record  = "{" blanks "lat" blanks ":" blanks number blanks "," blanks "lng" blanks ":" blanks number
//             blanks "," blanks "label" blanks ":" blanks string blanks "}"
//   number  = [ "-" ] digit { digit } [ "." digit { digit } ]
//   string  = '"' { character other than '"', "\" and control characters | escape } '"'   (JSON escapes)
//   blanks  = { space | tab | carriage return | line feed }
//
// The file is data: it is scanned once from left to right (linear in its length), never run.
import type { PinRecord } from '../types';
import { FileLimitError, sizeText } from './fileLimit';
import { lineColumn, withoutSourceMapLine } from './gridFile';

export const DATA_PREFIX = 'var data = [';

/**
 * The most records the screen takes from the file, and the largest file. The dummy data has 37
 * records in 2 KB; a display fed this way is shown a few hundred pins (at most 1000, the panel's
 * largest maxPins) and the rest only pass by in the opening. 100,000 records of 60 bytes are
 * 6 MB; 16 MB leave room for labels of a hundred characters. Beyond them the file is refused,
 * not read: a million records held the page for minutes.
 */
export const MAX_DATA_RECORDS = 100_000;
export const MAX_DATA_BYTES = 16 << 20;
const SLICE_MS = 8; // ms of reading between two frames

export class DataFileError extends Error {
  constructor(
    message: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(`line ${line}, column ${column}: ${message}`);
    this.name = 'DataFileError';
  }
}

const KEYS = ['lat', 'lng', 'label'] as const;

function describe(text: string, pos: number): string {
  if (pos >= text.length) return 'the end of the file';
  const c = text.charCodeAt(pos);
  if (c < 0x20 || c === 0x7f) return `the control character U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
  return JSON.stringify(text.slice(pos, pos + 12));
}

/** Parses the text of a dummy data file; throws DataFileError with line and column. */
export function parseDataFile(text: string): PinRecord[] {
  return [...dataFileRecords(text)];
}

/**
 * Parses the text of a dummy data file as `parseDataFile` does, a few milliseconds at a time,
 * letting frames be drawn in between: 100,000 records take some hundred milliseconds.
 */
export async function readDataFileInSlices(text: string): Promise<PinRecord[]> {
  const records: PinRecord[] = [];
  let sliceStart = performance.now();
  for (const record of dataFileRecords(text)) {
    records.push(record);
    if ((records.length & 255) === 0 && performance.now() - sliceStart > SLICE_MS) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      sliceStart = performance.now();
    }
  }
  return records;
}

/** The records of a dummy data file, one by one; throws DataFileError with line and column. */
function* dataFileRecords(text: string): Generator<PinRecord, void> {
  if (typeof text !== 'string') throw new DataFileError('the file is not text', 1, 1);
  text = withoutSourceMapLine(text);
  if (text.length > MAX_DATA_BYTES) throw new FileLimitError(`it is larger than the screen takes (${sizeText(MAX_DATA_BYTES)})`);
  let pos = 0;
  const fail = (message: string, at = pos): never => {
    const { line, column } = lineColumn(text, at);
    throw new DataFileError(message, line, column);
  };
  const expected = (what: string): never => fail(`expected ${what} but found ${describe(text, pos)}`);

  const blanks = () => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 32 || c === 9 || c === 10 || c === 13) pos++;
      else return;
    }
  };
  const literal = (word: string, what = `"${word}"`) => {
    if (!text.startsWith(word, pos)) expected(what);
    pos += word.length;
  };
  const isDigit = (c: number) => c >= 48 && c <= 57;
  const number = (): number => {
    const start = pos;
    if (text.charCodeAt(pos) === 45) pos++;
    if (!isDigit(text.charCodeAt(pos))) {
      pos = start;
      expected('a number');
    }
    while (isDigit(text.charCodeAt(pos))) pos++;
    if (text.charCodeAt(pos) === 46) {
      pos++;
      if (!isDigit(text.charCodeAt(pos))) expected('a digit after the decimal point');
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    const value = Number(text.slice(start, pos));
    if (!Number.isFinite(value)) fail('the number is too large', start);
    return value;
  };
  const string = (): string => {
    const start = pos;
    literal('"', 'a double-quoted text');
    for (;;) {
      if (pos >= text.length) fail('the text is not closed by a double quote', start);
      const c = text.charCodeAt(pos);
      if (c === 34) break;
      if (c < 0x20) fail(`${describe(text, pos)} is not allowed inside a text`);
      if (c === 92) {
        const e = text[pos + 1];
        if (e === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(pos + 2, pos + 6))) fail('expected four hexadecimal digits after "\\u"');
          pos += 6;
        } else if (e !== undefined && '"\\/bfnrt'.includes(e)) {
          pos += 2;
        } else {
          fail(`unknown escape "\\${e ?? ''}" in a text`);
        }
      } else {
        pos++;
      }
    }
    pos++;
    // The scanned text follows JSON's string grammar exactly, so JSON can decode its escapes.
    return JSON.parse(text.slice(start, pos)) as string;
  };
  const record = (): PinRecord => {
    literal('{');
    const values: (number | string)[] = [];
    KEYS.forEach((key, i) => {
      blanks();
      if (i > 0) {
        literal(',', `"," before "${key}"`);
        blanks();
      }
      literal(key, `the key ${key}`);
      blanks();
      literal(':', `":" after ${key}`);
      blanks();
      values.push(key === 'label' ? string() : number());
    });
    blanks();
    literal('}', '"}" after the label');
    return { lat: values[0] as number, lng: values[1] as number, label: values[2] as string };
  };

  if (!text.startsWith(DATA_PREFIX)) fail(`expected the text "${DATA_PREFIX}" but found ${JSON.stringify(text.slice(0, DATA_PREFIX.length))}`, 0);
  pos = DATA_PREFIX.length;
  let count = 0;
  blanks();
  while (text.charCodeAt(pos) === 123) {
    if (count === MAX_DATA_RECORDS) throw new FileLimitError(`it holds more records than the screen takes (${MAX_DATA_RECORDS.toLocaleString('en')})`);
    yield record();
    count++;
    blanks();
    if (text.charCodeAt(pos) !== 44) break;
    pos++;
    blanks();
  }
  if (text.charCodeAt(pos) !== 93) expected(count === 0 ? 'a record "{" or the closing "]"' : 'the closing "]"');
  pos++;
  blanks();
  if (pos < text.length) {
    if (text[pos] === ';') fail('no ";" may follow the closing "]"');
    fail(`unexpected ${describe(text, pos)} after the closing "]"`);
  }
}
