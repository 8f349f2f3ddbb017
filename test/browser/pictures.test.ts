// Reference pictures: the globe drawn at the moments where its elements animate, compared with
// PNGs under test/reference/ that were taken from a known-good drawing. Whatever changes in how
// the elements are drawn, these pictures must stay the same within the tolerance below.
//
// The pages reach the globe through its public surface only (the Globe, its add*/set* methods,
// tick, init and the elements' documented methods), so that the tests outlive a rebuild of its
// insides. Time comes from the page's stepped clock (Date and timers, and through it the
// library's clock); every step goes through `until` below.
//
// UPDATE_REFERENCES=1 npx vitest run test/browser/pictures.test.ts rewrites the references;
// look at every rewritten picture before committing it.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, useChromium } from '../harness/chromium';
import { type Picture, expectPicture as expectReference, type ReferenceSet } from '../harness/pictures';

let browser: Browser;
useChromium((b) => (browser = b));

const W = 640;
const H = 480;
const FRAME_MS = 25; // stepped ms between frames of the page's frame loop
const INTRO_END = 3000; // ms after the first frame: the reveal sweep is over, all tiles show

// The tolerance. This absorbs antialiasing and sub-pixel placement, but not a wrong colour, a
// missing or extra part, or a part moved by two pixels or more.
const REFERENCES: ReferenceSet = {
  references: 'test/reference',
  failures: 'test-results/pictures',
  tolerance: {
    channel: 24, // of 255, in any channel
    neighbourhood: 1, // px
    maxDiffering: 30, // of 307,200 pixels: 0.01 %
  },
};

/**
 * A page with a running globe (640 × 480, pixel ratio 1, scale 1.2, a still camera above longitude 0 a
 * little north, a few blobs of synthetic land) and a frame loop that ticks every FRAME_MS on the
 * page's stepped clock. Math.random is seeded, the label font is loaded. Stepped on to `from`
 * ms (by default past the intro).
 */
async function globePage(from = INTRO_END): Promise<Page> {
  const { page, errors } = await openPage(browser, undefined, { width: W, height: H });
  (page as Page & { errors?: string[] }).errors = errors;
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
  await page.evaluate(
    async ({ W, H, FRAME_MS }) => {
      const w = window as any;
      await w.load('/node_modules/@fontsource/inconsolata/400.css');
      await document.fonts.load('18px "Inconsolata"');
      const { Globe } = await w.load('/src/index.ts');
      const { setClock } = await w.load('/src/clock.ts');
      const { syntheticTiles, blobLand } = await w.load('/test/fixtures/syntheticTiles.ts');
      setClock(() => Date.now()); // the page's stepped Date
      w.seededRandom = (await w.load('/test/harness/random.ts')).seededRandom;
      Math.random = w.seededRandom(7);
      const g = new Globe(W, H, { tiles: syntheticTiles(4000, blobLand), dayLength: Infinity, viewAngle: 0.2, scale: 1.2, pixelRatio: 1 });
      w.globe = g;
      document.body.appendChild(g.drawingSurface);
      g.init();
      const gl = g.renderer.getContext();
      w.gl = gl;
      w.start = Date.now();
      w.wanted = false;
      w.shot = null;
      w.tickErrors = [];
      const frame = () => {
        try {
          g.tick();
        } catch (e) {
          w.tickErrors.push(String(e));
        }
        if (w.wanted) {
          // Read in the task that drew it: the drawing buffer is not kept after it is shown.
          w.wanted = false;
          const px = new Uint8Array(4 * W * H);
          gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, px);
          w.shot = Array.from(px);
        }
      };
      frame();
      setInterval(frame, FRAME_MS);
    },
    { W, H, FRAME_MS },
  );
  await until(page, from);
  return page;
}

/** The one way these tests step time: on to `ms` after the first frame, a frame every FRAME_MS. */
async function until(page: Page, ms: number): Promise<void> {
  const elapsed = await page.evaluate(() => Date.now() - (window as any).start);
  if (ms < elapsed) throw new Error(`the page is at ${elapsed} ms already, past ${ms} ms`);
  if (ms > elapsed) await page.clock.runFor(ms - elapsed);
}

