// A display that restarts while its network is down starts from what it last loaded: the built
// pages' service worker keeps the build, and the page keeps each data file that read. The site
// is a copy of the built one, on a server this file stops, starts and changes (a new data file,
// a broken one, a new build) as an operator would; "no network" is the browser context set
// offline with the server stopped as well. All pages share one browser context, as the pages of
// a display share its browser: the worker and what it keeps belong to the context. (So no page
// here steps its clock: Playwright's clock is the context's, and would hold every later page.)
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join, relative, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer as createDevServer, preview, type PreviewServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeServiceWorker } from '../../tools/serviceWorkerBuild';
import { launchChromium } from '../harness/chromium';
import { waitForLitPixels } from '../harness/litPixels';
import { builtSite, until } from './site';

const repo = resolve(import.meta.dirname, '../..');
const results = join(repo, 'test-results');
const copy = join(results, `offline-site-${process.pid}`);
const VIEWPORT = { width: 1024, height: 768 };
// The browser's own notes about addresses it could not reach, and the 503s of the failing server.
const browserNoise = /Failed to load resource|net::ERR_/;

let browser: Browser;
let context: BrowserContext;
let server: PreviewServer | undefined;
let stranger: { close(): Promise<void> } | undefined; // a server that fails in place of the site
let port = 0;
let built = ''; // the folder of the built site, which the copy is made from

async function startServer(): Promise<void> {
  server = await preview({
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: copy },
    // The same port each time: the worker belongs to the origin.
    preview: { host: '127.0.0.1', port, strictPort: port !== 0, open: false },
  });
  port = (server.httpServer.address() as AddressInfo).port;
}

async function stopServer(): Promise<void> {
  await server?.close();
  server = undefined;
}

/** The network back on, the site served; or the network off, the site's server stopped. */
async function network(on: boolean): Promise<void> {
  if (on) {
    await stranger?.close();
    stranger = undefined;
    await context.setOffline(false);
    if (!server) await startServer();
  } else {
    await stopServer();
    await context.setOffline(true);
  }
}

/**
 * In the site's place, a server that answers each request with `reply`, or with nothing at all
 * (it takes every connection and never answers).
 */
async function standIn(reply?: string): Promise<void> {
  const sockets = new Set<Socket>();
  const stand: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    if (reply !== undefined) socket.on('data', () => socket.end(reply));
  });
  await new Promise<void>((r) => stand.listen(port, '127.0.0.1', r));
  stranger = {
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        stand.close(() => r());
      }),
  };
}

const url = (path = '') => `http://127.0.0.1:${port}/${path}`;

function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.startsWith('.'))
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'));
}

beforeAll(async () => {
  rmSync(copy, { recursive: true, force: true });
  built = await builtSite();
  cpSync(built, copy, { recursive: true });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, serviceWorkers: 'allow' });
  await startServer();
});
// Each test finds the network on and the build's own data files, whatever the one before did.
afterEach(async () => {
  await network(true);
  for (const file of ['data.js', 'grid.js']) cpSync(join(built, file), join(copy, file));
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stopServer();
  rmSync(copy, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  errors: string[];
}

async function open(path: string): Promise<Opened> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && !browserNoise.test(m.text()) && errors.push(m.text())));
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url(path));
  return { page, errors };
}

/** The kind and lines of the screen's message area, or null when it shows none. */
const message = (page: Page) =>
  page.evaluate(() => {
    const block = document.getElementById('screen-message');
    return block ? { kind: block.dataset.kind, lines: [...block.querySelectorAll('p')].map((p) => p.textContent) } : null;
  });

const stored = (names: string) => ({ kind: 'stored', lines: [`The server cannot be reached: the screen starts from the files it last read (${names}).`] });

/** The lengths of the data files the page has kept. */
const kept = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('zelvo-data');
    return Object.fromEntries(await Promise.all(['grid.js', 'data.js'].map(async (f) => [f, (await (await cache.match(f))?.text())?.length ?? 0])));
  });

/**
 * Waits until the page is controlled by an active worker that has stored its build (another
 * build than `old`, when given) and has kept both data files of its scope; gives the build's
 * cache.
 */
