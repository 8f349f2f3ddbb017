import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openPage } from '../harness/chromium';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe('Globe in Chromium', () => {
  it('draws the tile mesh after init and a tick', async () => {
    const { page, errors } = await openPage(browser);
    await page.clock.install({ time: 0 });
    const info = await page.evaluate(async () => {
      const w = window as any;
      const { Globe } = await w.load('/src/index.ts');
      const { syntheticTiles } = await w.load('/test/fixtures/syntheticTiles.ts');
      const globe = new Globe(400, 300, { tiles: syntheticTiles(3000) });
      document.body.appendChild(globe.drawingSurface);
      globe.init();
      globe.tick();
      w.globe = globe;
      return { children: globe.scene.children.length };
    });
    await page.clock.runFor(3000);
    await page.evaluate(() => (window as any).globe.tick());
    await page.screenshot({ path: 'test-results/globe-smoke.png' });
    expect(info.children).toBe(3);
    expect(errors).toEqual([]);
    await page.close();
  });
});
