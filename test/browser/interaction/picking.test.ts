// Asking the globe what lies under a point of the page: `pick`, and the click and hover handlers
// that `on` adds, checked against where three.js's own projection draws real elements
// (test/harness/projection.ts), and with Playwright's mouse on the real drawing surface.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useChromium } from '../../harness/chromium';
import { type GlobePageOptions, globePage } from '../../harness/globePage';
import type { PagePoint } from '../../harness/projection';

let browser: Browser;
useChromium((b) => (browser = b));

/**
 * A globe seen from above (0°, 0°) with a labelled pin left of the centre, a marker to its
 * right, a satellite south-west and a pin on the far side, every animation settled.
 */
async function scenePage(opts: GlobePageOptions = {}) {
  // A test's `options` are merged over the defaults one by one, so the hover test can switch
  // `interactive` off and still keep the lines of the intro out.
  const opened = await globePage(browser, {
    clock: 'library',
    viewport: { width: 800, height: 600 },
    show: true,
    font: true,
    seed: 7,
    ...opts,
    options: { interactive: true, introLinesCount: -1, ...opts.options },
  });
  await opened.page.evaluate(async () => {
    const w = harness;
    w.projection = await w.load('/test/harness/projection.ts');
    const g = w.globe;
    w.pin = g.addPin(10, -25, 'Lisbon');
    w.marker = g.addMarker(-12, 22, 'Lagos');
    [w.satellite] = g.addConstellation([{ lat: -25, lon: -30, altitude: 1.3 }]);
    w.farPin = g.addPin(5, 178, 'Far away');
    // 120 steps of 25 ms are 3 s of the stepped clock. The camera turns during them, so page
    // points are computed afterwards and hold until a tick moves it again.
    for (let i = 0; i < 120; i++) {
      w.advance(25);
      g.tick();
    }
    /** The page point where a scene point is drawn. */
    w.drawnAt = (p: { x: number; y: number; z: number }) => w.projection.pagePoint(g.camera, g.drawingSurface, p);
    /** The page point of a point of the satellite's billboard, in its own frame. */
    w.onBillboard = (x: number, y: number) => w.drawnAt(w.satellite.mesh.localToWorld(w.satellite.mesh.position.clone().set(x, y, 0)));
    /** What pick finds there, by name. */
    w.named = (p: PagePoint) => {
      const found = g.pick(p.x, p.y);
      if (!found) return null;
      // The answer names the kind and then which element it was, so 'pin far pin' and 'pin pin'
      // differ. An element that is none of the four reads as 'other'.
      const names = new Map<unknown, string>([[w.pin, 'pin'], [w.marker, 'marker'], [w.satellite, 'satellite'], [w.farPin, 'far pin']]);
      return `${found.kind} ${names.get(found.element) ?? 'other'}`;
    };
  });
  return opened;
}

/** The page points of the scene's parts, by name. */
function parts(page: Page): Promise<Record<string, PagePoint>> {
  return page.evaluate(() => {
    const w = harness;
    // Billboard points are measured from its middle: with an edge of 100, x runs from -50 to 50,
    // the core is at -25, and the corner at (46, 46) is inside the square but on a part where
    // nothing is drawn.
    const edge = w.satellite.mesh.geometry.parameters.width;
    return {
      'pin head dot': w.drawnAt(w.pin.parts.top.position),
      'pin label': w.drawnAt(w.pin.parts.label.position),
      'marker ring': w.drawnAt(w.marker.marker.position),
      'marker label': w.drawnAt(w.marker.labelSprite.position),
      // The core of every frame sits a quarter of the cell in from its left edge, on its middle row.
      'satellite core': w.onBillboard(-0.25 * edge, 0),
      'satellite corner': w.onBillboard(0.46 * edge, 0.46 * edge),
      'far pin label': w.drawnAt(w.farPin.parts.label.position),
      'space beside the globe': { x: 30, y: 30 },
      'outside the surface': { x: 900, y: 300 },
    };
  });
}

