import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TileRecord } from '../../../src/index';
import { hexagon } from '../../fixtures/syntheticTiles';
import { useChromium } from '../../harness/chromium';
import { globePage } from '../../harness/globePage';

let browser: Browser;
useChromium((b) => (browser = b));

describe('the tile programs in Chromium', () => {
  /** Brightness (0-255, max channel) at the centre of the drawing after a tick at run time t. */
  const centreAt = (page: Page, t: number) =>
    page.evaluate(async (t) => {
      const w = harness;
      const g = w.globe;
      const now = w.t0 + t;
      w.setNow(now);
      g.tick();
      const gl = g.renderer.getContext();
      const px = new Uint8Array(4);
      gl.readPixels(gl.drawingBufferWidth >> 1, gl.drawingBufferHeight >> 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      return Math.max(px[0], px[1], px[2]);
    }, t);

  /** A 200 × 200 page with a globe of these tiles on the library clock, ticked once at run time 0. */
  async function globeWith(tiles: TileRecord[]): Promise<{ page: Page; errors: string[] }> {
    const opened = await globePage(browser, { viewport: { width: 200, height: 200 }, clock: 'library', seed: 5, globe: false });
    await opened.page.evaluate((tiles) => {
      const w = harness;
      // No intro lines, whose streaks would cross the pixels read.
      const globe = new w.lib.Globe(200, 200, { tiles, baseColor: '#ffffff', pixelRatio: 1, dayLength: 1e12, introLinesCount: -1 });
      w.globe = globe;
      globe.init();
      globe.tick(); // first tick: run time 0
      // Each tile's shade (left to chance), as its first vertex carries it: 12 vertices a tile.
      const colour = globe.hexGrid!.geometry.getAttribute('color');
      w.tileBrightness = tiles.map((_, i) => Math.round(255 * Math.max(colour.getX(12 * i), colour.getY(12 * i), colour.getZ(12 * i))));
    }, tiles);
    return opened;
  }

  it('hides a tile until its start time, pops it at 0.3 opacity, then shows it settled at full colour', async () => {
    const { page, errors } = await globeWith([hexagon(0, 0, 120)]);
    const [full] = await page.evaluate(() => harness.tileBrightness as number[]);
    // Longitude 0 with the default 2000 ms intro starts at 1000 ms, pops until 1250, settles by 1450.
    const seen = [];
    for (const t of [999, 1000, 1010, 1240, 1300, 1460, 3000]) seen.push([t, await centreAt(page, t)]);
    const at = Object.fromEntries(seen);
    expect(at[999]).toBe(0);
    expect(at[1000]).toBe(0);
    expect(at[1010]).toBeGreaterThan(full * 0.15);
    expect(at[1010]).toBeLessThan(full * 0.45);
    expect(at[1240]).toBe(at[1010]);
    for (const t of [1300, 1460, 3000]) expect(Math.abs(at[t] - full)).toBeLessThanOrEqual(2);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws a tile of seven corner points from its first six', async () => {
    const six = hexagon(0, 0, 120);
    // The seventh point would pull a fan to the far side of the globe, were it used.
    const { page, errors } = await globeWith([{ ...six, b: [...six.b, { x: 0, y: 0, z: -500 }] }]);
    const [full] = await page.evaluate(() => harness.tileBrightness as number[]);
    expect(Math.abs((await centreAt(page, 3000)) - full)).toBeLessThanOrEqual(2);
    // Its 12 vertices (four fans of three) are the hexagon's corners, none the seventh point.
    const zs = await page.evaluate(() => [...harness.globe.hexGrid!.geometry.getAttribute('position').array.slice(0, 36)].filter((_, i) => i % 3 === 2));
    expect(zs.filter((z) => z === -500)).toEqual([]);
    expect(new Set(zs).size).toBeGreaterThan(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws a tile of the second draw group from its own vertices (5,462 tiles)', async () => {
    // 5,461 tiles collapsed at the origin, then one large tile in front of the camera.
    const collapsed: TileRecord = { lat: 0, lon: -180, b: Array(6).fill({ x: 0, y: 0, z: 0 }) };
    const { page, errors } = await globeWith([...Array(5461).fill(collapsed), hexagon(0, 0, 120)]);
    const groups = await page.evaluate(() => harness.globe.hexGrid!.geometry.groups.map((g) => g.count / 3));
    expect(groups).toEqual([21845, 3]);
    const shade = (await page.evaluate(() => harness.tileBrightness as number[]))[5461];
    expect(Math.abs((await centreAt(page, 3000)) - shade)).toBeLessThanOrEqual(2);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('fogs with depth: half at 150 units behind the centre, black and cut off 300 units behind', async () => {
    // Flat hexagons facing the camera (which looks along +x from x = -1700) at chosen depths.
    const facing = (x: number, z: number): TileRecord => ({
      lat: 0,
      lon: -180,
      b: [0, 1, 2, 3, 4, 5].map((k) => ({ x, y: 60 * Math.sin((k * Math.PI) / 3), z: z + 60 * Math.cos((k * Math.PI) / 3) })),
    });
    const { page, errors } = await globeWith([facing(-150, -200), facing(150, 200), facing(350, 0)]);
    const r = await page.evaluate(async () => {
      const w = harness;
      const g = w.globe;
      w.setNow(w.t0 + 5000);
      g.tick();
      const gl = g.renderer.getContext();
      const camera = g.camera!;
      const at = (x: number, z: number) => {
        const v = camera.position.clone().set(x, 0, z).project(camera);
        const px = new Uint8Array(4);
        gl.readPixels(Math.round((v.x + 1) * 100), Math.round((v.y + 1) * 100), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
        return Math.max(px[0], px[1], px[2]);
      };
      const [front, half] = w.tileBrightness as number[];
      return { front: at(-150, -200) / front, half: at(150, 200) / half, beyond: at(350, 0) };
    });
    expect(r.front).toBeCloseTo(1, 1); // in front of the centre: no fog
    expect(r.half).toBeGreaterThan(0.4); // smoothstep at the middle of the band: one half
    expect(r.half).toBeLessThan(0.6);
    expect(r.beyond).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
