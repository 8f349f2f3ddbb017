// The one page fixture of the browser tests: the harness page with a globe made from options
// given as data (Playwright carries numbers such as Infinity and NaN as they are), on a stepped
// clock, with seeded random numbers. Tests add their own page helpers to `HarnessWindow` slots.
import type { Browser } from 'playwright-core';
import type * as Library from '../../src/index';
import type * as THREE from 'three';
import type { Globe, GlobeOptions, SmokeProvider } from '../../src/index';
import { type DeviceOptions, openPage, type TestPage } from './chromium';
import type { realise } from './pageValues';

/** The harness page's window as the tests use it: `harness` in page code. */
export interface HarnessWindow extends Window {
  /** Imports a module of the test server, e.g. `/src/markers/arc.ts` (not on a bundle page). */
  load<M = Record<string, any>>(path: string): Promise<M>;
  /** The library: its entry module, or on a bundle page the global `ZELVO`. */
  lib: typeof Library;
  /**
   * The globe the fixture made (absent with `globe: false`, when a test may put its own here),
   * typed as initialised: most tests use it so.
   */
  get globe(): InitialisedGlobe;
  set globe(globe: Globe);
  /** With the library clock: sets the wall-clock time the library reads, in ms. */
  setNow(ms: number): void;
  /** With the library clock: the time the fixture started it at, in ms. */
  t0: number;
  /** With the library clock: steps it on by `ms`. */
  advance(ms: number): void;
  /** The page's own `performance`, kept before Playwright's clock replaces it, with Chromium's heap figures. */
  realPerformance: Performance & { readonly memory: { readonly usedJSHeapSize: number } };
  /** WebGL contexts asked for in the page since the fixture opened it. */
  contextCount(): number;
  /** The drawing buffer's RGBA bytes as they stand, rows bottom-up: read straight after a draw. */
  readFrame(): Uint8Array;
  /** Ticks the globe and counts the pixels of that frame whose channels sum above 30. */
  countLit(): number;
  /** With `frames`: called after every tick of the fixture's frame loop, e.g. to read the frame. */
  afterFrame?: () => void;
  /**
   * The nodes of a scene as its layers hold them: each layer's group gives its children in its
   * place (the group itself is not counted), any other node at the top (a host's own) is taken as
   * it stands. An absent scene has none.
   */
  nodes(scene: THREE.Object3D | undefined): THREE.Object3D[];
  /** Whether `node` hangs anywhere under `scene` (in a layer's group, or straight in it). */
  inScene(node: THREE.Object3D | undefined, scene: THREE.Object3D | undefined): boolean;
  /** Makes the named page values in test data (see ./pageValues.ts). */
  realise: typeof realise;
  /** Slots for a test file's own page helpers and results. */
  [slot: string]: any;
}

/** A globe after `init`: what init builds is there. */
export type InitialisedGlobe = Globe & { scene: THREE.Scene; camera: THREE.PerspectiveCamera; smokeProvider: SmokeProvider; hexGrid: THREE.Mesh };

/** An element as a host without types calls it: any value for any parameter of its methods. */
export type Untyped<T> = { [K in keyof T]: T[K] extends (...args: never[]) => infer R ? (...args: unknown[]) => R : T[K] };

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
   * 'page': Playwright's clock (Date, timers, performance) installed 1000 ms before `start` and
   *   paused at it, which the library reads as it stands, so that a leap of it between ticks is
   *   one interval;
   * 'platform': Playwright's clock installed so, and read by the library as a display's clocks
   *   are (its own clock advances by bounded intervals of `performance.now`, the orbit follows
   *   `Date.now`);
   * 'library': the library's clock alone, stepped with `setNow`, starting at `start`;
   * 'real': nothing stepped.
   */
  clock?: 'page' | 'platform' | 'library' | 'real';
  start?: number; // ms, where the clock starts: 1000 on the page clock, 1,000,000 on the library's
  /** Math.random seeded with this (the generator of ./random.ts); unseeded when absent. */
  seed?: number;
  /** The label font loaded (Inconsolata, 18 px) before anything else, so that labels are drawn in it, not in a fallback. */
  font?: boolean;
  /**
   * 'modules' (default): the library's sources as modules on the harness page;
   * 'bundle': a blank page that loads only the script-tag bundle (built by `npm run build`),
   *   with the real clock, no seed and no tiles of the fixture's.
   */
  library?: 'modules' | 'bundle';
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
  /** ms: a page timer ticks the initialised globe this often (a display's frame loop), then calls `afterFrame`. */
  frames?: number;
  /** The page's device: pixel density (the globe keeps its own `pixelRatio` option) and a touch screen. */
  device?: DeviceOptions;
}

const BUNDLE = '/dist/lib/zelvo-globe.iife.js';

