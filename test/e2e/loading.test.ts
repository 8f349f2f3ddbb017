// A screen switched on before its network is up, or while its files are being replaced: each
// data file has a bounded time to arrive; on any failure the screen names the file, says that it
// is retrying, tries again after a growing pause, and starts as soon as the files are there, on
// the same page (no reload). Time is the stepped clock, so bounds and pauses pass at once.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Fault, type FaultyServer, startFaultyServer } from './faultyServer';
import { openScreen, type Site, until, useScreenSite } from './site';

let browser: Browser;
let site: Site;
useScreenSite((b, s) => ([browser, site] = [b, s]));

/**
 * These are the bounds of a first try; a try that runs out doubles the next one. The tests step to
 * 1 ms short of them, so they must equal the screen's own values exactly.
 */
const BOUND = { 'grid.js': 30_000, 'data.js': 10_000 } as const; // ms, the screen's own
type File = keyof typeof BOUND;
/**
 * The opening words of the message for each file, compared literally, so a change of wording on
 * the screen has to be made here too.
 */
const WHAT = { 'grid.js': 'The tile grid file grid.js', 'data.js': 'The dummy data file data.js' } as const;

/**
 * Gives null when there is no message block at all, which is how a test tells a quietly waiting
 * screen from one that shows a message.
 */
function messageLines(page: Page): Promise<string[] | null> {
  return page.evaluate(() => {
    const block = document.getElementById('screen-message');
    return block ? [...block.querySelectorAll('p')].map((p) => p.textContent ?? '') : null;
  });
}

/**
 * Watches state on the Node side, such as the server's counters, in real time; the page's stepped
 * clock has no influence on it. The condition is tested before the deadline, so one that already
 * holds returns at once.
 */