async function keptForOffline(page: Page, old?: string): Promise<string> {
  const end = Date.now() + 60_000;
  for (;;) {
    const state = await page.evaluate(async (old) => {
      const registration = await navigator.serviceWorker.getRegistration();
      const scope = registration?.scope ?? '';
      const data = await caches.open('zelvo-data');
      const builds = (await caches.keys()).filter((k) => k.startsWith(`zelvo-build-${scope} `));
      return {
        worker: [registration?.installing?.state, registration?.waiting?.state, registration?.active?.state],
        controlled: navigator.serviceWorker.controller !== null,
        builds,
        kept: (await data.keys())
          .map((r) => r.url)
          .filter((u) => u.startsWith(scope) && !u.slice(scope.length).includes('/'))
          .map((u) => u.slice(scope.length))
          .sort(),
        build: builds.length === 1 && builds[0] !== old ? builds[0] : undefined,
      };
    }, old);
    const { worker, controlled, kept, build } = state;
    if (worker.join() === ',,activated' && controlled && build && kept.join() === 'data.js,grid.js') return build;
    if (Date.now() > end) throw new Error(`the worker did not keep the screen for a start without network: ${JSON.stringify(state)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the screen's globe runs and is drawn. */
async function drawn(page: Page): Promise<void> {
  await until(page, () => (window.ZELVO?.screen?.globe?.totalRunTime ?? 0) > 0, 60_000);
  expect(await page.evaluate(() => window.ZELVO!.screen!.globe!.tiles.length)).toBeGreaterThan(1000);
  expect((await waitForLitPixels(page, 0.01)).share).toBeGreaterThan(0.01);
}

/** Keeps a screenshot to look at, once the globe's reveal is over. */
async function keepShot(page: Page, name: string): Promise<void> {
  await until(page, () => window.ZELVO!.screen!.globe!.totalRunTime > 2500, 30_000);
  mkdirSync(results, { recursive: true });
  writeFileSync(join(results, name), await page.screenshot());
}

describe('a start without network', () => {
  it('after one visit, draws either variant from what it last loaded, and says so for a few seconds', async () => {
    const first = await open('globe.html');
    await drawn(first.page);
    await keptForOffline(first.page);
    expect(await message(first.page)).toBeNull();

    await network(false);
    await first.page.reload();
    await drawn(first.page);
    expect(await message(first.page)).toEqual(stored('grid.js, data.js'));
    await keepShot(first.page, 'offline-launcher.png');

    // The demonstration, never opened before: its page, font and panel came with the build.
    const fresh = await open('');
    await until(fresh.page, () => window.ZELVO?.screen?.globeCount === 1, 60_000);
    expect(await fresh.page.evaluate(() => document.fonts.check('16px "Inconsolata"'))).toBe(true);
    expect(await message(fresh.page)).toEqual(stored('grid.js, data.js'));
    await drawn(fresh.page);
    await keepShot(fresh.page, 'offline-demonstration.png');
    // A few seconds, then it leaves the globe alone (on real time: 8 s from the files' reading).
    await until(fresh.page, () => !document.getElementById('screen-message'), 20_000);

    expect([...first.errors, ...fresh.errors]).toEqual([]);
    await fresh.page.close();
    await first.page.close();
  });

  it.each([
    ['takes connections and never answers', undefined],
    ['answers every request with 503', 'HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'],
  ])('draws from what it last loaded when the server %s', async (_, reply) => {
    const { page, errors } = await open('globe.html');
    await keptForOffline(page);
    await stopServer();
    await standIn(reply);
    await page.reload({ timeout: 30_000 });
    await drawn(page);
    expect(await message(page)).toEqual(stored('grid.js, data.js'));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps only a data file that read, and takes a new one at the next start with network', async () => {
    const three = 'var data = [\n  { lat: 10, lng: 20, label: "" },\n  { lat: -10, lng: 40, label: "" },\n  { lat: 30, lng: -60, label: "" },\n]\n';
    writeFileSync(join(copy, 'data.js'), three);
    const { page, errors } = await open('globe.html');
    await drawn(page);
    await expect.poll(async () => (await kept(page))['data.js'], { timeout: 30_000 }).toBe(three.length);
    expect(await message(page)).toBeNull();

    // A broken file is reported as ever, and is not kept.
    writeFileSync(join(copy, 'data.js'), 'var data = [ { lat: oops } ]');
    await page.reload();
    await until(page, () => /could not be used/.test(document.getElementById('screen-message')?.textContent ?? ''));
    expect((await kept(page))['data.js']).toBe(three.length);

    await network(false);
    await page.reload();
    await drawn(page);
    expect(await message(page)).toEqual(stored('grid.js, data.js'));
    await until(page, () => window.ZELVO!.screen!.globe!.pins.length === 3);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('reports a file it never kept as ever, and names only the stored one once the other arrives', async () => {
    const { page, errors } = await open('globe.html');
    await keptForOffline(page);
    await page.evaluate(async () => (await caches.open('zelvo-data')).delete('grid.js'));

    await network(false);
    await page.reload();
    await until(page, () => /tile grid file grid\.js could not be used/.test(document.getElementById('screen-message')?.textContent ?? ''));
    // data.js came from storage meanwhile; the word of it does not cover the problem.
    await page.waitForTimeout(2500);
    expect((await message(page))?.kind).toBe('files');

    await network(true);
    await drawn(page);
    expect(await message(page)).toEqual(stored('data.js'));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('serves a new build from its first start with network, and keeps that build for the next start without', async () => {
    const { page, errors } = await open('globe.html');
    const before = await keptForOffline(page);
    // A new build: the launcher page changes, and with it the worker.
    const mark = '<meta name="zelvo-build-mark" content="2" />';
    const launcher = join(copy, 'globe.html');
    writeFileSync(launcher, readFileSync(launcher, 'utf8').replace('</head>', `${mark}</head>`));
    await writeServiceWorker(copy, filesOf(copy));
    await page.reload();
    // The page is the new one at once, though the old build's worker still answers.
    expect(await page.evaluate(() => document.querySelector('meta[name="zelvo-build-mark"]') !== null)).toBe(true);
    // The new build's worker takes over and drops the old build.
    expect(await keptForOffline(page, before)).not.toBe(before);

    await network(false);
    await page.reload();
    await drawn(page);
    expect(await page.evaluate(() => document.querySelector('meta[name="zelvo-build-mark"]') !== null)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps a grid.js cut short on the server out of its store, and starts from the copy it kept', async () => {
    const { page, errors } = await open('globe.html');
    await keptForOffline(page);
    const whole = readFileSync(join(copy, 'grid.js'), 'utf8');
    writeFileSync(join(copy, 'grid.js'), whole.slice(0, Math.floor(whole.length / 2)));
    await page.reload();
    await drawn(page);
    expect(await page.evaluate(() => window.ZELVO!.screen!.globe!.tiles.length)).toBe(JSON.parse(whole.slice('var grid = '.length, -1)).tiles.length);
    const shown = await message(page);
    expect(shown?.kind).toBe('stored');
    expect(shown?.lines).toEqual([expect.stringMatching(/^The server's grid\.js could not be used \(.+\): the screen starts from the copy it last read\.$/)]);
    expect((await kept(page))['grid.js']).toBe(whole.length);
    // Without network too it starts from the whole copy.
    await network(false);
    await page.reload();
    await drawn(page);
    expect((await kept(page))['grid.js']).toBe(whole.length);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('starts from the kept grid.js when the server\'s arrives cut short', async () => {
    const { page, errors } = await open('globe.html');
    await keptForOffline(page);
    // In the site's place, a server that hands every request on to it but drops the connection
    // halfway through grid.js, whose whole length its headers declare.
    const site = await preview({ configFile: join(repo, 'vite.config.ts'), logLevel: 'error', build: { outDir: copy }, preview: { host: '127.0.0.1', port: 0, open: false } });
    const sitePort = (site.httpServer.address() as AddressInfo).port;
    await stopServer();
    const whole = readFileSync(join(copy, 'grid.js'));
    const sockets = new Set<Socket>();
    const cutting = createHttpServer((req, res) => {
      if (new URL(req.url ?? '/', 'http://x').pathname === '/grid.js') {
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': whole.length, 'Cache-Control': 'no-cache' });
        res.write(whole.subarray(0, whole.length >> 1), () => res.socket?.destroy());
        return;
      }
      const onward = httpRequest({ host: '127.0.0.1', port: sitePort, path: req.url, method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      onward.on('error', () => res.destroy());
      req.pipe(onward);
    });
    cutting.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((r) => cutting.listen(port, '127.0.0.1', r));
    stranger = {
      close: async () => {
        for (const s of sockets) s.destroy();
        await new Promise<void>((r) => cutting.close(() => r()));
        await site.close();
      },
    };
    await page.reload();
    await drawn(page);
    expect(await page.evaluate(() => window.ZELVO!.screen!.globe!.tiles.length)).toBe(JSON.parse(whole.toString('utf8').slice('var grid = '.length, -1)).tiles.length);
    expect(await message(page)).toEqual({ kind: 'stored', lines: ["The server's grid.js could not be used (it arrived cut short): the screen starts from the copy it last read."] });
    expect((await kept(page))['grid.js']).toBe(whole.length);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('answers its stored build when new pages were copied over the old files, and the new build once its files are there', async () => {
    const { page, errors } = await open('globe.html');
    const before = await keptForOffline(page);
    // The next build, whole, beside the site: its launcher page loads a script of a new name.
    const next = join(results, `offline-next-${process.pid}`);
    rmSync(next, { recursive: true, force: true });
    cpSync(copy, next, { recursive: true });
    const launcher = readFileSync(join(next, 'globe.html'), 'utf8');
    const script = /src="\.\/(assets\/[^"]+)\.js"/.exec(launcher)![1];
    const renamed = `${script}-next.js`;
    writeFileSync(join(next, renamed), `${readFileSync(join(next, `${script}.js`), 'utf8')}\n// the next build\n`);
    const mark = '<meta name="zelvo-build-mark" content="next" />';
    writeFileSync(join(next, 'globe.html'), launcher.replace(`${script}.js`, renamed).replace('</head>', `${mark}</head>`));
    await writeServiceWorker(next, filesOf(next));
    try {
      // A deployment that copies the pages and the worker first: the new script is not there yet.
      for (const file of ['globe.html', 'sw.js']) cpSync(join(next, file), join(copy, file));
      await page.reload();
      await drawn(page);
      // The build's own mark, the last: an earlier test may have marked the site's build before.
      const markOf = () => page.evaluate(() => [...document.querySelectorAll('meta[name="zelvo-build-mark"]')].pop()?.getAttribute('content'));
      expect(await markOf()).not.toBe('next');
      expect(await message(page)).toEqual({ kind: 'stored', lines: [`The server's pages need files it does not have (${renamed}): the screen runs the build it stored.`] });
      // The new worker cannot store a build the server does not have whole: the old one stays.
      expect(await page.evaluate(async (b) => (await caches.keys()).includes(b), before)).toBe(true);

      // The deployment completes: the new build from its first start, and kept for the next.
      cpSync(join(next, renamed), join(copy, renamed));
      await page.reload();
      await drawn(page);
      expect(await markOf()).toBe('next');
      expect(await message(page)).toBeNull();
      expect(await keptForOffline(page, before)).not.toBe(before);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
      rmSync(next, { recursive: true, force: true });
    }
  });

  it('says so on the screen when a page without a stored build lacks its program on the server', async () => {
    const launcher = join(copy, 'globe.html');
    const page = readFileSync(launcher, 'utf8');
    writeFileSync(launcher, page.replace(/src="\.\/assets\/[^"]+\.js"/, 'src="./assets/not-there-yet.js"'));
    // No worker here: a first visit, or an origin that cannot have one.
    const fresh = await browser.newPage({ viewport: VIEWPORT, serviceWorkers: 'block' });
    try {
      await fresh.goto(url('globe.html'));
      const note = fresh.locator('#not-started');
      expect(await note.isVisible()).toBe(false);
      await note.waitFor({ state: 'visible', timeout: 20_000 });
      expect(await note.textContent()).toMatch(/The screen's program could not be loaded: the server does not have all the files of this page/);
      // The whole program on the server: it starts, and the note never shows.
      writeFileSync(launcher, page);
      await fresh.reload();
      await drawn(fresh);
      await fresh.waitForTimeout(8500);
      expect(await note.count()).toBe(0);
    } finally {
      writeFileSync(launcher, page);
      await fresh.close();
    }
  });

  it('keeps two builds under two paths of one origin apart: each starts without network after both were opened', async () => {
    // Its own browser context: no worker of the site's top reaches these pages.
    const both = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, serviceWorkers: 'allow' });
    const errors: string[] = [];
    const marks = { a: 'first', b: 'second' };
    for (const [dir, mark] of Object.entries(marks)) {
      const folder = join(copy, dir);
      rmSync(folder, { recursive: true, force: true });
      cpSync(built, folder, { recursive: true });
      const launcher = join(folder, 'globe.html');
      writeFileSync(launcher, readFileSync(launcher, 'utf8').replace('</head>', `<meta name="zelvo-build-mark" content="${mark}" /></head>`));
      await writeServiceWorker(folder, filesOf(folder));
    }
    const openIn = async (path: string) => {
      const page = await both.newPage();
      page.on('console', (m) => void (m.type() === 'error' && !browserNoise.test(m.text()) && errors.push(m.text())));
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(url(path));
      return page;
    };
    const markOf = (page: Page) => page.evaluate(() => document.querySelector('meta[name="zelvo-build-mark"]')?.getAttribute('content'));
    try {
      const pages = { a: await openIn('a/globe.html'), b: await openIn('b/globe.html') };
      const builds = { a: await keptForOffline(pages.a), b: await keptForOffline(pages.b) };
      expect(builds.a).not.toBe(builds.b);
      // Opening /a/ again after /b/ leaves /b/'s store as it is, and the other way round.
      await pages.a.reload();
      await keptForOffline(pages.a);
      expect(await pages.a.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('zelvo-build-')).sort())).toEqual([builds.a, builds.b].sort());

      await stopServer();
      await both.setOffline(true);
      for (const dir of ['a', 'b'] as const) {
        await pages[dir].reload();
        await drawn(pages[dir]);
        expect(await markOf(pages[dir])).toBe(marks[dir]);
        expect(await message(pages[dir])).toEqual(stored('grid.js, data.js'));
      }
      // A page never opened before, of each build, comes with its build too.
      for (const dir of ['a', 'b'] as const) {
        const fresh = await openIn(`${dir}/`);
        await drawn(fresh);
        await fresh.close();
      }
      expect(errors).toEqual([]);
    } finally {
      await both.close();
      for (const dir of Object.keys(marks)) rmSync(join(copy, dir), { recursive: true, force: true });
    }
  });

  it('leaves the live feed to the network: it is never answered by the worker, and reconnects as ever', async () => {
    const { page, errors } = await open('globe.html?feed=/feed&globe-dd=off');
    const fromWorker: string[] = [];
    page.on('response', (r) => void (new URL(r.url()).pathname === '/feed' && r.fromServiceWorker() && fromWorker.push(r.url())));
    await keptForOffline(page);
    await page.reload();
    await until(page, () => window.ZELVO?.screen?.feed?.state === 'open' && window.ZELVO.screen.feed.received > 0, 30_000);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await network(false);
    await until(page, () => window.ZELVO!.screen!.feed!.state === 'waiting to reconnect', 30_000);
    const received = await page.evaluate(() => window.ZELVO!.screen!.feed!.received);
    await network(true);
    const openAndReceived = () => page.evaluate(() => (window.ZELVO!.screen!.feed!.state === 'open' ? window.ZELVO!.screen!.feed!.received : -1));
    await expect.poll(openAndReceived, { timeout: 60_000 }).toBeGreaterThan(received);
    expect(fromWorker).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('leaves the dev server on the same address to itself: the worker a build left is taken away, with what it kept', async () => {
    const { page, errors } = await open('globe.html');
    await keptForOffline(page);
    await stopServer();
    // A dependency cache of its own: the dev server of dev.test.ts may be filling the shared one.
    const cacheDir = join(results, `offline-vite-cache-${process.pid}`);
    const dev = await createDevServer({ configFile: join(repo, 'vite.config.ts'), cacheDir, logLevel: 'error', server: { host: '127.0.0.1', port, strictPort: true } });
    try {
      await dev.listen();
      await page.reload();
      await until(page, () => (window.ZELVO?.screen?.globe?.totalRunTime ?? 0) > 0, 60_000);
      expect(await page.evaluate(() => document.querySelector('script[src$="@vite/client"]') !== null)).toBe(true);
      const left = () =>
        page.evaluate(async () => ({
          workers: (await navigator.serviceWorker.getRegistrations()).length,
          caches: (await caches.keys()).filter((k) => k.startsWith('zelvo-')),
        }));
      await expect.poll(left, { timeout: 15_000 }).toEqual({ workers: 0, caches: [] });
      await page.reload();
      await until(page, () => (window.ZELVO?.screen?.globe?.totalRunTime ?? 0) > 0, 60_000);
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      expect(await left()).toEqual({ workers: 0, caches: [] });
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      await dev.close();
      rmSync(cacheDir, { recursive: true, force: true });
    }
  });
});
