// Fetches the screen's data files, each within a bounded time, and keeps trying until every one
// has arrived and reads. A display is often switched on before its network is up, and an operator
// may be replacing a broken file, so no failure is final: the screen says what is wrong, waits a
// growing pause and tries again, and starts as soon as the files are there, without a reload.
//
// Every wait is a timer and every time read is performance.now(): both are monotonic, so a wall
// clock that network time sets back or forward by hours neither stalls nor hurries a retry.
import { FileLimitError, FileLoadError, fetchText } from '../src/index';

export { FileLimitError, FileLoadError, fetchText };

export interface DataFileSpec<T> {
  file: string; // the address, relative to the page
  what: string; // what the file is, for the message ("tile grid file")
  /** ms within which the whole file (headers and body) must have arrived. */
  bound: number;
  /** The largest file taken, in bytes; no more than this is ever read of it. */
  maxBytes: number;
  /** Reads the text; may hand back a promise, to read a long file in slices between frames. */
  parse(text: string): T | Promise<T>;
}

export interface FileProblem {
  file: string;
  what: string;
  reason: string;
  /** performance.now() ms of the next try; undefined while a try is under way or when none follows. */
  retryAt: number | undefined;
  /** The file is beyond a limit of the screen's: trying again would bring the same file. */
  final?: boolean;
}

const FIRST_PAUSE = 1000; // ms before the first retry of a file
const MAX_PAUSE = 60_000; // ms: the pause doubles per failure up to this
/** A bound that ran out is doubled for the next try, up to this many times its first value. */
const MAX_BOUND_FACTOR = 4;

/** The pause before the retry that follows the n-th failure in a row (n ≥ 1), in ms. */
export function retryPause(failures: number): number {
  return Math.min(MAX_PAUSE, FIRST_PAUSE * 2 ** Math.max(0, failures - 1));
}

function seconds(ms: number): string {
  return `${Math.round(ms / 1000)} s`;
}

type Results<S extends readonly DataFileSpec<unknown>[]> = { [K in keyof S]: S[K] extends DataFileSpec<infer T> ? T : never };

/**
 * Loads every file, retrying each on its own until it arrives and parses; resolves with the
 * parsed values in the order of the specs. `report` is called with the current problems (empty
 * once none is left) whenever they change, and once a second while a retry is pending.
 */
export function loadDataFiles<const S extends readonly DataFileSpec<unknown>[]>(
  specs: S,
  report: (problems: readonly FileProblem[]) => void,
): Promise<Results<S>> {
  const problems = new Map<string, FileProblem>();
  // Resolvers of the pauses under way: the browser coming back online ends them at once.
  const pauses = new Set<() => void>();
  let ticker: ReturnType<typeof setTimeout> | undefined;

  // In the order of the specs, whichever failed first: the message reads the same every time.
  const listed = (): FileProblem[] => specs.flatMap((spec) => problems.get(spec.file) ?? []);
  const publish = () => {
    report(listed());
    clearTimeout(ticker);
    ticker = undefined;
    // A countdown in whole seconds: publish again when the next shown second has passed.
    const waiting = listed().filter((p) => p.retryAt !== undefined);
    if (waiting.length > 0) {
      const soonest = Math.min(...waiting.map((p) => p.retryAt as number)) - performance.now();
      const nextSecond = soonest > 0 ? soonest % 1000 || 1000 : 1000;
      ticker = setTimeout(publish, nextSecond);
    }
  };
  const onOnline = () => {
    for (const resume of [...pauses]) resume();
  };
  window.addEventListener('online', onOnline);

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        pauses.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      pauses.add(done);
    });

  const loadOne = async <T>(spec: DataFileSpec<T>): Promise<T> => {
    let failures = 0;
    let bound = spec.bound;
    for (;;) {
      let reason: string;
      try {
        const value = await spec.parse(await fetchText(spec.file, bound, spec.maxBytes));
        if (problems.delete(spec.file)) publish();
        return value;
      } catch (err) {
        reason = err instanceof Error ? err.message : String(err);
        if (err instanceof FileLimitError) {
          console.warn(`${spec.file}: ${reason}; it is not fetched again`);
          problems.set(spec.file, { file: spec.file, what: spec.what, reason, retryAt: undefined, final: true });
          publish();
          return new Promise<never>(() => undefined); // the screen stays on its message
        }
        // A link slower than the bound assumes still gets the file in the end.
        if (err instanceof FileLoadError && err.timedOut) bound = Math.min(bound * 2, spec.bound * MAX_BOUND_FACTOR);
      }
      failures++;
      const wait = retryPause(failures);
      console.warn(`${spec.file}: ${reason}; retrying in ${seconds(wait)}`);
      problems.set(spec.file, { file: spec.file, what: spec.what, reason, retryAt: performance.now() + wait });
      publish();
      await pause(wait);
      const problem = problems.get(spec.file);
      if (problem) problem.retryAt = undefined;
      publish();
    }
  };

  return Promise.all(specs.map((spec) => loadOne(spec))).then((values) => {
    window.removeEventListener('online', onOnline);
    clearTimeout(ticker);
    return values as Results<S>;
  });
}
