// Pictures of both built variants compared with references in test/reference/screen/, within the
// same tolerance as the library's pictures: a wrong colour, a missing layer or a shifted globe
// fails them. UPDATE_REFERENCES=1 npx vitest run test/e2e/screenshots.test.ts rewrites them;
// look at every rewritten picture before committing it.
//
// The pictures repeat to the byte from run to run. Math.random is seeded, the page's clock is
// stepped only with `advance` (its frames and timers fall on the same page times in every run;
// the library's clock reads the page's Date and performance clock as they stand), the label font
// and the images are there before the first step, and every Web Animation of the page is held at
// the moment the stepped clock gives it: they run on the browser's own time, not the page clock.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodePng, expectPicture, type ReferenceSet } from '../harness/pictures';
import { advance, openScreen, type Site, until, useScreenSite } from './site';

let browser: Browser;
let site: Site;
useScreenSite((b, s) => ([browser, site] = [b, s]));

// 0.01 % of a 1280 × 800 picture may differ, each pixel by 24 of 255 within 1 px: the library's
// rule, which absorbs antialiasing and sub-pixel placement but not a wrong colour, a missing part
// or a part moved by two pixels or more.
const PICTURES: ReferenceSet = {
  references: 'test/reference/screen',
  failures: 'test-results/screen',
  tolerance: { channel: 24, neighbourhood: 1, maxDiffering: 100 },
};
const SEED = 20261222;
// A window of 700 px or less in height shows neither panel nor thumbprint.
const VIEWPORT = { width: 1280, height: 800 };

// Page times in ms. The page's clock pauses at 1000 ms before the page loads and the globe is
// made then; everything after follows from the screen's own timers.
const START = 1500; // the globe's start(), its init callback
// START + 2000: Vancouver and Tokyo; their arc draws for 2000 ms, then Tokyo pops.
const OPENING = 4000; // the panel opens by itself, 3000 ms after its reveal
const CONSTELLATION = START + 4000;
const FIRST_TEST_PIN = START + 5000;

/**
 * Stamps every Web Animation the page makes with the page time it was made at, so that a
 * picture can show it where the stepped clock puts it.
 */
async function stampAnimations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      const animation = animate.apply(this, args);
      (animation as Animation & { madeAt?: number }).madeAt = Date.now();
      return animation;
    };
  });
}

/**
 * Holds every animation where the page's clock puts it; a CSS transition (a switch's knob, 150
 * ms) has no stamp and is held at its end.
 */
async function holdAnimations(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const a of document.getAnimations()) {
      const madeAt = (a as Animation & { madeAt?: number }).madeAt;
      a.pause();
      if (madeAt === undefined) a.finish();
      else a.currentTime = Date.now() - madeAt;
    }
  });
}

/** Opens a variant on the stepped clock and waits, before any step, for its globe, font and images. */
async function openVariant(path: string, viewport: { width: number; height: number }) {
  const opened = await openScreen(browser, site.url + path, { clock: true, seed: SEED, viewport, before: stampAnimations });
  const { page } = opened;
  await until(page, () => window.ZELVO?.screen?.globeCount === 1);
  await until(page, () => document.fonts.check('16px "Inconsolata"') && [...document.images].every((img) => img.complete));
  expect(await page.evaluate(() => Date.now())).toBe(1000);
  return opened;
}

/** Steps the page's clock on to `ms` and takes the picture of the page there. */
async function pictureAt(page: Page, ms: number) {
  const now = await page.evaluate(() => Date.now());
  if (ms < now) throw new Error(`the page is at ${now} ms already, past ${ms} ms`);
  await advance(page, ms - now);
  await holdAnimations(page);
  return decodePng(await page.screenshot());
}

function seen(page: Page) {
  return page.evaluate(() => {
    const screen = window.ZELVO!.screen!;
    const g = screen.globe!;
    return { open: screen.open, markers: g.markers.length, satellites: g.satellites.size, pins: g.pins.length };
  });
}

describe('pictures of the screen, compared with the references', () => {
  it('demonstration: the panel opening while the arc draws, then open with the constellation up and the first test pin', async () => {
    const { page, errors } = await openVariant('', VIEWPORT);
    // The panel has slid in and draws its header bars; Vancouver has popped, the arc is two thirds drawn.
    expectPicture(await pictureAt(page, OPENING + 800), 'demonstration-opening', PICTURES);
    expect(await seen(page)).toEqual({ open: true, markers: 2, satellites: 0, pins: 37 });
    // The controls have faded in; Tokyo pops, the satellites have risen, the first test pin springs up.
    expectPicture(await pictureAt(page, FIRST_TEST_PIN + 500), 'demonstration', PICTURES);
    expect(await seen(page)).toEqual({ open: true, markers: 2, satellites: 6, pins: 38 }); // the dummy pins and the first test pin
    expect(errors).toEqual([]);
    await page.close();
  });

  it('demonstration on a 1280 × 720 display: the open panel ends above the bottom header bar and the thumbprint', async () => {
    const { page, errors } = await openVariant('', { width: 1280, height: 720 });
    // Held early, as the first picture above holds them: an animation the browser's own time
    // ends before it is held leaves the compositor, and the panel's text lands a fraction of a
    // pixel apart from where it lands on a held one.
    await advance(page, OPENING + 100 - 1000);
    await holdAnimations(page);
    expectPicture(await pictureAt(page, FIRST_TEST_PIN + 500), 'demonstration-1280x720', PICTURES);
    expect(await seen(page)).toEqual({ open: true, markers: 2, satellites: 6, pins: 38 });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('launcher: after the intro, and after its hooks recolour the globe and its background', async () => {
    const { page, errors } = await openVariant('globe.html', VIEWPORT);
    expectPicture(await pictureAt(page, CONSTELLATION + 1500), 'launcher', PICTURES);
    expect(await seen(page)).toEqual({ open: false, markers: 2, satellites: 6, pins: 37 });
    await page.evaluate(() => {
      window.changeGlobeThemeColor!('#ff4fa0');
      window.changeGlobeBackgroundColor!('#0a1f3c');
    });
    expectPicture(await pictureAt(page, CONSTELLATION + 2000), 'launcher-recoloured', PICTURES);
    expect(errors).toEqual([]);
    await page.close();
  });
});
