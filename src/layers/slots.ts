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
 * upload, so that a frame uploads only what changed.
 */
export class Column {
  private lo = Infinity;
  private hi = -1;
  readonly array: Float32Array;

  constructor(
    readonly attribute: THREE.BufferAttribute,
    readonly stride: number,
  ) {
    this.array = attribute.array as Float32Array;
  }

  /** Writes value v at float k of slot i when it differs (as a 32-bit float). */
  put(i: number, k: number, v: number): void {
    const at = i * this.stride + k;
    const f = Math.fround(v);
    if (this.array[at] === f) return;
    this.array[at] = f;
    if (i < this.lo) this.lo = i;
    if (i > this.hi) this.hi = i;
  }

  /** Marks what changed for upload: one range of whole slots. */
  flush(): void {
    if (this.hi < 0) return;
    this.attribute.clearUpdateRanges();
    this.attribute.addUpdateRange(this.lo * this.stride, (this.hi - this.lo + 1) * this.stride);
    this.attribute.needsUpdate = true;
    this.lo = Infinity;
    this.hi = -1;
  }
}