describe('pick', () => {
  it.each([
    { name: 'on a plain surface', opts: {} },
    { name: 'on a display of 2 device pixels per CSS pixel, the surface shown by CSS at 3/4 size', opts: { device: { deviceScaleFactor: 2 }, options: { pixelRatio: 2 } }, css: true },
  ])('finds the element whose visible part is drawn under the point, $name', async ({ opts, css }) => {
    const { page, errors } = await scenePage(opts);
    if (css) {
      await page.evaluate(() => {
        // The surface is drawn for 800 by 600 but shown at 600 by 450 and shifted, so page
        // coordinates no longer equal surface coordinates: the page point (330, 245) is now its
        // middle, (400, 300). A `pick` that ignored offset or scale would miss.
        Object.assign(harness.globe.drawingSurface.style, { position: 'absolute', left: '30px', top: '20px', width: '600px', height: '450px' });
        harness.globe.tick();
      });
    }
    // Must follow the change of style, since the projection works from the surface as it now lies
    // on the page.
    const at = await parts(page);
    const found: Record<string, string | null> = {};
    for (const [name, p] of Object.entries(at)) found[name] = await page.evaluate((p) => harness.named(p), p);
    expect(found).toEqual({
      'pin head dot': 'pin pin',
      'pin label': 'pin pin',
      'marker ring': 'marker marker',
      'marker label': 'marker marker',
      'satellite core': 'satellite satellite',
      'satellite corner': null,
      'far pin label': null, // behind the globe
      'space beside the globe': null,
      'outside the surface': null,
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('counts a part only where it shows: not beside the head dot, not hidden, not once removed', async () => {
    const { page, errors } = await scenePage();
    const found = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      // The dot's radius is a quarter of the sprite's scale. The 0.3 below gives 6 units for a
      // scale of 20, one unit past the disc but still within the sprite's square.
      const head = w.pin.parts.top;
      // Just beyond the head dot's disc (5 of its 20 units), below it where no label is.
      const below = w.drawnAt(head.position.clone().add(g.camera.up.clone().multiplyScalar(-0.3 * head.scale.x)));
      // Worked out before the label is hidden, so that the same point can be asked again
      // afterwards. No tick runs between hiding and picking in this test: `pick` has to see each
      // change at once.
      const label = w.drawnAt(w.pin.parts.label.position);
      const beside = w.named(below);
      w.pin.hideLabel();
      const hiddenLabel = w.named(label);
      const headStill = w.named(w.drawnAt(head.position));
      w.pin.hideTop();
      const hiddenHead = w.named(w.drawnAt(head.position));
      w.marker.remove();
      w.farPin.remove(); // removed by the host: still in the registry, no longer drawn
      // Puts the label halfway between the globe's centre and the camera, in front of the surface.
      // The globe no longer covers it, so a null here can only come from the removal and not from
      // the pin being on the far side.
      w.farPin.parts.label.position.set(0, 0, 0).copy(g.camera.position).multiplyScalar(0.5);
      return { beside, hiddenLabel, headStill, hiddenHead, removedMarker: w.named(w.drawnAt(w.marker.marker.position)), removedPin: w.named(w.drawnAt(w.farPin.parts.label.position)) };
    });
    expect(found).toEqual({ beside: null, hiddenLabel: null, headStill: 'pin pin', hiddenHead: null, removedMarker: null, removedPin: null });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('of two pins drawn at one place gives the older, whichever was drawn first', async () => {
    const { page, errors } = await scenePage();
    const found = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      g.dayLength = Infinity; // the camera holds still, over the pins' place
      // Finds the place under the camera by undoing the globe's mapping: a direction of (-1, 0, 0)
      // is longitude 0 and (0, 0, 1) is longitude 90. The pins go 10 degrees of latitude from
      // there, well in sight.
      const d = g.camera.position.clone().normalize();
      const lat = (Math.asin(d.y) * 180) / Math.PI + 10;
      const lon = (Math.atan2(d.z, -d.x) * 180) / Math.PI;
      const older = g.addPin(lat, lon, 'Older');
      const younger = g.addPin(lat, lon, 'Younger'); // gives way to the older, still young one
      const settle = () => {
        // 80 steps of 25 ms are 2 s, enough for a label or head dot to finish appearing or going.
        for (let i = 0; i < 80; i++) {
          w.advance(25);
          g.tick();
        }
      };
      settle();
      // Copied into plain values now, because the calls below make the younger pin visible again.
      const hiddenYounger = { top: younger.parts.top.visible, label: younger.parts.label.visible };
      // The older's head dot and label go and come back after the younger's: both are drawn, the older's later.
      older.hideTop();
      older.hideLabel();
      younger.showTop();
      younger.showLabel();
      // Lets the older pin vanish and the younger one come fully back before the older returns.
      // Without this pause the two would change together, and the order of drawing that the test
      // is about would not be set.
      settle();
      older.showTop();
      older.showLabel();
      settle();
      // A point with no projection gives null here rather than an error inside `pick`.
      const name = (p: { x: number; y: number } | null) => {
        const hit = p && g.pick(p.x, p.y);
        return hit ? (hit.element === older ? 'older' : hit.element === younger ? 'younger' : 'other') : null;
      };
      return {
        hiddenYounger,
        head: name(w.drawnAt(older.parts.top.position)),
        label: name(w.drawnAt(older.parts.label.position)),
      };
    });
    expect(found).toEqual({ hiddenYounger: { top: false, label: false }, head: 'older', label: 'older' });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('gives the nearest first: a satellite in front of a pin, then the pin once the satellite has gone', async () => {
    const { page, errors } = await scenePage();
    const found = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      const [front] = g.addConstellation([{ lat: 10, lon: -25, altitude: 1.3 }]);
      // One step of the clock and a tick, so that the new satellite has its place in the scene
      // before its mesh is measured.
      w.advance(25);
      g.tick();
      const edge = front.mesh.geometry.parameters.width;
      // The satellite's core drawn over the pin's label: move the pin's label under it.
      const core = front.mesh.localToWorld(front.mesh.position.clone().set(-0.25 * edge, 0, 0));
      const at = w.drawnAt(core);
      // Moves the label onto the ray from the camera through the core, 5 percent farther out: a
      // core 1000 units away puts the label at 1050. Both are then drawn at the same page point,
      // and depth alone decides which is nearer.
      w.pin.parts.label.position.copy(core).sub(g.camera.position).multiplyScalar(1.05).add(g.camera.position);
      const first = g.pick(at.x, at.y);
      front.remove();
      // Asked at the same point without a tick in between, so the removed satellite must drop out
      // at once.
      const then = g.pick(at.x, at.y);
      return { first: first?.kind, isFront: first?.element === front, then: then?.kind, isPin: then?.element === w.pin };
    });
    expect(found).toEqual({ first: 'satellite', isFront: true, then: 'pin', isPin: true });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('click and hover', () => {
  it('a click calls the handler with the pin under the pointer, or with none off the globe; a drag is no click', async () => {
    const { page, errors } = await scenePage();
    await page.evaluate(() => {
      const w = harness;
      w.clicks = [];
      // Records plain values, since an element of the globe cannot be handed back to the test.
      // `text` is read for a pin only, and the coordinates are rounded because the label's page
      // point is rarely a whole number.
      w.stop = w.globe.on('click', (e) => w.clicks.push({ kind: e.kind, isPin: e.element === w.pin, text: e.kind === 'pin' ? e.element.text : null, x: Math.round(e.clientX), y: Math.round(e.clientY) }));
    });
    const at = await parts(page);
    const label = at['pin label'];
    await page.mouse.click(label.x, label.y);
    await page.mouse.click(30, 30);
    await page.mouse.move(label.x, label.y);
    await page.mouse.down();
    // Press and release both land on the drawing surface, so the browser itself still sends a
    // click at the end. The globe has to tell the 40 px of movement apart from a click.
    await page.mouse.move(label.x + 40, label.y, { steps: 4 });
    await page.mouse.up();
    // `on` returns the function that takes the handler away. The click after it must leave no
    // entry, so the list ends with the two clicks made first.
    await page.evaluate(() => harness.stop());
    await page.mouse.click(label.x, label.y);
    expect(await page.evaluate(() => harness.clicks)).toEqual([
      { kind: 'pin', isPin: true, text: 'Lisbon', x: Math.round(label.x), y: Math.round(label.y) },
      { kind: null, isPin: false, text: null, x: 30, y: 30 },
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('hover follows the element under a resting pointer, with a pointer cursor when interactive', async () => {
    // The handler must be told the same things in both modes; just the cursor differs.
    for (const interactive of [true, false]) {
      const { page, errors } = await scenePage({ options: { interactive } });
      await page.evaluate(() => {
        const w = harness;
        w.hovers = [];
        w.stop = w.globe.on('hover', (e) => w.hovers.push(e.kind));
      });
      const at = await parts(page);
      // Ticks without advancing the clock: hover gets its frame, yet the camera stays where it was
      // and the points from `parts` remain right.
      const step = () => page.evaluate(() => harness.globe.tick());
      const cursor = () => page.evaluate(() => harness.globe.drawingSurface.style.cursor);
      await page.mouse.move(at['pin label'].x, at['pin label'].y);
      await step();
      await step(); // a still pointer over the same element is told once
      const over = await cursor();
      await page.mouse.move(at['marker ring'].x, at['marker ring'].y);
      await step();
      await page.mouse.move(30, 30);
      await step();
      const off = await cursor();
      await page.mouse.move(at['marker ring'].x, at['marker ring'].y);
      await step();
      // No step follows before the handler is taken away, so the last null in the expected list
      // has to come from the pointer leaving the surface, not from a frame.
      await page.mouse.move(900, 300); // off the surface
      await page.evaluate(() => harness.stop());
      // Goes back over the pin after the handler is gone: a second 'pin' at the end of the list
      // would show that it was still being called.
      await page.mouse.move(at['pin label'].x, at['pin label'].y);
      await step();
      expect({ hovers: await page.evaluate(() => harness.hovers), over, off }).toEqual({
        hovers: ['pin', 'marker', null, 'marker', null],
        over: interactive ? 'pointer' : '',
        off: '',
      });
      expect(errors).toEqual([]);
      await page.close();
    }
  });

  it('refuses an event it does not have and a handler that is not a function', async () => {
    const { page } = await scenePage();
    // The casts get the wrong values past the compiler. Each call must throw at once; one that is
    // accepted turns up as 'taken' and fails the comparison.
    const messages = await page.evaluate(() =>
      [() => harness.globe.on('dblclick' as 'click', () => undefined), () => harness.globe.on('click', 'alert(1)' as unknown as () => void)].map((f) => {
        try {
          f();
          return 'taken';
        } catch (e) {
          return (e as Error).message;
        }
      }),
    );
    expect(messages).toEqual(['on: the event must be "click" or "hover", not "dblclick"', 'on: the handler must be a function, not "alert(1)"']);
    await page.close();
  });
});
