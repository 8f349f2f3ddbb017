// The screen's own timers follow the monotonic clock: a display's wall clock that network time
// sets back by an hour, or forward by hours, after the screen has started neither holds back nor
// hurries the automatic opening of the panel, the timed demonstration or the test pins.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openScreen, type Site, until, useScreenSite } from './site';

let browser: Browser;
let site: Site;
useScreenSite((b, s) => ([browser, site] = [b, s]));

const HOUR = 3_600_000; // ms

function state(page: Page) {
  return page.evaluate(() => {
    const screen = window.ZELVO!.screen!;
    const g = screen.globe!;
    return {
      open: screen.open as boolean,
      markers: g.markers.map((m: any) => m.text) as string[],
      satellites: g.satellites.size as number,
      testPins: g.pins.filter((p: any) => /^Test \d+$/.test(p.text)).length as number,
    };
  });
}

describe('a wall clock that jumps', () => {
  it.each([
    ['set back an hour', -HOUR],
    ['set forward five hours', 5 * HOUR],
  ])('%s: the panel opens, the demonstration plays and test pins come on time', async (_case, jump) => {
    const { page, errors } = await openScreen(browser, site.url, { clock: true, viewport: { width: 1280, height: 800 } });
    // The panel has been revealed and the first globe made: the opening is due 3000 ms from now.
    await until(page, () => window.ZELVO?.screen?.globeCount === 1);
    const jumpBy = async (ms: number) => page.clock.setSystemTime((await page.evaluate(() => Date.now())) + ms);
    await jumpBy(jump);
    await page.clock.runFor(520); // start(): the demonstration is due 2000 and 4000 ms from now
    await jumpBy(jump);
    // Each step stops 10 ms short of a due time, then crosses it. (Jumps, not every frame: a
    // timer due within a jump fires once, at the jump's end.)
    await page.clock.fastForward(1970);
    expect(await state(page)).toEqual({ open: false, markers: [], satellites: 0, testPins: 0 });
    await page.clock.fastForward(20); // markers, 2000 ms after start()
    expect((await state(page)).markers).toEqual(['Vancouver', 'Tokyo']);
    await jumpBy(jump);
    await page.clock.fastForward(480);
    expect((await state(page)).open).toBe(false);
    await page.clock.fastForward(20); // the automatic opening, 3000 ms after the reveal
    expect((await state(page)).open).toBe(true);
    await page.clock.fastForward(1480);
    expect((await state(page)).satellites).toBe(0);
    await page.clock.fastForward(20); // the constellation, 4000 ms after start()
    expect((await state(page)).satellites).toBe(6);
    await jumpBy(jump);
    await page.clock.fastForward(980);
    expect((await state(page)).testPins).toBe(0);
    await page.clock.fastForward(20); // the first test pin, 5000 ms after start()
    expect((await state(page)).testPins).toBe(1);
    await page.clock.fastForward(5000);
    expect((await state(page)).testPins).toBe(2);
    expect(errors).toEqual([]);
    await page.close();
  });
});
