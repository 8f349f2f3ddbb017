import type { Browser, Page } from 'playwright-core';
import type * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import type { GlobeOptions } from '../../../src/index';
import { useChromium } from '../../harness/chromium';
import { globePage } from '../../harness/globePage';

let browser: Browser;
useChromium((b) => (browser = b));

/**
 * A globe with no tiles, its camera held above latitude 0, longitude 180, on a stepped clock;
 * its first frame is run time 0. In the page: `at(ms)` ticks at that run time; `lit(lat, lon,
 * altitude)` is the brightest channel (0-255) within a pixel of where that point is drawn;
 * `brightest()` is the brightest channel in the whole picture; `litPixels()` counts the lit pixels and
 * measures their width; `picture()` is a copy of the last frame's RGBA bytes.
 */
async function smokePage(options: Partial<GlobeOptions>): Promise<{ page: Page; errors: string[] }> {
  const opened = await globePage(browser, { clock: 'library', options: { introLinesCount: -1, dayLength: 1e12, ...options }, globe: 'init' });
  await opened.page.evaluate(() => {
    const w = harness;
    const { mapPoint } = w.lib.utils;
    const g = w.globe;
    g.cameraAngle = 0; // above longitude 180
    g.tick();
    const gl = g.renderer.getContext();
    const camera = g.camera!;
    let pixels = new Uint8Array(0);
    w.at = (ms: number) => {
      w.setNow(w.t0 + ms);
      g.tick();
      // Read straight after drawing, before the picture is handed on.
      const n = 4 * gl.drawingBufferWidth * gl.drawingBufferHeight;
      if (pixels.length !== n) pixels = new Uint8Array(n);
      gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    };
    const channel = (x: number, y: number) => {
      if (x < 0 || y < 0 || x >= gl.drawingBufferWidth || y >= gl.drawingBufferHeight) return 0;
      const i = 4 * (y * gl.drawingBufferWidth + x);
      return Math.max(pixels[i], pixels[i + 1], pixels[i + 2]);
    };
    const V = camera.position.constructor as typeof THREE.Vector3;
    w.lit = (lat: number, lon: number, altitude: number) => {
      const p = mapPoint(lat, lon);
      const v = new V(p.x * altitude, p.y * altitude, p.z * altitude).project(camera);
      const x = Math.floor(((v.x + 1) / 2) * gl.drawingBufferWidth);
      const y = Math.floor(((v.y + 1) / 2) * gl.drawingBufferHeight);
      let m = 0;
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) m = Math.max(m, channel(x + dx, y + dy));
      return m;
    };
    w.picture = () => pixels.slice();
    w.brightest = () => {
      let m = 0;
      for (let i = 0; i < pixels.length; i += 4) m = Math.max(m, pixels[i], pixels[i + 1], pixels[i + 2]);
      return m;
    };
    w.litPixels = () => {
      let n = 0;
      let x0 = Infinity;
      let x1 = -Infinity;
      for (let i = 0; i < pixels.length; i += 4) {
        if (Math.max(pixels[i], pixels[i + 1], pixels[i + 2]) <= 20) continue;
        n++;
        const x = (i / 4) % gl.drawingBufferWidth;
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
      }
      return { count: n, width: x1 - x0 + 1 };
    };
  });
  return opened;
}

