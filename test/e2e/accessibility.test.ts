// The screen by keyboard and to a screen reader: the thumbprint is a named button that opens and
// closes the panel, the closed panel's controls are out of reach, the decorative header texts say
// nothing, and the globe's focus ring lies wholly in the window, clear of the panel. And the
// address's globe-follow, with a click on the picker map beyond the globe's far edge.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodePng } from '../harness/pictures';
import { onGlobe } from '../harness/screenWindow';
import { advance, openScreen, pastOpening, type Site, useScreenSite } from './site';

let browser: Browser;
let site: Site;
useScreenSite((b, s) => ([browser, site] = [b, s]));

const VIEWPORT = { width: 1280, height: 800 };

/** Presses Tab until `target` (in the page) has focus; false if 30 presses do not get there. */
async function tabTo(page: Page, target: () => boolean): Promise<boolean> {
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(target)) return true;
  }
  return false;
}

const panelState = (page: Page) =>
  page.evaluate(() => ({ open: window.ZELVO!.screen!.open, expanded: document.getElementById('thumbprint')!.getAttribute('aria-expanded') }));

describe('the screen by keyboard and to a screen reader', () => {
  it('the thumbprint is a button named Options that Enter and Space toggle; closed, the panel is out of Tab\'s reach; the header texts are hidden', async () => {
    const { page, errors } = await openScreen(browser, `${site.url}index.html`, { clock: true, viewport: VIEWPORT });
    await pastOpening(page);
    expect(await panelState(page)).toEqual({ open: true, expanded: 'true' });
    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).toContain('button "Options"');
    for (const text of ['CENTRAL SYSTEM DATA', 'LAUNCH ZELVO GLOBALIZATION', 'OIA | 012', 'TOUCHPOINT KEYBOARD', 'SYS | O12']) expect(tree).not.toContain(text);
    expect(await tabTo(page, () => document.activeElement?.id === 'thumbprint')).toBe(true);
    await page.keyboard.press('Enter');
    await advance(page, 600);
    expect(await panelState(page)).toEqual({ open: false, expanded: 'false' });
    // Tab from the closed panel's thumbprint never lands on one of its hidden controls.
    const landed: string[] = [];
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      landed.push(await page.evaluate(() => (document.getElementById('options')!.contains(document.activeElement) ? document.activeElement!.id || document.activeElement!.tagName : '')));
    }
    expect(landed.filter((l) => l !== '')).toEqual([]);
    expect(await tabTo(page, () => document.activeElement?.id === 'thumbprint')).toBe(true);
    await page.keyboard.press(' ');
    await advance(page, 2100);
    expect(await panelState(page)).toEqual({ open: true, expanded: 'true' });
    // Open, its controls are reached: the first is the element buttons' "Drop Pin".
    expect(await tabTo(page, () => document.activeElement?.id === 'add-pin')).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    { name: 'with the panel open', open: true, left: 372 },
    { name: 'with the panel closed', open: false, left: 200 },
  ])('the globe\'s focus ring lies inside the window and clear of the panel, $name', async ({ open, left }) => {
    const { page, errors } = await openScreen(browser, `${site.url}index.html`, { clock: true, viewport: VIEWPORT });
    await pastOpening(page);
    if (!open) {
      await page.evaluate(() => document.getElementById('thumbprint')!.click());
      await advance(page, 600);
      await page.evaluate(() => {
        for (const a of document.getAnimations()) if ((a.effect?.getTiming().iterations ?? 1) === 1) a.finish();
      });
    }
    expect(await tabTo(page, () => document.activeElement === window.ZELVO!.screen!.globe!.drawingSurface)).toBe(true);
    const ring = await page.evaluate(() => {
      const surface = window.ZELVO!.screen!.globe!.drawingSurface;
      const after = getComputedStyle(document.getElementById('globe')!, '::after');
      const right = (id: string) => document.getElementById(id)!.getBoundingClientRect().right;
      return { surface: getComputedStyle(surface).outlineStyle, left: after.left, right: after.right, top: after.top, bottom: after.bottom, panel: right('options'), thumbprint: right('thumbprint') };
    });
    expect(ring).toMatchObject({ surface: 'none', left: `${left}px`, right: '0px', top: '0px', bottom: '0px' });
    expect(left).toBeGreaterThanOrEqual(Math.max(ring.panel, ring.thumbprint));
    // Drawn: the ring's colour on each of its four sides, inside the window.
    mkdirSync('test-results/screen', { recursive: true });
    const shot = decodePng(await page.screenshot({ path: `test-results/screen/focus-ring-${open ? 'open' : 'closed'}.png` }));
    const at = (x: number, y: number) => [...shot.data.subarray(4 * (y * shot.width + x), 4 * (y * shot.width + x) + 3)];
    const ringColour = [0x8f, 0xd8, 0xd8];
    for (const [x, y] of [[left, 400], [1279, 400], [800, 0], [800, 799]]) expect(at(x, y), `${x}, ${y}`).toEqual(ringColour);
    // Without keyboard focus, no ring.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    const plain = decodePng(await page.screenshot());
    expect([...plain.data.subarray(4 * (400 * plain.width + 1279), 4 * (400 * plain.width + 1279) + 3)]).not.toEqual(ringColour);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    // Without the dummy data: no timed markers or test pins that would be followed too.
    { address: 'index.html?globe-dd=off', follow: false },
    { address: 'index.html?globe-dd=off&globe-follow=on', follow: true },
  ])('at $address a pin dropped on the picker map on the far side is brought into view: $follow', async ({ address, follow }) => {
    const { page, errors, messages } = await openScreen(browser, `${site.url}${address}`, { clock: true, viewport: VIEWPORT });
    await pastOpening(page);
    expect(await onGlobe(page, (g) => g.follow)).toBe(follow);
    // The longitude opposite the camera, dropped on the picker map.
    const far = await onGlobe(page, (g) => {
      const c = g.camera.position;
      const below = 180 - (Math.atan2(c.z, c.x) * 180) / Math.PI;
      return ((below + 180 + 540) % 360) - 180;
    });
    const map = await page.evaluate(() => document.getElementById('point-picker')!.getBoundingClientRect().toJSON() as DOMRect);
    await page.mouse.click(map.left + ((far + 180) / 360) * map.width, map.top + map.height / 2);
    await advance(page, 3000);
    const off = await onGlobe(page, (g) => {
      const pin = g.pins.find((p) => p.text === 'User Dropped Pin')!;
      const [phi, theta] = [((90 - pin.lat) * Math.PI) / 180, ((180 - pin.lon) * Math.PI) / 180];
      const p = { x: Math.sin(phi) * Math.cos(theta), y: Math.cos(phi), z: Math.sin(phi) * Math.sin(theta) };
      const c = g.camera.position;
      return (Math.acos((p.x * c.x + p.y * c.y + p.z * c.z) / c.length()) * 180) / Math.PI;
    });
    mkdirSync('test-results/screen', { recursive: true });
    await page.screenshot({ path: `test-results/screen/follow-${follow ? 'on' : 'off'}.png` });
    if (follow) expect(off).toBeLessThan(60);
    else expect(off).toBeGreaterThan(100);
    expect(messages.filter((m) => m.startsWith('warning'))).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
