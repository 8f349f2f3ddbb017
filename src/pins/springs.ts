import { elasticOut } from '../core/tween';

// The pins' springs (the rise of a line and every altitude change) as numbers in typed columns,
// one row per pin, stepped in one pass over the rows that move. They were one tween each: an
// engine object with its closures, a property table and a callback per step. Decluttering among
// 100,000 pins wakes some 1,600 old neighbours at each add, each with a spring of its own, so a
// spring must cost a few column writes to start and a few products a frame while it runs.
//
// A row keeps what the pin's tween engine kept: the running spring (from, to, its start on the
// library clock, whether it ends by storing its target as the pin's altitude: the rise does
// not), the stored altitude, and the completions of changes that a later change displaced. An
// earlier change stops writing the pin once a later one runs (the later one would write over it
// in every frame anyway), but still stores its target when its time is up; all springs last as
// long, so the displaced ones complete in the order they were started, before the running one.

/** ms of the rise and of an altitude change */
export const SPRING_DURATION = 1500;

/** What a spring moves: told each step the altitude factor it has reached. */
export interface Sprung {
  /** `change` is false for the rise, which moves the line alone. */
  springTo(altitude: number, change: boolean): void;
}

const MOVING = 1;
const COMPLETES = 2; // the running spring stores its target when it ends
const REMOVED = 4; // the pin is gone; its row is given back when its springs have ended

/** The springs of one globe's pins. */
export class PinSprings {
  private items: (Sprung | undefined)[] = [];
  private from = new Float64Array(64); // altitude factors
  private to = new Float64Array(64);
  private start = new Float64Array(64); // ms on the library clock
  private stored = new Float64Array(64); // the pin's altitude
  // The completion of the change last displaced: its target and its start (NaN: none).
  private pendingTo = new Float64Array(64);
  private pendingStart = new Float64Array(64).fill(NaN);
  // Completions displaced before that one, oldest first: [to, start, to, start, …] per row.
  private readonly older = new Map<number, number[]>();
  private flags = new Uint8Array(64);
  // The rows that move, in no set order, and each row's place in that list (-1: none).
  private moving = new Int32Array(64);
  private place = new Int32Array(64).fill(-1);
  private movingCount = 0;
  private free: number[] = [];
  private rows = 0; // rows ever handed out

  /** Springs running (displaced ones included once with their row). */
  get count(): number {
    return this.movingCount;
  }

  /** A row for a pin standing at `altitude`. */
  add(item: Sprung, altitude: number): number {
    const row = this.free.length > 0 ? (this.free.pop() as number) : this.rows++;
    if (row >= this.flags.length) this.grow();
    this.items[row] = item;
    this.stored[row] = altitude;
    this.pendingStart[row] = NaN;
    this.flags[row] = 0;
    return row;
  }

  /** The pin's stored altitude: the target of the last change that completed. */
  altitude(row: number): number {
    return this.stored[row];
  }

  setAltitude(row: number, altitude: number): void {
    this.stored[row] = altitude;
  }

  /** Springs the line from `from` to `to` from `now` on; stores nothing when it ends. */
  rise(row: number, from: number, to: number, now: number): void {
    this.run(row, from, to, now, false);
  }

  /** Springs the pin from its stored altitude to `to` from `now` on; stores `to` when it ends. */
  change(row: number, to: number, now: number): void {
    this.run(row, this.stored[row], to, now, true);
  }

  /**
   * Wakes many rows at one time, as decluttering does: each springs from its stored altitude
   * to `to[i]`. One pass over the rows, no call per row.
   */
  changeMany(rows: Int32Array, to: Float64Array, n: number, now: number): void {
    for (let i = 0; i < n; i++) {
      const row = rows[i];
      this.run(row, this.stored[row], to[i], now, true);
    }
  }

  /** The pin has gone: its row is given back once its springs have ended (they still store its altitude). */
  remove(row: number): void {
    if ((this.flags[row] & MOVING) !== 0) this.flags[row] |= REMOVED;
    else this.release(row);
  }

