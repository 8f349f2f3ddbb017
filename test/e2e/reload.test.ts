// Reload and resizing on the built pages: fresh globes from the current settings, the dummy
// data switch, one drawing globe and one WebGL context after many Reloads, the test-pin timer.
import type { Browser, Page } from 'playwright-core';
import type * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { onGlobe } from '../harness/screenWindow';
import { advance, clickOn, openScreen, pastOpening, type ScreenPage, type Site, until, useScreenSite, watchContexts } from './site';

let browser: Browser;
let site: Site;
useScreenSite((b, s) => ([browser, site] = [b, s]));

/** The demonstration page after its first globe's start(), with the panel open. */
async function started(): Promise<ScreenPage> {
  const screen = await openScreen(browser, site.url, { clock: true, viewport: { width: 1024, height: 768 } });
  await pastOpening(screen.page);
  return screen;
}

/** Presses Reload and steps through the fly-away to the next globe's first frames. */
async function reload(page: Page): Promise<void> {
  await clickOn(page, '#apply-button');
  await advance(page, 1000);
  await page.clock.runFor(20);
}


describe('Reload', () => {
  it('replaces the globe by a fresh one from the current settings, each with all 37 dummy pins', async () => {
    const { page, errors } = await started();
    await page.evaluate(() => (window.first = window.ZELVO!.screen!.globe!));
    // Settings changed now take effect at the next creation.
    await page.evaluate(() => document.getElementById('globe-id')!.focus());
    await page.keyboard.press('Home'); // intro 500 ms
    await clickOn(page, '#apply-button');
    expect(await page.evaluate(() => window.first!.active)).toBe(false);
    await page.clock.runFor(500);
    expect(await onGlobe(page, (g) => g === window.first)).toBe(true); // still flying away
    await page.clock.runFor(520);
    const second = await page.evaluate(() => {
      const w = window;
      const g = w.ZELVO!.screen!.globe!;
      w.second = g;
      return {
        fresh: g !== w.first,
        count: w.ZELVO!.screen!.globeCount,
        oldScene: w.first!.scene!.children.length,
        surfaces: document.getElementById('globe')!.children.length,
        surface: document.getElementById('globe')!.firstElementChild === g.drawingSurface,
        intro: g.introLinesDuration,
        data: g.data.length,
      };
    });
    expect(second).toEqual({ fresh: true, count: 2, oldScene: 0, surfaces: 1, surface: true, intro: 500, data: 37 });
    await page.clock.runFor(500); // start() of the second globe
    await advance(page, 1500);
    await page.clock.runFor(20);
    expect(await onGlobe(page, (g) => g.pins.filter((p) => p.text === '').length)).toBe(37);
    await advance(page, 1000);
    await page.clock.runFor(20);
    expect(await onGlobe(page, (g) => g.markers.map((m) => m.text))).toEqual(['Vancouver', 'Tokyo']);

    await reload(page);
    await page.clock.runFor(500);
    await advance(page, 1500);
    await page.clock.runFor(20);
    expect(
      await onGlobe(page, (g) => [g !== window.second, g.pins.filter((p) => p.text === '').length, window.ZELVO!.screen!.globeCount]),
    ).toEqual([true, 37, 3]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('with "Load Dummy Data" off gives a globe without dummy pins, markers, satellites or test pins', async () => {
    const { page, errors } = await started();
    await clickOn(page, '#globe-dd');
    expect(await page.evaluate(() => window.ZELVO!.screen!.settings['globe-dd'])).toBe(false);
    // The first globe's demonstration was scheduled while the switch was on: let it play there.
    await advance(page, 2000);
    await page.clock.runFor(20);
    expect(await onGlobe(page, (g) => g.satellites.size)).toBe(6);
    await reload(page);
    expect(await onGlobe(page, (g) => g.data.length)).toBe(0);
    await page.clock.runFor(500);
    for (let i = 0; i < 3; i++) {
      await advance(page, 4000);
      await page.clock.runFor(20);
    }
    expect(await onGlobe(page, (g) => [g.pins.length, g.markers.length, g.satellites.size])).toEqual([0, 0, 0]);
    // Switched on again, the next globe gets all 37 records again.
    await clickOn(page, '#globe-dd');
    await reload(page);
    await page.clock.runFor(500);
    await advance(page, 2500);
    await page.clock.runFor(20);
    expect(await onGlobe(page, (g) => g.pins.filter((p) => p.text === '').length)).toBe(37);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps one test-pin timer across Reloads: a "Test n" pin every 5000 ms onto the current globe', async () => {
    const { page, errors } = await started();
    const tests = () => onGlobe(page, (g) => g.pins.filter((p) => p.text.startsWith('Test ')).map((p) => p.text));
    // start() was 2520 ms ago; the first test pin is due 5000 ms after it.
    await advance(page, 2440);
    await page.clock.runFor(10);
    expect(await tests()).toEqual([]);
    await page.clock.runFor(40);
    const first = await tests();
    expect(first).toHaveLength(1);
    expect(first[0]).toMatch(/^Test (\d|[1-9]\d)$/);
    await reload(page); // the new globe exists from here on
    await advance(page, 4000);
    await page.clock.runFor(20);
    expect(await tests()).toHaveLength(1); // one timer, now feeding the new globe
    await advance(page, 5000);
    await page.clock.runFor(20);
    expect(await tests()).toHaveLength(2);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('after 50 Reloads in a row, and a burst of presses during a fly-away, one globe draws and one WebGL context lives', async () => {
    // The launcher page binds Reload as well (its panel stays hidden); a small window keeps it quick.
    const { page, errors } = await openScreen(browser, `${site.url}globe.html`, { clock: true, viewport: { width: 480, height: 320 }, before: watchContexts });
    await until(page, () => window.ZELVO?.screen?.globeCount === 1);
    await page.clock.runFor(520);
    const press = () => page.evaluate(() => document.getElementById('apply-button')!.click());
    for (let i = 0; i < 50; i++) {
      await press();
      await advance(page, 1000);
      await page.clock.runFor(20);
    }
    expect(await page.evaluate(() => window.ZELVO!.screen!.globeCount)).toBe(51);
    // Ten presses during one fly-away: the departing globe is destroyed ten times, one globe follows.
    for (let i = 0; i < 10; i++) await press();
    await advance(page, 1000);
    await page.clock.runFor(620); // past every destroy timer and the new globe's start()
    await page.evaluate(() => {
      const proto = Object.getPrototypeOf(window.ZELVO!.screen!.globe!) as { tick(): void };
      const tick = proto.tick;
      const ticked = (window.ticked = new Set());
      proto.tick = function (this: unknown) {
        ticked.add(this);
        return tick.call(this);
      };
    });
    await page.clock.runFor(100);
    const state = await page.evaluate(() => {
      const { screen } = window.ZELVO!;
      const contexts = window.contexts!;
      return {
        count: screen!.globeCount,
        surfaces: document.querySelectorAll('canvas').length,
        made: contexts.length,
        alive: contexts.filter((c) => !c.isContextLost()).length,
        ticked: window.ticked!.size,
        currentTicked: window.ticked!.has(screen!.globe),
      };
    });
    // The 3-D check's context (given back at once) and one per globe; only the current one lives.
    expect(state).toEqual({ count: 52, surfaces: 1, made: 53, alive: 1, ticked: 1, currentTicked: true });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('window size', () => {
  it('a resize keeps the picture in proportion while the globe keeps its creation size', async () => {
    const { page, errors } = await openScreen(browser, `${site.url}globe.html`, { clock: true, viewport: { width: 1024, height: 768 } });
    await until(page, () => window.ZELVO?.screen?.globeCount === 1);
    await page.clock.runFor(540);
    await page.setViewportSize({ width: 1400, height: 600 });
    // The window dispatches "resize" with its next rendering step.
    await until(page, () => Math.abs(window.ZELVO!.screen!.globe!.camera!.aspect - 1400 / 600) < 1e-9);
    await page.clock.runFor(40);
    const after = await onGlobe(page, (g) => {
      const camera = g.camera!;
      // The page's three.js has no Vector2 at hand; getSize sets only x and y of what it gets.
      const size = g.renderer.getSize(camera.position.clone() as unknown as THREE.Vector2);
      const m = camera.projectionMatrix.elements;
      return {
        aspect: camera.aspect,
        xOverY: m[5] / m[0], // the projection's horizontal and vertical scales: square pixels
        size: [size.x, size.y],
        surface: [g.drawingSurface.clientWidth, g.drawingSurface.clientHeight],
        creation: [g.width, g.height],
      };
    });
    expect(after.aspect).toBeCloseTo(1400 / 600, 12);
    expect(after.xOverY).toBeCloseTo(1400 / 600, 9);
    expect(after).toMatchObject({ size: [1400, 600], surface: [1400, 600], creation: [1024, 768] });
    expect(errors).toEqual([]);
    await page.close();
  });
});
