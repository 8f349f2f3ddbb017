// The labelled pins' circles on the declutter plane, in square cells of numbers, for the one
// question that decluttering asks at every add: which labelled pins collide with the newcomer,
// and is any of them young? The index (`quadtree`) answers it too, but through an object per
// circle and a callback per neighbour: among 100,000 pins a newcomer has some 1,600 labelled
// neighbours, and reaching each through its objects (scattered over the heap) was most of
// addPin's time. Here a cell's circles lie side by side (x, y, radius, creation time,
// identifier, row) in one array shared by all cells, the cells of a column of the plane one
// after the other once it has been packed, and a query walks only the cells that a circle
// colliding with the newcomer can have its centre in, column of cells by column, with the
// largest radius that column holds. Unlabelled pins take no part in decluttering and are not
// kept here.
//
// Identifiers are the index's (`id_`), so the neighbours can be listed in the index's order:
// the query sets one bit per neighbour in a bitmap of the identifiers standing, and reading the
// bitmap word by word lists them in that order without sorting (an ordering of 1,600 numbers
// took some 35 µs here, as long as the rest of an add).

const CELL = 2; // degrees of the plane per cell, both ways
const STRIDE = 6; // numbers per circle: x, y, radius, created (ms), identifier, row
const PLANE_X = 180;
const PLANE_Y = 360;
const COLUMNS = Math.floor(PLANE_X / CELL) + 1; // the last also holds centres at and past the edge
const ROWS = Math.floor(PLANE_Y / CELL) + 1;

function cellX(x: number): number {
  return Math.min(COLUMNS - 1, Math.max(0, Math.floor(x / CELL)));
}

function cellY(y: number): number {
  return Math.min(ROWS - 1, Math.max(0, Math.floor(y / CELL)));
}

export class LabelGrid {
  // Every cell's circles: cell c holds `counts[c]` of them from `offsets[c]` (in circles), with
  // room for `room[c]`. A full cell moves to a block twice its size at the end; the space it
  // leaves is reclaimed when the array is packed again, cell by cell in order.
  private data = new Float64Array(1024 * STRIDE);
  private readonly offsets = new Int32Array(COLUMNS * ROWS);
  private readonly room = new Int32Array(COLUMNS * ROWS);
  private readonly counts = new Int32Array(COLUMNS * ROWS);
  private used = 0; // circles' places handed out at the end of `data`
  private held = 0; // circles held
  // The largest radius ever held in each column of cells (never lowered: a bound, not a count).
  private readonly columnRadius = new Float64Array(COLUMNS);
  private largest = 0;
  private cellOf = new Int32Array(64).fill(-1); // by row
  /** The words of `bits` that the last query set bits in: from `lowWord` to `highWord`. */
  lowWord = 0;
  highWord = -1;

  /** Keeps a labelled pin's circle: its centre and radius (degrees), creation time (ms), identifier and row. */
  insert(row: number, x: number, y: number, r: number, created: number, id: number): void {
    const c = cellX(x) * ROWS + cellY(y);
    const n = this.counts[c];
    if (n === this.room[c]) this.move(c, Math.max(4, 2 * n));
    const at = (this.offsets[c] + n) * STRIDE;
    const data = this.data;
    data[at] = x;
    data[at + 1] = y;
    data[at + 2] = r;
    data[at + 3] = created;
    data[at + 4] = id;
    data[at + 5] = row;
    this.counts[c] = n + 1;
    this.held++;
    if (row >= this.cellOf.length) {
      const more = new Int32Array(Math.max(2 * this.cellOf.length, row + 1)).fill(-1);
      more.set(this.cellOf);
      this.cellOf = more;
    }
    this.cellOf[row] = c;
    const cx = cellX(x);
    if (r > this.columnRadius[cx]) this.columnRadius[cx] = r;
    if (r > this.largest) this.largest = r;
  }

  /** Lets go of a row's circle, if it has one. */
  remove(row: number): void {
    const c = row < this.cellOf.length ? this.cellOf[row] : -1;
    if (c < 0) return;
    this.cellOf[row] = -1;
    const data = this.data;
    const first = this.offsets[c] * STRIDE;
    const last = first + (this.counts[c] - 1) * STRIDE;
    for (let at = first; at <= last; at += STRIDE) {
      if (data[at + 5] !== row) continue;
      if (at !== last) data.copyWithin(at, last, last + STRIDE);
      this.counts[c]--;
      this.held--;
      return;
    }
  }