/** The picture of the frame drawn at `ms` after the first frame (a multiple of FRAME_MS). */
async function pictureAt(page: Page, ms: number): Promise<Picture> {
  if (ms % FRAME_MS !== 0) throw new Error(`pictures are taken on frames: ${ms} ms is not a multiple of ${FRAME_MS}`);
  await until(page, ms - FRAME_MS);
  await page.evaluate(() => ((window as any).wanted = true));
  await until(page, ms);
  const { shot, lost } = await page.evaluate(() => ({ shot: (window as any).shot as number[] | null, lost: (window as any).gl.isContextLost() }));
  if (!shot) throw new Error(`no frame was drawn at ${ms} ms${lost ? ': the WebGL context is lost' : ''}`);
  const px = new Uint8Array(4 * W * H);
  // The drawing buffer's rows run bottom up.
  for (let y = 0; y < H; y++) px.set(shot.slice(4 * W * (H - 1 - y), 4 * W * (H - y)), 4 * W * y);
  return { width: W, height: H, data: px };
}

/** Runs code in the page with the globe as `g` (and the page's window as `w`). */
async function inPage<T>(page: Page, code: (g: any, w: any) => T): Promise<T> {
  return page.evaluate(`(${code.toString()})(window.globe, window)`) as Promise<T>;
}

function expectPicture(actual: Picture, name: string): void {
  expectReference(actual, name, REFERENCES);
}

async function finish(page: Page): Promise<void> {
  expect(await inPage(page, (_g, w) => w.tickErrors)).toEqual([]);
  expect((page as Page & { errors?: string[] }).errors).toEqual([]);
  await page.close();
}

const T = INTRO_END; // elements are added at this time

