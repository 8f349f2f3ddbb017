// Reading the land mask: a regular file of bounded size that holds a complete, intact PNG image of
// a bounded declared size. Everything is checked before pngjs decodes it, because pngjs reads a
// cut-short or mis-checksummed image data stream as if the missing rows were black, i.e. land.
import { closeSync, constants, fstatSync, openSync, readSync, statSync, type Stats } from 'node:fs';
import { crc32, inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { BuildGridError, reason } from './failure';
import { grouped } from './grouped';
import type { Mask } from './grid';

/**
 * The most pixels a mask may declare: 16384 × 8192, a 2.4 km grid at the equator, finer than the
 * finest sphere the builder makes (250 divisions, tiles about 30 km apart) can sample. Decoding
 * takes 4 bytes a pixel (512 MiB at the limit) plus the uncompressed rows; a 1 MB file that
 * declares 32768 × 32768 would need 4 GiB and is refused from its header before anything grows.
 */
export const MAX_MASK_PIXELS = 16384 * 8192;

/** The largest mask file read, in bytes: far above any compressed mask of MAX_MASK_PIXELS. */
export const MAX_MASK_BYTES = 256 * 1024 * 1024;

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Channels of each PNG colour type, and the bit depths it allows. */
const COLOUR_TYPES: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] }, // grey
  2: { channels: 3, depths: [8, 16] }, // RGB
  3: { channels: 1, depths: [1, 2, 4, 8] }, // palette index
  4: { channels: 2, depths: [8, 16] }, // grey + alpha
  6: { channels: 4, depths: [8, 16] }, // RGBA
};

/** The passes of Adam7 interlacing: first column, first row, column step, row step. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/** What IHDR declares. */
export interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  interlaced: boolean;
}

/** A decoded mask and how many of its pixels are not fully opaque. */
export interface ReadMask {
  mask: Mask;
  notOpaque: number;
}

const fileKind = (s: Stats) =>
  s.isDirectory() ? 'a directory' : s.isFIFO() ? 'a FIFO' : s.isCharacterDevice() ? 'a character device' : s.isBlockDevice() ? 'a block device' : s.isSocket() ? 'a socket' : 'not a regular file';

