// The stream rows held to Chromium's own EventSource: each parsing row's stream read by
// EventSource, and each connection row (ids across reconnections, the Last-Event-ID's bytes,
// statuses, types, redirections) answered to EventSource and to our connection side by side,
// from one small local server on the page's own origin.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { useChromium } from '../../harness/chromium';
import { CaseServer, CONNECTION_CASES, type Dispatched, PARSING_CASES } from '../../fixtures/eventStreamCases';

let browser: Browser;
useChromium((b) => (browser = b));
/**
 * Both tests share this server. The second reads its `requests` record after the page has
 * finished, under the keys `0/es`, `0/ours`, `1/es` and so on, so the two clients of a row must
 * keep separate paths.
 */
const server = new CaseServer();
beforeAll(() => server.listen());
afterAll(() => server.close());

/**
 * The page is loaded from the case server so that relative addresses such as `/parse/0` reach it
 * on the same origin. The error listener is attached before the navigation, or errors thrown while
 * loading would be missed. The caller closes the page.
 */
async function casePage() {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  await page.goto(`${server.url}/`);
  return { page, errors };
}

describe('Chromium\'s EventSource', () => {
  it('reads every parsing row as the row says', async () => {
    const { page } = await casePage();
    // Functions cannot cross into the page, so each row is reduced to the event types it expects;
    // an event without a type counts as `message`.
    const rows = PARSING_CASES.map((c) => ({ types: [...new Set(c.events.map((e) => e.type ?? 'message'))] }));
    const seen = await page.evaluate(
      (rows) =>
        Promise.all(
          rows.map(
            ({ types }, i) =>
              new Promise<Dispatched[]>((resolve) => {
                const got: Dispatched[] = [];
                const source = new EventSource(`/parse/${i}`);
                // `message` is listened for even when the row names other types, so an unexpected
                // default event shows up as a difference. The set matters because every turn makes
                // a new listener: a repeated type would record its events twice.
                for (const type of new Set(['message', ...types])) {
                  source.addEventListener(type, (e) => got.push({ type: e.type, data: (e as MessageEvent).data, lastEventId: (e as MessageEvent).lastEventId }));
                }
                // The stream's end: EventSource would connect again.
                source.onerror = () => {
                  // Closing before resolving stops the reconnection, which would read the same row
                  // again.
                  source.close();
                  resolve(got);
                };
              }),
          ),
        ),
      rows,
    );
    for (const [i, row] of PARSING_CASES.entries()) {
      const expected = row.events.map((e) => ({ type: e.type ?? 'message', data: e.data, lastEventId: e.lastEventId ?? '' }));
      expect(seen[i], row.name).toEqual(expected);
    }
    await page.close();
  });
});

describe('the connection rows', () => {
  it('give EventSource what the rows say, and ours the same but where our bounds differ', async () => {
    const { page, errors } = await casePage();
    // Our connection's module, from the test's module server (which allows this origin).
    await page.addScriptTag({ type: 'module', content: `import { StreamConnection } from '${inject('baseUrl')}/src/feed/streamConnection.ts'; window.StreamConnection = StreamConnection;` });
    // An inline module runs only after its import has loaded, so the class may not be on `window`
    // yet when the tag has been added.
    await page.waitForFunction(() => 'StreamConnection' in window);
    const outcomes = await page.evaluate(
      async ({ count }) => {
        const { StreamConnection } = window as unknown as { StreamConnection: typeof import('../../../src/feed/streamConnection').StreamConnection };
        // The timeout resolves instead of rejecting, so a row that hangs yields `timed out` in
        // place of its events and fails under its own name, while the other rows still report.
        const bound = (run: Promise<unknown>) => Promise.race([run, new Promise((r) => setTimeout(() => r('timed out'), 60_000))]);
        const viaEventSource = (i: number) =>
          new Promise<[string, string][]>((resolve) => {
            const got: [string, string][] = [];
            const source = new EventSource(`/case/${i}/es`);
            source.onmessage = (e) => got.push([e.data, e.lastEventId]);
            source.onerror = () => {
              // An error also fires before each reconnection, with the state CONNECTING. Resolving
              // there would cut off the events that later connections bring; CLOSED means that no
              // further attempt follows.
              if (source.readyState === EventSource.CLOSED) resolve(got);
            };
          });
        const viaOurs = (i: number) =>
          new Promise<[string, string][]>((resolve) => {
            const got: [string, string][] = [];
            const connection = new StreamConnection(`/case/${i}/ours`, {
              label: `row ${i}`,
              onEvent: (e) => got.push([e.data, e.lastEventId]),
              onStop: () => resolve(got),
              log: { warn: () => undefined, info: () => undefined },
            });
            connection.start();
          });
        return Promise.all(Array.from({ length: count }, (_, i) => Promise.all([bound(viaEventSource(i)), bound(viaOurs(i))])));
      },
      { count: CONNECTION_CASES.length },
    );
    for (const [i, row] of CONNECTION_CASES.entries()) {
      const [eventSource, ours] = outcomes[i];
      expect({ requests: server.requests.get(`${i}/es`), events: eventSource }, `EventSource: ${row.name}`).toEqual(row.eventSource);
      // A row gives `ours` just where the two differ; otherwise our connection is held to the very
      // record expected of EventSource, requests included.
      expect({ requests: server.requests.get(`${i}/ours`), events: ours }, `ours: ${row.name}`).toEqual(row.ours ?? row.eventSource);
    }
    expect(errors).toEqual([]);
    await page.close();
  });
});
