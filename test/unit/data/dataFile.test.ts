/*
 * Checks the reader of the data file, which accepts one fixed layout: a list assigned to a
 * variable, holding records with the keys lat, lng and label in that order. The tests go from the
 * project's own data file, through small accepted and refused texts, to lists at and beyond the
 * limits. Malformed text gives a DataFileError with line and column, while breaking a size limit
 * gives a FileLimitError. The reader that works in slices is held to the same result as the one
 * that reads in one go.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DataFileError, MAX_DATA_BYTES, MAX_DATA_RECORDS, parseDataFile, readDataFileInSlices } from '../../../src/data/dataFile';
import { FileLimitError } from '../../../src/data/fileLimit';

/**
 * Takes the numbers as text so that a case controls each digit, and the label with its quotes.
 * rec('1', '2') is 27 characters long; after the 12 of the prefix, whatever follows it stands in
 * column 40.
 */
const rec = (lat: string, lng: string, label = '""') => `{lat: ${lat}, lng: ${lng}, label: ${label}}`;

describe('the dummy data file', () => {
  it('holds 37 unlabelled records: 21 on the 1.7-degree lattice, a blank line, 16 places', () => {
    const text = readFileSync(new URL('../../../data.js', import.meta.url), 'utf8');
    const records = parseDataFile(text);
    expect(records).toHaveLength(37);
    expect(records.every((r) => r.label === '')).toBe(true);
    const lattice = records.slice(0, 21);
    // Counts the steps of 1.7 from the origin and asks how far that is from a whole number. 72.15
    // is 95 steps from -89.35; the tolerance takes up the rounding in the long fractional tails.
    const onLattice = (v: number, origin: number) => Math.abs((v - origin) / 1.7 - Math.round((v - origin) / 1.7)) < 1e-9;
    expect(lattice.every((r) => onLattice(r.lat, -89.35) && onLattice(r.lng, -178.5))).toBe(true);
    expect(Math.min(...lattice.map((r) => r.lat))).toBeCloseTo(-89.35, 9);
    expect(Math.max(...lattice.map((r) => r.lat))).toBeCloseTo(72.15, 9);
    // Long fractional tails in the lattice, at most five decimals among the places.
    const lines = text.split('\n');
    const blank = lines.findIndex((l, i) => i > 0 && l.trim() === '');
    expect(blank).toBe(22);
    expect(lines.slice(1, blank).some((l) => /\.\d{14,}/.test(l))).toBe(true);
    const places = lines.slice(blank + 1).filter((l) => l.includes('{'));
    expect(places).toHaveLength(16);
    expect(places.every((l) => !/\.\d{6,}/.test(l))).toBe(true);
    // At least one place is given in whole degrees for both coordinates.
    expect(places.some((l) => /lat: -?\d+, lng: -?\d+,/.test(l))).toBe(true);
    const lngs = records.slice(21).map((r) => r.lng);
    // One digit of precision means within 0.05, so this accepts about -157.95 to -157.85.
    expect(Math.min(...lngs)).toBeCloseTo(-157.9, 1);
    expect(Math.max(...lngs)).toBe(174);
  });
});

