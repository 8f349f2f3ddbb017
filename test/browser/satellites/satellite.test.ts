import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Satellite } from '../../../src/index';
import { useChromium } from '../../harness/chromium';
import { globePage } from '../../harness/globePage';

let browser: Browser;
useChromium((b) => (browser = b));
beforeAll(() => {
  mkdirSync('test-results', { recursive: true });
});

declare module '../../harness/globePage' {
  interface HarnessWindow {
    /** The satellite in close-up. */
    satellite: Satellite;
    /** The constellation over the globe. */
    made: Satellite[];
  }
}

describe('a satellite on screen', () => {
  it('shows its cell upright, the core left of centre, in the colours as painted', async () => {
    const { page, errors } = await globePage(browser, { viewport: { width: 400, height: 400 }, options: { tiles: [], introLinesCount: -1 }, globe: 'init' });
    const seen = await page.evaluate(() => {
      const w = harness;
      const globe = w.globe;
      const camera = globe.camera!;
      const scene = globe.scene!;
      const satellite = globe.addSatellite(0, 0, 1, { coreColor: '#808080' }); // at (−500, 0, 0)
      w.satellite = satellite;
      // 200 units in front of it: 2.144 px per unit, so the billboard is 322 px wide, one sheet
      // pixel is 3.2 px, the core 80 px left of the centre, its ring 9.6 px and the shield 25.7 px out.
      camera.position.set(-700, 0, 0);
      camera.lookAt(-500, 0, 0);
      satellite.tick(camera.position, Math.PI / 2, 801); // upright; frame 10 of the swirl
      globe.renderer.render(scene, camera);
      // The drawing buffer right after the render; rows counted from the top.
      const gl = globe.renderer.getContext();
      const [W, H] = [gl.drawingBufferWidth, gl.drawingBufferHeight];
      const buf = w.readFrame();
      const rgba = (x: number, y: number) => {
        const i = ((H - 1 - Math.round(y)) * W + Math.round(x)) * 4;
        return [buf[i], buf[i + 1], buf[i + 2], buf[i + 3]];
      };
      const core = { x: 200 - 80.4, y: 200 };
      const ring: number[] = [];
      for (let k = 0; k < 16; k++) ring.push(rgba(core.x + 9.6 * Math.cos((k * Math.PI) / 8), core.y + 9.6 * Math.sin((k * Math.PI) / 8))[0]);
      ring.sort((a, b) => a - b);
      const mirrored = rgba(200 + 80.4 - 9.6, 200);
      return {
        tile: satellite.animator!.currentTile,
        ringMedian: ring[8],
        centre: rgba(core.x, core.y),
        mirrored,
        // Frame 10 has its shield open at the top (around −90°) and closed at the bottom (+90°).
        above: rgba(core.x, core.y - 25.7),
        below: rgba(core.x, core.y + 25.7),
      };
    });
    // Close-ups of the animation: the fade-in, the swirl, the first spread frame, the rotation, the rest.
    await page.evaluate(() => document.body.appendChild(harness.globe.drawingSurface));
    for (const frame of [3, 10, 23, 32, 42, 47]) {
      await page.evaluate((frame) => {
        const { globe, satellite } = harness;
        const a = satellite.animator!;
        a.currentTile = frame - 1;
        a.currentDisplayTime = 0;
        satellite.tick(globe.camera!.position, Math.PI / 2, 81);
        globe.renderer.render(globe.scene!, globe.camera!);
      }, frame);
      await page.screenshot({ path: `test-results/satellite-frame-${frame}.png` });
    }
    expect(seen.tile).toBe(10);
    expect(Math.abs(seen.ringMedian - 128)).toBeLessThan(12); // sRGB in and out: 128 stays 128
    expect(seen.centre.slice(0, 3)).toEqual([0, 0, 0]);
    expect(Math.max(...seen.mirrored.slice(0, 3))).toBeLessThan(20);
    expect(Math.max(...seen.above.slice(0, 3))).toBeLessThan(20);
    expect(Math.min(...seen.below.slice(0, 3))).toBeGreaterThan(200);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the demonstration constellation over the globe', () => {
  it('plays one shared animation on six billboards; screenshots at moments of it', async () => {
    const { page, errors } = await globePage(browser, {
      viewport: { width: 800, height: 600 },
      clock: 'library',
      seed: 7,
      tiles: { count: 6000, land: true },
      options: { viewAngle: 0.2 },
      show: true,
    });
    const setUp = await page.evaluate(() => {
      const w = harness;
      const globe = w.globe;
      for (let k = 0; k < 25; k++) w.advance(100), globe.tick(); // past the intro
      const sats = [];
      for (let i = 0; i < 2; i++) for (let j = 0; j < 3; j++) sats.push({ lat: 50 * i - 30 + 15 * Math.random(), lon: 120 * j - 120 + 30 * i, altitude: 1.3 });
      const made = globe.addConstellation(sats, { coreColor: '#ff0000', numWaves: 8 });
      w.made = made;
      return {
        count: globe.satellites.size,
        lons: made.map((m) => m.lon),
        textures: new Set(made.map((m) => m.material.map)).size,
        canvases: new Set(made.map((m) => m.canvas)).size,
        animators: made.filter((m) => m.animator).length,
      };
    });
    expect(setUp).toEqual({ count: 6, lons: [-120, 0, 120, -90, 30, 150], textures: 1, canvases: 1, animators: 1 });
    let elapsed = 0;
    const tiles: number[] = [];
    for (const moment of [0, 400, 1500, 3500]) {
      const tile = await page.evaluate(
        ([from, to]) => {
          const w = harness;
          for (let at = from; at < to; at += 50) w.advance(50), w.globe.tick();
          if (from === to) w.globe.tick();
          return w.made[0].animator!.currentTile;
        },
        [elapsed, moment],
      );
      elapsed = moment;
      tiles.push(tile);
      await page.screenshot({ path: `test-results/satellites-constellation-${moment}ms.png` });
    }
    // 80 ms a tile, only while ticked: tile 4 at 400 ms, 18 at 1500, and inside the loop after.
    expect(tiles.slice(0, 3)).toEqual([0, 4, 18]);
    expect(tiles[3]).toBeGreaterThanOrEqual(40);
    expect(errors).toEqual([]);
    await page.close();
  });
});
