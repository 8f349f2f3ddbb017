// A display set up from its address: start settings from the query, and pins and markers from a
// Server-Sent Events stream on the page's own origin, driven here by a stream the test serves.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { advance, clickOn, openScreen, pastOpening, type ScreenPage, type Site, until, useScreenSite } from './site';
import type { Globe } from '../../src/index';
import { onGlobe } from '../harness/screenWindow';
import { TestStream } from './stream';
import { SHORT_LIVED } from '../../src/feed/feed';

/**
 * Feeds the built screen from a stream the test controls and compares the feed's own counters, the
 * globe's pins and markers, and the console warnings with what was sent. One `TestStream` is
 * plugged into the site and shared by the tests, so its switches (`refusing`, `closing`,
 * `answering`, `flooding`) must be set back after use, and its request log is read from an index
 * noted beforehand. A typical test opens a page with `fedLauncher`, sends records, waits for a
 * counter in `screen.feed` to reach its value, and then looks at the globe through `onGlobe`.
 * Pauses between connections are measured on the server side, from the times in `stream.requests`.
 * The later tests turn to settings given in the address, to load, and to the site's own `/feed`.
 */
const stream = new TestStream();
let browser: Browser;
let site: Site;
// The plugin makes the site itself answer the stream's path, which puts the stream on the page's
// own origin; a feed from elsewhere is refused, as a later test shows.
useScreenSite((b, s) => ([browser, site] = [b, s]), { plugins: [stream.plugin()] });
afterAll(() => stream.close());

const results = resolve(import.meta.dirname, '../../test-results');

/**
 * Gives a copy of the feed's state at this moment, not a live object, so it has to be asked for
 * again after a change. It is undefined when the screen took no feed.
 */
const status = (page: Page) => page.evaluate(() => window.ZELVO!.screen!.feed!);
const warnings = (screen: ScreenPage) => screen.messages.filter((m) => m.startsWith('warning: ')).map((m) => m.slice('warning: '.length));
/** Console errors other than the browser's own notes about a stream it could not reach. */
const pageErrors = (screen: ScreenPage) => screen.errors.filter((e) => !/Failed to load resource|EventSource|ERR_CONNECTION/.test(e));

/** The launcher fed by the test stream, once the stream is connected and the frame loop runs. */
async function fedLauncher(query = ''): Promise<ScreenPage> {
  // `globe-dd=off` keeps the dummy pins away, so that the globe's pins are the stream's alone. An
  // extra query is appended as it is and must bring its own "&", as in `&globe-mp=500`.
  const screen = await openScreen(browser, `${site.url}globe.html?feed=${encodeURIComponent(stream.path)}&globe-dd=off${query}`);
  // An open stream is not enough: waiting records are added by the frame step, so the globe must
  // have begun to run as well.
  await until(screen.page, () => window.ZELVO?.screen?.feed?.state === 'open' && window.ZELVO.screen.globe!.totalRunTime > 0, 60_000);
  return screen;
}