  /** Ends every spring where it stands (a destroyed globe's): nothing is written or stored any more. */
  cancelAll(): void {
    for (let i = this.movingCount - 1; i >= 0; i--) {
      const row = this.moving[i];
      this.place[row] = -1;
      this.flags[row] &= ~(MOVING | COMPLETES);
      this.older.delete(row);
      this.pendingStart[row] = NaN;
      if ((this.flags[row] & REMOVED) !== 0) this.release(row);
    }
    this.movingCount = 0;
  }

  /**
   * Steps every running spring to `time` (ms on the library clock), as the tween engine stepped
   * a tween: nothing before its start, elastic-out of the elapsed share after it, and at its end
   * the target itself and the completion.
   */
  step(time: number): void {
    const { moving, from, to, start, flags, items } = this;
    for (let i = 0; i < this.movingCount; ) {
      const row = moving[i];
      if (!Number.isNaN(this.pendingStart[row])) this.completeDisplaced(row, time);
      const elapsed = time - start[row];
      if (elapsed < 0) {
        i++;
        continue;
      }
      const done = elapsed >= SPRING_DURATION;
      const a = from[row] + (to[row] - from[row]) * elasticOut(done ? 1 : elapsed / SPRING_DURATION);
      const completes = (flags[row] & COMPLETES) !== 0;
      (items[row] as Sprung).springTo(a, completes);
      if (!done) {
        i++;
        continue;
      }
      if (completes) this.stored[row] = to[row];
      this.stop(row);
      // The last row of the list took this one's place: step it next.
    }
  }

  private run(row: number, a: number, b: number, now: number, completes: boolean): void {
    const flags = this.flags[row];
    if ((flags & (MOVING | COMPLETES)) === (MOVING | COMPLETES)) {
      // The running change is displaced: it writes no more, and stores its target at its end.
      if (!Number.isNaN(this.pendingStart[row])) {
        let list = this.older.get(row);
        if (!list) this.older.set(row, (list = []));
        list.push(this.pendingTo[row], this.pendingStart[row]);
      }
      this.pendingTo[row] = this.to[row];
      this.pendingStart[row] = this.start[row];
    }
    this.from[row] = a;
    this.to[row] = b;
    this.start[row] = now;
    this.flags[row] = (flags & REMOVED) | MOVING | (completes ? COMPLETES : 0);
    if (this.place[row] < 0) {
      this.place[row] = this.movingCount;
      this.moving[this.movingCount++] = row;
    }
  }

  /** Stores the targets of the displaced changes whose time is up, oldest first. */
  private completeDisplaced(row: number, time: number): void {
    const list = this.older.get(row);
    if (list) {
      let k = 0;
      while (k < list.length && time - list[k + 1] >= SPRING_DURATION) {
        this.stored[row] = list[k];
        k += 2;
      }
      if (k < list.length) {
        if (k > 0) list.splice(0, k);
        return;
      }
      this.older.delete(row);
    }
    if (time - this.pendingStart[row] >= SPRING_DURATION) {
      this.stored[row] = this.pendingTo[row];
      this.pendingStart[row] = NaN;
    }
  }

  /** Takes a row off the moving list (its last row takes its place). */
  private stop(row: number): void {
    const at = this.place[row];
    const last = this.moving[--this.movingCount];
    this.moving[at] = last;
    this.place[last] = at;
    this.place[row] = -1;
    const flags = this.flags[row];
    this.flags[row] = flags & REMOVED;
    if ((flags & REMOVED) !== 0) this.release(row);
  }

  private release(row: number): void {
    this.items[row] = undefined;
    this.flags[row] = 0;
    this.pendingStart[row] = NaN;
    this.older.delete(row);
    this.free.push(row);
  }

  /** Doubles every column. */
  private grow(): void {
    const n = this.flags.length * 2;
    const f64 = (a: Float64Array, fill = 0) => {
      const b = new Float64Array(n).fill(fill);
      b.set(a);
      return b;
    };
    this.from = f64(this.from);
    this.to = f64(this.to);
    this.start = f64(this.start);
    this.stored = f64(this.stored);
    this.pendingTo = f64(this.pendingTo);
    this.pendingStart = f64(this.pendingStart, NaN);
    const flags = new Uint8Array(n);
    flags.set(this.flags);
    this.flags = flags;
    const moving = new Int32Array(n);
    moving.set(this.moving);
    this.moving = moving;
    const place = new Int32Array(n).fill(-1);
    place.set(this.place);
    this.place = place;
  }
}