async function poll(condition: () => boolean, what: string, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Opens a page through the faulty server on the stepped clock; marks the page to see a reload. */
async function open(server: FaultyServer, path: string) {
  const screen = await openScreen(browser, `${server.url}${path}`, { clock: true });
  // The mark lives on the window object, and a reload would bring a new window without it.
  await screen.page.evaluate(() => (window.samePage = true));
  return screen;
}

/** Waits until the page has a globe, steps it past start() and checks it runs on the same page. */
async function expectStarted(page: Page): Promise<void> {
  await until(page, () => window.ZELVO?.screen?.globeCount === 1);
  // start() comes 500 ms after init, so 600 ms leaves about 100 ms of frames, enough for
  // totalRunTime to rise above zero.
  await page.clock.runFor(600);
  const state = await page.evaluate(() => ({
    samePage: window.samePage,
    message: !!document.getElementById('screen-message'),
    canvases: document.querySelectorAll('#globe canvas').length,
    runTime: window.ZELVO!.screen!.globe!.totalRunTime,
  }));
  // The message block must be gone, not merely empty, and exactly one canvas shows that the failed
  // tries left no second drawing surface behind.
  expect(state).toMatchObject({ samePage: true, message: false, canvases: 1 });
  expect(state.runTime).toBeGreaterThan(0);
}

// Failures the browser itself logs as it should (a failed load, a dropped connection).
const browserNoise = /Failed to load resource|net::ERR_/;

describe('a data file that does not come', () => {
  // The patterns end in $, so the reason has to close its line. 'hang', 'headers' and 'drip'
  // differ in how much arrives, yet all must end at the same bound.
  it.each<[File, string, Fault, RegExp]>([
    ['grid.js', 'no answer', 'hang', /it did not arrive within 30 s$/],
    ['grid.js', 'headers only', 'headers', /it did not arrive within 30 s$/],
    ['grid.js', 'a drip of 100 bytes a second', 'drip', /it did not arrive within 30 s$/],
    ['data.js', 'no answer', 'hang', /it did not arrive within 10 s$/],
    ['data.js', 'a drip of 100 bytes a second', 'drip', /it did not arrive within 10 s$/],
  ])('%s, %s: the message comes when the bound runs out, and the globe once the file does', async (file, _case, fault, reason) => {
    // A server of its own gives the test fresh counters and faults; it stands in front of the
    // shared site.
    const server = await startFaultyServer(site.url);
    try {
      // The fault has to be set before the page opens, because the page asks for its data files
      // while loading.
      server.serve(file, fault);
      const { page, errors } = await open(server, 'globe.html');
      // The clock is not stepped until the request has reached the server, so the fault is really
      // at work when the bound runs out.
      await poll(() => server.hits(file) === 1, `the request for ${file}`);
      // Bytes must already be flowing: this shows that the bound covers the whole download and is
      // not restarted by data that keeps trickling in.
      if (fault === 'drip') await poll(() => server.sent(file) > 0, 'the first drops');
      // For grid.js this steps 29,999 ms; the single millisecond further down completes the 30,000
      // and pins the bound exactly.
      await page.clock.runFor(BOUND[file] - 1);
      // The bound has not yet run out: the screen still waits quietly.
      expect(await messageLines(page)).toBeNull();
      await page.clock.runFor(1);
      await until(page, () => !!document.getElementById('screen-message'));
      const lines = (await messageLines(page))!;
      // The dots of the file name are escaped, so 'grid.js' matches a real dot and not just some
      // character.
      expect(lines[0]).toMatch(new RegExp(`^${WHAT[file].replace(/\./g, '\\.')} could not be used: `));
      expect(lines[0]).toMatch(reason);
      expect(lines.slice(1)).toEqual(['The globe cannot start without it.', 'Retrying in 1 s; the globe starts as soon as it can be used.']);
      // The drip has stopped: the screen gave up that download instead of reading on.
      if (fault === 'drip') {
        // This pause is real time, because the server drips by the real clock. A download still
        // running would add about 150 bytes in 1.5 s, so an unchanged count proves that it was
        // dropped.
        const sent = server.sent(file);
        await new Promise((r) => setTimeout(r, 1500));
        expect(server.sent(file)).toBe(sent);
      }
      // The file is mended before the 1 s pause is stepped through, so the retry at its end
      // already finds the good one.
      server.serve(file, 'ok');
      await page.clock.runFor(1000);
      // Two hits exactly: the first try and one retry.
      await poll(() => server.hits(file) === 2, 'the retry');
      await expectStarted(page);
      expect(errors.filter((e) => !browserNoise.test(e))).toEqual([]);
      await page.close();
    } finally {
      await server.close();
    }
  });
});

describe('a link slower than the bound assumes', () => {
  it('gets a doubled bound at each try that ran out, up to four times the first', async () => {
    const server = await startFaultyServer(site.url);
    try {
      server.serve('grid.js', 'hang');
      const { page } = await open(server, 'globe.html');
      const reason = async () => (await messageLines(page))?.[0] ?? '';
      let tries = 0;
      // The first bound of 30 s doubles to 60 and 120; the fourth try checks the cap, since
      // without it the bound would be 240 s.
      for (const bound of [30, 60, 120, 120]) {
        tries++;
        // Worked through: before try 2 the pause is 1000 * 2^0 = 1 s, before try 3 it is 2 s and
        // before try 4 it is 4 s.
        if (tries > 1) await page.clock.runFor(1000 * 2 ** (tries - 2)); // the pause after the last try
        await poll(() => server.hits('grid.js') === tries, `try ${tries}`);
        await page.clock.runFor(bound * 1000 - 1);
        // During a retry the message of the failed try stays up with 'Retrying now' as its last
        // line. The first try is left out because no message exists yet.
        if (tries > 1) expect((await messageLines(page))?.at(-1)).toBe('Retrying now; the globe starts as soon as it can be used.');
        await page.clock.runFor(1);
        // Waiting for the block alone would not do: it is still there from the try before, and the
        // old reason would be read. 'Retrying in' returns once the current try has failed.
        await until(page, () => /Retrying in/.test(document.getElementById('screen-message')?.textContent ?? ''));
        expect(await reason()).toMatch(new RegExp(`it did not arrive within ${bound} s$`));
      }
      await page.close();
    } finally {
      await server.close();
    }
  });
});

describe('a data file that fails, then is mended', () => {
  // A number is an answered status and an object is a body served as given. 'cut' fails while the
  // body is read, 'drop' before there is an answer, hence the two wordings; the browser's own text
  // in brackets is left open. In 'var data = [{lat: "x"}]' the opening quote is character 19, the
  // column named. The optional fifth entry is the page, globe.html by default.
  it.each<[File, string, Fault, RegExp, string?]>([
    ['grid.js', 'missing (404)', 404, /could not be used: the server answered 404 Not Found$/],
    ['grid.js', 'a server error (500)', 500, /could not be used: the server answered 500 Internal Server Error$/],
    ['grid.js', 'a body cut short', 'cut', /could not be used: it could not be read \(.+\)$/],
    ['grid.js', 'a dropped connection', 'drop', /could not be used: it could not be fetched \(.+\)$/],
    ['grid.js', 'not in its grammar', { body: 'var grid = {"tiles":[{"lon":1}]};' }, /could not be used: tile 0: "b" must be a list of corners$/],
    ['data.js', 'missing (404)', 404, /could not be used: the server answered 404 Not Found$/],
    ['data.js', 'not in its grammar', { body: 'var data = [{lat: "x"}]' }, /could not be used: line 1, column 19: expected a number/],
    ['grid.js', 'a server error (500), on the demonstration', 500, /the server answered 500/, 'index.html'],
  ])('%s %s: named, retried after 1 s, and the globe starts', async (file, _case, fault, reason, path = 'globe.html') => {
    const server = await startFaultyServer(site.url);
    try {
      server.serve(file, fault);
      const { page, errors, messages } = await open(server, path);
      // No clock step is needed here: these failures arrive by themselves, unlike a bound that has
      // to run out.
      await until(page, () => !!document.getElementById('screen-message'));
      const lines = (await messageLines(page))!;
      expect(lines[0].startsWith(`${WHAT[file]} could not be used: `)).toBe(true);
      expect(lines[0]).toMatch(reason);
      expect(lines.at(-1)).toBe('Retrying in 1 s; the globe starts as soon as it can be used.');
      // The console must carry the same news as the screen, as a warning that starts with the file
      // name and ends with the pause.
      expect(messages.some((m) => m.startsWith(`warning: ${file}: `) && m.endsWith('retrying in 1 s'))).toBe(true);
      // Still broken at the first retry: the next pause is longer. (Chromium itself may send a
      // dropped request twice, so count tries as "more than before".)
      let before = server.hits(file);
      await page.clock.runFor(1000);
      await poll(() => server.hits(file) > before, 'the first retry');
      await until(page, () => /Retrying in 2 s/.test(document.getElementById('screen-message')?.textContent ?? ''));
      server.serve(file, 'ok');
      // The count is taken again after the first retry has failed, so the next poll waits for a
      // new request and is not satisfied by that earlier one.
      before = server.hits(file);
      await page.clock.runFor(2000);
      await poll(() => server.hits(file) > before, 'the second retry');
      // The longer real-time limit is spent here, before expectStarted, whose own wait for the
      // globe sets no limit.
      if (path === 'index.html') {
        // The demonstration goes on as it always does: the font, the panel's reveal, the globe.
        await until(page, () => window.ZELVO!.screen!.globeCount === 1, 20_000);
      }
      await expectStarted(page);
      // The file that came at once was not fetched again.
      expect(server.hits(file === 'grid.js' ? 'data.js' : 'grid.js')).toBe(1);
      expect(errors.filter((e) => !browserNoise.test(e))).toEqual([]);
      await page.close();
    } finally {
      await server.close();
    }
  });

  it('both files wrong: both named; each leaves the message once it is mended', async () => {
    const server = await startFaultyServer(site.url);
    try {
      server.serve('grid.js', 404);
      // The text is 12 characters long, so the parser meets the end of the file at column 13, the
      // position the message names.
      server.serve('data.js', { body: 'var data = [' });
      const { page } = await open(server, 'globe.html');
      // The two failures arrive independently. Four paragraphs, one for each file plus the two
      // closing lines, mean that both are in.
      await until(page, () => document.getElementById('screen-message')?.querySelectorAll('p').length === 4);
      expect(await messageLines(page)).toEqual([
        'The tile grid file grid.js could not be used: the server answered 404 Not Found',
        'The dummy data file data.js could not be used: line 1, column 13: expected a record "{" or the closing "]" but found the end of the file',
        'The globe cannot start without them.',
        'Retrying in 1 s; the globe starts as soon as they can be used.',
      ]);
      // Just one of the two is mended, so after the next pause the message must lose that file's
      // line, turn from 'them' to 'it' and lengthen the pause to 2 s for the other.
      server.serve('data.js', 'ok');
      await page.clock.runFor(1000);
      await until(page, () => document.getElementById('screen-message')?.querySelectorAll('p').length === 3);
      expect(await messageLines(page)).toEqual([
        'The tile grid file grid.js could not be used: the server answered 404 Not Found',
        'The globe cannot start without it.',
        'Retrying in 2 s; the globe starts as soon as it can be used.',
      ]);
      server.serve('grid.js', 'ok');
      await page.clock.runFor(2000);
      await expectStarted(page);
      await page.close();
    } finally {
      await server.close();
    }
  });
});

describe('the pause between tries', () => {
  it('doubles up to a minute, counts down, and does not follow the wall clock', async () => {
    const server = await startFaultyServer(site.url);
    try {
      server.serve('grid.js', 500);
      const { page } = await open(server, 'globe.html');
      const retryLine = async () => (await messageLines(page))?.at(-1) ?? '';
      await until(page, () => !!document.getElementById('screen-message'));
      const pauses: number[] = [];
      for (let tries = 1; tries <= 8; tries++) {
        await poll(() => server.hits('grid.js') === tries, `try ${tries}`);
        // While a try is under way the last line says 'Retrying now', without a number; the wait
        // makes sure there is a pause to parse in the next line.
        await until(page, () => /Retrying in \d+ s/.test(document.getElementById('screen-message')?.textContent ?? ''));
        const pause = Number(/Retrying in (\d+) s/.exec(await retryLine())![1]);
        pauses.push(pause);
        // This branch runs for both pauses of 60 s. Its steps add up to one full pause: 45 + 5 + 5
        // + 5 = 60.
        if (pause === 60) {
          // Counting down: 45 s later it says 15 s.
          await page.clock.runFor(45_000);
          expect(await retryLine()).toMatch(/^Retrying in 15 s;/);
          // The wall clock set back an hour, then forward by five: the retry neither waits for
          // the hour to pass again nor comes early.
          const wall = await page.evaluate(() => Date.now());
          // setSystemTime moves what Date.now() reports without firing timers, so a countdown
          // built on the wall clock would show a wrong number at the next check.
          await page.clock.setSystemTime(wall - 3_600_000);
          await page.clock.runFor(5000);
          expect(await retryLine()).toMatch(/^Retrying in 10 s;/);
          await page.clock.setSystemTime(wall + 5 * 3_600_000);
          await page.clock.runFor(5000);
          expect(await retryLine()).toMatch(/^Retrying in 5 s;/);
          // 55 of the 60 seconds have passed and no new request has been made, despite the wall
          // clock jumping five hours ahead.
          expect(server.hits('grid.js')).toBe(tries);
          await page.clock.runFor(5000);
        } else {
          await page.clock.runFor(pause * 1000);
        }
      }
      // Doubling would give 64 s after the 32; the cap turns that into 60, and the second 60 shows
      // that it holds.
      expect(pauses).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
      // The ninth request must be in before the file is mended; if it found the good file, the
      // tenth try awaited below would never come.
      await poll(() => server.hits('grid.js') === 9, 'the ninth try');
      server.serve('grid.js', 'ok');
      await page.clock.runFor(60_000);
      await poll(() => server.hits('grid.js') === 10, 'the tenth try');
      await expectStarted(page);
      await page.close();
    } finally {
      await server.close();
    }
  });

  it('ends at once when the browser comes back online', async () => {
    const server = await startFaultyServer(site.url);
    try {
      // The test makes its own context because going offline applies to a whole context. Service
      // workers are blocked because requests they handle would bypass the page's route.
      const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      // The clock is installed and paused before the page loads, so the page's timers are under
      // the test's control from its first script on.
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000);
      // The files fail as they do while the network is down.
      const files = /\/(grid|data)\.js$/;
      // Both data files fail in the browser itself, without reaching the server, with the error a
      // missing network gives.
      await page.route(files, (r) => r.abort('internetdisconnected'));
      await page.goto(`${server.url}globe.html`);
      await page.evaluate(() => (window.samePage = true));
      await until(page, () => !!document.getElementById('screen-message'));
      // Long pauses by now: two failed tries of each file.
      await page.clock.runFor(1000);
      await until(page, () => /Retrying in 2 s/.test(document.getElementById('screen-message')?.textContent ?? ''));
      // The block is lifted before the online event; otherwise the retry that event triggers would
      // fail like the others.
      await page.unroute(files);
      // The online event comes only with a change of state, so the context has to go offline
      // first.
      await context.setOffline(true);
      await context.setOffline(false);
      // No clock step: the online event alone brings the retry.
      await expectStarted(page);
      await context.close();
    } finally {
      await server.close();
    }
  });
});