describe('records from the stream', () => {
  it('become pins and markers where they say, a joined marker joined to the one before it', async () => {
    const screen = await fedLauncher();
    const { page } = screen;
    stream.send(
      { lat: 48.8566, lng: 2.3522, label: 'Paris' },
      { lat: -33.8688, lng: 151.2093, label: '' },
      { kind: 'marker', lat: 40.7128, lng: -74.006, label: 'New York' },
      { kind: 'marker', lat: 51.5074, lng: -0.1278, label: 'London', connect: true },
    );
    await until(page, () => window.ZELVO!.screen!.feed!.applied === 4);
    // The function runs in the page, where this file's imports do not exist, so the point
    // calculation comes from the page's global `ZELVO`.
    const placed = await onGlobe(page, (g) => {
      const { mapPoint } = ZELVO.utils; // the library's namespace, which the screen page also holds
      type Xyz = { x: number; y: number; z: number };
      // True when `a` lies within 0.001 of `b` stretched by `f` from the globe's centre. Pins are
      // compared at factor 1, the surface itself, and markers at 1.2, a fifth of the radius above
      // it.
      const near = (a: Xyz, b: Xyz, f: number) => Math.hypot(a.x - b.x * f, a.y - b.y * f, a.z - b.z * f) < 1e-3;
      const surface = (p: (typeof g.pins)[number]) => {
        const v = p.line.geometry.getAttribute('position');
        return { x: v.getX(0), y: v.getY(0), z: v.getZ(0) };
      };
      // Links between markers are compared here by identity, since only plain results leave the
      // page. Both entries of `joined` are checks that must come out true: the first marker has
      // none before it, the second points to the first.
      return {
        pins: g.pins.map((p) => [p.lat, p.lon, p.text, near(surface(p), mapPoint(p.lat, p.lon), 1)]),
        markers: g.markers.map((m) => [m.lat, m.lon, m.text, near(m.marker.position, mapPoint(m.lat, m.lon), 1.2)]),
        joined: [g.markers[0].previous === null, g.markers[1].previous === g.markers[0]],
      };
    });
    expect(placed).toEqual({
      pins: [
        [48.8566, 2.3522, 'Paris', true],
        [-33.8688, 151.2093, '', true],
      ],
      markers: [
        [40.7128, -74.006, 'New York', true],
        [51.5074, -0.1278, 'London', true],
      ],
      joined: [true, true],
    });
    expect(warnings(screen)).toEqual([]);
    expect(screen.errors).toEqual([]);
    await page.close();
  });

  it('that are malformed are skipped and counted, warned of at most once a minute, while good ones still arrive', async () => {
    const screen = await openScreen(browser, `${site.url}globe.html?feed=${stream.path}&globe-dd=off`, {
      before: (p) => p.clock.install(), // the clock runs; the test only jumps it over the minute
    });
    const { page } = screen;
    await until(page, () => window.ZELVO?.screen?.feed?.state === 'open' && window.ZELVO.screen.globe!.totalRunTime > 0);
    // A value that passes the record's reading but not the globe's: the globe throws, as it may.
    await onGlobe(page, (g) => {
      // Replaces the method on this one globe, so it must happen before the records are sent. Only
      // the label "refused" throws; other pins go through to the real method, bound so that it
      // keeps its `this`.
      const addPin = g.addPin.bind(g);
      g.addPin = (lat: number, lon: number, text: string) => {
        if (text === 'refused') throw new RangeError('addPin: no such place');
        return addPin(lat, lon, text);
      };
    });
    // Ten records, of which the first and the last are good and the eight between are not. Strings
    // go out as raw text, which lets broken JSON through; `1e999` is valid JSON but parses to
    // Infinity, so it must fail as a number that is not finite.
    stream.send(
      { lat: 10, lng: 20, label: 'first' },
      '{"lat": 1, "lng": 2, "label": "cut off"',
      { lat: 1, label: 'no lng' },
      { lat: '12', lng: 1, label: 'text latitude' },
      '{"lat": 1e999, "lng": 1, "label": "endless"}',
      { kind: 'satellite', lat: 1, lng: 1, label: 'unknown kind' },
      { kind: 'marker', lat: 1, lng: 1, label: 'odd join', connect: 'yes' },
      '[1, 2, 3]',
      { lat: 5, lng: 5, label: 'refused' },
      { lat: -10, lng: -20, label: 'last' },
    );
    await until(page, () => window.ZELVO!.screen!.feed!.applied === 2 && window.ZELVO!.screen!.feed!.skipped === 8);
    // The last pin arrives after all the bad records, the one the globe threw at included, so a
    // failure does not stop the records behind it.
    expect(await onGlobe(page, (g) => g.pins.map((p) => p.text))).toEqual(['first', 'last']);
    const skipWarnings = () => warnings(screen).filter((w) => w.includes('skipped'));
    // The first skip is told at once; the seven after it wait for the minute to pass.
    expect(skipWarnings()).toHaveLength(1);
    expect(skipWarnings()[0]).toMatch(/^feed "\/test-feed": 1 record skipped so far; the last: not JSON \(.+\)$/);
    // The status is up to date although the warning is not: it already names the last of the eight
    // failures, while the console has told only of the first.
    expect((await status(page)).lastReason).toBe('the globe refused it (addPin: no such place)');
    stream.send({ lat: 30, lng: 40, label: 'after' });
    await until(page, () => window.ZELVO!.screen!.feed!.applied === 3);
    await page.clock.fastForward(60_000);
    // The warning travels from the page to the test with some delay, so it is polled for up to 5
    // s. This loop runs on the test's own clock, which the jump in the page does not touch.
    for (const end = Date.now() + 5000; skipWarnings().length < 2 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
    expect(skipWarnings()).toHaveLength(2);
    // The count is the total so far, 8, and not the 7 skipped since the first warning.
    expect(skipWarnings()[1]).toBe(`feed "${stream.path}": 8 records skipped so far; the last: the globe refused it (addPin: no such place)`);
    // The ten records and the one sent after them make 11 received: 3 applied and 8 skipped.
    expect(await status(page)).toMatchObject({ state: 'open', received: 11, applied: 3, skipped: 8 });
    expect(screen.errors).toEqual([]);
    await page.close();
  });
});

describe('the connection', () => {
  it('dropped and refused is tried again with growing pauses, and resumes while the screen keeps drawing', async () => {
    const screen = await fedLauncher();
    const { page } = screen;
    stream.send({ lat: 1, lng: 1, label: 'before' });
    await until(page, () => window.ZELVO!.screen!.feed!.applied === 1);
    // A connection that lasted: its end is no failure.
    await new Promise((r) => setTimeout(r, SHORT_LIVED + 200));
    const runTime = await onGlobe(page, (g) => g.totalRunTime);
    // The log is shared with the tests before this one, so attempts are counted from here.
    const asked = stream.requests.length;
    // The server goes away: the stream ends and three attempts are refused.
    stream.refusing = true;
    const droppedAt = Date.now();
    stream.drop();
    const refusals = () => stream.requests.length - asked;
    const end = Date.now() + 20_000;
    // Waits for the third refusal before the server is let back, so that the fourth attempt is the
    // one that succeeds. By the pauses expected below that is about 1 + 1 + 2 = 4 s after the
    // drop, well within the 20 s.
    while (refusals() < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    stream.refusing = false;
    await until(page, () => window.ZELVO!.screen!.feed!.state === 'open', 20_000);
    const times = stream.requests.slice(asked);
    // `slice(1)` shifts the index by one, so `times[i]` is the attempt before `t`. Attempts at
    // 1000, 2000, 4000 and 8000 give the gaps 1000, 2000 and 4000.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // The stream's retry of 100 ms is raised to 1 s; then the refusals' pauses grow: 1, 2 and 4 s
    // (a busy machine makes them later, never sooner).
    expect(times[0] - droppedAt).toBeGreaterThan(950);
    expect(times[0] - droppedAt).toBeLessThan(2500);
    expect(gaps[0]).toBeGreaterThan(950);
    expect(gaps[1]).toBeGreaterThan(1950);
    expect(gaps[2]).toBeGreaterThan(3950);
    stream.send({ lat: 2, lng: 2, label: 'after' });
    await until(page, () => window.ZELVO!.screen!.feed!.applied === 2);
    // The first pin is still there, once, so reconnecting neither rebuilt the globe nor brought
    // the old record again.
    expect(await onGlobe(page, (g) => g.pins.map((p) => p.text))).toEqual(['before', 'after']);
    expect(await onGlobe(page, (g) => g.totalRunTime)).toBeGreaterThan(runTime + 3000); // it kept drawing
    // Three attempts were refused but only one warning may appear; a long outage must not fill the
    // console.
    expect(warnings(screen).filter((w) => w.includes('the server answered 503'))).toHaveLength(1);
    expect(pageErrors(screen)).toEqual([]);
    console.log(`feed reconnection: attempts at +${times.map((t) => t - times[0]).join(', +')} ms`);
    await page.close();
  });

  it('that ends soon after it opens is a failure: paced at 1, 2, 4 s whatever its retry, counted, warned once', async () => {
    const screen = await fedLauncher();
    const { page } = screen;
    // Each new connection gets this text and is then ended. `retry: 0` asks for an immediate
    // return, which the screen must not obey, and the record shows that even so short a connection
    // delivers.
    stream.closing = 'retry: 0\n\ndata: {"lat": 3, "lng": 3, "label": "again"}\n\n';
    const asked = stream.requests.length;
    stream.drop();
    // Counted from the drop, attempts are due at about 1, 1 + 2 = 3 and 3 + 4 = 7 s, so three fit
    // into 7.5 s and the next, 8 s later, does not.
    await new Promise((r) => setTimeout(r, 7500));
    stream.closing = undefined;
    const times = stream.requests.slice(asked);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // The first end (of a connection younger than SHORT_LIVED) waits 1 s, then 2 and 4 s: four
    // connections in 7.5 s, where EventSource made thousands.
    expect(times.length).toBeGreaterThanOrEqual(3);
    expect(times.length).toBeLessThanOrEqual(4);
    expect(gaps[0]).toBeGreaterThan(950);
    expect(gaps[1]).toBeGreaterThan(1950);
    const feed = await status(page);
    // The connection dropped at the start counts as a failure too but is not in `times`, so there
    // may be more failures than logged attempts.
    expect(feed.failures).toBeGreaterThanOrEqual(times.length);
    expect(feed.lastFailure).toMatch(/^the stream ended \d+ ms after it opened$/);
    expect(warnings(screen).filter((w) => w.startsWith('feed '))).toEqual([
      expect.stringMatching(/^feed "\/test-feed": the stream ended \d+ ms after it opened; trying again in 1 s, then after longer pauses up to a minute$/),
    ]);
    // The records of those short connections still came.
    expect(feed.applied).toBe(times.length);
    expect(pageErrors(screen)).toEqual([]);
    await page.close();
  });

  it('drops a connection whose event does not end within 4 MB, warns once, skips a record over 64 KB, and asks again with the last event id', async () => {
    const screen = await fedLauncher();
    const { page } = screen;
    // Sent raw because the event needs an `id` line. The events after it carry none, so 41 is what
    // the next request must name.
    stream.sendRaw(`id: 41\ndata: ${JSON.stringify({ lat: 1, lng: 1, label: 'first' })}\n\n`);
    // This event is complete, only too large: it costs one skipped record and leaves the
    // connection open, unlike the endless one below.
    stream.sendRaw(`data: ${JSON.stringify({ lat: 1, lng: 1, label: 'x'.repeat(100_000) })}\n\n`);
    await until(page, () => window.ZELVO!.screen!.feed!.skipped === 1);
    const asked = stream.requests.length;
    // Then "data: " and a stream of bytes without a line end: 5 MB of it.
    stream.sendRaw('data: ');
    // 50 pieces of 100,000 bytes make 5,000,000, which is past 4 MB (4,194,304 bytes); the limit
    // is crossed in the 42nd piece. No line end is sent, so the event can never be completed.
    for (let i = 0; i < 50; i++) stream.sendRaw('y'.repeat(100_000));
    // The failure is awaited before the open state. The state is still "open" while the bytes pour
    // in, so asking for that alone could succeed before the connection is dropped.
    await until(page, () => window.ZELVO!.screen!.feed!.failures === 1, 20_000);
    await until(page, () => window.ZELVO!.screen!.feed!.state === 'open', 20_000);
    expect(stream.requests.length).toBe(asked + 1);
    expect(stream.lastEventIds.at(-1)).toBe('41');
    stream.send({ lat: 2, lng: 2, label: 'after' });
    await until(page, () => window.ZELVO!.screen!.feed!.applied === 2);
    const feed = await status(page);
    // The label's 100,000 characters and the 28 of JSON around them make 100,028 bytes, which the
    // pattern leaves room for. `skipped` stays at 1: the unfinished event counts as a failure of
    // the connection, not as a record.
    expect(feed).toMatchObject({ skipped: 1, lastFailure: 'an event did not end within 4 MB', lastReason: expect.stringMatching(/^the event is larger than 64 KB \(100\d{3} bytes\)$/) });
    expect(warnings(screen).filter((w) => w.includes('did not end'))).toEqual([
      'feed "/test-feed": an event did not end within 4 MB; trying again in 1 s, then after longer pauses up to a minute',
    ]);
    expect(pageErrors(screen)).toEqual([]);
    await page.close();
  });

  it('sends an id of any script back UTF-8 encoded, and keeps it across a connection whose events carry none', async () => {
    const screen = await fedLauncher();
    const { page } = screen;
    // Node hands over header values with one character per byte, so "東" arrives as the three
    // characters E6 9D B1. Taking them back to bytes and decoding those as UTF-8 restores the id;
    // undefined, for a request without the header, stays undefined.
    const utf8 = (id: string | undefined) => (id === undefined ? undefined : Buffer.from(id, 'latin1').toString('utf8'));
    // Drops the connection and returns the id the next request carried. It first waits for a new
    // entry in the request log, because the page may still say "open" from before it noticed the
    // drop.
    const reconnected = async () => {
      const asked = stream.requests.length;
      stream.drop();
      for (const end = Date.now() + 15_000; stream.requests.length === asked && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
      await until(page, () => window.ZELVO!.screen!.feed!.state === 'open');
      return utf8(stream.lastEventIds.at(-1));
    };
    stream.sendRaw(`id: 東京-1\ndata: ${JSON.stringify({ lat: 35.68, lng: 139.69, label: 'Tokyo' })}\n\n`);
    await until(page, () => window.ZELVO!.screen!.feed!.applied === 1);
    expect(await reconnected()).toBe('東京-1');
    stream.send({ lat: 50.06, lng: 19.94, label: 'no id' });
    await until(page, () => window.ZELVO!.screen!.feed!.applied === 2);
    // The event in between had no id, and such an event leaves the last one standing.
    expect(await reconnected()).toBe('東京-1');
    // "ó" would also fit into a header as the single byte F3, which is not valid UTF-8 before "w".
    // The id therefore comes back whole only if this one is encoded as well, not just ids outside
    // Latin-1.
    stream.sendRaw(`id: Kraków-1\ndata: ${JSON.stringify({ lat: 50.06, lng: 19.94, label: 'Kraków' })}\n\n`);
    await until(page, () => window.ZELVO!.screen!.feed!.applied === 3);
    expect(await reconnected()).toBe('Kraków-1');
    expect(pageErrors(screen)).toEqual([]);
    await page.close();
  });

  it('answered 204 stops: its state and the screen\'s notice say so, and nothing is asked for again in 20 s', async () => {
    // Set before the page opens, so that its very first request is answered 204.
    stream.answering = 204;
    const asked = stream.requests.length;
    const screen = await openScreen(browser, `${site.url}globe.html?feed=${encodeURIComponent(stream.path)}&globe-dd=off`, {
      before: (p) => p.clock.install(), // the clock runs; the test leaps it over the 20 s
    });
    const { page } = screen;
    try {
      await until(page, () => window.ZELVO?.screen?.feed?.state === 'stopped' && window.ZELVO.screen.globe!.totalRunTime > 0, 30_000);
      const reason = 'the server answered 204 No Content';
      expect(await page.evaluate(() => document.getElementById('screen-notice')?.textContent)).toBe(`The feed "${stream.path}" has stopped: ${reason}.`);
      mkdirSync(results, { recursive: true });
      await page.screenshot({ path: join(results, 'feed-stopped.png') });
      // Twenty steps of a second rather than one leap, since `fastForward` fires a due timer at
      // most once per call; a retry that sets a further timer would get its turn in a later step.
      for (let s = 0; s < 20; s++) await page.clock.fastForward(1000);
      // Real time for a request that the leaps may have set off to reach the server before the log
      // is counted.
      await new Promise((r) => setTimeout(r, 300));
      expect(stream.requests.length - asked).toBe(1);
      // `failures` is 0 because a 204 is the server's wish to end the feed, not a fault to be
      // tried again.
      expect(await status(page)).toMatchObject({ state: 'stopped', failures: 0, stopReason: reason });
      expect(warnings(screen).filter((w) => w.startsWith('feed '))).toEqual([`feed "${stream.path}": ${reason}, which stops it; it is not asked for again`]);
      expect(pageErrors(screen)).toEqual([]);
    } finally {
      // Put back even when a check fails, or the tests after this one would be answered 204 as
      // well.
      stream.answering = undefined;
    }
    await page.close();
  });

  it('flooded with comments drops each connection before 8 MB and reconnects at growing pauses, while the frames go on', async () => {
    const screen = await fedLauncher();
    const { page } = screen;
    await new Promise((r) => setTimeout(r, SHORT_LIVED + 200)); // a connection that lasted: its end is no failure
    await page.evaluate(() => {
      const w = window;
      w.framesSeen = 0;
      w.longest = 0;
      let last = performance.now();
      // Runs once per frame and keeps the longest time between two frames, which would show the
      // page being held up by the flood.
      const count = (t: number) => {
        w.framesSeen!++;
        w.longest = Math.max(w.longest!, t - last);
        last = t;
        requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
    });
    // A line that starts with a colon is a comment in an event stream, so this text never makes an
    // event, however much of it arrives. It is set before the drop so that the next connection
    // already gets it.
    stream.flooding = ': nothing but comments\n';
    const asked = stream.requests.length;
    const floods = stream.flooded.length;
    stream.drop();
    for (const end = Date.now() + 30_000; stream.requests.length - asked < 4 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    stream.flooding = undefined;
    const frames = await page.evaluate(() => ({ seen: window.framesSeen!, longest: Math.round(window.longest!) }));
    const times = stream.requests.slice(asked, asked + 4);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // The figures of this test's first three flooded connections; the fourth request only marks
    // the end of the third pause.
    const taken = stream.flooded.slice(floods, floods + 3);
    console.log(`comment flood: MB per connection ${taken.map((b) => (b / 2 ** 20).toFixed(1)).join(', ')}; gaps ${gaps.join(', ')} ms; longest frame ${frames.longest} ms of ${frames.seen}`);
    // Each flooded connection is dropped once it sent 64 KB of comments (what the browser read
    // ahead of the page comes on top); the pauses grow 1, 2, 4 s as a refusal's do.
    expect(taken).toHaveLength(3);
    for (const bytes of taken) expect(bytes).toBeLessThan(8 * 2 ** 20);
    // Only lower bounds, since a gap also holds the time the flood ran before it was cut. The
    // pause before the first flooded connection is not among the gaps.
    expect(gaps[0]).toBeGreaterThan(950);
    expect(gaps[1]).toBeGreaterThan(1950);
    expect(gaps[2]).toBeGreaterThan(3950);
    const reason = 'the stream sent more than 64 KB of comments without an event';
    expect(await status(page)).toMatchObject({ lastFailure: reason, received: 0 });
    expect(frames.seen).toBeGreaterThan(0);
    expect(warnings(screen).filter((w) => w.startsWith('feed '))).toEqual([
      `feed "${stream.path}": ${reason}; trying again in 1 s, then after longer pauses up to a minute`,
    ]);
    expect(pageErrors(screen)).toEqual([]);
    await page.close();
  });

  it('keeps feeding across a Reload: records of the fly-away wait and go to the new globe', async () => {
    const screen = await fedLauncher();
    const { page } = screen;
    stream.send({ lat: 1, lng: 1, label: 'old' });
    await until(page, () => window.ZELVO!.screen!.feed!.applied === 1);
    // The old globe is kept on `window` so that later steps can tell by identity whether the
    // screen still holds it or a new one.
    await page.evaluate(() => {
      window.first = window.ZELVO!.screen!.globe;
      document.getElementById('apply-button')!.click();
    });
    stream.send({ lat: 2, lng: 2, label: 'during' }, { kind: 'marker', lat: 3, lng: 3, label: 'during', connect: true });
    // `received` rises on arrival, while `applied` stands still during the fly-away, so this is
    // the counter to wait for here.
    await until(page, () => window.ZELVO!.screen!.feed!.received === 3);
    const flying = await page.evaluate(() => {
      const { screen } = window.ZELVO!;
      const first = window.first!;
      return { same: screen!.globe === first, active: first.active, pins: first.pins.length, waiting: screen!.feed!.waiting };
    });
    // The old globe is still the screen's but no longer active. It keeps its one pin, and the two
    // new records wait instead of going to a globe about to vanish.
    expect(flying).toEqual({ same: true, active: false, pins: 1, waiting: 2 });
    await until(page, () => window.ZELVO!.screen!.globeCount === 2 && window.ZELVO!.screen!.feed!.applied === 3);
    stream.send({ lat: 4, lng: 4, label: 'after' });
    await until(page, () => window.ZELVO!.screen!.feed!.applied === 4);
    const second = await onGlobe(page, (g) => ({
      fresh: g !== window.first!,
      pins: g.pins.map((p) => p.text),
      markers: g.markers.map((m) => [m.text, m.previous]),
      oldPins: window.first!.pins.length,
    }));
    // The first marker of the new globe has no marker before it to join.
    expect(second).toEqual({ fresh: true, pins: ['during', 'after'], markers: [['during', null]], oldPins: 1 });
    expect(screen.errors).toEqual([]);
    await page.close();
  });

  it('to a feed on another origin is refused with a warning, and nothing is asked of it', async () => {
    // Listens on an address of its own, so it is another origin than the site even though it runs
    // on the same machine.
    const other = new TestStream('/elsewhere');
    const { server, url } = await other.listen();
    try {
      const host = url.replace(/^http:/, '');
      // The same foreign server written three ways, then an address that is no server at all.
      // Browsers read a backslash in an http address as a slash, so `/\host` means `//host`,
      // although it looks like a path on the page's own origin.
      for (const feed of [`${url}/elsewhere`, `${host}/elsewhere`, `/\\${host.slice(2)}/elsewhere`, `javascript:alert(1)`]) {
        const screen = await openScreen(browser, `${site.url}globe.html?globe-dd=off&feed=${encodeURIComponent(feed)}`);
        await until(screen.page, () => (window.ZELVO?.screen?.globe?.totalRunTime ?? 0) > 0);
        expect(await status(screen.page)).toBeUndefined();
        const told = warnings(screen).filter((w) => w.startsWith('the address gives feed='));
        expect(told, feed).toHaveLength(1);
        // The warning quotes the value as JSON does, so the backslash in the third form shows up
        // doubled.
        expect(told[0]).toContain(JSON.stringify(feed));
        expect(told[0]).toMatch(/no feed is read$/);
        expect(screen.errors).toEqual([]);
        await screen.page.close();
      }
      expect(other.requests).toEqual([]);
    } finally {
      other.close();
      server.close();
    }
  });
});

describe('settings from the address', () => {
  it('replace the start values, show in the panel\'s readouts, and go into every globe Reload makes', async () => {
    // `%23` stands for "#", which would otherwise start the fragment and cut off the rest of the
    // query.
    const query = [
      'globe-color=%23ff0000',
      'pin-color=%2300ff00',
      'marker-color=%230000ff',
      'satellite-color=%23ffffff',
      'globe-scale=1.5',
      'globe-va=-0.25',
      'globe-spr=60',
      'globe-id=1000',
      'globe-mp=100',
      'globe-mm=2',
      'globe-sa=2',
      'globe-si=4',
      'globe-dd=off',
    ].join('&');
    const screen = await openScreen(browser, `${site.url}?${query}`, { clock: true, viewport: { width: 1280, height: 800 } });
    const { page } = screen;
    await pastOpening(page);
    const made = (g: Globe) => [g.baseColor, g.pinColor, g.markerColor, g.satelliteColor, g.scale, g.viewAngle, g.dayLength, g.introLinesDuration, g.maxPins, g.maxMarkers, g.data.length];
    // In the order of `made`. The 60 of `globe-spr` becomes a day length of 60000, while the 1000
    // of `globe-id` is taken as it is; the final 0 is the dummy data that `globe-dd=off` leaves
    // out.
    const expected = ['#ff0000', '#00ff00', '#0000ff', '#ffffff', 1.5, -0.25, 60000, 1000, 100, 2, 0];
    expect(await onGlobe(page, made)).toEqual(expected);
    const panel = await page.evaluate(() => ({
      readouts: [...document.querySelectorAll('.slider-output')].map((o) => o.textContent),
      swatches: [...document.querySelectorAll('#color-options .swatch')].map((s) => (s as HTMLElement).style.backgroundColor),
      dummyData: (document.getElementById('globe-dd') as HTMLInputElement).checked,
    }));
    // The readouts show three decimals whatever the setting, so 100 pins read "100.000". The last
    // two are `globe-sa` and `globe-si`, which `made` does not look at.
    expect(panel).toEqual({
      readouts: ['1.500', '-0.250', '60.000', '1000.000', '100.000', '2.000', '2.000', '4.000'],
      swatches: ['rgb(255, 0, 0)', 'rgb(0, 255, 0)', 'rgb(0, 0, 255)', 'rgb(255, 255, 255)'],
      dummyData: false,
    });
    // The picture is the address's: the tiles are red, with none of the start value's yellow.
    await advance(page, 3000);
    const shot = PNG.sync.read(await page.screenshot());
    let red = 0;
    let yellow = 0;
    // The picture holds four bytes per pixel: red, green, blue and alpha.
    for (let i = 0; i < shot.data.length; i += 4) {
      const [r, g, b] = [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
      // Both counts leave out pixels with a red of 60 or less. At a red of 200, green and blue
      // below 70 make a pixel red; green above 120 with blue below 70 makes it yellow.
      if (r > 60 && g < r * 0.35 && b < r * 0.35) red++;
      if (r > 60 && g > r * 0.6 && b < r * 0.35) yellow++;
    }
    expect(red).toBeGreaterThan(2000);
    // Yellow may be at most a fiftieth of the red: with 5000 red pixels, fewer than 100 yellow
    // ones.
    expect(yellow).toBeLessThan(red / 50);
    // Reload takes the settings as they are, the address's included.
    await clickOn(page, '#apply-button');
    // The clock is stepped by the test, so the old globe flies away only as far as time is
    // advanced here; the 20 ms after it give the new globe its turn.
    await advance(page, 1000);
    await page.clock.runFor(20);
    expect(await page.evaluate(() => window.ZELVO!.screen!.globeCount)).toBe(2);
    expect(await onGlobe(page, made)).toEqual(expected);
    expect(warnings(screen)).toEqual([]);
    expect(screen.errors).toEqual([]);
    await page.close();
  });

  it('that cannot be used are warned of once each and left out, unknown names once in all, and the screen starts', async () => {
    // Some of these are well-formed numbers, such as 5 and 25, and are refused all the same, so
    // reading a value as a number is not enough.
    const bad: [string, string][] = [
      ['globe-scale', '5'],
      ['globe-va', 'up'],
      ['globe-mp', '25'],
      ['globe-si', '8.5'],
      ['globe-color', 'red'],
      ['pin-color', ''],
      ['globe-dd', 'yes'],
    ];
    const query = [...bad.map(([k, v]) => `${k}=${encodeURIComponent(v)}`), 'globe-mm=3', 'colour=%23ff0000', 'zoom=2', 'zoom=3'].join('&');
    const screen = await openScreen(browser, `${site.url}globe.html?${query}`);
    const { page } = screen;
    await until(page, () => (window.ZELVO?.screen?.globe?.totalRunTime ?? 0) > 0);
    const told = warnings(screen);
    // One warning for each of the seven bad values and one for the unknown names together, 8 in
    // all. `globe-mm=3` is usable and must cause none.
    expect(told).toHaveLength(bad.length + 1);
    for (const [name, value] of bad) expect(told.filter((w) => w.includes(`${name}=${JSON.stringify(value)}`))).toHaveLength(1);
    // "zoom" is given twice in the address but named once.
    expect(told.at(-1)).toBe('the address names settings the screen does not have, ignored: "colour", "zoom"');
    // The dummy pins were given (globe-dd stays on): some are still due, the rest already stand.
    expect(await onGlobe(page, (g) => [g.scale, g.viewAngle, g.maxPins, g.maxMarkers, g.baseColor, g.pinColor, g.data.length + g.pins.length])).toEqual([
      0.7, 0.1, 500, 3, '#b7d2d3', '#8FD8D8', 37,
    ]);
    // Settings are kept as strings, and the refused 8.5 has not been rounded or cut into this one.
    expect(await page.evaluate(() => window.ZELVO!.screen!.settings['globe-si'])).toBe('8');
    expect(screen.errors).toEqual([]);
    await page.close();
  });
});

describe('a burst of 10,000 records in a second', () => {
  it('keeps the frame loop ticking, the globe within maxPins and the heap from growing', async () => {
    const screen = await fedLauncher('&globe-mp=500');
    const { page } = screen;
    const cdp = await page.context().newCDPSession(page);
    // Garbage is collected before the reading, so the figure counts what the page still holds and
    // not what merely has not been freed yet.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20; // MiB
    };
    // What adding the records costs the frames: the time spent in addPin and addMarker.
    await onGlobe(page, (g) => {
      const adding = (window.adding = { ms: 0, count: 0 });
      // Both methods are wrapped on this one globe, which the burst then fills through them. The
      // count kept here is also what the frame counter below reads to find out how many records a
      // frame added.
      for (const name of ['addPin', 'addMarker'] as const) {
        const add = g[name].bind(g) as (...args: unknown[]) => unknown;
        Object.assign(g, {
          [name]: (...args: unknown[]) => {
            const t = performance.now();
            // `finally` counts a call even when it throws, and the result still goes back to the
            // caller.
            try {
              return add(...args);
            } finally {
              adding.ms += performance.now() - t;
              adding.count++;
            }
          },
        });
      }
    });
    await page.evaluate(() => {
      const w = window;
      w.framesSeen = 0;
      w.longest = 0;
      w.mostAddedInAFrame = 0;
      let last = performance.now();
      let added = 0;
      // Runs once per frame, after the screen's own frame step, which adds the waiting records.
      const count = (t: number) => {
        w.framesSeen!++;
        // The rise in calls since the last frame is that frame's share. With 40 calls counted
        // before and 47 now, the frame added 7.
        w.mostAddedInAFrame = Math.max(w.mostAddedInAFrame!, w.adding!.count - added);
        added = w.adding!.count;
        w.longest = Math.max(w.longest!, t - last);
        last = t;
        requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
    });
    // Sends 10,000 records starting at number `from` and returns the figures of the run. The globe
    // is not cleared between runs, so the second one meets a globe that is already full.
    const burst = async (from: number) => {
      const started = await page.evaluate(() => ({ at: performance.now(), frames: window.framesSeen!, received: window.ZELVO!.screen!.feed!.received }));
      await page.evaluate(() => (window.longest! = 0));
      // 10 batches of 1,000 events, 100 ms apart.
      for (let b = 0; b < 10; b++) {
        const batch = [];
        for (let i = 0; i < 1000; i++) {
          const n = from + b * 1000 + i;
          // Every 50th number is a marker, 200 in a burst, and the rest are pins. The remainders
          // keep latitudes within -85 to 84 and longitudes within -179 to 179: number 49 is a
          // marker at 49 - 85 = -36 and 49 - 179 = -130.
          batch.push(n % 50 === 49 ? { kind: 'marker', lat: (n % 170) - 85, lng: (n % 359) - 179, label: `M${n}`, connect: true } : { lat: (n % 170) - 85, lng: ((n * 7) % 359) - 179, label: `B${n}` });
        }
        stream.send(...batch);
        await new Promise((r) => setTimeout(r, 100));
      }
      // Waits for arrival only; records may still be queued. It polls by a timer every 50 ms
      // instead of in each frame, so it adds little to the frames being measured.
      await page.waitForFunction((received) => window.ZELVO!.screen!.feed!.received === received + 10_000, started.received, { timeout: 30_000, polling: 50 });
      const during = await page.evaluate(() => ({ at: performance.now(), frames: window.framesSeen!, longest: window.longest!, waiting: window.ZELVO!.screen!.feed!.waiting }));
      // Up to 504 records may be waiting by the limits checked below, and a frame adds at most 10,
      // so a full queue takes at least 51 frames to drain.
      await until(page, () => window.ZELVO!.screen!.feed!.waiting === 0, 60_000);
      const after = await onGlobe(page, (g) => ({ pins: g.pins.length, markers: g.markers.length, frames: window.framesSeen! }));
      // For comparison, the frames of one quiet second with the globe as full as the burst left it.
      await page.evaluate(() => (window.longest! = 0));
      await new Promise((r) => setTimeout(r, 1000));
      const quiet = await page.evaluate((f) => ({ frames: window.framesSeen! - f, longest: window.longest! }), after.frames);
      return {
        pins: after.pins,
        markers: after.markers,
        burstMs: during.at - started.at,
        framesDuring: during.frames - started.frames,
        framesUntilDrained: after.frames - started.frames,
        longestFrame: Math.round(during.longest),
        framesQuietSecond: quiet.frames,
        longestQuietFrame: Math.round(quiet.longest),
        waitingAtEnd: during.waiting,
        heap: await heap(),
      };
    };
    const heapBefore = await heap();
    const first = await burst(0);
    // The numbering goes on from 10,000, so no label of the first burst comes again.
    const second = await burst(10_000);
    const feed = await status(page);
    const adding = await page.evaluate(() => window.adding!);
    const mostAddedInAFrame = await page.evaluate(() => window.mostAddedInAFrame!);
    console.log(
      `feed burst: ${JSON.stringify({ msPerAddedRecord: (adding.ms / adding.count).toFixed(3), mostAddedInAFrame, heapBefore: heapBefore.toFixed(1), first: { ...first, heap: first.heap.toFixed(1) }, second: { ...second, heap: second.heap.toFixed(1) }, feed })}`,
    );
    for (const run of [first, second]) {
      // Frame rates are the benchmark's to judge; here the loop goes on and drains the queue.
      expect(run.framesUntilDrained).toBeGreaterThan(0);
      expect(run.framesQuietSecond).toBeGreaterThan(0);
      // The queue holds no more than the globe could show, 500 pins and 4 markers; older records
      // give way instead of piling up.
      expect(run.waitingAtEnd).toBeLessThanOrEqual(500 + 4);
      expect(run.pins).toBe(500);
      expect(run.markers).toBe(4);
    }
    // However many records wait, a frame adds at most its share.
    expect(mostAddedInAFrame).toBeGreaterThan(0);
    expect(mostAddedInAFrame).toBeLessThanOrEqual(10);
    expect(feed).toMatchObject({ received: 20_000, skipped: 0 });
    // No record is lost from the count: what the globe did not get was dropped on purpose, since
    // `skipped` is 0.
    expect(feed.applied + feed.dropped).toBe(20_000);
    // A second burst on a full globe adds nothing that stays.
    expect(second.heap - first.heap).toBeLessThan(8);
    expect(screen.errors).toEqual([]);
    await page.close();
  });
});

describe('the demonstration stream of npm start', () => {
  it('at /feed fills the launcher with city pins and joined markers', async () => {
    // This stream is the site's own at `/feed`, not the `TestStream` of the tests above, so what
    // it sends is not fixed here and the checks stay loose.
    const screen = await openScreen(browser, `${site.url}globe.html?feed=/feed&globe-dd=off`, { viewport: { width: 1280, height: 800 } });
    const { page } = screen;
    await until(page, () => (window.ZELVO?.screen?.feed?.applied ?? 0) >= 4, 30_000);
    await new Promise((r) => setTimeout(r, 3000)); // the newest pin's rise
    const shown = await onGlobe(page, (g) => ({ pins: g.pins.map((p) => p.text), markers: g.markers.length }));
    expect(shown.pins.length).toBeGreaterThan(0);
    // Labels must begin like a name, a capital and then a small letter: "Paris" passes, while
    // "B17" from the burst test would not.
    expect(shown.pins.every((t: string) => /^[A-Z][a-z]/.test(t))).toBe(true);
    mkdirSync(results, { recursive: true });
    await page.screenshot({ path: join(results, 'feed-launcher.png') });
    expect(screen.errors).toEqual([]);
    await page.close();
  });
});