  /** Gives cell `c` a block of `size` circles at the end of the array (packing the array first when half of it lies unused). */
  private move(c: number, size: number): void {
    if ((this.used + size) * STRIDE > this.data.length) {
      if (2 * this.held < this.used) this.pack();
      if ((this.used + size) * STRIDE > this.data.length) {
        const bigger = new Float64Array(Math.max(2 * this.data.length, (this.used + size) * STRIDE));
        bigger.set(this.data.subarray(0, this.used * STRIDE));
        this.data = bigger;
      }
    }
    const n = this.counts[c];
    this.data.copyWithin(this.used * STRIDE, this.offsets[c] * STRIDE, (this.offsets[c] + n) * STRIDE);
    this.offsets[c] = this.used;
    this.room[c] = size;
    this.used += size;
  }

  /** Lays every cell out again in cell order, each with its count's room and a little more. */
  private pack(): void {
    let total = 0;
    for (let c = 0; c < this.counts.length; c++) if (this.counts[c] > 0) total += this.counts[c] + 2;
    const packed = new Float64Array(Math.max(this.data.length, 2 * total * STRIDE));
    let to = 0;
    for (let c = 0; c < this.counts.length; c++) {
      const n = this.counts[c];
      if (n === 0 && this.room[c] === 0) continue;
      const size = n === 0 ? 0 : n + 2;
      packed.set(this.data.subarray(this.offsets[c] * STRIDE, (this.offsets[c] + n) * STRIDE), to * STRIDE);
      this.offsets[c] = to;
      this.room[c] = size;
      to += size;
    }
    this.data = packed;
    this.used = to;
  }

  /**
   * The labelled circles that collide with the circle (x, y, r) (the sum of the radii strictly
   * greater than the distance of the centres): -1 as soon as one of them is young (not older
   * than `youngAge` ms at `now`), with `bits` as it was; else how many there are, each told by
   * the bit (identifier − `base`) set in `bits`, which must have room for every identifier held.
   * A caller reads the bits in order, which is the identifiers' order, and clears them.
   */
  oldColliding(x: number, y: number, r: number, now: number, youngAge: number, bits: Uint32Array, base: number): number {
    let low = bits.length;
    let high = -1;
    const reach = r + this.largest;
    const fromX = cellX(x - reach);
    const toX = cellX(x + reach);
    let found = 0;
    for (let cx = fromX; cx <= toX; cx++) {
      const R = r + this.columnRadius[cx];
      if (!(R > 0)) continue;
      // The nearest x of the column's centres to x (the edge columns reach beyond the plane).
      const lo = cx === 0 ? -Infinity : cx * CELL;
      const hi = cx === COLUMNS - 1 ? Infinity : (cx + 1) * CELL;
      const dx = x < lo ? lo - x : x > hi ? x - hi : 0;
      if (dx >= R) continue;
      const half = Math.sqrt(R * R - dx * dx);
      const fromY = cellY(y - half);
      const toY = cellY(y + half);
      const column = cx * ROWS;
      const cell = this.data;
      for (let cy = fromY; cy <= toY; cy++) {
        const n = this.counts[column + cy];
        if (n === 0) continue;
        const first = this.offsets[column + cy] * STRIDE;
        for (let at = first, end = first + n * STRIDE; at < end; at += STRIDE) {
          const ex = cell[at] - x;
          const ey = cell[at + 1] - y;
          const d2 = ex * ex + ey * ey;
          const sum = cell[at + 2] + r;
          // Surely apart without a root; near the rim, the index's own test.
          if (sum * sum < d2 * 0.999999 || !(sum > Math.sqrt(d2))) continue;
          if (!(now - cell[at + 3] > youngAge)) {
            if (high >= low) bits.fill(0, low, high + 1);
            return -1;
          }
          const bit = cell[at + 4] - base;
          const word = bit >>> 5;
          // Every circle held is a standing pin's, at or after the oldest: one that is not (its
          // pin taken away behind the layer's back) would point outside the bitmap.
          if (bit < 0 || word >= bits.length) continue;
          bits[word] |= 1 << (bit & 31);
          if (word < low) low = word;
          if (word > high) high = word;
          found++;
        }
      }
    }
    this.lowWord = low;
    this.highWord = high;
    return found;
  }
}
