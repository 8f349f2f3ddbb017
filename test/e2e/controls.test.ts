// The options panel's controls on the built demonstration page: sliders and readouts, colour
// choosers, the element buttons and clicks on the picker map, each acting on the running globe.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { onGlobe } from '../harness/screenWindow';
import { advance, clickOn, openScreen, type ScreenPage, type Site, until, useScreenSite } from './site';
import type { Settings } from '../../screen/settings';

/**
 * Both are filled in by the callback passed to useScreenSite, so helpers and tests may read them
 * only while a test runs, not while the file is being loaded.
 */
let browser: Browser;
let site: Site;
useScreenSite((b, s) => ([browser, site] = [b, s]));

/** The demonstration page with its panel open and the timed demonstration played. */
async function openPanel(): Promise<ScreenPage> {
  const screen = await openScreen(browser, site.url, { clock: true, viewport: { width: 1280, height: 800 } });
  const { page } = screen;
  // The clock is not moved until a globe exists, because the delays run below are counted from
  // that globe's start.
  await until(page, () => window.ZELVO?.screen?.globeCount === 1);
  await page.clock.runFor(520); // start(): bindings, frame loop
  await advance(page, 4000); // the automatic opening, the constellation 4000 ms after start()
  await page.clock.runFor(40);
  // Only animations that run once are finished, since finish() throws on one that repeats
  // endlessly. An animation without an effect counts as running once.
  await page.evaluate(() => {
    for (const a of document.getAnimations()) if ((a.effect?.getTiming().iterations ?? 1) === 1) a.finish();
  });
  // The tests below build on this end state of six satellites, 37 pins and 2 markers; a count
  // taken before the last satellite arrived would be wrong.
  await until(page, () => window.ZELVO!.screen!.globe!.satellites.size === 6);
  return screen;
}

const globe = onGlobe;

const readout = (page: Page, id: string) => page.evaluate((i) => document.getElementById(`${i}-output`)!.textContent, id);
/**
 * The settings read here come back as text, so they are compared with strings such as '0.7', while
 * the globe's own fields are compared as numbers.
 */
const setting = (page: Page, id: keyof Settings) => page.evaluate((i) => window.ZELVO!.screen!.settings[i], id);

/** Presses the slider's track at a fraction of its length (0 = left end, 1 = right end). */
async function pressSlider(page: Page, id: string, fraction: number): Promise<void> {
  // The track is measured at the moment of the press. Both getBoundingClientRect and page.mouse
  // count from the window's top left corner, so no conversion is needed: a track starting at 20
  // and 200 wide, pressed at 0.5, is clicked at x = 120.
  const box = await page.evaluate((i) => {
    const r = document.querySelector(`#${i} .slider-track`)!.getBoundingClientRect();
    return { x: r.left, y: r.top + r.height / 2, width: r.width };
  }, id);
  await page.mouse.click(box.x + fraction * box.width, box.y);
}

