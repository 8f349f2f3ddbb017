// The live feed: a Server-Sent Events stream on the page's own origin whose events each carry
// one pin or marker record. Records wait in a bounded queue and go to the current globe a few
// per frame; bad records are skipped and counted; a lost connection is tried again with growing
// pauses, while the globe keeps drawing.
//
// The stream is read by the library itself (fetch and a streaming reader), not by EventSource:
// EventSource keeps an event that never ends for as long as bytes arrive, and reconnects as
// soon and as often as the stream's retry field says, which a hostile or broken server can set
// to 0. The reader keeps EventSource's reading of the stream and its Last-Event-ID.
import { sizeText } from '../data/fileLimit';
import { EventStreamReader, EventTooLong, type StreamEvent } from './eventStream';
import { FeedQueue, type QueueBounds } from './feedQueue';
import { type FeedRecord, readRecord } from './feedRecord';

/** The most records the frame loop adds to the globe in one frame. */
export const RECORDS_PER_FRAME = 10;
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
const FIRST_PAUSE = 1000; // ms: the shortest pause before a reconnection, whatever the stream asks
const LONGEST_PAUSE = 60_000; // ms; the pause doubles up to this, and no retry field asks for more
const DEFAULT_PAUSE = 3000; // ms before reconnecting a stream that did not say (as browsers do)
/** A connection that ends sooner after it opened is a failure: its pauses grow as a refusal's do. */
export const SHORT_LIVED = 5000; // ms
const HEADERS_BOUND = 30_000; // ms for the server to answer at all
const WARN_EVERY = 60_000; // ms between two warnings about skipped records

export type FeedState = 'connecting' | 'open' | 'waiting to reconnect';

export interface FeedStatus {
  url: string;
  state: FeedState;
  received: number; // events that arrived
  applied: number; // records added to a globe
  skipped: number; // records that could not be used
  dropped: number; // records that a full queue let go of, oldest first
  waiting: number; // records in the queue
  failures: number; // failed connections since the last one that lasted
  lastReason?: string; // why the last skipped record was skipped
  lastFailure?: string; // why the last failed connection failed
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The pause before the next connection after `failures` failures in a row (0: the stream ended after it lasted). */
export function reconnectPause(failures: number, retry: number | undefined): number {
  const asked = retry ?? (failures > 0 ? 0 : DEFAULT_PAUSE);
  const growing = failures > 0 ? FIRST_PAUSE * 2 ** Math.min(failures - 1, 16) : 0;
  return Math.min(LONGEST_PAUSE, Math.max(FIRST_PAUSE, asked, growing));
}

class Refused extends Error {}

const QUOTED_LENGTH = 60; // characters of an address or type quoted in a warning

function quoted(text: string): string {
  return JSON.stringify(text.length > QUOTED_LENGTH ? `${text.slice(0, QUOTED_LENGTH)}…` : text);
}

/** What the feed asks of a globe: its bounds, whether it takes elements, and its add operations. */
export interface FedGlobe {
  readonly maxPins: number;
  readonly maxMarkers: number;
  readonly active: boolean;
  readonly scene?: unknown;
  addPin(lat: number, lng: number, label: string): unknown;
  addMarker(lat: number, lng: number, label: string, connected?: boolean): unknown;
}

/** What a feed feeds: the current globe (read afresh each time), and the bounds while there is none. */
export interface FeedHost {
  readonly globe: FedGlobe | undefined;
  /** The pins and markers a globe made now would keep. */
  bounds(): QueueBounds;
}

export class Feed {
  private readonly queue = new FeedQueue();
  private state: FeedState = 'connecting';
  private received = 0;
  private applied = 0;
  private skipped = 0;
  private lastReason: string | undefined;
  private lastFailure: string | undefined;
  private lastWarning = -Infinity; // ms, performance.now() of the last skip warning
  private skipWarningDue: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private readonly label: string;
  // What the stream said so far, kept across connections as EventSource keeps it.
  private lastEventId = '';
  private retry: number | undefined;

  /** Set by stop: no connection is made or kept after it. */
  private stopped = false;
  private readonly stopping = new AbortController();
  private pauseTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: FeedHost,
    readonly url: string,
    path: string,
  ) {
    this.label = `feed ${quoted(path)}`;
  }

  start(): void {
    void this.connect();
  }

  /** Ends the connection and every pause and warning to come; the records waiting are let go. */
  stop(): void {
    this.stopped = true;
    this.stopping.abort();
    clearTimeout(this.pauseTimer);
    clearTimeout(this.skipWarningDue);
    this.skipWarningDue = undefined;
    this.queue.trim({ pins: 0, markers: 0 });
  }

  status(): FeedStatus {
    return {
      url: this.url,
      state: this.state,
      received: this.received,
      applied: this.applied,
      skipped: this.skipped,
      dropped: this.queue.dropped,
      waiting: this.queue.length,
      failures: this.failures,
      lastReason: this.lastReason,
      lastFailure: this.lastFailure,
    };
  }

