// The labelled pins' circles on the declutter plane, in square cells of numbers, for the one
// question that decluttering asks at every add: which labelled pins collide with the newcomer,
// and is any of them young? The index (`quadtree`) answers it too, but through an object per
// circle and a callback per neighbour: among 100,000 pins a newcomer has some 1,600 labelled
// neighbours, and reaching each through its objects (scattered over the heap) was most of
// addPin's time. Here a cell's circles lie side by side (x, y, radius, creation time,
// identifier, row, and a mark the layer keeps with it) in one array shared by all cells, the cells of a column of the plane one
// after the other once it has been packed, and a query walks only the cells that a circle
// colliding with the newcomer can have its centre in, column of cells by column, with the
// largest radius that column holds. Unlabelled pins take no part in decluttering and are not
// kept here.
//
// Identifiers are the index's (`id_`), so the neighbours can be listed in the index's order.

const CELL = 2; // degrees of the plane per cell, both ways
const STRIDE = 7; // numbers per circle: x, y, radius, created (ms), identifier, row, mark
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
  /** What the last query found: the old neighbours' identifiers, rows and marks, `found` of them. */
  ids = new Float64Array(256);
  rows = new Int32Array(256);
  marks = new Uint8Array(256);

  /** Keeps a labelled pin's circle: its centre and radius (degrees), creation time (ms), identifier, row and mark. */
  insert(row: number, x: number, y: number, r: number, created: number, id: number, mark = 0): void {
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
    data[at + 6] = mark;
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

  /** The mark kept with a row's circle (0 without one). */
  mark(row: number): number {
    const at = this.find(row);
    return at < 0 ? 0 : this.data[at + 6];
  }

  setMark(row: number, mark: number): void {
    const at = this.find(row);
    if (at >= 0) this.data[at + 6] = mark;
  }

  /** Where a row's circle lies in `data`, or -1. */
  private find(row: number): number {
    const c = row < this.cellOf.length ? this.cellOf[row] : -1;
    if (c < 0) return -1;
    const first = this.offsets[c] * STRIDE;
    for (let at = first, end = first + this.counts[c] * STRIDE; at < end; at += STRIDE) if (this.data[at + 5] === row) return at;
    return -1;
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
   * than `youngAge` ms at `now`), else how many there are, their identifiers, rows and marks in
   * `ids`, `rows` and `marks`, in no set order.
   */
  oldColliding(x: number, y: number, r: number, now: number, youngAge: number): number {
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
      const base = cx * ROWS;
      const cell = this.data;
      for (let cy = fromY; cy <= toY; cy++) {
        const n = this.counts[base + cy];
        if (n === 0) continue;
        const first = this.offsets[base + cy] * STRIDE;
        for (let at = first, end = first + n * STRIDE; at < end; at += STRIDE) {
          const ex = cell[at] - x;
          const ey = cell[at + 1] - y;
          const d2 = ex * ex + ey * ey;
          const sum = cell[at + 2] + r;
          // Surely apart without a root; near the rim, the index's own test.
          if (sum * sum < d2 * 0.999999 || !(sum > Math.sqrt(d2))) continue;
          if (!(now - cell[at + 3] > youngAge)) return -1;
          if (found === this.ids.length) this.growFound();
          this.ids[found] = cell[at + 4];
          this.rows[found] = cell[at + 5];
          this.marks[found] = cell[at + 6];
          found++;
        }
      }
    }
    return found;
  }

  private growFound(): void {
    const ids = new Float64Array(this.ids.length * 2);
    ids.set(this.ids);
    this.ids = ids;
    const rows = new Int32Array(this.rows.length * 2);
    rows.set(this.rows);
    this.rows = rows;
    const marks = new Uint8Array(this.marks.length * 2);
    marks.set(this.marks);
    this.marks = marks;
  }
}

// Scratch of `sortByIds`, grown as needed.
let keys = new Uint32Array(256);
let keysTo = new Uint32Array(256);
let carried = new Int32Array(256);
let carriedTo = new Int32Array(256);
const counts = new Uint32Array(256);

/**
 * Orders the first `n` rows (and their marks) by their identifiers (whole numbers), ascending, in place: a radix
 * sort of 8-bit digits, as many as the largest identifier has. A numeric sort of typed arrays
 * took some 80 ns an element here, and decluttering among 100,000 pins orders some 1,600 at an add.
 */
export function sortByIds(ids: Float64Array, rows: Int32Array, marks: Uint8Array, n: number): void {
  if (n < 2) return;
  let largest = 0;
  for (let i = 0; i < n; i++) if (ids[i] > largest) largest = ids[i];
  if (largest > 0xffffffff) {
    // Past four billion adds: the plain way.
    const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => ids[a] - ids[b]);
    const sortedIds = order.map((i) => ids[i]);
    const sortedRows = order.map((i) => rows[i]);
    const sortedMarks = order.map((i) => marks[i]);
    for (let i = 0; i < n; i++) {
      ids[i] = sortedIds[i];
      rows[i] = sortedRows[i];
      marks[i] = sortedMarks[i];
    }
    return;
  }
  if (keys.length < n) {
    const size = 2 ** Math.ceil(Math.log2(n));
    keys = new Uint32Array(size);
    keysTo = new Uint32Array(size);
    carried = new Int32Array(size);
    carriedTo = new Int32Array(size);
  }
  let k = keys;
  let kTo = keysTo;
  let c = carried;
  let cTo = carriedTo;
  // A row and its mark travel as one number (rows stay far below 2^24).
  for (let i = 0; i < n; i++) {
    k[i] = ids[i];
    c[i] = rows[i] * 256 + marks[i];
  }
  for (let shift = 0; shift < 32 && largest >>> shift > 0; shift += 8) {
    counts.fill(0);
    for (let i = 0; i < n; i++) counts[(k[i] >>> shift) & 255]++;
    let sum = 0;
    for (let b = 0; b < 256; b++) {
      const m = counts[b];
      counts[b] = sum;
      sum += m;
    }
    for (let i = 0; i < n; i++) {
      const at = counts[(k[i] >>> shift) & 255]++;
      kTo[at] = k[i];
      cTo[at] = c[i];
    }
    const kt = k;
    k = kTo;
    kTo = kt;
    const ct = c;
    c = cTo;
    cTo = ct;
  }
  for (let i = 0; i < n; i++) {
    ids[i] = k[i];
    rows[i] = c[i] >>> 8;
    marks[i] = c[i] & 255;
  }
}
