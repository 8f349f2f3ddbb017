// The land tiles of a geodesic sphere, sampled from a land mask, as the text of the tile grid file.
import { type Geodome, rnd } from '../geodome/index';

/** A decoded land mask: 8-bit RGBA, four bytes per pixel, rows from the top (north). */
export interface Mask {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Darkness (255 − red) of the pixel under a latitude (−90 at the top row, as the sphere gives it)
 * and longitude, or NaN when the pixel index falls outside the data, e.g. at latitude +90.
 */
export function darkness(mask: Mask, lat: number, lon: number): number {
  const { width: w, height: h, data } = mask;
  const column = Math.floor(w / 2 + (w / 360) * lon);
  const row = Math.floor(h / 2 + (h / 180) * lat);
  const index = 4 * (w * row + column);
  return index >= 0 && index <= 4 * w * h - 1 ? 255 - data[index] : NaN;
}

/** Tiles whose share of land is at most this are left out. */
export const MIN_COVERAGE = 0.1;

/** An ASCII text written into one growing buffer, so that no list of pieces is kept. */
class TextBuffer {
  bytes = Buffer.allocUnsafe(1 << 20);
  length = 0;

  add(text: string): void {
    if (this.length + text.length > this.bytes.length) {
      const grown = Buffer.allocUnsafe(Math.max(2 * this.bytes.length, this.length + text.length));
      this.bytes.copy(grown, 0, 0, this.length);
      this.bytes = grown;
    }
    this.length += this.bytes.write(text, this.length, 'latin1');
  }
}

/**
 * The tile grid file, "var grid = " + {"tiles":[…]} + ";", as ASCII bytes: every tile with a
 * coverage above MIN_COVERAGE, its corners pulled towards its centre to the fraction of its
 * coverage. Numbers are rounded to hundredths; String() writes each in its shortest round-trip
 * form and -0 as 0, as compact JSON wants. `progress` is told the share of tiles done, 0 to 1.
 * Returns the bytes and the number of tiles written.
 */
export function gridBytes(dome: Geodome, mask: Mask, progress?: (done: number) => void): { bytes: Buffer; tiles: number } {
  const radius = dome.radius;
  const tiles = dome.tiles;
  const out = new TextBuffer();
  out.add('var grid = {"tiles":[');
  let written = 0;
  const step = Math.max(1, Math.floor(tiles.length / 100));
  for (let t = 0; t < tiles.length; t++) {
    if (progress && t % step === 0) progress(t / tiles.length);
    const tile = tiles[t];
    const boundary = tile.boundary;
    const n = boundary.length;
    let sum = 0;
    for (let j = 0; j < n; j++) {
      const { lat, lon } = tile.getLatLon(radius, j);
      sum += darkness(mask, lat, lon);
    }
    const centre = tile.getLatLon(radius);
    sum += darkness(mask, centre.lat, centre.lon);
    const coverage = sum / (n + 1) / 255;
    // NaN (a sample without a value) fails this test as well.
    if (!(coverage > MIN_COVERAGE)) continue;
    out.add(`${written++ > 0 ? ',' : ''}{"lat":${rnd(centre.lat)},"lon":${rnd(centre.lon)},"b":[`);
    for (let j = 0; j < n; j++) {
      const c = boundary[j].segment(tile.centerPoint, coverage);
      out.add(`${j > 0 ? ',' : ''}{"x":${rnd(c.x)},"y":${rnd(c.y)},"z":${rnd(c.z)}}`);
    }
    out.add(']}');
  }
  out.add(']};');
  progress?.(1);
  return { bytes: out.bytes.subarray(0, out.length), tiles: written };
}
