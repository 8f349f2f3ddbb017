// The buildgrid command: builds a geodesic tile sphere, samples a land mask at every tile and
// writes the land tiles as a tile grid file. bin/buildgrid.js runs the Node build of this module.
import { fstatSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Geodome } from '../geodome/index';
import { BuildGridError, reason } from './failure';
import { grouped } from './grouped';
import { gridBytes } from './grid';
import { checkMask, decodeMask, MAX_MASK_PIXELS } from './maskFile';
import { type FileId, planOutput, standardClosed, writeAll, writeOutput } from './output';

export { BuildGridError } from './failure';

// The tile size: how far a tile's corners reach from its centre towards the centroids of its
// faces (1: all the way, and the tiles touch).
export const TILE_SIZE = { min: 0.01, max: 1 } as const;

export const USAGE = `Usage: buildgrid -m <mask.png> [-r <radius>] [-d <divisions>] [-s <tile size>] [-o <file>]

Builds a geodesic sphere of tiles, samples the land mask (dark land on light water,
equirectangular, north up, longitude -180 at the left edge) at each tile and writes
the land tiles as "var grid = {...};".

  -m <path>   the land mask, a PNG image of at most ${grouped(MAX_MASK_PIXELS)} pixels
              (16384 x 8192) (required); only the red byte of a pixel is read
  -r <n>      radius of the sphere in scene units (default 30; whole number);
              the globe's radius is 500, so a grid for the globe wants -r 500
  -d <n>      divisions of each icosahedron edge (default 35; whole number, at most 250)
  -s <x>      tile size, ${TILE_SIZE.min} to ${TILE_SIZE.max} (default 0.45)
  -o <path>   output file (default: standard output, followed by a line break)
  -h          print this help
  --version   print the version

A value of 0 keeps the default. Whole numbers take the leading digits of the value.
Exit status: 0 done, 1 a file could not be read or written, 2 a bad command line.

Example: buildgrid -r 500 -m land.png -o grid.js`;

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

/** The options of a command line, or "help" for -h, "version" for --version. Throws BuildGridError for a bad one. */
export function parseOptions(args: string[]): GridOptions | 'help' | 'version' {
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
      version: { type: 'boolean' },
    },
  });
  const values: Partial<Record<'r' | 'd' | 's' | 'm' | 'o', string>> = {};
  let help = false;
  let version = false;
  for (const token of tokens) {
    if (token.kind === 'positional') throw usageError(`unexpected argument "${token.value}"`);
    if (token.kind === 'option-terminator') throw usageError(`unexpected argument "--"`);
    const { name, rawName } = token;
    if (rawName === '-h' || rawName === '--help') {
      help = true;
      continue;
    }
    if (rawName === '--version') {
      version = true;
      continue;
    }
    if (rawName.startsWith('--') || !(name === 'r' || name === 'd' || name === 's' || name === 'm' || name === 'o')) {
      throw usageError(`unknown option "${rawName}"`);
    }
    if (token.value === undefined) throw usageError(`option -${name} needs a value`);
    values[name] = token.value;
  }
  if (help) return 'help';
  if (version) return 'version';

  const radius = values.r === undefined ? 0 : wholeNumber('r', values.r);
  const divisions = values.d === undefined ? 0 : wholeNumber('d', values.d);
  if (divisions > MAX_DIVISIONS) throw usageError(`-d "${values.d}" is too large: at most ${MAX_DIVISIONS} divisions`);
  const hexSize = values.s === undefined ? 0 : realNumber('s', values.s);
  // 0 keeps the default; anything else must lie in the stated range rather than be clamped.
  if (hexSize !== 0 && !(hexSize >= TILE_SIZE.min && hexSize <= TILE_SIZE.max)) {
    throw usageError(`-s "${values.s}" lies outside ${TILE_SIZE.min} to ${TILE_SIZE.max}, the range of the tile size`);
  }
  if (values.m === undefined) throw usageError('missing -m: the path of the land mask image is required (see buildgrid -h)');
  return {
    radius: radius || DEFAULTS.radius,
    divisions: divisions || DEFAULTS.divisions,
    hexSize: hexSize || DEFAULTS.hexSize,
    mask: values.m,
    ...(values.o === undefined ? {} : { output: values.o }),
  };
}

/** "buildgrid (<package>) <version>", from the package.json nearest above this module. */
export function versionLine(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const { name, version } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
      if (typeof version === 'string') return `buildgrid (${name}) ${version}`;
    } catch {
      // none here, or not readable: look further up
    }
    const up = dirname(dir);
    if (up === dir) throw new BuildGridError('cannot find the package.json to read the version from', 1);
    dir = up;
  }
}

