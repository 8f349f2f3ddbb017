// Guiding the eye: `flyTo` turns the camera to a place on the globe's stepped clock, and the
// `follow` option brings a record added out of sight into view. Places are checked by the angle
// at the globe's centre between the camera and the place.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useChromium } from '../../harness/chromium';
import { type GlobePageOptions, globePage } from '../../harness/globePage';

/**
 * Set by the callback below, so it is read inside the tests and helpers, not while the file loads.
 */
let browser: Browser;
useChromium((b) => (browser = b));

/**
 * The mouse and touch drags below start at (400, 300), the middle of this viewport, so a new size
 * means new drag points.
 */
const VIEW = { width: 800, height: 600 };

/**
 * Opens a page with this file's defaults and installs the in-page helpers the others call. The
 * nested `options` are merged on their own after `...opts`: a test that passes just `{ motion }`
 * would otherwise replace the whole record and lose `introLinesCount: -1`.
 */
async function flightPage(opts: GlobePageOptions = {}) {
  const opened = await globePage(browser, {
    clock: 'library',
    viewport: VIEW,
    show: true,
    ...opts,
    options: { introLinesCount: -1, ...opts.options },
  });
  await opened.page.evaluate(() => {
    /** Degrees between the camera's direction (from the centre) and a place. */
    harness.offAxis = (lat: number, lng: number) => {
      const g = harness.globe;
      const p = harness.lib.utils.mapPoint(lat, lng);
      const c = g.camera.position;
      // The dot product over both lengths; the mapped place is taken to lie 500 units from the
      // centre, the globe's radius. With the camera at (1700, 0, 0) and the place at (-500, 0, 0)
      // this is -850000 / 850000 = -1, which is 180 degrees.
      const cos = (p.x * c.x + p.y * c.y + p.z * c.z) / (500 * c.length());
      // Rounding can carry the cosine just past 1 or -1, where `Math.acos` gives NaN. A NaN angle
      // fails every comparison, so an arrival would go unseen without the clamp.
      return (Math.acos(Math.min(1, Math.max(-1, cos))) * 180) / Math.PI;
    };
    harness.settled = [];
  });
  return opened;
}

/** Steps the clock by `ms` and draws, `count` times; the place's angle off the camera's axis after each. */
function follow(page: Page, place: { lat: number; lng: number }, count: number, ms = 16): Promise<number[]> {
  // The whole loop runs in one evaluate, so the samples come from consecutive frames with nothing
  // from the test in between.
  return page.evaluate(
    ({ place, count, ms }) => {
      const out: number[] = [];
      // `count` may be a fraction: 3000 / 16 is 187.5, which runs 188 frames, or 3008 ms.
      for (let i = 0; i < count; i++) {
        harness.advance(ms);
        harness.globe.tick();
        out.push(harness.offAxis(place.lat, place.lng));
      }
      return out;
    },
    { place, count, ms },
  );
}

/** Starts a flight in the page; its settling is recorded in `harness.settled` under `name`. */
function fly(page: Page, name: string, lat: number, lng: number, options?: object): Promise<void> {
  // The callback has no return value on purpose. `page.evaluate` waits for a returned promise, and
  // this one settles only as later calls of `follow` step the clock, so returning it would hang
  // the test.
  return page.evaluate(
    ({ name, lat, lng, options }) => {
      void harness.globe.flyTo(lat, lng, options).then((arrived) => harness.settled.push([name, arrived]));
    },
    { name, lat, lng, options },
  );
}

/**
 * Pairs of name and outcome, in the order the flights settled. The `then` callbacks run after the
 * synchronous loop in `follow` has ended, which is why the outcomes are read in an evaluate of
 * their own.
 */
const settled = (page: Page) => page.evaluate(() => harness.settled as [string, boolean][]);

