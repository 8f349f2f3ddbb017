import type { Browser, Page } from 'playwright-core';
import type * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { type TestPage, useChromium } from '../harness/chromium';
import { blinkHeap } from '../harness/blinkHeap';
import { globePage } from '../harness/globePage';
import type { Tweens } from '../../src/core/tween';
import type { PinLayer } from '../../src/pins/PinLayer';

// Days of running squeezed into seconds: one globe on a stepped clock takes the churn a display
// sees over a long run, and afterwards holds only what it shows. The page clock steps both the
// library's clock (which reads Date.now) and the timers of the marker arcs; a fake-timer
// interval ticks the frames, so every stretch of stepped time also draws frames.

let browser: Browser;
// A forced collection, and heap figures that are not rounded to hide small changes.
useChromium((b) => (browser = b), ['--js-flags=--expose-gc', '--enable-precise-memory-info']);

const FRAME_MS = 200; // stepped ms between two frames
const SLICES = 10; // slices of one round, with stepped time between them
const SLICE_MS = 600; // stepped ms after each slice: a round spans 6 s, so pins meet young and old neighbours

/** What one round does; the full churn is ten rounds. */
const ROUND = { pins: 1000, markers: 100, repaints: 100, baseColours: 20, scales: 20 };

interface Census {
  geometries: number;
  textures: number;
  sceneGeometries: number; // distinct geometries held by nodes in the scene
  sceneTextures: number; // distinct textures held by materials in the scene
  pins: number;
  labels: number; // pins showing their label
  labelled: number; // pins with a label text, shown or hidden
  indexed: number;
  markers: number;
  satellites: number;
  arcs: number; // arc lines still in the scene
  chain: number; // markers reached from the oldest live one through `previous`
  children: number;
  pinBatches: { lines: number; tops: number; labels: number; topColours: number; pages: number };
  tweens: number;
  smokeDraws: number; // draws of the smoke pool per frame, over the last frames
  heap: number; // bytes used after a forced collection
}

declare module '../harness/globePage' {
  interface HarnessWindow {
    /** One slice of a round of churn. */
    slice(round: typeof ROUND, slices: number): void;
    /** Lets the scale come back, draws ten frames and counts what the globe holds. */
    census(): Census;
    /** With the browser's --expose-gc: a forced collection. */
    gc(): void;
    /** Steps of the satellites on the destroyed globe. */
    satelliteTicks: number;
  }
}

/** The churned globe, a frame every FRAME_MS of the page clock, with its constellation of six. */
async function setUp(): Promise<TestPage> {
  const opened = await globePage(browser, {
    clock: 'platform',
    seed: 7,
    tiles: { count: 3000, land: true },
    options: { maxPins: 500, maxMarkers: 4, viewAngle: 0.3 },
    globe: 'init',
    frames: FRAME_MS,
  });
  await opened.page.evaluate(async () => {
    const w = harness;
    const g = w.globe;
    const { tweens, pinLayer } = g as unknown as { tweens: Tweens; pinLayer: PinLayer };
    let smokeDraws = 0;
    g.smokeProvider!.particles.onBeforeRender = () => smokeDraws++;
    // The demonstration's constellation of six.
    const sats = [];
    for (let i = 0; i < 2; i++) for (let j = 0; j < 3; j++) sats.push({ lat: 50 * i - 30 + 15 * ((i * 3 + j) / 6), lon: 120 * j - 120 + 30 * i, altitude: 1.3 });
    const constellation = g.addConstellation(sats, {});
    // Half the pins anywhere, half in a few crowded spots, so that decluttering hides both old
    // and new pins while many labels still show.
    const spots = Array.from({ length: 40 }, () => [140 * Math.random() - 70, 360 * Math.random() - 180]);
    const place = (k: number) =>
      k % 2 === 0 ? [170 * Math.random() - 85, 360 * Math.random() - 180] : spots[(k >> 1) % spots.length].map((v) => v + 6 * Math.random() - 3);
    const hex = () => '#' + Math.floor(Math.random() * 0xffffff).toString(16).padStart(6, '0');
    let pins = 0;
    let markers = 0;
    let repaints = 0;
    // One slice of a round: a twentieth of each kind of churn.
    w.slice = (round, slices) => {
      for (let i = 0; i < round.pins / slices; i++, pins++) {
        const [lat, lon] = place(pins);
        g.addPin(lat, lon, pins % 3 === 2 ? '' : `Pin ${pins}`);
      }
      for (let i = 0; i < round.markers / slices; i++, markers++) {
        g.addMarker(140 * Math.random() - 70, 360 * Math.random() - 180, `City ${markers}`, true);
      }
      for (let i = 0; i < round.repaints / slices; i++, repaints++) {
        constellation[repaints % 6].changeCanvas(3 + (repaints % 10), hex(), hex(), hex());
      }
      for (let i = 0; i < round.baseColours / slices; i++) g.setBaseColor(hex());
      for (let i = 0; i < round.scales / slices; i++) g.setScale(0.7 + 0.6 * Math.random());
    };
    const isTexture = (v: unknown): v is THREE.Texture => (v as Partial<THREE.Texture> | null)?.isTexture === true;
    w.census = () => {
      g.setScale(1);
      smokeDraws = 0;
      for (let i = 0; i < 10; i++) g.tick();
      const geometries = new Set<unknown>();
      const textures = new Set<unknown>();
      let arcs = 0;
      g.scene!.traverse((node) => {
        const drawn = node as Partial<THREE.Mesh> & Partial<THREE.Line>;
        if (drawn.geometry) geometries.add(drawn.geometry);
        for (const m of [drawn.material].flat() as (THREE.Material & { uniforms?: Record<string, THREE.IUniform> })[]) {
          for (const v of Object.values(m ?? {})) if (isTexture(v)) textures.add(v);
          // A program's textures are among its uniforms (the batches of pin sprites).
          for (const u of Object.values(m?.uniforms ?? {})) if (isTexture(u?.value)) textures.add(u.value);
        }
        if (drawn.isLine && g.markers.some((m) => m.lineSpline === node || m.lineSplineDotted === node)) arcs++;
      });
      // The sprites' one shared quad lives in three.js's Sprite module, not on each sprite.
      const memory = g.renderer.info.memory;
      w.gc();
      w.gc();
      return {
        geometries: memory.geometries,
        textures: memory.textures,
        sceneGeometries: geometries.size,
        sceneTextures: textures.size,
        pins: g.pins.length,
        labels: g.pins.filter((p) => p.labelVisible).length,
        labelled: g.pins.filter((p) => p.text !== '').length,
        indexed: g.quadtree.size,
        markers: g.markers.length,
        satellites: g.satellites.size,
        arcs,
        chain: (() => {
          let n = 0;
          for (let m: (typeof g.markers)[number] | null = g.markers[0]; m; m = m.previous) n++;
          return n;
        })(),
        children: harness.nodes(g.scene).length,
        pinBatches: pinLayer.counts(),
        tweens: tweens.count,
        smokeDraws: smokeDraws / 10,
        heap: w.realPerformance.memory.usedJSHeapSize,
      };
    };
  });
  return opened;
}

