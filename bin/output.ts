// Where the grid goes: a file replaced whole through a temporary file and a rename, so that a
// failure leaves the earlier file as it was; or, for a device or a pipe, written into as the
// shell's ">" would, since replacing those with a regular file would break them.
import {
  accessSync,
  closeSync,
  constants,
  fchmodSync,
  fchownSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  readFileSync,
  readlinkSync,
  readSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { BuildGridError, reason } from './failure';

/** A file's identity: two paths name the same file when both match. */
export interface FileId {
  dev: number;
  ino: number;
}

/** How the output is written, decided before any work is done. */
export type OutputPlan =
  // A regular file, new or replaced: `target` is its real path, `replaced` the file it replaces.
  | { kind: 'file'; path: string; target: string; replaced?: Stats }
  // A character device or a FIFO, opened and written into.
  | { kind: 'device'; path: string }
  // One of the process's own descriptors named as a file (/dev/stdout, /dev/fd/1).
  | { kind: 'descriptor'; path: string; fd: number };

const failure = (path: string, why: string) => new BuildGridError(`cannot write the output "${path}": ${why}`, 1);

/** The descriptor that a path such as /dev/stdout, /dev/fd/3 or /proc/self/fd/3 stands for. */
export function descriptorOf(path: string): number | undefined {
  const named = { '/dev/stdin': 0, '/dev/stdout': 1, '/dev/stderr': 2 }[path];
  if (named !== undefined) return named;
  const m = /^\/(?:dev|proc\/self)\/fd\/(\d+)$/.exec(path) ?? new RegExp(`^/proc/${process.pid}/fd/(\\d+)$`).exec(path);
  return m ? Number(m[1]) : undefined;
}

/** The name a chain of symbolic links finally leads to, whether or not a file is there. */
function finalName(path: string): string {
  let name = resolve(path);
  for (let i = 0; i < 40; i++) {
    let s: Stats;
    try {
      s = lstatSync(name);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return name;
      throw err;
    }
    if (!s.isSymbolicLink()) return name;
    name = resolve(dirname(name), readlinkSync(name));
  }
  throw Object.assign(new Error('too many symbolic links'), { code: 'ELOOP' });
}

/**
 * Decides how `path` is written and refuses, as the shell would, what cannot be: a directory, a
 * file the user may not write, a socket, a block device, and the mask itself (`mask`, compared by
 * device and inode, so that a link or another name of the mask is caught as well).
 */
export function planOutput(path: string, mask?: FileId): OutputPlan {
  let s: Stats | undefined;
  try {
    s = statSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw failure(path, reason(err));
  }
  if (s && mask && s.dev === mask.dev && s.ino === mask.ino) throw failure(path, 'it is the mask itself');
  if (s && !s.isFile()) {
    if (s.isDirectory()) throw failure(path, 'is a directory');
    const fd = descriptorOf(path);
    // A closed standard descriptor stands open on /dev/null by now (see standardClosed), which
    // would swallow the grid.
    if (fd !== undefined && standardClosed(fd)) throw failure(path, 'it is closed');
    if (fd !== undefined) return { kind: 'descriptor', path, fd };
    if (s.isCharacterDevice() || s.isFIFO()) return { kind: 'device', path };
    const kind = s.isSocket() ? 'a socket' : s.isBlockDevice() ? 'a block device' : 'not a regular file';
    throw failure(path, `is ${kind}; the output must be a file, a character device or a pipe`);
  }
  let target: string;
  try {
    // An existing file by its real path; a new one where its (possibly dangling) link leads.
    target = s ? realpathSync(path) : join(realpathSync(dirname(finalName(path))), basename(finalName(path)));
  } catch (err) {
    throw failure(path, reason(err));
  }
  if (s) {
    try {
      accessSync(target, constants.W_OK);
    } catch (err) {
      throw failure(path, reason(err));
    }
  }
  try {
    accessSync(dirname(target), constants.W_OK | constants.X_OK);
  } catch (err) {
    throw failure(path, `${reason(err)}: no new file can be made in "${dirname(target)}"`);
  }
  return { kind: 'file', path, target, ...(s ? { replaced: s } : {}) };
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/** Writes all of `bytes` to a descriptor, waiting when a non-blocking pipe is full. */
export function writeAll(fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) {
    try {
      done += writeSync(fd, bytes, done, bytes.length - done);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') throw err;
      Atomics.wait(pause, 0, 0, 2); // ms
    }
  }
}

/**
 * 16 hexadecimal digits from the kernel's random source. /dev/urandom is read directly: loading
 * node:crypto for eight bytes would cost the command 2.5 MiB of memory.
 */
function randomSuffix(): string {
  const bytes = Buffer.alloc(8);
  let fd: number | undefined;
  try {
    fd = openSync('/dev/urandom', constants.O_RDONLY);
    if (readSync(fd, bytes, 0, 8, null) !== 8) throw new Error('short read');
  } catch {
    crypto.getRandomValues(bytes); // a system without /dev/urandom
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  return bytes.toString('hex');
}

/**
 * A file beside `target` with a name nobody can guess, created exclusively: an existing file or a
 * link planted at that name makes the open fail instead of being written through.
 */
export function createTemp(target: string): { fd: number; path: string } {
  const path = join(dirname(target), `.${basename(target)}.${randomSuffix()}.tmp`);
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o666);
  return { fd, path };
}

/**
 * Writes `bytes` as the plan says. A replaced file keeps its permissions (and, where allowed, its
 * owner); the temporary file is removed on every failure. A reader that closed its pipe (EPIPE) is
 * passed on to the caller as it is, since that is not a failure of the builder.
 */
export function writeOutput(plan: OutputPlan, bytes: Uint8Array): void {
  if (plan.kind === 'descriptor') return writeInto(plan.path, () => plan.fd, false, bytes);
  if (plan.kind === 'device') return writeInto(plan.path, () => openSync(plan.path, constants.O_WRONLY | constants.O_TRUNC | constants.O_NOCTTY), true, bytes);
  let temp: { fd: number; path: string } | undefined;
  try {
    temp = createTemp(plan.target);
    const { replaced } = plan;
    if (replaced) {
      fchmodSync(temp.fd, replaced.mode & 0o7777);
      const own = fstatSync(temp.fd);
      if (own.uid !== replaced.uid || own.gid !== replaced.gid) {
        try {
          fchownSync(temp.fd, replaced.uid, replaced.gid);
        } catch {
          // only root may give a file away; the grid is written all the same
        }
      }
    }
    writeAll(temp.fd, bytes);
    fsyncSync(temp.fd);
    closeSync(temp.fd);
    temp.fd = -1;
    // Whatever took the target's place while the grid was built must not be replaced either.
    let now: Stats | undefined;
    try {
      now = lstatSync(plan.target);
    } catch {
      // still no file there
    }
    if (now && !now.isFile()) throw Object.assign(new Error('it is no longer a regular file'), { code: 'ECHANGED' });
    renameSync(temp.path, plan.target);
    temp = undefined;
  } catch (err) {
    if (temp) {
      if (temp.fd >= 0) {
        try {
          closeSync(temp.fd);
        } catch {
          // already failing; the message below names the first fault
        }
      }
      try {
        unlinkSync(temp.path);
      } catch {
        // never made, or already gone
      }
    }
    throw failure(plan.path, reason(err));
  }
}

function writeInto(path: string, open: () => number, close: boolean, bytes: Uint8Array): void {
  let fd: number | undefined;
  try {
    fd = open();
    writeAll(fd, bytes);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EPIPE') throw err;
    throw failure(path, reason(err));
  } finally {
    if (close && fd !== undefined) closeSync(fd);
  }
}

/**
 * Whether the standard descriptor `fd` (0, 1 or 2) was closed when the command started (`>&-`).
 * Node puts /dev/null, opened for reading and writing, in place of a closed standard descriptor,
 * where a shell's "> /dev/null" opens it for writing only; only Linux's /proc shows the difference.
 */
export function standardClosed(fd: number): boolean {
  if (!(fd >= 0 && fd <= 2)) return false;
  try {
    if (readlinkSync(`/proc/self/fd/${fd}`) !== '/dev/null') return false;
    const flags = /^flags:\s*([0-7]+)$/m.exec(readFileSync(`/proc/self/fdinfo/${fd}`, 'latin1'));
    // The low two bits of the flags are the access mode.
    return flags !== null && (parseInt(flags[1], 8) & 3) === constants.O_RDWR;
  } catch {
    return false;
  }
}
