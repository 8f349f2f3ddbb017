// Turning the globe by hand, as its users do: Playwright's mouse, wheel and keyboard, and touches
// sent through the browser's input pipeline (CDP), on the real drawing surface. Where a surface
// point is drawn is worked out with three.js's own projection (test/harness/projection.ts).
import type { Browser, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useChromium } from '../../harness/chromium';
import { type GlobePageOptions, globePage } from '../../harness/globePage';
import type { PagePoint } from '../../harness/projection';

let browser: Browser;
useChromium((b) => (browser = b));

const VIEW = { width: 800, height: 600 };

/** An interactive globe on the page at (0, 0), on the library's stepped clock, without intro lines. */
async function touchPage(opts: GlobePageOptions = {}) {
  const opened = await globePage(browser, {
    clock: 'library',
    viewport: VIEW,
    show: true,
    ...opts,
    options: { interactive: true, introLinesCount: -1, ...opts.options },
  });
  await opened.page.evaluate(async () => {
    harness.projection = await harness.load('/test/harness/projection.ts');
  });
  return opened;
}

/** Marks the surface point under a page point, to follow it as the globe turns. */
async function grab(page: Page, at: PagePoint): Promise<void> {
  const hit = await page.evaluate((at) => {
    const g = harness.globe;
    harness.grabbed = harness.projection.surfaceUnder(g.camera, g.drawingSurface, at);
    return harness.grabbed !== null;
  }, at);
  expect(hit).toBe(true);
}

/** Where the grabbed point is drawn now. */
function grabbedAt(page: Page): Promise<PagePoint> {
  return page.evaluate(() => {
    const g = harness.globe;
    return harness.projection.pagePoint(g.camera, g.drawingSurface, harness.grabbed);
  });
}

function angles(page: Page) {
  return page.evaluate(() => ({ angle: harness.globe.cameraAngle, view: harness.globe.viewAngle, distance: harness.globe.cameraDistance }));
}

/** Steps the library clock by `ms` and draws a frame, `frames` times; the camera angle after each. */
function frames(page: Page, count: number, ms = 16): Promise<number[]> {
  return page.evaluate(
    ({ count, ms }) => {
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        harness.advance(ms);
        harness.globe.tick();
        out.push(harness.globe.cameraAngle);
      }
      return out;
    },
    { count, ms },
  );
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: PagePoint[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })) });
}

