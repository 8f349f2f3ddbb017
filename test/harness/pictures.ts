// Pictures compared with committed references, for the library's pictures and the screen's:
// decoding and writing PNGs, the comparison within a tolerance, and the picture of where two
// pictures differ, written to test-results/ to be looked at. UPDATE_REFERENCES=1 writes the
// references instead of comparing; look at every rewritten picture before committing it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { expect } from 'vitest';

const repo = resolve(import.meta.dirname, '../..');

/** RGBA, 4 bytes a pixel, rows top down. */
export interface Picture {
  width: number; // px
  height: number; // px
  data: Uint8Array; // width × height × 4
}

/**
 * When two pictures count as the same. A pixel differs when its colour is more than `channel`
 * away (in any channel, of 255) from the other picture's pixel at the same place and from each
 * of its pixels within `neighbourhood` px, looked at both ways round; at most `maxDiffering`
 * pixels may differ.
 */
export interface Tolerance {
  channel: number; // of 255
  neighbourhood: number; // px
  maxDiffering: number; // px
}

export function decodePng(png: Buffer): Picture {
  const decoded = PNG.sync.read(png);
  return { width: decoded.width, height: decoded.height, data: new Uint8Array(decoded.data.buffer, decoded.data.byteOffset, decoded.data.length) };
}

export function writePng(path: string, picture: Picture): void {
  const png = new PNG({ width: picture.width, height: picture.height });
  png.data = Buffer.from(picture.data);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, PNG.sync.write(png));
}

/** Whether pixel (x, y) of `a` has no pixel of `b` within `neighbourhood` px of its colour. */
function unmatched(a: Picture, b: Picture, x: number, y: number, { channel, neighbourhood }: Tolerance): boolean {
  const { width: W, height: H } = a;
  const p = a.data;
  const q = b.data;
  const i = 4 * (y * W + x);
  for (let dy = -neighbourhood; dy <= neighbourhood; dy++) {
    for (let dx = -neighbourhood; dx <= neighbourhood; dx++) {
      const u = x + dx;
      const v = y + dy;
      if (u < 0 || v < 0 || u >= W || v >= H) continue;
      const j = 4 * (v * W + u);
      if (Math.abs(p[i] - q[j]) <= channel && Math.abs(p[i + 1] - q[j + 1]) <= channel && Math.abs(p[i + 2] - q[j + 2]) <= channel) return false;
    }
  }
  return true;
}

/**
 * The pixels that differ, and a picture of them: red where they differ, the reference dimmed
 * elsewhere. The two pictures must be of one size.
 */
export function compare(actual: Picture, reference: Picture, tolerance: Tolerance): { differing: number; diff: Picture } {
  const { width: W, height: H } = reference;
  if (actual.width !== W || actual.height !== H) throw new Error(`the picture is ${actual.width} × ${actual.height}, its reference ${W} × ${H}`);
  const diff: Picture = { width: W, height: H, data: new Uint8Array(4 * W * H) };
  const r = reference.data;
  let differing = 0;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = 4 * (y * W + x);
      const bad = unmatched(actual, reference, x, y, tolerance) || unmatched(reference, actual, x, y, tolerance);
      if (bad) differing++;
      const grey = Math.round(0.25 * Math.max(r[i], r[i + 1], r[i + 2]));
      diff.data.set(bad ? [255, 0, 0, 255] : [grey, grey, grey, 255], i);
    }
  }
  return { differing, diff };
}

export interface ReferenceSet {
  references: string; // folder of the reference PNGs, from the repository's root
  failures: string; // folder for the pictures of a failed comparison, from the repository's root
  tolerance: Tolerance;
}

/**
 * Compares a picture with the reference of its name (or writes the reference when asked to). A
 * failed comparison leaves NAME-actual.png and NAME-diff.png in the failures folder.
 */
export function expectPicture(actual: Picture, name: string, set: ReferenceSet): void {
  const path = `${set.references}/${name}.png`;
  if (process.env.UPDATE_REFERENCES === '1') {
    writePng(resolve(repo, path), actual);
    return;
  }
  const reference = decodePng(readFileSync(resolve(repo, path)));
  if (reference.width !== actual.width || reference.height !== actual.height) {
    throw new Error(`${path} is ${reference.width} × ${reference.height}, the picture ${actual.width} × ${actual.height}`);
  }
  const { differing, diff } = compare(actual, reference, set.tolerance);
  const failures = `${set.failures}/${name}`;
  if (differing > set.tolerance.maxDiffering) {
    writePng(resolve(repo, `${failures}-actual.png`), actual);
    writePng(resolve(repo, `${failures}-diff.png`), diff);
  }
  expect(differing, `${name}: pixels that differ from ${path} (see ${failures}-actual.png and -diff.png)`).toBeLessThanOrEqual(
    set.tolerance.maxDiffering,
  );
}
