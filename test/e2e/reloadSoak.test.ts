// Fifty Reloads of the demonstration screen, as a kiosk's user might press them over days: one
// globe keeps drawing, one WebGL context stays alive, Chromium never warns of too many contexts,
// and the heap does not keep what the departed globes held.
import type { Browser, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { advance, clickOn, openScreen, type Site, pastOpening, useScreenSite, watchContexts } from './site';

let browser: Browser;
let site: Site;
useScreenSite((b, s) => ([browser, site] = [b, s]));

/** Heap in use after a full collection, in bytes (asked of the browser: the page's clock is faked). */
async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

// A departed globe that stayed reachable would keep at least its tile buffers (3,973 tiles ×
// 12 vertices × 7 floats ≈ 1.3 MB) and its label rasters: 4 MiB is less than three of them.
const HEAP_MARGIN = 4 * 1024 * 1024;

it('after 50 Reloads of the demonstration screen one globe draws, one context lives, and the heap stays', async () => {
  const { page, errors, messages } = await openScreen(browser, site.url, { clock: true, viewport: { width: 820, height: 710 }, before: watchContexts });
  await pastOpening(page); // brings the Reload button into reach
  const reload = async () => {
    await clickOn(page, '#apply-button');
    // The fly-away, then the next globe: the library's timers run on its clock, which a single
    // leap of the page clock moves by one bounded interval only.
    await advance(page, 1000);
    await page.clock.runFor(520); // its start() and first frames
  };
  for (let i = 0; i < 10; i++) await reload();
  const warm = await heapAfterCollection(page);
  for (let i = 0; i < 40; i++) await reload();
  const end = await heapAfterCollection(page);
  const state = await page.evaluate(() => {
    return {
      count: window.ZELVO!.screen!.globeCount,
      surfaces: document.querySelectorAll('#globe canvas').length,
      alive: window.contexts!.filter((c) => !c.isContextLost()).length,
    };
  });
  expect(state).toEqual({ count: 51, surfaces: 1, alive: 1 });
  expect(messages.filter((m) => /too many active webgl contexts/i.test(m))).toEqual([]);
  expect(end - warm, `heap ${(warm / 1e6).toFixed(2)} MB after 10 Reloads, ${(end / 1e6).toFixed(2)} MB after 50`).toBeLessThan(HEAP_MARGIN);
  expect(errors).toEqual([]);
  await page.close();
}, 240_000); // about 40 s alone; several times that when the whole suite runs in parallel
