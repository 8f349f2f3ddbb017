// Calm motion: the `motion` option, and 'auto' following the viewer's prefers-reduced-motion
// through Chromium's emulated media feature, as it changes.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useChromium } from '../harness/chromium';
import { globePage } from '../harness/globePage';
import type { GlobeOptions } from '../../src/index';

let browser: Browser;
useChromium((b) => (browser = b));

/**
 * About 0.00359 rad, so one turn takes 28000 / 16 = 1750 frames. It holds only while a test leaves
 * the day length at its default.
 */
const FULL_TURN = (2 * Math.PI * 16) / 28000; // rad per 16 ms frame at the default day length

/** A page whose system asks for `reduce` or not, then a globe on the library's stepped clock. */
async function motionPage(reducedMotion: 'reduce' | 'no-preference', options: Partial<GlobeOptions>, tiles = 0) {
  // Opened with `globe: false`, because the media feature has to be emulated before a globe is
  // constructed and reads it.
  const opened = await globePage(browser, { clock: 'library', viewport: { width: 400, height: 300 }, globe: false, seed: 3 });
  await opened.page.emulateMedia({ reducedMotion });
  await opened.page.evaluate(
    async ({ options, tiles }) => {
      const w = harness;
      const { syntheticTiles } = await w.load('/test/fixtures/syntheticTiles.ts');
      // `options` is spread last, so a case can override any of these defaults.
      const g = new w.lib.Globe(400, 300, { pixelRatio: 1, introLinesCount: -1, tiles: syntheticTiles(tiles), ...options });
      w.globe = g;
      document.body.append(g.drawingSurface);
      g.init();
      g.tick();
    },
    { options, tiles },
  );
  return opened;
}

/** The camera's turn in each of `count` frames of 16 ms. */
function turns(page: Page, count: number): Promise<number[]> {
  // The callback runs in the browser and cannot close over variables of this process, so `count`
  // is handed over as an argument.
  return page.evaluate((count) => {
    const g = harness.globe;
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const before = g.cameraAngle;
      // The clock moves before the tick, so each tick sees exactly 16 ms gone by and each entry is
      // one frame's turn.
      harness.advance(16);
      g.tick();
      out.push(g.cameraAngle - before);
    }
    return out;
  }, count);
}

