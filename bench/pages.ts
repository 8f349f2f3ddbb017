// Page-side pieces of the benchmarks, loaded into a bench page with window.load: a stepped world
// for the element benchmarks, the pages that are measured for frames (an empty renderer, the
// tile mesh alone, the full content) and the loops that measure a running page. Nothing here
// runs in Node.
import * as THREE from 'three';
import { Globe, type GlobeOptions } from '../src/index';
import { parseGridFile } from '../src/data/gridFile';
import { parseDataFile } from '../src/data/dataFile';
import { constellationEntries } from '../screen/demonstration';
import { setClock } from '../src/core/clock';
import type { TileRecord } from '../src/types';
import { seededRandom } from '../test/harness/random';
import { blobLand, syntheticTiles } from '../test/fixtures/syntheticTiles';

export const WIDTH = 1280;
export const HEIGHT = 800;
const VIEW_ANGLE = 0.1; // rad, as the screen's globe

/**
 * The globe's clock held still until `advance` moves it, the same chances on every run, and
 * 6,000 synthetic tiles of blob land.
 */
export function steppedWorld(): { tiles: TileRecord[]; advance(ms: number): void } {
  let t = 1_000_000;
  setClock(() => t);
  Math.random = seededRandom(1);
  return { tiles: syntheticTiles(6000, blobLand), advance: (ms) => void (t += ms) };
}

/** Something that draws one frame per call. */
export interface Frame {
  tick(): void;
  renderer: THREE.WebGLRenderer;
}

/**
 * The machine's limit for us: a renderer made as the globe makes its own (antialiased, pixel
 * ratio 1 unless given, sRGB output, the default black clear colour), the same size, drawing an
 * empty scene.
 */
export function emptyRenderer(pixelRatio = 1): Frame {
  const renderer = new THREE.WebGLRenderer({ antialias: true });
  renderer.setPixelRatio(pixelRatio);
  renderer.setSize(WIDTH, HEIGHT);
  renderer.outputColorSpace = THREE.SRGBColorSpace;
  document.body.appendChild(renderer.domElement);
  const scene = new THREE.Scene();
  const camera = new THREE.PerspectiveCamera(50, WIDTH / HEIGHT, 1, 3000);
  return { renderer, tick: () => renderer.render(scene, camera) };
}

async function started(globe: Globe): Promise<Globe> {
  document.body.appendChild(globe.drawingSurface);
  await new Promise<void>((done) => globe.init(done));
  return globe;
}

/** Options of a measured globe beyond its content: pixel ratio 1 and scale 1 unless given. */
export type PageOptions = Partial<Pick<GlobeOptions, 'pixelRatio' | 'adaptiveResolution' | 'scale'>>;

/** A globe with nothing but the tiles of a grid file's text. */
export function tilesOnly(gridText: string, options: PageOptions = {}): Promise<Globe> {
  const tiles = parseGridFile(gridText).tiles;
  return started(new Globe(WIDTH, HEIGHT, { tiles, viewAngle: VIEW_ANGLE, pixelRatio: 1, ...options }));
}

/** `count` labelled pins at random places. */
function addPins(globe: Globe, count: number): void {
  for (let i = 0; i < count; i++) globe.addPin(170 * Math.random() - 85, 360 * Math.random() - 180, `Pin ${i}`);
}

/** The tiles and `count` labelled pins at random places (maxPins as many), most of them decluttered at 10,000. */
export async function tilesAndPins(gridText: string, count: number, options: PageOptions = {}): Promise<Globe> {
  const tiles = parseGridFile(gridText).tiles;
  const globe = await started(new Globe(WIDTH, HEIGHT, { tiles, viewAngle: VIEW_ANGLE, pixelRatio: 1, maxPins: Math.max(500, count), ...options }));
  addPins(globe, count);
  return globe;
}

/**
 * What the demonstration shows (the grid, its pin list fed in behind the sweep, two joined
 * markers, a constellation of six) plus 500 labelled pins at random places.
 */
