import { describe, expect, it } from 'vitest';
import { EventStreamReader, EventTooLong, type StreamEvent } from '../../../src/feed/eventStream';
import { reconnectPause } from '../../../src/feed/feed';

const bytes = (text: string) => new TextEncoder().encode(text);

/** Reads `pieces` (texts, or bytes) with the bounds; gives the events and what the reader kept. */
function read(pieces: (string | Uint8Array)[], bounds = { keep: 64, most: 256 }) {
  const events: StreamEvent[] = [];
  const reader = new EventStreamReader(bounds, (e) => events.push(e));
  for (const piece of pieces) reader.push(typeof piece === 'string' ? bytes(piece) : piece);
  return { events, reader, data: events.map((e) => (e.tooLarge ? `too large: ${e.bytes}` : e.data)) };
}

describe('the event stream reader', () => {
  it.each([
    ['one event', ['data: a\n\n'], ['a']],
    ['lines ended by CR, LF and CR LF alike', ['data: a\r\rdata: b\r\n\r\ndata: c\n\n'], ['a', 'b', 'c']],
    ['a CR LF split between two pieces', ['data: a\r', '\n\r', '\ndata: b\n\n'], ['a', 'b']],
    ['data lines joined by line ends', ['data: a\ndata\ndata: c\n\n'], ['a\n\nc']],
    ['only one blank after the colon dropped', ['data:  a\ndata:b\n\n'], [' a\nb']],
    ['comments and unknown fields ignored', [': hello\nfoo: bar\ndata: a\n\n'], ['a']],
    ['named events left to their listeners, "message" not', ['event: ping\ndata: a\n\nevent: message\ndata: b\n\n'], ['b']],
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
    expect(read(['id: 41\ndata: a\n\nid: 42\ndata: b\n']).reader.lastEventId).toBe('41');
  });

  it('hands on an event larger than it keeps as too large, with its size, and goes on', () => {
    const big = `data: ${'x'.repeat(100)}\n\n`;
    const { events, data } = read([big.slice(0, 50), big.slice(50), 'data: after\n\n']);
    expect(data).toEqual([`too large: ${big.length}`, 'after']);
    expect(events[0].data).toBe('');
    // Its lines past the bound, id and retry included, are only counted.
    const late = read([`data: ${'x'.repeat(100)}\nid: 9\nretry: 1\n\n`]).reader;
    expect([late.lastEventId, late.retry]).toEqual(['', undefined]);
  });

  it('stops at an event that has not ended within its bound, however the bytes come', () => {
    for (const pieces of [[`data: ${'x'.repeat(300)}`], Array.from({ length: 300 }, () => 'x'), [`data: a\n`.repeat(40)]]) {
      expect(() => read(pieces)).toThrow(EventTooLong);
    }
    expect(() => read(['data: ', 'x'.repeat(300)])).toThrow('an event did not end within 256 bytes');
    // Comments between events count for nothing: a stream may keep itself alive with them.
    expect(read([':\n'.repeat(1000), 'data: a\n\n']).data).toEqual(['a']);
  });
});

describe('the pause before a reconnection', () => {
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
