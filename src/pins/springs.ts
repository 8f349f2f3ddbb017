import { elasticOut } from '../core/tween';

// The pins' springs (the rise of a line and every altitude change) as numbers in one typed
// array, a row per pin, stepped in one pass over the rows that move. They were one tween each: an
// engine object with its closures, a property table and a callback per step. Decluttering among
// 100,000 pins wakes some 1,600 old neighbours at each add, each with a spring of its own, so a
// spring must cost a few column writes to start and a few products a frame while it runs.
//
// A row keeps what the pin's tween engine kept: the running spring (from, to, its start on the
// library clock, whether it is a change, which stores its target as the pin's altitude when it
// ends: the rise does not) and the stored altitude. An earlier change stops writing the pin once
// a later one runs (the later one would write over it in every frame anyway), but still stores
// its target when its time is up. Every spring lasts as long, so the changes of all pins complete
// in the order they were started: one queue of (row, target, start) in that order serves every
// completion, the displaced ones too, and a frame takes off the front what is due.
//
// A pin removed keeps its row until its springs have ended: they still store its altitude, as
// its tweens did.
//
// A row also keeps the pin's line: its surface point and the altitude factor of its top end (a
// pin without vertices of its own reads them from here, see `lineEnds`), the line's slot in the
// line batch (the line part tells each new one), and whether a change moves anything besides the
// line (a head dot, label or smoke that shows) or the line has a node a host took. A line that
// moves alone, as every hidden pin's does, has its top end written straight into its slot, and
// the pin is not reached at all. Stepping some 36,000 woken springs through the pins, their parts
// and vertices was most of a feed's frame at 100,000 pins.

/** ms of the rise and of an altitude change */
export const SPRING_DURATION = 1500;

/** What a spring moves: told each step the altitude factor it has reached. */
export interface Sprung {
  /** `change` is false for the rise, which moves the line alone. */
  springTo(altitude: number, change: boolean): void;
  /** The row is given back (the pin gone, its springs ended): what the pin reads there it must keep itself. */
  released?(): void;
}

// What a pin keeps in its row's facts, numbers that never move with a spring: a record field each
// was a number on the heap of its own.
export const LAT = 0; // degrees
export const LON = 1; // degrees
export const CREATED = 2; // ms on the library clock
export const RADIUS = 3; // on the declutter plane, degrees
const FACTS = 4;

/** The batch of the pins' lines, as a step writes a line's top end: attribute 0, vertex 1 of a slot. */
export interface LineEnds {
  writeThreeAt(slot: number, k: number, vertex: number, x: number, y: number, z: number): void;
}

/** A change moves more than the line: the pin shows a head dot, a label or smoke. */
export const LOUD = 1;
/** The line is written through the pin: a host took its node. */
export const TAKEN = 2;

const MOVING = 1;
const COMPLETES = 2; // the running spring stores its target when it ends
const REMOVED = 4; // the pin is gone; its row is given back when its springs have ended

// One row of numbers per pin, a cache line or two: the step reads and writes a row at once, and
// a change touches one place where columns would take one each. (Decluttering touches no row at an
// add: it asks for its changes in a list, see `change`.)
const STRIDE = 16; // two cache lines
const FROM = 0; // altitude factor
const TO = 1; // altitude factor
const START = 2; // ms on the library clock
const STORED = 3; // the pin's altitude
const FLAGS = 4; // MOVING, COMPLETES, REMOVED
const PLACE = 5; // the row's place in the moving list, -1 for none
const RISE_FROM = 6; // the rise, which a change that fails gives back the line to while it runs
const RISE_TO = 7;
const RISE_START = 8; // NaN: none
const FAILED = 9; // the start of a change that failed, whose target is then never stored (NaN: none)
const SX = 10; // the surface point (scene units, as the line's vertex 0 holds it)
const SY = 11;
const SZ = 12;
const LINE_SLOT = 13; // the line's slot in the line batch, -1 for none
const STATE = 14; // LOUD, TAKEN
const TOP = 15; // the altitude factor of the line's top end

