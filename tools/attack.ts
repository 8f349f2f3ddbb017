// Hostile feeds, files and calls against a built globe screen, each measured as a display would
// suffer it: frames per second, the longest gap between frames, the page's native memory (its
// renderer and GPU processes), connections asked for, and what the console said. Run by hand,
// not by the tests (several attacks take a minute):
//
//   npx vite build --outDir /tmp/site && npx tsx tools/attack.ts /tmp/site [attack …]
//
// With no attack named, all run, one after the other, each in a fresh page.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { chromiumMemory, launchChromium } from './benchPages';

const site = process.argv[2];
if (!site) throw new Error('usage: tsx tools/attack.ts SITE_FOLDER [attack …]');
const only = process.argv.slice(3);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.woff2': 'font/woff2', '.woff': 'font/woff' };

/** What a scenario serves in place of the site's own files and stream. */
interface Scenario {
  feed?(req: IncomingMessage, res: ServerResponse): void;
  grid?(res: ServerResponse): void;
  data?(res: ServerResponse): void;
}

const scenarios = new Map<string, Scenario>();
const requests = new Map<string, number[]>(); // scenario/file -> Date.now() of each request

function note(key: string): void {
  const list = requests.get(key) ?? [];
  list.push(Date.now());
  requests.set(key, list);
}

const server = createServer({ maxHeaderSize: 4 << 20 }, (req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const [, name, ...rest] = url.pathname.split('/');
  const scenario = scenarios.get(name);
  const file = rest.join('/') || 'globe.html';
  note(`${name}/${file}`);
  const stream = res as ServerResponse & { on: ServerResponse['on'] };
  stream.on('error', () => undefined);
  if (scenario?.feed && file === 'feed') return scenario.feed(req, res);
  if (scenario?.grid && file === 'grid.js') return scenario.grid(res);
  if (scenario?.data && file === 'data.js') return scenario.data(res);
  const path = normalize(join(site, file));
  if (!path.startsWith(normalize(site))) return void res.writeHead(403).end();
  try {
    const body = readFileSync(path);
    res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as { port: number }).port;
const base = `http://127.0.0.1:${port}`;

function sse(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
}

/** Writes `chunk()` every `every` ms until the connection closes. */
function drip(req: IncomingMessage, res: ServerResponse, every: number, chunk: () => string): void {
  const timer = setInterval(() => res.write(chunk()), every);
  req.on('close', () => clearInterval(timer));
}

/** Sends `total` bytes made by `piece(i)` as fast as the reader takes them, then `end`. */
function pour(res: ServerResponse, head: string, piece: (i: number) => string, count: number, tail: string, close = true): void {
  let i = 0;
  res.write(head);
  const more = () => {
    while (i < count) {
      const ok = res.write(piece(i++));
      if (!ok) return void res.once('drain', more);
    }
    if (close) res.end(tail);
    else res.write(tail);
  };
  more();
}

// ---------- what is measured in the browser ----------

/** Resident memory (MiB) of the page's renderer and GPU processes together. */
function nativeMemory(): number {
  const { renderer, gpu } = chromiumMemory();
  return renderer + gpu;
}

interface Watch {
  page: Page;
  log: string[];
}

async function open(browser: Browser, scenario: string, query = '', dummyData = false, viewport = { width: 1024, height: 640 }): Promise<Watch> {
  const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
  const log: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') log.push(`${m.type()}: ${m.text().slice(0, 300)}`);
  });
  page.on('pageerror', (e) => log.push(`pageerror: ${String(e).slice(0, 300)}`));
  page.on('crash', () => log.push('crash: the tab was killed'));
  // tsx keeps function names with a helper that page code does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript(() => {
    const w = window as unknown as { frameTimes: number[] };
    w.frameTimes = [];
    const count = (t: number) => {
      w.frameTimes.push(t);
      if (w.frameTimes.length > 20_000) w.frameTimes.splice(0, 10_000);
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
  });
  // A page that a hostile file keeps busy may never finish loading: wait for its start only.
  await page.goto(`${base}/${scenario}/globe.html?globe-dd=${dummyData ? 'on' : 'off'}${query}`, { waitUntil: 'commit' });
  return { page, log };
}