async function keys(page: Page, id: string, key: string, times = 1): Promise<void> {
  // Focusing by script leaves the value alone, whereas a click on the slider would already move it
  // before the first key.
  await page.evaluate((i) => document.getElementById(i)!.focus(), id);
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

describe('sliders', () => {
  it('move the running globe, write shortest decimal text and show three decimals', async () => {
    const { page, errors } = await openPanel();
    // A three.js object gets its own uuid when it is made, so a different uuid later means that
    // the grid was built anew, and an equal one that it was left alone.
    const grid = await globe(page, (g) => g.hexGrid.uuid);

    // The press stays just short of the right end, because a point at the full width lies on the
    // box's edge and no longer inside it. The value still snaps to the maximum of 3.
    await pressSlider(page, 'globe-scale', 0.999);
    expect(await setting(page, 'globe-scale')).toBe('3');
    expect(await readout(page, 'globe-scale')).toBe('3.000');
    // The camera's distance is 1700 divided by the scale, and its far plane lies 300 beyond that:
    // at scale 3 about 566.7 and 866.7, at scale 2 a distance of 850.
    expect(await globe(page, (g) => [g.scale, g.cameraDistance, g.camera.far])).toEqual([3, 1700 / 3, 1700 / 3 + 300]);
    // One arrow key moves this slider by 0.01, so 100 presses lead from 3 to 2, and the 130
    // further down from 2 to 0.7.
    await keys(page, 'globe-scale', 'ArrowLeft', 100);
    expect(await setting(page, 'globe-scale')).toBe('2');
    expect(await readout(page, 'globe-scale')).toBe('2.000');
    expect(await globe(page, (g) => [g.scale, g.cameraDistance, g.hexGrid.uuid])).toEqual([2, 850, expect.not.stringMatching(grid)]);
    await keys(page, 'globe-scale', 'ArrowLeft', 130);
    // Hundredths have no exact binary form, so adding up 230 of them could leave a tail of digits.
    // The exact text shows that none gets into the setting.
    expect(await setting(page, 'globe-scale')).toBe('0.7');
    expect(await readout(page, 'globe-scale')).toBe('0.700');

    // A movement that stays on the same step changes neither the readout nor the globe.
    const track = await page.evaluate(() => {
      const r = document.querySelector('#globe-scale .slider-track')!.getBoundingClientRect();
      return { x: r.left + r.width * 0.5, y: r.top + r.height / 2 };
    });
    await page.mouse.move(track.x, track.y);
    await page.mouse.down();
    // This is read after the button goes down, because the press itself moves the knob from 0.7 to
    // the middle of the track. Only the tiny movement that follows must change nothing.
    const pressed = await globe(page, (g) => [g.scale, g.hexGrid.uuid]);
    await page.mouse.move(track.x + 0.05, track.y);
    await page.mouse.up();
    expect(await globe(page, (g) => [g.scale, g.hexGrid.uuid])).toEqual(pressed);
    // Dragging the knob moves it step by step to the pointer.
    await page.mouse.move(track.x, track.y);
    await page.mouse.down();
    // The four steps send intermediate pointer positions 50 pixels apart, as a real drag does.
    // Half the track is shorter than 200 pixels, so the pointer ends beyond the right end and the
    // value stops at 3.
    await page.mouse.move(track.x + 200, track.y, { steps: 4 });
    await page.mouse.up();
    expect(await setting(page, 'globe-scale')).toBe('3');

    await pressSlider(page, 'globe-va', 0.5);
    // The middle of the range has to come out as plain zero, without a minus sign or a rounding
    // tail.
    expect([await setting(page, 'globe-va'), await readout(page, 'globe-va')]).toEqual(['0', '0.000']);
    await pressSlider(page, 'globe-va', 0);
    expect(await globe(page, (g) => g.viewAngle)).toBe(-1.57);
    expect(await readout(page, 'globe-va')).toBe('-1.570');

    await keys(page, 'globe-spr', 'End');
    // The slider counts seconds and the globe milliseconds, so 120 becomes 120000.
    expect(await globe(page, (g) => g.dayLength)).toBe(120000);
    expect([await setting(page, 'globe-spr'), await readout(page, 'globe-spr')]).toEqual(['120', '120.000']);

    await keys(page, 'globe-id', 'Home');
    expect([await setting(page, 'globe-id'), await readout(page, 'globe-id')]).toEqual(['500', '500.000']);
    expect(await globe(page, (g) => g.introLinesDuration)).toBe(2000); // only the next globe

    expect(await globe(page, (g) => [g.pins.length, g.markers.length])).toEqual([37, 2]);
    await keys(page, 'globe-mp', 'Home');
    // Lowering the limit takes effect at once on what is already there: 37 pins are cut to 10
    // without waiting for the next one to be added.
    expect(await globe(page, (g) => [g.maxPins, g.pins.length])).toEqual([10, 10]);
    expect(await readout(page, 'globe-mp')).toBe('10.000');
    // The limit is still 4 here, so these two join the two demonstration markers and all four
    // stay. That gives the next step something to remove.
    await globe(page, (g) => {
      g.addMarker(1, 1, 'three', false);
      g.addMarker(2, 2, 'four', false);
    });
    await keys(page, 'globe-mm', 'Home');
    // With room for a single marker, the one added last survives, so the oldest are the ones
    // dropped.
    expect(await globe(page, (g) => [g.maxMarkers, g.markers.map((m) => m.text)])).toEqual([1, ['four']]);

    await keys(page, 'globe-sa', 'End');
    // The altitude reaches the satellites already in orbit, not just later ones.
    expect(await globe(page, (g) => [...g.satellites.values()].map((s) => s.altitude))).toEqual(Array(6).fill(3));
    expect(await readout(page, 'globe-sa')).toBe('3.000');
    await keys(page, 'globe-si', 'Home');
    const sats = await globe(page, (g) => [...g.satellites.values()].map((s) => [s.opts.numWaves, s.opts.coreColor]));
    // Intensity is the number of waves. The core colour is compared along with it, to show that
    // changing one option leaves the other as it was.
    expect(sats).toEqual(Array(6).fill([3, '#ff0000']));
    expect(await setting(page, 'globe-si')).toBe('3');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('colour choosers', () => {
  /** Opens the chooser of a swatch and clicks its saturation field at a fraction of its size. */
  async function choose(page: Page, id: string, fx: number, fy: number): Promise<string> {
    await clickOn(page, `#${id}`);
    const box = await page.evaluate(() => {
      // The saturation field is inside the picker's shadow root, where a query on the document
      // does not look, so the search has to go through shadowRoot.
      const field = document.querySelector('hex-color-picker')!.shadowRoot!.querySelector('[part=saturation]')!;
      const r = field.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    });
    await page.mouse.click(box.x + fx * box.width, box.y + fy * box.height);
    // This is the colour held by the picker, not yet the setting. The chooser is left open, and
    // the caller must close it to have the colour committed.
    return page.evaluate(() => document.querySelector('hex-color-picker')!.color);
  }

  it('open on the first colour, commit on closing, and recolour as each setting says', async () => {
    const screen = await openPanel();
    const { page, errors } = screen;
    await clickOn(page, '#globe-color');
    const first = await page.evaluate(() => [document.getElementById('color-chooser')!.hidden, document.querySelector('hex-color-picker')!.color]);
    expect(first).toEqual([false, '#ffcc00']);
    // The chooser has no confirm button and no text entry.
    expect(await page.evaluate(() => document.querySelectorAll('#color-chooser button, #color-chooser input, #color-chooser hex-input').length)).toBe(0);
    await clickOn(page, '#globe-color'); // closing on the same colour commits it unchanged
    expect(await setting(page, 'globe-color')).toBe('#ffcc00');

    const grid = await globe(page, (g) => g.hexGrid.uuid);
    const colour = await choose(page, 'globe-color', 0.3, 0.6);
    expect(colour).toMatch(/^#[0-9a-f]{6}$/);
    expect(colour).not.toBe('#ffcc00');
    expect(await globe(page, (g) => [g.baseColor, g.hexGrid.uuid])).toEqual(['#ffcc00', grid]); // not yet
    // Escape does not cancel the choice: it closes the chooser and commits the colour, just as a
    // click elsewhere does.
    await page.keyboard.press('Escape');
    expect(await setting(page, 'globe-color')).toBe(colour);
    expect(await globe(page, (g) => g.baseColor)).toBe(colour);
    expect(await globe(page, (g) => g.hexGrid.uuid)).not.toBe(grid);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('globe-color')!).backgroundColor)).toMatch(/^rgb/);
    // Opened again, the chooser starts on the colour chosen.
    await clickOn(page, '#globe-color');
    expect(await page.evaluate(() => document.querySelector('hex-color-picker')!.color)).toBe(colour);
    await page.mouse.click(1100, 400); // a click elsewhere closes it

    // Should the chooser ever hand over something that is not a colour, nothing changes but a warning.
    const { messages } = screen;
    // The grid's uuid is kept to show that a refused colour does not even cause a rebuild with the
    // old one.
    const kept = await globe(page, (g) => g.hexGrid.uuid);
    await clickOn(page, '#globe-color');
    await page.evaluate(() => (document.querySelector('hex-color-picker')!.color = 'rgb(1,2,3)'));
    await page.keyboard.press('Escape');
    expect(await setting(page, 'globe-color')).toBe(colour);
    expect(await globe(page, (g) => [g.baseColor, g.hexGrid.uuid])).toEqual([colour, kept]);
    expect(messages.some((m) => m.startsWith('warning:') && m.includes('rgb(1,2,3)'))).toBe(true);

    const pin = await choose(page, 'pin-color', 0.9, 0.2);
    await page.keyboard.press('Escape');
    const marker = await choose(page, 'marker-color', 0.5, 0.5);
    await page.mouse.click(1100, 400);
    // The pin's chooser was closed with Escape and the marker's with a click beside the panel, so
    // both ways of closing are seen to commit.
    expect(await globe(page, (g) => [g.pinColor, g.markerColor])).toEqual([pin, marker]);
    const pinsBefore = await globe(page, (g) => g.pins.map((p) => p.opts.lineColor));
    expect(new Set(pinsBefore)).toEqual(new Set(['#8FD8D8'])); // existing pins keep theirs

    const core = await choose(page, 'satellite-color', 0.8, 0.3);
    await page.keyboard.press('Escape');
    const cores = await globe(page, (g) => [...g.satellites.values()].map((s) => [s.opts.coreColor, s.opts.numWaves]));
    // Unlike pins, satellites already present are recoloured. Their wave count stays at 8, so the
    // new colour does not reset the other options.
    expect(cores).toEqual(Array(6).fill([core, 8]));
    // The globe's own default keeps the old red, so a new satellite can get the chosen colour only
    // if it is handed over when the satellite is added.
    expect(await globe(page, (g) => g.satelliteColor)).toBe('#ff0000');
    // Satellites added afterwards from the map take the new colour, since they read the setting.
    await clickOn(page, '#add-satellite');
    await clickOn(page, '#point-picker');
    // A Map keeps the order of insertion, so the last value is the satellite just added.
    const added = await globe(page, (g) => [...g.satellites.values()].at(-1)!.opts.coreColor);
    expect(added).toBe(core);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('element picker', () => {
  it('adds a pin, joined markers or a satellite where the map is clicked', async () => {
    const { page, errors } = await openPanel();
    const map = await page.evaluate(() => {
      const r = document.getElementById('point-picker')!.getBoundingClientRect();
      return { width: r.width, height: r.height };
    });
    expect(map.width).toBe(280);
    expect(map.height).toBe(140);
    // The map is twice as wide as high, as 360 degrees of longitude are to 180 of latitude, so one
    // figure serves both directions: 360 / 280 is about 1.29 degrees.
    const pixel = 360 / map.width; // degrees per pixel in either direction
    // The last pixel is one less than the size, as counting starts at 0. Column 279 stands for
    // -180 + 279 × 360 / 280, about 178.7 degrees, which is one pixel short of 180 and explains
    // the tolerance used below.
    const corners = {
      topLeft: { x: 0, y: 0, lat: 90, lon: -180 },
      centre: { x: map.width / 2, y: map.height / 2, lat: 0, lon: 0 },
      bottomRight: { x: map.width - 1, y: map.height - 1, lat: -90, lon: 180 },
    };
    // Longitudes are compared without wrapping round, so -180 in place of 180 fails although it is
    // the same meridian. That catches a click placed at the wrong edge.
    const near = (got: { lat: number; lon: number }, want: { lat: number; lon: number }) => {
      expect(Math.abs(got.lat - want.lat)).toBeLessThanOrEqual(pixel);
      expect(Math.abs(got.lon - want.lon)).toBeLessThanOrEqual(pixel);
    };

    // No element button is pressed first, because "Drop Pin" is selected from the start.
    await clickOn(page, '#point-picker', corners.centre);
    const pin = await globe(page, (g) => {
      const p = g.pins.at(-1)!;
      return { lat: p.lat, lon: p.lon, text: p.text, count: g.pins.length };
    });
    expect(pin).toMatchObject({ text: 'User Dropped Pin', count: 38 });
    near(pin, corners.centre);
    await clickOn(page, '#point-picker', corners.topLeft);
    near(
      await globe(page, (g) => {
        const p = g.pins.at(-1)!;
        return { lat: p.lat, lon: p.lon }; // accessors of the pin, not own fields
      }),
      corners.topLeft,
    );

    await clickOn(page, '#add-marker');
    const selected = await page.evaluate(() => [...document.querySelectorAll('#add-element button.selected')].map((b) => b.id));
    // Exactly one button is selected, so choosing "Marker" has also released "Drop Pin".
    expect(selected).toEqual(['add-marker']);
    await clickOn(page, '#point-picker', corners.topLeft);
    await clickOn(page, '#point-picker', corners.bottomRight);
    // The previous marker is reduced to its text, which is enough to see that the first marker
    // added by hand joins on to Tokyo, the last one of the demonstration.
    const markers = await globe(page, (g) => g.markers.map((m) => ({ text: m.text, lat: m.lat, lon: m.lon, previous: m.previous?.text ?? null })));
    expect(markers.map((m) => [m.text, m.previous])).toEqual([
      ['Vancouver', null],
      ['Tokyo', 'Vancouver'],
      ['User Marker', 'Tokyo'],
      ['User Marker', 'User Marker'],
    ]);
    near(markers[2], corners.topLeft);
    near(markers[3], corners.bottomRight);
    // Both new markers carry the same text, so only comparing the objects themselves, inside the
    // page, shows that the fourth is joined to the third and not to itself.
    expect(await globe(page, (g) => g.markers[3].previous === g.markers[2])).toBe(true);

    await clickOn(page, '#add-satellite');
    await clickOn(page, '#point-picker', corners.bottomRight);
    const satellite = await globe(page, (g) => {
      const s = [...g.satellites.values()].at(-1)!;
      return { lat: s.lat, lon: s.lon, altitude: s.altitude, waves: s.opts.numWaves, core: s.opts.coreColor, count: g.satellites.size };
    });
    // The altitude and wave count are the sliders' starting values, and the count is the
    // demonstration's six plus this one.
    expect(satellite).toMatchObject({ altitude: 1.3, waves: 8, core: '#ff0000', count: 7 });
    near(satellite, corners.bottomRight);
    expect(await globe(page, (g) => g.pins.length)).toBe(39); // the selection decides: no more pins
    expect(errors).toEqual([]);
    await page.close();
  });
});