describe('parseDataFile', () => {
  it.each([
    ['an empty list', 'var data = []', []],
    ['no blanks at all', `var data = [${rec('1', '2')}]`, [{ lat: 1, lng: 2, label: '' }]],
    ['a trailing comma and line ends', `var data = [\n  ${rec('-0.5', '180')},\n\n]\n`, [{ lat: -0.5, lng: 180, label: '' }]],
    ['tabs and CRLF between every part', 'var data = [\r\n{\tlat\t:\t1.25\r\n,lng:-3\t,\tlabel : "x"\t}\r\n]\r\n', [{ lat: 1.25, lng: -3, label: 'x' }]],
    ['escapes in a label', `var data = [${rec('0', '0', '"a \\"b\\" \\\\ \\u00e9\\n"')}]`, [{ lat: 0, lng: 0, label: 'a "b" \\ é\n' }]],
    ['the source-map line a dev server appends', `var data = [${rec('1', '2')}]\n\n//# sourceMappingURL=data:application/json;base64,eyJ9`, [{ lat: 1, lng: 2, label: '' }]],
    ['17 significant digits', `var data = [${rec('-33.24999999999999', '1.6999999999999886')}]`, [{ lat: -33.24999999999999, lng: 1.6999999999999886, label: '' }]],
  ])('reads %s', (_name, text, expected) => {
    expect(parseDataFile(text)).toEqual(expected);
  });

  it.each([
    ['a missing prefix', 'data = []', 1, 1, /expected the text "var data = \["/],
    ['a different prefix spacing', 'var data=[]', 1, 1, /expected the text/],
    ['a semicolon after the list', 'var data = [];', 1, 14, /no ";" may follow/],
    ['text after the list', 'var data = []\nalert(1)', 2, 1, /unexpected "alert\(1\)" after the closing/],
    ['text after a source-map line', 'var data = []\n//# sourceMappingURL=x.map\nalert(1)', 2, 1, /unexpected "\/\/# sourceMa" after the closing/],
    ['a truncated file', `var data = [\n${rec('1', '2')},\n{lat: 3, lng`, 3, 13, /expected ":" after lng but found the end of the file/],
    ['a truncated label', 'var data = [{lat: 1, lng: 2, label: "abc', 1, 37, /not closed by a double quote/],
    ['a missing closing bracket', `var data = [${rec('1', '2')}`, 1, 40, /expected the closing "\]" but found the end of the file/],
    ['keys out of order', 'var data = [{lng: 1, lat: 2, label: ""}]', 1, 14, /expected the key lat but found "lng/],
    ['quoted keys', 'var data = [{"lat": 1, "lng": 2, "label": ""}]', 1, 14, /expected the key lat/],
    ['a missing key', 'var data = [{lat: 1, label: ""}]', 1, 22, /expected the key lng/],
    ['an extra key', 'var data = [{lat: 1, lng: 2, label: "", when: 3}]', 1, 39, /expected "}" after the label/],
    ['a text for a number', 'var data = [{lat: "1", lng: 2, label: ""}]', 1, 19, /expected a number but found/],
    ['a number for a label', 'var data = [{lat: 1, lng: 2, label: 5}]', 1, 37, /expected a double-quoted text/],
    ['an exponent', 'var data = [{lat: 1e3, lng: 2, label: ""}]', 1, 20, /expected "," before "lng"/],
    ['a plus sign', 'var data = [{lat: +1, lng: 2, label: ""}]', 1, 19, /expected a number/],
    ['a bare fraction', 'var data = [{lat: .5, lng: 2, label: ""}]', 1, 19, /expected a number/],
    ['a dangling decimal point', 'var data = [{lat: 5., lng: 2, label: ""}]', 1, 21, /expected a digit after the decimal point/],
    ['NaN', 'var data = [{lat: NaN, lng: 2, label: ""}]', 1, 19, /expected a number/],
    ['a number too large', `var data = [{lat: ${'9'.repeat(400)}, lng: 2, label: ""}]`, 1, 19, /too large/],
    ['two commas', `var data = [${rec('1', '2')},,]`, 1, 41, /expected the closing "\]"/],
    ['a leading comma', 'var data = [,]', 1, 13, /expected a record "\{" or the closing "\]"/],
    ['a nested record', 'var data = [{{lat: 1}}]', 1, 14, /expected the key lat but found "\{/],
    ['a nested list', 'var data = [[{lat: 1}]]', 1, 13, /expected a record/],
    ['a line break inside a label', 'var data = [{lat: 1, lng: 2, label: "a\nb"}]', 1, 39, /U\+000A is not allowed inside a text/],
    ['a NUL inside a label', 'var data = [{lat: 1, lng: 2, label: "a\u0000b"}]', 1, 39, /U\+0000 is not allowed/],
    ['a control character between parts', 'var data = [\u000b]', 1, 13, /found the control character U\+000B/],
    ['a bad escape', 'var data = [{lat: 1, lng: 2, label: "\\x41"}]', 1, 38, /unknown escape "\\x"/],
    ['a short unicode escape', 'var data = [{lat: 1, lng: 2, label: "\\u12"}]', 1, 38, /four hexadecimal digits/],
    ['a byte-order mark', '\ufeffvar data = []', 1, 1, /expected the text/],
  ])('rejects %s with line and column', (_name, text, line, column, message) => {
    // Caught by hand because the error's fields are checked as well as its message. If nothing is
    // thrown, caught stays undefined and the instance check fails.
    let caught: unknown;
    try {
      parseDataFile(text);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(DataFileError);
    const err = caught as DataFileError;
    expect(err.message).toMatch(message);
    // Lines and columns count from 1, and a fault at the end of the file is placed one past the
    // last character: the truncated third line has 12 characters, so its column is 13.
    expect({ line: err.line, column: err.column }).toEqual({ line, column });
    // The message repeats the position held in the fields, so the two must agree.
    expect(err.message.startsWith(`line ${line}, column ${column}: `)).toBe(true);
  });

  it('reads a list as long as it takes in linear time, fails at its far end just as fast, and refuses a longer one', async () => {
    // Each copy is 65 characters with its line end, which makes 3.25 million for the whole body.
    const one = `  ${rec('-33.24999999999999', '1.6999999999999886')},\n`;
    const count = 50_000; // about 3.2 MB
    const body = one.repeat(count);
    const good = `var data = [\n${body}]\n`;
    const records = parseDataFile(good);
    expect(records).toHaveLength(count);
    expect(records[count - 1]).toEqual({ lat: -33.24999999999999, lng: 1.6999999999999886, label: '' });
    expect(await readDataFileInSlices(good)).toEqual(records);
    // A fault after the last record is reported at its line, after the whole scan.
    expect(() => parseDataFile(`var data = [\n${body}];`)).toThrow(new RegExp(`^line ${count + 2}, column 2: no ";"`));
    // As many records as it takes, and one more; a file larger than the limit: each refused by the limit it breaks.
    const tiny = rec('0', '0');
    // Each record brings its comma, so the last one is a trailing comma, which the layout allows;
    // the number of records is exactly the limit.
    expect(parseDataFile(`var data = [${`${tiny},`.repeat(MAX_DATA_RECORDS)}]`)).toHaveLength(MAX_DATA_RECORDS);
    const more = () => parseDataFile(`var data = [${`${tiny},`.repeat(MAX_DATA_RECORDS + 1)}]`);
    // Both expectations call the function again, so the long text is parsed twice, once for the
    // class and once for the message.
    expect(more).toThrow(FileLimitError);
    expect(more).toThrow('it holds more records than the screen takes (100,000)');
    // The blanks alone reach the limit, and the 13 characters around them take the text over it.
    // The list is empty, so the limit on records plays no part.
    const large = () => parseDataFile(`var data = [${' '.repeat(MAX_DATA_BYTES)}]`);
    expect(large).toThrow(FileLimitError);
    expect(large).toThrow('it is larger than the screen takes (16 MB)');
  }, 30_000); // seconds alone; the bound leaves room for a machine busy with other tests

  it('does not treat a huge run of blanks or of digits as anything but one part', () => {
    // Ten million blanks and line ends stay below the size limit and must read as an empty list.
    expect(parseDataFile(`var data = [${' \n'.repeat(5_000_000)}]`)).toEqual([]);
    const digits = '1'.repeat(300);
    // Digits beyond a double's precision are rounded, not refused, in contrast to the 400 nines
    // above that overflow. The longitude of 20 digits shows that this reader does not check the
    // range of a coordinate.
    expect(parseDataFile(`var data = [{lat: 0.${digits}, lng: -${digits.slice(0, 20)}, label: ""}]`)[0].lat).toBeCloseTo(0.111111, 6);
  });
});
