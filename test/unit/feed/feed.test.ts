/*
 * Runs a whole feed against canned responses, from the request to the counts in its status. The
 * feed gets its clock and its fetch from feedOf, so pauses pass only when a test advances the
 * clock, and requests can be counted. Promises still settle in real time, which is why the tests
 * mix clock steps with short real waits.
 */
import { describe, expect, it, vi } from 'vitest';
import { Feed, type FeedHost } from '../../../src/feed/feed';
import { SteppedClock } from '../../fixtures/steppedClock';

/** A feed with no globe yet, on a stepped clock, whose requests are answered by `answer`. */
function feedOf(answer: () => Response) {
  const host: FeedHost = { globe: undefined, bounds: () => ({ pins: 500, markers: 3 }) };
  const clock = new SteppedClock();
  // The response is made anew for each request, since a body can be read only once.
  const asked = vi.fn(async () => answer());
  const notices: string[] = [];
  const feed = new Feed(host, 'http://127.0.0.1/live', '/live', { clock, fetch: asked, onStop: (text) => notices.push(text) });
  return { feed, clock, asked, notices };
}

/**
 * Gives up quietly after about a second; the assertions that follow then show the state that was
 * not reached.
 */
const settle = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 2));
};
/**
 * The body ends after its text, so the feed goes on to wait for a reconnection once it has read
 * everything.
 */
const stream = (text: string) => new Response(text, { headers: { 'Content-Type': 'text/event-stream' } });

describe('the feed', () => {
  it('stopped by a 204 stays stopped for 20 s and more, and tells the screen once', async () => {
    const { feed, clock, asked, notices } = feedOf(() => new Response(null, { status: 204, statusText: 'No Content' }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      feed.start();
      await settle(() => feed.status().state === 'stopped');
      for (let s = 0; s < 20; s++) {
        clock.advance(1000);
        // A real pause after each step lets a request started by a timer reach the mock before the
        // calls are counted.
        await new Promise((r) => setTimeout(r, 1));
      }
      clock.advance(60 * 60_000);
      expect(asked).toHaveBeenCalledTimes(1);
      // A 204 is a stop and not a failure, so failures stays 0.
      expect(feed.status()).toMatchObject({ state: 'stopped', failures: 0, stopReason: 'the server answered 204 No Content' });
      expect(notices).toEqual(['The feed "/live" has stopped: the server answered 204 No Content.']);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });

  it('let go, makes no more connections and keeps no record', async () => {
    const { feed, clock, asked } = feedOf(() => new Response(null, { status: 503, statusText: 'Service Unavailable' }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      feed.start();
      await settle(() => feed.status().state === 'waiting to reconnect');
      feed.stop();
      // Ten minutes exceed the longest pause of one minute, so a timer that survived stop would
      // have fired by now.
      clock.advance(10 * 60_000);
      await new Promise((r) => setTimeout(r, 20));
      expect([asked.mock.calls.length, clock.pending, feed.status().state]).toEqual([1, 0, 'stopped']);
    } finally {
      warn.mockRestore();
    }
  });

  it('takes only unnamed events as its records, as EventSource\'s onmessage does', async () => {
    const { feed } = feedOf(() => stream('event: ping\ndata: {"lat": 1, "lng": 2, "label": "named"}\n\nevent: message\ndata: {"lat": 1, "lng": 2, "label": "a"}\n\ndata: {"lat": 3, "lng": 4, "label": "b"}\n\n'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      feed.start();
      await settle(() => feed.status().state === 'waiting to reconnect');
      // The ping event is not counted as skipped either. An explicit "event: message" counts as
      // unnamed, and both records wait because the host has no globe.
      expect(feed.status()).toMatchObject({ received: 2, waiting: 2, skipped: 0 });
    } finally {
      warn.mockRestore();
    }
  });
});
