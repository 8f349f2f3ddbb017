/*
 * Runs the built script-tag library in Chromium against a small local HTTP server and checks the
 * element through its attributes, properties, events and canvas. The server must be listening
 * before a test opens a page, since its port is part of every address. Most tests build a page
 * with elementPage, wait in running for drawn frames, read state inside the page and compare plain
 * values here. The routes map is shared by the tests and the server: a test adds its path before
 * opening the page and deletes it afterwards. Console errors and warnings gathered along the way
 * are compared as well.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ZelvoGlobeElement } from '../../../src/element/index';
import { openPage, useChromium } from '../../harness/chromium';
import type { TestPage } from '../../harness/chromium';

// <zelvo-globe> as a page author uses it: a plain page, the built script-tag library, one tag.
let browser: Browser;
// The browser is assigned only when the harness calls back, so elementPage reads the variable at
// the time of each call.
useChromium((b) => (browser = b));

/**
 * Serves both as a URL path and, joined to repo, as a file path, so the leading slash must stay.
 */
const BUNDLE = '/dist/lib/zelvo-globe.iife.js';

const repo = resolve(import.meta.dirname, '../../..');
/**
 * Content types by file extension; an extension not listed here goes out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html', '.map': 'application/json' };

/** Routes of a test's own, before the files: path → what the server answers. */
const routes = new Map<string, (res: ServerResponse) => void>();
let server: Server;
/**
 * Known only once the server listens, because the port is chosen then.
 */
let base: string;

