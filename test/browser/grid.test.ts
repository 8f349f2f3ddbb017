// The shipped tile grid drawn by the library: land where the world has land, dark open ocean.
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useChromium } from '../harness/chromium';
import { globePage } from '../harness/globePage';

const text = readFileSync(new URL('../../grid.js', import.meta.url), 'latin1');
const tiles = JSON.parse(text.slice('var grid = '.length, -1)).tiles;

let browser: Browser;
useChromium((b) => (browser = b));
beforeAll(() => {
  mkdirSync('test-results', { recursive: true });
});

// Geographic latitude and longitude of places to look at.
const LAND: [string, number, number][] = [
  ['Amazon', -5, -62], ['Brazilian highlands', -12, -48], ['Venezuela', 7, -65], ['Canada', 55, -100],
  ['Sahara', 23, 10], ['Congo basin', -2, 23], ['Ethiopia', 9, 39], ['Tanzania', -6, 35],
  ['Madagascar', -20, 46.5], ['Arabia', 23, 45], ['Siberia', 62, 100], ['Mongolia', 46, 103],
  ['Borneo', 1, 114], ['New Guinea', -5, 142], ['Australia', -25, 134], ['Western Australia', -25, 120],
];
// Open sea, at least 4° from any tile of the shipped grid (see the unit tests of the grid file).
const SEA: [string, number, number][] = [
  ['equatorial Atlantic', 10, -40], ['Sargasso Sea', 25, -55], ['South Atlantic', -30, -15],
  ['equatorial Pacific', 0, -150], ['North Pacific', 20, -140], ['South Pacific', -40, -120],
  ['Philippine Sea', 20, 135], ['Indian Ocean', -35, 90], ['eastern Pacific', 15, -115],
];

describe('the shipped tile grid on the globe', () => {
  it('shows land at land and nothing at open sea, all round the world', async () => {
    // Held still between steps, so the camera's angle does not depend on the machine's speed;
    // the shades of the tiles are drawn at random: the same ones on every run.
    const { page, errors } = await globePage(browser, {
      viewport: { width: 600, height: 600 },
      clock: 'page',
      seed: 12345,
      options: { tiles, introLinesCount: -1 },
      show: true,
      globe: 'init',
    });
    const advance = async (ms: number) => {
      for (let t = 0; t < ms; t += 250) {
        await page.clock.runFor(250);
        await page.evaluate(() => harness.globe.tick());
      }
    };
    await advance(4000); // after the reveal
    const seen: { name: string; land: boolean; facing: number; brightest: number }[] = [];
    for (let view = 0; view < 4; view++) {
      const probes = await page.evaluate(
        ({ land, sea }) => {
          const g = harness.globe;
          const { mapPoint } = harness.lib.utils;
          g.tick();
          const gl = g.renderer.getContext();
          const camera = g.camera!;
          const eye = camera.position.clone().normalize();
          const found: { name: string; land: boolean; facing: number; brightest: number }[] = [];
          for (const [list, isLand] of [[land, true], [sea, false]] as const) {
            for (const [name, lat, lon] of list) {
              const at = mapPoint(lat, lon);
              const p = eye.clone().set(at.x, at.y, at.z);
              const facing = p.clone().normalize().dot(eye);
              if (facing < 0.6) continue;
              const v = p.project(camera);
              const x = Math.round(((v.x + 1) / 2) * gl.drawingBufferWidth);
              const y = Math.round(((v.y + 1) / 2) * gl.drawingBufferHeight);
              // The brightest pixel of a box of 11 × 11 around it: tiles have gaps between them.
              const px = new Uint8Array(4 * 11 * 11);
              gl.readPixels(x - 5, y - 5, 11, 11, gl.RGBA, gl.UNSIGNED_BYTE, px);
              let brightest = 0;
              for (let i = 0; i < px.length; i += 4) brightest = Math.max(brightest, px[i], px[i + 1], px[i + 2]);
              found.push({ name, land: isLand, facing, brightest });
            }
          }
          return found;
        },
        { land: LAND, sea: SEA },
      );
      seen.push(...probes);
      await page.screenshot({ path: `test-results/grid-globe-${view}.png` });
      await advance(7000); // a quarter of the camera's turn
    }
    // Land facing the camera shows its tiles. Through the gaps between tiles the far side shows,
    // fogged by its depth: black only once it lies 300 units behind the centre, which for sea
    // holds where the place faces the camera within about 25°.
    const land = seen.filter((s) => s.land);
    const sea = seen.filter((s) => !s.land && s.facing > 0.9);
    expect(new Set(land.map((s) => s.name)).size).toBeGreaterThanOrEqual(10);
    // The four views, a quarter turn apart on a clock held still, face 4 of the sea places within 25°.
    expect(new Set(sea.map((s) => s.name)).size).toBeGreaterThanOrEqual(4);
    expect(land.filter((s) => s.brightest < 30)).toEqual([]); // the darkest of the nine shades is about 55
    expect(sea.filter((s) => s.brightest > 12)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
