import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { useChromium } from '../harness/chromium';
import { globePage } from '../harness/globePage';

// The GPU may take a display's WebGL context away at any time (a driver reset, another tab, the
// system under memory pressure) and give it back later. The frame loop has to carry on through
// the loss, and once the context is restored everything on the globe has to show again, which
// three.js can do only if the CPU copies of every geometry and raster are still there.

let browser: Browser;
useChromium((b) => (browser = b));

const W = 400;
const H = 300;
const FRAME_MS = 100; // stepped ms between frames
// A whole number of smoke loops (1500 ms) and of the satellites' looping tiles (10 × 80 ms), so
// that a picture this much later is the same picture.
const PERIOD = 12_000;

declare module '../harness/globePage' {
  interface HarnessWindow {
    /** This file's page helpers. */
    loss: {
      gl: WebGLRenderingContext;
      lose: WEBGL_lose_context;
      events: ('lost' | 'restored')[];
      snap: boolean; // set: the next frame's pixels are kept in `shot`
      shot: Uint8Array | null;
      /** Where a point of the scene (scaled by `a`) is drawn, in px from the top left. */
      project(p: { x: number; y: number; z: number }, a?: number): { x: number; y: number };
    };
  }
}

interface Spot {
  name: string;
  x: number; // px from the left
  y: number; // px from the top
}

/** A running globe with tiles, pins with smoke, two joined markers and three satellites. */
async function runningGlobe(): Promise<{ page: Page; errors: string[]; spots: Spot[] }> {
  // The camera stays above longitude 0, a little north, so that the picture repeats exactly.
  const opened = await globePage(browser, {
    viewport: { width: W, height: H },
    clock: 'platform',
    seed: 3,
    tiles: { count: 4000, land: true },
    options: { dayLength: Infinity, viewAngle: 0.2 },
    show: true,
    globe: 'init',
    frames: FRAME_MS,
  });
  const { page } = opened;
  await page.evaluate(
    ({ W, H }) => {
      const w = harness;
      const g = w.globe;
      const gl = g.renderer.getContext();
      const loss: typeof w.loss = {
        gl,
        lose: gl.getExtension('WEBGL_lose_context')!,
        events: [],
        snap: false,
        shot: null,
        project: (p, a = 1) => {
          const V = g.camera!.position.constructor as typeof THREE.Vector3;
          const v = new V(p.x * a, p.y * a, p.z * a).project(g.camera!);
          return { x: Math.round(((v.x + 1) / 2) * W), y: Math.round(((1 - v.y) / 2) * H) };
        },
      };
      w.loss = loss;
      g.drawingSurface.addEventListener('webglcontextlost', () => loss.events.push('lost'));
      g.drawingSurface.addEventListener('webglcontextrestored', () => loss.events.push('restored'));
      // Every frame of the loop; `snap` asks for the next frame's pixels.
      w.afterFrame = () => {
        if (!loss.snap) return;
        loss.snap = false;
        loss.shot = w.readFrame();
      };
    },
    { W, H },
  );
  await page.clock.runFor(2500); // past the intro
  await page.evaluate(() => {
    const g = harness.globe;
    g.addPin(35, -25, 'Lisbon');
    g.addPin(-10, 15, 'Luanda');
    g.addPin(50, 30, 'Kyiv');
    const a = g.addMarker(5, -40, 'West');
    g.addMarker(20, 40, 'East', a);
    g.addConstellation(
      [
        { lat: 30, lon: -60, altitude: 1.3 },
        { lat: -35, lon: 45, altitude: 1.3 },
        { lat: 60, lon: 0, altitude: 1.3 },
      ],
      {},
    );
  });
  // Pins risen and smoking, the arc drawn and the second marker popped, the satellites looping.
  await page.clock.runFor(8000);
  const spots = await page.evaluate(() => {
    const { globe: g, loss } = harness;
    const { mapPoint } = harness.lib.utils;
    const spots: Spot[] = [];
    for (const p of g.pins) {
      spots.push({ name: `head of ${p.text}`, ...loss.project(p.topSprite.position) });
      spots.push({ name: `label of ${p.text}`, ...loss.project(p.labelSprite.position) });
      // The smoke drifts west along the head's circle of latitude; 10 degrees on lies on its stream.
      spots.push({ name: `smoke of ${p.text}`, ...loss.project(mapPoint(p.lat, p.lon - 10), p.altitude) });
    }
    for (const m of g.markers) spots.push({ name: `marker ${m.text}`, ...loss.project(m.marker.position) });
    const arc = g.markers[1].geometrySpline!.getAttribute('position');
    spots.push({ name: 'arc', ...loss.project({ x: arc.getX(75), y: arc.getY(75), z: arc.getZ(75) }) });
    for (const s of g.satellites.values()) spots.push({ name: `satellite ${s}`, ...loss.project(s.mesh.position) });
    spots.push({ name: 'tiles', ...loss.project(mapPoint(45, 20)) }); // inside a blob of land
    return spots;
  });
  return { ...opened, spots };
}

