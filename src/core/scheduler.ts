// One globe's timers: the arc's drawing and erasing steps, init's callback and destroy's
// clean-up. Due times are on the library clock, so a test that steps that clock steps every
// timer with it. One host timer is armed for the earliest due step, and it runs every step that
// is due when it fires, whether or not the globe ticks. A step that throws (a host's callback,
// say) is told to the globe's report under its name; it cannot escape from the host timer, where
// nobody could catch it, nor stop the steps due after it.
import { now } from './clock';

interface Job {
  due: number; // ms on the library clock
  seq: number; // order of scheduling, which breaks ties
  step: string; // what the report calls it when it throws
  run: () => void;
}

// The longest the host timer sleeps, in ms. The library clock advances by at most a bounded
// interval per reading, so a scheduler that slept longer without anything reading the clock
// would find less time passed than did; waking this often keeps every interval below the bound.
const LONGEST_SLEEP = 200;

function before(a: Job, b: Job): boolean {
  return a.due < b.due || (a.due === b.due && a.seq < b.seq);
}

/** A binary min-heap of steps on (due, seq): scheduling and taking the next step cost O(log n). */
export class Scheduler {
  /** `report` is told of a step that throws, with the step's name (the globe's failure report). */
  constructor(private readonly report: (step: string, error: unknown) => void) {}

  private readonly heap: Job[] = [];
  private seq = 0;
  private armed: ReturnType<typeof setTimeout> | undefined;
  private armedFor = Infinity; // the due time the host timer was armed for
  private running = false;
  private readonly onHostTimer = (): void => {
    this.armed = undefined;
    this.armedFor = Infinity;
    this.runDue();
  };

  /**
   * Runs `fn` once, `delay` ms after `from` on the library clock (default: now), under the name
   * `step` should it throw. A chain of steps passes each step's own due time as `from`, so late
   * host timers do not add up along the chain. Returns the due time.
   */
  schedule(step: string, delay: number, fn: () => void, from: number = now()): number {
    const due = from + Math.max(0, delay);
    this.push({ due, seq: this.seq++, step, run: fn });
    if (!this.running) this.arm();
    return due;
  }

  /**
   * Runs every step that is due by the library clock, in due order (steps scheduled meanwhile
   * for a time already reached run too). A step that throws is reported and the others run.
   */
  runDue(): void {
    if (this.running) return;
    this.running = true;
    const heap = this.heap;
    try {
      const t = now();
      while (heap.length > 0 && heap[0].due <= t) {
        const job = this.pop();
        try {
          job.run();
        } catch (e) {
          this.report(job.step, e);
        }
      }
    } finally {
      this.running = false;
      this.arm();
    }
  }

  /** Drops every waiting step and disarms the host timer. */
  cancelAll(): void {
    this.heap.length = 0;
    if (this.armed !== undefined) clearTimeout(this.armed);
    this.armed = undefined;
    this.armedFor = Infinity;
  }

  private arm(): void {
    const next = this.heap[0];
    if (!next) return;
    if (this.armed !== undefined && this.armedFor <= next.due) return;
    if (this.armed !== undefined) clearTimeout(this.armed);
    this.armedFor = next.due;
    this.armed = setTimeout(this.onHostTimer, Math.min(LONGEST_SLEEP, Math.max(0, next.due - now())));
  }

  private push(job: Job): void {
    const heap = this.heap;
    heap.push(job);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(heap[i], heap[parent])) break;
      [heap[i], heap[parent]] = [heap[parent], heap[i]];
      i = parent;
    }
  }

  private pop(): Job {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop() as Job;
    if (heap.length > 0) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < heap.length && before(heap[l], heap[m])) m = l;
        if (r < heap.length && before(heap[r], heap[m])) m = r;
        if (m === i) break;
        [heap[i], heap[m]] = [heap[m], heap[i]];
        i = m;
      }
    }
    return top;
  }
}
