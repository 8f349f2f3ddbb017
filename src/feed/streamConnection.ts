// One Server-Sent Events stream kept open over fetch: asked for, read, and asked for again after
// a pause, as EventSource does, with the Last-Event-ID it keeps across connections, but within
// bounds. EventSource reconnects as soon and as often as a stream's retry field says, also 0 ms,
// never counting a failure, and keeps an event that never ends for as long as bytes come; here
// failures pace the reconnections (1, 2, 4 … 60 s), an event that does not end within its bound
// is a failure, and the reading gives the frames their turn while a burst is read.
//
// Time is read through a clock that a test may replace; it runs in pages and in Node alike.
import { CommentFlood, EventStreamReader, EventTooLong, idHeader, type StreamEvent } from './eventStream';

/**
 * The largest event a record may come in. A record is a few short fields; 64 KB leaves room for
 * any label the globe draws (it draws the first few hundred characters) many times over.
 */
export const MAX_EVENT_BYTES = 64 * 1024;
/**
 * An event that has not ended after this many bytes ends the connection: a stream that sends
 * megabytes without ending a record is broken or hostile. Well above MAX_EVENT_BYTES, so that a
 * record that is merely too large (a label of a megabyte) is skipped and counted, and the stream
 * goes on. Nothing of an event past MAX_EVENT_BYTES is kept, so the bound costs no memory.
 */
export const MAX_UNENDED_BYTES = 4 * 1024 * 1024;
/**
 * The longest event id (UTF-8 bytes) that is kept and sent back. Servers and proxies refuse a
 * request whose header line outgrows a few KB (nginx at 8 KB by default, Node at 16 KB for all
 * headers), with 431 or 400 on every reconnection; an id is a short mark of a place in a stream.
 */
export const MAX_ID_BYTES = 1024;
const FIRST_PAUSE = 1000; // ms: the shortest pause before a reconnection, whatever the stream asks
const LONGEST_PAUSE = 60_000; // ms; the pause doubles up to this, and no retry field asks for more
const DEFAULT_PAUSE = 3000; // ms before reconnecting a stream that did not say (as browsers do)
/** A connection that ends sooner after it opened is a failure: its pauses grow as a refusal's do. */
export const SHORT_LIVED = 5000; // ms
const HEADERS_BOUND = 30_000; // ms for the server to answer at all
/** Bytes read at a time, and ms of reading (the handling of what was read included), after which the frames get their turn. */
const SLICE_BYTES = 16 * 1024;
export const READ_BUDGET = 4; // ms
const READ_BYTES_BUDGET = 512 * 1024;