/** The springs of one globe's pins. */
export class PinSprings {
  private items: (Sprung | undefined)[] = [];
  /** The batch that the line slots told are slots of (the layer sets it; none: every step goes through the pin). */
  lines: LineEnds | null = null;
  private data = new Float64Array(64 * STRIDE);
  private facts = new Float64Array(64 * FACTS);
  // The changes asked for since the last step, in the order asked (row, target, start): written
  // one after the other, so that waking 1,600 pins at an add touches none of their rows, which
  // lie scattered over `data` and which the frames that passed since have pushed out of the
  // caches. The step starts them before anything else, so each starts from the stored altitude
  // as it was when it was asked for (only a step stores an altitude).
  private askedRow = new Int32Array(256);
  private askedTo = new Float64Array(256);
  private askedStart = new Float64Array(256);
  private asked = 0;
  // Rows of pins gone while not moving: given back at the next step, after the changes asked.
  private leaving: number[] = [];
  // The changes not yet completed, in the order started: a ring from `head`, `queued` long.
  private queueRow = new Int32Array(256);
  private queueTo = new Float64Array(256);
  private queueStart = new Float64Array(256);
  private head = 0;
  private queued = 0;
  // The rows that move, in no set order.
  private moving = new Int32Array(64);
  private movingCount = 0;
  private free: number[] = [];
  private rows = 0; // rows ever handed out

  /** Springs running or asked for (a row's displaced changes counted with it). */
  get count(): number {
    return this.movingCount + this.asked + this.leaving.length;
  }

  /** A row for a pin standing at `altitude`. */
  add(item: Sprung, altitude: number): number {
    const row = this.free.length > 0 ? (this.free.pop() as number) : this.rows++;
    if ((row + 1) * STRIDE > this.data.length) this.grow();
    this.items[row] = item;
    const at = row * STRIDE;
    const data = this.data;
    data[at + STORED] = altitude;
    data[at + FLAGS] = 0;
    data[at + PLACE] = -1;
    data[at + RISE_START] = NaN;
    data[at + FAILED] = NaN;
    data[at + LINE_SLOT] = -1;
    data[at + STATE] = TAKEN;
    data[at + TOP] = 1;
    return row;
  }

  /** The pin's surface point, from which a step scales the line's top end (x, y, z in scene units). */
  surface(row: number, x: number, y: number, z: number): void {
    const at = row * STRIDE;
    this.data[at + SX] = x;
    this.data[at + SY] = y;
    this.data[at + SZ] = z;
  }

  /** The line's two vertices (x, y, z each) into `out`: the surface point and the top end the steps moved it to. */
  lineEnds(row: number, out: Float32Array): void {
    const data = this.data;
    const at = row * STRIDE;
    const a = data[at + TOP];
    out[0] = data[at + SX];
    out[1] = data[at + SY];
    out[2] = data[at + SZ];
    out[3] = data[at + SX] * a;
    out[4] = data[at + SY] * a;
    out[5] = data[at + SZ] * a;
  }

  /** The line's slot in the line batch changed (-1: none). */
  lineSlot(row: number, slot: number): void {
    this.data[row * STRIDE + LINE_SLOT] = slot;
  }

  /** What a step must move through the pin (LOUD, TAKEN); a new row has TAKEN until told. */
  state(row: number, state: number): void {
    this.data[row * STRIDE + STATE] = state;
  }

  /** One of the row's facts (LAT, LON, CREATED, RADIUS). */
  fact(row: number, k: number): number {
    return this.facts[row * FACTS + k];
  }

  setFact(row: number, k: number, value: number): void {
    this.facts[row * FACTS + k] = value;
  }

  /** The pin's stored altitude: the target of the last change that completed. */
  altitude(row: number): number {
    return this.data[row * STRIDE + STORED];
  }

  setAltitude(row: number, altitude: number): void {
    this.data[row * STRIDE + STORED] = altitude;
  }

  /** Springs the line from `from` to `to` from `now` on; stores nothing when it ends. */
  rise(row: number, from: number, to: number, now: number): void {
    const at = row * STRIDE;
    this.data[at + RISE_FROM] = from;
    this.data[at + RISE_TO] = to;
    this.data[at + RISE_START] = now;
    this.run(row, from, to, now, false);
  }

