import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type TestPage, useChromium } from '../harness/chromium';
import { globePage } from '../harness/globePage';

// The platform's clocks misbehave on a display: network time sets the wall clock back or forward
// after a boot, and a hidden tab draws no frames for minutes. The library measures its frame
// intervals on the monotonic clock and bounds each one, so none of this changes what is drawn
// beyond one bounded interval; only the camera's orbit follows the wall clock, and the camera
// here is held still (an infinite day).

let browser: Browser;
useChromium((b) => (browser = b));

const HOUR = 3_600_000;

/**
 * A globe with land tiles, labelled pins with smoke and an initial pin list, on Playwright's
 * clock (which stands in for the page's wall clock, monotonic clock, timers and frames), ticked by
 * a frame every 50 ms of the page's clock, as a display under load might draw.
 */
async function timePage(): Promise<TestPage> {
  const opened = await globePage(browser, {
    clock: 'platform',
    start: 1_700_000_001_000,
    seed: 11,
    tiles: { count: 3000, land: true },
    options: {
      data: [
        { lat: 10, lng: -100, label: 'West' },
        { lat: -20, lng: 60, label: 'East' },
      ],
      dayLength: Infinity,
      viewAngle: 0.2,
    },
    show: true,
    globe: 'init',
    frames: 50,
  });
  const { page } = opened;
  // Past the intro: tiles revealed, the fed pins smoking.
  await page.clock.runFor(3000);
  await page.evaluate(() => {
    const g = harness.globe;
    g.addPin(40, -20, 'North');
    g.addPin(-40, 20, 'South');
  });
  await page.clock.runFor(2500);
  return opened;
}

/** The globe's run time and what it shows: the lit pixels of a frame drawn now. */
const state = (page: Page) =>
  page.evaluate(() => {
    const g = harness.globe;
    const lit = harness.countLit();
    return { run: g.totalRunTime, pins: g.pins.length, fed: g.data.length === 0, smoke: g.smokeProvider!.uniforms.currentTime.value, lit };
  });

describe('time that jumps', () => {
  it.each([
    ['set back by an hour', -HOUR],
    ['set forward by five hours', 5 * HOUR],
  ])('a wall clock %s changes nothing that is drawn', async (_, jump) => {
    const { page, errors } = await timePage();
    const before = await state(page);
    expect(before.lit).toBeGreaterThan(3000);
    expect(before).toMatchObject({ pins: 4, fed: true });
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + jump);
    await page.clock.runFor(500);
    const after = await state(page);
    // The run time and the smoke's clock went on by the 500 ms that passed, not by the jump.
    expect(after.run - before.run).toBeGreaterThanOrEqual(450);
    expect(after.run - before.run).toBeLessThanOrEqual(550);
    expect(after.smoke - before.smoke).toBeCloseTo(after.run - before.run, 6);
    // Every tile and pin still shows; only smoke dots have moved along their loops.
    expect(after.pins).toBe(4);
    expect(Math.abs(after.lit - before.lit) / before.lit).toBeLessThan(0.03);
    // Ages (which decide whose label gives way) go on from where they were.
    await page.evaluate(() => harness.globe.addPin(0, 0, 'New'));
    await page.clock.runFor(300);
    const ages = await page.evaluate(() => harness.globe.pins.map((p) => Math.round(p.age())));
    expect(ages[4]).toBeGreaterThanOrEqual(250);
    expect(ages[4]).toBeLessThanOrEqual(350);
    expect(ages[3]).toBeGreaterThanOrEqual(2500 + 800 - 60);
    expect(ages[3]).toBeLessThanOrEqual(2500 + 800 + 60);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('ten minutes without a frame (a hidden tab) advance the picture by one bounded interval', async () => {
    const { page, errors } = await timePage();
    const before = await state(page);
    // No frame is drawn for ten minutes; then the loop runs on.
    await page.clock.fastForward(10 * 60_000);
    const after = await state(page);
    expect(after.run - before.run).toBeGreaterThan(0);
    expect(after.run - before.run).toBeLessThanOrEqual(250 + 60);
    expect(Math.abs(after.lit - before.lit) / before.lit).toBeLessThan(0.03);
    await page.clock.runFor(500);
    expect((await state(page)).run - after.run).toBeGreaterThanOrEqual(450);
    expect(errors).toEqual([]);
    await page.close();
  });
});