describe('the smoke programs', () => {
  it('draw a fire as dots that drift west across the 180th meridian, fading, and vanish the frame after it is put out', async () => {
    // Scale 2 brings the camera to 850, so that one degree of drift is several pixels.
    const { page, errors } = await smokePage({ scale: 2 });
    const r = await page.evaluate(() => {
      const w = harness;
      const pool = w.globe.smokeProvider!;
      const id = pool.setFire(0, -170, 1.2); // dots start at 1500, 1550 … 2950 ms of run time
      w.at(1499);
      const before = w.brightest();
      // 3 loops and 25 ms on: dot k stands at longitude -170.5 - k with opacity 1 - (25 + 50k)/1500.
      w.at(4525);
      const first = Array.from({ length: 21 }, (_, k) => w.lit(0, -170.5 - k, 1.2));
      const ahead = [w.lit(0, -169, 1.2), w.lit(0, -168, 1.2)];
      // 25 ms later every dot has moved half a degree further west.
      w.at(4550);
      const moved = Array.from({ length: 20 }, (_, k) => w.lit(0, -171 - k, 1.2));
      const left = Array.from({ length: 20 }, (_, k) => w.lit(0, -170.5 - k, 1.2));
      const frameBefore = w.brightest();
      pool.extinguish(id);
      w.at(4566);
      return { before, first, ahead, moved, left, frameBefore, after: w.brightest(), index: pool.smokeIndex };
    });
    expect(r.before).toBe(0); // nothing shows before the first dot's start
    r.first.forEach((v: number, k: number) => {
      const want = 170 * (1 - (25 + 50 * k) / 1500);
      expect(Math.abs(v - want), `dot ${k} at longitude ${-170.5 - k}`).toBeLessThanOrEqual(0.15 * want + 3);
    });
    expect(r.ahead).toEqual([0, 0]); // nothing east of the head
    r.moved.forEach((v: number, k: number) => expect(v, `dot ${k}`).toBeGreaterThan(0.7 * 170 * (1 - (50 + 50 * k) / 1500)));
    // Half a degree behind, where the dots stood 25 ms ago, is dark or only a dot's fringe.
    r.left.forEach((v: number, k: number) => expect(v, `old place of dot ${k}`).toBeLessThan(0.5 * r.moved[k]));
    expect(r.frameBefore).toBeGreaterThan(150);
    expect(r.after).toBe(0);
    expect(r.index).toBe(30);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('darken dots towards black between depths 1500 and 1800, a fixed band whatever the camera', async () => {
    const { page, errors } = await smokePage({});
    const seen = await page.evaluate(() => {
      const w = harness;
      const pool = w.globe.smokeProvider!;
      // The camera is at x = 1700; a point at altitude 1 and longitude 180 - θ lies at depth 1700 - 500 cos θ.
      const lonAtDepth = (d: number) => 180 - (Math.acos((1700 - d) / 500) * 180) / Math.PI;
      const depths = [1400, 1650, 1800, 1900];
      for (const d of depths) pool.setFire(0, lonAtDepth(d), 1);
      w.at(1501); // only each fire's first dot, 1 ms into its loop
      return depths.map((d) => w.lit(0, lonAtDepth(d), 1));
    });
    expect(Math.abs(seen[0] - 170)).toBeLessThanOrEqual(3); // before the band: the full grey
    expect(Math.abs(seen[1] - 85)).toBeLessThanOrEqual(4); // half way: half the brightness
    expect(seen.slice(2)).toEqual([0, 0]); // at and past the band's end: black
    expect(errors).toEqual([]);
    await page.close();
  });

  it('move a whole stream to a new altitude at once, dots under way included', async () => {
    const { page, errors } = await smokePage({ scale: 2 });
    const r = await page.evaluate(() => {
      const w = harness;
      const pool = w.globe.smokeProvider!;
      const id = pool.setFire(8, -175, 1.2);
      const row = (altitude: number) => Array.from({ length: 10 }, (_, k) => w.lit(8, -175.5 - k, altitude));
      w.at(4525);
      const high = row(1.2);
      pool.changeAltitude(1.1, id);
      w.at(4525 + 1500); // one whole loop later: the dots stand where they stood
      return { high, highAfter: row(1.2), low: row(1.1) };
    });
    for (const [k, v] of r.high.entries()) expect(v, `dot ${k} before`).toBeGreaterThan(80);
    for (const [k, v] of r.low.entries()) expect(v, `dot ${k} lowered`).toBeGreaterThan(80);
    expect(Math.max(...r.highAfter)).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('size dots in CSS pixels: a pixel ratio of 2 draws each dot twice as wide in device pixels', async () => {
    const sizes = [];
    for (const ratio of [1, 2]) {
      const { page, errors } = await smokePage({ pixelRatio: ratio });
      sizes.push(
        await page.evaluate(() => {
          const w = harness;
          w.globe.smokeProvider!.setFire(0, 180, 1.2);
          w.at(1501); // one dot, 2.5 CSS pixels wide
          return w.litPixels();
        }),
      );
      expect(errors).toEqual([]);
      await page.close();
    }
    expect(sizes[0].count).toBeGreaterThan(0);
    expect(sizes[0].width).toBeLessThanOrEqual(4);
    expect(sizes[1].width / sizes[0].width, JSON.stringify(sizes)).toBeGreaterThanOrEqual(1.4);
    expect(sizes[1].count / sizes[0].count, JSON.stringify(sizes)).toBeGreaterThanOrEqual(2.5);
  });

  it('draw a stream after a week of run time where they drew it at its start, not in jerks', async () => {
    const { page, errors } = await smokePage({ scale: 2 });
    const r = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      g.dayLength = Infinity; // hold the camera still for the week
      g.smokeProvider!.setFire(0, -170, 1.2);
      g.smokeProvider!.setFire(20, 175, 1.2);
      const x = 4525; // ms: three loops and 25 ms into the first dot's run
      w.at(x);
      const start = w.picture();
      const lit = w.litPixels().count;
      // A frame an hour for seven days (a whole number of loops), then the same point of the loop.
      const week = 7 * 86_400_000;
      for (let t = 3_600_000; t < week; t += 3_600_000) w.at(t);
      w.at(week + x);
      const later = w.picture();
      let differing = 0;
      let worst = 0;
      for (let i = 0; i < start.length; i++) {
        const d = Math.abs(start[i] - later[i]);
        if (d > 8) differing++;
        worst = Math.max(worst, d);
      }
      return { lit, differing, worst, origin: g.smokeProvider!.timeOrigin };
    });
    expect(r.lit).toBeGreaterThan(40); // two streams of 30 dots, several pixels each
    expect(r, JSON.stringify(r)).toMatchObject({ differing: 0 });
    expect(r.origin).toBeGreaterThan(6 * 86_400_000);
    expect(errors).toEqual([]);
    await page.close();
  });
});
