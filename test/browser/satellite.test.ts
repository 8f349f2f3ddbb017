/*
 * Checks animated satellites in a Chromium page at three levels: the pixels of the painted sprite
 * sheet, one billboard rendered in close-up, and six satellites sharing one animation over a
 * globe. The tests share one browser, but each opens a page of its own. State that must outlive a
 * single page.evaluate call is kept on the page's window, so the step that stores it has to run
 * before those that read it. The numeric checks decide the outcome; the screenshots written to
 * test-results are compared with nothing.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPage, useChromium } from '../harness/chromium';

let browser: Browser;
useChromium((b) => (browser = b));
beforeAll(() => {
  mkdirSync('test-results', { recursive: true });
});

describe('the painted sheet', () => {
  /** Paints a sheet in the page and keeps its pixels for `pixel(x, y)` reads. */
  async function paint(page: Page, numWaves: number, waveColor: string, coreColor: string, shieldColor: string) {
    // The callback runs inside the page and cannot see the variables of this test, so the colours
    // and the wave count travel as an argument; `as const` keeps them a typed tuple.
    return page.evaluate(
      async ([numWaves, waveColor, coreColor, shieldColor]) => {
        const w = window as any;
        const { createCanvas } = await w.load('/src/spriteSheet.ts');
        const canvas = createCanvas(50, 100, 10, 6, numWaves, waveColor, coreColor, shieldColor);
        w.sheet = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
        // Four bytes a pixel, row by row from the top. The slice becomes a plain array so that it
        // can be compared with literals such as [0, 0, 0, 255].
        w.pixel = (x: number, y: number) => Array.from(w.sheet.data.slice((y * w.sheet.width + x) * 4, (y * w.sheet.width + x) * 4 + 4));
        return [canvas.width, canvas.height];
      },
      [numWaves, waveColor, coreColor, shieldColor] as const,
    );
  }
  /** RGBA at the point at radius r and angle a (rad, towards +y) around a centre. */
  const polar = (page: Page, cx: number, cy: number, r: number, a: number) =>
    page.evaluate(([x, y]) => (window as any).pixel(x, y) as number[], [Math.floor(cx + r * Math.cos(a)), Math.floor(cy + r * Math.sin(a))]);

  it('is 500 × 1000; frame 23 of 8 waves holds the four shield arcs from 13π/16 to 19π/16', async () => {
    const { page, errors } = await openPage(browser);
    expect(await paint(page, 8, '#FFF', '#f00', '#FFF')).toEqual([500, 1000]);
    // Frames lie five to a row in cells of 100 × 100, with the core at (25, 50) of its cell: 23 =
    // 4 · 5 + 3 gives x = 3 · 100 + 25 and y = 4 · 100 + 50.
    const [cx, cy] = [325, 450]; // frame 23: column 3, row 4
    const PI = Math.PI;
    for (const a of [(13.6 * PI) / 16, PI, (18.4 * PI) / 16]) {
      const [r, g, b, alpha] = await polar(page, cx, cy, 8, a);
      expect(alpha, `angle ${a}`).toBeGreaterThan(200);
      expect(Math.min(r, g, b)).toBeGreaterThan(230);
    }
    // Just past either end of the arcs, and well away from them, the sheet must be fully
    // transparent at the same radius.
    for (const a of [(11 * PI) / 16, (21 * PI) / 16, -PI / 2, PI / 2, PI / 3]) expect((await polar(page, cx, cy, 8, a))[3], `angle ${a}`).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('frame 0 shows only the black core disc; waves fade in their colour and paint nothing once below 0', async () => {
    const { page, errors } = await openPage(browser);
    await paint(page, 8, '#00ff80', '#f00', '#FFF');
    expect(await polar(page, 25, 50, 0, 0)).toEqual([0, 0, 0, 255]);
    for (const r of [5, 8, 12]) for (const a of [0, 1, 2, 3, 4, 5]) expect((await polar(page, 25, 50, r, a))[3]).toBe(0);
    // Frame 20 (centre 25, 450): wave 0 at d = 14, radius 23.9, alpha 0.9 − 14/44 = 0.58.
    const along = async (cx: number, cy: number, from: number, to: number) => {
      const out = [];
      for (let x = from; x <= to; x++) out.push(await polar(page, cx + x, cy, 0, 0));
      return out;
    };
    // The ring is thin and antialiased, so the most opaque of the seven pixels around radius 23.9
    // stands for it; 0.58 · 255 is about 148, and 128 to 168 passes.
    const wave = (await along(25, 450, 21, 27)).sort((p, q) => q[3] - p[3])[0];
    expect(wave[3]).toBeGreaterThan(0.58 * 255 - 20);
    expect(wave[3]).toBeLessThan(0.58 * 255 + 20);
    expect([wave[0], wave[1]]).toEqual([0, 255]);
    expect(Math.abs(wave[2] - 128)).toBeLessThan(6);
    // Frame 49 (centre 425, 950): wave 0 at d = 43 has alpha −0.08; its magnitude would show.
    expect((await along(425, 950, 70, 76)).map((p) => p[3])).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // Frame 44: wave 0 at d = 38, alpha 0.036, still painted.
    expect(Math.max(...(await along(25 + 400, 850, 62, 67)).map((p) => p[3]))).toBeGreaterThan(3);
    expect(errors).toEqual([]);
    await page.close();
  });

  // A canvas ignores a colour it cannot parse and keeps the style set before. The shield is white
  // here, so a leaked style would read near 255.
  it('paints an unreadable core colour black instead of borrowing the shield colour', async () => {
    const { page, errors } = await openPage(browser);
    await paint(page, 8, '#FFF', 'no such colour', '#FFF');
    const ring = await polar(page, 25, 250, 3.5, Math.PI); // frame 10: column 0, row 2
    // Transparent pixels also read as black, so the opacity check is what proves that the ring was
    // painted at all.
    expect(ring[3]).toBeGreaterThan(100);
    expect(Math.max(ring[0], ring[1], ring[2])).toBeLessThan(20);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('a satellite on screen', () => {
  it('shows its cell upright, the core left of centre, in the colours as painted', async () => {
    const { page, errors } = await openPage(browser, undefined, { width: 400, height: 400 });
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const { Globe } = await w.load('/src/index.ts');
      // A pixel ratio of 1 keeps the drawing buffer at 400 × 400, which the fixed coordinates
      // around (200, 200) below rely on.
      const globe = new Globe(400, 400, { tiles: [], introLinesCount: -1, pixelRatio: 1 });
      globe.init();
      const satellite = globe.addSatellite(0, 0, 1, { coreColor: '#808080' }); // at (−500, 0, 0)
      Object.assign(w, { globe, satellite });
      // 200 units in front of it: 2.144 px per unit, so the billboard is 322 px wide, one sheet
      // pixel is 3.2 px, the core 80 px left of the centre, its ring 9.6 px and the shield 25.7 px out.
      globe.camera.position.set(-700, 0, 0);
      globe.camera.lookAt(-500, 0, 0);
      // 801 ms is 1 ms more than ten tiles of 80 ms, enough to bring the animation to tile 10.
      satellite.tick(globe.camera.position, Math.PI / 2, 801); // upright; frame 10 of the swirl
      globe.renderer.render(globe.scene, globe.camera);
      // The drawing buffer right after the render; rows counted from the top.
      const gl = globe.renderer.getContext();
      const [W, H] = [gl.drawingBufferWidth, gl.drawingBufferHeight];
      const buf = new Uint8Array(W * H * 4);
      // Has to stay in the same task as the render: WebGL may clear its drawing buffer once the
      // frame has been presented.
      gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, buf);
      const rgba = (x: number, y: number) => {
        // readPixels delivers the bottom row first, so y = 200 from the top is row 199 of the
        // buffer.
        const i = ((H - 1 - Math.round(y)) * W + Math.round(x)) * 4;
        return [buf[i], buf[i + 1], buf[i + 2], buf[i + 3]];
      };
      const core = { x: 200 - 80.4, y: 200 };
      const ring: number[] = [];
      // Sixteen points, 22.5° apart. The test uses the median of their red values, so a few points
      // on a gap or a soft edge do not upset it.
      for (let k = 0; k < 16; k++) ring.push(rgba(core.x + 9.6 * Math.cos((k * Math.PI) / 8), core.y + 9.6 * Math.sin((k * Math.PI) / 8))[0]);
      ring.sort((a, b) => a - b);
      // The mirror image of the ring's rightmost point, x = 270.8. A cell drawn flipped left to
      // right would show the grey ring here.
      const mirrored = rgba(200 + 80.4 - 9.6, 200);
      return {
        tile: satellite.animator.currentTile,
        ringMedian: ring[8],
        centre: rgba(core.x, core.y),
        mirrored,
        // Frame 10 has its shield open at the top (around −90°) and closed at the bottom (+90°).
        above: rgba(core.x, core.y - 25.7),
        below: rgba(core.x, core.y + 25.7),
      };
    });
    // Close-ups of the animation: the fade-in, the swirl, the first spread frame, the rotation, the rest.
    await page.evaluate(() => document.body.appendChild((window as any).globe.drawingSurface));
    for (const frame of [3, 10, 23, 32, 42, 47]) {
      await page.evaluate((frame) => {
        const w = window as any;
        const { globe, satellite } = w;
        const a = satellite.animator;
        // Starts one tile early with no time spent on it, so that the 81 ms tick itself steps to
        // the wanted frame, for example from 9 to 10.
        a.currentTile = frame - 1;
        a.currentDisplayTime = 0;
        satellite.tick(globe.camera.position, Math.PI / 2, 81);
        globe.renderer.render(globe.scene, globe.camera);
      }, frame);
      await page.screenshot({ path: `test-results/satellite-frame-${frame}.png` });
    }
    expect(seen.tile).toBe(10);
    expect(Math.abs(seen.ringMedian - 128)).toBeLessThan(12); // sRGB in and out: 128 stays 128
    expect(seen.centre.slice(0, 3)).toEqual([0, 0, 0]);
    expect(Math.max(...seen.mirrored.slice(0, 3))).toBeLessThan(20);
    expect(Math.max(...seen.above.slice(0, 3))).toBeLessThan(20);
    // Together with the dark point above, this catches a cell drawn upside down, which would swap
    // the two.
    expect(Math.min(...seen.below.slice(0, 3))).toBeGreaterThan(200);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the demonstration constellation over the globe', () => {
  it('plays one shared animation on six billboards; screenshots at moments of it', async () => {
    const { page, errors } = await openPage(browser, undefined, { width: 800, height: 600 });
    const setUp = await page.evaluate(async () => {
      const w = window as any;
      const { Globe } = await w.load('/src/index.ts');
      const { setClock } = await w.load('/src/clock.ts');
      const { syntheticTiles, blobLand } = await w.load('/test/fixtures/syntheticTiles.ts');
      const { seededRandom } = await w.load('/test/harness/random.ts');
      // Replaced before the globe is built and the latitudes are drawn, so that each run gets the
      // same sequence.
      Math.random = seededRandom(7);
      let t = 1_000_000;
      w.advance = (ms: number) => (t += ms);
      // From here the library's time moves only through `advance`, however long the page or a
      // screenshot takes.
      setClock(() => t);
      const globe = new Globe(800, 600, { tiles: syntheticTiles(6000, blobLand), pixelRatio: 1, viewAngle: 0.2 });
      w.globe = globe;
      document.body.appendChild(globe.drawingSurface);
      globe.init();
      globe.tick();
      for (let k = 0; k < 25; k++) (t += 100), globe.tick(); // past the intro
      const sats = [];
      for (let i = 0; i < 2; i++) for (let j = 0; j < 3; j++) sats.push({ lat: 50 * i - 30 + 15 * Math.random(), lon: 120 * j - 120 + 30 * i, altitude: 1.3 });
      const made = globe.addConstellation(sats, { coreColor: '#ff0000', numWaves: 8 });
      w.made = made;
      return {
        count: globe.satellites.size,
        lons: made.map((m: any) => m.lon),
        textures: new Set(made.map((m: any) => m.material.map)).size,
        canvases: new Set(made.map((m: any) => m.canvas)).size,
        animators: made.filter((m: any) => m.animator).length,
      };
    });
    // The sets count distinct objects, so 1 means that the six share one texture and one canvas.
    // The single animator must sit on the first satellite, where the loop below reads it.
    expect(setUp).toEqual({ count: 6, lons: [-120, 0, 120, -90, 30, 150], textures: 1, canvases: 1, animators: 1 });
    let elapsed = 0;
    const tiles: number[] = [];
    for (const moment of [0, 400, 1500, 3500]) {
      const tile = await page.evaluate(
        ([from, to]) => {
          const w = window as any;
          for (let at = from; at < to; at += 50) w.advance(50), w.globe.tick();
          // At moment 0 the loop above has no step to run, so one tick without any time passing
          // brings the new satellites into the picture.
          if (from === to) w.globe.tick();
          return w.made[0].animator.currentTile;
        },
        [elapsed, moment],
      );
      // The next round continues from here: 400 to 1500 takes 22 steps of 50 ms. Moments should
      // stay multiples of 50, or the clock overshoots them.
      elapsed = moment;
      tiles.push(tile);
      await page.screenshot({ path: `test-results/satellites-constellation-${moment}ms.png` });
    }
    // 80 ms a tile, only while ticked: tile 4 at 400 ms, 18 at 1500, and inside the loop after.
    expect(tiles.slice(0, 3)).toEqual([0, 4, 18]);
    // Played straight through, 3500 / 80 would give tile 43; only a lower bound is checked, so the
    // exact place in the loop is left open.
    expect(tiles[3]).toBeGreaterThanOrEqual(40);
    expect(errors).toEqual([]);
    await page.close();
  });
});
