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
        turned: g.cameraAngle - angle,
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
    // The camera turned on at the last good day length: 4 s of 28 s a turn.
    expect(r.turned).toBeCloseTo((2 * Math.PI * 4000) / 28000, 6);
    expect(r.pinRose).toBeCloseTo(-600, 0); // its rise went on; only the failing altitude change ended
    expect(r.drawn).toBeGreaterThanOrEqual(41);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('a value a host writes into a field', () => {
  it('of any kind stops no frame: each is told once, the last good value is used, and a tick from inside a tick returns', async () => {
    const { page, errors } = await globePage(browser, {
      viewport: { width: 200, height: 200 },
      clock: 'library',
      options: { introLinesCount: -1, dayLength: 28000, viewAngle: 0.3 },
    });
    const r = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      let t = w.t0;
      const seen: string[] = [];
      const error = console.error;
      console.error = (...args: unknown[]) => seen.push(String(args[0]));
      let reentered = 0;
      const values: [string, () => unknown][] = [
        ['a Symbol', () => Symbol('day')],
        ['a BigInt', () => 10n],
        ['an object whose valueOf throws', () => ({ valueOf: () => { throw new Error('no value'); } })],
        ['an object whose valueOf calls tick', () => ({ valueOf: () => (reentered++, g.tick(), 1) })],
      ];
      const rows = [];
      for (const field of ['dayLength', 'viewAngle', 'cameraAngle', 'cameraDistance', 'firstRenderDate'] as const) {
        for (const [what, make] of values) {
          const good = g[field];
          const before = g.camera!.position.clone();
          const frame = g.renderer.info.render.frame;
          (g as unknown as Record<string, unknown>)[field] = make();
          let thrown = 0;
          for (let k = 0; k < 3; k++) {
            w.setNow((t += 100));
            try {
              g.tick();
            } catch {
              thrown++;
            }
          }
          const moved = g.camera!.position.distanceTo(before);
          rows.push({ field, what, thrown, drawn: g.renderer.info.render.frame - frame, finite: g.camera!.position.toArray().every(Number.isFinite), moved: moved > 0 });
          (g as unknown as Record<string, unknown>)[field] = good;
        }
      }
      // A tick from inside a tick (here a satellite's step) returns at once: one frame is drawn.
      const [sat] = g.addConstellation([{ lat: 0, lon: 0, altitude: 1.3 }]);
      const step = sat.tick.bind(sat);
      let inner = 0;
      sat.tick = (...args: Parameters<typeof step>) => {
        inner++;
        g.tick();
        return step(...args);
      };
      const frame = g.renderer.info.render.frame;
      w.setNow((t += 100));
      g.tick();
      console.error = error;
      return { rows, seen, reentered, innerSteps: inner, framesOfOneTick: g.renderer.info.render.frame - frame };
    });
    for (const row of r.rows) {
      expect(row, `${row.field} = ${row.what}`).toMatchObject({ thrown: 0, drawn: 3, finite: true });
      // The camera goes on with the last good values: it turns (all but a still day).
      expect(row.moved, `${row.field} = ${row.what}`).toBe(true);
    }
    // No value of the host's was converted: its valueOf never ran.
    expect(r.reentered).toBe(0);
    // Told once for each field and value as the message shows it (both objects read "an object").
    expect(r.seen).toHaveLength(15);
    expect(r.seen.every((m) => /^Zelvo Globe: the (camera orbit|frame) \((dayLength|viewAngle|cameraAngle|cameraDistance|firstRenderDate) (Symbol\(day\)|10n|an object)\) failed/.test(m))).toBe(true);
    expect([r.innerSteps, r.framesOfOneTick]).toEqual([1, 1]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
