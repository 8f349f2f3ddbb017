// Turning the globe by hand, as its users do: Playwright's mouse, wheel and keyboard, and touches
// sent through the browser's input pipeline (CDP), on the real drawing surface. Where a surface
// point is drawn is worked out with three.js's own projection (test/harness/projection.ts).
import type { Browser, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useChromium } from '../../harness/chromium';
import { type GlobePageOptions, globePage } from '../../harness/globePage';
import type { PagePoint } from '../../harness/projection';

/**
 * Set by the callback that useChromium is given. The tests and touchPage read it when they run, so
 * it may still be unset while the describe blocks are being read.
 */
let browser: Browser;
useChromium((b) => (browser = b));

/**
 * Page coordinates written out below depend on this size: (400, 300) is the centre of the surface,
 * and drags of 398 and 298 px from there stop 2 px short of its edges.
 */
const VIEW = { width: 800, height: 600 };

/** An interactive globe on the page at (0, 0), on the library's stepped clock, without intro lines. */
async function touchPage(opts: GlobePageOptions = {}) {
  // The order of the spreads matters. opts goes over the defaults, but its options are merged one
  // level deeper and last; otherwise a test that passes just { pixelRatio } would drop
  // interactive: true. A test can still pass interactive: false to override it.
  const opened = await globePage(browser, {
    clock: 'library',
    viewport: VIEW,
    show: true,
    ...opts,
    options: { interactive: true, introLinesCount: -1, ...opts.options },
  });
  // grab and grabbedAt use this module inside the page, so a page opened with globePage directly,
  // without this step, can't call them.
  await opened.page.evaluate(async () => {
    harness.projection = await harness.load('/test/harness/projection.ts');
  });
  return opened;
}

/** Marks the surface point under a page point, to follow it as the globe turns. */
async function grab(page: Page, at: PagePoint): Promise<void> {
  // The callback runs in the page, so `at` has to be passed as an argument. The surface point
  // itself stays there in harness.grabbed, and just the hit or miss comes back.
  const hit = await page.evaluate((at) => {
    const g = harness.globe;
    harness.grabbed = harness.projection.surfaceUnder(g.camera, g.drawingSurface, at);
    return harness.grabbed !== null;
  }, at);
  // Fails at once when the page point misses the globe. grabbedAt would otherwise be asked to
  // project null later, far from the cause.
  expect(hit).toBe(true);
}

/** Where the grabbed point is drawn now. */
function grabbedAt(page: Page): Promise<PagePoint> {
  // Projects with the camera as it stands, without stepping the clock or ticking. Read between two
  // mouse moves, it shows what the input handlers alone have done.
  return page.evaluate(() => {
    const g = harness.globe;
    return harness.projection.pagePoint(g.camera, g.drawingSurface, harness.grabbed);
  });
}

/**
 * Draws nothing and leaves the clock alone, so two readings around an input differ by what that
 * input set directly. Motion that needs frames to play out has to be run with frames first.
 */
function angles(page: Page) {
  return page.evaluate(() => ({ angle: harness.globe.cameraAngle, view: harness.globe.viewAngle, distance: harness.globe.cameraDistance }));
}

