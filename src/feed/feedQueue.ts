// The records of the live feed that wait for a frame: pins and markers in two lines, each kept
// to a bound (what the globe can show of that kind), the oldest dropped first. Records leave in
// the order they arrived.
import type { FeedRecord } from './feedRecord';

/** A first-in, first-out line that drops from its front without moving what stays. */
class Line<T> {
  private items: T[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  peek(): T | undefined {
    return this.head < this.items.length ? this.items[this.head] : undefined;
  }

  shift(): T | undefined {
    if (this.head >= this.items.length) return undefined;
    const item = this.items[this.head];
    this.items[this.head] = undefined as T; // let go of it now
    this.head++;
    // Compact once the dropped front outweighs what is left, so the array stays within twice the line.
    if (this.head >= 64 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }
}

// A globe told to keep endless pins still gets no endless line.
const MOST_WAITING = 10_000; // records of one kind

interface Waiting {
  record: FeedRecord;
  order: number; // arrival number
}

export interface QueueBounds {
  pins: number; // the most pins kept waiting
  markers: number; // the most markers kept waiting
}

export class FeedQueue {
  private readonly pins = new Line<Waiting>();
  private readonly markers = new Line<Waiting>();
  private arrivals = 0;
  /** Records dropped because a newer one of their kind came while the line was full. */
  dropped = 0;

  get length(): number {
    return this.pins.length + this.markers.length;
  }

  /** Adds a record; when its line holds more than its bound, the oldest of that kind goes. */
  push(record: FeedRecord, bounds: QueueBounds): void {
    const line = record.kind === 'marker' ? this.markers : this.pins;
    line.push({ record, order: this.arrivals++ });
    this.trim(bounds);
  }

  /** Drops the oldest records beyond the bounds (also after the bounds were lowered). */
  trim(bounds: QueueBounds): void {
    for (const [line, bound] of [
      [this.pins, bounds.pins],
      [this.markers, bounds.markers],
    ] as const) {
      const keep = Math.min(MOST_WAITING, Math.max(0, Math.floor(bound) || 0));
      while (line.length > keep) {
        line.shift();
        this.dropped++;
      }
    }
  }

  /** The oldest waiting record of either kind, taken off the queue. */
  shift(): FeedRecord | undefined {
    const pin = this.pins.peek();
    const marker = this.markers.peek();
    if (!pin && !marker) return undefined;
    const line = !marker || (pin && pin.order < marker.order) ? this.pins : this.markers;
    return line.shift()?.record;
  }
}