describe('a data file beyond the screen\'s limits', () => {
  // Each body goes just past its limit. 16 << 20 is 16,777,216 spaces, and the 13 characters
  // around them push the file over; the other two hold one record and one tile too many. The
  // 100,001 records take about 2.8 MB, so it is the record limit that stops them and not the size.
  it.each<[File, string, string, RegExp]>([
    ['data.js', 'larger than 16 MB', `var data = [${' '.repeat(16 << 20)}]`, /could not be used: it is larger than the screen takes \(16 MB\)$/],
    ['data.js', 'of more than 100,000 records', `var data = [${'{lat: 0, lng: 0, label: ""},'.repeat(100_001)}]`, /could not be used: it holds more records than the screen takes \(100,000\)$/],
    ['grid.js', 'of more than 640,000 tiles', `var grid = {"tiles":[${Array(640_001).fill('{"lon":0,"b":[]}').join(',')}]};`, /could not be used: it holds 640,001 tiles, more than the screen takes \(640,000\)$/],
  ])('%s %s: named with the limit, and not fetched again', async (file, _case, body, reason) => {
    const server = await startFaultyServer(site.url);
    try {
      server.serve(file, { body });
      const { page, errors, messages } = await open(server, 'globe.html');
      // The limit is 30 s of real time because a body of many megabytes has to be transferred and
      // read first.
      await until(page, () => !!document.getElementById('screen-message'), 30_000);
      const lines = (await messageLines(page))!;
      expect(lines[0]).toMatch(reason);
      expect(lines.slice(1)).toEqual(['The globe cannot start without it.', 'Replace it and reload the page.']);
      // Comparing the whole filtered list proves there was exactly one warning for the file. Its
      // reason is cut out of the screen's own line, so both must use the same words.
      expect(messages.filter((m) => m.startsWith(`warning: ${file}: `))).toEqual([`warning: ${file}: ${lines[0].split(' could not be used: ')[1]}; it is not fetched again`]);
      // Five minutes is far longer than the longest pause of 60 s, so a planned retry would have
      // shown up in the hit count.
      await page.clock.runFor(5 * 60_000);
      expect(server.hits(file)).toBe(1);
      // Nothing is filtered out here: the file itself loads without a failure, so the browser has
      // none to log.
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      await server.close();
    }
  }, 60_000);
});
