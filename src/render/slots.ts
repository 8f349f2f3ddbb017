import type * as THREE from 'three';

/** What a batch keeps on each model it draws. */
export interface Slotted {
  slot: number; // the model's slot in its batch; −1 in none
  marked: boolean; // whether it waits in its batch's list of changed models
}

/**
 * The models a batch draws, one per slot, slots 0 … count − 1 with no gap, and the ones to be
 * written at the next upload: those marked changed since the last, and those followed (read back
 * every time). Adding and removing are constant time: a removed model's slot takes the last
 * model. A model holds its own slot, so that a writer finds it without a search.
 */
export class Slots<T extends Slotted> {
  readonly models: T[] = [];
  private readonly marked: T[] = [];
  private readonly followed: T[] = [];

  get count(): number {
    return this.models.length;
  }

  has(model: T): boolean {
    return model.slot >= 0 && this.models[model.slot] === model;
  }

  /** The new model's slot, or −1 when it is there already. */
  add(model: T): number {
    if (this.has(model)) return -1;
    model.slot = this.models.length;
    this.models.push(model);
    return model.slot;
  }

  /** The slot that now holds another model (the former last one), or −1 when none does. */
  remove(model: T): number {
    if (!this.has(model)) return -1;
    const slot = model.slot;
    model.slot = -1;
    const f = this.followed.indexOf(model);
    if (f >= 0) {
      this.followed[f] = this.followed[this.followed.length - 1];
      this.followed.pop();
    }
    const last = this.models.pop() as T;
    if (last === model) return -1;
    this.models[slot] = last;
    last.slot = slot;
    return slot;
  }

  /** Marks a model changed: its slot is written at the next `drain`. Constant time. */
  mark(model: T): void {
    if (model.marked) return;
    model.marked = true;
    this.marked.push(model);
  }

  /** Reads a model back at every `drain` from now on, until it is removed. */
  follow(model: T): void {
    if (this.has(model) && !this.followed.includes(model)) this.followed.push(model);
  }

  /** Hands `write` the slot of every model marked since the last drain, and of every followed one. */
  drain(write: (slot: number) => void): void {
    const marked = this.marked;
    for (let i = 0; i < marked.length; i++) {
      const m = marked[i];
      m.marked = false;
      if (this.has(m)) write(m.slot);
    }
    marked.length = 0;
    const followed = this.followed;
    for (let i = 0; i < followed.length; i++) write(followed[i].slot);
  }

  clear(): void {
    for (const m of this.models) m.slot = -1;
    for (const m of this.marked) m.marked = false;
    this.models.length = 0;
    this.marked.length = 0;
    this.followed.length = 0;
  }
}

// Runs of written slots a column hands three.js as separate ranges; past this many, one range
// from the first written slot to the last.
const MAX_RUNS = 8;

/**
 * One attribute's floats, `stride` per slot, and the runs of slots written since the last
 * upload, so that a frame uploads only the slots that changed. A slot is written through `row`:
 * the caller fills it and calls `take`. The values cross no call as arguments, where a double
 * would be boxed into a new heap number at every call that the optimiser does not inline.
 * With `repeat` above 1 a slot is that many vertices in a row, each holding the same row (the
 * corners of a quad).
 */
export class Column {
  readonly array: Float32Array;
  /** The floats of one slot, as the next `take` writes them. */
  readonly row: Float32Array;
  // Runs of written slots: [runLo[k], runHi[k]], the last one open to neighbours; past
  // MAX_RUNS, run 0 spans them all.
  private readonly runLo = new Int32Array(MAX_RUNS);
  private readonly runHi = new Int32Array(MAX_RUNS);
  private runs = 0;
  private spanning = false;
  // The update ranges this column hands three.js, rewritten in place: three's own
  // `addUpdateRange` makes a new record per call, that is per column and frame.
  private readonly ranges = Array.from({ length: MAX_RUNS }, () => ({ start: 0, count: 0 }));
  // Ranges handed over that three.js has not uploaded yet (no drawing since the last flush).
  private pending = false;