/** Opens the harness page (or a bundle page) and makes its globe as the options say. */
export async function globePage(browser: Browser, opts: GlobePageOptions = {}): Promise<TestPage> {
  const viewport = opts.viewport ?? { width: 400, height: 300 };
  const clock = opts.clock ?? 'real';
  const bundle = opts.library === 'bundle';
  if (bundle && (clock !== 'real' || opts.seed !== undefined || opts.tiles || opts.font)) {
    throw new Error('globePage: a bundle page has no modules to step the clock, seed Math.random, make tiles or load the font with');
  }
  const globe = opts.globe ?? 'ticked';
  if (opts.frames !== undefined && (globe === false || globe === 'made')) throw new Error('globePage: frames need an initialised globe');
  const opened = await openPage(browser, bundle ? '/test/harness/blank.html' : undefined, viewport, opts.device);
  const { page } = opened;
  await page.evaluate(() => {
    // page.html names its window so; a bundle page gets the name here. The fields follow below.
    const w = (window.harness = window as unknown as HarnessWindow);
    w.realPerformance = performance as HarnessWindow['realPerformance'];
    // Counts the WebGL contexts asked for, so that a test can see that a refused call made none.
    let contexts = 0;
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
      if (/webgl/.test(kind)) contexts++;
      return Reflect.apply(getContext, this, [kind, ...rest]);
    } as typeof getContext;
    w.contextCount = () => contexts;
    // The names the globe's layers give their groups.
    const layers = ['introLines', 'smoke', 'tiles', 'pins', 'markers', 'satellites'];
    const isLayerGroup = (o: THREE.Object3D) => (o as THREE.Group).isGroup === true && layers.includes(o.name);
    w.nodes = (scene) => (scene ? scene.children.flatMap((c) => (isLayerGroup(c) ? c.children : [c])) : []);
    w.inScene = (node, scene) => {
      for (let o = node; o; o = o.parent ?? undefined) if (o === scene) return node !== scene;
      return false;
    };
  });
  if (bundle) await page.addScriptTag({ url: BUNDLE });
  if (clock === 'page' || clock === 'platform') {
    const start = opts.start ?? 1000;
    await page.clock.install({ time: start - 1000 });
    await page.clock.pauseAt(start);
  }
  await page.evaluate(
    async ({ viewport, clock, start, seed, font, bundle, options, tiles, keepOptions, show, globe, frames }) => {
      const w = harness;
      if (font) {
        await w.load('/node_modules/@fontsource/inconsolata/400.css');
        await document.fonts.load('18px "Inconsolata"');
      }
      if (bundle) {
        w.lib = ZELVO;
      } else {
        w.lib = await w.load<typeof Library>('/src/index.ts');
        w.realise = (await w.load<typeof import('./pageValues')>('/test/harness/pageValues.ts')).realise;
      }
      if (seed !== undefined) {
        const { seededRandom } = await w.load<typeof import('./random')>('/test/harness/random.ts');
        Math.random = seededRandom(seed);
      }
      if (clock === 'page') {
        const { setClock } = await w.load<typeof import('../../src/core/clock')>('/src/core/clock.ts');
        setClock(() => Date.now());
      }
      if (clock === 'library') {
        const { setClock } = await w.load<typeof import('../../src/core/clock')>('/src/core/clock.ts');
        let now = start;
        w.t0 = start;
        w.setNow = (ms: number) => (now = ms);
        w.advance = (ms: number) => (now += ms);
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
      const g = w.globe;
      w.readFrame = () => {
        const gl = g.renderer.getContext();
        const pixels = new Uint8Array(4 * gl.drawingBufferWidth * gl.drawingBufferHeight);
        gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
        return pixels;
      };
      w.countLit = () => {
        g.tick();
        const pixels = w.readFrame();
        let lit = 0;
        for (let i = 0; i < pixels.length; i += 4) if (pixels[i] + pixels[i + 1] + pixels[i + 2] > 30) lit++;
        return lit;
      };
      if (show) document.body.appendChild(g.drawingSurface);
      if (globe === 'made') return;
      g.init();
      if (globe === 'ticked') g.tick();
      if (frames !== undefined) {
        // A tick that throws is a page error, which fails the test that sees it.
        setInterval(() => {
          g.tick();
          w.afterFrame?.();
        }, frames);
      }
    },
    {
      viewport,
      clock,
      start: opts.start ?? 1_000_000,
      seed: opts.seed,
      font: opts.font ?? false,
      bundle,
      options: opts.options ?? {},
      tiles: opts.tiles,
      keepOptions: opts.keepOptions ?? false,
      show: opts.show ?? false,
      globe,
      frames: opts.frames,
    },
  );
  return opened;
}
