// The buildgrid command: builds a geodesic tile sphere, samples a land mask at every tile and
// writes the land tiles as a tile grid file. bin/buildgrid.js runs the Node build of this module.
import { chmodSync, closeSync, fsyncSync, openSync, readFileSync, realpathSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { Geodome } from '../geodome/index';
import { decodeMask, gridBytes, type Mask } from './grid';

export const USAGE = `Usage: buildgrid -m <mask.png> [-r <radius>] [-d <divisions>] [-s <tile size>] [-o <file>]

Builds a geodesic sphere of tiles, samples the land mask (dark land on light water,
equirectangular, north up, longitude -180 at the left edge) at each tile and writes
the land tiles as "var grid = {...};".

  -m <path>   the land mask, a PNG image (required)
  -r <n>      radius of the sphere in scene units (default 30; whole number)
  -d <n>      divisions of each icosahedron edge (default 35; whole number, at most 250)
  -s <x>      tile size, 0.01 to 1 (default 0.45)
  -o <path>   output file (default: standard output, followed by a line break)
  -h          print this help

A value of 0 keeps the default. Whole numbers take the leading digits of the value.
Exit status: 0 done, 1 a file could not be read or written, 2 a bad command line.`;

export interface GridOptions {
  radius: number; // scene units
  divisions: number; // of each icosahedron edge
  hexSize: number; // tile size, fraction of the way to the centroids
  mask: string; // path of the PNG land mask
  output?: string; // path of the output file; absent: standard output
}

export const DEFAULTS = { radius: 30, divisions: 35, hexSize: 0.45 } as const;

// The sphere holds about 10 d² points and 20 d² faces: 250 divisions take about 1.6 GiB and
// 20 s here, and not much beyond that the build would run out of a default Node heap.
export const MAX_DIVISIONS = 250;

/** A failure that ends the command with a one-line message and an exit status. */
export class BuildGridError extends Error {
  constructor(
    message: string,
    readonly status: 1 | 2,
  ) {
    super(message);
  }
}

const usageError = (message: string) => new BuildGridError(message, 2);

/** A whole number from the leading digits of a value ("12.7" → 12); 0 means "the default". */
function wholeNumber(flag: string, value: string): number {
  const m = /^([+-]?)(\d+)/.exec(value);
  if (!m) throw usageError(`-${flag} "${value}" does not begin with a number`);
  const n = Number(m[2]);
  if (m[1] === '-' && n !== 0) throw usageError(`-${flag} "${value}" must not be negative`);
  if (!Number.isSafeInteger(n)) throw usageError(`-${flag} "${value}" is too large`);
  return n;
}

/** A real number from the leading number of a value ("0.5x" → 0.5). */
function realNumber(flag: string, value: string): number {
  const m = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/.exec(value);
  if (!m) throw usageError(`-${flag} "${value}" does not begin with a number`);
  return Number(m[0]);
}

/** The options of a command line, or "help" for -h. Throws BuildGridError for a bad one. */
export function parseOptions(args: string[]): GridOptions | 'help' {
  // Every option but -h takes the next argument as its value, even one that begins with "-"
  // ("-s -0.5"), so parseArgs runs loosely and the tokens are checked here.
  const { tokens } = parseArgs({
    args,
    strict: false,
    allowPositionals: true,
    tokens: true,
    options: {
      r: { type: 'string', short: 'r' },
      d: { type: 'string', short: 'd' },
      s: { type: 'string', short: 's' },
      m: { type: 'string', short: 'm' },
      o: { type: 'string', short: 'o' },
      h: { type: 'boolean', short: 'h' },
      help: { type: 'boolean' },
    },
  });
  const values: Partial<Record<'r' | 'd' | 's' | 'm' | 'o', string>> = {};
  let help = false;
  for (const token of tokens) {
    if (token.kind === 'positional') throw usageError(`unexpected argument "${token.value}"`);
    if (token.kind === 'option-terminator') throw usageError(`unexpected argument "--"`);
    const { name, rawName } = token;
    if (rawName === '-h' || rawName === '--help') {
      help = true;
      continue;
    }
    if (rawName.startsWith('--') || !(name === 'r' || name === 'd' || name === 's' || name === 'm' || name === 'o')) {
      throw usageError(`unknown option "${rawName}"`);
    }
    if (token.value === undefined) throw usageError(`option -${name} needs a value`);
    values[name] = token.value;
  }
  if (help) return 'help';

  const radius = values.r === undefined ? 0 : wholeNumber('r', values.r);
  const divisions = values.d === undefined ? 0 : wholeNumber('d', values.d);
  if (divisions > MAX_DIVISIONS) throw usageError(`-d "${values.d}" is too large: at most ${MAX_DIVISIONS} divisions`);
  const hexSize = values.s === undefined ? 0 : realNumber('s', values.s);
  if (values.m === undefined) throw usageError('missing -m: the path of the land mask image is required');
  return {
    radius: radius || DEFAULTS.radius,
    divisions: divisions || DEFAULTS.divisions,
    hexSize: hexSize || DEFAULTS.hexSize,
    mask: values.m,
    ...(values.o === undefined ? {} : { output: values.o }),
  };
}

/** A short reason for a failed file operation. */
function reason(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  switch (e?.code) {
    case 'ENOENT':
      return 'no such file or directory';
    case 'EISDIR':
      return 'is a directory';
    case 'ENOTDIR':
      return 'a part of the path is not a directory';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOSPC':
      return 'no space left on the device';
    case 'EROFS':
      return 'read-only file system';
    default: {
      const text = String(e?.message ?? err).split('\n')[0];
      return text.charAt(0).toLowerCase() + text.slice(1);
    }
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function readMask(path: string): Mask {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (err) {
    throw new BuildGridError(`cannot read the mask "${path}": ${reason(err)}`, 1);
  }
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    throw new BuildGridError(`the mask "${path}" is not a PNG image (it does not begin with the PNG signature)`, 1);
  }
  try {
    return decodeMask(bytes);
  } catch (err) {
    throw new BuildGridError(`the mask "${path}" is not a readable PNG image: ${reason(err)}`, 1);
  }
}

/**
 * Writes `text` to `path` through a temporary file beside it and a rename, so that a failure
 * leaves any earlier file exactly as it was. A symbolic link is followed to the file it names,
 * and an existing file keeps its permissions.
 */
export function writeOutput(path: string, text: Uint8Array | string): void {
  let target = path;
  let mode: number | undefined;
  try {
    target = realpathSync(path);
    mode = statSync(target).mode & 0o7777;
  } catch {
    // No file there yet: the rename creates it.
  }
  const temp = join(dirname(target), `.${basename(target)}.${process.pid}.tmp`);
  let fd: number | undefined;
  try {
    fd = openSync(temp, 'w');
    writeFileSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    if (mode !== undefined) chmodSync(temp, mode);
    renameSync(temp, target);
  } catch (err) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already failing; the message below names the first fault
      }
    }
    try {
      unlinkSync(temp);
    } catch {
      // never made, or already gone
    }
    throw new BuildGridError(`cannot write the output "${path}": ${reason(err)}`, 1);
  }
}

