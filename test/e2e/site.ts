// The built screen for end-to-end tests: `vite build` once per test run into test-results/
// (shared by the test files through a lock directory), then one `vite preview` per test file.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, type Plugin, preview, type PreviewServer } from 'vite';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium } from '../harness/chromium';
import type {} from '../harness/screenWindow'; // the typed window slots, `contexts` among them
import { blobLand, syntheticTiles } from '../fixtures/syntheticTiles';
import { seededRandom } from '../harness/random';

const repo = resolve(import.meta.dirname, '../..');
const results = join(repo, 'test-results');
const configFile = join(repo, 'vite.config.ts');
// Test files run in worker processes of one vitest process: its id names this run's build.
const outDir = join(results, `e2e-site-${process.ppid}`);
const lock = `${outDir}.lock`;
const done = join(outDir, '.built');

/** Whether the repository ships its tile grid file yet; without it the site gets a synthetic one. */
export const realGrid = existsSync(join(repo, 'grid.js'));

async function buildOnce(): Promise<void> {
  if (existsSync(done)) return;
  mkdirSync(results, { recursive: true });
  let owner = false;
  try {
    mkdirSync(lock);
    owner = true;
  } catch {
    // another test file is building
  }
  if (!owner) {
    const until = Date.now() + 60_000;
    while (!existsSync(done)) {
      if (Date.now() > until) throw new Error(`the e2e build in ${outDir} did not finish`);
      await new Promise((r) => setTimeout(r, 100));
    }
    return;
  }
  // Builds of earlier runs are of no use any more. Another run starting beside this one in the
  // same checkout may be removing them at the same time: one gone already is skipped.
  for (const name of readdirSync(results)) {
    const path = join(results, name);
    if (!name.startsWith('e2e-site-') || path === outDir || path === lock) continue;
    const made = statSync(path, { throwIfNoEntry: false })?.mtimeMs;
    if (made !== undefined && Date.now() - made > 10 * 60_000) rmSync(path, { recursive: true, force: true });
  }
  await build({ configFile, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  if (!realGrid) {
    const tiles = syntheticTiles(12000, blobLand).map((t) => ({ lat: t.lat, lon: t.lon, b: t.b }));
    writeFileSync(join(outDir, 'grid.js'), `var grid = ${JSON.stringify({ tiles })};`);
  }
  writeFileSync(done, '');
}

export interface Site {
  url: string;
  close(): Promise<void>;
}

export interface SiteOptions {
  /** More middleware beside the pages (e.g. a test stream on the pages' own origin). */
  plugins?: Plugin[];
}

/** The folder of the built pages (built once per run). */
export async function builtSite(): Promise<string> {
  await buildOnce();
  return outDir;
}

/** Builds (once per run) and serves the built pages; returns the base address ending in "/". */
export async function serveSite(opts: SiteOptions = {}): Promise<Site> {
  await buildOnce();
  const server: PreviewServer = await preview({
    configFile,
    plugins: opts.plugins,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('the preview server has no address');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => server.close(),
  };
}

export interface ScreenPage {
  page: Page;
  /** Console errors and uncaught page errors: any of them fails a test. */
  errors: string[];
  /** Every console message as "type: text". */
  messages: string[];
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Install the stepped clock (timers, Date, frames), paused at 1000 ms, before the page loads. */
  clock?: boolean;
  /** Math.random seeded with this (the generator of ../harness/random.ts) before the page's scripts run. */
  seed?: number;
  before?: (page: Page) => Promise<unknown>;
}

// Playwright's word for a registration it blocked.
const BLOCKED_WORKER = 'Service Worker registration blocked by Playwright';

/**
 * Opens a page of the built site and collects its console. The page's service worker is kept
 * out (each page has a browser context of its own, so none carries over): these tests look at
 * what the network gives; a start from stored files has tests of its own.
 */
export async function openScreen(browser: Browser, url: string, opts: OpenOptions = {}): Promise<ScreenPage> {
  const page = await browser.newPage({ viewport: opts.viewport ?? { width: 1024, height: 768 }, deviceScaleFactor: 1, serviceWorkers: 'block' });
  const errors: string[] = [];
  const messages: string[] = [];
  page.on('console', (msg) => {
    if (msg.text() === BLOCKED_WORKER) return;
    messages.push(`${msg.type()}: ${msg.text()}`);
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  if (opts.clock) {
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000); // from now on time moves only when a test steps it
  }
  if (opts.seed !== undefined) await page.addInitScript({ content: `Math.random = (${seededRandom.toString()})(${opts.seed});` });
  await opts.before?.(page);
  await page.goto(url);
  return { page, errors, messages };
}

/**
 * Polls a condition in the page on real time (the page's own timers may be stepped). A condition
 * that throws is not met yet: what it reads may come later (the feed opens before the globe).
 */
export async function until(page: Page, condition: () => unknown, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  const met = `(() => { try { return Boolean((${condition.toString()})()); } catch (e) { return String(e); } })()`;
  let last = '';
  for (;;) {
    const answer: boolean | string = await page.evaluate(met);
    if (answer === true) return;
    if (typeof answer === 'string') last = ` (last: ${answer})`;
    if (Date.now() > end) throw new Error(`timed out waiting for ${condition.toString()}${last}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Clicks the middle of an element with the mouse. (Playwright's own click waits for a display
 * frame, which never comes while the page's frames are stepped by the test clock.)
 */
export async function clickOn(page: Page, selector: string, at?: { x: number; y: number }): Promise<void> {
  const box = await page.evaluate((s) => {
    const r = document.querySelector(s)?.getBoundingClientRect();
    return r ? { x: r.left, y: r.top, width: r.width, height: r.height } : null;
  }, selector);
  if (!box) throw new Error(`no element ${selector}`);
  await page.mouse.click(box.x + (at ? at.x : box.width / 2), box.y + (at ? at.y : box.height / 2));
}

/**
 * Launches Chromium and serves the built pages before the tests of a file, and stops both after
 * them: `set` receives the two, e.g. `useScreenSite((b, s) => ([browser, site] = [b, s]))`.
 */
export function useScreenSite(set: (browser: Browser, site: Site) => void, opts: SiteOptions = {}): void {
  let browser: Browser | undefined;
  let site: Site | undefined;
  beforeAll(async () => {
    [browser, site] = await Promise.all([launchChromium(), serveSite(opts)]);
    set(browser, site);
  });
  // A test that failed half-way leaves no page behind to talk to the next test's servers.
  afterEach(async () => {
    await Promise.all(browser?.contexts().map((c) => c.close()) ?? []);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });
}

/** Records every WebGL context the page makes, in window.contexts. */
export async function watchContexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const contexts: WebGLRenderingContext[] = (window.contexts = []);
    const original = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
      const ctx: RenderingContext | null = Reflect.apply(original, this, [kind, ...rest]);
      // Only a webgl or webgl2 context can come back from a webgl kind.
      if (ctx && /webgl/.test(kind) && !contexts.includes(ctx as WebGLRenderingContext)) contexts.push(ctx as WebGLRenderingContext);
      return ctx;
    } as typeof original;
  });
}

/**
 * Moves the page's clock on by `ms`, the screen drawing a frame every 200 ms of it: the globe
 * measures its frame intervals and bounds each one, so a single leap (`fastForward`, which runs
 * one frame) would move its animations, reveal and data feed by one bounded interval only.
 * Each frame and timer of a step runs at the step's end, so the frames fall on the same page
 * times in every run. (`runFor` runs frames every 16 ms of the page's performance clock, which
 * stands a few ms apart from its Date in each run: frames would fall on other times.)
 */
export async function advance(page: Page, ms: number): Promise<void> {
  const STEP = 200; // ms, under the globe's bound of 250 ms per frame interval
  for (let left = ms; left > 0; left -= STEP) await page.clock.fastForward(Math.min(STEP, left));
}

/**
 * Steps a demonstration page from its first globe past that globe's start() and the panel's
 * automatic opening, and finishes the opening's animations, so the panel's controls are in reach.
 */
export async function pastOpening(page: Page): Promise<void> {
  await until(page, () => window.ZELVO?.screen?.globeCount === 1);
  await page.clock.runFor(520);
  await advance(page, 2500);
  await page.clock.runFor(20);
  await page.evaluate(() => {
    for (const a of document.getAnimations()) if ((a.effect?.getTiming().iterations ?? 1) === 1) a.finish();
  });
}
