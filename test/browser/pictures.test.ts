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
import type { Marker, Pin } from '../../src/index';
import { type TestPage, useChromium } from '../harness/chromium';
import { globePage } from '../harness/globePage';
import { type Picture, expectPicture as expectReference, type ReferenceSet } from '../harness/pictures';
import type { seededRandom } from '../harness/random';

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

declare module '../harness/globePage' {
  interface HarnessWindow {
    /** This file's page state. */
    pictures: {
      start: number; // page time of the first frame, ms
      wanted: boolean; // set: the next frame's pixels are kept in `shot`
      shot: number[] | null; // RGBA, rows bottom-up
      seededRandom: typeof seededRandom;
      // What the cases keep between their steps.
      pins: Pin[];
      marker?: Marker;
      lose?: WEBGL_lose_context;
      events: ('lost' | 'restored')[];
    };
  }
}

/**
 * A page with a running globe (640 × 480, pixel ratio 1, scale 1.2, a still camera above longitude 0 a
 * little north, a few blobs of synthetic land) and a frame loop that ticks every FRAME_MS on the
 * page's stepped clock. Math.random is seeded, the label font is loaded. Stepped on to `from`
 * ms (by default past the intro).
 */
async function picturesPage(from = INTRO_END): Promise<TestPage> {
  // The page clock is installed at 0 and paused at 1000 ms, the globe made and ticked once there,
  // then ticked every FRAME_MS.
  const opened = await globePage(browser, {
    viewport: { width: W, height: H },
    clock: 'page',
    font: true,
    seed: 7,
    tiles: { count: 4000, land: true },
    options: { dayLength: Infinity, viewAngle: 0.2, scale: 1.2 },
    show: true,
    frames: FRAME_MS,
  });
  const { page } = opened;
  await page.evaluate(async () => {
    const w = harness;
    const state: typeof w.pictures = {
      start: Date.now(),
      wanted: false,
      shot: null,
      seededRandom: (await w.load<typeof import('../harness/random')>('/test/harness/random.ts')).seededRandom,
      pins: [],
      events: [],
    };
    w.pictures = state;
    w.afterFrame = () => {
      if (!state.wanted) return;
      // Read in the task that drew it: the drawing buffer is not kept after it is shown.
      state.wanted = false;
      state.shot = Array.from(w.readFrame());
    };
  });
  await until(page, from);
  return opened;
}

/** The one way these tests step time: on to `ms` after the first frame, a frame every FRAME_MS. */
async function until(page: Page, ms: number): Promise<void> {
  const elapsed = await page.evaluate(() => Date.now() - harness.pictures.start);
  if (ms < elapsed) throw new Error(`the page is at ${elapsed} ms already, past ${ms} ms`);
  if (ms > elapsed) await page.clock.runFor(ms - elapsed);
}

/** The picture of the frame drawn at `ms` after the first frame (a multiple of FRAME_MS). */
async function pictureAt(page: Page, ms: number): Promise<Picture> {
  if (ms % FRAME_MS !== 0) throw new Error(`pictures are taken on frames: ${ms} ms is not a multiple of ${FRAME_MS}`);
  await until(page, ms - FRAME_MS);
  await page.evaluate(() => (harness.pictures.wanted = true));
  await until(page, ms);
  const { shot, lost } = await page.evaluate(() => ({ shot: harness.pictures.shot, lost: harness.globe.renderer.getContext().isContextLost() }));
  if (!shot) throw new Error(`no frame was drawn at ${ms} ms${lost ? ': the WebGL context is lost' : ''}`);
  const px = new Uint8Array(4 * W * H);
  // The drawing buffer's rows run bottom up.
  for (let y = 0; y < H; y++) px.set(shot.slice(4 * W * (H - 1 - y), 4 * W * (H - y)), 4 * W * y);
  return { width: W, height: H, data: px };
}

function expectPicture(actual: Picture, name: string): void {
  expectReference(actual, name, REFERENCES);
}

/** A tick of the frame loop that threw is a page error: none may have happened. */
async function finish({ page, errors }: TestPage): Promise<void> {
  expect(errors).toEqual([]);
  await page.close();
}

const T = INTRO_END; // elements are added at this time