describe('motion', () => {
  // The two explicit settings are each paired with a system that asks for the opposite, which
  // shows that the option wins over the media feature.
  it.each([
    { motion: 'full', media: 'reduce', turns: true },
    { motion: 'reduced', media: 'no-preference', turns: false },
    { motion: 'auto', media: 'reduce', turns: false },
    { motion: 'auto', media: 'no-preference', turns: true },
  ] as const)('$motion motion on a system that asks for $media: the orbit turns by itself: $turns', async ({ motion, media, turns: turning }) => {
    const { page, errors } = await motionPage(media, { motion });
    const steps = await turns(page, 20);
    expect(await page.evaluate(() => harness.globe.reducedMotion)).toBe(!turning);
    // A turning step is a difference of two floating-point angles, so it is compared to 12 digits;
    // a standing camera must keep the identical angle, hence exactly 0.
    for (const step of steps) turning ? expect(step).toBeCloseTo(FULL_TURN, 12) : expect(step).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("'auto' follows the system as it changes: the orbit eases to a stand and back into its speed; a hand still turns it", async () => {
    const { page, errors } = await motionPage('no-preference', { motion: 'auto', interactive: true });
    await page.evaluate(() => document.body.append(harness.globe.drawingSurface));
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The media change reaches the page from the browser, not from the stepped clock, so it is
    // awaited before any frame is stepped.
    await page.waitForFunction(() => harness.globe.reducedMotion);
    // 150 frames are 2.4 s. The first must still run at nearly full speed, none may speed up again
    // (1e-12 allows for rounding), and the last must be exactly 0, not merely small.
    const stopping = await turns(page, 150);
    expect(stopping[0]).toBeGreaterThan(0.95 * FULL_TURN);
    for (let i = 1; i < stopping.length; i++) expect(stopping[i]).toBeLessThanOrEqual(stopping[i - 1] + 1e-12);
    expect(stopping[stopping.length - 1]).toBe(0);
    // A hand turns it all the same.
    const before = await page.evaluate(() => harness.globe.cameraAngle);
    await page.mouse.move(200, 150);
    await page.mouse.down();
    await page.mouse.move(240, 150, { steps: 4 });
    await page.mouse.up();
    // No frame is stepped between the two readings, so the 40 px drag alone accounts for the
    // change. 0.1 rad is what the orbit itself would need about 28 frames for.
    expect(await page.evaluate(() => harness.globe.cameraAngle)).toBeGreaterThan(before + 0.1);
    const standing = await turns(page, 1000); // 16 s: past the glide and any quiet time
    // The last 100 frames cover 1.6 s, so an orbit that set off again after the drag would show up
    // here.
    expect(standing.slice(-100).every((t) => t === 0)).toBe(true);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.waitForFunction(() => !harness.globe.reducedMotion);
    const starting = await turns(page, 150);
    // The mirror of the stop: it sets off from almost nothing, never slows on the way, and is back
    // at the full turn within 2.4 s.
    expect(starting[0]).toBeLessThan(0.01 * FULL_TURN);
    for (let i = 1; i < starting.length; i++) expect(starting[i]).toBeGreaterThanOrEqual(starting[i - 1] - 1e-12);
    expect(starting[starting.length - 1]).toBeCloseTo(FULL_TURN, 12);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('reduced motion fades the pins and markers in over the springs’ length, standing at once', async () => {
    for (const motion of ['full', 'reduced'] as const) {
      const { page, errors } = await motionPage('no-preference', { motion });
      const seen = await page.evaluate(() => {
        const w = harness;
        const g = w.globe;
        const pin = g.addPin(20, 10, 'Calm');
        const marker = g.addMarker(-20, 10, 'Still');
        // The line's second vertex is its top end. Its distance from the centre over the globe's
        // radius of 500 gives the altitude: 600 reads as 1.2.
        const top = () => {
          const v = pin.lineGeometry.getAttribute('position');
          return Math.hypot(v.getX(1), v.getY(1), v.getZ(1)) / 500;
        };
        const at: { t: number; altitude: number; line: number; markerScale: number; markerOpacity: number }[] = [];
        // A copy, so that setting the pin colour on it leaves the line's material alone. The ratio
        // of the green channels then tells how far the line has faded in.
        const colour = pin.line.material.color.clone().set(g.pinColor);
        for (const t of [0, 375, 750, 1500, 2000]) {
          w.setNow(w.t0 + t);
          g.tick();
          at.push({ t, altitude: top(), line: pin.line.material.color.g / colour.g, markerScale: marker.marker.scale.x, markerOpacity: marker.marker.material.opacity });
        }
        // An altitude change (as decluttering sinks a pin): out where it stands, in where it goes.
        pin.changeAltitude(1.1);
        const sink: { altitude: number; line: number }[] = [];
        // Times count from the altitude change, which was made with the clock at 2000 ms.
        for (const t of [375, 1125, 1500]) {
          w.setNow(w.t0 + 2000 + t);
          g.tick();
          sink.push({ altitude: top(), line: pin.line.material.color.g / colour.g });
        }
        return { at, sink };
      });
      const round = (x: number) => Math.round(x * 1000) / 1000;
      // The replacer visits every nested number, so one pass rounds both lists to three decimals.
      const rounded = JSON.parse(JSON.stringify(seen, (_, v) => (typeof v === 'number' ? round(v) : v)));
      if (motion === 'reduced') {
        // The line fades in over 1500 ms (375 / 1500 = 0.25) and the marker over 2000 ms, up to an
        // opacity of 0.7 (375 / 2000 = 0.1875 of it). Altitude and scale are final from the first
        // frame.
        expect(rounded.at).toEqual([
          { t: 0, altitude: 1.2, line: 0, markerScale: 50, markerOpacity: 0 },
          { t: 375, altitude: 1.2, line: 0.25, markerScale: 50, markerOpacity: round(0.7 * 0.1875) },
          { t: 750, altitude: 1.2, line: 0.5, markerScale: 50, markerOpacity: round(0.7 * 0.375) },
          { t: 1500, altitude: 1.2, line: 1, markerScale: 50, markerOpacity: round(0.7 * 0.75) },
          { t: 2000, altitude: 1.2, line: 1, markerScale: 50, markerOpacity: 0.7 },
        ]);
        // 750 ms out, then 750 ms in: at 375 ms the line is half gone at 1.2, at 1125 ms half back
        // at 1.1. The altitude switches while nothing shows.
        expect(rounded.sink).toEqual([
          { altitude: 1.2, line: 0.5 },
          { altitude: 1.1, line: 0.5 },
          { altitude: 1.1, line: 1 },
        ]);
      } else {
        // As designed: the line springs from the surface past its altitude, the marker pops past its size.
        expect(rounded.at[0]).toMatchObject({ altitude: 1, line: 1, markerScale: 0, markerOpacity: 0.7 });
        // The overshoot has to fall on one of the five sampled times, so changing those times can
        // break this check.
        expect(Math.max(...rounded.at.map((a: { altitude: number }) => a.altitude))).toBeGreaterThan(1.2);
        expect(Math.max(...rounded.at.map((a: { markerScale: number }) => a.markerScale))).toBeGreaterThan(50);
        expect(rounded.sink.every((s: { line: number }) => s.line === 1)).toBe(true);
      }
      expect(errors).toEqual([]);
      await page.close();
    }
  });

  it('reduced motion fades the tiles in on the surface where they would pop out of it', async () => {
    const outside: Record<string, number> = {};
    const lit: Record<string, number> = {};
    for (const motion of ['full', 'reduced'] as const) {
      const { page, errors } = await motionPage('no-preference', { motion }, 4000);
      // Lit pixels beyond the globe's own disc (radius 99 px here), over the reveal, and at its end.
      const seen = await page.evaluate(() => {
        const w = harness;
        const g = w.globe;
        let beyond = 0;
        let last = 0;
        for (let t = 0; t <= 2600; t += 100) {
          w.setNow(w.t0 + t);
          g.tick();
          const gl = g.renderer.getContext();
          const px = new Uint8Array(4 * 400 * 300);
          // Read in the same task as the tick, since WebGL may clear the drawing buffer once it
          // has been presented.
          gl.readPixels(0, 0, 400, 300, gl.RGBA, gl.UNSIGNED_BYTE, px);
          // Reset for each frame, so `last` ends as the final frame's count, while `beyond` adds
          // up over all 27 frames.
          last = 0;
          for (let i = 0; i < px.length; i += 4) {
            if (px[i] + px[i + 1] + px[i + 2] <= 30) continue;
            last++;
            const x = (i / 4) % 400;
            const y = Math.floor(i / 4 / 400);
            // Rows run bottom up, but the distance to the centre is the same either way, so no
            // flip is needed. 102 leaves 3 px around the disc for smoothed edges.
            if (Math.hypot(x + 0.5 - 200, y + 0.5 - 150) > 102) beyond++;
          }
        }
        return { beyond, last };
      });
      outside[motion] = seen.beyond;
      lit[motion] = seen.last;
      expect(errors).toEqual([]);
      await page.close();
    }
    // Shows that the measure does catch tiles popping out; without it, the 0 expected for reduced
    // motion would prove little.
    expect(outside.full).toBeGreaterThan(100);
    expect(outside.reduced).toBe(0);
    expect(lit.reduced).toBeGreaterThan(0.95 * lit.full); // the same land in the end
  });
});