describe('turning by hand', () => {
  it.each([
    { name: 'at pixel ratio 1', device: { deviceScaleFactor: 1 }, pixelRatio: 1 },
    { name: 'on a display of 2 device pixels per CSS pixel', device: { deviceScaleFactor: 2 }, pixelRatio: 2 },
    { name: 'drawn at a quarter of the display density, as an adaptive resolution may', device: { deviceScaleFactor: 2 }, pixelRatio: 0.5 },
    // The globe is half as large there: a drag of 50 px keeps to it.
    { name: 'on a surface that CSS shows at half its size, away from the page corner', device: {}, pixelRatio: 1, css: true, by: 50 },
  ])('a mouse drag moves the point under the pointer with it, $name', async ({ device, pixelRatio, css, by = 100 }) => {
    const { page, errors } = await touchPage({ device, options: { pixelRatio } });
    if (css) {
      await page.evaluate(() => {
        const s = harness.globe.drawingSurface.style;
        Object.assign(s, { position: 'absolute', left: '60px', top: '40px', width: '400px', height: '300px' });
      });
    }
    const box = await page.evaluate(() => harness.globe.drawingSurface.getBoundingClientRect().toJSON() as DOMRect);
    const start = { x: box.left + box.width / 2 - 20, y: box.top + box.height / 2 - 10 };
    await grab(page, start);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + by, start.y, { steps: 5 });
    const across = await grabbedAt(page);
    await page.mouse.move(start.x + by, start.y + by, { steps: 5 });
    const down = await grabbedAt(page);
    await page.mouse.up();
    await frames(page, 1);
    const drawn = await grabbedAt(page);
    expect(Math.abs(across.x - (start.x + by))).toBeLessThan(0.5);
    expect(Math.abs(across.y - start.y)).toBeLessThan(0.5);
    expect(Math.hypot(down.x - (start.x + by), down.y - (start.y + by))).toBeLessThan(1);
    expect(Math.hypot(drawn.x - down.x, drawn.y - down.y)).toBeLessThan(0.5); // the frame draws it there
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a released turn glides on and dies out smoothly; after the quiet time the orbit eases in without a jump', async () => {
    const { page, errors } = await touchPage();
    await page.mouse.move(400, 300);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) {
      await page.evaluate(() => harness.advance(16));
      await page.mouse.move(400 + 8 * i, 300);
    }
    await page.mouse.up();
    const released = (await angles(page)).angle;
    const glide = await frames(page, 150); // 2.4 s
    const steps = glide.map((a, i) => a - (i === 0 ? released : glide[i - 1]));
    expect(steps[0]).toBeGreaterThan(0.002); // rad per 16 ms: still turning the way it was thrown
    for (let i = 1; i < steps.length; i++) expect(steps[i]).toBeLessThanOrEqual(steps[i - 1] + 1e-12);
    expect(steps[steps.length - 1]).toBe(0);
    // The orbit waits out the quiet time (10 s from the glide's end, at least 10 s from the release) …
    const waiting = await frames(page, 7600 / 16 - 2);
    expect(waiting[waiting.length - 1]).toBe(glide[glide.length - 1]);
    // … then eases into its speed: 2π per 28 s, i.e. 0.00359 rad per 16 ms frame.
    const full = (2 * Math.PI * 16) / 28000;
    const after = await frames(page, 400);
    const turns = after.map((a, i) => a - (i === 0 ? waiting[waiting.length - 1] : after[i - 1]));
    const first = turns.findIndex((t) => t > 0);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(turns[first]).toBeLessThan(0.01 * full);
    for (let i = first + 1; i < turns.length; i++) {
      expect(turns[i]).toBeGreaterThanOrEqual(turns[i - 1] - 1e-12);
      expect(turns[i] - turns[i - 1]).toBeLessThan(0.02 * full);
    }
    expect(turns[turns.length - 1]).toBeCloseTo(full, 9);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('the wheel zooms over the globe between the distance bounds, the fog following; beside it the page scrolls', async () => {
    const { page, errors } = await touchPage({ tiles: { count: 3000 } });
    await page.evaluate(() => (document.body.style.height = '3000px'));
    await frames(page, 10, 250); // past the reveal
    const lit = () => page.evaluate(() => harness.countLit());
    const before = await lit();
    await page.mouse.move(400, 300);
    await page.mouse.wheel(0, -200);
    await page.waitForFunction(() => harness.globe.cameraDistance < 1700);
    const nearer = await page.evaluate(() => {
      const g = harness.globe;
      const tiles = (g.hexGrid.material as unknown as { uniforms: Record<string, { value: number }> }[])[0].uniforms;
      return { distance: g.cameraDistance, fog: (g.scene.fog as unknown as { near: number }).near, tileFog: tiles.fogNear.value, far: g.camera.far, scrolled: scrollY };
    });
    expect(nearer.distance).toBeCloseTo(1700 * Math.exp(-200 * 0.0015), 6);
    expect(nearer).toMatchObject({ fog: nearer.distance, tileFog: Math.trunc(nearer.distance), far: nearer.distance + 300, scrolled: 0 });
    // Nearer, the globe fills more of the surface (a fog left behind would black it out).
    expect(await lit()).toBeGreaterThan(1.3 * before);
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -500);
    await page.waitForFunction(() => harness.globe.cameraDistance === 700);
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 1000);
    await page.waitForFunction(() => harness.globe.cameraDistance === 6000);
    expect(await lit()).toBeGreaterThan(0);
    // Beside the globe, the wheel is the page's.
    await page.mouse.move(20, 20);
    await page.mouse.wheel(0, 300);
    await page.waitForFunction(() => scrollY > 0);
    expect((await angles(page)).distance).toBe(6000);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('with keyboard focus, shown by a ring, the arrow keys turn the globe and + and − zoom it, and the page stays', async () => {
    const { page, errors } = await touchPage();
    await page.evaluate(() => (document.body.style.height = '3000px'));
    await page.keyboard.press('Tab');
    const focus = await page.evaluate(() => {
      const s = harness.globe.drawingSurface;
      return { focused: document.activeElement === s, ring: getComputedStyle(s).outlineStyle, width: getComputedStyle(s).outlineWidth };
    });
    expect(focus).toEqual({ focused: true, ring: 'solid', width: '2px' });
    const start = await angles(page);
    await page.keyboard.press('ArrowLeft');
    await frames(page, 200);
    const left = await angles(page);
    expect(left.angle - start.angle).toBeCloseTo(0.15, 3);
    await page.keyboard.press('ArrowUp');
    await frames(page, 200);
    expect((await angles(page)).view - start.view).toBeCloseTo(0.15, 3);
    await page.keyboard.press('+');
    expect((await angles(page)).distance).toBeCloseTo(1700 / 1.25, 9);
    await page.keyboard.press('-');
    await page.keyboard.press('-');
    expect((await angles(page)).distance).toBeCloseTo(1700 * 1.25, 9);
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => scrollY)).toBe(0);
    // A mouse press focuses without the ring.
    await page.evaluate(() => harness.globe.drawingSurface.blur());
    await page.mouse.click(400, 300);
    expect(await page.evaluate(() => [document.activeElement === harness.globe.drawingSurface, getComputedStyle(harness.globe.drawingSurface).outlineStyle])).toEqual([true, 'none']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('one finger turns the globe as the mouse does, two fingers zoom it, and a swipe beside it scrolls the page', async () => {
    const { page, errors } = await touchPage({ device: { hasTouch: true } });
    await page.evaluate(() => (document.body.style.height = '3000px'));
    const cdp = await page.context().newCDPSession(page);
    await grab(page, { x: 380, y: 290 });
    await touch(cdp, 'touchStart', [{ x: 380, y: 290 }]);
    for (let i = 1; i <= 5; i++) await touch(cdp, 'touchMove', [{ x: 380 + 20 * i, y: 290 + 20 * i }]);
    const moved = await grabbedAt(page);
    await touch(cdp, 'touchEnd', []);
    expect(Math.hypot(moved.x - 480, moved.y - 390)).toBeLessThan(1);
    expect(await page.evaluate(() => scrollY)).toBe(0);
    // A pinch: fingers 100 px apart spread to 200 px halve the camera distance.
    const before = (await angles(page)).distance;
    await touch(cdp, 'touchStart', [{ x: 350, y: 300 }]);
    await touch(cdp, 'touchStart', [{ x: 350, y: 300 }, { x: 450, y: 300 }]);
    for (let i = 1; i <= 5; i++) await touch(cdp, 'touchMove', [{ x: 350 - 10 * i, y: 300 }, { x: 450 + 10 * i, y: 300 }]);
    await touch(cdp, 'touchEnd', []);
    expect((await angles(page)).distance).toBeCloseTo(before / 2, 6);
    expect(await page.evaluate(() => scrollY)).toBe(0);
    // Beside the globe (the surface's corner), a swipe scrolls the page and turns nothing.
    const still = await angles(page);
    await touch(cdp, 'touchStart', [{ x: 30, y: 500 }]);
    for (let i = 1; i <= 10; i++) await touch(cdp, 'touchMove', [{ x: 30, y: 500 - 30 * i }]);
    await touch(cdp, 'touchEnd', []);
    await page.waitForFunction(() => scrollY > 100);
    expect(await angles(page)).toEqual(still);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a globe made without `interactive` ignores drags, wheels and keys, takes no focus, and is still a named image', async () => {
    const { page, errors } = await touchPage({ options: { interactive: false, ariaLabel: 'Our offices on a turning globe' } });
    await page.evaluate(() => (document.body.style.height = '3000px'));
    const start = await angles(page);
    await page.mouse.move(400, 300);
    await page.mouse.down();
    await page.mouse.move(500, 350, { steps: 5 });
    await page.mouse.up();
    await page.mouse.wheel(0, 200);
    await page.waitForFunction(() => scrollY > 0); // the wheel is the page's
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowLeft');
    await frames(page, 5, 0);
    expect(await angles(page)).toEqual(start);
    const surface = await page.evaluate(() => {
      const s = harness.globe.drawingSurface;
      return { role: s.getAttribute('role'), label: s.getAttribute('aria-label'), tabIndex: s.getAttribute('tabindex'), focused: document.activeElement === s };
    });
    expect(surface).toEqual({ role: 'img', label: 'Our offices on a turning globe', tabIndex: null, focused: false });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('setOptions turns interaction on and off, keeping the host\'s handlers, and renames the surface', async () => {
    const { page, errors } = await touchPage({ options: { interactive: false } });
    await page.evaluate(() => {
      harness.clicks = 0;
      harness.globe.on('click', () => harness.clicks++);
    });
    const drag = async () => {
      const before = (await angles(page)).angle;
      await page.mouse.move(400, 300);
      await page.mouse.down();
      await page.mouse.move(450, 300, { steps: 3 });
      await page.mouse.up();
      await page.mouse.click(400, 300);
      return (await angles(page)).angle !== before;
    };
    const state = () => page.evaluate(() => ({ tabIndex: harness.globe.drawingSurface.getAttribute('tabindex'), clicks: harness.clicks, label: harness.globe.drawingSurface.getAttribute('aria-label') }));
    expect(await drag()).toBe(false);
    expect(await state()).toEqual({ tabIndex: null, clicks: 1, label: 'A turning globe' });
    await page.evaluate(() => harness.globe.setOptions({ interactive: true, ariaLabel: 'Our shops' }));
    expect(await drag()).toBe(true);
    expect(await state()).toEqual({ tabIndex: '0', clicks: 2, label: 'Our shops' });
    await page.evaluate(() => harness.globe.setOptions({ interactive: false }));
    expect(await drag()).toBe(false);
    expect(await state()).toEqual({ tabIndex: null, clicks: 3, label: 'Our shops' });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('destroy takes every handler off the drawing surface', async () => {
    const { page, errors } = await globePage(browser, { clock: 'page', viewport: VIEW, globe: false });
    // Counts the listeners each canvas holds, as they are added and removed.
    const held = await page.evaluate(() => {
      const add = EventTarget.prototype.addEventListener;
      const remove = EventTarget.prototype.removeEventListener;
      const listening = new Map<EventTarget, Set<string>>();
      const key = (type: string, fn: unknown, o?: boolean | EventListenerOptions) => `${type} ${String(typeof o === 'boolean' ? o : !!o?.capture)} ${harness.ids.get(fn) ?? harness.ids.set(fn, harness.ids.size).get(fn)}`;
      harness.ids = new Map();
      EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, fn: EventListenerOrEventListenerObject | null, o?: boolean | AddEventListenerOptions) {
        if (this instanceof HTMLCanvasElement) listening.set(this, (listening.get(this) ?? new Set()).add(key(type, fn, o)));
        return add.call(this, type, fn, o);
      };
      EventTarget.prototype.removeEventListener = function (this: EventTarget, type: string, fn: EventListenerOrEventListenerObject | null, o?: boolean | EventListenerOptions) {
        listening.get(this)?.delete(key(type, fn, o));
        return remove.call(this, type, fn, o);
      };
      harness.listening = listening;
      const g = new harness.lib.Globe(800, 600, { interactive: true, pixelRatio: 1 });
      harness.globe = g;
      document.body.append(g.drawingSurface);
      g.init();
      g.tick();
      g.on('click', () => undefined);
      g.on('hover', () => undefined);
      const types = [...listening.get(g.drawingSurface)!].map((k) => k.split(' ')[0]);
      g.destroy();
      const during = [...listening.get(g.drawingSurface)!].map((k) => k.split(' ')[0]);
      return { types, during, tabIndex: g.drawingSurface.getAttribute('tabindex') };
    });
    expect(held.types).toEqual(expect.arrayContaining(['pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'pointerleave', 'wheel', 'keydown', 'touchstart', 'touchmove', 'focus', 'blur']));
    // The fly-away's second: only the renderer's own context handlers are left, until it is released.
    expect(held.during.every((t) => t.startsWith('webglcontext'))).toBe(true);
    expect(held.tabIndex).toBeNull();
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => [...harness.listening.get(harness.globe.drawingSurface)!])).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
