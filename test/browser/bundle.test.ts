import { existsSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { expect, it } from 'vitest';
import { openPage, useChromium } from '../harness/chromium';

let browser: Browser;
useChromium((b) => (browser = b));

it('a blank page that loads only the script-tag bundle can create, init and tick a ZELVO.Globe', async () => {
  expect(existsSync('dist/lib/zelvo-globe.iife.js'), 'run npm run build first').toBe(true);
  const { page, errors } = await openPage(browser, '/test/harness/blank.html');
  await page.addScriptTag({ url: '/dist/lib/zelvo-globe.iife.js' });
  const r = await page.evaluate(
    () =>
      new Promise<{ keys: string[]; ran: number }>((resolve) => {
        const ZELVO = (window as any).ZELVO;
        const tiles = [{ lat: 0, lon: 0, b: [0, 1, 2, 3, 4, 5].map((k) => ({ x: -500, y: 80 * Math.sin(k), z: 80 * Math.cos(k) })) }];
        const globe = new ZELVO.Globe(300, 200, { tiles });
        document.body.appendChild(globe.drawingSurface);
        globe.init(() => {
          globe.tick();
          globe.tick();
          resolve({ keys: Object.keys(ZELVO), ran: globe.totalRunTime >= 0 ? 1 : 0 });
        });
      }),
  );
  expect(r.keys).toContain('Globe');
  expect(r.ran).toBe(1);
  expect(errors).toEqual([]);
  await page.close();
});