describe('flyTo', () => {
  it.each([
    { name: 'the far side', lat: 0, lng: 180 },
    { name: 'a quarter turn east', lat: 20, lng: 90 },
    { name: 'the far south', lat: -60, lng: -120 },
    { name: 'near where it looks', lat: 5, lng: 10 },
  ])('turns the camera, eased, until its direction passes through $name; then the orbit goes on from there', async ({ lat, lng }) => {
    const { page, errors } = await flightPage();
    const place = { lat, lng };
    // Taken before the flight starts: it is the angle that the first frame's step is measured
    // from, and the size of the whole turn for the limit per frame.
    const start = await page.evaluate(({ lat, lng }) => harness.offAxis(lat, lng), place);
    await fly(page, 'flight', lat, lng);
    const seen = await follow(page, place, 3000 / 16);
    // Sample i is taken after (i + 1) * 16 ms, so `arrivedAt * 16` is one frame short of the true
    // time. If the camera does not arrive, the index is -1 and the product -16, which fails the
    // lower bound.
    const arrivedAt = seen.findIndex((d) => d < 0.01);
    // There within 1 to 2 s, and still there at 3 s: the orbit waits a moment after the arrival.
    expect(arrivedAt * 16).toBeGreaterThan(900);
    expect(arrivedAt * 16).toBeLessThan(2100);
    expect(seen[seen.length - 1]).toBeLessThan(0.01);
    expect(await settled(page)).toEqual([['flight', true]]);
    // Eased: many frames move, none by more than a quarter of the turn, the first and last slowly.
    const steps = seen.slice(0, arrivedAt + 1).map((d, i) => Math.abs((i === 0 ? start : seen[i - 1]) - d));
    // Guards against a jump: a camera that went there in one frame would leave a single step above
    // the threshold.
    expect(steps.filter((s) => s > 1e-6).length).toBeGreaterThanOrEqual(8);
    // For a turn of 180 degrees the limit is 45 degrees in one 16 ms frame.
    expect(Math.max(...steps)).toBeLessThan(start / 4);
    // The frame halfway to the arrival stands for full speed; with an arrival at index 100 it is
    // step 50. The first and the last step must each stay under a tenth of it.
    expect(steps[0]).toBeLessThan(steps[Math.floor(arrivedAt / 2)] / 10);
    expect(steps[arrivedAt]).toBeLessThan(steps[Math.floor(arrivedAt / 2)] / 10);
    // The orbit eases back into its speed from the place it reached.
    const orbit = await page.evaluate(() => {
      // 300 frames are 4.8 s, enough for the pause after the arrival and the easing back to end.
      // The one frame after them then measures the steady speed.
      const a0 = harness.globe.cameraAngle;
      for (let i = 0; i < 300; i++) {
        harness.advance(16);
        harness.globe.tick();
      }
      const a1 = harness.globe.cameraAngle;
      harness.advance(16);
      harness.globe.tick();
      return { moved: a1 - a0, speed: (harness.globe.cameraAngle - a1) / 16 };
    });
    expect(orbit.moved).toBeGreaterThan(0);
    // Radians per millisecond, one turn in 28 s, about 0.000224. The 9 digits allow an error of
    // 5e-10, so an orbit still easing in would fail.
    expect(orbit.speed).toBeCloseTo((2 * Math.PI) / 28000, 9);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('takes a duration and a distance, and the fog follows the camera', async () => {
    const { page, errors } = await flightPage();
    await fly(page, 'flight', 30, 60, { duration: 500, distance: 2500 });
    // 40 frames are 640 ms, so the 500 ms flight is over when the distances are read.
    const seen = await follow(page, { lat: 30, lng: 60 }, 40);
    const arrivedAt = seen.findIndex((d) => d < 0.01);
    // 500 ms falls between frame 31 (496 ms) and frame 32 (512 ms). Frame 32 has index 31, and 31
    // * 16 = 496 lies inside the bounds, with one frame of slack either way.
    expect(arrivedAt * 16).toBeGreaterThanOrEqual(480);
    expect(arrivedAt * 16).toBeLessThanOrEqual(512);
    const there = await page.evaluate(() => {
      const g = harness.globe;
      // The cast is needed because three.js types a scene's fog as either kind or null, and the
      // exponential kind has no `near`.
      return { distance: g.cameraDistance, camera: g.camera.position.length(), fog: (g.scene.fog as unknown as { near: number }).near, far: g.camera.far };
    });
    // The camera's length comes out of a square root, so it is compared with a tolerance, while
    // the other values must match exactly.
    expect(there).toEqual({ distance: 2500, camera: expect.closeTo(2500, 6), fog: 2500, far: 2800 });
    // A duration of 0 is there at the next frame.
    await fly(page, 'at once', -10, -40, { duration: 0 });
    expect((await follow(page, { lat: -10, lng: -40 }, 1))[0]).toBeLessThan(0.01);
    expect(await settled(page)).toEqual([['flight', true], ['at once', true]]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    { name: "motion 'reduced'", motion: 'reduced' as const, media: false },
    { name: "motion 'auto' under the system's reduced-motion setting", motion: 'auto' as const, media: true },
  ])('arrives at once under $name', async ({ motion, media }) => {
    const { page, errors } = await flightPage({ options: { motion } });
    if (media) {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // The page learns of the changed media setting in its own time. A flight started before the
      // globe has noticed it would still be an eased one.
      await page.waitForFunction(() => harness.globe.reducedMotion);
    }
    await fly(page, 'flight', -35, 150);
    const seen = await follow(page, { lat: -35, lng: 150 }, 2);
    expect(seen[0]).toBeLessThan(0.01);
    expect(await settled(page)).toEqual([['flight', true]]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    { name: 'a later flight', takeOver: (page: Page) => fly(page, 'later', -20, 100) },
    {
      name: 'a drag',
      // Needs `interactive: true`, which the test sets for all three cases. The steps send moves
      // between press and release, as a real drag does.
      takeOver: async (page: Page) => {
        await page.mouse.move(400, 300);
        await page.mouse.down();
        await page.mouse.move(450, 300, { steps: 3 });
        await page.mouse.up();
      },
    },
    { name: 'destroy', takeOver: (page: Page) => page.evaluate(() => harness.globe.destroy()) },
  ])('settles, not arrived, when $name takes over, and the camera does not go on to the place', async ({ name, takeOver }) => {
    const { page, errors } = await flightPage({ options: { interactive: true } });
    await fly(page, 'first', 40, 170);
    // 30 frames are 480 ms, well short of the 900 ms that the first test demands at least, so the
    // takeover comes in mid-flight.
    await follow(page, { lat: 40, lng: 170 }, 30);
    await takeOver(page);
    // Another 3 s, longer than the first flight would have needed to finish. After `destroy` this
    // also ticks the destroyed globe, which must not throw.
    const after = await follow(page, { lat: 40, lng: 170 }, 3000 / 16);
    const results = await settled(page);
    expect(results[0]).toEqual(['first', false]);
    if (name === 'a later flight') {
      expect(results).toEqual([['first', false], ['later', true]]);
      expect(await page.evaluate(() => harness.offAxis(-20, 100))).toBeLessThan(0.01);
    } else {
      // Covers every frame after the takeover, not just the last, so a camera that passed over the
      // place and moved on would fail too.
      expect(Math.min(...after)).toBeGreaterThan(20);
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('refuses, by name, what cannot make a flight, and changes nothing', async () => {
    // With `'made'` the globe exists but `init` has not run, so the first attempt meets a globe
    // without a scene.
    const { page } = await flightPage({ globe: 'made' });
    const tried = await page.evaluate(() => {
      const g = harness.globe;
      // Catches what is thrown during the call itself. A refusal that came as a rejected promise
      // would count as 'taken', so this also pins that `flyTo` throws at once.
      const attempt = (f: () => unknown) => {
        try {
          f();
          return 'taken';
        } catch (e) {
          return (e as Error).message;
        }
      };
      const before = attempt(() => g.flyTo(0, 0));
      g.init();
      g.tick();
      const angle = g.cameraAngle;
      // The cast lets wrong types through the compiler. It also takes the method off its object,
      // hence `.call(g, ...)` below: a plain call would lose `this`.
      const untyped = g.flyTo as (...args: unknown[]) => Promise<boolean>;
      const refused = [
        () => untyped.call(g, 'north', 0),
        () => untyped.call(g, 0, NaN),
        () => untyped.call(g, 0, 0, 'fast'),
        () => untyped.call(g, 0, 0, { duration: -1 }),
        () => untyped.call(g, 0, 0, { duration: Infinity }),
        () => untyped.call(g, 0, 0, { distance: 300 }),
        () => untyped.call(g, 0, 0, { speed: 2 }),
      ].map(attempt);
      // The clock is not advanced between the two ticks, so the orbit has no time to turn and a
      // changed angle could come only from a refused call.
      g.tick();
      return { before, refused, unchanged: g.cameraAngle === angle && g.cameraDistance === 1700 };
    });
    expect(tried).toEqual({
      before: 'flyTo: the globe has no scene yet; call init first',
      refused: [
        'flyTo: the latitude must be a finite number or decimal text, not "north"',
        'flyTo: the longitude must be a finite number or decimal text, not NaN',
        'flyTo: the options must be an option record, not "fast"',
        'flyTo: duration must be 0 ms or more, not -1',
        'flyTo: duration must be a finite number or decimal text, not Infinity',
        'flyTo: distance must lie outside the globe (more than 500 scene units), not 300',
        'flyTo: speed is not an option of a flight (duration, distance)',
      ],
      unchanged: true,
    });
    await page.close();
  });
});

/** A pin added at a place; returns its angle off the camera's axis now. */
function addAt(page: Page, kind: 'pin' | 'marker', lat: number, lng: number): Promise<number> {
  return page.evaluate(
    ({ kind, lat, lng }) => {
      const g = harness.globe;
      if (kind === 'pin') g.addPin(lat, lng, 'New record');
      else g.addMarker(lat, lng, 'NEW RECORD', false);
      // Read in the same evaluate as the adding, before the clock moves, so it tells how far off
      // the record was when the globe got it. From 1700 units out, the globe's edge lies at
      // acos(500 / 1700), about 73 degrees; anything beyond is hidden.
      return harness.offAxis(lat, lng);
    },
    { kind, lat, lng },
  );
}

/**
 * Goes through the DevTools protocol because Playwright's touchscreen can tap but not drag. The
 * finger moves 30 px in three moves, and the end event carries an empty list of points, as no
 * finger is left.
 */
async function touchDrag(cdp: CDPSession): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 400, y: 300 }] });
  for (let i = 1; i <= 3; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 400 + 10 * i, y: 300 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('follow', () => {
  it.each([
    { name: 'a pin on the far side, follow on', follow: true, kind: 'pin' as const, lat: 10, lng: 175, within: 60 },
    { name: 'a marker on the far half, follow on', follow: true, kind: 'marker' as const, lat: -30, lng: -110, within: 60 },
    { name: 'a pin on the far side, follow off', follow: false, kind: 'pin' as const, lat: 10, lng: 175, beyond: 120 },
    { name: 'a pin in sight, follow on: no flight', follow: true, kind: 'pin' as const, lat: 10, lng: 40, still: true },
  ])('$name', async ({ follow: on, kind, lat, lng, within, beyond, still }) => {
    const { page, errors } = await flightPage({ options: { follow: on } });
    const angle = await page.evaluate(() => harness.globe.cameraAngle);
    await addAt(page, kind, lat, lng);
    const seen = await follow(page, { lat, lng }, 4000 / 16);
    // 60 degrees is inside the visible cap of about 73, yet leaves room for the orbit, which goes
    // on after the arrival at nearly 13 degrees a second.
    if (within !== undefined) expect(seen[seen.length - 1]).toBeLessThan(within);
    // Without a flight the orbit alone turns the camera about 51 degrees in 4 s, so a place some
    // 175 degrees away stays about 124 off or more.
    if (beyond !== undefined) expect(Math.min(...seen)).toBeGreaterThan(beyond);
    // In sight, the orbit turns as ever: 4 s of 28 s a turn.
    if (still) expect(await page.evaluate(() => harness.globe.cameraAngle)).toBeCloseTo(angle + (2 * Math.PI * 4000) / 28000, 6);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('makes at most one flight every few seconds, to the newest record that waits', async () => {
    const { page, errors } = await flightPage({ options: { follow: true } });
    await addAt(page, 'pin', 0, 170);
    await follow(page, { lat: 0, lng: 170 }, 10);
    // Two more out of sight while the first flight runs: only the newer gets a flight, after the gap.
    expect(await addAt(page, 'pin', 50, -120)).toBeGreaterThan(90);
    expect(await addAt(page, 'marker', -40, -100)).toBeGreaterThan(90);
    // 375 frames, or 6 s, which holds both the rest of the gap and the second flight.
    const seen = await follow(page, { lat: -40, lng: -100 }, 6000 / 16);
    const came = seen.findIndex((d) => d < 1);
    expect(came * 16).toBeGreaterThan(4000 - 10 * 16); // not before 4 s from the first flight's start
    expect(came * 16).toBeLessThan(4000 + 2100);
    // The two waiting places lie 90 degrees of latitude apart, so a camera at the newer one is far
    // from the older.
    expect(await page.evaluate(() => harness.offAxis(50, -120))).toBeGreaterThan(30); // the older one got none
    expect(errors).toEqual([]);
    await page.close();
  });

  it('waits while a hand holds the globe and for its quiet time, then flies to the record', async () => {
    const { page, errors } = await flightPage({ device: { hasTouch: true }, options: { follow: true, interactive: true, quietTime: 3000 } });
    const cdp = await page.context().newCDPSession(page);
    await touchDrag(cdp);
    // Only steps the clock by 160 ms; the place and the returned angles do not matter here.
    await follow(page, { lat: 0, lng: 0 }, 10);
    const where = await page.evaluate(() => harness.globe.cameraAngle);
    // Opposite the camera as the hand left it.
    const far = await page.evaluate(() => {
      const c = harness.globe.camera.position;
      const below = 180 - (Math.atan2(c.z, c.x) * 180) / Math.PI; // the longitude under the camera
      // Turns the longitude by half a turn and brings it into -180 to 180: with 10 under the
      // camera, (10 + 720) % 360 - 180 = -170.
      return { lat: 0, lng: ((below + 180 + 540) % 360) - 180 };
    });
    await addAt(page, 'pin', far.lat, far.lng);
    const waiting = await follow(page, far, 2500 / 16);
    // 160 ms and 157 frames of 16 ms make 2672 ms since the hand let go, still inside the quiet
    // time of 3000. The comparison is exact because neither orbit nor flight may move the camera
    // yet.
    expect(await page.evaluate(() => harness.globe.cameraAngle)).toBe(where);
    expect(Math.min(...waiting)).toBeGreaterThan(150);
    // Brings the total to 5184 ms, which leaves about 2.2 s after the quiet time for the flight.
    const after = await follow(page, far, 2500 / 16);
    expect(after[after.length - 1]).toBeLessThan(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the follow attribute of <zelvo-globe>', () => {
  it('is the option: present turns following on, removed turns it off', async () => {
    const { page, errors } = await globePage(browser, { library: 'bundle', viewport: VIEW, globe: false });
    // Must be in place before the markup below makes the element ask for its grid; the answer is a
    // grid without tiles.
    await page.route('**/no-land.js', (route) => route.fulfill({ contentType: 'text/javascript', body: 'var grid = {"tiles": []};' }));
    const seen = await page.evaluate(async () => {
      document.body.innerHTML = '<zelvo-globe follow grid="/no-land.js" style="display: block; width: 400px; height: 300px"></zelvo-globe>';
      const el = document.querySelector('zelvo-globe') as HTMLElement & { globe?: { follow: boolean } };
      // Waits in real time, up to 400 * 25 ms = 10 s, for the element to make its globe. If it
      // does not, `on` stays undefined and the comparison fails.
      for (let i = 0; i < 400 && !el.globe; i++) await new Promise((r) => setTimeout(r, 25));
      const on = el.globe?.follow;
      // Custom elements hear of a removed attribute synchronously, so the option can be read on
      // the very next line.
      el.removeAttribute('follow');
      return { on, off: el.globe?.follow };
    });
    expect(seen).toEqual({ on: true, off: false });
    expect(errors).toEqual([]);
    await page.close();
  });
});
