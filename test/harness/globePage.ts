// The one page fixture of the browser tests: the harness page with a globe made from options
// given as data (Playwright carries numbers such as Infinity and NaN as they are), on a stepped
// clock, with seeded random numbers. Tests add their own page helpers to `HarnessWindow` slots.
import type { Browser } from 'playwright-core';
import type * as Library from '../../src/index';
import type { Globe, GlobeOptions } from '../../src/index';
import { openPage, type TestPage } from './chromium';

/** The harness page's window as the tests use it: `harness` in page code. */
export interface HarnessWindow extends Window {
  /** Imports a module of the test server, e.g. `/src/arc.ts`. */
  load<M = Record<string, any>>(path: string): Promise<M>;
  /** The library's entry module. */
  lib: typeof Library;
  /** The globe the fixture made (absent with `globe: false`). */
  globe: Globe;
  /** With the library clock: sets the wall-clock time the library reads, in ms. */
  setNow(ms: number): void;
  /** With the library clock: the time the fixture started it at, in ms. */
  t0: number;
  /** Slots for a test file's own page helpers and results. */
  [slot: string]: any;
}

declare global {
  /**
   * The harness page's window, typed (page.html sets it): for code that runs in the page through
   * `page.evaluate`. Node has no such global; nothing outside the tests' page code uses the name.
   */
  var harness: HarnessWindow;
}

export interface GlobePageOptions {
  viewport?: { width: number; height: number }; // CSS pixels; the globe takes the same size
  /**
   * 'page': Playwright's clock (Date, timers, performance) installed at 0 and paused at 1000 ms,
   *   which the library reads as it stands, so that a leap of it between ticks is one interval;
   * 'library': the library's clock alone, stepped with `setNow`, starting at `start`;
   * 'real': nothing stepped.
   */
  clock?: 'page' | 'library' | 'real';
  start?: number; // ms, where the library clock starts
  /** Math.random seeded with this (the generator of ./random.ts); unseeded when absent. */
  seed?: number;
  /** The globe's options, merged over the fixture's: pixel ratio 1. */
  options?: Partial<GlobeOptions>;
  /** Tiles made in the page: `syntheticTiles(count)`, on the blob land of the fixture when `land`. */
  tiles?: { count: number; land?: boolean };
  /** The option record given to the constructor kept as `options` in the page, to see what the globe did with it. */
  keepOptions?: boolean;
  /** The drawing surface put into the page, for screenshots. */
  show?: boolean;
  /** false: make no globe; 'made': only construct it; 'init': init it; 'ticked' (default): init and tick once. */
  globe?: false | 'made' | 'init' | 'ticked';
}

/** Opens the harness page and makes its globe as the options say. */
export async function globePage(browser: Browser, opts: GlobePageOptions = {}): Promise<TestPage> {
  const viewport = opts.viewport ?? { width: 400, height: 300 };
  const opened = await openPage(browser, undefined, viewport);
  const { page } = opened;
  if (opts.clock === 'page') {
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  }
  await page.evaluate(
    async ({ viewport, clock, start, seed, options, tiles, keepOptions, show, globe }) => {
      const w = harness;
      w.lib = await w.load<typeof Library>('/src/index.ts');
      if (seed !== undefined) {
        const { seededRandom } = await w.load<typeof import('./random')>('/test/harness/random.ts');
        Math.random = seededRandom(seed);
      }
      if (clock === 'page') {
        const { setClock } = await w.load<typeof import('../../src/clock')>('/src/clock.ts');
        setClock(() => Date.now());
      }
      if (clock === 'library') {
        const { setClock } = await w.load<typeof import('../../src/clock')>('/src/clock.ts');
        let now = start;
        w.t0 = start;
        w.setNow = (ms: number) => (now = ms);
        setClock(() => now);
      }
      if (globe === false) return;
      const given: Partial<GlobeOptions> = { pixelRatio: 1, ...options };
      if (tiles) {
        const fixture = await w.load<typeof import('../fixtures/syntheticTiles')>('/test/fixtures/syntheticTiles.ts');
        given.tiles = fixture.syntheticTiles(tiles.count, tiles.land ? fixture.blobLand : undefined);
      }
      if (keepOptions) w.options = given;
      w.globe = new w.lib.Globe(viewport.width, viewport.height, given);
      if (show) document.body.appendChild(w.globe.drawingSurface);
      if (globe === 'made') return;
      w.globe.init();
      if (globe === 'ticked') w.globe.tick();
    },
    { viewport, clock: opts.clock ?? 'real', start: opts.start ?? 1_000_000, seed: opts.seed, options: opts.options ?? {}, tiles: opts.tiles, keepOptions: opts.keepOptions ?? false, show: opts.show ?? false, globe: opts.globe ?? 'ticked' },
  );
  return opened;
}