const NEWLINE = Buffer.from('\n');

/** Where the command writes; tests pass their own. */
export interface Streams {
  // Throws, synchronously, as a write to a descriptor does.
  stdout: { write(bytes: Uint8Array): void; fd?: number };
  stderr: { write(text: string): unknown; isTTY?: boolean };
}

const processStreams = (): Streams => ({ stdout: { write: (bytes) => writeAll(1, bytes), fd: 1 }, stderr: process.stderr });

const idOf = (s: { dev: number; ino: number }): FileId => ({ dev: s.dev, ino: s.ino });

/** Refuses, before any work, a standard output that was closed or that is the mask file. */
function checkStdout(fd: number, mask: FileId | undefined): void {
  if (fd === 1 && standardClosed(1)) throw new BuildGridError('cannot write to standard output: it is closed', 1);
  try {
    const s = fstatSync(fd);
    if (mask && s.isFile() && s.dev === mask.dev && s.ino === mask.ino) throw new BuildGridError('cannot write to standard output: it is the mask itself', 1);
  } catch (err) {
    if (err instanceof BuildGridError) throw err;
    throw new BuildGridError(`cannot write to standard output: ${reason(err)}`, 1);
  }
}

const isEpipe = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'EPIPE';

/**
 * Runs the command; returns the exit status. Nothing reaches standard output or the output file
 * unless all went well. A reader that stops early (buildgrid … | head) ends the command quietly.
 */
export function main(args: string[], io: Streams = processStreams()): number {
  const started = performance.now();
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
  const toStdout = (bytes: Uint8Array) => {
    try {
      io.stdout.write(bytes);
    } catch (err) {
      if (isEpipe(err)) throw err;
      throw new BuildGridError(`cannot write to standard output: ${reason(err)}`, 1);
    }
  };
  try {
    const options = parseOptions(args);
    if (options === 'help' || options === 'version') {
      if (io.stdout.fd !== undefined) checkStdout(io.stdout.fd, undefined);
      toStdout(Buffer.from((options === 'help' ? USAGE : versionLine()) + '\n'));
      return 0;
    }
    // The target is checked first, as the shell opens it before the command runs; a missing mask
    // is reported by the reading below.
    let maskId: FileId | undefined;
    try {
      maskId = idOf(statSync(options.mask));
    } catch {
      maskId = undefined;
    }
    const plan = options.output === undefined ? undefined : planOutput(options.output, maskId);
    if (!plan && io.stdout.fd !== undefined) checkStdout(io.stdout.fd, maskId);

    // The mask's file and chunks are checked before the sphere is built, so that a broken or
    // oversized one is reported before the longest step; its image data is uncompressed after
    // it, where the garbage that leaves does not raise the peak of memory.
    show('mask');
    const checked = checkMask(options.mask);
    show('sphere');
    const dome = new Geodome(options.radius, options.divisions, options.hexSize);
    show('mask');
    const { mask, notOpaque } = decodeMask(checked);
    if (notOpaque > 0) {
      clear();
      const share = notOpaque === mask.width * mask.height ? 'all its' : `${grouped(notOpaque)} of its ${grouped(mask.width * mask.height)}`;
      io.stderr.write(
        `buildgrid: warning: the mask "${options.mask}" has ${share} pixels not fully opaque; only the red byte is read, so a transparent pixel with a dark red byte (transparent black) counts as land\n`,
      );
    }
    let shownPercent = -1;
    const grid = gridBytes(dome, mask, (done) => {
      const percent = Math.floor(done * 100);
      if (percent !== shownPercent) show(`sampling ${(shownPercent = percent)} %`);
    });
    show('writing');
    const bytes = plan === undefined ? Buffer.concat([grid.bytes, NEWLINE]) : grid.bytes;
    if (plan === undefined) {
      clear();
      toStdout(bytes);
    } else {
      writeOutput(plan, bytes);
      clear();
    }
    if (tty) {
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const count = `${grouped(grid.tiles)} ${grid.tiles === 1 ? 'tile' : 'tiles'}`;
      io.stderr.write(`${count}, ${grouped(bytes.length)} bytes written to ${options.output ?? 'standard output'} in ${seconds} s\n`);
    }
    return 0;
  } catch (err) {
    clear();
    if (isEpipe(err)) return 0;
    if (err instanceof BuildGridError) {
      io.stderr.write(`buildgrid: ${err.message}\n`);
      return err.status;
    }
    const text = String((err as Error)?.message ?? err).split('\n')[0];
    io.stderr.write(`buildgrid: failed: ${text}\n`);
    return 1;
  }
}