  /**
   * Springs the pin from its stored altitude to `to` from `now` on (from the next step, as a
   * tween started now first moves in the next frame); stores `to` when it ends.
   */
  change(row: number, to: number, now: number): void {
    if (this.asked === this.askedRow.length) this.growAsked();
    const i = this.asked++;
    this.askedRow[i] = row;
    this.askedTo[i] = to;
    this.askedStart[i] = now;
  }

  /** The pin has gone: its row is given back once its springs have ended (they still store its altitude). */
  remove(row: number): void {
    const at = row * STRIDE + FLAGS;
    if ((this.data[at] & MOVING) !== 0) this.data[at] |= REMOVED;
    else this.leaving.push(row); // a change may have been asked for it since the last step
  }

  /** Ends every spring where it stands (a destroyed globe's): nothing is written or stored any more. */
  cancelAll(): void {
    const data = this.data;
    for (let i = this.movingCount - 1; i >= 0; i--) {
      const at = this.moving[i] * STRIDE;
      data[at + PLACE] = -1;
      data[at + FLAGS] &= ~(MOVING | COMPLETES);
      if ((data[at + FLAGS] & REMOVED) !== 0) this.release(this.moving[i]);
    }
    this.movingCount = 0;
    this.head = 0;
    this.queued = 0;
    this.asked = 0;
    for (const row of this.leaving) this.release(row);
    this.leaving.length = 0;
  }

  /**
   * Steps every running spring to `time` (ms on the library clock), as the tween engine stepped
   * a tween: nothing before its start, elastic-out of the elapsed share after it, and at its end
   * the target itself and the completion.
   */
  step(time: number): void {
    this.startAsked();
    this.complete(time);
    const { moving, data, items, lines } = this;
    let failure: unknown;
    for (let i = 0; i < this.movingCount; ) {
      const row = moving[i];
      const at = row * STRIDE;
      const elapsed = time - data[at + START];
      if (elapsed < 0) {
        i++;
        continue;
      }
      const done = elapsed >= SPRING_DURATION;
      const from = data[at + FROM];
      const a = from + (data[at + TO] - from) * elasticOut(done ? 1 : elapsed / SPRING_DURATION);
      const change = (data[at + FLAGS] & COMPLETES) !== 0;
      const slot = data[at + LINE_SLOT];
      data[at + TOP] = a;
      if (slot >= 0 && lines !== null && (data[at + STATE] & (change ? LOUD | TAKEN : TAKEN)) === 0) {
        // The line alone moves: its top end straight into its slot, the pin left untouched.
        lines.writeThreeAt(slot, 0, 1, data[at + SX] * a, data[at + SY] * a, data[at + SZ] * a);
      } else {
        try {
          (items[row] as Sprung).springTo(a, change);
        } catch (e) {
          failure ??= e;
          if (this.fail(row, time)) i++;
          continue;
        }
      }
      if (!done) {
        i++;
        continue;
      }
      this.stop(row);
      // The last row of the list took this one's place: step it next.
    }
    // Told after the pass, so that one pin's failing step stops no other's.
    if (failure !== undefined) throw failure;
  }

  /**
   * A step of the row's spring threw: that spring ends where it stands, as a failing tween did,
   * and a change's target is never stored; a rise it had displaced goes on. Says whether the
   * row still moves.
   */
  private fail(row: number, time: number): boolean {
    const data = this.data;
    const at = row * STRIDE;
    if ((data[at + FLAGS] & COMPLETES) !== 0) data[at + FAILED] = data[at + START];
    if ((data[at + FLAGS] & COMPLETES) !== 0 && time - data[at + RISE_START] < SPRING_DURATION) {
      this.run(row, data[at + RISE_FROM], data[at + RISE_TO], data[at + RISE_START], false);
      return true;
    }
    data[at + RISE_START] = NaN;
    this.stop(row);
    return false;
  }

