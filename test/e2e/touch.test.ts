// Touching the built screen: the demonstration turns and answers, with a note on what the
// pointer rests on or a tap finds; the launcher does neither unless its address asks.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { onGlobe } from '../harness/screenWindow';
import { advance, openScreen, pastOpening, type Site, until, useScreenSite } from './site';

let browser: Browser;
let site: Site;
// The callback runs in a `beforeAll`, so both variables are still undefined while this module
// loads and while the `describe` body registers its tests; read them inside a test only.
useScreenSite((b, s) => ([browser, site] = [b, s]));

/**
 * The first test parks the pointer at (1270, 790), 10 px inside the lower right corner of this
 * window; a smaller window would put that point outside the page.
 */
const VIEWPORT = { width: 1280, height: 800 };

/** Where the screen's globe draws its marker's label on the page now. */
function labelAt(page: Page, index: number): Promise<{ x: number; y: number }> {
  // The function is sent to the page as text, so `index` has to travel as an argument; a captured
  // variable would not exist there.
  return page.evaluate((index) => {
    const g = window.ZELVO!.screen!.globe!;
    const sprite = g.markers[index].labelSprite;
    const box = g.drawingSurface.getBoundingClientRect();
    // `project` overwrites the vector it is called on, so without the clone this measurement would
    // move the label itself.
    const p = sprite.position.clone().project(g.camera!);
    // Projected coordinates run from -1 to 1 with y pointing up, while page pixels run down, hence
    // `1 - p.y`. In a box 800 px wide and high at (240, 0), p = (0.5, 0.5) lands at x = 240 + 0.75
    // × 800 = 840 and y = 0.25 × 800 = 200.
    return { x: box.left + ((p.x + 1) / 2) * box.width, y: box.top + ((1 - p.y) / 2) * box.height };
  }, index);
}

function tooltip(page: Page) {
  return page.evaluate(() => {
    const tip = document.getElementById('globe-tooltip');
    // Null stands for a missing element as well as a hidden one, so the tests cannot tell these
    // two apart.
    if (!tip || tip.hidden) return null;
    const r = tip.getBoundingClientRect();
    const style = getComputedStyle(tip);
    return { lines: [...tip.children].map((c) => c.textContent), font: style.fontFamily, border: style.borderColor, x: r.left, y: r.top };
  });
}

describe('touching the screen', () => {
  it('the demonstration names what the pointer rests on, and what a tap finds, in a note of its own look', async () => {
    const { page, errors } = await openScreen(browser, `${site.url}index.html`, { clock: true, viewport: VIEWPORT, seed: 5 });
    await pastOpening(page);
    // `pastOpening` leaves the page clock at 1000 + 520 + 2500 + 20 = 4040 ms; this brings it to
    // 6440 ms.
    await advance(page, 2400); // Vancouver and Tokyo have popped up
    const surface = await onGlobe(page, (g) => ({ interactive: g.interactive, motion: g.motion, role: g.drawingSurface.getAttribute('role'), label: g.drawingSurface.getAttribute('aria-label'), tabIndex: g.drawingSurface.tabIndex }));
    expect(surface).toEqual({ interactive: true, motion: 'auto', role: 'img', label: 'A turning globe of the land in hexagonal tiles, with pins, markers and satellites', tabIndex: 0 });
    // Measured once and used again for the tap below; the clock moves just 40 ms in between, so a
    // longer step added there would call for a new measurement.
    const vancouver = await labelAt(page, 0);
    await page.mouse.move(vancouver.x, vancouver.y);
    await page.clock.runFor(20); // a frame finds what the pointer rests on
    const shown = await tooltip(page);
    expect(shown).toMatchObject({ lines: ['Vancouver', '49.25° N, 123.10° W'], border: 'rgb(143, 216, 216)' });
    expect(shown!.font).toMatch(/^Inconsolata/);
    expect(shown!.x).toBeGreaterThan(vancouver.x);
    expect(await page.evaluate(() => getComputedStyle(window.ZELVO!.screen!.globe!.drawingSurface).cursor)).toBe('pointer');
    mkdirSync('test-results/screen', { recursive: true });
    // The clip's corner is held at 0: a label at x = 250 would otherwise start it at -50. This
    // picture is written for viewing and compared with nothing.
    await page.screenshot({ path: 'test-results/screen/touch-tooltip.png', clip: { x: Math.max(0, vancouver.x - 300), y: Math.max(0, vancouver.y - 200), width: 640, height: 420 } });
    // Off the globe the note goes; a press on the label (no frame runs meanwhile) shows it again.
    await page.mouse.move(1270, 790);
    await page.clock.runFor(20);
    expect(await tooltip(page)).toBeNull();
    await page.mouse.click(vancouver.x, vancouver.y);
    expect((await tooltip(page))?.lines).toEqual(['Vancouver', '49.25° N, 123.10° W']);
    // No frame is run after this press either, so the press itself has to hide the note.
    await page.mouse.click(1270, 790);
    expect(await tooltip(page)).toBeNull();
    expect(errors).toEqual([]);
    await page.close();
  });

  // `turns` is the expected value of every touch-related check below, so the launcher without the
  // query proves that the drag has no effect there.
  it.each([
    { address: 'globe.html', turns: false },
    { address: 'globe.html?globe-touch=on', turns: true },
  ])('the launcher at $address turns under a drag: $turns', async ({ address, turns }) => {
    const { page, errors, messages } = await openScreen(browser, `${site.url}${address}`, { clock: true, viewport: VIEWPORT });
    await until(page, () => window.ZELVO?.screen?.globeCount === 1);
    await page.clock.runFor(520);
    await advance(page, 2400);
    // The clock stands still from here: only a hand can turn the globe.
    const before = await onGlobe(page, (g) => g.cameraAngle);
    // A DOMRect keeps its values in prototype getters; `toJSON` copies them into a plain object
    // that can leave the page.
    const box = await onGlobe(page, (g) => g.drawingSurface.getBoundingClientRect().toJSON() as DOMRect);
    const centre = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    // Four moves of 20 px each, so the page sees a drag and not one jump.
    await page.mouse.move(centre.x + 80, centre.y, { steps: 4 });
    await page.mouse.up();
    // The attribute is read here, not the property, because it gives null when no tabindex was
    // set.
    const after = await onGlobe(page, (g) => ({ angle: g.cameraAngle, interactive: g.interactive, tabIndex: g.drawingSurface.getAttribute('tabindex') }));
    expect(after.angle !== before).toBe(turns);
    expect(after).toMatchObject({ interactive: turns, tabIndex: turns ? '0' : null });
    expect(await page.evaluate(() => window.ZELVO!.screen!.settings['globe-touch'])).toBe(turns);
    // Console warnings reach `messages` but not `errors`, so they need a check of their own.
    expect(messages.filter((m) => m.startsWith('warning'))).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
