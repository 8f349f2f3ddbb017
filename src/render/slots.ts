import type * as THREE from 'three';

/**
 * The models a batch draws, one per slot, slots 0 … count − 1 with no gap. Adding and removing
 * are constant time: a removed model's slot takes the last model.
 */
export class Slots<T> {
  readonly models: T[] = [];
  private readonly slotOf = new Map<T, number>();

  get count(): number {
    return this.models.length;
  }

  has(model: T): boolean {
    return this.slotOf.has(model);
  }

  /** The new model's slot, or −1 when it is there already. */
  add(model: T): number {
    if (this.slotOf.has(model)) return -1;
    this.slotOf.set(model, this.models.length);
    this.models.push(model);
    return this.models.length - 1;
  }

  /** The slot that now holds another model (the former last one), or −1 when none does. */
  remove(model: T): number {
    const slot = this.slotOf.get(model);
    if (slot === undefined) return -1;
    this.slotOf.delete(model);
    const last = this.models.pop() as T;
    if (last === model) return -1;
    this.models[slot] = last;
    this.slotOf.set(last, slot);
    return slot;
  }

  clear(): void {
    this.models.length = 0;
    this.slotOf.clear();
  }
}

/**
 * One attribute's floats, `stride` per slot, and the range of slots written since the last
 * upload, so that a frame uploads only what changed. A slot is written through `row`: the
 * caller fills it and calls `take`. The values cross no call as arguments, where a double
 * would be boxed into a new heap number at every call that the optimiser does not inline.
 * With `repeat` above 1 a slot is that many vertices in a row, each holding the same row (the
 * corners of a quad).
 */
export class Column {
  private lo = Infinity;
  private hi = -1;
  readonly array: Float32Array;
  /** The floats of one slot, as the next `take` writes them. */
  readonly row: Float32Array;
  // The one update range this column hands three.js, rewritten in place: three's own
  // `addUpdateRange` makes a new record per call, that is per column and frame.
  private readonly range = { start: 0, count: 0 };

  constructor(
    readonly attribute: THREE.BufferAttribute,
    readonly stride: number,
    readonly repeat = 1,
  ) {
    this.array = attribute.array as Float32Array;
    this.row = new Float32Array(stride);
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
    if (i < this.lo) this.lo = i;
    if (i > this.hi) this.hi = i;
  }

  /** Marks what changed for upload: one range of whole slots. */
  flush(): void {
    if (this.hi < 0) return;
    const range = this.range;
    range.start = this.lo * this.stride * this.repeat;
    range.count = (this.hi - this.lo + 1) * this.stride * this.repeat;
    const ranges = this.attribute.updateRanges;
    ranges.length = 0;
    ranges.push(range);
    this.attribute.needsUpdate = true;
    this.lo = Infinity;
    this.hi = -1;
  }
}
