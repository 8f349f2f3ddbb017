// The reading of a Server-Sent Events stream, as the browser's EventSource reads it (lines ended
// by CR, LF or CR LF; the fields data, event, id and retry; comments; an event ends at a blank
// line), but within bounds: EventSource keeps an event's text for as long as it grows, so a
// stream that never ends an event fills the page's memory at the rate its bytes arrive. Here no
// event holds more than `keep` bytes, one that grows past it is still read to its end and then
// handed on as too large, and one that has not ended after `most` bytes stops the stream.
//
// The stream is read as bytes: a line end is a single byte that no UTF-8 sequence contains, so
// lines are found before anything is decoded, and sizes are the bytes that arrived.
import { sizeText } from '../data/fileLimit';

export interface StreamEvent {
  data: string; // empty for an event that was too large
  bytes: number; // the event's size as it arrived, field names and line ends included
  tooLarge: boolean; // more than `keep` bytes: its data was not kept
}

export interface EventStreamBounds {
  keep: number; // bytes of one event that are kept
  most: number; // bytes within which an event must end
}

/** An event that did not end within the stream's bound. */
export class EventTooLong extends Error {
  constructor(readonly most: number) {
    super(`an event did not end within ${sizeText(most)}`);
    this.name = 'EventTooLong';
  }
}


const LF = 0x0a;
const CR = 0x0d;

export class EventStreamReader {
  /** The id of the last event, sent back as Last-Event-ID when the stream is asked for again. */
  lastEventId = '';
  /** The pause the stream asked for before a reconnection (ms), once it has said. */
  retry: number | undefined;

  private readonly decoder = new TextDecoder();
  private line: Uint8Array[] = []; // the kept pieces of the line under way
  private lineBytes = 0; // bytes of the line under way, kept or not
  private lineFirst = -1; // its first byte (-1: none yet); a comment starts with ":"
  private afterCR = false; // the last piece ended in a CR: a LF at the start of the next ends nothing
  private started = false; // past the optional byte-order mark at the stream's start
  private data = '';
  private hasData = false;
  private type = '';
  private idBuffer = '';
  // Bytes of the event under way: its lines but comments (a stream may send nothing but
  // comments to keep a connection alive), line ends included, and the line under way.
  private eventBytes = 0;

  constructor(
    private readonly bounds: EventStreamBounds,
    private readonly deliver: (event: StreamEvent) => void,
  ) {}

  /** Reads the next bytes of the stream; throws EventTooLong when an event outgrows `most`. */
  push(bytes: Uint8Array): void {
    let from = 0;
    if (!this.started && bytes.length > 0) {
      this.started = true;
      if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) from = 3;
    }
    if (this.afterCR && bytes[from] === LF) from++; // the LF of a CR LF split between two pieces
    this.afterCR = false;
    for (let i = from; i < bytes.length; i++) {
      const b = bytes[i];
      if (b !== LF && b !== CR) continue;
      let end = 1;
      if (b === CR && i + 1 < bytes.length && bytes[i + 1] === LF) end = 2;
      else if (b === CR && i + 1 === bytes.length) this.afterCR = true;
      this.take(bytes.subarray(from, i), end);
      this.endLine(end);
      i += end - 1;
      from = i + 1;
    }
    if (from < bytes.length) this.take(bytes.subarray(from), 0);
  }

  /** Counts a piece of the line under way (and its line end), keeping it while the event may be kept. */
  private take(piece: Uint8Array, lineEnd: number): void {
    if (this.lineFirst < 0 && piece.length > 0) this.lineFirst = piece[0];
    this.lineBytes += piece.length;
    this.eventBytes += piece.length + lineEnd;
    if (this.eventBytes > this.bounds.most) throw new EventTooLong(this.bounds.most);
    // A copy: a view would keep the whole piece the stream handed over alive.
    if (this.eventBytes <= this.bounds.keep && piece.length > 0) this.line.push(piece.slice());
  }

  private endLine(lineEnd: number): void {
    const kept = this.eventBytes <= this.bounds.keep;
    const blank = this.lineBytes === 0;
    const comment = this.lineFirst === 0x3a;
    const text = kept && !blank && !comment ? this.decodeLine() : '';
    if (comment) this.eventBytes -= this.lineBytes + lineEnd;
    this.line = [];
    this.lineBytes = 0;
    this.lineFirst = -1;
    if (blank) return this.dispatch(kept);
    if (!kept || comment) return; // the lines of an event too large to keep are only counted
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') {
      this.data += `${value}\n`;
      this.hasData = true;
    } else if (field === 'event') this.type = value;
    else if (field === 'id') {
      if (!value.includes('\0')) this.idBuffer = value;
    } else if (field === 'retry') {
      if (/^\d+$/.test(value)) this.retry = Number(value);
    }
  }

  private decodeLine(): string {
    if (this.line.length === 1) return this.decoder.decode(this.line[0]);
    const all = new Uint8Array(this.line.reduce((n, piece) => n + piece.length, 0));
    let at = 0;
    for (const piece of this.line) {
      all.set(piece, at);
      at += piece.length;
    }
    return this.decoder.decode(all);
  }

  /** A blank line: the event so far is complete. */
  private dispatch(kept: boolean): void {
    const bytes = this.eventBytes;
    const { data, hasData, type } = this;
    this.eventBytes = 0;
    this.data = '';
    this.hasData = false;
    this.type = '';
    if (!kept) return this.deliver({ data: '', bytes, tooLarge: true });
    this.lastEventId = this.idBuffer;
    if (!hasData) return;
    // Named events are not the feed's records, as EventSource's onmessage does not see them.
    if (type !== '' && type !== 'message') return;
    this.deliver({ data: data.slice(0, -1), bytes, tooLarge: false });
  }
}
