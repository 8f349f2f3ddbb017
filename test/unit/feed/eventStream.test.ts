/*
 * Tests the parser that turns pushed bytes into events, and the function that paces reconnections.
 * Shared parsing cases are replayed under many cuttings of the same bytes, since where a piece
 * ends must not change the result. The remaining reader tests go through read, whose tiny bounds
 * let short texts reach each limit. Those limits act differently: a long id is ignored, an event
 * past keep is handed on without its data, and one past most, or too many comment bytes, throws.
 */
import { describe, expect, it } from 'vitest';
import { CommentFlood, EventStreamReader, EventTooLong, idHeader, type StreamEvent } from '../../../src/feed/eventStream';
import { reconnectPause } from '../../../src/feed/feed';
import { caseBytes, PARSING_CASES, pieceBytes } from '../../fixtures/eventStreamCases';
import { seededRandom } from '../../harness/random';

const bytes = (text: string) => new TextEncoder().encode(text);

/** Reads `pieces` (texts, or bytes) with the bounds; gives the events and what the reader kept. */
function read(pieces: (string | Uint8Array)[], bounds = { keep: 64, most: 256, idBytes: 16 }, lastEventId?: string) {
  // The events, the refusal reasons and the reader all come back, because lastEventId and retry
  // are state of the reader and can change without an event being handed on.
  const events: StreamEvent[] = [];
  const refused: string[] = [];
  const reader = new EventStreamReader(bounds, (e) => events.push(e), { lastEventId, refusedId: (r) => refused.push(r) });
  for (const piece of pieces) reader.push(typeof piece === 'string' ? bytes(piece) : piece);
  return { events, reader, refused, data: events.map((e) => (e.tooLarge ? `too large: ${e.bytes}` : e.data)) };
}

/** The ways the network may cut a stream: whole, byte by byte, at and around each line end with empty pieces, and at random. */
function cuttings(all: Uint8Array): Uint8Array[][] {
  // The fixed seed gives the same random cuts on each run, so a failure reported for the nth way
  // can be repeated.
  const random = seededRandom(27);
  const ways: Uint8Array[][] = [[all], Array.from(all, (b) => Uint8Array.of(b))];
  const atEnds: Uint8Array[] = [];
  let from = 0;
  for (let i = 0; i < all.length; i++) {
    if (all[i] !== 0x0a && all[i] !== 0x0d) continue;
    // The bytes a, CR, LF, b become a, empty, CR, empty, empty, empty, LF, empty, b. A CR LF pair
    // is thus split with empty pieces in between, which must not make the reader see two line
    // ends.
    atEnds.push(all.subarray(from, i), new Uint8Array(0), all.subarray(i, i + 1), new Uint8Array(0));
    from = i + 1;
  }
  atEnds.push(all.subarray(from));
  ways.push(atEnds);
  for (let n = 0; n < 3; n++) {
    const cut: Uint8Array[] = [];
    for (let at = 0; at < all.length; ) {
      // Sizes run from 0 to 11, so some pieces are empty. An overlong last piece is harmless, as
      // subarray stops at the end of the array.
      const size = Math.floor(random() * 12);
      cut.push(all.subarray(at, at + size));
      at += size;
    }
    ways.push(cut);
  }
  return ways;
}

describe('the event stream reader, case for case as EventSource reads', () => {
  // Far roomier than the defaults of read, so that these cases test parsing and not the limits.
  const bounds = { keep: 64 * 1024, most: 4 * 1024 * 1024, idBytes: 1024 };
  it.each(PARSING_CASES.map((c) => [c.name, c] as const))('%s', (_, row) => {
    const expected = row.events.map((e) => ({ type: e.type ?? 'message', data: e.data, lastEventId: e.lastEventId ?? '' }));
    // A row with pieces of its own is read in that cutting first, then in the general ones.
    const ways = row.pieces ? [row.pieces.map(pieceBytes), ...cuttings(caseBytes(row.body))] : cuttings(caseBytes(row.body));
    for (const [n, pieces] of ways.entries()) {
      const events: StreamEvent[] = [];
      const reader = new EventStreamReader(bounds, (e) => events.push(e));
      for (const piece of pieces) reader.push(piece);
      expect(events.map(({ type, data, lastEventId }) => ({ type, data, lastEventId })), `cut the ${n}th way`).toEqual(expected);
      expect(reader.retry, `cut the ${n}th way`).toBe(row.retry);
    }
  });
});

