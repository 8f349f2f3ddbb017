// How much of a page is drawn: the share of lit pixels in its screenshots.
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';

const LIT = 40; // a channel above this (of 255) counts as lit; the black background is 0

export interface LitShot {
  share: number; // of all pixels
  png: Buffer;
}

/**
 * Screenshots the page until a share of more than `least` of its pixels is lit, while the page or
 * a frame in it shows a drawing surface, or until `timeout` ms are over (long: a loaded machine
 * draws slowly, and a drawn globe ends the wait at once). Returns the last screenshot.
 */
export async function waitForLitPixels(page: Page, least: number, timeout = 45_000): Promise<LitShot> {
  const end = Date.now() + timeout;
  let last: LitShot = { share: 0, png: Buffer.alloc(0) };
  for (;;) {
    // A <zelvo-globe> keeps its surface in its shadow root.
    const count = () => document.querySelectorAll('canvas').length + [...document.querySelectorAll('zelvo-globe')].filter((e) => e.shadowRoot?.querySelector('canvas')).length;
    const surfaces = await Promise.all(page.frames().map((f) => f.evaluate(count).catch(() => 0)));
    if (surfaces.some((n) => n > 0)) {
      const png = await page.screenshot();
      const shot = PNG.sync.read(png);
      let lit = 0;
      for (let i = 0; i < shot.data.length; i += 4) if (Math.max(shot.data[i], shot.data[i + 1], shot.data[i + 2]) > LIT) lit++;
      last = { share: lit / (shot.width * shot.height), png };
      if (last.share > least) return last;
    }
    if (Date.now() > end) return last;
    await page.waitForTimeout(300);
  }
}
