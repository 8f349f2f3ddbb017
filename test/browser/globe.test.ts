/*
 * Runs the globe inside real Chromium pages and checks what a host can observe: callbacks, camera,
 * scene contents, drawing buffer and GPU object counts. Each test opens its own page, acts on the
 * globe through `page.evaluate`, and returns plain data to be asserted outside the page. Objects
 * that must outlive one `evaluate` call are parked on the page's `harness`. Time is stepped by
 * hand, so a test first advances the clock and then calls `tick` to see the effect of the elapsed
 * time. Every test ends by checking the collected page errors and closing its page.
 */
import type { Browser } from 'playwright-core';
import type * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { useChromium } from '../harness/chromium';
import { globePage } from '../harness/globePage';

let browser: Browser;
useChromium((b) => (browser = b));

/** A page with a stepped clock (Date, timers) starting at 0, and no globe yet. */
const steppedPage = () => globePage(browser, { clock: 'page', globe: false });

describe('Globe lifecycle', () => {
  it('tells each throwing host callback to onError once, with its step, and goes on; a second init is refused and makes nothing', async () => {
    const { page, errors } = await globePage(browser, { clock: 'page', globe: 'made', show: true, viewport: { width: 400, height: 300 } });
    const made = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      w.told = [] as string[];
      // The step name is recorded along with the error, since the expected list checks both which
      // callback failed and that it was told a single time.
      g.setOptions({ onError: (e, step) => w.told.push(`${step}: ${String(e)}`) });
      g.init(() => {
        throw new Error('init callback broke');
      });
      w.seen = [] as string[];
      g.on('click', () => {
        throw new Error('first click handler broke');
      });
      // Registered after the throwing handler, so it is reached only if the failure of the first
      // does not end the round of handlers.
      g.on('click', () => w.seen.push('second click handler'));
      g.addPin(10, 20, 'Lisbon');
      g.tick();
      // Combines three.js's counts of live geometries and textures with the number of scene nodes,
      // so a refused `init` that built anything would show in one of them.
      const memory = () => ({ ...g.renderer.info.memory, nodes: harness.nodes(g.scene).length });
      const before = memory();
      const refusals: string[] = [];
      for (let i = 0; i < 5; i++) {
        try {
          g.init(() => w.seen.push('a refused init called back'));
        } catch (e) {
          refusals.push(String(e));
        }
      }
      // three.js counts a geometry or texture once it has been used for drawing, so a frame is
      // drawn before the second count; otherwise leftovers of a refused `init` could stay
      // uncounted.
      g.tick();
      return { before, after: memory(), refusals: [...new Set(refusals)], count: refusals.length };
    });
    expect(made.after).toEqual(made.before);
    expect(made).toMatchObject({ count: 5, refusals: ['Error: init: the globe is already initialised; init builds its scene once'] });
    // The init callback is due 500 ms after `init`, so its failure comes first in the expected
    // list although the handlers were registered before it ran.
    await page.clock.runFor(500);
    // Two clicks make the first handler throw twice. One message but two `second click handler`
    // entries show that reporting is limited per failure while the calls go on.
    for (let i = 0; i < 2; i++) await page.mouse.click(30, 30);
    await page.evaluate(() =>
      harness.globe.destroy(() => {
        throw new Error('destroy callback broke');
      }),
    );
    await page.clock.runFor(1000);
    const r = await page.evaluate(() => ({ told: harness.told, seen: harness.seen, nodes: harness.globe.scene!.children.length }));
    expect(r).toEqual({
      told: ['the init callback: Error: init callback broke', 'a click handler: Error: first click handler broke', 'the destroy callback: Error: destroy callback broke'],
      seen: ['second click handler', 'second click handler'],
      nodes: 0, // the clean-up went on
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('calls back after destroy even when freeing fails, and tells of it once', async () => {
    const { page, errors } = await globePage(browser, { clock: 'page' });
    await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      w.told = [] as string[];
      g.setOptions({ onError: (e, step) => w.told.push(`${step}: ${String(e)}`) });
      // A host's hand on the renderer: its release throws.
      g.renderer.forceContextLoss = () => {
        // The throw comes from within the clean-up itself, before the host's callback is due. The
        // expected result is one message for the clean-up step, one callback and an empty scene.
        throw new Error('no loss today');
      };
      w.calledBack = 0;
      g.destroy(() => w.calledBack++);
    });
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => ({ told: harness.told, calledBack: harness.calledBack, nodes: harness.globe.scene!.children.length }))).toEqual({
      told: ['the destroy clean-up: Error: no loss today'],
      calledBack: 1,
      nodes: 0,
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('does nothing before init, builds the scene in order, and calls back after 500 ms', async () => {
    const { page, errors } = await steppedPage();
    const before = await page.evaluate(async () => {
      const w = harness;
      const { syntheticTiles } = await w.load('/test/fixtures/syntheticTiles.ts');
      // Zero is given for three options to see how each is read: scale 0 becomes 1 and maxPins 0
      // becomes 500, while a view angle of 0 is an ordinary value. The distance of 1700 follows
      // from scale 1.
      const globe = new w.lib.Globe(400, 300, { tiles: syntheticTiles(500), scale: 0, maxPins: 0, viewAngle: 0 });
      w.globe = globe;
      // A tick before `init` must neither throw nor start the run time, which is why
      // `firstRunTime` is read back as null.
      globe.tick();
      w.called = 0;
      globe.init(() => w.called++);
      return { firstRunTime: globe.firstRunTime ?? null, scale: globe.scale, maxPins: globe.maxPins, distance: globe.cameraDistance };
    });
    expect(before).toEqual({ firstRunTime: null, scale: 1, maxPins: 500, distance: 1700 });
    // One group a layer, in the order the layers are made, each holding its layer's nodes; no
    // group is moved, turned, scaled or given a render order, so its nodes draw as at the top.
    const built = await page.evaluate(() => {
      const g = harness.globe;
      const name = (c: THREE.Object3D) => (c === g.introLines ? 'intro' : c === g.hexGrid ? 'tiles' : c.type);
      const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1].join();
      // The joined text is position, quaternion, then scale: `0,0,0`, then `0,0,0,1`, then
      // `1,1,1`. A group that is moved, turned or scaled would alter at least one of the ten
      // numbers.
      const plain = (c: THREE.Object3D) =>
        (c as THREE.Group).isGroup === true &&
        c.renderOrder === 0 &&
        c.visible &&
        [...c.position.toArray(), ...c.quaternion.toArray(), ...c.scale.toArray()].join() === '0,0,0,0,0,0,1,1,1,1' &&
        c.matrixWorld.elements.join() === identity;
      // Rendering updates the world matrices. Before a frame they still hold their initial
      // identity, and the comparison in `plain` would prove nothing.
      g.tick();
      return { groups: g.scene!.children.map((c) => [c.name, c.children.map(name).join()]), plain: g.scene!.children.every(plain) };
    });
    expect(built).toEqual({
      groups: [['introLines', 'intro'], ['smoke', 'Points'], ['tiles', 'tiles'], ['pins', ''], ['markers', ''], ['satellites', '']],
      plain: true,
    });
    // Stopping at 499 ms and then adding 1 ms pins the callback to 500 ms exactly, neither earlier
    // nor later.
    await page.clock.runFor(499);
    expect(await page.evaluate(() => harness.called)).toBe(0);
    await page.clock.runFor(1);
    expect(await page.evaluate(() => harness.called)).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('orbits on the wall clock: above longitude 0 at first, a quarter turn west after 7000 ms', async () => {
    const { page, errors } = await steppedPage();
    await page.evaluate(async () => {
      const w = harness;
      w.globe = new w.lib.Globe(400, 300, {});
      w.globe.init();
      w.globe.tick();
    });
    // Reads the camera without ticking, so a caller must tick after moving the clock or it gets
    // the position of the previous frame.
    const at = () =>
      page.evaluate(() => {
        const g = harness.globe;
        const p = g.camera!.position;
        return { angle: g.cameraAngle, x: p.x, y: p.y, z: p.z };
      });
    const first = await at();
    // The orbit starts at π, which at view angle 0 puts the camera at x = 1700 · cos(π) = -1700
    // and z = 0.
    expect(first.angle).toBeCloseTo(Math.PI, 12);
    expect(first.x).toBeCloseTo(-1700, 9);
    expect(first.z).toBeCloseTo(0, 9);
    // Uneven frames: the angle follows elapsed time, not the frame count.
    for (const step of [16, 500, 3, 6481]) {
      // The steps add up to 16 + 500 + 3 + 6481 = 7000 ms, a quarter of the 28000 ms day, so the
      // angle goes from π to 1.5π.
      await page.clock.runFor(step);
      await page.evaluate(() => harness.globe.tick());
    }
    const later = await at();
    expect(later.angle).toBeCloseTo(1.5 * Math.PI, 9);
    expect(later.x).toBeCloseTo(0, 6);
    expect(later.z).toBeCloseTo(-1700, 6); // mapPoint(0, -90) direction: the point below moved west
    // Doubling the day length halves the speed from the next frame on, whether the host writes
    // the field or calls the setter; so does the view angle take effect at the next frame.
    await page.evaluate(() => (harness.globe.dayLength = 56000));
    // 7000 of 56000 ms is an eighth of a turn, or π/4, added to the angle already reached: 1.5π
    // becomes 1.75π. Recomputing the whole orbit with the new day length would make the camera
    // jump instead.
    await page.clock.runFor(7000);
    await page.evaluate(() => harness.globe.tick());
    expect((await at()).angle).toBeCloseTo(1.75 * Math.PI, 9);
    await page.evaluate(() => {
      const g = harness.globe;
      g.setDayLength(112000);
      g.setViewAngle(Math.PI / 6);
    });
    // 14000 of 112000 ms adds π/4 to 1.75π and gives 2π. The same frame applies the new view
    // angle, which raises the camera to y = 850.
    await page.clock.runFor(14000);
    await page.evaluate(() => harness.globe.tick());
    const set = await at();
    expect(set.angle).toBeCloseTo(2 * Math.PI, 9); // a quarter turn in 14000 ms at 112000 per turn
    expect(set.y).toBeCloseTo(850, 6); // 1700 · sin(π/6)
    expect(errors).toEqual([]);
    await page.close();
  });

  it('setSize follows a new drawing size in one call: camera, projection, renderer, pixel ratio', async () => {
    const { page, errors } = await steppedPage();
    const r = await page.evaluate(async () => {
      const w = harness;
      const globe = new w.lib.Globe(400, 300, { pixelRatio: 1 });
      // Reads the canvas buffer and its CSS size separately, because the pixel ratio may change
      // the first but not the second.
      const surface = () => {
        const c = globe.drawingSurface;
        return { buffer: [c.width, c.height], css: [c.style.width, c.style.height] };
      };
      globe.setSize(300, 300); // before init: the camera is made for the latest size
      globe.init();
      const camera = globe.camera!;
      const early = { aspect: camera.aspect, ...surface() };
      // With a fixed vertical field of view this element is inversely proportional to the aspect.
      // Going from 1 to 3 must make it smaller, which shows that the projection matrix was updated
      // and not just the `aspect` field.
      const projection = camera.projectionMatrix.elements[0];
      globe.setSize(600, '200' as unknown as number); // a decimal text counts as its number
      const later = { aspect: camera.aspect, widened: camera.projectionMatrix.elements[0] < projection, ...surface() };
      // The optional third argument is the pixel ratio. A size of 200 by 100 at ratio 2 gives a
      // buffer of 400 by 200, and the same ratio has to reach the globe, the renderer and the
      // smoke's uniform.
      globe.setSize(200, 100, 2);
      const dense = { ratio: globe.pixelRatio, renderer: globe.renderer.getPixelRatio(), smoke: globe.smokeProvider!.uniforms.pixelRatio.value, ...surface() };
      globe.tick();
      // A size of nothing is a size, as at construction: the camera keeps its aspect meanwhile.
      globe.setSize(0, 0);
      const none = { aspect: camera.aspect, ...surface() };
      globe.tick();
      globe.setSize(200, 100);
      const refused: string[] = [];
      // The last two calls carry valid values beside the bad one. Applying 100 by 100 before
      // checking the ratio -1 would leave the aspect at 1, so the final aspect of 2 shows that
      // arguments are checked before anything is changed.
      for (const args of [[-1, 100], [100, 'abc'], [100, 100, -1]] as [number, number, number?][]) {
        try {
          globe.setSize(...args);
        } catch (e) {
          refused.push(String(e));
        }
      }
      return { early, later, dense, none, refused, created: [globe.width, globe.height], after: camera.aspect };
    });
    expect(r.early).toEqual({ aspect: 1, buffer: [300, 300], css: ['300px', '300px'] });
    expect(r.later).toEqual({ aspect: 3, widened: true, buffer: [600, 200], css: ['600px', '200px'] });
    expect(r.dense).toEqual({ ratio: 2, renderer: 2, smoke: 2, buffer: [400, 200], css: ['200px', '100px'] });
    expect(r.none).toEqual({ aspect: 2, buffer: [0, 0], css: ['0px', '0px'] });
    expect(r.refused).toHaveLength(3);
    expect(r.refused[0]).toMatch(/setSize: the width/);
    expect(r.refused[1]).toMatch(/setSize: the height.*"abc"/);
    expect(r.refused[2]).toMatch(/setSize: pixelRatio/);
    expect(r.after).toBe(2); // a refused call changes nothing
    // `width` and `height` keep the size given at construction; the current size is read from the
    // drawing surface.
    expect(r.created).toEqual([400, 300]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('adaptiveResolution lowers the drawing buffer while frames are slow, within the floor and the given ratio', async () => {
    const { page, errors } = await globePage(browser, { clock: 'library', globe: false });
    const r = await page.evaluate(() => {
      const w = harness;
      // For 12 s, frames whose cost is their pixels: 80 ms apart at ratio 2 (12.5 per second),
      // 35 ms at ratio 1; or, `bound`, 80 ms whatever the ratio. Then 10 ms apart for 90 s.
      const drive = (option: unknown, pixelRatio: number, bound = false) => {
        const globe = new w.lib.Globe(200, 100, { pixelRatio, adaptiveResolution: option as boolean });
        globe.init();
        const seen = new Set<number>();
        for (let t = 0; t < 12_000; ) {
          const ratio = globe.renderer.getPixelRatio();
          // At ratio 2 the interval is 20 + 15 · 4 = 80 ms, at 1.5 it is 53.75 ms and at 1 it is
          // 35 ms. The ratio is read before the tick, so lowering it shortens the next frame, as
          // it would when pixels are the cost.
          const interval = bound ? 80 : 20 + 15 * ratio * ratio;
          w.advance(interval);
          t += interval;
          globe.tick();
          seen.add(globe.renderer.getPixelRatio());
        }
        // Taken before the fast phase, so `state` describes where the slow frames led and not the
        // recovery.
        const state = globe.adaptiveResolutionState;
        const slow = { ratio: globe.renderer.getPixelRatio(), buffer: globe.drawingSurface.width, css: globe.drawingSurface.style.width, smoke: globe.smokeProvider!.uniforms.pixelRatio.value };
        globe.setSize(200, 100); // a resize keeps the ratio reached
        const resized = globe.renderer.getPixelRatio();
        // Long enough to climb back from the floor a step at a time, each after a steady run (9 s).
        for (let t = 0; t < 90_000; t += 10) {
          w.advance(10);
          globe.tick();
          seen.add(globe.renderer.getPixelRatio());
        }
        const fast = globe.renderer.getPixelRatio();
        globe.destroy();
        return { slow, resized, fast, lowest: Math.min(...seen), highest: Math.max(...seen), state };
      };
      // The four runs are the option switched off, on, on with a floor of 1.5, and on with frames
      // that cost 80 ms at every ratio.
      return { off: drive(false, 2), on: drive(true, 2), floor: drive({ minPixelRatio: 1.5 }, 2), bound: drive(true, 2, true) };
    });
    // Without the option there is no state record, and the ratio stays at 2 throughout, however
    // slow the frames are.
    expect(r.off).toEqual({ slow: { ratio: 2, buffer: 400, css: '200px', smoke: 2 }, resized: 2, fast: 2, lowest: 2, highest: 2, state: undefined });
    // At ratio 1 frames come every 35 ms, about 28.6 a second. That is still under the target of
    // 50 but well above the 12.5 before, so `cannotHelp` stays undefined.
    expect(r.on.state).toMatchObject({ ratio: 1, target: 50, cannotHelp: undefined });
    // Bound by something else than its pixels: it tried the floor, went back, and says why.
    expect(r.bound).toMatchObject({ slow: { ratio: 2 }, lowest: 1, state: { ratio: 2, changes: 2 } });
    expect(r.bound.state?.cannotHelp).toMatch(/^lowering the pixel ratio from 2 to 1 did not make the frames faster \(12\.5 and 12\.5 a second\)/);
    // Only the buffer shrinks, to 200 · 1 pixels; the CSS width stays at 200px, so the page layout
    // does not move.
    expect(r.on.slow).toEqual({ ratio: 1, buffer: 200, css: '200px', smoke: 1 });
    expect(r.on).toMatchObject({ resized: 1, fast: 2, lowest: 1, highest: 2 });
    expect(r.floor).toMatchObject({ slow: { ratio: 1.5 }, fast: 2, lowest: 1.5 });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('setScale moves the fog, the far plane and the limits given to the tile programs', async () => {
    const { page, errors } = await steppedPage();
    const result = await page.evaluate(async () => {
      const w = harness;
      const { syntheticTiles } = await w.load('/test/fixtures/syntheticTiles.ts');
      const globe = new w.lib.Globe(400, 300, { tiles: syntheticTiles(200) });
      globe.init();
      // Gathers the distance from every place that holds it: the camera, the scene's fog and the
      // tile material's own uniforms. If one lagged behind, tiles would fade at a different
      // distance from the rest of the scene.
      const read = () => {
        const material = (globe.hexGrid!.material as THREE.ShaderMaterial[])[0];
        const fog = globe.scene!.fog as THREE.Fog;
        return {
          distance: globe.cameraDistance,
          fog: [fog.near, fog.far],
          far: globe.camera!.far,
          baked: [material.uniforms.fogNear.value, material.uniforms.fogFar.value],
          meshes: harness.nodes(globe.scene).filter((c) => (c as THREE.Mesh).isMesh).length,
        };
      };
      const first = globe.hexGrid;
      globe.setScale(2);
      const two = { ...read(), rebuilt: globe.hexGrid !== first };
      globe.setScale(0.7);
      return { two, seven: read() };
    });
    // The distance is 1700 / 2 = 850, and the far limit lies 300 beyond it at 1150. A mesh count
    // of 1 shows that the old grid left the scene when the new one was built.
    expect(result.two).toEqual({ distance: 850, fog: [850, 1150], far: 1150, baked: [850, 1150], meshes: 1, rebuilt: true });
    expect(result.seven.distance).toBeCloseTo(2428.5714, 3);
    expect(result.seven.fog[1]).toBeCloseTo(2728.5714, 3);
    // The tile uniforms take the whole part of the limits: 1700 / 0.7 = 2428.57 is given as 2428
    // and 2728.57 as 2728, while the camera and fog keep the fractions.
    expect(result.seven.baked).toEqual([2428, 2728]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps its tiles when a base colour cannot be read, and says which colour', async () => {
    const { page, errors } = await steppedPage();
    const result = await page.evaluate(async () => {
      const w = harness;
      const { syntheticTiles } = await w.load('/test/fixtures/syntheticTiles.ts');
      const globe = new w.lib.Globe(400, 300, { tiles: syntheticTiles(200) });
      globe.init();
      const mesh = globe.hexGrid!;
      let message = '';
      try {
        globe.setBaseColor('#12345z');
      } catch (e) {
        message = String(e);
      }
      // Draws a frame after the refusal, then checks that the very same mesh is still in the scene
      // and that the stored colour is still the earlier one.
      globe.tick();
      const kept = globe.hexGrid === mesh && w.inScene(mesh, globe.scene) && globe.baseColor === '#ffcc00';
      // A later rebuild uses the colour that was kept; a refused pin colour changes nothing either.
      globe.setScale(2);
      let pinMessage = '';
      try {
        globe.setPinColor('<b>cyan</b>');
      } catch (e) {
        pinMessage = String(e);
      }
      return { message, kept, rebuilt: globe.hexGrid !== mesh, pinMessage, pinColor: globe.pinColor };
    });
    expect(result.message).toContain('"#12345z"');
    expect(result.kept).toBe(true);
    expect(result.rebuilt).toBe(true);
    expect(result.pinMessage).toContain('<b>cyan</b>');
    expect(result.pinColor).toBe('#00eeee');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('destroy flies away, empties the scene after 1000 ms, releases the context, and calls back', async () => {
    const { page, errors } = await steppedPage();
    await page.evaluate(async () => {
      const w = harness;
      const { syntheticTiles } = await w.load('/test/fixtures/syntheticTiles.ts');
      // The fly-away is stepped by leaps of the page clock, which the library reads as they stand.
      const globe = new w.lib.Globe(400, 300, { tiles: syntheticTiles(200) });
      w.globe = globe;
      w.calls = 0;
      globe.init();
      globe.tick();
      w.children = harness.nodes(globe.scene).length;
      // A callback that is not a function causes no error, and a second `destroy` during the
      // fly-away is accepted: its callback still runs, exactly once.
      globe.destroy('not a function' as unknown as () => void);
      globe.destroy(() => w.calls++);
    });
    await page.clock.runFor(500);
    const flying = await page.evaluate(() => {
      const g = harness.globe;
      g.tick();
      return { active: g.active, distance: g.cameraDistance, kept: harness.nodes(g.scene).length === harness.children };
    });
    // Halfway through, the distance has grown from 1700 to 2200 while every node is still in the
    // scene, so the globe stays drawable until the flight ends.
    expect(flying).toEqual({ active: false, distance: 2200, kept: true });
    await page.clock.runFor(500);
    const after = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      // Ticking twice on a destroyed globe checks that a host's frame loop may keep running; an
      // exception here would reject the `evaluate` call.
      g.tick();
      g.tick();
      return { calls: w.calls, children: g.scene!.children.length, lost: g.renderer.getContext().isContextLost() };
    });
    expect(after).toEqual({ calls: 1, children: 0, lost: true });
    // Messages about the lost context are let through because the clean-up gives the context up
    // deliberately. Other errors still fail the test.
    expect(errors.filter((e) => !/CONTEXT_LOST/.test(e))).toEqual([]);
    await page.close();
  });
});

describe('what an element leaves behind', () => {
  // Each kind of element, made in a few: a pin of its own colour and unlabelled ones, joined
  // markers (with their arcs), a satellite, a constellation sharing one sheet.
  const kinds = ['pins', 'markers', 'a satellite', 'a constellation'] as const;
  // Four kinds with two endings make eight cases, each run on a fresh page so that nothing kept by
  // one kind can hide in the baseline of another.
  const cases = kinds.flatMap((kind) => (['remove', 'destroy'] as const).map((end) => ({ kind, end })));

  it.each(cases)('$kind, then $end: the scene and the GPU objects are as they were', async ({ kind, end }) => {
    const { page, errors } = await globePage(browser, { clock: 'page', frames: 20, seed: 3, tiles: { count: 200 } });
    // The renderer's counters drop only when a geometry or texture is disposed, so a node that
    // leaves the scene without freeing its GPU objects still shows here.
    const held = () =>
      page.evaluate(() => {
        const g = harness.globe;
        const { geometries, textures } = g.renderer.info.memory;
        // Each group in the scene with the number of nodes it holds.
        return { groups: g.scene.children.map((c) => `${c.name} ${c.children.length}`), geometries, textures };
      });
    const cycle = async () => {
      await page.evaluate((kind) => {
        const g = harness.globe;
        // A colour drawn anew for every cycle keeps the second one from simply reusing what the
        // first pin colour made. The padding keeps six digits, so 255 becomes `#0000ff`.
        g.setPinColor(`#${Math.floor(Math.random() * 0xffffff).toString(16).padStart(6, '0')}`);
        const made: { remove(): void }[] =
          kind === 'pins'
            ? [g.addPin(10, 20, 'Lisbon'), g.addPin(-30, 40, ''), g.addPin(12, 24, 'Porto')]
            : kind === 'markers'
              ? [g.addMarker(10, 20, 'Lisbon'), g.addMarker(30, 60, 'Delhi', true), g.addMarker(-20, 100, 'Perth', true)]
              : kind === 'a satellite'
                ? [g.addSatellite(10, 20, 1.3)]
                : g.addConstellation([0, 1, 2].map((i) => ({ lat: 10 * i, lon: 20 * i, altitude: 1.3 })));
        // The elements cannot be returned from the page as live objects, so they wait on `harness`
        // for a later call to remove them.
        harness.leaving = made;
      }, kind);
      await page.clock.runFor(3000); // every animation has run, every label is painted and drawn
    };
    await page.clock.runFor(500);
    // The first element of a kind may leave what the globe keeps for the next (the markers'
    // ring-and-dot texture): the baseline is the globe after one of each has come and gone.
    await cycle();
    await page.evaluate(() => harness.leaving.forEach((e: { remove(): void }) => e.remove()));
    await page.clock.runFor(3000); // arcs erase over 2000 ms
    const baseline = await held();
    await cycle();
    // Compares entries such as `pins 0` and `pins 3` by position and keeps the names that differ.
    // This proves that the cycle really added nodes, and to the expected group alone; otherwise
    // the comparison after removal could pass with nothing made.
    const grown = (await held()).groups.filter((group, i) => group !== baseline.groups[i]).map((group) => group.split(' ')[0]);
    expect(grown).toEqual([kind === 'pins' ? 'pins' : kind === 'markers' ? 'markers' : 'satellites']);
    if (end === 'remove') {
      await page.evaluate(() => harness.leaving.forEach((e: { remove(): void }) => e.remove()));
      await page.clock.runFor(3000);
      expect(await held()).toEqual(baseline);
    } else {
      await page.evaluate(() => harness.globe.destroy());
      // The clean-up happens 1000 ms after `destroy`, so 1100 ms goes past it. Here the elements
      // were never removed one by one, and the globe itself must free them, down to zero objects.
      await page.clock.runFor(1100);
      expect(await held()).toEqual({ groups: [], geometries: 0, textures: 0 });
    }
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('setOptions', () => {
  it('applies several options at once through their readers, each as its setter does', async () => {
    const { page, errors } = await steppedPage();
    const r = await page.evaluate(async () => {
      const w = harness;
      const { syntheticTiles } = await w.load('/test/fixtures/syntheticTiles.ts');
      const g = new w.lib.Globe(300, 200, { tiles: syntheticTiles(300), pixelRatio: 1, introLinesCount: -1 });
      w.globe = g;
      g.init();
      g.tick();
      for (let i = 0; i < 5; i++) g.addPin(i * 10, i * 20, `Pin ${i}`);
      const mesh = g.hexGrid;
      let builds = 0;
      const tiles = mesh!.parent!; // the tiles' group
      const add = tiles.add.bind(tiles);
      // Wraps the group's own `add` to count the meshes put in. Both the colour and the scale call
      // for new tiles, and a count of 1 shows that one call rebuilds them once and not once per
      // option.
      tiles.add = (...nodes: THREE.Object3D[]) => ((builds += nodes.filter((n) => (n as THREE.Mesh).isMesh).length), add(...nodes));
      // The values cover the readers' cases: the text `60000` is taken as a number, and an
      // undefined view angle counts as not given, leaving it at 0.
      g.setOptions({ baseColor: '#3366ff', scale: 2, maxPins: 2, dayLength: '60000' as unknown as number, pixelRatio: 1.5, viewAngle: undefined });
      const after = {
        rebuilt: g.hexGrid !== mesh && builds === 1,
        values: [g.baseColor, g.scale, g.maxPins, g.dayLength, g.pixelRatio, g.viewAngle],
        distance: [g.cameraDistance, g.camera!.far, (g.scene!.fog as THREE.Fog).near],
        pins: g.pins.map((p) => p.text),
        drawing: [g.renderer.getPixelRatio(), g.drawingSurface.width],
      };
      // Refused, whole: nothing of the record is applied.
      const refused = (given: unknown) => {
        // Returns `taken` when nothing is thrown, so a record that was wrongly accepted appears in
        // the compared list instead of passing unnoticed.
        try {
          g.setOptions(given as object);
          return 'taken';
        } catch (e) {
          return String(e);
        }
      };
      return {
        after,
        refusals: [refused({ maxPins: 9, baseColor: 'red' }), refused({ maxpins: 9 }), refused('abc'), refused({ onError: 'loud' })],
        kept: [g.maxPins, g.baseColor],
      };
    });
    // Lowering `maxPins` to 2 drops the oldest of the five pins and keeps the last two. The buffer
    // is 300 · 1.5 = 450 pixels wide.
    expect(r.after).toMatchObject({
      rebuilt: true,
      values: ['#3366ff', 2, 2, 60000, 1.5, 0],
      distance: [850, 1150, 850],
      pins: ['Pin 3', 'Pin 4'],
      drawing: [1.5, 450],
    });
    expect(r.refusals).toEqual([
      expect.stringMatching(/^ColourParseError: setOptions: baseColor: cannot read the colour "red"/),
      'TypeError: setOptions: maxpins is not an option of the globe',
      'TypeError: setOptions: the options must be an option record, not "abc"',
      'TypeError: setOptions: onError must be a function (error, step), not "loud"',
    ]);
    // The first refused record listed a valid `maxPins` of 9 ahead of the unreadable colour. Still
    // finding 2 shows that all options are read before the first is applied.
    expect(r.kept).toEqual([2, '#3366ff']);
    expect(errors).toEqual([]);
    await page.close();
  });
});
