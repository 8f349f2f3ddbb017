// Pictures of both built variants, with seeded random numbers and a stepped clock, written to
// test-results/ to be looked at: the demonstration with its panel open, the launcher after the intro.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import { advance, openScreen, serveSite, type Site, until } from './site';

const out = resolve(import.meta.dirname, '../../test-results');
let browser: Browser;
let site: Site;
beforeAll(async () => {
  mkdirSync(out, { recursive: true });
  [browser, site] = await Promise.all([launchChromium(), serveSite()]);
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** A fixed sequence of random numbers (mulberry32), so that palettes and jitter repeat. */
async function seedRandom(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let a = 20261222;
    Math.random = () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  });
}

/** Steps from the globe's creation to the end of the timed demonstration: arc drawn, satellites up. */
async function playDemonstration(page: Page): Promise<void> {
  await until(page, () => (window as any).ZELVO?.screen?.globeCount === 1);
  await page.clock.runFor(520);
  await advance(page, 1900);
  await page.clock.runFor(2300); // markers at 2000 ms after start(), their arc draws for 2000 ms
  await page.clock.runFor(1200); // the constellation at 4000 ms, the last pop settles
  await page.evaluate(() => {
    for (const a of document.getAnimations()) if ((a.effect?.getTiming().iterations ?? 1) === 1) a.finish();
  });
  await page.clock.runFor(40);
}

/** Share of the picture's pixels that are not black: a blank or failed render shows as ~0. */
async function litShare(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, c.width, c.height).data;
    let lit = 0;
    for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] > 60) lit++;
    return lit / (px.length / 4);
  }, png.toString('base64'));
}

describe('screenshots', () => {
  it('demonstration variant with the panel open, markers, arc and constellation', async () => {
    const { page, errors } = await openScreen(browser, site.url, { clock: true, viewport: { width: 1280, height: 800 }, before: seedRandom });
    await playDemonstration(page);
    const state = await page.evaluate(() => {
      const g = (window as any).ZELVO.screen.globe;
      return { open: (window as any).ZELVO.screen.open, markers: g.markers.length, satellites: g.satellites.size, pins: g.pins.length };
    });
    expect(state).toEqual({ open: true, markers: 2, satellites: 6, pins: 38 }); // the dummy pins and the first test pin
    const png = await page.screenshot({ path: resolve(out, 'screen-demonstration.png') });
    expect(await litShare(page, png)).toBeGreaterThan(0.02);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('launcher variant after the intro', async () => {
    const { page, errors } = await openScreen(browser, `${site.url}globe.html`, { clock: true, viewport: { width: 1280, height: 800 }, before: seedRandom });
    await playDemonstration(page);
    const png = await page.screenshot({ path: resolve(out, 'screen-launcher.png') });
    expect(await litShare(page, png)).toBeGreaterThan(0.01);
    expect(errors).toEqual([]);
    await page.close();
  });
});