/** The pixels of the frame drawn after the next `ms` of stepped time. */
async function snapshot(page: Page, ms: number): Promise<Uint8Array> {
  await page.clock.runFor(ms - FRAME_MS);
  await page.evaluate(() => (harness.loss.snap = true));
  await page.clock.runFor(FRAME_MS);
  return new Uint8Array(await page.evaluate(() => Array.from(harness.loss.shot!)));
}

/** Sum of the brightest channel over a 9 × 9 box around a spot (y from the top). */
function light(px: Uint8Array, s: Spot): number {
  let sum = 0;
  for (let y = s.y - 4; y <= s.y + 4; y++) {
    for (let x = s.x - 4; x <= s.x + 4; x++) {
      if (x < 0 || y < 0 || x >= W || y >= H) continue;
      const i = 4 * ((H - 1 - y) * W + x); // the drawing buffer's rows run bottom up
      sum += Math.max(px[i], px[i + 1], px[i + 2]);
    }
  }
  return sum;
}

/** Pixels within `half` px of a spot whose colour passes a test. */
function count(px: Uint8Array, s: Spot, half: number, test: (rgb: number[]) => boolean): number {
  let n = 0;
  for (let y = s.y - half; y <= s.y + half; y++) {
    for (let x = s.x - half; x <= s.x + half; x++) {
      if (x < 0 || y < 0 || x >= W || y >= H) continue;
      const i = 4 * ((H - 1 - y) * W + x);
      if (test([px[i], px[i + 1], px[i + 2]])) n++;
    }
  }
  return n;
}

/** Share of the pixels whose brightest channel differs by more than 24 between two pictures. */
function differing(a: Uint8Array, b: Uint8Array): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (Math.abs(Math.max(a[i], a[i + 1], a[i + 2]) - Math.max(b[i], b[i + 1], b[i + 2])) > 24) n++;
  }
  return n / (a.length / 4);
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync('test-results', { recursive: true });
  await page.screenshot({ path: `test-results/context-loss-${name}.png` });
}

async function restore(page: Page, restoredCount: number): Promise<void> {
  await page.evaluate(() => harness.loss.lose.restoreContext());
  // The restore arrives as an event of the browser's own, outside the page clock.
  await page.waitForFunction((n) => harness.loss.events.filter((e) => e === 'restored').length === n, restoredCount);
}

