// The live feed: a Server-Sent Events stream on the page's own origin whose events each carry
// one pin or marker record. Records wait in a bounded queue and go to the current globe a few
// per frame; bad records are skipped and counted; a lost connection is tried again with growing
// pauses, while the screen keeps drawing.
import type { Globe } from '../src/index';
import { quoted } from './address';
import type { ScreenContext } from './context';
import { FeedQueue, type QueueBounds } from './feedQueue';
import { type FeedRecord, readRecord } from './feedRecord';
import { readReal } from './settings';

/** The most records the frame loop adds to the globe in one frame. */
export const RECORDS_PER_FRAME = 10;
const FIRST_PAUSE = 1000; // ms before the first attempt of our own after a failed connection
const LONGEST_PAUSE = 60_000; // ms; the pause doubles up to this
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
  failures: number; // failed connections since the last open
  lastReason?: string; // why the last skipped record was skipped
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class Feed {
  private readonly queue = new FeedQueue();
  private source: EventSource | undefined;
  private state: FeedState = 'connecting';
  private received = 0;
  private applied = 0;
  private skipped = 0;
  private lastReason: string | undefined;
  private lastWarning = -Infinity; // ms, performance.now() of the last skip warning
  private skipWarningDue: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private droppedAt: number | undefined; // ms, when an open stream was lost
  private streamPause = 0; // ms the browser waited, by the stream's retry rule, before its own attempt
  private readonly label: string;

  constructor(
    private readonly ctx: ScreenContext,
    readonly url: string,
    path: string,
  ) {
    this.label = `feed ${quoted(path)}`;
  }

  start(): void {
    this.connect();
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
    };
  }

  private connect(): void {
    this.state = 'connecting';
    const source = new EventSource(this.url);
    this.source = source;
    source.onopen = () => {
      if (this.failures > 0) console.info(`${this.label}: connected again`);
      this.state = 'open';
      this.failures = 0;
      this.droppedAt = undefined;
    };
    source.onmessage = (event: MessageEvent) => this.receive(event.data);
    source.onerror = () => this.lost(source);
  }

  private lost(source: EventSource): void {
    if (source !== this.source) return;
    if (source.readyState === EventSource.CONNECTING && this.droppedAt === undefined && this.state === 'open') {
      // An open stream ended: the browser tries again itself, after the pause the stream set.
      this.droppedAt = performance.now();
      this.state = 'connecting';
      return;
    }
    // Refused, or the browser's own attempt failed: from here on the pauses grow.
    if (this.droppedAt !== undefined) this.streamPause = performance.now() - this.droppedAt;
    this.droppedAt = undefined;
    source.close();
    this.failures++;
    const pause = Math.min(LONGEST_PAUSE, Math.max(this.streamPause, FIRST_PAUSE * 2 ** (this.failures - 1)));
    if (this.failures === 1) {
      console.warn(`${this.label}: the connection failed; trying again in ${Math.round(pause / 1000)} s, then after longer pauses up to a minute`);
    }
    this.state = 'waiting to reconnect';
    setTimeout(() => {
      if (this.source === source) this.connect();
    }, pause);
  }

  private receive(data: unknown): void {
    this.received++;
    const reading = readRecord(String(data));
    if ('reason' in reading) return this.skip(reading.reason);
    this.queue.push(reading.record, this.bounds());
  }

  /** What the globe can show: its own bounds, or the settings' while no globe is there. */
  private bounds(): QueueBounds {
    const globe = this.ctx.globe;
    if (globe) return { pins: globe.maxPins, markers: globe.maxMarkers };
    return { pins: readReal(this.ctx.settings['globe-mp']), markers: readReal(this.ctx.settings['globe-mm']) };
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
    const globe = this.ctx.globe;
    if (!globe || !globe.active || !globe.scene) return;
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

function add(globe: Globe, record: FeedRecord): void {
  if (record.kind === 'pin') globe.addPin(record.lat, record.lng, record.label);
  else globe.addMarker(record.lat, record.lng, record.label, record.connect);
}