describe('pictures of the globe, compared with the references', () => {
  it('pins spring up, fade in and settle, and their smoke rises', async () => {
    const opened = await picturesPage();
    const { page } = opened;
    await page.evaluate(() => {
      const g = harness.globe;
      g.addPin(30, -25, 'Lisbon');
      g.addPin(-12, 15, 'Luanda');
      g.addPin(35, 25, 'Kyiv');
      g.addPin(5, -30, '');
    });
    expectPicture(await pictureAt(page, T + 300), 'pins-springing');
    expectPicture(await pictureAt(page, T + 1250), 'pins-fading-in');
    expectPicture(await pictureAt(page, T + 4000), 'pins-settled');
    await finish(opened);
  });

  it('declutters labels: a newcomer beside a young label is hidden, old labels beside a newcomer sink', async () => {
    const opened = await picturesPage();
    const { page } = opened;
    await page.evaluate(() => {
      const g = harness.globe;
      g.addPin(30, -20, 'Older');
      g.addPin(31, -18, 'Hidden newcomer');
      g.addPin(-10, 10, 'Sinks');
    });
    await until(page, T + 5100); // older than 5000 ms: no longer young
    await page.evaluate(() => {
      harness.globe.addPin(-11, 12, 'Stays');
    });
    expectPicture(await pictureAt(page, T + 8000), 'pins-decluttered');
    await finish(opened);
  });

  it('hides and shows the parts of pins', async () => {
    const opened = await picturesPage();
    const { page } = opened;
    await page.evaluate(() => {
      const g = harness.globe;
      harness.pictures.pins = [g.addPin(35, -30, 'No head'), g.addPin(10, -30, 'No label'), g.addPin(-15, -5, 'No smoke'), g.addPin(25, 20, 'Back')];
    });
    await until(page, T + 2000);
    await page.evaluate(() => {
      const p = harness.pictures.pins;
      p[0].hideTop();
      p[1].hideLabel();
      p[2].hideSmoke();
      p[3].hideTop();
      p[3].hideLabel();
      p[3].hideSmoke();
    });
    expectPicture(await pictureAt(page, T + 3000), 'pins-parts-hidden');
    await page.evaluate(() => {
      const p = harness.pictures.pins;
      p[3].showTop();
      p[3].showLabel();
      p[3].showSmoke();
    });
    expectPicture(await pictureAt(page, T + 5000), 'pins-parts-shown');
    await finish(opened);
  });

  it('springs pins to new altitudes, and removes pins', async () => {
    const opened = await picturesPage();
    const { page } = opened;
    await page.evaluate(() => {
      const g = harness.globe;
      harness.pictures.pins = [g.addPin(25, -25, 'Up'), g.addPin(-15, -10, 'Down'), g.addPin(15, 25, 'Going'), g.addPin(-10, 30, 'Stays')];
    });
    await until(page, T + 2500);
    await page.evaluate(() => {
      const p = harness.pictures.pins;
      p[0].changeAltitude(1.4);
      p[1].changeAltitude(1.05);
    });
    expectPicture(await pictureAt(page, T + 2800), 'pins-changing-altitude');
    expectPicture(await pictureAt(page, T + 4500), 'pins-changed-altitude');
    await page.evaluate(() => harness.pictures.pins[2].remove());
    expectPicture(await pictureAt(page, T + 4600), 'pins-one-removed');
    await finish(opened);
  });

  it('pops joined markers while their arc draws, and erases the arc when a marker goes', async () => {
    const opened = await picturesPage();
    const { page } = opened;
    await page.evaluate(() => {
      const g = harness.globe;
      const west = g.addMarker(0, -35, 'West');
      harness.pictures.marker = west;
      g.addMarker(25, 30, 'East', west);
    });
    // The arc takes 2000 ms to draw; the second marker pops after it.
    expectPicture(await pictureAt(page, T + 1000), 'markers-arc-half-drawn');
    expectPicture(await pictureAt(page, T + 2300), 'markers-popping');
    await until(page, T + 5000);
    await page.evaluate(() => harness.pictures.marker!.remove());
    expectPicture(await pictureAt(page, T + 6000), 'markers-arc-erasing');
    await finish(opened);
  });

  it('animates satellites', async () => {
    const opened = await picturesPage();
    const { page } = opened;
    await page.evaluate(() => {
      const g = harness.globe;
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
    await finish(opened);
  });

  it('draws everything smaller after setScale', async () => {
    const opened = await picturesPage();
    const { page } = opened;
    await page.evaluate(() => {
      const g = harness.globe;
      g.addPin(30, -25, 'Lisbon');
      g.addPin(-12, 15, 'Luanda');
      const m = g.addMarker(15, -35, 'West');
      g.addMarker(-15, 30, 'East', m);
      g.addSatellite(-30, -20, 1.3, {});
    });
    await until(page, T + 3000);
    // The rebuild draws new random tile colours; seeded afresh here, they do not hang on how many
    // random numbers three.js took for the ids of the objects made before.
    await page.evaluate(() => {
      Math.random = harness.pictures.seededRandom(11);
      harness.globe.setScale(0.8);
    });
    expectPicture(await pictureAt(page, T + 4000), 'scaled');
    await finish(opened);
  });

  it('draws the same after the WebGL context is lost and given back', async () => {
    const opened = await picturesPage();
    const { page } = opened;
    await page.evaluate(() => {
      const g = harness.globe;
      const state = harness.pictures;
      g.addPin(30, -25, 'Lisbon');
      g.addPin(-12, 15, 'Luanda');
      g.addPin(5, -30, '');
      const m = g.addMarker(0, -35, 'West');
      g.addMarker(20, 30, 'East', m);
      g.addSatellite(-25, 35, 1.3, {});
      state.lose = g.renderer.getContext().getExtension('WEBGL_lose_context')!;
      g.drawingSurface.addEventListener('webglcontextlost', () => state.events.push('lost'));
      g.drawingSurface.addEventListener('webglcontextrestored', () => state.events.push('restored'));
    });
    await until(page, T + 3000);
    await page.evaluate(() => harness.pictures.lose!.loseContext());
    await page.waitForFunction(() => harness.pictures.events.includes('lost'));
    await until(page, T + 4000);
    // Made while there is no context.
    await page.evaluate(() => {
      harness.globe.addPin(-25, -15, 'While lost');
    });
    await page.evaluate(() => harness.pictures.lose!.restoreContext());
    // The restore arrives as an event of the browser's own, outside the page clock.
    await page.waitForFunction(() => harness.pictures.events.includes('restored'));
    expectPicture(await pictureAt(page, T + 7000), 'context-restored');
    await finish(opened);
  });

  // Where elements overlap, what covers what is the draw order's: each of these pictures was
  // taken from the build that drew every head dot and label as a sprite of its own, sorted with
  // the satellites, markers and the rest back to front.
  it.each([
    {
      name: 'overlap-satellite-before-head',
      what: 'a satellite nearer the camera covers the head dot below it, one farther is covered',
      add: () => {
        const g = harness.globe;
        g.addPin(11, -6, 'Under');
        g.addSatellite(6.5, -4, 1.3, { size: 1.5 });
        g.addPin(20, 12, 'Under too');
        g.addSatellite(13.5, 9, 1.3, { size: 1.5, coreColor: '#ff00ff' });
        g.addPin(-12, 12, 'Over');
        g.addSatellite(-8, 11.5, 1.1, { size: 1.5, coreColor: '#00ff00' });
      },
    },
    {
      name: 'overlap-marker-on-pin',
      what: 'a marker made on a pin’s place is drawn over the pin’s head dot',
      add: () => {
        const g = harness.globe;
        g.addPin(11, -6, 'Pin');
        g.addMarker(11, -6, 'Marker');
        // Without a text, so that the two labels do not stand within a unit of one depth.
        g.addPin(-10, 6, 'Second pin');
        g.addMarker(-10, 6, '');
      },
    },
    {
      name: 'overlap-head-behind-label',
      what: 'a head dot behind another pin’s label shows through it only between the letters',
      add: () => {
        const g = harness.globe;
        // Each head's pin stands beside the label's, so it gives way; its head is shown again
        // at the labelled altitude.
        for (const [label, head] of [
          [[11, -12], [13, -11.2]],
          [[11, 4], [13, 8]],
          [[-5, -8], [-9.5, -6.4]],
        ]) {
          g.addPin(label[0], label[1], 'MWMWMWMWMWMWMWMW');
          const behind = g.addPin(head[0], head[1], 'Behind');
          behind.showTop();
          behind.changeAltitude(1.2);
        }
      },
    },
  ])('draws overlaps in depth order: $what', async ({ name, add }) => {
    const opened = await picturesPage();
    await opened.page.evaluate(add);
    expectPicture(await pictureAt(opened.page, T + 4000), name);
    await finish(opened);
  });

  it('shows the intro: its lines and the reveal sweep half way', async () => {
    const opened = await picturesPage(0);
    expectPicture(await pictureAt(opened.page, 1000), 'intro');
    await finish(opened);
  });
});