describe('the GPU context lost and given back while the globe runs', () => {
  it('ticks on through the loss, and shows tiles, pins, smoke, markers, arc and satellites again after the restore', async () => {
    const { page, errors, spots } = await runningGlobe();
    const before = await snapshot(page, PERIOD);
    await screenshot(page, 'before');
    for (const s of spots) expect(light(before, s), `${s.name} shows before the loss`).toBeGreaterThan(300);

    const runTime = await page.evaluate(() => harness.globe.totalRunTime);
    await page.evaluate(() => harness.loss.lose.loseContext());
    await page.waitForFunction(() => harness.loss.events.includes('lost'));
    // Half a period of frames without a context, with the elements' animations running on.
    await page.clock.runFor(PERIOD / 2);
    const during = await page.evaluate(() => ({ lost: harness.loss.gl.isContextLost(), runTime: harness.globe.totalRunTime }));
    expect(during).toEqual({ lost: true, runTime: runTime + PERIOD / 2 });
    expect(errors, 'no tick threw').toEqual([]);
    await screenshot(page, 'lost');

    await restore(page, 1);
    const after = await snapshot(page, PERIOD / 2);
    await screenshot(page, 'restored');
    for (const s of spots) {
      const was = light(before, s);
      expect(Math.abs(light(after, s) - was), `${s.name} shows again after the restore`).toBeLessThanOrEqual(0.15 * was);
    }
    expect(differing(before, after)).toBeLessThan(0.01);
    expect(errors).toEqual([]); // a tick that threw would be among them
    await page.close();
  });

  it('takes pins, markers, repaints and rebuilds made while the context is lost, and draws them after the restore', async () => {
    const { page, errors, spots } = await runningGlobe();
    const before = await snapshot(page, PERIOD);
    const tiles = spots.find((s) => s.name === 'tiles') as Spot;

    await page.evaluate(() => harness.loss.lose.loseContext());
    await page.waitForFunction(() => harness.loss.events.includes('lost'));
    const made = await page.evaluate(async () => {
      const { globe: g, loss } = harness;
      const { seededRandom } = await harness.load<typeof import('../harness/random')>('/test/harness/random.ts');
      // Gone while lost: the first pin and the first marker (with the arc that leads from it).
      g.setMaxPins(2);
      g.setMaxMarkers(1);
      const pin = g.addPin(-30, -10, 'Walvis');
      g.addMarker(-20, -50, 'South', true);
      // The rebuilt tiles' shades are drawn at random: drawn afresh from the seed, they do not
      // depend on how many numbers the making of elements took before.
      Math.random = seededRandom(4);
      g.setBaseColor('#00ff00');
      const first = g.satellites.values().next().value!;
      first.changeCanvas(undefined, undefined, '#00ffff', undefined);
      return {
        pin: loss.project(pin.topSprite.position),
        marker: loss.project(g.markers[0].marker.position),
        satellite: loss.project(first.mesh.position),
      };
    });
    await page.clock.runFor(PERIOD / 2);
    await restore(page, 1);
    // Long enough for the new pin to rise and the new marker to pop.
    const after = await snapshot(page, PERIOD / 2);
    await screenshot(page, 'made-while-lost');

    // The tiles were rebuilt in green; yellow tiles have as much red as green.
    const green = ([r, g, b]: number[]) => g > 40 && g > 2 * Math.max(r, b);
    expect(count(before, tiles, 20, green)).toBe(0);
    expect(count(after, tiles, 20, green)).toBeGreaterThan(20);
    expect(light(after, { name: 'new pin', ...made.pin })).toBeGreaterThan(300);
    expect(light(after, { name: 'new marker', ...made.marker })).toBeGreaterThan(300);
    // The first pin and the first marker left the scene while the context was lost.
    for (const name of ['head of Lisbon', 'label of Lisbon', 'marker West']) {
      const s = spots.find((p) => p.name === name) as Spot;
      expect(light(after, s), name).toBeLessThan(0.5 * light(before, s));
    }
    // The repainted satellite shows its new core colour: cyan, where white and red were before.
    const cyan = ([r, g, b]: number[]) => g > 80 && b > 80 && r < 0.6 * Math.min(g, b);
    const satellite = { name: 'repainted satellite', ...made.satellite };
    expect(count(before, satellite, 15, cyan)).toBe(0);
    expect(count(after, satellite, 15, cyan)).toBeGreaterThan(0);
    expect(errors).toEqual([]); // a tick that threw would be among them
    await page.close();
  });
});