  /** Starts the changes asked for, in order, each from the stored altitude, and gives back the rows of the pins gone meanwhile. */
  private startAsked(): void {
    const n = this.asked;
    if (n > 0) {
      if (this.queued + n > this.queueRow.length) this.growQueue(this.queued + n);
      const mask = this.queueRow.length - 1;
      const data = this.data;
      for (let i = 0; i < n; i++) {
        const row = this.askedRow[i];
        const to = this.askedTo[i];
        const start = this.askedStart[i];
        const q = (this.head + this.queued++) & mask;
        this.queueRow[q] = row;
        this.queueTo[q] = to;
        this.queueStart[q] = start;
        this.run(row, data[row * STRIDE + STORED], to, start, true);
      }
      this.asked = 0;
    }
    const leaving = this.leaving;
    for (let i = 0; i < leaving.length; i++) {
      const at = leaving[i] * STRIDE + FLAGS;
      if ((this.data[at] & MOVING) !== 0) this.data[at] |= REMOVED;
      else this.release(leaving[i]);
    }
    leaving.length = 0;
  }

  private growAsked(): void {
    const n = this.askedRow.length * 2;
    const rows = new Int32Array(n);
    rows.set(this.askedRow);
    this.askedRow = rows;
    const tos = new Float64Array(n);
    tos.set(this.askedTo);
    this.askedTo = tos;
    const starts = new Float64Array(n);
    starts.set(this.askedStart);
    this.askedStart = starts;
  }

  private run(row: number, a: number, b: number, now: number, completes: boolean): void {
    const data = this.data;
    const at = row * STRIDE;
    data[at + FROM] = a;
    data[at + TO] = b;
    data[at + START] = now;
    data[at + FLAGS] = (data[at + FLAGS] & REMOVED) | MOVING | (completes ? COMPLETES : 0);
    if (data[at + PLACE] < 0) {
      data[at + PLACE] = this.movingCount;
      if (this.movingCount === this.moving.length) {
        const more = new Int32Array(2 * this.moving.length);
        more.set(this.moving);
        this.moving = more;
      }
      this.moving[this.movingCount++] = row;
    }
  }

  /**
   * Stores the targets of the changes whose time is up, in the order they were started (a row's
   * later change completes after its earlier ones): before the rows are stepped, so that a row
   * whose last spring ends in this step has none left in the queue.
   */
  private complete(time: number): void {
    const mask = this.queueRow.length - 1;
    while (this.queued > 0) {
      const at = this.head;
      if (!(time - this.queueStart[at] >= SPRING_DURATION)) return;
      const row = this.queueRow[at] * STRIDE;
      if (this.data[row + FAILED] !== this.queueStart[at]) this.data[row + STORED] = this.queueTo[at];
      this.head = (at + 1) & mask;
      this.queued--;
    }
  }

  /** Grows the queue's ring to hold `least` (a power of two), its order kept. */
  private growQueue(least: number): void {
    const n = this.queueRow.length;
    const size = 2 ** Math.ceil(Math.log2(Math.max(least, 2 * n)));
    const rows = new Int32Array(size);
    const tos = new Float64Array(size);
    const starts = new Float64Array(size);
    for (let i = 0; i < this.queued; i++) {
      const at = (this.head + i) & (n - 1);
      rows[i] = this.queueRow[at];
      tos[i] = this.queueTo[at];
      starts[i] = this.queueStart[at];
    }
    this.queueRow = rows;
    this.queueTo = tos;
    this.queueStart = starts;
    this.head = 0;
  }

  /** Takes a row off the moving list (its last row takes its place). */
  private stop(row: number): void {
    const data = this.data;
    const at = row * STRIDE;
    const place = data[at + PLACE];
    const last = this.moving[--this.movingCount];
    this.moving[place] = last;
    data[last * STRIDE + PLACE] = place;
    data[at + PLACE] = -1;
    const flags = data[at + FLAGS];
    data[at + FLAGS] = flags & REMOVED;
    if ((flags & REMOVED) !== 0) this.release(row);
  }

  private release(row: number): void {
    this.items[row]?.released?.();
    this.items[row] = undefined;
    this.data[row * STRIDE + FLAGS] = 0;
    this.free.push(row);
  }

  /** Doubles the rows. */
  private grow(): void {
    const data = new Float64Array(this.data.length * 2);
    data.set(this.data);
    this.data = data;
    const facts = new Float64Array(this.facts.length * 2);
    facts.set(this.facts);
    this.facts = facts;
  }
}
