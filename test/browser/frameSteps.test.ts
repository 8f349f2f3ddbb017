import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useChromium } from '../harness/chromium';
import { globePage } from '../harness/globePage';

// Nothing a caller passes can make tick throw: a step of the frame that fails is told once on the
// console, and the frame, and every later frame, goes on with the other steps.

let browser: Browser;
useChromium((b) => (browser = b));

describe('a frame step that fails', () => {
  it('is told once, and the frames go on stepping and drawing everything else', async () => {
    const { page, errors } = await globePage(browser, {
      viewport: { width: 300, height: 300 },
      clock: 'library',
      tiles: { count: 600 },
      options: { introLinesCount: 5, dayLength: 28000 },
    });
    const r = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      let t = w.t0;
      const [broken, healthy] = g.addConstellation([{ lat: 10, lon: 0, altitude: 1.3 }, { lat: -10, lon: 20, altitude: 1.3 }]);
      healthy.changeCanvas(6); // its own animator
      broken.tick = () => {
        throw new Error('a satellite that cannot step');
      };
      const pin = g.addPin(0, 0, 'Pin');
      const head = pin.topSprite.position;
      head.set = () => {
        throw new Error('a pin whose animation cannot step');
      };
      pin.changeAltitude(1.1);
      // The intro's end takes its lines out of their group in one call; make that call fail as
      // three.js does with a very large group.
      g.introLines.clear = () => {
        throw new RangeError('Maximum call stack size exceeded');
      };
      // A host without types may write any value into a field.
      Object.assign(g, { dayLength: 'a day' });
      const seen: string[] = [];
      const error = console.error;
      console.error = (...args: unknown[]) => seen.push(args.map(String).join(' '));
      const thrown: string[] = [];
      const angle = g.cameraAngle;
      for (let k = 0; k < 40; k++) {
        w.setNow((t += 100));
        try {
          g.tick();
        } catch (e) {
          thrown.push(String(e));
        }
      }
      console.error = error;
      return {
        thrown,
        seen,
        run: g.totalRunTime,
        healthyTile: healthy.animator!.currentTile,
        pinRose: pin.lineGeometry.getAttribute('position').getX(1),
        introGone: g.introLines.parent === null,
        still: g.cameraAngle === angle,
        drawn: g.renderer.info.render.frame,
      };
    });
    expect(r.thrown).toEqual([]);
    // One message per failing step, each naming it, however many frames it failed in.
    expect(r.seen).toHaveLength(4);
    expect(r.seen.find((m) => /satellite/.test(m))).toMatch(/a satellite that cannot step/);
    expect(r.seen.find((m) => /animation/.test(m))).toMatch(/a pin whose animation cannot step/);
    expect(r.seen.find((m) => /intro lines/.test(m))).toMatch(/RangeError: Maximum call stack size exceeded/);
    expect(r.seen.find((m) => /camera/.test(m))).toMatch(/dayLength "a day"/);
    // Everything else went on: the run time, the healthy satellite, the frames.
    expect(r.run).toBe(4000);
    expect(r.healthyTile).toBeGreaterThan(40);
    expect(r.still).toBe(true);
    expect(r.pinRose).toBeCloseTo(-600, 0); // its rise went on; only the failing altitude change ended
    expect(r.drawn).toBeGreaterThanOrEqual(41);
    expect(errors).toEqual([]);
    await page.close();
  });
});