// The files as a static host serves them (the package's built library and grid.js as they are),
// on 127.0.0.1; a page of the test's own at /page.html.
beforeAll(async () => {
  // Only presence is tested: the tests run whatever build lies on disk, so a change in the sources
  // shows here only after a new build.
  expect(existsSync(join(repo, BUNDLE)), 'run npm run build first').toBe(true);
  server = createServer((req, res) => {
    // req.url holds just a path, so a throwaway host is given to make it parse. Taking pathname
    // drops any query before the lookup.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const route = routes.get(path);
    // A test's route comes before the files and gets only the response. It must end that response
    // itself, or hold it open on purpose as the feed test does.
    if (route) return route(res);
    if (path === '/page.html') {
      // The empty data: icon keeps the browser from asking for a favicon, whose 404 would land in
      // the collected errors. The zero margin puts the first element at the viewport's corner,
      // which the click test's coordinates rely on.
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,"></head><body style="margin:0"></body></html>');
      return;
    }
    const file = normalize(join(repo, path));
    // Only paths under /dist/lib/ and exactly /grid.js or /data.js are served. For example
    // /package.json lies in the repository but fails the pattern and gets a 404, just as a missing
    // file does.
    if (!file.startsWith(repo) || !/^\/(dist\/lib\/|grid\.js$|data\.js$)/.test(path) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port. The wait is needed because address() has no port to
  // give until the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  // A string would mean a pipe or socket path; ruling out that and null lets the port be read
  // below.
  if (!address || typeof address === 'string') throw new Error('no address');
  base = `http://127.0.0.1:${address.port}`;
});
// A feed's stream may still be open on the server's side: its connections go with the server.
afterAll(
  () =>
    new Promise<void>((done) => {
      // close() stops new connections but calls back only when the existing ones have ended, so
      // the connections are cut right after it; otherwise an open event stream would keep this
      // hook waiting.
      server.close(() => done());
      server.closeAllConnections();
    }),
);

/** A plain page with the given body and the script-tag library, as a page author writes it. */
async function elementPage(body: string, viewport = { width: 600, height: 400 }): Promise<TestPage> {
  const { page, errors, warnings } = await openPage(browser, `${base}/page.html`, viewport);
  // The markup goes in before the library, so tags in the body are already in the document with
  // their attributes when the element is defined. Tests that pass an empty body create the element
  // later instead.
  await page.evaluate((html) => (document.body.innerHTML = html), body);
  await page.addScriptTag({ url: BUNDLE });
  // The message arrays are handed on rather than copied, so a test can read at its end what was
  // reported during it.
  return { page, errors, warnings };
}

/** Waits until the first <zelvo-globe> has a globe that has drawn frames. */
async function running(page: Page, selector = 'zelvo-globe'): Promise<void> {
  // This function runs inside the page and cannot see variables here, so the selector is passed as
  // an argument. No element, no globe and a globe that has not run all count as 0 and keep the
  // wait going.
  await page.waitForFunction((s) => {
    const el = document.querySelector(s) as ZelvoGlobeElement | null;
    return (el?.globe?.totalRunTime ?? 0) > 0;
  }, selector);
}

/**
 * Read relative to the working directory, unlike the served files, so the tests must be started
 * from the repository root.
 */
const grid = readFileSync('grid.js', 'utf8');
/**
 * Cuts the leading assignment and the last semicolon to leave plain JSON: 'var grid = {"tiles":
 * []};' becomes '{"tiles": []}'. The count is what loadGrid must return for the same file.
 */
const gridTiles = (JSON.parse(grid.slice('var grid = '.length, grid.lastIndexOf(';'))) as { tiles: unknown[] }).tiles.length;

describe('<zelvo-globe> with the script-tag library', () => {
  it('loadGrid reads the package grid beside the library, and names the address and the fault of a bad one', async () => {
    const { page, errors } = await elementPage('');
    // Answered in the browser before the request reaches the server. The single tile is a number,
    // so the fault must be reported at index 0.
    await page.route('**/broken-grid.js', (route) => route.fulfill({ contentType: 'text/javascript', body: 'var grid = {"tiles": [1]};' }));
    const r = await page.evaluate(async () => {
      // Turns a rejection into its message, which can be returned from the page. An unexpected
      // success gives 'resolved', which matches none of the patterns below.
      const fault = (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => e.message);
      return {
        own: (await ZELVO.loadGrid()).length,
        missing: await fault(ZELVO.loadGrid('/no-such-grid.js')),
        broken: await fault(ZELVO.loadGrid('broken-grid.js')),
        notText: await fault(ZELVO.loadGrid(42 as never)),
      };
    });
    expect(r.own).toBe(gridTiles);
    // The port differs from run to run, so the pattern accepts any digits there.
    expect(r.missing).toMatch(/^loadGrid: http:\/\/127\.0\.0\.1:\d+\/no-such-grid\.js: the server answered 404/);
    expect(r.broken).toMatch(/^loadGrid: http:\/\/127\.0\.0\.1:\d+\/broken-grid\.js: tile 0: a tile must be an object/);
    expect(r.notText).toMatch(/^loadGrid: 42: the address must be a text or a URL/);
    // Only the browser's own line for the missing file.
    expect(errors).toEqual([expect.stringMatching(/status of 404/)]);
  });

  it('fills its CSS box at the pixel ratio and follows it, with a default accessible name that aria-label overrides', async () => {
    const { page, errors } = await elementPage('<zelvo-globe style="width: 320px; height: 200px"></zelvo-globe>');
    await running(page);
    // The buffer is divided by the pixel ratio to compare it with CSS pixels: at a ratio of 2 a
    // 320 pixel box needs a buffer 640 wide, and 640 / 2 is 320 again.
    const size = () =>
      page.evaluate(() => {
        const el = document.querySelector('zelvo-globe') as ZelvoGlobeElement;
        const canvas = el.globe!.drawingSurface;
        return { css: [canvas.clientWidth, canvas.clientHeight], buffer: [canvas.width / el.globe!.pixelRatio, canvas.height / el.globe!.pixelRatio], name: canvas.getAttribute('aria-label') };
      });
    expect(await size()).toEqual({ css: [320, 200], buffer: [320, 200], name: 'A turning globe' });
    await page.evaluate(() => {
      const el = document.querySelector('zelvo-globe') as HTMLElement;
      el.style.width = '500px';
      el.style.height = '150px';
      el.setAttribute('aria-label', 'Our offices');
    });
    // Only the width is waited for; the height, the buffer and the name are then expected to be
    // right as well.
    await page.waitForFunction(() => (document.querySelector('zelvo-globe') as ZelvoGlobeElement).globe!.drawingSurface.clientWidth === 500);
    expect(await size()).toEqual({ css: [500, 150], buffer: [500, 150], name: 'Our offices' });
    // The picture is left for a person to look at; nothing compares it.
    await page.screenshot({ path: 'test-results/element-box.png' });
    expect(errors).toEqual([]);
  });

  it('takes base-color at start and when it changes, warns once of a refused value and keeps the last good one', async () => {
    const { page, errors, warnings } = await elementPage('<zelvo-globe base-color="#ff0000" max-pins="7" day-length="Infinity"></zelvo-globe>');
    await running(page);
    const read = () => page.evaluate(() => {
      const g = (document.querySelector('zelvo-globe') as ZelvoGlobeElement).globe!;
      return [g.baseColor, g.maxPins, g.dayLength];
    });
    // The attribute texts must arrive as typed values: "7" as a number and "Infinity" as the
    // number Infinity.
    expect(await read()).toEqual(['#ff0000', 7, Infinity]);
    // Averages the colour attribute over the vertices of the tile geometry. Reading the geometry
    // shows that the tiles themselves took the colour, which the baseColor property alone would
    // not.
    const tileColour = () => page.evaluate(() => {
      const g = (document.querySelector('zelvo-globe') as ZelvoGlobeElement).globe!;
      const colours = g.hexGrid!.geometry.getAttribute('color');
      let r = 0, gr = 0, b = 0;
      for (let i = 0; i < colours.count; i++) { r += colours.getX(i); gr += colours.getY(i); b += colours.getZ(i); }
      return [r, gr, b].map((c) => c / colours.count);
    });
    const red = await tileColour();
    // The average need not be pure red; it is enough that red outweighs green and blue together.
    expect(red[0]).toBeGreaterThan(red[1] + red[2]);
    await page.evaluate(() => document.querySelector('zelvo-globe')!.setAttribute('base-color', '#00ff00'));
    expect((await read())[0]).toBe('#00ff00');
    const green = await tileColour();
    expect(green[1]).toBeGreaterThan(green[0] + green[2]);
    await page.evaluate(() => {
      const el = document.querySelector('zelvo-globe')!;
      // Two bad values in a row, but the check below expects a single warning, the one naming the
      // first.
      el.setAttribute('base-color', 'greenish');
      el.setAttribute('base-color', 'bluish');
      el.removeAttribute('max-pins');
    });
    // The refused colours leave #00ff00 in place, while removing max-pins brings back the default
    // of 500.
    expect(await read()).toEqual(['#00ff00', 500, Infinity]);
    expect(warnings.filter((w) => w.includes('base-color'))).toEqual([expect.stringMatching(/^<zelvo-globe> base-color: .*greenish.*the last good value is kept$/)]);
    expect(errors).toEqual([]);
  });

  it('draws no frame out of view, resumes in view, destroys its globe and frees the context when removed, and makes a new one when put back', async () => {
    const { page, errors } = await elementPage('<div style="height: 100px"></div><zelvo-globe style="width: 300px; height: 200px"></zelvo-globe><div style="height: 3000px"></div>');
    await running(page);
    // Counts, over 20 animation frames, those at which the last render date differs from the one
    // at the start. It is not a count of renders: if the date first changes by the third frame,
    // the result is 18. Only 0 means that nothing was drawn.
    const frames = () => page.evaluate(() => new Promise<number>((resolve) => {
      const g = (document.querySelector('zelvo-globe') as ZelvoGlobeElement).globe!;
      const before = g.lastRenderDate;
      let seen = 0;
      const count = () => { if (g.lastRenderDate !== before) seen++; };
      let n = 0;
      const step = () => { count(); if (++n < 20) requestAnimationFrame(step); else resolve(seen); };
      requestAnimationFrame(step);
    }));
    expect(await frames()).toBeGreaterThan(0);
    // The globe's box spans 100 to 300 pixels from the top, so this scroll takes it well out of
    // the 400 pixel high view. The 3000 pixel block below makes the page long enough to scroll
    // that far.
    await page.evaluate(() => window.scrollTo(0, 2000));
    await page.waitForTimeout(300);
    expect(await frames()).toBe(0);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForTimeout(300);
    expect(await frames()).toBeGreaterThan(0);
    const r = await page.evaluate(async () => {
      const el = document.querySelector('zelvo-globe') as ZelvoGlobeElement;
      const old = el.globe!;
      // The context has to be taken before the removal, since el.globe is undefined straight
      // afterwards.
      const gl = old.renderer.getContext();
      el.remove();
      const gone = el.globe === undefined;
      // The globe must be gone at once, but the context is given time to be released, so this wait
      // has to outlast that delay.
      await new Promise((resolve) => setTimeout(resolve, 1300));
      const lost = gl.isContextLost();
      // The same element goes back in, and it must then hold a globe other than the old one.
      document.body.append(el);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { gone, lost, again: el.globe !== undefined && el.globe !== old };
    });
    expect(r).toEqual({ gone: true, lost: true, again: true });
    expect(errors).toEqual([]);
  });

  it('adds the pins and markers of its feed, warns of a feed on another origin, and ends the connection when removed', async () => {
    // Connections open at the moment: raised by each request, lowered when its response closes.
    // This lets the test see the disconnect from the server's side.
    let open = 0;
    routes.set('/events', (res) => {
      open++;
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
      // A blank line ends each event. The first record names no kind and becomes a pin, the second
      // a marker, and the third is not JSON and must be skipped and reported. The response is
      // never ended, so only the page can close it.
      res.write('data: {"lat": 10, "lng": 20, "label": "Fed pin"}\n\n');
      res.write('data: {"kind": "marker", "lat": 30, "lng": 40, "label": "Fed marker"}\n\n');
      res.write('data: not a record\n\n');
      res.on('close', () => open--);
    });
    const { page, errors, warnings } = await elementPage('<zelvo-globe feed="/events"></zelvo-globe><zelvo-globe feed="https://elsewhere.example/events"></zelvo-globe>');
    await page.waitForFunction(() => {
      const g = (document.querySelector('zelvo-globe') as ZelvoGlobeElement).globe;
      return g !== undefined && g.pins.length === 1 && g.markers.length === 1;
    });
    const r = await page.evaluate(() => {
      const g = (document.querySelector('zelvo-globe') as ZelvoGlobeElement).globe!;
      return { pin: g.pins[0].text, marker: g.markers[0].text };
    });
    expect(r).toEqual({ pin: 'Fed pin', marker: 'Fed marker' });
    // One connection for two elements: the one with the absolute address must not have opened any
    // here.
    expect(open).toBe(1);
    expect(warnings.filter((w) => w.includes('feed'))).toEqual([
      expect.stringMatching(/^<zelvo-globe> feed: "https:\/\/elsewhere\.example\/events" is an absolute address; a feed must be a path on this page's origin; no feed is read/),
      expect.stringMatching(/^feed "\/events": 1 record skipped so far; the last: not JSON/),
    ]);
    await page.evaluate(() => document.querySelector('zelvo-globe')!.remove());
    // The server hears of the closed connection a little later, so the count is polled rather than
    // read once.
    await expect.poll(() => open).toBe(0);
    routes.delete('/events');
    expect(errors).toEqual([]);
  });

  it('feeds the pins of its data file behind the reveal, and says in its box what is wrong with a bad one', async () => {
    routes.set('/bad-data.js', (res) => res.writeHead(200, { 'Content-Type': 'text/javascript' }).end('var data = [{lat: 1, lng: 2}]'));
    const { page, errors, warnings } = await elementPage('<zelvo-globe data="/data.js" max-pins="100"></zelvo-globe><zelvo-globe data="/bad-data.js"></zelvo-globe>');
    const dataFile = readFileSync('data.js', 'utf8');
    // Counts records by the word "label", which holds only while each record in data.js contains
    // it exactly once and it appears nowhere else in that file.
    const records = (dataFile.match(/label/g) ?? []).length;
    // The pins arrive over time, not all at once, hence the longer limit.
    await page.waitForFunction((n) => (document.querySelector('zelvo-globe') as ZelvoGlobeElement).globe?.pins.length === n, records, { timeout: 30_000 });
    const problem = await page.evaluate(() => document.querySelectorAll('zelvo-globe')[1].shadowRoot!.querySelector('.problem')?.textContent);
    expect(problem).toMatch(/^The globe cannot be shown: http:\/\/127\.0\.0\.1:\d+\/bad-data\.js: line 1, column \d+: /);
    // The complete list is compared, so a warning from the good element would fail the test too.
    expect(warnings).toEqual([expect.stringContaining('bad-data.js: line 1')]);
    routes.delete('/bad-data.js');
    expect(errors).toEqual([]);
  });

  it('tells of a click on a pin as a bubbling, composed globe-click with what pick gives and the point', async () => {
    const { page, errors } = await elementPage('<zelvo-globe style="width: 600px; height: 400px" day-length="Infinity" intro-lines-count="0"></zelvo-globe>');
    await running(page);
    await page.evaluate(() => {
      const el = document.querySelector('zelvo-globe') as ZelvoGlobeElement;
      el.pins = [{ id: 'here', lat: 0, lng: 90, label: 'Here' }];
      window.globeClicks = [];
      // The pin is compared by identity inside the page, as an object copied out would no longer
      // be the same one. Listening on the document proves that the event bubbles out of the
      // element.
      document.addEventListener('globe-click', (e) => window.globeClicks.push({ kind: e.detail.kind, pin: e.detail.element === el.globe!.pins[0], x: e.detail.clientX, y: e.detail.clientY, target: (e.target as Element).tagName }));
    });
    // Wait for the pin to stand and its label to show, then find a point where it is drawn.
    const at = await page.waitForFunction(() => {
      const el = document.querySelector('zelvo-globe') as ZelvoGlobeElement;
      const box = el.getBoundingClientRect();
      // Tries every fourth pixel of the box, row by row, until pick reports a pin. One full sweep
      // of 600 by 400 takes 150 × 100 = 15,000 picks, so it is polled every 200 ms rather than on
      // each frame.
      for (let y = box.top; y < box.bottom; y += 4) for (let x = box.left; x < box.right; x += 4) if (el.globe!.pick(x, y)?.kind === 'pin') return [Math.round(x), Math.round(y)];
      return false;
    }, undefined, { polling: 200, timeout: 20_000 });
    const [x, y] = (await at.jsonValue()) as [number, number];
    await page.evaluate(() => {
      window.globeHovers = [];
      document.querySelector('zelvo-globe')!.addEventListener('globe-hover', (e) => window.globeHovers.push(e.detail.kind));
    });
    // The hover is awaited before the click, which confirms that the pin is still under the point
    // found earlier.
    await page.mouse.move(x, y);
    await page.waitForFunction(() => window.globeHovers.includes('pin'));
    await page.mouse.click(x, y);
    await page.mouse.click(5, 5); // on the empty sky
    // Two events are expected, because a click that hits nothing is told as well, with a null
    // kind.
    await page.waitForFunction(() => window.globeClicks.length === 2);
    expect(await page.evaluate(() => window.globeClicks)).toEqual([
      { kind: 'pin', pin: true, x, y, target: 'ZELVO-GLOBE' },
      { kind: null, pin: false, x: 5, y: 5, target: 'ZELVO-GLOBE' },
    ]);
    expect(errors).toEqual([]);
  });

  it('keeps every pin of an unchanged list of 10,000 as it is, and changes only what a new list changes', async () => {
    const { page, errors } = await elementPage('<zelvo-globe style="width: 300px; height: 200px" max-pins="10000"></zelvo-globe>');
    await running(page);
    const r = await page.evaluate(() => {
      const el = document.querySelector('zelvo-globe') as ZelvoGlobeElement;
      // Latitudes run from -85 to 84 and longitudes from -180 to 179. Positions repeat after 6,120
      // records, so records 0 and 6120 share a place and only their labels, P0 and P6120, tell
      // them apart.
      const records = Array.from({ length: 10_000 }, (_, i) => ({ lat: (i % 170) - 85, lng: (i * 7) % 360 - 180, label: `P${i}` }));
      el.pins = records;
      // Copied, so that the comparison holds even if the globe changes its own array in place.
      const first = [...el.globe!.pins];
      // Fresh objects with equal values: pins must be matched by content, not by the identity of
      // the records.
      el.pins = records.map((p) => ({ ...p }));
      const again = el.globe!.pins;
      const same = again.length === first.length && again.every((p, i) => p === first[i]);
      // Drops the first record and adds one, so the count stays at the limit of 10,000 while 9,999
      // pins must remain the very same objects.
      el.pins = [...records.slice(1), { id: 'new', lat: 1, lng: 2, label: 'new' }];
      const after = el.globe!.pins;
      const kept = el.pins;
      let refused = '';
      try {
        // A refused list must throw from the assignment itself and leave both el.pins and the
        // globe's pins as they were.
        el.pins = [{ lat: 'north', lng: 0, label: '' }] as never;
      } catch (err) {
        refused = (err as Error).message;
      }
      return {
        refused,
        unchanged: el.pins === kept && el.globe!.pins.length === 10_000, same, count: after.length, keptAll: first.slice(1).every((p) => after.includes(p)), firstGone: !after.includes(first[0]), last: after[after.length - 1].text };
    });
    expect(r).toEqual({ refused: expect.stringMatching(/^setPins: the records: record 0: lat/), unchanged: true, same: true, count: 10_000, keptAll: true, firstGone: true, last: 'new' });
    expect(errors).toEqual([]);
  });

  it('starts from options, tiles and pins given as properties, tells of each globe made and ready, draws from ready, and reload sends the globe away first', async () => {
    const { page, errors } = await elementPage('');
    // Loaded before the request listener below is attached, so this fetch of grid.js does not
    // count as one made by the element.
    await page.evaluate(async () => (window.someTiles = (await ZELVO.loadGrid()).slice(0, 2000)));
    const fetched: string[] = [];
    page.on('request', (req) => fetched.push(new URL(req.url()).pathname));
    await page.evaluate(() => {
      const tiles = window.someTiles;
      const el = document.createElement('zelvo-globe') as ZelvoGlobeElement;
      el.style.cssText = 'width: 300px; height: 200px';
      el.setAttribute('surface', 'light');
      el.setAttribute('base-color', '#0000ff'); // the given options hold over the attributes
      el.options = { baseColor: '#ff0000', maxPins: 9 };
      el.tiles = tiles;
      el.dataRecords = [{ lat: 10, lng: 20, label: 'A' }];
      el.framesFrom = 'ready';
      window.lifeEvents = [];
      for (const type of ['globe-made', 'globe-ready'] as const) {
        // The run time is noted when the event fires, since it grows as soon as frames are drawn
        // and a later reading would not show 0.
        document.addEventListener(type, (e) => window.lifeEvents.push({ type, ranFor: e.detail.globe.totalRunTime, same: e.detail.globe === el.globe, target: (e.target as Element).tagName }));
      }
      // Added last, once the properties are set and the listeners are in place, so that the first
      // events are not missed.
      document.body.append(el);
    });
    await page.waitForFunction(() => window.lifeEvents.length === 2);
    await running(page);
    const first = await page.evaluate(() => {
      const el = document.querySelector('zelvo-globe') as ZelvoGlobeElement;
      const g = el.globe!;
      // With the light surface the canvas is a child of the element itself, and the shadow root
      // holds none.
      return { events: window.lifeEvents, colour: g.baseColor, maxPins: g.maxPins, light: el.firstElementChild === g.drawingSurface, inShadow: el.shadowRoot!.querySelectorAll('canvas').length };
    });
    // No frame before the init callback: the globe has not run when it is ready.
    expect(first).toEqual({
      events: [
        { type: 'globe-made', ranFor: 0, same: true, target: 'ZELVO-GLOBE' },
        { type: 'globe-ready', ranFor: 0, same: true, target: 'ZELVO-GLOBE' },
      ],
      colour: '#ff0000',
      maxPins: 9,
      light: true,
      inShadow: 0,
    });
    // The package's grid is not read: the element had its tiles.
    expect(fetched.filter((p) => p.endsWith('grid.js'))).toEqual([]);
    await page.waitForFunction(() => (document.querySelector('zelvo-globe') as ZelvoGlobeElement).globe!.pins.length === 1, undefined, { timeout: 10_000 });

    const during = await page.evaluate(async () => {
      const el = document.querySelector('zelvo-globe') as ZelvoGlobeElement;
      const old = el.globe!;
      el.options = { ...el.options, maxPins: 5 }; // a live option, to the globe shown
      const live = old.maxPins;
      // Returns at once while the old globe keeps running in its old colour; the new options and
      // the empty data apply to the globe that follows.
      const sent = el.reload({ options: { baseColor: '#00ff00', maxPins: 5 }, data: [] });
      const again = el.reload(); // during the fly-away: no second new globe
      const before = old.totalRunTime;
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { live, sent, again, ticking: old.totalRunTime > before, kept: el.globe === old, colour: old.baseColor };
    });
    expect(during).toEqual({ live: 5, sent: true, again: true, ticking: true, kept: true, colour: '#ff0000' });
    await page.waitForFunction(() => window.lifeEvents.length === 4, undefined, { timeout: 10_000 });
    // Four events are two for each of two globes. The extra time gives an unwanted third globe the
    // chance to appear and raise the count checked below.
    await page.waitForTimeout(500);
    const after = await page.evaluate(() => {
      const el = document.querySelector('zelvo-globe') as ZelvoGlobeElement;
      const g = el.globe!;
      return { made: window.lifeEvents.length, colour: g.baseColor, pins: g.pins.length, surfaces: el.querySelectorAll('canvas').length, drawing: g.totalRunTime > 0 };
    });
    // The green colour and the empty pins show that the second reload call, made without
    // arguments, did not discard what the first one asked for.
    expect(after).toEqual({ made: 4, colour: '#00ff00', pins: 0, surfaces: 1, drawing: true });
    expect(errors).toEqual([]);
  });

  it('tells why it shows no globe in a cancelable globe-problem, and says it in its box unless the page cancels it', async () => {
    const { page, warnings } = await elementPage('');
    const r = await page.evaluate(async () => {
      const made = (cancel: boolean) => {
        const el = document.createElement('zelvo-globe') as ZelvoGlobeElement;
        // A latitude given as text makes the first tile invalid, so both elements fail in the same
        // way and differ only in whether the event is cancelled.
        el.tiles = [{ lat: 'north' }] as never;
        const told: string[] = [];
        el.addEventListener('globe-problem', (e) => {
          told.push(e.detail.message);
          if (cancel) e.preventDefault();
        });
        document.body.append(el);
        return { el, told };
      };
      const shown = made(false);
      const own = made(true);
      // A fixed wait, because the cancelled case must show nothing and there is no sign of that to
      // wait for.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const box = (el: ZelvoGlobeElement) => el.shadowRoot!.querySelector('.problem')?.textContent ?? null;
      return { shown: [shown.told.length, box(shown.el)], own: [own.told.length, box(own.el)], globes: [!!shown.el.globe, !!own.el.globe] };
    });
    expect(r.shown).toEqual([1, expect.stringMatching(/^The globe cannot be shown: .*tile 0/)]);
    expect(r.own).toEqual([1, null]);
    expect(r.globes).toEqual([false, false]);
    // Two elements failed, yet one warning in all is expected.
    expect(warnings.filter((w) => /tile 0/.test(w))).toHaveLength(1);
  });
});

/**
 * Types for the values the tests leave on the window between calls into the page. They exist for
 * the compiler only: each page starts without them, so a test must set a field before reading it.
 */
declare global {
  interface Window {
    globeHovers: (string | null)[];
    globeClicks: { kind: string | null; pin: boolean; x: number; y: number; target: string }[];
    lifeEvents: { type: string; ranFor: number; same: boolean; target: string }[];
    someTiles: Awaited<ReturnType<typeof ZELVO.loadGrid>>;
  }
}