/** How a connection reads the time and waits: the platform's, or a test's own. */
export interface StreamClock {
  now(): number; // ms, monotonic
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const platformClock: StreamClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type StreamState = 'connecting' | 'open' | 'waiting to reconnect' | 'stopped';

export interface StreamConnectionOptions {
  /** Names the stream in warnings, e.g. `feed "/live"`. */
  label: string;
  /** Each event of the stream, as EventSource would dispatch it (named ones too). */
  onEvent: (event: StreamEvent) => void;
  /** The server stopped the stream (204): no more connections are made. */
  onStop?: (reason: string) => void;
  fetch?: typeof fetch;
  clock?: StreamClock;
  /** Where warnings and notes go (the console by default). */
  log?: Pick<Console, 'warn' | 'info'>;
}

/** The pause before the next connection after `failures` failures in a row (0: the stream ended after it lasted). */
export function reconnectPause(failures: number, retry: number | undefined): number {
  const asked = retry ?? (failures > 0 ? 0 : DEFAULT_PAUSE);
  const growing = failures > 0 ? FIRST_PAUSE * 2 ** Math.min(failures - 1, 16) : 0;
  return Math.min(LONGEST_PAUSE, Math.max(FIRST_PAUSE, asked, growing));
}

// Node's way to queue a task; pages have none (and a timer would wait for a hidden tab).
const setImmediateOf = (globalThis as { setImmediate?: (run: () => void) => unknown }).setImmediate;

/** Gives the rest of the page (its frames) a turn: a new task, not a microtask. */
function nextTask(): Promise<void> {
  if (setImmediateOf) return new Promise((resolve) => setImmediateOf(() => resolve()));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

class Refused extends Error {}

export class StreamConnection {
  state: StreamState = 'connecting';
  /** Failed connections since the last one that lasted. */
  failures = 0;
  lastFailure: string | undefined;
  /** Why the stream stopped, once it has. */
  stopReason: string | undefined;
  /** Connections asked for so far, refused ones included. */
  attempts = 0;
  // What the stream said so far, kept across connections as EventSource keeps it.
  lastEventId = '';
  retry: number | undefined;

  private readonly clock: StreamClock;
  private readonly fetch: typeof fetch;
  private readonly log: Pick<Console, 'warn' | 'info'>;
  private abort: AbortController | undefined;
  private next: unknown;
  private idWarned = false;

  constructor(
    readonly url: string,
    private readonly options: StreamConnectionOptions,
  ) {
    this.clock = options.clock ?? platformClock;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.log = options.log ?? console;
  }

  start(): void {
    void this.connect();
  }

  private get stopped(): boolean {
    return this.state === 'stopped';
  }

  /** Ends the connection and makes no more. */
  stop(reason = 'stopped'): void {
    this.stopReason ??= reason;
    this.state = 'stopped';
    this.clock.clearTimeout(this.next);
    this.abort?.abort();
  }

  /** One connection, from the request to its end; then the pause and the next. */
  private async connect(): Promise<void> {
    if (this.state === 'stopped') return;
    this.state = 'connecting';
    this.attempts++;
    const { clock, log, options } = this;
    const label = options.label;
    const abort = (this.abort = new AbortController());
    const answer = clock.setTimeout(() => abort.abort(new Refused(`the server did not answer within ${HEADERS_BOUND / 1000} s`)), HEADERS_BOUND);
    let lasted: unknown;
    let hasLasted = false;
    const runBefore = this.failures;
    let failure: string | undefined;
    let fault = false; // the stream itself was at fault: a connection that lasted does not end the run
    try {
      const headers: Record<string, string> = { Accept: 'text/event-stream' };
      if (this.lastEventId !== '') headers['Last-Event-ID'] = idHeader(this.lastEventId);
      const response = await this.fetch(this.url, { headers, cache: 'no-store', credentials: 'same-origin', signal: abort.signal });
      clock.clearTimeout(answer);
      if (this.stopped) return void response.body?.cancel().catch(() => undefined);
      const status = `${response.status} ${response.statusText}`.trim();
      if (response.status === 204) {
        response.body?.cancel().catch(() => undefined);
        const reason = `the server answered ${status}`;
        log.warn(`${label}: ${reason}, which stops it; it is not asked for again`);
        this.stop(reason);
        options.onStop?.(reason);
        return;
      }
      const type = response.headers.get('Content-Type') ?? '';
      if (response.status !== 200) throw new Refused(`the server answered ${status}`);
      const shown = type ? JSON.stringify(type.length > 80 ? `${type.slice(0, 80)}…` : type) : 'no type';
      if (!/^text\/event-stream\s*(;|$)/i.test(type)) throw new Refused(`the server sent ${shown}, not an event stream`);
      // As EventSource, which reads every stream as UTF-8, refuses one said to be in another.
      const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(type)?.[1];
      if (charset !== undefined && charset.toLowerCase() !== 'utf-8') throw new Refused(`the server sent ${shown}; an event stream is UTF-8`);
      if (!response.body) throw new Refused('the server sent no stream');
      this.state = 'open';
      const openedAt = clock.now();
      // A connection that lasts ends a run of failures.
      lasted = clock.setTimeout(() => {
        hasLasted = true;
        if (this.failures > 0) log.info(`${label}: connected again`);
        this.failures = 0;
      }, SHORT_LIVED);
      const reader = new EventStreamReader({ keep: MAX_EVENT_BYTES, most: MAX_UNENDED_BYTES, idBytes: MAX_ID_BYTES }, options.onEvent, {
        lastEventId: this.lastEventId,
        refusedId: (reason) => {
          if (this.idWarned) return;
          this.idWarned = true;
          log.warn(`${label}: ${reason}; such ids are ignored and the one before is sent back (told once)`);
        },
      });
      const body = response.body.getReader();
      let busy = 0; // ms spent reading since the frames last had a turn
      let read = 0; // bytes read since then
      try {
        for (;;) {
          const { done, value } = await body.read();
          if (done || this.stopped) break;
          for (let at = 0; at < value.length && !this.stopped; at += SLICE_BYTES) {
            const began = clock.now();
            try {
              reader.push(at === 0 && value.length <= SLICE_BYTES ? value : value.subarray(at, at + SLICE_BYTES));
            } finally {
              this.lastEventId = reader.lastEventId;
              if (reader.retry !== undefined) this.retry = reader.retry;
            }
            busy += clock.now() - began;
            read += Math.min(SLICE_BYTES, value.length - at);
            if (busy >= READ_BUDGET || read >= READ_BYTES_BUDGET) {
              await nextTask();
              busy = 0;
              read = 0;
            }
          }
        }
      } finally {
        body.cancel().catch(() => undefined);
      }
      if (this.stopped) return;
      const open = clock.now() - openedAt;
      if (open < SHORT_LIVED) failure = `the stream ended ${Math.round(open)} ms after it opened`;
    } catch (err) {
      if (this.stopped) return;
      const reason = abort.signal.aborted && abort.signal.reason instanceof Refused ? abort.signal.reason : err;
      fault = reason instanceof EventTooLong || reason instanceof CommentFlood;
      failure = reason instanceof Refused || fault ? message(reason) : `the connection failed (${message(reason)})`;
      abort.abort();
    } finally {
      clock.clearTimeout(answer);
      clock.clearTimeout(lasted);
    }
    if (failure === undefined) {
      this.failures = 0;
    } else {
      this.failures = fault && hasLasted ? runBefore + 1 : this.failures + 1;
      this.lastFailure = failure;
    }
    const pause = reconnectPause(this.failures, this.retry);
    if (this.failures === 1) {
      const next = pause < LONGEST_PAUSE ? `in ${Math.round(pause / 1000)} s, then after longer pauses up to a minute` : 'each minute';
      log.warn(`${label}: ${failure}; trying again ${next}`);
    }
    this.state = 'waiting to reconnect';
    this.next = clock.setTimeout(() => void this.connect(), pause);
  }
}
