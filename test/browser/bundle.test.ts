/*
 * Drives the built script-tag bundle in Chromium through its global `ZELVO`, so `dist/lib` has to
 * be built beforehand. One test takes a globe through init and two ticks, the other only loads the
 * grid; they share one browser, but each opens and closes its own page.
 */
import { existsSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { expect, it } from 'vitest';
import { useChromium } from '../harness/chromium';
import { globePage } from '../harness/globePage';

let browser: Browser;
useChromium((b) => (browser = b));

it('a blank page that loads only the script-tag bundle can create, init and tick a ZELVO.Globe', async () => {
  expect(existsSync('dist/lib/zelvo-globe.iife.js'), 'run npm run build first').toBe(true);
  // One tile around latitude 0, longitude 0, which `mapPoint` puts at x = -500; its six corners
  // lie 80 units from that point, one radian apart.
  const tiles = [{ lat: 0, lon: 0, b: [0, 1, 2, 3, 4, 5].map((k) => ({ x: -500, y: 80 * Math.sin(k), z: 80 * Math.cos(k) })) }];
  const { page, errors } = await globePage(browser, { library: 'bundle', viewport: { width: 300, height: 200 }, options: { tiles }, show: true, globe: 'made' });
  const r = await page.evaluate(
    () =>
      new Promise<{ keys: string[]; modules: boolean; ran: boolean }>((resolve) => {
        const globe = harness.globe;
        globe.init(() => {
          globe.tick();
          globe.tick();
          // An undefined or NaN `totalRunTime` compares false here, so `ran` also shows that the
          // field holds a number.
          resolve({ keys: Object.keys(ZELVO), modules: typeof harness.load === 'function', ran: globe.totalRunTime >= 0 });
        });
      }),
  );
  expect(r.keys).toContain('Globe');
  expect(r.modules).toBe(false); // the globe came from the bundle alone
  expect(r.ran).toBe(true);
  expect(errors).toEqual([]);
  await page.close();
});

it('a bundle page on the test server reads the package grid.js beside the library with ZELVO.loadGrid', async () => {
  const { page, errors } = await globePage(browser, { library: 'bundle', globe: false });
  const tiles = await page.evaluate(async () => (await ZELVO.loadGrid()).length);
  expect(tiles).toBeGreaterThan(1000);
  expect(errors).toEqual([]);
  await page.close();
});