  constructor(
    readonly attribute: THREE.BufferAttribute,
    readonly stride: number,
    readonly repeat = 1,
  ) {
    this.array = attribute.array as Float32Array;
    this.row = new Float32Array(stride);
    attribute.onUpload(() => (this.pending = false));
  }

  /** Writes three numbers at `offset` of slot i's floats (a column of one row per slot), where they differ. */
  takeThree(i: number, offset: number, x: number, y: number, z: number): void {
    const array = this.array;
    const at = i * this.stride * this.repeat + offset;
    if (array[at] === Math.fround(x) && array[at + 1] === Math.fround(y) && array[at + 2] === Math.fround(z)) return;
    array[at] = x;
    array[at + 1] = y;
    array[at + 2] = z;
    this.written(i);
  }

  /** Writes `row` into slot i where it differs. */
  take(i: number): void {
    const array = this.array;
    const row = this.row;
    const stride = this.stride;
    const at = i * stride * this.repeat;
    let changed = false;
    for (let k = 0; k < stride; k++) {
      if (array[at + k] !== row[k]) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    for (let v = 0; v < this.repeat; v++) {
      const to = at + v * stride;
      for (let k = 0; k < stride; k++) array[to + k] = row[k];
    }
    this.written(i);
  }

  private written(i: number): void {
    const lo = this.runLo;
    const hi = this.runHi;
    const last = this.runs - 1;
    if (this.spanning) {
      if (i < lo[0]) lo[0] = i;
      if (i > hi[0]) hi[0] = i;
    } else if (last >= 0 && i >= lo[last] - 1 && i <= hi[last] + 1) {
      if (i < lo[last]) lo[last] = i;
      if (i > hi[last]) hi[last] = i;
    } else if (this.runs < MAX_RUNS) {
      lo[this.runs] = i;
      hi[this.runs] = i;
      this.runs++;
    } else {
      this.span(i, i);
    }
  }

  /** Makes run 0 span every run and slots a … b. */
  private span(a: number, b: number): void {
    for (let k = 0; k < this.runs; k++) {
      if (this.runLo[k] < a) a = this.runLo[k];
      if (this.runHi[k] > b) b = this.runHi[k];
    }
    this.runLo[0] = a;
    this.runHi[0] = b;
    this.runs = 1;
    this.spanning = true;
  }

  /** Marks what changed for upload: each run of whole slots. */
  flush(): void {
    if (this.runs === 0) return;
    const stride = this.stride * this.repeat; // floats per slot
    const ranges = this.attribute.updateRanges;
    // Ranges not yet uploaded (nothing drew since the last flush) go up with these, in one range
    // over both, before their records are rewritten.
    if (this.pending) {
      let a = Infinity;
      let b = -1;
      for (let r = 0; r < ranges.length; r++) {
        a = Math.min(a, Math.floor(ranges[r].start / stride));
        b = Math.max(b, Math.ceil((ranges[r].start + ranges[r].count) / stride) - 1);
      }
      this.span(a, b);
    }
    ranges.length = 0;
    for (let k = 0; k < this.runs; k++) {
      const range = this.ranges[k];
      range.start = this.runLo[k] * stride;
      range.count = (this.runHi[k] - this.runLo[k] + 1) * stride;
      ranges.push(range);
    }
    this.pending = true;
    this.attribute.needsUpdate = true;
    this.runs = 0;
    this.spanning = false;
  }
}

/**
 * Hands the first `count` entries of an index to the next upload, as one range whose record
 * (`range`, kept by the batch) is rewritten in place, so that a frame allocates nothing for it.
 */
export function uploadIndexHead(index: THREE.BufferAttribute, range: { start: number; count: number }, count: number): void {
  range.count = count;
  index.updateRanges.length = 0;
  index.updateRanges.push(range);
  index.needsUpdate = true;
}
