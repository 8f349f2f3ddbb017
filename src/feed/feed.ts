// The live feed: a Server-Sent Events stream on the page's own origin whose events each carry
// one pin or marker record. Records wait in a bounded queue and go to the current globe a few
// per frame; bad records are skipped and counted; a lost connection is tried again with growing
// pauses, while the globe keeps drawing.
//
// The stream is read by the library itself (fetch and a streaming reader, ./streamConnection),
// not by EventSource: EventSource keeps an event that never ends for as long as bytes arrive, and
// reconnects as soon and as often as the stream's retry field says, which a hostile or broken
// server can set to 0. The reader keeps EventSource's reading of the stream and its Last-Event-ID.
import { sizeText } from '../data/fileLimit';
import type { StreamEvent } from './eventStream';
import { FeedQueue, type QueueBounds } from './feedQueue';
import { type FeedRecord, readRecord } from './feedRecord';
import { MAX_EVENT_BYTES, platformClock, type StreamClock, StreamConnection, type StreamState } from './streamConnection';

export { MAX_EVENT_BYTES, MAX_ID_BYTES, MAX_UNENDED_BYTES, reconnectPause, SHORT_LIVED } from './streamConnection';

/** The most records the frame loop adds to the globe in one frame. */
export const RECORDS_PER_FRAME = 10;
const WARN_EVERY = 60_000; // ms between two warnings about skipped records

export type FeedState = StreamState;

export interface FeedStatus {
  url: string;
  state: FeedState; // "stopped" once the server answered 204, or the feed was let go
  received: number; // events that arrived
  applied: number; // records added to a globe
  skipped: number; // records that could not be used
  dropped: number; // records that a full queue let go of, oldest first
  waiting: number; // records in the queue
  failures: number; // failed connections since the last one that lasted
  lastReason?: string; // why the last skipped record was skipped
  lastFailure?: string; // why the last failed connection failed
  stopReason?: string; // why the feed stopped
}

export interface FeedOptions {
  /** Told once when the server stops the feed (204), with a line for a screen to show. */
  onStop?: (text: string) => void;
  /** A test's own fetch and clock; the platform's by default. */
  fetch?: typeof fetch;
  clock?: StreamClock;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const QUOTED_LENGTH = 60; // characters of an address quoted in a warning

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
  private received = 0;
  private applied = 0;
  private skipped = 0;
  private lastReason: string | undefined;
  private lastWarning = -Infinity; // ms on the clock of the last skip warning
  private skipWarningDue: unknown;
  private readonly label: string;
  private readonly clock: StreamClock;
  private readonly connection: StreamConnection;
  /** Set by stop: no connection is made or kept after it, and no record added. */
  private stopped = false;

  constructor(
    private readonly host: FeedHost,
    readonly url: string,
    path: string,
    options: FeedOptions = {},
  ) {
    this.label = `feed ${quoted(path)}`;
    this.clock = options.clock ?? platformClock;
    this.connection = new StreamConnection(url, {
      label: this.label,
      onEvent: (event) => this.receive(event),
      onStop: (reason) => options.onStop?.(`The ${this.label} has stopped: ${reason}.`),
      fetch: options.fetch,
      clock: this.clock,
    });
  }

  start(): void {
    this.connection.start();
  }

  /** Ends the connection and every pause and warning to come; the records waiting are let go. */
  stop(): void {
    this.stopped = true;
    this.connection.stop('the feed was let go');
    this.clock.clearTimeout(this.skipWarningDue);
    this.skipWarningDue = undefined;
    this.queue.trim({ pins: 0, markers: 0 });
  }

  status(): FeedStatus {
    const c = this.connection;
    return {
      url: this.url,
      state: c.state,
      received: this.received,
      applied: this.applied,
      skipped: this.skipped,
      dropped: this.queue.dropped,
      waiting: this.queue.length,
      failures: c.failures,
      lastReason: this.lastReason,
      lastFailure: c.lastFailure,
      stopReason: c.stopReason,
    };
  }

  private receive(event: StreamEvent): void {
    // Named events are not the feed's records, as EventSource's onmessage does not see them.
    if (this.stopped || event.type !== 'message') return;
    this.received++;
    if (event.tooLarge) return this.skip(`the event is larger than ${sizeText(MAX_EVENT_BYTES)} (${event.bytes} bytes)`);
    const reading = readRecord(event.data);
    if ('reason' in reading) return this.skip(reading.reason);
    this.queue.push(reading.record, this.bounds());
  }

  /** What the globe can show: its own bounds, or the host's while no globe is there. */
  private bounds(): QueueBounds {
    const globe = this.host.globe;
    if (globe) return { pins: globe.maxPins, markers: globe.maxMarkers };
    return this.host.bounds();
  }

  private skip(reason: string): void {
    this.skipped++;
    this.lastReason = reason;
    if (this.stopped) return;
    const since = this.clock.now() - this.lastWarning;
    if (since >= WARN_EVERY) this.warnSkipped();
    else this.skipWarningDue ??= this.clock.setTimeout(() => this.warnSkipped(), WARN_EVERY - since);
  }

  private warnSkipped(): void {
    if (this.skipWarningDue !== undefined) this.clock.clearTimeout(this.skipWarningDue);
    this.skipWarningDue = undefined;
    this.lastWarning = this.clock.now();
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
