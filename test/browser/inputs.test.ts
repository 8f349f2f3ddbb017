/*
 * Checks in Chromium how a globe treats unusable values, numbers given as text, bounds from
 * options and calls after destroy. Here the page set-up is written out by hand: inputPage counts
 * WebGL requests, replaces the library clock, builds the globe and leaves its helpers on `window`
 * for the tests. The cases are kept as source text, which the page compiles and runs, while the
 * patterns for the errors stay in Node and are matched by index. The set-up order matters, because
 * the counter and the clock must be in place before the first globe is constructed.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, useChromium } from '../harness/chromium';

// Every value a host passes is read one way: a number or a decimal text where a number is asked,
// a value that is set but cannot be used refused with an error that names the operation, the
// option and the value, before anything is built; and the globe draws on.

let browser: Browser;
// Fills `browser` before the tests use it; reading it at load time would give undefined.
useChromium((b) => (browser = b));

/**
 * A running globe with tiles on a still camera. In the page: `globe`; `state()` what a refused
 * call must leave as it was; `contexts()` the WebGL contexts asked for so far; `lit()` the lit
 * pixels of a fresh frame.
 */
async function inputPage(): Promise<{ page: Page; errors: string[]; warnings: string[] }> {
  // The viewport has the same 300 by 300 size as the globe built below.
  const opened = await openPage(browser, undefined, { width: 300, height: 300 });
  const warnings: string[] = [];
  // Attached before the globe is loaded and built, so warnings from its construction are collected
  // too. Errors are gathered separately by openPage.
  opened.page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await opened.page.evaluate(async () => {
    const w = window as any;
    let contexts = 0;
    // The original method is kept so that the replacement can pass calls on to it.
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
      // Counts requests whose kind contains webgl, so webgl2 counts and 2d does not. It counts
      // calls rather than contexts: asking the same canvas twice adds two.
      if (/webgl/.test(kind)) contexts++;
      // The canvas must be passed on as `this`, since the native method refuses to run without its
      // element.
      return (getContext as any).call(this, kind, ...rest);
    } as typeof getContext;
    w.contexts = () => contexts;
    const { Globe } = await w.load('/src/index.ts');
    const { setClock } = await w.load('/src/clock.ts');
    const { syntheticTiles } = await w.load('/test/fixtures/syntheticTiles.ts');
    w.Globe = Globe;
    w.tiles = syntheticTiles(800);
    // The clock stands still at this value until `advance` is called, so two ticks in a row see
    // the same time and draw the same frame.
    let t = 1_000_000;
    // Has to come before the globe is constructed, so that the globe's times are all read from
    // this clock and none from the real one.
    setClock(() => t);
    w.advance = (ms: number) => (t += ms);
    // A pixel ratio of 1 makes the drawing buffer 300 by 300 whatever the screen. The endless day
    // keeps the camera still, and the count of -1 leaves out the intro lines.
    const g = new Globe(300, 300, { tiles: w.tiles, pixelRatio: 1, dayLength: Infinity, introLinesCount: -1 });
    w.globe = g;
    g.init();
    // One tick before and one after the three-second step: the first starts the globe at the old
    // time, the second draws it with the intro behind it.
    g.tick();
    w.advance(3000);
    g.tick();
    g.addPin(5, 5, ''); // an element of each kind whose own operations are tried
    g.addSatellite(5, 5, 1.3);
    // The elements are reduced to text at the moment of reading, so two readings can be compared
    // even though the globe keeps changing the same objects. `contexts` is part of the reading, so
    // a refused call that asked for a WebGL context would show as a change.
    w.state = () => ({
      pins: g.pins.length,
      markers: g.markers.length,
      satellites: [...g.satellites.keys()].join(' '),
      elements: JSON.stringify([g.pins[0].altitude, g.pins[0].lineGeometry.getAttribute('position').array[4]]),
      satellite: JSON.stringify([...g.satellites.values()][0].mesh.position),
      children: g.scene.children.length,
      tiles: g.hexGrid,
      scale: g.scale,
      maxPins: g.maxPins,
      maxMarkers: g.maxMarkers,
      contexts: contexts,
    });
    // Draws and reads back within one task. A WebGL drawing buffer may be cleared once the browser
    // has presented it, so reading in a later task could give an empty picture.
    w.lit = () => {
      g.tick();
      const gl = g.renderer.getContext();
      // Four bytes per pixel, so 300 by 300 gives 360,000 bytes.
      const px = new Uint8Array(4 * gl.drawingBufferWidth * gl.drawingBufferHeight);
      gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, px);
      let n = 0;
      // The three colour channels are added up and alpha is ignored. The limit is strict: a pixel
      // of 10, 10, 10 sums to 30 and is not counted, while 11, 10, 10 is.
      for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] > 30) n++;
      return n;
    };
  });
  return { ...opened, warnings };
}