describe('the event stream reader', () => {
  // The last row cuts inside a character: "data: " takes 6 bytes and é two, so the first piece
  // ends after byte 7, halfway through é. Decoding each piece by itself would spoil it.
  it.each([
    ['one event', ['data: a\n\n'], ['a']],
    ['lines ended by CR, LF and CR LF alike', ['data: a\r\rdata: b\r\n\r\ndata: c\n\n'], ['a', 'b', 'c']],
    ['a CR LF split between two pieces', ['data: a\r', '\n\r', '\ndata: b\n\n'], ['a', 'b']],
    ['data lines joined by line ends', ['data: a\ndata\ndata: c\n\n'], ['a\n\nc']],
    ['only one blank after the colon dropped', ['data:  a\ndata:b\n\n'], [' a\nb']],
    ['comments and unknown fields ignored', [': hello\nfoo: bar\ndata: a\n\n'], ['a']],
    ['named events, as EventSource dispatches them (their type in the table below)', ['event: ping\ndata: a\n\nevent: message\ndata: b\n\n'], ['a', 'b']],
    ['an event without data not handed on', ['id: 7\n\nretry: 5\n\n'], []],
    ['an event that the stream never ended dropped', ['data: a\n\ndata: b\n'], ['a']],
    ['a byte-order mark at the start skipped', [new Uint8Array([0xef, 0xbb, 0xbf, ...bytes('data: a\n\n')])], ['a']],
    ['a character split between two pieces kept whole', [bytes('data: \u00e9').slice(0, 7), bytes('data: \u00e9\n\n').slice(7)], ['\u00e9']],
  ])('reads %s', (_, pieces, expected) => {
    expect(read(pieces).data).toEqual(expected);
  });

  it('keeps the last event id and the stream\'s retry as EventSource does', () => {
    const { reader } = read(['id: 1\ndata: a\n\nid: 2\nretry: 250\nretry: soon\ndata: b\n\nid\ndata: c\n\nid: x\0y\ndata: d\n\n']);
    // "id" alone empties it; an id with a NUL is ignored; "retry: soon" is not a number of ms.
    expect(reader.lastEventId).toBe('');
    expect(reader.retry).toBe(250);
    // The id 42 belongs to an event without its closing blank line, so it is not taken over and 41
    // stands. Resuming from 42 would lose that event.
    expect(read(['id: 41\ndata: a\n\nid: 42\ndata: b\n']).reader.lastEventId).toBe('41');
    // The id of the connection before stands until an id field changes it.
    const resumed = read(['data: a\n\ndata: b\n\n'], undefined, '41');
    expect([resumed.reader.lastEventId, ...resumed.events.map((e) => e.lastEventId)]).toEqual(['41', '41', '41']);
    expect(read(['id\ndata: a\n\n'], undefined, '41').reader.lastEventId).toBe('');
  });

  // The bound of 16 counts UTF-8 bytes, not characters: eight é make 16 and pass, six 東 make 18
  // and do not. The event itself is still handed on, carrying the id before it.
  it.each([
    ['an id over the bound', ['id: 1\ndata: a\n\n', `id: ${'9'.repeat(17)}\ndata: b\n\n`], ['1', '1'], 'an event id of 17 bytes is longer than the 16 bytes a request can carry back'],
    ['an id of 16 bytes in 8 characters', [`id: ${'é'.repeat(8)}\ndata: a\n\n`], ['é'.repeat(8)], undefined],
    ['an id of 18 bytes in 6 characters', ['id: 1\ndata: a\n\n', `id: ${'東'.repeat(6)}\ndata: b\n\n`], ['1', '1'], 'an event id of 18 bytes is longer than the 16 bytes a request can carry back'],
    ['an id line longer than the event bound', ['id: 1\ndata: a\n\n', `id: ${'9'.repeat(200)}\ndata: b\n\n`], ['1', '1'], 'an event id of 200 bytes is longer than the 16 bytes a request can carry back'],
  ])('ignores %s, and says so', (_, pieces, ids, reason) => {
    const { events, refused } = read(pieces);
    expect(events.map((e) => e.lastEventId)).toEqual(ids);
    expect(refused).toEqual(reason ? [reason] : []);
  });

  it.each([
    ['Kraków-1', 'Krak\u00c3\u00b3w-1'],
    ['東京-1', '\u00e6\u009d\u00b1\u00e4\u00ba\u00ac-1'],
    ['plain-41', 'plain-41'],
  ])('sends the id %s back as its UTF-8 bytes', (id, header) => {
    // Each UTF-8 byte becomes one character, so ó (C3 B3) turns into two. Header values cannot
    // hold characters above 255, so 東 passed as it is would make Headers throw.
    expect(idHeader(id)).toBe(header);
    expect(() => new Headers({ 'Last-Event-ID': idHeader(id) })).not.toThrow();
  });

  it('hands on an event larger than it keeps as too large, with its size, and goes on', () => {
    const big = `data: ${'x'.repeat(100)}\n\n`;
    const { events, data } = read([big.slice(0, 50), big.slice(50), 'data: after\n\n']);
    // The size counts the field name and both line ends: 6 + 100 + 2 = 108, over the 64 kept but
    // under the 256 at which reading stops.
    expect(data).toEqual([`too large: ${big.length}`, 'after']);
    expect(events[0].data).toBe('');
    // Its short lines past the bound still count, as EventSource reads them; its data does not.
    const late = read([`data: ${'x'.repeat(100)}\nid: 9\nretry: 1\ndata: y\n\n`]);
    // The sum is 107 for the long line, 6 for id, 9 for retry, 8 for the second data line and 1
    // for the blank one: 131.
    expect([late.reader.lastEventId, late.reader.retry, late.events[0].lastEventId, late.data]).toEqual(['9', 1, '9', ['too large: 131']]);
    // An event without data is not handed on, however large.
    expect(read([`event: ${'e'.repeat(100)}\nid: 3\n\n`]).events).toEqual([]);
  });

  it('stops at an event that has not ended within its bound, however the bytes come', () => {
    // One unfinished line, 300 single bytes, and 40 complete lines of 8 bytes (320) with no blank
    // line: the bound holds for the whole event, not for a line or a piece.
    for (const pieces of [[`data: ${'x'.repeat(300)}`], Array.from({ length: 300 }, () => 'x'), [`data: a\n`.repeat(40)]]) {
      expect(() => read(pieces)).toThrow(EventTooLong);
    }
    expect(() => read(['data: ', 'x'.repeat(300)])).toThrow('an event did not end within 256 bytes');
    // Comments count: towards an event's size …
    expect(read([`:${'c'.repeat(40)}\ndata: ${'d'.repeat(30)}\n\n`]).data).toEqual(['too large: 80']);
    // … and more of them in one event than it may keep stop the stream, however they come …
    for (const pieces of [[':\n'.repeat(40)], [`:${'c'.repeat(70)}`], [': a\n', 'data: b\n', `:${'c'.repeat(60)}\n`]]) {
      expect(() => read(pieces)).toThrow(new CommentFlood(64));
    }
    expect(() => read([':\n'.repeat(40)])).toThrow('the stream sent more than 64 bytes of comments without an event');
    // … but a blank line after each, as a server keeps a connection alive, ends each.
    expect(read([':\n\n'.repeat(1000), 'data: a\n\n']).data).toEqual(['a']);
  });
});

describe('the pause before a reconnection', () => {
  // The pause is the larger of the stream's retry and a backoff of 1000 ms doubled with each
  // further failure, held between 1 s and 60 s. Three failures give 4000, which beats a retry of
  // 100 but not one of 10,000; seven would give 64,000 and are cut to 60,000. The 3000 for an
  // absent retry counts only while nothing has failed.
  it.each([
    [0, undefined, 3000],
    [0, 0, 1000],
    [0, 20_000, 20_000],
    [0, 600_000, 60_000],
    [1, 0, 1000],
    [1, undefined, 1000],
    [4, undefined, 8000],
    [2, 0, 2000],
    [3, 100, 4000],
    [3, 10_000, 10_000],
    [7, 0, 60_000],
    [1000, 0, 60_000],
    [1, 600_000, 60_000],
  ])('after %i failures with retry %s is %i ms', (failures, retry, pause) => {
    expect(reconnectPause(failures, retry)).toBe(pause);
  });
});