const mib = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MiB`;
const pixelsText = (w: number, h: number) => `${grouped(w)} × ${grouped(h)}`;

/** The bytes of the mask file; refuses at once anything that is not a regular file of bounded size. */
export function readMaskBytes(path: string): Buffer {
  const cannot = (why: string) => new BuildGridError(`cannot read the mask "${path}": ${why}`, 1);
  const notAFile = (s: Stats) => cannot(s.isDirectory() ? 'is a directory' : `is ${fileKind(s)}, not a file`);
  let s: Stats;
  try {
    s = statSync(path);
  } catch (err) {
    throw cannot(reason(err));
  }
  if (!s.isFile()) throw notAFile(s);
  let fd: number;
  try {
    // Non-blocking, so that a FIFO put in its place since the check cannot hold the open.
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (err) {
    throw cannot(reason(err));
  }
  try {
    const f = fstatSync(fd);
    if (!f.isFile()) throw notAFile(f);
    if (f.size > MAX_MASK_BYTES) {
      throw new BuildGridError(`the mask "${path}" is too large: ${mib(f.size)}, and a mask file may have at most ${mib(MAX_MASK_BYTES)}`, 1);
    }
    const bytes = Buffer.allocUnsafe(f.size);
    let length = 0;
    while (length < bytes.length) {
      const n = readSync(fd, bytes, length, bytes.length - length, length);
      if (n === 0) break;
      length += n;
    }
    return bytes.subarray(0, length);
  } catch (err) {
    throw err instanceof BuildGridError ? err : cannot(reason(err));
  } finally {
    closeSync(fd);
  }
}

/** Bytes of the filtered, uncompressed image data that a header declares: rows with their filter byte. */
export function rawLength(h: PngHeader): number {
  const bits = COLOUR_TYPES[h.colourType].channels * h.bitDepth; // per pixel
  const rows = (w: number, rowCount: number) => (w > 0 && rowCount > 0 ? rowCount * (1 + Math.ceil((w * bits) / 8)) : 0);
  if (!h.interlaced) return rows(h.width, h.height);
  let sum = 0;
  for (const [x0, y0, dx, dy] of ADAM7) sum += rows(Math.ceil((h.width - x0) / dx), Math.ceil((h.height - y0) / dy));
  return sum;
}

/** A mask file read and found to be a whole PNG file, its image data not yet uncompressed. */
export interface CheckedMask {
  path: string;
  bytes: Buffer;
  header: PngHeader & { transparency: boolean };
  data: Buffer[]; // the IDAT chunks' contents, in order
}

const faults = (path: string) => {
  const fault = (what: string) => new BuildGridError(`the mask "${path}" ${what}`, 1);
  return {
    fault,
    damaged: (what: string) => fault(`is a damaged PNG image: ${what}`),
    incomplete: (what: string) => fault(`is not a complete PNG image: ${what}`),
  };
};

/**
 * Checks that `bytes` are a whole PNG file: the signature, every chunk whole and with its CRC,
 * the header first and within MAX_MASK_PIXELS, a palette where one is needed, the image data in
 * one run, and the end chunk. Cheap: nothing is uncompressed. Throws BuildGridError naming the
 * file and the fault.
 */
export function checkChunks(bytes: Buffer, path: string): CheckedMask {
  const { fault, damaged, incomplete } = faults(path);
  if (bytes.length < SIGNATURE.length || !bytes.subarray(0, SIGNATURE.length).equals(SIGNATURE)) {
    throw fault('is not a PNG image (it does not begin with the PNG signature)');
  }
  let header: PngHeader | undefined;
  let palette = false;
  let transparency = false;
  let ended = false;
  const data: Buffer[] = [];
  let dataRun: 'before' | 'in' | 'after' = 'before';
  let pos = SIGNATURE.length;
  while (pos < bytes.length) {
    if (pos + 8 > bytes.length) throw incomplete(`the file ends inside the chunk that begins at byte ${pos}`);
    const length = bytes.readUInt32BE(pos);
    const type = bytes.toString('latin1', pos + 4, pos + 8);
    if (!/^[A-Za-z]{4}$/.test(type) || length > 0x7fffffff) throw damaged(`byte ${pos} does not begin a chunk`);
    const end = pos + 12 + length;
    if (end > bytes.length) throw incomplete(`the file ends inside its chunk "${type}" at byte ${pos}`);
    const body = bytes.subarray(pos + 8, pos + 8 + length);
    if (crc32(body, crc32(bytes.subarray(pos + 4, pos + 8))) !== bytes.readUInt32BE(pos + 8 + length)) {
      throw damaged(`the checksum (CRC) of its chunk "${type}" at byte ${pos} is wrong`);
    }
    if (!header && type !== 'IHDR') throw damaged('it does not begin with its header chunk (IHDR)');
    if (dataRun === 'in' && type !== 'IDAT') dataRun = 'after';
    switch (type) {
      case 'IHDR':
        if (header) throw damaged('it has a second header chunk (IHDR)');
        header = readHeader(body, fault, damaged);
        break;
      case 'PLTE':
        palette = true;
        break;
      case 'tRNS':
        transparency = true;
        break;
      case 'IDAT':
        if (dataRun === 'after') throw damaged('its image data (IDAT) is split by other chunks');
        dataRun = 'in';
        data.push(body);
        break;
      case 'IEND':
        ended = true;
        break;
      default:
        // An unknown chunk whose name begins with a capital is one a reader may not skip.
        if (type.charCodeAt(0) < 0x61) throw damaged(`it has a chunk "${type}" that PNG does not define`);
    }
    pos = end;
    if (ended) break;
  }
  if (!header) throw incomplete('it has no header chunk (IHDR)');
  if (data.length === 0) throw incomplete('it has no image data (IDAT)');
  if (!ended) throw incomplete('it has no end chunk (IEND); the file is cut short');
  if (header.colourType === 3 && !palette) throw damaged('it is a palette image without a palette (PLTE)');
  return { path, bytes, header: { ...header, transparency }, data };
}

/**
 * Checks that the image data uncompresses, Adler-32 and all, to exactly the bytes the header
 * declares, no fewer (a cut-short stream) and no more.
 */
export function checkImageData({ path, header, data }: CheckedMask): void {
  const { damaged, incomplete } = faults(path);
  const want = rawLength(header);
  let raw: Buffer;
  try {
    raw = inflateSync(data.length === 1 ? data[0] : Buffer.concat(data), { maxOutputLength: want, chunkSize: Math.max(64, Math.min(want + 1, 64 << 20)) });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'Z_BUF_ERROR') throw incomplete('its compressed image data (IDAT) stops before its end');
    if (e.code === 'ERR_BUFFER_TOO_LARGE') throw damaged(`it holds more image data than ${pixelsText(header.width, header.height)} pixels need`);
    if (/incorrect data check/.test(e.message)) throw damaged('its image data (IDAT) fails its checksum (Adler-32)');
    throw damaged(`its compressed image data (IDAT) cannot be read (${reason(err)})`);
  }
  if (raw.length < want) throw incomplete(`its image data (IDAT) holds ${grouped(raw.length)} of the ${grouped(want)} bytes that ${pixelsText(header.width, header.height)} pixels need`);
}

function readHeader(body: Buffer, fault: (what: string) => BuildGridError, damaged: (what: string) => BuildGridError): PngHeader {
  if (body.length !== 13) throw damaged(`its header chunk (IHDR) has ${body.length} bytes instead of 13`);
  const width = body.readUInt32BE(0);
  const height = body.readUInt32BE(4);
  const [bitDepth, colourType, compression, filter, interlace] = body.subarray(8, 13);
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) throw damaged(`its header declares ${width} × ${height} pixels`);
  const kind = COLOUR_TYPES[colourType];
  if (!kind || !kind.depths.includes(bitDepth)) throw damaged(`its header declares colour type ${colourType} with ${bitDepth} bits, which PNG does not define`);
  if (compression !== 0 || filter !== 0 || interlace > 1) throw damaged('its header declares a compression, filter or interlace method that PNG does not define');
  if (width * height > MAX_MASK_PIXELS) {
    throw fault(`declares ${pixelsText(width, height)} pixels, more than a mask may have: at most ${grouped(MAX_MASK_PIXELS)} (${pixelsText(16384, 8192)})`);
  }
  return { width, height, bitDepth, colourType, interlaced: interlace === 1 };
}

/** Reads the mask file and checks its chunks; throws BuildGridError for anything but a whole PNG file. */
export function checkMask(path: string): CheckedMask {
  return checkChunks(readMaskBytes(path), path);
}

/** Checks the image data of a checked mask, decodes it and counts its pixels that are not fully opaque. */
export function decodeMask(checked: CheckedMask): ReadMask {
  checkImageData(checked);
  const { path, bytes, header } = checked;
  let png: { width: number; height: number; data: Buffer };
  try {
    png = PNG.sync.read(bytes);
  } catch (err) {
    throw new BuildGridError(`the mask "${path}" cannot be decoded: ${reason(err)}`, 1);
  }
  const { width, height, data } = png;
  let notOpaque = 0;
  // Only grey + alpha, RGBA and a transparency chunk can make a pixel that is not opaque.
  if (header.colourType === 4 || header.colourType === 6 || header.transparency) {
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) notOpaque++;
  }
  return { mask: { width, height, data }, notOpaque };
}