/** Steps the library clock by `ms` and draws a frame, `frames` times; the camera angle after each. */
function frames(page: Page, count: number, ms = 16): Promise<number[]> {
  // The whole loop runs in one page call, so no other input from the test falls between its
  // frames. The clock moves before each tick, so the first angle returned already includes one
  // step of `ms`.
  return page.evaluate(
    ({ count, ms }) => {
      const out: number[] = [];
      // A fractional count rounds up: 3000 / 16 = 187.5 runs 188 frames, since 187 is still below
      // 187.5.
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

/**
 * A finger's id is its place in the list, so a finger keeps its identity just as long as it keeps
 * its index. An empty list with touchEnd lifts them all. The re-pairing test below lifts fingers
 * from the front of the list and therefore sends ids of its own.
 */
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
    // The style changes after the globe is made for 800 by 600, so page pixels and the surface's
    // own size no longer agree, and the box no longer starts at (0, 0). Handlers that took page
    // coordinates as surface coordinates would lose the point here.
    if (css) {
      await page.evaluate(() => {
        const s = harness.globe.drawingSurface.style;
        Object.assign(s, { position: 'absolute', left: '60px', top: '40px', width: '400px', height: '300px' });
      });
    }
    const box = await page.evaluate(() => harness.globe.drawingSurface.getBoundingClientRect().toJSON() as DOMRect);
    // Slightly off the centre, measured from the real box: (380, 290) on the full surface, (240,
    // 180) on the one shown at 400 by 300 from (60, 40).
    const start = { x: box.left + box.width / 2 - 20, y: box.top + box.height / 2 - 10 };
    await grab(page, start);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // The drag goes across first and then down, and the point is read after each leg, while the
    // button is still held. An error in one axis can't be hidden by the other.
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
    // The clock has to step before each move: 8 px per 16 ms gives the throw a speed of 0.5 px per
    // ms. With the clock standing still, the moves would carry no time to work a speed out from.
    for (let i = 1; i <= 10; i++) {
      await page.evaluate(() => harness.advance(16));
      await page.mouse.move(400 + 8 * i, 300);
    }
    await page.mouse.up();
    const released = (await angles(page)).angle;
    const glide = await frames(page, 150); // 2.4 s
    // Turns the angles into the turn made by each frame. The first is taken against the angle at
    // the release, so a jump between the release and the first frame would show up too.
    const steps = glide.map((a, i) => a - (i === 0 ? released : glide[i - 1]));
    expect(steps[0]).toBeGreaterThan(0.002); // rad per 16 ms: still turning the way it was thrown
    // The turn per frame may never grow again, apart from rounding, and the check after this loop
    // wants exactly 0 at the end: the glide has to stop, not creep on ever more slowly.
    for (let i = 1; i < steps.length; i++) expect(steps[i]).toBeLessThanOrEqual(steps[i - 1] + 1e-12);
    expect(steps[steps.length - 1]).toBe(0);
    // The orbit waits out the quiet time (10 s from the glide's end, at least 10 s from the release) …
    const waiting = await frames(page, 7600 / 16 - 2);
    // 7600 / 16 - 2 is 473 frames, or 7568 ms. With the 2400 ms of the glide that makes 9968 ms
    // since the release, just short of 10 s, so the angle must still be exactly the one the glide
    // ended on.
    expect(waiting[waiting.length - 1]).toBe(glide[glide.length - 1]);
    // … then eases into its speed: 2π per 28 s, i.e. 0.00359 rad per 16 ms frame.
    const full = (2 * Math.PI * 16) / 28000;
    const after = await frames(page, 400);
    const turns = after.map((a, i) => a - (i === 0 ? waiting[waiting.length - 1] : after[i - 1]));
    // findIndex gives -1 if the orbit never starts, which the next check catches before the value
    // is used as an index.
    const first = turns.findIndex((t) => t > 0);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(turns[first]).toBeLessThan(0.01 * full);
    // From under 1 % of full speed, with each frame adding less than 2 %, reaching full speed
    // takes at least 50 further frames. A sudden start fails here even if the final speed is
    // right.
    for (let i = first + 1; i < turns.length; i++) {
      expect(turns[i]).toBeGreaterThanOrEqual(turns[i - 1] - 1e-12);
      expect(turns[i] - turns[i - 1]).toBeLessThan(0.02 * full);
    }
    expect(turns[turns.length - 1]).toBeCloseTo(full, 9);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('the wheel zooms over the globe between the distance bounds, the fog following; beside the surface the page scrolls', async () => {
    const { page, errors } = await touchPage({ tiles: { count: 3000 } });
    // Makes the page taller than the 600 px viewport. Without room to scroll, scrollY would stay 0
    // even if the wheel events reached the page, and the checks on it would prove nothing.
    await page.evaluate(() => (document.body.style.height = '3000px'));
    await frames(page, 10, 250); // past the reveal
    const lit = () => page.evaluate(() => harness.countLit());
    const before = await lit();
    await page.mouse.move(400, 300);
    await page.mouse.wheel(0, -200);
    // Playwright's wheel call doesn't wait for the page to handle the event, so the test waits for
    // its effect before reading the values.
    await page.waitForFunction(() => harness.globe.cameraDistance < 1700);
    const nearer = await page.evaluate(() => {
      const g = harness.globe;
      const tiles = (g.hexGrid.material as unknown as { uniforms: Record<string, { value: number }> }[])[0].uniforms;
      return { distance: g.cameraDistance, fog: (g.scene.fog as unknown as { near: number }).near, tileFog: tiles.fogNear.value, far: g.camera.far, scrolled: scrollY };
    });
    // The distance changes by a factor of e to the power of 0.0015 per wheel pixel: -200 gives
    // 1700 × e^-0.3, about 1259.4. The scene's fog then starts at 1259.4, the tiles' fog at the
    // whole number 1259, and the camera sees as far as 1559.4.
    expect(nearer.distance).toBeCloseTo(1700 * Math.exp(-200 * 0.0015), 6);
    expect(nearer).toMatchObject({ fog: nearer.distance, tileFog: Math.trunc(nearer.distance), far: nearer.distance + 300, scrolled: 0 });
    // Nearer, the globe fills more of the surface (a fog left behind would black it out).
    expect(await lit()).toBeGreaterThan(1.3 * before);
    // At that rate the twenty events ask for a factor of e^-15, and the twenty outward ones for
    // e^30, both far beyond the bounds. The waits compare with ===, so the distance has to land
    // exactly on 700 and 6000.
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -500);
    await page.waitForFunction(() => harness.globe.cameraDistance === 700);
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 1000);
    await page.waitForFunction(() => harness.globe.cameraDistance === 6000);
    expect(await lit()).toBeGreaterThan(0);
    // Anywhere over the surface's box the wheel zooms, in a corner far from the small globe too …
    await page.mouse.move(20, 20);
    await page.mouse.wheel(0, -300);
    await page.waitForFunction(() => harness.globe.cameraDistance < 6000);
    // One event from the far bound gives 6000 × e^-0.45, about 3826. The surplus of the outward
    // events before it was dropped at the bound, or this one would first have to work it off.
    expect((await angles(page)).distance).toBeCloseTo(6000 * Math.exp(-300 * 0.0015), 6);
    // … and beside the surface the wheel is the page's.
    await page.evaluate(() => Object.assign(harness.globe.drawingSurface.style, { width: '400px', height: '300px' }));
    const zoomed = (await angles(page)).distance;
    // The surface now covers 400 by 300 px from the page corner, so this point lies outside its
    // box. Waiting for the scroll first makes sure the event has been handled before the distance
    // is compared.
    await page.mouse.move(600, 450);
    await page.mouse.wheel(0, 300);
    await page.waitForFunction(() => scrollY > 0);
    expect((await angles(page)).distance).toBe(zoomed);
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
    // 200 frames are 3.2 s: long enough for the push to play out, yet well within the 10 s quiet
    // time, so the orbit adds nothing to the 0.15 rad measured.
    await frames(page, 200);
    const left = await angles(page);
    expect(left.angle - start.angle).toBeCloseTo(0.15, 3);
    await page.keyboard.press('ArrowUp');
    await frames(page, 200);
    expect((await angles(page)).view - start.view).toBeCloseTo(0.15, 3);
    await page.keyboard.press('+');
    // Zooming by key needs no frames; the distance is read right after the press. + divides by
    // 1.25, giving 1360, and the two presses of - that follow multiply it twice, giving 2125,
    // which is 1700 × 1.25.
    expect((await angles(page)).distance).toBeCloseTo(1700 / 1.25, 9);
    await page.keyboard.press('-');
    await page.keyboard.press('-');
    expect((await angles(page)).distance).toBeCloseTo(1700 * 1.25, 9);
    // This is the key that can show a leak: the page is at its top, where ArrowUp couldn't scroll
    // it any further anyway.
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
    // Read before the finger lifts, so that no glide after the release can blur the comparison
    // with the finger's last place, (480, 390).
    const moved = await grabbedAt(page);
    await touch(cdp, 'touchEnd', []);
    expect(Math.hypot(moved.x - 480, moved.y - 390)).toBeLessThan(1);
    expect(await page.evaluate(() => scrollY)).toBe(0);
    // A pinch: fingers 100 px apart spread to 200 px halve the camera distance.
    const before = (await angles(page)).distance;
    // The fingers land one after the other, so the gesture begins as a one-finger touch and has to
    // become a pinch when the second arrives.
    await touch(cdp, 'touchStart', [{ x: 350, y: 300 }]);
    await touch(cdp, 'touchStart', [{ x: 350, y: 300 }, { x: 450, y: 300 }]);
    for (let i = 1; i <= 5; i++) await touch(cdp, 'touchMove', [{ x: 350 - 10 * i, y: 300 }, { x: 450 + 10 * i, y: 300 }]);
    await touch(cdp, 'touchEnd', []);
    expect((await angles(page)).distance).toBeCloseTo(before / 2, 6);
    expect(await page.evaluate(() => scrollY)).toBe(0);
    // Beside the globe (the surface's corner), a swipe scrolls the page and turns nothing.
    const still = await angles(page);
    // This point is inside the surface's box but away from the globe drawn in it. For touch that
    // counts as beside the globe, whereas the wheel zooms anywhere in the box.
    await touch(cdp, 'touchStart', [{ x: 30, y: 500 }]);
    for (let i = 1; i <= 10; i++) await touch(cdp, 'touchMove', [{ x: 30, y: 500 - 30 * i }]);
    await touch(cdp, 'touchEnd', []);
    // Scrolling by touch goes on after the events are sent, so the test waits for it. The angles
    // are then compared whole: turn, tilt and distance must all be untouched.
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
    // Frames of 0 ms draw without letting time pass, so the orbit can't turn the globe and a
    // changed angle could only come from the input above.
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
    // Says whether a drag turned the globe. No time is stepped in here, so the orbit can't be the
    // cause of a change.
    const drag = async () => {
      const before = (await angles(page)).angle;
      await page.mouse.move(400, 300);
      await page.mouse.down();
      await page.mouse.move(450, 300, { steps: 3 });
      await page.mouse.up();
      // A plain click ends each call. The count rises by exactly one per call, 1, 2, 3, so the
      // host's handler outlives both switches and the drag itself isn't reported as a click.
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
    // The last setOptions call named no ariaLabel, so the label set before it stays.
    expect(await state()).toEqual({ tabIndex: null, clicks: 3, label: 'Our shops' });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('destroy takes every handler off the drawing surface', async () => {
    // No globe is made by the harness here. The listener methods have to be replaced before the
    // globe exists, or the handlers it adds while being built would go uncounted.
    const { page, errors } = await globePage(browser, { clock: 'page', viewport: VIEW, globe: false });
    // Counts the listeners each canvas holds, as they are added and removed.
    const held = await page.evaluate(() => {
      const add = EventTarget.prototype.addEventListener;
      const remove = EventTarget.prototype.removeEventListener;
      const listening = new Map<EventTarget, Set<string>>();
      // Identifies a listener as the DOM does, by type, capture flag and function, so a removal
      // with the wrong capture flag leaves its entry behind. Each function gets a number when
      // first seen; a key reads like "wheel false 3".
      const key = (type: string, fn: unknown, o?: boolean | EventListenerOptions) => `${type} ${String(typeof o === 'boolean' ? o : !!o?.capture)} ${harness.ids.get(fn) ?? harness.ids.set(fn, harness.ids.size).get(fn)}`;
      harness.ids = new Map();
      EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, fn: EventListenerOrEventListenerObject | null, o?: boolean | AddEventListenerOptions) {
        // The entries form a set, so adding the same listener twice counts once, as it does in the
        // DOM.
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
      // Taken in the same page call as destroy, before any timer can run, so it shows what destroy
      // itself has removed.
      const during = [...listening.get(g.drawingSurface)!].map((k) => k.split(' ')[0]);
      return { types, during, tabIndex: g.drawingSurface.getAttribute('tabindex') };
    });
    expect(held.types).toEqual(expect.arrayContaining(['pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'pointerleave', 'wheel', 'keydown', 'touchstart', 'touchmove', 'focus', 'blur']));
    // The fly-away's second: only the renderer's own context handlers are left, until it is released.
    expect(held.during.every((t) => t.startsWith('webglcontext'))).toBe(true);
    expect(held.tabIndex).toBeNull();
    // Runs the page's clock on by 1000 ms without a real wait. After that the set must be empty,
    // with the renderer's context handlers gone as well.
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => [...harness.listening.get(harness.globe.drawingSurface)!])).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

/** A mouse drag that is still down on the surface, its pointer's id kept by the page. */
async function pressAndMove(page: Page, from: PagePoint, by: number): Promise<void> {
  // Has to be in place before the press, since the id is known from the pointerdown event alone.
  // The cases below need it to release the capture or to hand it to another element.
  await page.evaluate(() => harness.globe.drawingSurface.addEventListener('pointerdown', (e) => (harness.pointerId = e.pointerId), { once: true }));
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Returns with the button still down; the caller has to release it.
  await page.mouse.move(from.x + by, from.y, { steps: 4 });
}

/** After a drag has ended in some way: buttonless moves over the globe turn nothing, and hover asks again. */
async function atRestAfter(page: Page): Promise<{ turned: number; picks: number }> {
  const before = (await angles(page)).angle;
  await page.evaluate(() => {
    const g = harness.globe;
    harness.picks = 0;
    const pick = g.pick.bind(g);
    // Wraps pick on this one globe and passes each call on to the original, bound beforehand. The
    // count starts after the drag, so it covers just the moves made from here on.
    g.pick = (x: number, y: number) => (harness.picks++, pick(x, y));
    g.dayLength = Infinity; // only a hand may turn it now
  });
  await page.mouse.move(200, 150, { steps: 10 });
  await frames(page, 3);
  return page.evaluate((before) => ({ turned: Math.abs(harness.globe.cameraAngle - before), picks: harness.picks }), before);
}

describe('what the hand met before, and meets no more', () => {
  it.each([
    { name: 'at the start distance', scale: 1 },
    { name: 'zoomed in', scale: 1700 / 700 },
    { name: 'zoomed out, the globe small', scale: 1700 / 6000 },
  ])('a drag from the centre out past the edge and on to the surface\'s edge never turns the globe back, $name', async ({ scale }) => {
    // The camera starts at 1700 / scale, so the two zoomed cases begin at 700 and 6000, the same
    // bounds the wheel stops at.
    const { page, errors } = await touchPage({ options: { scale } });
    for (const [dx, dy] of [[1, 0], [0, -1], [0, 1]]) {
      await frames(page, 200); // the glide of the drag before dies out
      // Every direction starts from the same tilt, so an up or down drag isn't cut short by the
      // tilt the one before it left.
      await page.evaluate(() => (harness.globe.viewAngle = 0));
      await frames(page, 1);
      const start = (await angles(page)).angle;
      await page.mouse.move(400, 300);
      await page.mouse.down();
      const seen: { angle: number; view: number }[] = [];
      for (let i = 1; i <= 26; i++) {
        // 26 steps of about 15.3 px across, or 11.5 px up or down. They are small enough that
        // several fall around the globe's edge, where a turn backwards would show.
        await page.mouse.move(400 + dx * (398 / 26) * i, 300 + dy * (298 / 26) * i);
        seen.push(await angles(page));
      }
      await page.mouse.up();
      // Each step turns the same way as the whole drag, or holds; none turns back.
      const total = { angle: seen[25].angle - start, view: seen[25].view - seen[0].view };
      for (let i = 1; i < seen.length; i++) {
        // Multiplying by the sign of the whole turn makes forward steps positive whichever way the
        // drag went. An axis that hardly moved in all has no direction to compare with and is
        // skipped.
        if (Math.abs(total.angle) > 1e-6) expect((seen[i].angle - seen[i - 1].angle) * Math.sign(total.angle), `${dx},${dy} step ${i}`).toBeGreaterThanOrEqual(-1e-6);
        if (Math.abs(total.view) > 1e-6) expect((seen[i].view - seen[i - 1].view) * Math.sign(total.view), `${dx},${dy} step ${i}`).toBeGreaterThanOrEqual(-1e-6);
      }
      // A globe that stood still would pass the loop above, so the dragged axis must also have
      // turned by more than 0.1 rad.
      expect(Math.abs(dx !== 0 ? total.angle : total.view)).toBeGreaterThan(0.1);
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  // The lose and before functions are handed to page.evaluate and run in the page. They can use
  // harness, but no variable of this test file.
  it.each([
    { name: 'the page releases the capture', lose: (): void => harness.globe.drawingSurface.releasePointerCapture(harness.pointerId) },
    {
      name: 'another element takes the capture',
      // The new element lies outside the 400 by 300 px surface and contains the release point
      // (650, 450), so the button goes up over it.
      lose: (): void => {
        const other = document.createElement('div');
        Object.assign(other.style, { position: 'absolute', left: '600px', top: '400px', width: '100px', height: '100px' });
        document.body.append(other);
        other.setPointerCapture(harness.pointerId);
      },
    },
    {
      // The release reaches the window, not the surface.
      name: 'the capture never taken',
      before: (): void => {
        harness.globe.drawingSurface.setPointerCapture = () => undefined;
      },
      lose: (): void => undefined,
    },
  ])('a drag whose capture is lost and which is released beside the surface has ended: $name', async ({ lose, before }) => {
    const { page, errors } = await touchPage();
    // The surface shown smaller, so that a release can happen beside it.
    await page.evaluate(() => Object.assign(harness.globe.drawingSurface.style, { width: '400px', height: '300px' }));
    // Must come before the press, so that the replaced setPointerCapture is already in place when
    // the drag begins.
    if (before) await page.evaluate(before);
    await pressAndMove(page, { x: 200, y: 150 }, 30);
    await page.evaluate(lose);
    await page.mouse.move(650, 450, { steps: 3 });
    await page.mouse.up();
    const after = await atRestAfter(page);
    expect(after.turned).toBe(0);
    expect(after.picks).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    { name: 'three fingers, the first of the pair lifts', down: 3, lift: [0], again: false },
    { name: 'four fingers, the whole pair lifts', down: 4, lift: [0, 1], again: false },
    { name: 'two fingers, one lifts and another comes down', down: 2, lift: [0], again: true },
  ])('a pinch re-pairs on the fingers that remain, without a jump: $name', async ({ down, lift, again }) => {
    const { page, errors } = await touchPage({ device: { hasTouch: true } });
    const cdp = await page.context().newCDPSession(page);
    // The finger objects are changed in place, and `left` below holds the same objects, so the
    // remaining fingers carry on from where the pinch left them.
    const fingers = [
      { x: 350, y: 300, id: 0 },
      { x: 450, y: 300, id: 1 },
      { x: 400, y: 200, id: 2 },
      { x: 400, y: 420, id: 3 },
    ].slice(0, down);
    const send = (type: string, points: typeof fingers) => cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: points });
    for (let i = 1; i <= down; i++) await send('touchStart', fingers.slice(0, i));
    // The pair spreads from 100 to 120 px: the distance falls by 1/1.2.
    fingers[0].x -= 10;
    fingers[1].x += 10;
    await send('touchMove', fingers);
    const pinched = (await angles(page)).distance;
    expect(pinched).toBeCloseTo(1700 / 1.2, 6);
    const left = fingers.filter((f) => !lift.includes(f.id));
    await send('touchEnd', fingers.filter((f) => lift.includes(f.id))); // the points listed lift
    if (again) {
      left.push({ x: 400, y: 200, id: 2 });
      await send('touchStart', left);
    }
    // One of the remaining fingers moves by a pixel: the new pair zooms by its own spacing.
    left[left.length - 1].y += 1;
    await send('touchMove', left);
    const after = (await angles(page)).distance;
    expect(Math.abs(after - pinched) / pinched).toBeLessThan(0.02); // a pixel of a pair 116 px apart: 0.9 %
    // And the new pair zooms on: apart by twice its spacing, the camera comes in by half.
    const last = left[left.length - 1];
    const first = left[0];
    const spacing = Math.hypot(last.x - first.x, last.y - first.y);
    last.x = first.x + ((last.x - first.x) * 2);
    last.y = first.y + ((last.y - first.y) * 2);
    await send('touchMove', left);
    // The halved distance is about 705 for four fingers and 713 for the others, just above the
    // near bound of 700, so the bound doesn't distort the result.
    expect((await angles(page)).distance).toBeCloseTo(after / 2, 0);
    expect(spacing).toBeGreaterThan(50);
    await send('touchEnd', []);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('the orbit holds while the pointer rests on a pin, its note stays under it, and takes over after the quiet time once it leaves', async () => {
    const { page, errors } = await touchPage({ font: true, options: { quietTime: 2000 } });
    const head = await page.evaluate(() => {
      const g = harness.globe;
      // Straight ahead of the camera, which looks at 0° N 0° E after init.
      harness.pin = g.addPin(0, 0, 'Gulf of Guinea');
      for (let i = 0; i < 80; i++) {
        harness.advance(25);
        g.tick();
      }
      harness.hovers = [];
      // Subscribed after the 2 s of frames above, so the list holds just what the mouse moves
      // below bring about.
      g.on('hover', (e) => harness.hovers.push(e.kind));
      return harness.projection.pagePoint(g.camera, g.drawingSurface, harness.pin.parts.top.position);
    });
    await page.mouse.move(head.x, head.y);
    // 188 frames are 3008 ms, well past the quiet time of 2000 ms, so it is the resting pointer
    // that holds the orbit and not the wait.
    const resting = await frames(page, 3000 / 16);
    const still = await page.evaluate(() => {
      const g = harness.globe;
      const p = harness.projection.pagePoint(g.camera, g.drawingSurface, harness.pin.parts.top.position);
      return { x: p.x, y: p.y, picked: g.pick(p.x, p.y)?.element === harness.pin, hovers: harness.hovers };
    });
    expect(Math.hypot(still.x - head.x, still.y - head.y)).toBeLessThan(1.5);
    // A single 'pin' means hover is reported once on arrival, not again with each frame.
    expect(still).toMatchObject({ picked: true, hovers: ['pin'] });
    expect(resting[resting.length - 1] - resting[0]).toBe(0);
    // Off the pin, the orbit waits the quiet time, then turns again.
    await page.mouse.move(head.x, head.y + 200);
    // 1900 / 16 rounds up to 119 frames, or 1904 ms: still inside the quiet time, so the angle may
    // not change at all.
    const waiting = await frames(page, 1900 / 16);
    expect(waiting[waiting.length - 1]).toBe(waiting[0]);
    const after = await frames(page, 3000 / 16);
    // At full speed, about 0.22 rad a second, the time left after the quiet time would give some
    // 0.65 rad. The limit of 0.05 leaves room for the easing in.
    expect(after[after.length - 1]).toBeGreaterThan(waiting[waiting.length - 1] + 0.05);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    { name: 'top left', at: { x: 3, y: 3 } },
    { name: 'bottom right', at: { x: 797, y: 597 } },
  ])('the wheel zooms in a corner of the surface\'s box, $name, the globe far off', async ({ at }) => {
    const { page, errors } = await touchPage({ options: { scale: 1700 / 6000 } });
    await page.evaluate(() => (document.body.style.height = '3000px'));
    await page.mouse.move(at.x, at.y);
    await page.mouse.wheel(0, -200);
    await page.waitForFunction(() => harness.globe.cameraDistance < 6000);
    expect((await angles(page)).distance).toBeCloseTo(6000 * Math.exp(-200 * 0.0015), 6);
    expect(await page.evaluate(() => scrollY)).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    { name: 'at 30 repeats a second', hz: 30 },
    { name: 'at 60 repeats a second', hz: 60 },
  ])('a held arrow key turns at a bounded speed whatever the repeat rate, $name', async ({ hz }) => {
    const { page, errors } = await touchPage();
    await page.keyboard.press('Tab');
    const start = (await angles(page)).angle;
    // Two seconds held, the clock stepped between the repeats, a frame drawn after each.
    const gap = 1000 / hz;
    for (let i = 0; i < 2 * hz; i++) {
      // Pressing down again without a release makes Playwright send the key as a repeat, as a held
      // key does.
      await page.keyboard.down('ArrowLeft');
      await frames(page, 1, gap);
    }
    await page.keyboard.up('ArrowLeft');
    const held = (await angles(page)).angle - start;
    // A single push's speed at most: 0.15 rad in 325 ms, i.e. 0.46 rad a second.
    expect(held).toBeGreaterThan(0.5);
    // The bound is about 0.923 rad for the two seconds. If each repeat added a full 0.15 rad, the
    // 60 presses at 30 a second would ask for 9 rad and the 120 at 60 a second for 18.
    expect(held).toBeLessThanOrEqual(2 * (0.15 / 0.325) + 1e-9);
    expect(errors).toEqual([]);
    await page.close();
  });
});