// Each case: what the host calls, and the error it gets (null: it is accepted).
const REFUSED: [string, string, RegExp][] = [
  ['addSatellite NaN', 'g.addSatellite(NaN, 10, 1.3)', /^TypeError: addSatellite: the latitude must be a finite number or decimal text, not NaN$/],
  ['addSatellite Infinity', 'g.addSatellite(10, Infinity, 1.3)', /^TypeError: addSatellite: the longitude must be .*, not Infinity$/],
  ['addSatellite a text', "g.addSatellite('abc', 10, 1.3)", /^TypeError: addSatellite: the latitude must be .*, not "abc"$/],
  ['addSatellite an object', 'g.addSatellite(10, {}, 1.3)', /^TypeError: addSatellite: the longitude must be .*, not an object$/],
  ['addSatellite undefined', 'g.addSatellite(10, 20)', /^TypeError: addSatellite: the altitude must be .*, not undefined$/],
  ['addSatellite options that are no record', "g.addSatellite(10, 20, 1.3, 'abc')", /^TypeError: addSatellite: the options must be an option record, not "abc"$/],
  ['addSatellite numWaves', "g.addSatellite(10, 20, 1.3, { numWaves: 'many' })", /^TypeError: addSatellite: numWaves must be a whole number, not "many"$/],
  ['addSatellite a raster that is no raster', "g.addSatellite(10, 20, 1.3, {}, 'sheet')", /^TypeError: addSatellite: the raster must be a raster \(a canvas\), not "sheet"$/],
  ['addSatellite a texture that is no texture', "g.addSatellite(10, 20, 1.3, {}, document.createElement('canvas'), {})", /^TypeError: addSatellite: the texture must be a three.js texture, not an object$/],
  ['addSatellite an empty colour', "g.addSatellite(10, 20, 1.3, { waveColor: '' })", /^ColourParseError: addSatellite: waveColor: cannot read the colour ""/],
  ['addConstellation a text', "g.addConstellation('abc')", /^TypeError: addConstellation: the satellites must be a list of satellite records, not "abc"$/],
  [
    'addConstellation a bad second entry',
    "g.addConstellation([{ lat: 1, lon: 2, altitude: 1.3 }, { lat: 'x', lon: 2, altitude: 1.3 }])",
    /^TypeError: addConstellation: satellite 1: lat must be .*, not "x"$/,
  ],
  ['addMarker a text that is no number', "g.addMarker('north', 10, 'M')", /^TypeError: addMarker: the latitude must be .*, not "north"$/],
  ['addMarker a text that is no text', 'g.addMarker(1, 10, 7)', /^TypeError: addMarker: the text must be a string, not 7$/],
  ['addPin a text that is no number', "g.addPin(1, '10°', 'P')", /^TypeError: addPin: the longitude must be .*, not "10°"$/],
  ["a pin's changeAltitude", "g.pins[0].changeAltitude('high')", /^TypeError: changeAltitude: the altitude must be .*, not "high"$/],
  ["a satellite's changeAltitude", "g.satellites.values().next().value.changeAltitude(NaN)", /^TypeError: changeAltitude: the altitude must be .*, not NaN$/],
  ["a satellite's changeCanvas", "g.satellites.values().next().value.changeCanvas('x')", /^TypeError: changeCanvas: numWaves must be a whole number, not "x"$/],
  ['setMaxPins a text that is no number', "g.setMaxPins('abc')", /^TypeError: setMaxPins: the bound must be a whole number, not "abc"$/],
  ['setMaxMarkers a text that is no number', "g.setMaxMarkers('abc')", /^TypeError: setMaxMarkers: the bound must be a whole number, not "abc"$/],
  ['setMaxPins a fraction', 'g.setMaxPins(2.5)', /^TypeError: setMaxPins: the bound must be a whole number, not 2.5$/],
  ['setScale 0', 'g.setScale(0)', /^TypeError: setScale: scale must be a finite number above 0, not 0$/],
  ['setScale a text', "g.setScale('abc')", /^TypeError: setScale: scale must be a finite number above 0, not "abc"$/],
  ['setScale Infinity', 'g.setScale(Infinity)', /^TypeError: setScale: scale must be a finite number above 0, not Infinity$/],
  ['setClearColor a colour name', "g.setClearColor('red')", /^ColourParseError: setClearColor: the colour: cannot read the colour "red"/],
];

