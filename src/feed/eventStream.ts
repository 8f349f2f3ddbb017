// The reading of a Server-Sent Events stream, as the browser's EventSource reads it (lines ended
// by CR, LF or CR LF; the fields data, event, id and retry; comments; an event ends at a blank
// line), but within bounds: EventSource keeps an event's text for as long as it grows, so a
// stream that never ends an event fills the page's memory at the rate its bytes arrive. Here no
// event holds more than `keep` bytes, one that grows past it is still read to its end and then
// handed on as too large, and one that has not ended after `most` bytes stops the stream.
// Comments count towards an event's size, and comments of more than `keep` bytes in one event
// stop the stream: they carry nothing, and a stream of nothing but comments would otherwise be
// read for ever (a browser reads ahead of the page, so the bound has to be near what is kept).
//
// The stream is read as bytes: a line end is a single byte that no UTF-8 sequence contains, so
// lines are found before anything is decoded, and sizes are the bytes that arrived.
import { sizeText } from '../data/fileLimit';

export interface StreamEvent {
  type: string; // "message" unless an event field named it
  data: string; // empty for an event that was too large
  lastEventId: string; // the stream's last event id when the event came, as EventSource gives it
  bytes: number; // the event's size as it arrived, field names, comments and line ends included
  tooLarge: boolean; // more than `keep` bytes: its data (and any field after the bound) was not kept
}

export interface EventStreamBounds {
  keep: number; // bytes of one event that are kept
  most: number; // bytes within which an event must end
  idBytes: number; // UTF-8 bytes of an id that a request can carry back; a longer one is ignored
}

export interface EventStreamOptions {
  /** The last event id of the connection before, kept until an id field changes it. */
  lastEventId?: string;
  /** Told of an id field the reader ignored (too long to send back), with the reason. */
  refusedId?: (reason: string) => void;
}

/** Comments of more bytes in one event than an event may keep. */
export class CommentFlood extends Error {
  constructor(readonly keep: number) {
    super(`the stream sent more than ${sizeText(keep)} of comments without an event`);
    this.name = 'CommentFlood';
  }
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
const COLON = 0x3a;
const BOM = [0xef, 0xbb, 0xbf];
const DATA = [0x64, 0x61, 0x74, 0x61]; // "data"
const ID = [0x69, 0x64]; // "id"
const utf8 = new TextEncoder();

/** Whether the first bytes of a line, `head`, name the field `name` (followed by a colon or nothing). */
function names(head: readonly number[], lineBytes: number, name: readonly number[]): boolean {
  if (lineBytes < name.length || head.length < name.length) return false;
  for (let i = 0; i < name.length; i++) if (head[i] !== name[i]) return false;
  return lineBytes === name.length || head[name.length] === COLON;
}

/**
 * The header value that carries `id` back as EventSource puts it on the wire: its UTF-8 bytes,
 * each as the character of that code (fetch takes header values as byte strings).
 */
export function idHeader(id: string): string {
  let out = '';
  for (const b of utf8.encode(id)) out += String.fromCharCode(b);
  return out;
}

export class EventStreamReader {
  /** The id of the last event, sent back as Last-Event-ID when the stream is asked for again. */
  lastEventId: string;
  /** The pause the stream asked for before a reconnection (ms), once it has said. */
  retry: number | undefined;

  // ignoreBOM: a byte-order mark is one only at the stream's very start (taken off below); on any
  // later line it is a character, which makes that line's field an unknown one.
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  private bomSeen = 0; // bytes of a byte-order mark matched at the stream's start; 3 or -1: past it
  private line: Uint8Array[] = []; // the kept pieces of the line under way
  private lineBytes = 0; // bytes of the line under way, kept or not
  private head: number[] = []; // its first bytes (up to 5), enough to know its field
  private lineWhole = true; // every piece of the line under way is kept
  private afterCR = false; // the last piece ended in a CR: a LF at the start of the next ends nothing
  private data = '';
  private hasData = false; // a data field came, kept or not
  private type = '';
  private idBuffer: string;
  // Bytes of the event under way: its lines, comments included, line ends included, and the
  // line under way.
  private eventBytes = 0;
  private commentBytes = 0; // of them, in comment lines

  constructor(
    private readonly bounds: EventStreamBounds,
    private readonly deliver: (event: StreamEvent) => void,
    private readonly options: EventStreamOptions = {},
  ) {
    this.lastEventId = options.lastEventId ?? '';
    this.idBuffer = this.lastEventId;
  }