export async function fullContent(gridText: string, dataText: string, options: PageOptions = {}): Promise<Globe> {
  const tiles = parseGridFile(gridText).tiles;
  const data = parseDataFile(dataText);
  const globe = await started(new Globe(WIDTH, HEIGHT, { tiles, data: data.slice(), viewAngle: VIEW_ANGLE, pixelRatio: 1, ...options }));
  await frames(globe, 10);
  globe.addMarker(49.25, -123.1, 'Vancouver');
  globe.addMarker(35.6895, 129.69171, 'Tokyo', true);
  globe.addConstellation(constellationEntries(1.3), { coreColor: '#ff0000', numWaves: 8 });
  addPins(globe, 500);
  return globe;
}

/**
 * Draws `n` frames, one per animation frame, or fewer once `ms` have passed (at least 10);
 * resolves with the animation frames' times (ms).
 */
export function frames(page: Frame, n: number, ms = Infinity, each?: () => void): Promise<number[]> {
  return new Promise((done) => {
    const times: number[] = [];
    const step = (t: number) => {
      times.push(t);
      page.tick();
      each?.();
      if (times.length < n && (times.length < 10 || t - times[0] < ms)) requestAnimationFrame(step);
      else done(times);
    };
    requestAnimationFrame(step);
  });
}

/** Runs frames for `ms` of wall time: past the intro, the feed, the arc and the pops. */
export async function settle(page: Frame, ms: number): Promise<void> {
  const t0 = performance.now();
  while (performance.now() - t0 < ms) await frames(page, 30);
}

export interface Presented {
  fps: number; // frames presented per second
  renderMs: number; // median ms of one renderer.render call
  drawCalls: number; // of the last frame
  pixelRatio: number; // the renderer's at the end
  ratioChanges: number; // changes of the renderer's pixel ratio while measured
}

/** Presented frames per second over `n` frames (or 6 s of them), with the render call timed in each. */
export async function presented(page: Frame, n = 120): Promise<Presented> {
  const renderer = page.renderer;
  const render = renderer.render;
  const renderTimes: number[] = [];
  renderer.render = function (scene, camera) {
    const t0 = performance.now();
    render.call(this, scene, camera);
    renderTimes.push(performance.now() - t0);
  };
  let ratio = renderer.getPixelRatio();
  let ratioChanges = 0;
  const times = await frames(page, n, 6000, () => {
    if (renderer.getPixelRatio() !== ratio) ratioChanges++;
    ratio = renderer.getPixelRatio();
  });
  renderer.render = render;
  renderTimes.sort((a, b) => a - b);
  return {
    fps: (1000 * (times.length - 1)) / (times[times.length - 1] - times[0]),
    renderMs: renderTimes[Math.floor(renderTimes.length / 2)],
    drawCalls: renderer.info.render.calls,
    pixelRatio: ratio,
    ratioChanges,
  };
}

/**
 * Frames drawn back to back before a steady frame's allocation is measured. V8 optimises a
 * function only once it has run some thousands of times (Maglev after about 400 calls' worth of
 * its bytecode, TurboFan after about 3,000): what runs once a frame, such as the camera's
 * matrices in three.js's render, is only then optimised, and until then its arithmetic boxes
 * every intermediate number into a new heap number. A steady frame is one after that, as on a
 * screen that has run for a minute or two.
 */
export const WARM_FRAMES = 3000;

/**
 * Draws `n` frames back to back (no animation frame between them) into a drawing buffer of one
 * pixel: the frame's code runs as it does at full size, and the GPU, which would otherwise fill
 * 1280 × 800 pixels n times in software, shades next to nothing meanwhile.
 */
export function warmUp(page: Frame, n = WARM_FRAMES): void {
  page.renderer.setSize(1, 1, false);
  for (let i = 0; i < n; i++) page.tick();
  page.renderer.setSize(WIDTH, HEIGHT, false);
}

/**
 * Bytes the JavaScript heap grows by per drawn frame (render included), median of batches that
 * each start from a full collection and are too short to start another one. The frames are
 * drawn back to back, so nothing but the frame itself runs in a batch (no animation-frame
 * callback, no measuring code but one reading of the heap at each end).
 */
export function allocationPerFrame(page: Frame, batches = 15, perBatch = 20): number {
  const w = window as unknown as { gc?: () => void };
  const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN;
  if (!w.gc) return NaN;
  const out: number[] = [];
  for (let b = 0; b < batches; b++) {
    w.gc();
    const before = heap();
    for (let i = 0; i < perBatch; i++) page.tick();
    out.push((heap() - before) / perBatch);
  }
  out.sort((a, b) => a - b);
  return out[Math.floor(out.length / 2)];
}