describe('a running globe refuses what it cannot use', () => {
  it('with an error naming the operation, the option and the value; nothing changes, nothing is built, and it draws on', async () => {
    const { page, errors, warnings } = await inputPage();
    // `lit` is counted once up front and again after each case, all on one globe.
    const results = await page.evaluate((cases) => {
      const w = window as any;
      const g = w.globe;
      const lit = w.lit();
      return {
        lit,
        out: cases.map(([what, call]) => {
          // Both the text and the grid object are remembered, as the text cannot show that a grid
          // was swapped for an equal one.
          const before = JSON.stringify(w.state());
          const tiles = g.hexGrid;
          let message = '';
          try {
            // Compiles the case's text into a function with one parameter named g, which is why
            // the cases write g.addPin and the like. Such a function sees only globals besides its
            // parameter, and that is enough for the case that uses `document`. A mistake in the
            // text throws a SyntaxError into the same catch and then fails the pattern.
            new Function('g', call)(g);
          } catch (e) {
            message = String(e);
          }
          // The object is evaluated from left to right, so the state is compared before w.lit()
          // ticks the globe again.
          return { what, message, same: JSON.stringify(w.state()) === before && g.hexGrid === tiles, lit: w.lit() };
        }),
      };
    }, REFUSED.map(([what, call]) => [what, call]));
    // Out of 90,000 pixels more than 3000 must be lit; otherwise equal counts could simply mean
    // equally empty frames.
    expect(results.lit).toBeGreaterThan(3000);
    results.out.forEach((r, i) => {
      expect(r.message, r.what).toMatch(REFUSED[i][2]);
      expect(r.same, `${r.what}: nothing changed`).toBe(true);
      // An exact match is possible because neither the clock nor the camera moves between the
      // cases.
      expect(r.lit, `${r.what}: the tiles are still drawn`).toBe(results.lit);
    });
    // The duplicate warning of Three.js is left out because it concerns how the library was
    // loaded, not what was passed to the globe.
    expect(warnings.filter((m) => !/Multiple instances of Three/.test(m))).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('reads numbers given as decimal text the same way in every operation', async () => {
    const { page, errors } = await inputPage();
    const r = await page.evaluate(() => {
      const w = window as any;
      const g = w.globe;
      // Text with blanks around it counts as decimal text, so ' -20 ' must give -20.
      const pin = g.addPin('12.5', ' -20 ', 'P');
      const marker = g.addMarker('12.5', '-20', 'M');
      const satellite = g.addSatellite('12.5', '-20', '1.3', { numWaves: '6', size: '2' });
      // addConstellation returns its satellites as a list; the single one is taken out, and its
      // toString must equal the key it is registered under.
      const [member] = g.addConstellation([{ lat: '1', lon: '2', altitude: '1.5' }]);
      // Runs after registration, so the result holds altitude 2 beside a key that still ends in
      // 1.3.
      satellite.changeAltitude('2');
      g.setMaxPins('5');
      g.setMaxMarkers('5');
      g.setScale('0.8');
      return {
        pin: [pin.lat, pin.lon],
        marker: [marker.lat, marker.lon],
        satellite: [satellite.lat, satellite.lon, satellite.altitude, satellite.opts.numWaves, satellite.opts.size],
        keys: [...g.satellites.keys()],
        member: member.toString(),
        bounds: [g.maxPins, g.maxMarkers, g.scale],
      };
    });
    // The comparison is strict about type: a latitude kept as '12.5' would not equal 12.5.
    expect(r).toEqual({
      pin: [12.5, -20],
      marker: [12.5, -20],
      satellite: [12.5, -20, 2, 6, 2],
      keys: ['5_5_1.3', '12.5_-20_1.3', '1_2_1.5'],
      member: '1_2_1.5',
      bounds: [5, 5, 0.8],
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps its bounds from options: eviction stays on', async () => {
    const { page, errors } = await inputPage();
    const r = await page.evaluate(() => {
      const w = window as any;
      // One bound is text and the other a number, so both ways of giving it are covered by the
      // same run.
      const g = new w.Globe(100, 100, { maxPins: '3', maxMarkers: 2 });
      g.init();
      // Seven of the ten pins have to give way to the bound of 3, and eight of the ten markers to
      // the bound of 2.
      for (let i = 0; i < 10; i++) g.addPin(i, i, '');
      for (let i = 0; i < 10; i++) g.addMarker(i, i, 'M');
      const kept = [g.pins.length, g.markers.length];
      g.destroy();
      return kept;
    });
    expect(r).toEqual([3, 2]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

/**
 * The second entry is source text for the third constructor argument. The text "width" is the
 * exception: it evaluates to a plain string that tells the test below to spoil the width instead.
 */
const OPTIONS: [string, string, RegExp][] = [
  ["maxPins: 'abc'", "{ maxPins: 'abc' }", /^TypeError: new Globe: maxPins must be a whole number, not "abc"$/],
  ['maxMarkers: {}', '{ maxMarkers: {} }', /^TypeError: new Globe: maxMarkers must be a whole number, not an object$/],
  ['font: {}', '{ font: {} }', /^TypeError: new Globe: font must be a string, not an object$/],
  ["introLinesDuration: 'abc'", "{ introLinesDuration: 'abc' }", /^TypeError: new Globe: introLinesDuration must be a finite number \(of single-float size\), not "abc"$/],
  ['introLinesDuration: Infinity', '{ introLinesDuration: Infinity }', /^TypeError: new Globe: introLinesDuration must be .*, not Infinity$/],
  ['tiles: [{}]', '{ tiles: [{}] }', /^TypeError: new Globe: tiles: tile 0: lon must be .*, not undefined$/],
  ["scale: 'abc'", "{ scale: 'abc' }", /^TypeError: new Globe: scale must be a finite number above 0, not "abc"$/],
  ['introLinesCount: 130000', '{ introLinesCount: 130000 }', /^TypeError: new Globe: introLinesCount must be a whole number of at most 10000, not 130000$/],
  ["pinColor: 'red'", "{ pinColor: 'red' }", /^ColourParseError: new Globe: pinColor: cannot read the colour "red"/],
  ['a width that is no number', '"width"', /^TypeError: new Globe: the width must be a finite number of 0 or more, not "abc"$/],
  ['options that are no record', '"abc"', /^TypeError: new Globe: the options must be an option record, not "abc"$/],
];

describe('the constructor', () => {
  it('refuses an option record with a value it cannot use before it makes a WebGL context', async () => {
    const { page, errors } = await inputPage();
    const out = await page.evaluate((cases) => {
      const w = window as any;
      return cases.map(([what, options]) => {
        // The count is read around each construction, so earlier contexts, such as the one of the
        // globe from inputPage, do not matter.
        const before = w.contexts();
        let message = '';
        try {
          // Placing the text after `return` makes its braces an object literal; at the start of a
          // statement they would be read as a block. The entry "{ scale: 'abc' }" thus yields a
          // record with one property.
          const given = new Function(`return ${options}`)();
          // Here the options are empty and valid, so the width 'abc' is the one argument that can
          // be refused.
          if (given === 'width') new w.Globe('abc', 100, {});
          else new w.Globe(100, 100, given);
        } catch (e) {
          message = String(e);
        }
        return { what, message, contexts: w.contexts() - before };
      });
    }, OPTIONS.map(([what, options]) => [what, options]));
    out.forEach((r, i) => {
      expect(r.message, r.what).toMatch(OPTIONS[i][2]);
      // Shows that the arguments were checked before any WebGL request, not merely that the
      // constructor threw in the end.
      expect(r.contexts, `${r.what}: no context made`).toBe(0);
    });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('a destroyed globe', () => {
  it('refuses every operation once its scene is emptied, naming it; its ticks do nothing', async () => {
    const { page, errors } = await inputPage();
    const r = await page.evaluate(async () => {
      const w = window as any;
      const g = w.globe;
      // The clean-up falls due on the library clock, which this page steps.
      const emptied = new Promise<void>((done) => g.destroy(done));
      // Moves the clock past the time the clean-up is due; awaiting first would leave nobody to
      // step it.
      w.advance(1000);
      await emptied;
      // Every entry pairs a name with a call that has usable arguments, so a refusal cannot come
      // from the input.
      const calls: [string, () => unknown][] = [
        ['addPin', () => g.addPin(1, 2, 'P')],
        ['addMarker', () => g.addMarker(1, 2, 'M')],
        ['addSatellite', () => g.addSatellite(1, 2, 1.3)],
        ['addConstellation', () => g.addConstellation([])],
        ['setMaxPins', () => g.setMaxPins(3)],
        ['setMaxMarkers', () => g.setMaxMarkers(3)],
        ['setScale', () => g.setScale(2)],
        ['setBaseColor', () => g.setBaseColor('#fff')],
        ['setPinColor', () => g.setPinColor('#fff')],
        ['setMarkerColor', () => g.setMarkerColor('#fff')],
        ['setClearColor', () => g.setClearColor('#fff')],
        ['init', () => g.init()],
      ];
      // Each call has its own try, so one refusal does not keep the following calls from being
      // made.
      const messages = calls.map(([, call]) => {
        try {
          call();
          return 'accepted';
        } catch (e) {
          return String(e);
        }
      });
      // Runs after the scene was emptied; the child count read next would show anything it had put
      // back.
      g.tick();
      return { names: calls.map(([name]) => name), messages, pins: g.pins.length, children: g.scene.children.length };
    });
    // Compares whole strings in order, so a wrong name, another wording or an 'accepted' fails.
    expect(r.messages).toEqual(r.names.map((name) => `Error: ${name}: the globe has been destroyed`));
    expect([r.pins, r.children]).toEqual([1, 0]); // the registry as it was; the scene emptied
    expect(errors).toEqual([]);
    await page.close();
  });
});