const NEWLINE = Buffer.from('\n');

/** Where the command writes; tests pass their own. */
export interface Streams {
  stdout: { write(text: string | Uint8Array): unknown };
  stderr: { write(text: string): unknown; isTTY?: boolean };
}

/** Runs the command; returns the exit status. Nothing reaches standard output unless all went well. */
export function main(args: string[], io: Streams = process): number {
  const tty = io.stderr.isTTY === true;
  let shown = false;
  const show = (stage: string) => {
    if (!tty) return;
    io.stderr.write(`\r\x1b[Kbuildgrid: ${stage}`);
    shown = true;
  };
  const clear = () => {
    if (shown) io.stderr.write('\r\x1b[K');
    shown = false;
  };
  try {
    const options = parseOptions(args);
    if (options === 'help') {
      io.stdout.write(USAGE + '\n');
      return 0;
    }
    show('sphere');
    const dome = new Geodome(options.radius, options.divisions, options.hexSize);
    show('mask');
    const mask = readMask(options.mask);
    let shownPercent = -1;
    const text = gridBytes(dome, mask, (done) => {
      const percent = Math.floor(done * 100);
      if (percent !== shownPercent) show(`sampling ${(shownPercent = percent)} %`);
    });
    show('writing');
    if (options.output === undefined) {
      clear();
      io.stdout.write(Buffer.concat([text, NEWLINE]));
    } else {
      writeOutput(options.output, text);
      clear();
    }
    return 0;
  } catch (err) {
    clear();
    if (err instanceof BuildGridError) {
      io.stderr.write(`buildgrid: ${err.message}\n`);
      return err.status;
    }
    const text = String((err as Error)?.message ?? err).split('\n')[0];
    io.stderr.write(`buildgrid: failed: ${text}\n`);
    return 1;
  }
}