  /**
   * Reads the next bytes of the stream; throws EventTooLong when an event outgrows `most`, and
   * CommentFlood when its comments outgrow `keep`.
   */
  push(bytes: Uint8Array): void {
    let from = 0;
    if (this.bomSeen >= 0) {
      while (from < bytes.length && this.bomSeen < 3 && bytes[from] === BOM[this.bomSeen]) {
        from++;
        this.bomSeen++;
      }
      if (this.bomSeen === 3) this.bomSeen = -1; // a whole mark, taken off
      else if (from < bytes.length) {
        // A byte no mark has: what matched so far was the stream's own.
        const matched = this.bomSeen;
        this.bomSeen = -1;
        if (matched > 0) this.push(Uint8Array.from(BOM.slice(0, matched)));
      } else return; // all of it may still be the start of a mark
    }
    if (from === bytes.length) return; // an empty piece changes nothing, a pending CR LF included
    if (this.afterCR && bytes[from] === LF) from++; // the LF of a CR LF split between two pieces
    this.afterCR = false;
    for (let i = from; i < bytes.length; i++) {
      const b = bytes[i];
      if (b !== LF && b !== CR) continue;
      let end = 1;
      if (b === CR && i + 1 < bytes.length && bytes[i + 1] === LF) end = 2;
      else if (b === CR && i + 1 === bytes.length) this.afterCR = true;
      this.take(bytes.subarray(from, i), end);
      this.endLine();
      i += end - 1;
      from = i + 1;
    }
    if (from < bytes.length) this.take(bytes.subarray(from), 0);
  }

  /**
   * Counts a piece of the line under way (and its line end), keeping it while the event may be
   * kept, or while the line is short enough to be an id that can be sent back: the fields of an
   * event too large to keep still count, as EventSource reads them, all but its data.
   */
  private take(piece: Uint8Array, lineEnd: number): void {
    for (let i = 0; this.head.length < 5 && i < piece.length; i++) this.head.push(piece[i]);
    this.lineBytes += piece.length;
    this.eventBytes += piece.length + lineEnd;
    if (this.eventBytes > this.bounds.most) throw new EventTooLong(this.bounds.most);
    if (this.head[0] === COLON) {
      this.commentBytes += piece.length + lineEnd;
      if (this.commentBytes > this.bounds.keep) throw new CommentFlood(this.bounds.keep);
    }
    if (!this.lineWhole) return;
    if (this.eventBytes <= this.bounds.keep || this.lineBytes <= this.bounds.idBytes + 4) {
      // A copy: a view would keep the whole piece the stream handed over alive.
      if (piece.length > 0) this.line.push(piece.slice());
    } else {
      this.lineWhole = false;
      this.line = [];
    }
  }

  private endLine(): void {
    const kept = this.eventBytes <= this.bounds.keep; // the event so far
    const { head, lineBytes, lineWhole } = this;
    const text = lineWhole && lineBytes > 0 && head[0] !== COLON ? this.decodeLine() : '';
    const isData = names(head, lineBytes, DATA);
    const isId = names(head, lineBytes, ID);
    const spaced = head[3] === 0x20; // "id: …"
    this.line = [];
    this.lineBytes = 0;
    this.head = [];
    this.lineWhole = true;
    if (lineBytes === 0) return this.dispatch(kept);
    if (head[0] === COLON) return; // a comment: counted, nothing more
    if (!lineWhole) {
      // Too long to keep: only its field is known, by its first bytes.
      if (isData) this.hasData = true;
      else if (isId) this.refuse(lineBytes - 3 - (spaced ? 1 : 0));
      return;
    }
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') {
      if (kept) this.data += `${value}\n`;
      this.hasData = true;
    } else if (field === 'event') this.type = value;
    else if (field === 'id') {
      if (value.includes('\0')) return; // ignored, as EventSource ignores it
      const size = utf8.encode(value).length;
      if (size > this.bounds.idBytes) this.refuse(size);
      else this.idBuffer = value;
    } else if (field === 'retry') {
      if (/^\d+$/.test(value)) this.retry = Number(value);
    }
  }

  private refuse(size: number): void {
    this.options.refusedId?.(`an event id of ${sizeText(size)} is longer than the ${sizeText(this.bounds.idBytes)} a request can carry back`);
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
    const { data, hasData } = this;
    const type = this.type === '' ? 'message' : this.type;
    this.eventBytes = 0;
    this.commentBytes = 0;
    this.data = '';
    this.hasData = false;
    this.type = '';
    this.lastEventId = this.idBuffer;
    if (!hasData) return;
    const lastEventId = this.lastEventId;
    if (!kept) return this.deliver({ type, data: '', lastEventId, bytes, tooLarge: true });
    this.deliver({ type, data: data.slice(0, -1), lastEventId, bytes, tooLarge: false });
  }
}
