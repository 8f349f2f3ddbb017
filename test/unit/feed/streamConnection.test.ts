/*
 * Drives StreamConnection through requests, endings, pauses and stops. The first group plays
 * shared cases from a local server and compares requests and events with what EventSource does;
 * the second looks at pauses, warnings, floods of comments and long bursts. In connect, the
 * connection runs on a stepped clock, and its run helper jumps over each pause and collects the
 * lengths. Bytes arrive in real time, so each step first waits for the connection to reach a
 * resting state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StreamEvent } from '../../../src/feed/eventStream';
import { MAX_EVENT_BYTES, READ_BUDGET, SHORT_LIVED, StreamConnection } from '../../../src/feed/streamConnection';
import { CaseServer, CONNECTION_CASES } from '../../fixtures/eventStreamCases';
import { SteppedClock } from '../../fixtures/steppedClock';

const settle = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  // Throwing here names the state that never came, instead of leaving a later assertion to fail
  // for an unclear reason.
  throw new Error(`timed out waiting for ${what}`);
};

function connect(url: string, opts: { fetch?: typeof fetch; clock?: SteppedClock } = {}) {
  const clock = opts.clock ?? new SteppedClock();
  const events: StreamEvent[] = [];
  const warnings: string[] = [];
  const stops: string[] = [];
  const connection = new StreamConnection(url, {
    label: 'feed "/s"',
    onEvent: (e) => events.push(e),
    onStop: (reason) => stops.push(reason),
    fetch: opts.fetch,
    clock,
    log: { warn: (text: string) => warnings.push(text), info: () => undefined },
  });
  connection.start();
  /** Waits for each connection to end and steps the clock over its pause, until the stream stops or `most` connections were made. */
  const run = async (most = 12) => {
    const pauses: number[] = [];
    for (;;) {
      await settle(() => connection.state === 'waiting to reconnect' || connection.state === 'stopped', 'the connection to end');
      // The limit is checked before the clock moves on, so a run that ends at its limit gives one
      // pause fewer than it made connections: run(6) returns five.
      if (connection.state === 'stopped' || connection.attempts >= most) return pauses;
      pauses.push(clock.next());
    }
  };
  return { connection, events, warnings, stops, clock, run };
}

/** A fetch that answers with a stream made by `pull`, called for each piece the reader asks for. */
function streaming(pull: (n: number) => Uint8Array | undefined, status = 200): typeof fetch {
  return async () => {
    // The count starts at 0 for each request, so each reconnection gets the stream from its
    // beginning.
    let n = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const piece = pull(n++);
        // Closing the body is how the connection sees a stream that ended normally.
        if (piece) controller.enqueue(piece);
        else controller.close();
      },
    });
    return new Response(body, { status, headers: { 'Content-Type': 'text/event-stream' } });
  };
}

describe('the connection, case for case beside EventSource', () => {
  const server = new CaseServer();
  let base = '';
  beforeAll(async () => void (base = await server.listen()));
  afterAll(() => server.close());

  it.each(CONNECTION_CASES.map((c, i) => [c.name, c, i] as const))('%s', async (_, row, i) => {
    const { connection, events, run } = connect(`${base}/case/${i}/node`);
    await run();
    // A row has ours where this connection is meant to differ from EventSource; otherwise both
    // must match.
    const expected = row.ours ?? row.eventSource;
    expect({ requests: server.requests.get(`${i}/node`), events: events.map((e) => [e.data, e.lastEventId]) }).toEqual(expected);
    // If the server noted no request at all, the optional call gives undefined, which fails too.
    expect(server.accepts.get(`${i}/node`)?.every((a) => a === 'text/event-stream')).toBe(true);
    // A run also ends after 12 connections, so this makes sure that the row came to its own stop.
    expect(connection.state).toBe('stopped');
  });
});

