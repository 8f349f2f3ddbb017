// The library's one set of timers: the arc's drawing and erasing steps, init's callback and
// destroy's clean-up. Due times are on the library clock, so a test that steps that clock steps
// every timer with it. One host timer is armed for the earliest due step, so the steps run
// whether or not any globe ticks; a tick also runs whatever has fallen due.
import { now } from './clock';

interface Job {
  due: number; // ms on the library clock
  seq: number; // order of scheduling, which breaks ties
  run: () => void;
}

// The longest the host timer sleeps, in ms. The library clock advances by at most a bounded
// interval per reading, so a scheduler that slept longer without anything reading the clock
// would find less time passed than did; waking this often keeps every interval below the bound.
const LONGEST_SLEEP = 200;

// A binary min-heap on (due, seq): scheduling and taking the next job cost O(log n).
const heap: Job[] = [];
let seq = 0;
let armed: ReturnType<typeof setTimeout> | undefined;
let armedFor = Infinity; // the due time the host timer was armed for
let running = false;

function before(a: Job, b: Job): boolean {
  return a.due < b.due || (a.due === b.due && a.seq < b.seq);
}

function push(job: Job): void {
  heap.push(job);
  let i = heap.length - 1;
  while (i > 0) {
    const parent = (i - 1) >> 1;
    if (!before(heap[i], heap[parent])) break;
    [heap[i], heap[parent]] = [heap[parent], heap[i]];
    i = parent;
  }
}

function pop(): Job {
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

function arm(): void {
  const next = heap[0];
  if (!next) return;
  if (armed !== undefined && armedFor <= next.due) return;
  if (armed !== undefined) clearTimeout(armed);
  armedFor = next.due;
  armed = setTimeout(onHostTimer, Math.min(LONGEST_SLEEP, Math.max(0, next.due - now())));
}

function onHostTimer(): void {
  armed = undefined;
  armedFor = Infinity;
  runDue();
}

/**
 * Runs `fn` once, `delay` ms after `from` on the library clock (default: now). A chain of steps
 * passes each step's own due time as `from`, so late host timers do not add up along the chain.
 * Returns the due time.
 */
export function schedule(delay: number, fn: () => void, from: number = now()): number {
  const due = from + Math.max(0, delay);
  push({ due, seq: seq++, run: fn });
  if (!running) arm();
  return due;
}

/**
 * Runs every step that is due by the library clock, in due order (steps scheduled meanwhile for
 * a time already reached run too). A step that throws does not stop the others; the first error
 * is thrown again once all due steps have run.
 */
export function runDue(): void {
  if (running) return;
  running = true;
  let failure: unknown;
  let failed = false;
  try {
    const t = now();
    while (heap.length > 0 && heap[0].due <= t) {
      const job = pop();
      try {
        job.run();
      } catch (e) {
        if (!failed) failure = e;
        failed = true;
      }
    }
  } finally {
    running = false;
    arm();
  }
  if (failed) throw failure;
}

/** Steps waiting to run (tests). */
export function pendingSteps(): number {
  return heap.length;
}
