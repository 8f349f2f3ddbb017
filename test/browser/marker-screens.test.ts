/*
 * Renders two joined markers on a tiled globe and judges the picture by how much of it is marker
 * yellow. The page's clock is paused before the globe is made, then moved in small steps with a
 * tick after each, so both screenshots fall at fixed points of the animation. The first is taken
 * while the arc is being drawn, the second once both sprites have grown to full size.
 */
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, useChromium } from '../harness/chromium';

let browser: Browser;
useChromium((b) => (browser = b));

/** Share of the pixels in a box whose colour is near the marker colour (#ffcc00). */
function yellowShare(png: Buffer, page: import('playwright-core').Page): Promise<number> {
  // The image is decoded in the page, where an Image and a canvas give access to its pixels. It
  // travels as base64 text because evaluate takes plain data.
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // The marker colour 255, 204, 0 passes all four tests. White fails on blue, which must be
    // below 90, and the last test asks for red well above blue, which drops greys.
    for (let i = 0; i < d.length; i += 4) if (d[i] > 150 && d[i + 1] > 110 && d[i + 2] < 90 && d[i] > d[i + 2] + 80) n++;
    return n / (d.length / 4);
  }, png.toString('base64'));
}

describe('the Vancouver and Tokyo pair on a tiled globe', () => {
  it('draws the arc across the visible face and pops the second marker after it', async () => {
    mkdirSync('test-results', { recursive: true });
    const { page, errors } = await openPage(browser, undefined, { width: 800, height: 600 });
    // Installed before the globe's modules load, so they see the controlled time from the start.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    await page.evaluate(async () => {
      const w = window as any;
      const { Globe } = await w.load('/src/index.ts');
      const { syntheticTiles, blobLand } = await w.load('/test/fixtures/syntheticTiles.ts');
      // Seen from high in the north, so both ends and the whole arc face the camera.
      w.globe = new Globe(800, 600, { tiles: syntheticTiles(6000, blobLand), pixelRatio: 1, dayLength: 1e12, viewAngle: 1.0, scale: 0.9 });
      document.body.appendChild(w.globe.drawingSurface);
      w.globe.init();
      w.globe.tick();
    });
    // Let the reveal finish, frame by frame.
    for (let i = 0; i < 30; i++) {
      // Thirty steps of 100 ms give three seconds, with a frame drawn after each.
      await page.clock.runFor(100);
      await page.evaluate(() => (window as any).globe.tick());
    }
    await page.evaluate(() => {
      const g = (window as any).globe;
      g.addMarker(49.25, -123.1, 'Vancouver');
      g.addMarker(35.6895, 129.69171, 'Tokyo', true);
    });
    const shots: Record<string, number> = {};
    for (const [name, until] of [
      ['drawing', 1000],
      ['popped', 4200],
    ] as const) {
      let at = await page.evaluate(() => Date.now());
      // Both times count from the adding of the markers. The first round runs 1000 ms; the second
      // starts there and runs 4200 - 1000 = 3200 ms more.
      const end = at + (name === 'drawing' ? until : until - 1000);
      while (at < end) {
        await page.clock.runFor(50);
        // The comma expression ticks the globe and then returns the page's time, which drives the
        // loop.
        at = await page.evaluate(() => ((window as any).globe.tick(), Date.now()));
      }
      const png = await page.screenshot({ path: `test-results/markers-${name}.png` });
      shots[name] = await yellowShare(png, page);
    }
    const state = await page.evaluate(() => {
      const g = (window as any).globe;
      return g.markers.map((m: any) => m.marker.scale.x);
    });
    expect(state).toEqual([50, 50]);
    // More of the arc is drawn and the second sprite has appeared.
    expect(shots.popped).toBeGreaterThan(shots.drawing);
    expect(errors).toEqual([]);
    await page.close();
  });
});