describe('the connection', () => {
  const server = new CaseServer();
  let base = '';
  beforeAll(async () => void (base = await server.listen()));
  afterAll(() => server.close());
  // Finds a case by part of its name, so the tests below do not depend on the order of the table.
  // The first match wins.
  const row = (name: string) => CONNECTION_CASES.findIndex((c) => c.name.includes(name));

  it('stopped by a 204 stays stopped, says why once, and sets no timer', async () => {
    const { connection, warnings, stops, clock } = connect(`${base}/case/${row('204 stops')}/stop`);
    await settle(() => connection.state === 'stopped', 'the stop');
    clock.advance(20_000);
    await new Promise((r) => setTimeout(r, 50));
    // The real wait before this step gives a stray reconnection time to set its timer, which this
    // long step would then fire.
    clock.advance(20 * 60_000);
    expect([connection.attempts, clock.pending, connection.stopReason]).toEqual([1, 0, 'the server answered 204 No Content']);
    expect(stops).toEqual([connection.stopReason]);
    expect(warnings).toEqual(['feed "/s": the server answered 204 No Content, which stops it; it is not asked for again']);
  });

  it('paces the reconnections after refusals whatever the stream asks, and warns at the first', async () => {
    const { run, warnings, connection } = connect(`${base}/case/${row('503')}/pace`);
    expect(await run()).toEqual([1000]); // then the 204 that ends the row
    expect(connection.lastFailure).toBe('the server answered 503 Service Unavailable');
    expect(warnings[0]).toBe('feed "/s": the server answered 503 Service Unavailable; trying again in 1 s, then after longer pauses up to a minute');
  });

  it('warns once of ids too long to send back, and keeps the one before', async () => {
    const { run, warnings, connection } = connect(`${base}/case/${row('60 KB')}/long`);
    await run();
    expect(connection.lastEventId).toBe('7');
    expect(warnings.filter((w) => w.includes('event id'))).toEqual(['feed "/s": an event id of 60 KB is longer than the 1 KB a request can carry back; such ids are ignored and the one before is sent back (told once)']);
  });

  it('drops a stream of nothing but comments within its bound, each time, with growing pauses', async () => {
    const perConnection: number[] = [];
    const comments = new TextEncoder().encode(': flood\n'.repeat(512)); // 4 KB
    const fetchFlood: typeof fetch = async (...args) => {
      // Each connection gets its own sum, to which the pulls below add. The stream never closes by
      // itself, so a connection can end only because the reader drops it.
      perConnection.push(0);
      return streaming(() => {
        perConnection[perConnection.length - 1] += comments.length;
        return comments;
      })(...args);
    };
    const { run, connection } = connect('http://127.0.0.1/flood', { fetch: fetchFlood });
    const pauses = await run(6);
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16_000]);
    expect(connection.lastFailure).toBe('the stream sent more than 64 KB of comments without an event');
    // Two pieces are allowed beyond the bound: the one that crosses it, and one the stream may
    // have pulled ahead into its queue.
    for (const bytes of perConnection) expect(bytes).toBeLessThanOrEqual(MAX_EVENT_BYTES + comments.length * 2);
    expect(perConnection).toHaveLength(6);
  });

  it('counts a flood that lasted past the first seconds as a failure too: the pauses still grow', async () => {
    const clock = new SteppedClock();
    const comment = new TextEncoder().encode(': slow\n'.repeat(147)); // 1 KB, sent every 100 ms of the clock
    const { run } = connect('http://127.0.0.1/slow', {
      clock,
      fetch: streaming(() => {
        // The clock moves as each piece is pulled, so the connection ages while it is being read.
        clock.advance(100);
        return comment;
      }),
    });
    // 64 pieces of 1 KB take 6.4 s: each connection outlives SHORT_LIVED before it is dropped.
    expect(64 * 100).toBeGreaterThan(SHORT_LIVED);
    // If outliving SHORT_LIVED were enough to clear the failures, the pauses would stop doubling.
    expect(await run(4)).toEqual([1000, 2000, 4000]);
  });

  it('gives other tasks their turn while a burst is read', async () => {
    // 4 MB of events in one piece, as a decompressed stream may hand it over.
    const event = new TextEncoder().encode('data: {"lat": 1, "lng": 2, "label": "burst"}\n\n');
    // The length is rounded down to whole events, so the burst ends on a blank line and the number
    // received can be compared exactly.
    const whole = new Uint8Array(event.length * Math.floor((4 << 20) / event.length));
    for (let at = 0; at + event.length <= whole.length; at += event.length) whole.set(event, at);
    const clock = new SteppedClock();
    const turns: number[] = []; // the clock's time at each turn of another task
    let reading = true;
    // Stands for the rest of the program: it queues itself again with setImmediate and notes the
    // clock at each turn. A reader that never yielded would leave one gap as long as the whole
    // burst.
    const other = () => {
      turns.push(clock.time);
      if (reading) setImmediate(other);
    };
    let received = 0;
    const connection = new StreamConnection('http://127.0.0.1/burst', {
      label: 'burst',
      clock,
      onEvent: () => {
        // Each event costs 0.01 ms of the clock: 4 MB of them spend 900 ms.
        received++;
        clock.time += 0.01;
      },
      fetch: streaming((n) => (n === 0 ? whole : undefined)),
      log: { warn: () => undefined, info: () => undefined },
    });
    setImmediate(other);
    connection.start();
    await settle(() => connection.state === 'waiting to reconnect', 'the burst to be read');
    // Without this the other task would keep queueing itself after the test.
    reading = false;
    connection.stop();
    expect(received).toBe(whole.length / event.length);
    // Another task has its turn once READ_BUDGET ms of reading are spent, within one 16 KB slice
    // (260 events, 2.6 ms here): never a stretch of the 900 ms.
    const slice = ((16 * 1024) / event.length) * 0.01;
    // Since only the events move the clock during the burst, the difference between two turns is
    // the reading done between them.
    const stretches = turns.slice(1).map((t, i) => t - turns[i]);
    expect(Math.max(...stretches)).toBeLessThanOrEqual(READ_BUDGET + slice + 0.1);
    // The total reading time divided by the longest stretch allowed gives the fewest turns there
    // can be.
    expect(turns.length).toBeGreaterThan((received * 0.01) / (READ_BUDGET + slice));
  });
});