/** Waits (real time) until the screen's globe runs, or `timeout` ms; says whether it did. */
async function globeRuns(page: Page, timeout = 60_000): Promise<boolean> {
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    const runs = await within(
      5000,
      false,
      page.evaluate(() => ((window as unknown as { ZELVO?: { screen?: { globe?: { totalRunTime: number } } } }).ZELVO?.screen?.globe?.totalRunTime ?? 0) > 0),
    );
    if (runs) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

/** Frames per second and the longest frame gap (ms) over the last `ms` of page time. */
async function frames(page: Page, ms: number): Promise<{ fps: number; longest: number }> {
  return within(5000, { fps: 0, longest: -1 }, page.evaluate((span) => {
    const t = (window as unknown as { frameTimes: number[] }).frameTimes;
    const end = performance.now();
    const inside = t.filter((x) => x >= end - span);
    let longest = inside.length > 0 ? inside[0] - (end - span) : span;
    for (let i = 1; i < inside.length; i++) longest = Math.max(longest, inside[i] - inside[i - 1]);
    longest = Math.max(longest, end - (inside.at(-1) ?? end - span));
    return { fps: Math.round((inside.length / span) * 10000) / 10, longest: Math.round(longest) };
  }, ms));
}

const feedStatus = (page: Page) =>
  page.evaluate(() => (window as unknown as { ZELVO: { screen: { feed?: Record<string, unknown> } } }).ZELVO.screen.feed).catch((e) => ({ error: String(e) }));
/** What a page gives back within `ms`, or `late` (a page busy for minutes answers nothing). */
const within = <T>(ms: number, late: T, promise: Promise<T>) => Promise.race([promise.catch(() => late), sleep(ms).then(() => late)]);
const screenMessage = (page: Page) =>
  within(5000, 'no answer within 5 s', page.evaluate(() => document.getElementById('screen-message')?.innerText ?? null));
const warned = (w: Watch, pattern: RegExp) => w.log.filter((l) => pattern.test(l)).length;

type Attack = (browser: Browser) => Promise<Record<string, unknown>>;

const MB = 1 << 20;
const bigLabel = 'W'.repeat(MB);

const attacks: Record<string, Attack> = {
  // Records with 1 MB labels, five a second, for 20 s.
  async label1mb(browser) {
    scenarios.set('label1mb', {
      feed(req, res) {
        sse(res);
        let n = 0;
        drip(req, res, 200, () => `data: ${JSON.stringify({ lat: (n * 7) % 140 - 70, lng: (n++ * 13) % 360 - 180, label: bigLabel })}\n\n`);
      },
    });
    const w = await open(browser, 'label1mb', '&feed=feed');
    await globeRuns(w.page);
    const quiet = await frames(w.page, 3000);
    const memoryBefore = nativeMemory();
    await sleep(20_000);
    const during = await frames(w.page, 10_000);
    const memoryAfter = nativeMemory();
    const feed = (await feedStatus(w.page)) as { received?: number; applied?: number; skipped?: number };
    await w.page.close({ runBeforeUnload: false }).catch(() => undefined);
    return { quietFps: quiet.fps, fps: during.fps, longestFrame: during.longest, memoryBefore, memoryAfter, mbPerRecord: ((memoryAfter - memoryBefore) / Math.max(1, feed.received ?? 1)).toFixed(2), feed, skipWarnings: warned(w, /skipped/) };
  },

  // One event of 50 MB.
  async event50mb(browser) {
    scenarios.set('event50mb', {
      feed(req, res) {
        sse(res);
        setTimeout(() => {
          const label = 'W'.repeat(50 * MB);
          res.write(`data: ${JSON.stringify({ lat: 10, lng: 10, label })}\n\n`);
        }, 3000);
        req.on('close', () => undefined);
      },
    });
    const w = await open(browser, 'event50mb', '&feed=feed');
    await globeRuns(w.page);
    const memoryBefore = nativeMemory();
    await sleep(15_000);
    const f = await frames(w.page, 14_000);
    const memoryAfter = nativeMemory();
    const feed = await feedStatus(w.page);
    await w.page.close({ runBeforeUnload: false }).catch(() => undefined);
    return { longestFrame: f.longest, fps: f.fps, memoryBefore, memoryAfter, feed, warnings: w.log.filter((l) => /feed/.test(l)) };
  },

  // "data: " and then no line end, 6 MB a second, for 20 s.
  async noend(browser) {
    scenarios.set('noend', {
      feed(req, res) {
        sse(res);
        res.write('data: ');
        const chunk = 'x'.repeat(MB / 10);
        drip(req, res, 16, () => chunk);
      },
    });
    const w = await open(browser, 'noend', '&feed=feed');
    await globeRuns(w.page);
    const memoryBefore = nativeMemory();
    await sleep(20_000);
    const memoryAfter = nativeMemory();
    const feed = await feedStatus(w.page);
    const f = await frames(w.page, 10_000);
    await w.page.close({ runBeforeUnload: false }).catch(() => undefined);
    return { memoryBefore, memoryAfter, connections: requests.get('noend/feed')?.length ?? 0, fps: f.fps, feed, warnings: w.log.filter((l) => /feed/.test(l)) };
  },

  // "retry: 0" and close, 30 s; and the same with a record each time.
  async retry0(browser) {
    const rows: Record<string, unknown> = {};
    for (const withRecord of [false, true]) {
      const name = withRecord ? 'retry0rec' : 'retry0';
      scenarios.set(name, {
        feed(_req, res) {
          sse(res);
          res.end(`retry: 0\n\n${withRecord ? `data: ${JSON.stringify({ lat: 1, lng: 2, label: 'again' })}\n\n` : ''}`);
        },
      });
      const w = await open(browser, name, '&feed=feed');
      await globeRuns(w.page);
      const before = requests.get(`${name}/feed`)?.length ?? 0;
      await sleep(30_000);
      const connections = (requests.get(`${name}/feed`)?.length ?? 0) - before;
      const f = await frames(w.page, 10_000);
      const feed = await feedStatus(w.page);
      await w.page.close({ runBeforeUnload: false }).catch(() => undefined);
      rows[name] = { connectionsIn30s: connections, fps: f.fps, feed, warnings: w.log.filter((l) => /feed/.test(l)) };
    }
    return rows;
  },

  // A server that accepts and closes at once.
  async closeAtOnce(browser) {
    scenarios.set('close', {
      feed(_req, res) {
        sse(res);
        res.end();
      },
    });
    const w = await open(browser, 'close', '&feed=feed');
    await globeRuns(w.page);
    const before = requests.get('close/feed')?.length ?? 0;
    await sleep(30_000);
    const times = (requests.get('close/feed') ?? []).slice(before);
    const feed = await feedStatus(w.page);
    await w.page.close({ runBeforeUnload: false }).catch(() => undefined);
    return { connectionsIn30s: times.length, gaps: times.slice(1).map((t, i) => t - times[i]), feed, warnings: w.log.filter((l) => /feed/.test(l)) };
  },

  // "retry: 600000" and close: how long until the next attempt (watched for 75 s).
  async retry600k(browser) {
    scenarios.set('retry600k', {
      feed(_req, res) {
        sse(res);
        res.end('retry: 600000\n\n');
      },
    });
    const w = await open(browser, 'retry600k', '&feed=feed');
    await globeRuns(w.page);
    await sleep(75_000);
    const times = requests.get('retry600k/feed') ?? [];
    const feed = await feedStatus(w.page);
    await w.page.close({ runBeforeUnload: false }).catch(() => undefined);
    return { connectionsIn75s: times.length, gaps: times.slice(1).map((t, i) => t - times[i]), feed, warnings: w.log.filter((l) => /feed/.test(l)) };
  },

  // Nothing but comment lines, as fast as they are read, for 30 s: the bytes each connection took.
  async commentFlood(browser) {
    const taken: number[] = [];
    scenarios.set('comments', {
      feed(req, res) {
        sse(res);
        const n = taken.push(0) - 1;
        const piece = ': nothing but comments\n'.repeat(2850); // some 64 KB
        let closed = false;
        req.on('close', () => (closed = true));
        const more = () => {
          while (!closed) {
            taken[n] += piece.length;
            if (!res.write(piece)) return void res.once('drain', more);
          }
        };
        more();
      },
    });
    const w = await open(browser, 'comments', '&feed=feed');
    await globeRuns(w.page);
    await sleep(30_000);
    const f = await frames(w.page, 10_000);
    const feed = await feedStatus(w.page);
    await w.page.close({ runBeforeUnload: false }).catch(() => undefined);
    const times = requests.get('comments/feed') ?? [];
    return { connectionsIn30s: times.length, gaps: times.slice(1).map((t, i) => t - times[i]), mbPerConnection: taken.map((b) => Math.round((b / MB) * 10) / 10), fps: f.fps, longest: f.longest, feed, warnings: w.log.filter((l) => /feed/.test(l)) };
  },

  // A gzip of comment lines (some 200 KB of it, 200 MB once read), again on every connection, 30 s.
  async gzipComments(browser) {
    const body = gzipSync(Buffer.from(': nothing but comments\n'.repeat(9_000_000)));
    scenarios.set('gzip', {
      feed(_req, res) {
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Content-Encoding': 'gzip', 'Cache-Control': 'no-cache' });
        res.end(body);
      },
    });
    const w = await open(browser, 'gzip', '&feed=feed');
    await globeRuns(w.page);
    await sleep(30_000);
    const f = await frames(w.page, 30_000);
    const feed = await feedStatus(w.page);
    await w.page.close({ runBeforeUnload: false }).catch(() => undefined);
    const times = requests.get('gzip/feed') ?? [];
    return { gzipBytes: body.length, connectionsIn30s: times.length, gaps: times.slice(1).map((t, i) => t - times[i]), fps: f.fps, longest: f.longest, feed, warnings: w.log.filter((l) => /feed/.test(l)) };
  },

  // A valid grid.js of 822,411 tiles (about 200 MB).
  async grid201mb(browser) {
    scenarios.set('grid201', { grid: (res) => serveGrid(res, 822_411, true) });
    const w = await open(browser, 'grid201');
    const runs = await globeRuns(w.page, 120_000);
    await sleep(5000);
    const f = await frames(w.page, 5000);
    const memory = nativeMemory();
    const message = await screenMessage(w.page);
    await w.page.close({ runBeforeUnload: false }).catch(() => undefined);
    return { globeRuns: runs, fps: f.fps, memory, message, fetches: requests.get('grid201/grid.js')?.length ?? 0 };
  },

  // A grid of 10 million tiny tiles (about 950 MB), watched for 20 s.
  async grid10m(browser) {
    scenarios.set('grid10m', { grid: (res) => serveGrid(res, 10_000_000, false) });
    const w = await open(browser, 'grid10m');
    let peak = 0;
    for (let i = 0; i < 40; i++) {
      await sleep(500);
      peak = Math.max(peak, nativeMemory());
    }
    const message = await screenMessage(w.page);
    const fetches = requests.get('grid10m/grid.js')?.length ?? 0;
    const crashed = w.log.some((l) => l.startsWith('crash'));
    await w.page.close().catch(() => undefined);
    return { peakMemory: peak, fetchesIn20s: fetches, crashed, message };
  },

  // data.js with a million pins, and with 100,000.
  async data1m(browser) {
    scenarios.set('data1m', { data: (res) => serveData(res, 1_000_000) });
    const w = await open(browser, 'data1m', '', true);
    const runs = await globeRuns(w.page, 60_000);
    const f = runs ? await frames(w.page, 5000) : { fps: 0, longest: -1 };
    const message = await screenMessage(w.page);
    await w.page.close().catch(() => undefined);
    return { globeRunsWithin60s: runs, fps: f.fps, longestFrame: f.longest, message, fetches: requests.get('data1m/data.js')?.length ?? 0, log: w.log.slice(0, 3) };
  },

  async data100k(browser) {
    return pinsFromDataFile(browser, 100_000);
  },

  // The same measure with a data file of 37 records, as the dummy data: what a page start costs anyway.
  async data37(browser) {
    return pinsFromDataFile(browser, 37);
  },

  // Feed and API coordinates of 1e308.
  async coords(browser) {
    scenarios.set('coords', {
      feed(req, res) {
        sse(res);
        res.write(`data: {"lat": 1e308, "lng": 10, "label": "far"}\n\n`);
        res.write(`data: {"kind": "marker", "lat": 10, "lng": -1e308, "label": "far"}\n\n`);
        res.write(`data: {"lat": 12, "lng": 10, "label": "near"}\n\n`);
        req.on('close', () => undefined);
      },
    });
    const w = await open(browser, 'coords', '&feed=feed');
    await globeRuns(w.page);
    await sleep(2000);
    const feed = await feedStatus(w.page);
    const api = await w.page.evaluate(() => {
      const g = (window as unknown as { ZELVO: { screen: { globe: Record<string, (...a: unknown[]) => unknown> } } }).ZELVO.screen.globe;
      const tries: [string, () => unknown][] = [
        ['addPin(1e308, 0)', () => g.addPin(1e308, 0, 'x')],
        ['addPin(0, -1e308)', () => g.addPin(0, -1e308, 'x')],
        ['addMarker(1e308, 0)', () => g.addMarker(1e308, 0, 'x')],
        ['addSatellite(1e308, 0, 1.3)', () => g.addSatellite(1e308, 0, 1.3)],
      ];
      return tries.map(([name, call]) => {
        try {
          call();
          return `${name}: accepted`;
        } catch (e) {
          return `${name}: ${(e as Error).name}: ${(e as Error).message}`;
        }
      });
    });
    await sleep(1500);
    await w.page.close({ runBeforeUnload: false }).catch(() => undefined);
    return { feed, api, log: w.log.filter((l) => /NaN|error/i.test(l)).slice(0, 5) };
  },

  // Values a host writes into the fields, and the operations of a destroyed globe.
  async written(browser) {
    const w = await open(browser, 'written');
    await globeRuns(w.page);
    const result = await w.page.evaluate(async () => {
      const g = (window as unknown as { ZELVO: { screen: { globe: Record<string, unknown> & { tick(): void } } } }).ZELVO.screen.globe;
      const out: Record<string, string> = {};
      const ticks = (n: number) => {
        let thrown = 0;
        let last = '';
        for (let i = 0; i < n; i++) {
          try {
            g.tick();
          } catch (e) {
            thrown++;
            last = `${(e as Error).name}: ${(e as Error).message}`.slice(0, 80);
          }
        }
        return thrown === 0 ? 'tick never threw' : `tick threw ${thrown} of ${n} (${last})`;
      };
      const values: [string, string, unknown][] = [
        ['dayLength', 'a Symbol', Symbol('day')],
        ['dayLength', 'a BigInt', 10n],
        ['viewAngle', 'an object whose valueOf throws', { valueOf: () => { throw new Error('no'); } }],
        ['viewAngle', 'an object whose valueOf calls tick', { valueOf: () => (g.tick(), 0.2) }],
      ];
      for (const [field, what, value] of values) {
        const good = g[field];
        g[field] = value;
        out[`${field} = ${what}`] = ticks(10);
        g[field] = good;
      }
      return out;
    });
    await w.page.close({ runBeforeUnload: false }).catch(() => undefined);
    // A destroyed globe, and a size of 0.
    const w2 = await open(browser, 'written');
    await globeRuns(w2.page);
    const destroyed = await w2.page.evaluate(async () => {
      const Z = (window as unknown as { ZELVO: { screen: { globe: Record<string, (...a: unknown[]) => unknown> } } }).ZELVO;
      const g = Z.screen.globe;
      const out: Record<string, string> = {};
      const tryIt = (name: string, call: () => unknown) => {
        try {
          call();
          out[name] = 'accepted';
        } catch (e) {
          out[name] = `${(e as Error).message}`;
        }
      };
      tryIt('setSize(0, 0)', () => g.setSize(0, 0));
      tryIt('setSize(1024, 640)', () => g.setSize(1024, 640));
      await new Promise<void>((r) => g.destroy(() => r()));
      tryIt('setViewAngle after destroy', () => g.setViewAngle(0.3));
      tryIt('setDayLength after destroy', () => g.setDayLength(1000));
      tryIt('setScale after destroy', () => g.setScale(1));
      return out;
    });
    await w2.page.close();
    return { ...result, ...destroyed, log: [...w.log, ...w2.log].filter((l) => !/feed/.test(l)).slice(0, 8) };
  },

  // An address with 200,000 unknown names.
  async unknown200k(browser) {
    // Short names (base 36), so the address stays within what the browser takes (2 MB).
    const query = Array.from({ length: 200_000 }, (_, i) => `x${i.toString(36)}`).join('&');
    const page = await browser.newPage({ viewport: { width: 800, height: 500 } });
    const started = Date.now();
    await page.goto(`${base}/unknown/globe.html?globe-dd=off&${query}`);
    const runs = await globeRuns(page, 120_000);
    const ms = Date.now() - started;
    await page.close();
    const plain = await browser.newPage({ viewport: { width: 800, height: 500 } });
    const t = Date.now();
    await plain.goto(`${base}/unknown/globe.html?globe-dd=off`);
    await globeRuns(plain);
    const normal = Date.now() - t;
    await plain.close();
    return { globeRuns: runs, msToGlobe: ms, msToGlobeWithoutThem: normal };
  },

  // addPin with a 1 MB label against a short one, in one page.
  async addPinLabel(browser) {
    const w = await open(browser, 'addpin');
    await globeRuns(w.page);
    const result = await w.page.evaluate(() => {
      const g = (window as unknown as { ZELVO: { screen: { globe: { addPin(a: number, b: number, c: string): { text: string } } } } }).ZELVO.screen.globe;
      const big = 'W'.repeat(1 << 20);
      // µs per call, over a batch: the page's clock is coarse.
      const time = (label: (i: number) => string, n: number) => {
        // Flat texts, as a feed's JSON gives them (a joined text is flattened on first use).
        const texts = Array.from({ length: n }, (_, i) => JSON.parse(JSON.stringify(label(i))) as string);
        const t = performance.now();
        for (let i = 0; i < n; i++) g.addPin((i * 7) % 140 - 70, (i * 13) % 360 - 180, texts[i]);
        return Math.round(((performance.now() - t) / n) * 1000);
      };
      // Each text new, so no measurement is served from a cache.
      time((i) => `Warm ${i}`, 200);
      const short = time((i) => `City ${i}`, 1000);
      const long = time((i) => `${i}${big}`, 20);
      // A label of as many characters as are drawn: what the 1 MB one should cost.
      const atBound = time((i) => `${i}${big.slice(0, 400)}`, 20);
      const kept = g.addPin(0, 0, big).text.length;
      return { shortLabelMicroseconds: short, oneMbLabelMicroseconds: long, label400Microseconds: atBound, textKept: kept };
    });
    await w.page.close({ runBeforeUnload: false }).catch(() => undefined);
    return result;
  },
};

/** Frame gaps while a data file of `count` pins is read and its pins fed, with the dummy data on. */
async function pinsFromDataFile(browser: Browser, count: number): Promise<Record<string, unknown>> {
  const name = `data${count}`;
  scenarios.set(name, { data: (res) => serveData(res, count) });
  const page = await browser.newPage({ viewport: { width: 1024, height: 640 }, deviceScaleFactor: 1 });
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript(() => {
    const w = window as unknown as { frameTimes: number[]; globeAt?: number; ZELVO?: { screen?: { globe?: unknown } } };
    w.frameTimes = [];
    const count = (t: number) => {
      w.frameTimes.push(t);
      if (w.globeAt === undefined && w.ZELVO?.screen?.globe) w.globeAt = t;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
  });
  const started = Date.now();
  await page.goto(`${base}/${name}/globe.html`);
  const runs = await globeRuns(page, 120_000);
  const toGlobe = Date.now() - started;
  await sleep(8000);
  // The longest gaps: while the files are read (before the globe), and from the globe's first frame on.
  const gaps = await page.evaluate(() => {
    const w = window as unknown as { frameTimes: number[]; globeAt: number };
    const t = w.frameTimes;
    let reading = 0;
    let feeding = 0;
    for (let i = 1; i < t.length; i++) {
      if (t[i] <= w.globeAt) reading = Math.max(reading, t[i] - t[i - 1]);
      else feeding = Math.max(feeding, t[i] - t[i - 1]);
    }
    return { reading: Math.round(reading), fromTheGlobeOn: Math.round(feeding) };
  });
  const f = await frames(page, 3000);
  const pins = await page.evaluate(() => (window as unknown as { ZELVO: { screen: { globe: { pins: unknown[] } } } }).ZELVO.screen.globe.pins.length);
  await page.close();
  return { globeRuns: runs, msToGlobe: toGlobe, longestFrameGap: gaps, fpsAfter: f.fps, pins };
}

/** A valid grid file of `count` tiles; verbose numbers as the grid builder writes them, or short ones. */
function serveGrid(res: ServerResponse, count: number, verbose: boolean): void {
  res.writeHead(200, { 'Content-Type': 'text/javascript' });
  const tile = (i: number) => {
    const lat = ((i * 0.6180339887) % 1) * 170 - 85;
    const lon = ((i * 0.7548776662) % 1) * 360 - 180;
    const phi = ((90 - lat) * Math.PI) / 180;
    const theta = ((180 - lon) * Math.PI) / 180;
    const corners = [];
    for (let k = 0; k < 6; k++) {
      const a = phi + 0.002 * Math.cos(k);
      const b = theta + 0.002 * Math.sin(k);
      const p = [500 * Math.sin(a) * Math.cos(b), 500 * Math.cos(a), 500 * Math.sin(a) * Math.sin(b)];
      const f = (v: number) => (verbose ? String(v) : v.toFixed(0));
      corners.push(`{"x":${f(p[0])},"y":${f(p[1])},"z":${f(p[2])}}`);
    }
    return `${i === 0 ? '' : ','}{"lat":${verbose ? lat : lat.toFixed(1)},"lon":${verbose ? lon : lon.toFixed(1)},"b":[${(verbose ? corners : corners.slice(0, 5)).join(',')}]}`;
  };
  pour(res, 'var grid = {"tiles":[', tile, count, ']};\n');
}

function serveData(res: ServerResponse, count: number): void {
  res.writeHead(200, { 'Content-Type': 'text/javascript' });
  pour(res, 'var data = [\n', (i) => `  { lat: ${(((i * 0.618034) % 1) * 170 - 85).toFixed(4)}, lng: ${(((i * 0.754878) % 1) * 360 - 180).toFixed(4)}, label: "${i % 3 === 0 ? `P${i}` : ''}" },\n`, count, ']\n');
}

const browser = await launchChromium(['--js-flags=--expose-gc']);
try {
  for (const [name, attack] of Object.entries(attacks)) {
    if (only.length > 0 && !only.includes(name)) continue;
    const t = Date.now();
    let result: Record<string, unknown>;
    try {
      result = await attack(browser);
    } catch (e) {
      result = { failed: String(e).slice(0, 300) };
    }
    console.log(`${name} (${Math.round((Date.now() - t) / 1000)} s): ${JSON.stringify(result)}`);
  }
} finally {
  await browser.close();
  server.close();
}