  /** One connection, from the request to its end; then the pause and the next. */
  private async connect(): Promise<void> {
    if (this.stopped) return;
    this.state = 'connecting';
    const abort = new AbortController();
    const onStop = () => abort.abort();
    this.stopping.signal.addEventListener('abort', onStop);
    const answer = setTimeout(() => abort.abort(new Refused(`the server did not answer within ${HEADERS_BOUND / 1000} s`)), HEADERS_BOUND);
    let openedAt: number | undefined;
    let lasted: ReturnType<typeof setTimeout> | undefined;
    let failure: string | undefined;
    try {
      const headers: Record<string, string> = { Accept: 'text/event-stream' };
      if (this.lastEventId !== '') headers['Last-Event-ID'] = this.lastEventId;
      const response = await fetch(this.url, { headers, cache: 'no-store', credentials: 'same-origin', signal: abort.signal });
      clearTimeout(answer);
      const type = response.headers.get('Content-Type') ?? '';
      if (!response.ok) throw new Refused(`the server answered ${`${response.status} ${response.statusText}`.trim()}`);
      if (!/^text\/event-stream\s*(;|$)/i.test(type)) throw new Refused(`the server sent ${type ? quoted(type) : 'no type'}, not an event stream`);
      if (!response.body) throw new Refused('the server sent no stream');
      this.state = 'open';
      openedAt = performance.now();
      // A connection that lasts ends a run of failures.
      lasted = setTimeout(() => {
        if (this.failures > 0) console.info(`${this.label}: connected again`);
        this.failures = 0;
      }, SHORT_LIVED);
      const reader = new EventStreamReader({ keep: MAX_EVENT_BYTES, most: MAX_UNENDED_BYTES }, (event) => this.receive(event));
      reader.lastEventId = this.lastEventId;
      const body = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await body.read();
          if (done) break;
          try {
            reader.push(value);
          } finally {
            this.lastEventId = reader.lastEventId;
            if (reader.retry !== undefined) this.retry = reader.retry;
          }
        }
      } finally {
        body.cancel().catch(() => undefined);
      }
      if (performance.now() - openedAt < SHORT_LIVED) failure = `the stream ended ${Math.round(performance.now() - openedAt)} ms after it opened`;
    } catch (err) {
      const reason = abort.signal.aborted && abort.signal.reason instanceof Refused ? abort.signal.reason : err;
      failure = reason instanceof Refused || reason instanceof EventTooLong ? message(reason) : `the connection failed (${message(reason)})`;
      abort.abort();
    } finally {
      clearTimeout(answer);
      clearTimeout(lasted);
      this.stopping.signal.removeEventListener('abort', onStop);
    }
    if (this.stopped) return;
    if (failure === undefined) {
      this.failures = 0;
    } else {
      this.failures++;
      this.lastFailure = failure;
    }
    const pause = reconnectPause(this.failures, this.retry);
    if (this.failures === 1) {
      const next = pause < LONGEST_PAUSE ? `in ${Math.round(pause / 1000)} s, then after longer pauses up to a minute` : 'each minute';
      console.warn(`${this.label}: ${failure}; trying again ${next}`);
    }
    this.state = 'waiting to reconnect';
    this.pauseTimer = setTimeout(() => void this.connect(), pause);
  }

  private receive(event: StreamEvent): void {
    this.received++;
    if (event.tooLarge) return this.skip(`the event is larger than ${sizeText(MAX_EVENT_BYTES)} (${event.bytes} bytes)`);
    const reading = readRecord(event.data);
    if ('reason' in reading) return this.skip(reading.reason);
    this.queue.push(reading.record, this.bounds());
  }

  /** What the globe can show: its own bounds, or the settings' while no globe is there. */
  private bounds(): QueueBounds {
    const globe = this.host.globe;
    if (globe) return { pins: globe.maxPins, markers: globe.maxMarkers };
    return this.host.bounds();
  }

  private skip(reason: string): void {
    this.skipped++;
    this.lastReason = reason;
    const since = performance.now() - this.lastWarning;
    if (since >= WARN_EVERY) this.warnSkipped();
    else this.skipWarningDue ??= setTimeout(() => this.warnSkipped(), WARN_EVERY - since);
  }

  private warnSkipped(): void {
    if (this.skipWarningDue !== undefined) clearTimeout(this.skipWarningDue);
    this.skipWarningDue = undefined;
    this.lastWarning = performance.now();
    const count = this.skipped === 1 ? '1 record' : `${this.skipped} records`;
    console.warn(`${this.label}: ${count} skipped so far; the last: ${this.lastReason}`);
  }

  /**
   * Called once per frame: adds up to RECORDS_PER_FRAME waiting records to the current globe.
   * While there is none, or the current one is flying away, they wait for the next.
   */
  applyQueued(): void {
    const globe = this.host.globe;
    if (this.stopped || !globe || !globe.active || !globe.scene) return;
    this.queue.trim(this.bounds());
    for (let n = 0; n < RECORDS_PER_FRAME; n++) {
      const record = this.queue.shift();
      if (!record) return;
      try {
        add(globe, record);
        this.applied++;
      } catch (err) {
        this.skip(`the globe refused it (${message(err)})`);
      }
    }
  }
}

function add(globe: FedGlobe, record: FeedRecord): void {
  if (record.kind === 'pin') globe.addPin(record.lat, record.lng, record.label);
  else globe.addMarker(record.lat, record.lng, record.label, record.connect);
}