/** One round of churn: ten slices, with stepped time (and so frames and arc steps) between them. */
async function round(page: Page, share: typeof ROUND): Promise<void> {
  for (let s = 0; s < SLICES; s++) {
    await page.evaluate(([share, slices]) => harness.slice(share, slices), [share, SLICES] as const);
    await page.clock.runFor(SLICE_MS);
  }
}

/** Lets every tween, fade, pop and arc step run out, then counts what is left. */
async function settle(page: Page): Promise<Census> {
  await page.clock.runFor(6000);
  return page.evaluate(() => harness.census());
}

describe('a globe under days of churn', () => {
  it(
    'holds only what it shows after 10,000 pins, 1,000 markers, 1,000 repaints and 400 rebuilds, drawing the smoke in one draw',
    async () => {
      // The page clock replaces `performance`; the heap figures come from the real one.
      const { page, errors } = await setUp();
      await page.clock.runFor(2500); // past the intro

      // Warm-up: three tenths of the churn fill every registry to its bound and every cache of
      // the renderer and of V8, so that what follows may only hold steady. (After one tenth the
      // heap still grew by some 2 MiB over the next ten, and by little over ten more: a drift
      // that settles, not a leak.)
      for (let r = 0; r < 3; r++) await round(page, ROUND);
      const warm = await settle(page);
      const warmBlink = await blinkHeap(browser);

      for (let r = 0; r < 10; r++) await round(page, ROUND);
      const end = await settle(page);
      const endBlink = await blinkHeap(browser);

      // The registries are at their bounds and nothing is left running.
      expect({ pins: end.pins, indexed: end.indexed, markers: end.markers, satellites: end.satellites, tweens: end.tweens }).toEqual({
        pins: 500,
        indexed: 500,
        markers: 4,
        satellites: 6,
        tweens: 0,
      });
      // Decluttering hid most labels, but not all of them.
      expect(end.labels).toBeGreaterThan(0);
      expect(end.labels).toBeLessThan(end.labelled);
      // Of the four live markers, the oldest one's arc led from a removed marker and has been
      // erased; the other three still show theirs (two lines each).
      expect(end.arcs).toBe(6);
      // The oldest live marker still knows the removed marker it was joined to, which lets go of its own.
      expect(end.chain).toBe(2);

      // Every live GPU object belongs to a node in the scene: nothing that left it is still held.
      expect(end.geometries).toBeLessThanOrEqual(end.sceneGeometries); // the sprites share one quad, counted once
      expect(end.textures).toBeLessThanOrEqual(end.sceneTextures);
      // And the scene holds what the screen shows. The pins: one line buffer, one sprite batch per
      // head colour and one per label size's texture array, each a geometry; a texture per head
      // colour and per array. Freed label layers serve the next labels, so the arrays stay few
      // (one per label size: the texts "Pin 0" to "Pin 10999" come in five lengths, and the
      // rounding of measured widths may split one; 11,000 labels stay within a handful). Then two arc lines
      // for each of at most 4 markers (8), two sprites per marker sharing three.js's quad, a
      // billboard per satellite (6), the tile mesh and the smoke pool. Textures: a label and at
      // most one ring-and-dot texture per marker (8), an own sheet per repainted satellite (6).
      // The tiles and the smoke are drawn by programs alone.
      const pinDraws = 1 + end.pinBatches.topColours + end.pinBatches.pages;
      expect(end.pinBatches.pages).toBeLessThanOrEqual(8);
      expect(end.geometries).toBeLessThanOrEqual(pinDraws + 8 + 1 + 6 + 1 + 1);
      expect(end.textures).toBeLessThanOrEqual(end.pinBatches.topColours + end.pinBatches.pages + 2 * 4 + 6);
      // The pins' batches, two nodes per marker, two per arc, a billboard per satellite, tiles, smoke.
      expect(end.children).toBeLessThanOrEqual(pinDraws + 2 * 4 + 2 * 4 + 6 + 2);
      // The whole pool is one point cloud, drawn once a frame.
      expect(end.smokeDraws).toBe(1);

      // The JavaScript heap after a forced collection: the churn after the warm-up may not keep
      // more than 2 MiB (about 1 MiB is seen). A live pin holds about 11 KB of heap (pin, line,
      // sprites, materials, textures, canvases, index entry), so keeping one evicted pin in fifty
      // would pass the margin; a marker kept through the chain of joined markers holds about
      // 14 KB, and keeping them all came to 14 MB here. The margin covers V8's own drift (compiled
      // code, feedback, the page clock's records), which mostly settles in the warm-up.
      const MARGIN = 2 * 1024 * 1024;
      const MARGIN_BLINK = 4; // MiB
      console.log(`soak: warm ${JSON.stringify(warm)}\nsoak: end ${JSON.stringify(end)}\nsoak: heap growth ${end.heap - warm.heap} bytes`);
      expect(end.heap - warm.heap).toBeLessThan(MARGIN);
      // Blink's heap beside it: the canvases that measure and paint the labels may keep what they
      // shaped of a few hundred texts, not of every text the churn brought (some 7,700 new texts,
      // 2–4 KB each, when one canvas was kept for good).
      console.log(`soak: Blink heap ${warmBlink.toFixed(1)} MiB after the warm-up, ${endBlink.toFixed(1)} MiB at the end`);
      expect(endBlink - warmBlink).toBeLessThan(MARGIN_BLINK);
      expect(errors).toEqual([]);
      await page.close();
    },
    240_000, // about 30 s alone; the whole suite in parallel on a small machine slows it several times
  );

  it('stops stepping its elements once destroy has emptied the scene, after the fly-away ticks', async () => {
    // Pins due long after the globe is gone: a feed that still ran would add them to the empty scene.
    const { page, errors } = await globePage(browser, {
      viewport: { width: 200, height: 150 },
      clock: 'platform',
      options: { data: [{ lat: 0, lng: 0, label: 'late' }], introLinesDuration: 40_000 },
    });
    const steps = async () =>
      page.evaluate(() => {
        const w = harness;
        const g = w.globe;
        g.tick();
        return {
          satelliteTicks: w.satelliteTicks,
          animator: g.satellites.values().next().value!.animator!.currentDisplayTime,
          smokeTime: g.smokeProvider!.totalRunTime,
          fed: g.pins.length,
          distance: g.cameraDistance,
        };
      });
    await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      g.addConstellation([{ lat: 10, lon: 0, altitude: 1.3 }, { lat: 20, lon: 30, altitude: 1.3 }], {});
      w.satelliteTicks = 0;
      for (const s of g.satellites.values()) {
        const tick = s.tick.bind(s);
        s.tick = (...args) => (w.satelliteTicks++, tick(...args));
      }
      g.destroy();
    });
    await page.clock.runFor(500);
    const flying = await steps();
    expect(flying.satelliteTicks).toBe(2); // the fly-away still turns and steps the satellites
    expect(flying.distance).toBeGreaterThan(1700);
    await page.clock.runFor(500); // the scene is emptied now
    const emptied = await steps();
    await page.clock.runFor(30_000); // long past the initial pin's due time
    const later = await steps();
    expect(later).toEqual(emptied);
    expect(later.fed).toBe(0);
    expect(errors.filter((e) => !/CONTEXT_LOST/.test(e))).toEqual([]);
    await page.close();
  });
});