describe('pictures of the globe, compared with the references', () => {
  it('pins spring up, fade in and settle, and their smoke rises', async () => {
    const page = await globePage();
    await inPage(page, (g) => {
      g.addPin(30, -25, 'Lisbon');
      g.addPin(-12, 15, 'Luanda');
      g.addPin(35, 25, 'Kyiv');
      g.addPin(5, -30, '');
    });
    expectPicture(await pictureAt(page, T + 300), 'pins-springing');
    expectPicture(await pictureAt(page, T + 1250), 'pins-fading-in');
    expectPicture(await pictureAt(page, T + 4000), 'pins-settled');
    await finish(page);
  });

  it('declutters labels: a newcomer beside a young label is hidden, old labels beside a newcomer sink', async () => {
    const page = await globePage();
    await inPage(page, (g) => {
      g.addPin(30, -20, 'Older');
      g.addPin(31, -18, 'Hidden newcomer');
      g.addPin(-10, 10, 'Sinks');
    });
    await until(page, T + 5100); // older than 5000 ms: no longer young
    await inPage(page, (g) => g.addPin(-11, 12, 'Stays'));
    expectPicture(await pictureAt(page, T + 8000), 'pins-decluttered');
    await finish(page);
  });

  it('hides and shows the parts of pins', async () => {
    const page = await globePage();
    await inPage(page, (g, w) => {
      w.p = [g.addPin(35, -30, 'No head'), g.addPin(10, -30, 'No label'), g.addPin(-15, -5, 'No smoke'), g.addPin(25, 20, 'Back')];
    });
    await until(page, T + 2000);
    await inPage(page, (_g, w) => {
      w.p[0].hideTop();
      w.p[1].hideLabel();
      w.p[2].hideSmoke();
      w.p[3].hideTop();
      w.p[3].hideLabel();
      w.p[3].hideSmoke();
    });
    expectPicture(await pictureAt(page, T + 3000), 'pins-parts-hidden');
    await inPage(page, (_g, w) => {
      w.p[3].showTop();
      w.p[3].showLabel();
      w.p[3].showSmoke();
    });
    expectPicture(await pictureAt(page, T + 5000), 'pins-parts-shown');
    await finish(page);
  });

  it('springs pins to new altitudes, and removes pins', async () => {
    const page = await globePage();
    await inPage(page, (g, w) => {
      w.p = [g.addPin(25, -25, 'Up'), g.addPin(-15, -10, 'Down'), g.addPin(15, 25, 'Going'), g.addPin(-10, 30, 'Stays')];
    });
    await until(page, T + 2500);
    await inPage(page, (_g, w) => {
      w.p[0].changeAltitude(1.4);
      w.p[1].changeAltitude(1.05);
    });
    expectPicture(await pictureAt(page, T + 2800), 'pins-changing-altitude');
    expectPicture(await pictureAt(page, T + 4500), 'pins-changed-altitude');
    await inPage(page, (_g, w) => w.p[2].remove());
    expectPicture(await pictureAt(page, T + 4600), 'pins-one-removed');
    await finish(page);
  });

  it('pops joined markers while their arc draws, and erases the arc when a marker goes', async () => {
    const page = await globePage();
    await inPage(page, (g, w) => {
      w.a = g.addMarker(0, -35, 'West');
      g.addMarker(25, 30, 'East', w.a);
    });
    // The arc takes 2000 ms to draw; the second marker pops after it.
    expectPicture(await pictureAt(page, T + 1000), 'markers-arc-half-drawn');
    expectPicture(await pictureAt(page, T + 2300), 'markers-popping');
    await until(page, T + 5000);
    await inPage(page, (_g, w) => w.a.remove());
    expectPicture(await pictureAt(page, T + 6000), 'markers-arc-erasing');
    await finish(page);
  });

  it('animates satellites', async () => {
    const page = await globePage();
    await inPage(page, (g) => {
      g.addConstellation(
        [
          { lat: 25, lon: -30, altitude: 1.3 },
          { lat: -10, lon: 25, altitude: 1.3 },
        ],
        { size: 2 },
      );
      g.addSatellite(-5, -10, 1.2, { coreColor: '#00ff00', numWaves: 4, size: 1.5 });
    });
    expectPicture(await pictureAt(page, T + 400), 'satellites-early');
    expectPicture(await pictureAt(page, T + 2000), 'satellites-later');
    await finish(page);
  });

  it('draws everything smaller after setScale', async () => {
    const page = await globePage();
    await inPage(page, (g) => {
      g.addPin(30, -25, 'Lisbon');
      g.addPin(-12, 15, 'Luanda');
      const m = g.addMarker(15, -35, 'West');
      g.addMarker(-15, 30, 'East', m);
      g.addSatellite(-30, -20, 1.3, {});
    });
    await until(page, T + 3000);
    // The rebuild draws new random tile colours; seeded afresh here, they do not hang on how many
    // random numbers three.js took for the ids of the objects made before.
    await inPage(page, (g, w) => {
      Math.random = w.seededRandom(11);
      g.setScale(0.8);
    });
    expectPicture(await pictureAt(page, T + 4000), 'scaled');
    await finish(page);
  });

  it('draws the same after the WebGL context is lost and given back', async () => {
    const page = await globePage();
    await inPage(page, (g, w) => {
      g.addPin(30, -25, 'Lisbon');
      g.addPin(-12, 15, 'Luanda');
      g.addPin(5, -30, '');
      const m = g.addMarker(0, -35, 'West');
      g.addMarker(20, 30, 'East', m);
      g.addSatellite(-25, 35, 1.3, {});
      w.lose = w.gl.getExtension('WEBGL_lose_context');
      w.events = [];
      g.drawingSurface.addEventListener('webglcontextlost', () => w.events.push('lost'));
      g.drawingSurface.addEventListener('webglcontextrestored', () => w.events.push('restored'));
    });
    await until(page, T + 3000);
    await inPage(page, (_g, w) => w.lose.loseContext());
    await page.waitForFunction(() => (window as any).events.includes('lost'));
    await until(page, T + 4000);
    // Made while there is no context.
    await inPage(page, (g) => g.addPin(-25, -15, 'While lost'));
    await inPage(page, (_g, w) => w.lose.restoreContext());
    // The restore arrives as an event of the browser's own, outside the page clock.
    await page.waitForFunction(() => (window as any).events.includes('restored'));
    expectPicture(await pictureAt(page, T + 7000), 'context-restored');
    await finish(page);
  });

  it('shows the intro: its lines and the reveal sweep half way', async () => {
    const page = await globePage(0);
    expectPicture(await pictureAt(page, 1000), 'intro');
    await finish(page);
  });
});
