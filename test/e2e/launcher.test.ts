// The launcher variant, built: its start values, the hidden panel, the demonstration content and
// the two recolouring hooks.
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { advance, openScreen, type Site, until, useScreenSite } from './site';

/**
 * Both variables are empty until useScreenSite calls the function passed to it, so read them
 * inside test bodies and not while describe is still collecting the tests.
 */
let browser: Browser;
let site: Site;
useScreenSite((b, s) => ([browser, site] = [b, s]));

describe('launcher variant', () => {
  it('creates its globe at once from the launcher start values and never shows the panel', async () => {
    const { page, errors } = await openScreen(browser, `${site.url}globe.html`, { clock: true });
    // The stepped clock has not reached start() when this wait ends, so the values read next are
    // those of a globe that was created but has not drawn yet.
    await until(page, () => window.ZELVO?.screen?.globeCount === 1);
    // One evaluate takes the whole snapshot, so no clock step falls between two readings. Its
    // result has to cross to Node as plain data: the identity of the drawing surface is therefore
    // compared inside the page, and the animation is cut down to its timings and opacities.
    const created = await page.evaluate(() => {
      const g = window.ZELVO!.screen!.globe!;
      return {
        title: document.title,
        options: [g.scale, g.baseColor, g.pinColor, g.markerColor, g.satelliteColor, g.viewAngle, g.dayLength, g.introLinesDuration, g.maxPins, g.maxMarkers, g.font],
        data: g.data.length,
        everyRecordUnlabelled: g.data.every((r: any) => r.label === ''),
        ticked: g.firstRunTime !== undefined,
        surfaceInArea: document.getElementById('globe')!.firstElementChild === g.drawingSurface,
        size: [g.width, g.height, g.drawingSurface.clientWidth, g.drawingSurface.clientHeight],
        pulse: document.getElementById('thumbprint')!.getAnimations().map((a) => {
          // getAnimations gives the general effect type, which has no getKeyframes; the cast opens
          // the keyframes of the pulse.
          const effect = a.effect as KeyframeEffect;
          const t = effect.getTiming();
          return { duration: t.duration, iterations: t.iterations, easing: t.easing, opacity: effect.getKeyframes().map((k) => k.opacity) };
        }),
        settings: window.ZELVO!.screen!.settings,
      };
    });
    expect(created).toMatchObject({
      title: 'Zelvo Globe',
      options: [0.7, '#b7d2d3', '#8FD8D8', '#8FD8D8', '#ff0000', 0.1, 28000, 2000, 500, 4, 'Inconsolata'],
      data: 37,
      everyRecordUnlabelled: true,
      ticked: false, // nothing draws before start(), 500 ms after init
      surfaceInArea: true,
      size: [1024, 768, 1024, 768],
      // 0.3 up to 1 and back over 5 s with ease-out, ten times
      pulse: [{ duration: 5000, iterations: 10, easing: 'ease-out', opacity: ['0.3', '1', '0.3'] }],
    });
    // The settings keep the text they were given, while the globe holds the parsed number: '.1'
    // here is the 0.1 checked as viewAngle above. 'globe-dd' is a real boolean, not a text.
    expect(created.settings).toMatchObject({ 'globe-scale': '0.7', 'globe-va': '.1', 'globe-color': '#b7d2d3', 'globe-dd': true });
    // The handle is read-only.
    expect(await page.evaluate(() => {
      // Written as a host without types would write them.
      const s = window.ZELVO!.screen! as unknown as { globe: unknown; settings: Record<string, unknown> };
      try {
        s.globe = null;
      } catch {
        // strict mode of a frozen object
      }
      // The setting is read again through the handle after the write, so the check sees what a
      // later reader would get: still '0.7', whether the write was dropped or landed on a copy.
      s.settings['globe-scale'] = '9';
      return [s.globe !== null, s.settings['globe-scale']];
    })).toEqual([true, '0.7']);

    // The first step reaches start(); the 50 ms after it leave room for a few animation frames,
    // and a frame has to run before firstRunTime is set.
    await page.clock.runFor(500);
    await page.clock.runFor(50);
    expect(await page.evaluate(() => window.ZELVO!.screen!.globe!.firstRunTime !== undefined)).toBe(true);
    // Long after the intro: the panel, the header bars and the animators were never shown.
    await advance(page, 8000);
    await page.clock.runFor(50);
    // Visibility is inherited, so the computed style also counts a part as hidden when an ancestor
    // hides it. An id that no longer exists makes getComputedStyle throw, so a renamed element
    // fails the test instead of passing as hidden.
    const hidden = await page.evaluate(() =>
      ['options', 'header-top', 'header-bottom', 'header-animator-outside', 'header-animator-inside'].map(
        (id) => getComputedStyle(document.getElementById(id)!).visibility,
      ),
    );
    expect(hidden).toEqual(['hidden', 'hidden', 'hidden', 'hidden', 'hidden']);
    expect(await page.evaluate(() => window.ZELVO!.screen!.open)).toBe(false);
    // Checked last so that it covers the whole run, from loading to long after the intro.
    expect(errors).toEqual([]);
    await page.close();
  });

  it('feeds the 37 dummy pins and plays the timed demonstration, but adds no test pins', async () => {
    const { page, errors } = await openScreen(browser, `${site.url}globe.html`, { clock: true });
    await until(page, () => window.ZELVO?.screen?.globeCount === 1);
    await page.clock.runFor(520); // start(), first frames
    // 520 + 1990 = 2510 ms after init, which is 10 ms past the moment the markers are due (500 +
    // 2000).
    await advance(page, 1990);
    await page.clock.runFor(40); // the markers are due 2000 ms after start()
    // A marker's previous is another marker object, so just its text is passed on. A missing one
    // becomes null because toEqual would let an undefined property pass unnoticed.
    const markers = await page.evaluate(() =>
      window.ZELVO!.screen!.globe!.markers.map((m: any) => ({ text: m.text, lat: m.lat, lon: m.lon, previous: m.previous?.text ?? null })),
    );
    expect(markers).toEqual([
      { text: 'Vancouver', lat: 49.25, lon: -123.1, previous: null },
      { text: 'Tokyo', lat: 35.6895, lon: 139.69171, previous: 'Vancouver' },
    ]);
    // By the end of the next step the page stands 4590 ms after init, or 4090 ms after start(),
    // when the pins and satellites must all be in place.
    await advance(page, 2000);
    await page.clock.runFor(40);
    const state = await page.evaluate(() => {
      const g = window.ZELVO!.screen!.globe!;
      return {
        pins: g.pins.length,
        unlabelled: g.pins.every((p: any) => p.text === ''),
        satellites: [...g.satellites.values()].map((s: any) => ({ lat: s.lat, lon: s.lon, altitude: s.altitude, waves: s.opts.numWaves, core: s.opts.coreColor })),
      };
    });
    expect(state.pins).toBe(37);
    expect(state.unlabelled).toBe(true);
    // The order is part of the check: two groups of three, 120 degrees apart within a group, the
    // second shifted by 30 (-120 becomes -90). The loop below relies on this order to choose the
    // latitude band by index.
    expect(state.satellites.map((s) => s.lon)).toEqual([-120, 0, 120, -90, 30, 150]);
    state.satellites.forEach((s, i) => {
      // Latitudes are bounded, not fixed, and the upper end is excluded: -30 passes for the first
      // three, -15 does not.
      const [low, high] = i < 3 ? [-30, -15] : [20, 35];
      expect(s.lat).toBeGreaterThanOrEqual(low);
      expect(s.lat).toBeLessThan(high);
      expect(s).toMatchObject({ altitude: 1.3, waves: 8, core: '#ff0000' });
    });
    // Test pins belong to the demonstration variant only.
    await advance(page, 11000);
    await page.clock.runFor(40);
    expect(await page.evaluate(() => window.ZELVO!.screen!.globe!.pins.length)).toBe(37);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('recolours through the theme hook, logs the background hook, and survives a colour it cannot read', async () => {
    // The empty function satisfies the compiler; the promise below runs its callback at once, so
    // release is already the real resolver when the page opens.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const { page, errors, messages } = await openScreen(browser, `${site.url}globe.html`, {
      clock: true,
      // Hold the tile grid back so that the hooks can be called before any globe exists.
      before: (p) => p.route('**/grid.js', async (route) => {
        await held;
        await route.continue();
      }),
    });
    // The wait is for the hook and not for a globe, because no globe can appear while the grid
    // request is held.
    await until(page, () => typeof window.changeGlobeThemeColor === 'function');
    await page.evaluate(() => {
      window.changeGlobeThemeColor!('#123456');
      window.changeGlobeBackgroundColor!('#0a0b0c');
    });
    expect(messages).toContain('log: background color:#0a0b0c');
    release();
    await until(page, () => window.ZELVO?.screen?.globeCount === 1);
    // The theme colour sent before the globe existed is neither an error nor remembered: the globe
    // still starts with the launcher's own base colour.
    expect(await page.evaluate(() => window.ZELVO!.screen!.globe!.baseColor)).toBe('#b7d2d3');
    await page.clock.runFor(520);
    // This brings the page about 4 s past start(), so the six satellites read below exist.
    await advance(page, 4000);
    await page.clock.runFor(40);

    // The old pin, grid and satellites are held as references across the colour change, which is
    // possible only within a single evaluate. The results are read straight after the hook, so it
    // has to finish its work before it returns.
    const recoloured = await page.evaluate(() => {
      const g = window.ZELVO!.screen!.globe!;
      const oldPin = g.addPin(10, 10, 'before');
      const oldGrid = g.hexGrid;
      const sats = [...g.satellites.values()];
      // Counting distinct textures shows the sharing: one sheet for all six before the change, six
      // sheets after it.
      const textures = new Set(sats.map((s: any) => s.texture)).size;
      window.changeGlobeThemeColor!('#3366CC');
      const newPin = g.addPin(-10, -10, 'after');
      return {
        rebuilt: g.hexGrid !== oldGrid && g.scene!.getObjectById(g.hexGrid!.id) === g.hexGrid && g.scene!.getObjectById(oldGrid!.id) === undefined,
        colours: [g.baseColor, g.pinColor, g.markerColor, g.satelliteColor],
        oldPin: oldPin.opts.lineColor,
        newPin: newPin.opts.lineColor,
        sharedBefore: textures,
        sharedAfter: new Set(sats.map((s: any) => s.texture)).size,
        cores: sats.map((s: any) => s.opts.coreColor),
        waves: sats.map((s: any) => s.opts.numWaves),
      };
    });
    // An existing pin keeps the colour it was made with, while live satellites are recoloured in
    // place. The globe's own satelliteColor stays '#ff0000' even though the cores now show the
    // theme colour.
    expect(recoloured).toEqual({
      rebuilt: true,
      colours: ['#3366CC', '#3366CC', '#3366CC', '#ff0000'],
      oldPin: '#8FD8D8',
      newPin: '#3366CC',
      sharedBefore: 1,
      sharedAfter: 6, // each member now plays a sheet of its own
      cores: Array(6).fill('#3366CC'),
      waves: Array(6).fill(8),
    });
    // A marker added now takes the theme colour.
    expect(await page.evaluate(() => window.ZELVO!.screen!.globe!.addMarker(0, 0, 'x', false).opts.markerColor)).toBe('#3366CC');

    await page.evaluate(() => window.changeGlobeBackgroundColor!('#223344'));
    expect(messages).toContain('log: background color:#223344');

    // A colour that cannot be read: logged with its text, tiles and colours kept, frames go on.
    const kept = await page.evaluate(() => {
      const g = window.ZELVO!.screen!.globe!;
      const grid = g.hexGrid;
      window.changeGlobeThemeColor!('#zzz');
      // Taken before setScale, which replaces the grid, so that sameGrid judges the refused colour
      // alone.
      const after = { sameGrid: g.hexGrid === grid, inScene: g.scene!.getObjectById(grid!.id) === grid, colours: [g.baseColor, g.pinColor, g.markerColor] };
      g.setScale(0.9); // a later rebuild still reads the kept colour
      return { ...after, rebuiltAgain: g.hexGrid !== grid };
    });
    expect(kept).toEqual({ sameGrid: true, inScene: true, colours: ['#3366CC', '#3366CC', '#3366CC'], rebuiltAgain: true });
    expect(messages.some((m) => m.startsWith('warning:') && m.includes('#zzz'))).toBe(true);
    // The render time must move on over the next 100 ms; it would stand still if the refused
    // colour had stopped the frame loop.
    const before = await page.evaluate(() => window.ZELVO!.screen!.globe!.lastRenderDate);
    await page.clock.runFor(100);
    expect(await page.evaluate(() => window.ZELVO!.screen!.globe!.lastRenderDate)).toBeGreaterThan(before!);
    // A refused colour may reach the console as a warning but must not surface as a page error.
    expect(errors).toEqual([]);
    await page.close();
  });
});
