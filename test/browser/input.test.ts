/*
 * Calls the library in Chromium with values it must refuse, and with decimal texts it must accept,
 * and compares error texts and the state of the globe before and after. The refused cases are
 * tables of plain data, because page.evaluate passes data and not closures: a call travels as
 * target, method and arguments, and w.realise prepares the arguments in the page. The expected
 * patterns stay on the test's side and are matched to the results by index, so both must keep one
 * order. Each test opens its own page with inputPage and closes it at the end.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Globe, Pin, Satellite } from '../../src/index';
import { type TestPage, useChromium } from '../harness/chromium';
import { globePage, type Untyped } from '../harness/globePage';
import { pageValue } from '../harness/pageValues';

// Every value a host passes is read one way: a number or a decimal text where a number is asked,
// a value that is set but cannot be used refused with an error that names the operation, the
// option and the value, before anything is built; and the globe draws on.

let browser: Browser;
// The callback fills the variable, so it is read inside the tests and the helpers they call, not
// while the module loads.
useChromium((b) => (browser = b));

/**
 * Adds to the type only. The function itself is installed in the page by inputPage, so a page
 * opened another way does not have it.
 */
declare module '../harness/globePage' {
  interface HarnessWindow {
    /** What a refused call must leave as it was. */
    inputState(): Record<string, unknown>;
  }
}

/**
 * A running globe with tiles on a still camera, past its intro, with a pin and a satellite whose
 * own operations are tried. In the page: `inputState()`.
 */
async function inputPage(): Promise<TestPage> {
  // The endless day and the intro without lines keep the picture still. The refusal test relies on
  // that: it demands exactly the same number of lit pixels after each call as before the first.
  const opened = await globePage(browser, {
    viewport: { width: 300, height: 300 },
    clock: 'library',
    tiles: { count: 800 },
    options: { dayLength: Infinity, introLinesCount: -1 },
  });
  // The clock is moved past the intro and a tick taken before the pin and the satellite are added.
  // These two are the targets of the pin and satellite cases, and later expectations count them:
  // the key 5_5_1.3 and the one pin left in a destroyed globe come from here.
  await opened.page.evaluate(() => {
    const w = harness;
    const g = w.globe;
    w.advance(3000);
    g.tick();
    g.addPin(5, 5, '');
    g.addSatellite(5, 5, 1.3);
    // A snapshot that is compared as JSON text, hence the positions and keys turned into strings.
    // In the pin's line, with three numbers to a vertex, index 4 is 1 × 3 + 1, the y of the second
    // vertex, so a changed altitude would show in the geometry even if the field stayed the same.
    // The context count shows whether a call made a WebGL context on the way.
    w.inputState = () => ({
      pins: g.pins.length,
      markers: g.markers.length,
      satellites: [...g.satellites.keys()].join(' '),
      elements: JSON.stringify([g.pins[0].altitude, g.pins[0].lineGeometry.getAttribute('position').array[4]]),
      satellite: JSON.stringify([...g.satellites.values()][0].mesh.position),
      children: w.nodes(g.scene).length,
      tiles: g.hexGrid,
      scale: g.scale,
      maxPins: g.maxPins,
      maxMarkers: g.maxMarkers,
      contexts: w.contextCount(),
    });
  });
  return opened;
}

/** A call a host makes: a method of the globe, of its first pin or of its first satellite, with arguments as data. */
type Call =
  | { on: 'globe'; method: keyof Globe; args: unknown[] }
  | { on: 'pin'; method: keyof Pin; args: unknown[] }
  | { on: 'satellite'; method: keyof Satellite; args: unknown[] };
/**
 * These three builders check the method name against the class at compile time but leave the
 * arguments unknown, which lets a case hold values the signature forbids.
 */
const globe = (method: keyof Globe, ...args: unknown[]): Call => ({ on: 'globe', method, args });
const pin = (method: keyof Pin, ...args: unknown[]): Call => ({ on: 'pin', method, args });
const satellite = (method: keyof Satellite, ...args: unknown[]): Call => ({ on: 'satellite', method, args });

// Each case: what the host calls, and the error it gets.
const REFUSED: [string, Call, RegExp][] = [
  ['addSatellite NaN', globe('addSatellite', NaN, 10, 1.3), /^TypeError: addSatellite: the latitude must be a finite number or decimal text, not NaN$/],
  ['addSatellite Infinity', globe('addSatellite', 10, Infinity, 1.3), /^TypeError: addSatellite: the longitude must be .*, not Infinity$/],
  ['addSatellite a text', globe('addSatellite', 'abc', 10, 1.3), /^TypeError: addSatellite: the latitude must be .*, not "abc"$/],
  ['addSatellite an object', globe('addSatellite', 10, {}, 1.3), /^TypeError: addSatellite: the longitude must be .*, not an object$/],
  ['addSatellite undefined', globe('addSatellite', 10, 20), /^TypeError: addSatellite: the altitude must be .*, not undefined$/],
  ['addSatellite options that are no record', globe('addSatellite', 10, 20, 1.3, 'abc'), /^TypeError: addSatellite: the options must be an option record, not "abc"$/],
  ['addSatellite numWaves', globe('addSatellite', 10, 20, 1.3, { numWaves: 'many' }), /^TypeError: addSatellite: numWaves must be a whole number, not "many"$/],
  ['addSatellite a raster that is no raster', globe('addSatellite', 10, 20, 1.3, {}, 'sheet'), /^TypeError: addSatellite: the raster must be a raster \(a canvas\), not "sheet"$/],
  [
    'addSatellite a texture that is no texture',
    globe('addSatellite', 10, 20, 1.3, {}, pageValue('canvas'), {}),
    /^TypeError: addSatellite: the texture must be a three.js texture, not an object$/,
  ],
  ['addSatellite an empty colour', globe('addSatellite', 10, 20, 1.3, { waveColor: '' }), /^ColourParseError: addSatellite: waveColor: cannot read the colour ""/],
  ['addConstellation a text', globe('addConstellation', 'abc'), /^TypeError: addConstellation: the satellites must be a list of satellite records, not "abc"$/],
  [
    'addConstellation a bad second entry',
    globe('addConstellation', [{ lat: 1, lon: 2, altitude: 1.3 }, { lat: 'x', lon: 2, altitude: 1.3 }]),
    /^TypeError: addConstellation: satellite 1: lat must be .*, not "x"$/,
  ],
  ['addMarker a text that is no number', globe('addMarker', 'north', 10, 'M'), /^TypeError: addMarker: the latitude must be .*, not "north"$/],
  ['addMarker a text that is no text', globe('addMarker', 1, 10, 7), /^TypeError: addMarker: the text must be a string, not 7$/],
  ['addPin a text that is no number', globe('addPin', 1, '10°', 'P'), /^TypeError: addPin: the longitude must be .*, not "10°"$/],
  ["a pin's changeAltitude", pin('changeAltitude', 'high'), /^TypeError: changeAltitude: the altitude must be .*, not "high"$/],
  ["a satellite's changeAltitude", satellite('changeAltitude', NaN), /^TypeError: changeAltitude: the altitude must be .*, not NaN$/],
  ["a satellite's changeCanvas", satellite('changeCanvas', 'x'), /^TypeError: changeCanvas: numWaves must be a whole number, not "x"$/],
  ['setMaxPins a text that is no number', globe('setMaxPins', 'abc'), /^TypeError: setMaxPins: the bound must be a whole number, not "abc"$/],
  ['setMaxMarkers a text that is no number', globe('setMaxMarkers', 'abc'), /^TypeError: setMaxMarkers: the bound must be a whole number, not "abc"$/],
  ['setMaxPins a fraction', globe('setMaxPins', 2.5), /^TypeError: setMaxPins: the bound must be a whole number, not 2.5$/],
  ['setScale 0', globe('setScale', 0), /^TypeError: setScale: scale must be a finite number above 0, not 0$/],
  ['setScale a text', globe('setScale', 'abc'), /^TypeError: setScale: scale must be a finite number above 0, not "abc"$/],
  ['setScale Infinity', globe('setScale', Infinity), /^TypeError: setScale: scale must be a finite number above 0, not Infinity$/],
  ['setScale a function', globe('setScale', pageValue('function')), /^TypeError: setScale: scale must be a finite number above 0, not a function$/],
  ['setClearColor a colour name', globe('setClearColor', 'red'), /^ColourParseError: setClearColor: the colour: cannot read the colour "red"/],
];

describe('a running globe refuses what it cannot use', () => {
  it('with an error naming the operation, the option and the value; nothing changes, nothing is built, and it draws on', async () => {
    const { page, errors, warnings } = await inputPage();
    // Only the name and the call go into the page; the patterns are held back and used below.
    const results = await page.evaluate((cases) => {
      const w = harness;
      const g = w.globe;
      // Counted once, before the first case, as the reference for all of them. A case that
      // darkened the globe would fail from there on.
      const lit = w.countLit();
      return {
        lit,
        out: cases.map(([what, call]) => {
          // Taken anew for each case, since they run one after another on the same globe: a change
          // is then blamed on the call that made it and not on those after it.
          const before = JSON.stringify(w.inputState());
          const tiles = g.hexGrid;
          // Looked up again for each case, so that the call goes to whatever pin or satellite
          // stands first at that moment.
          const target = call.on === 'globe' ? g : call.on === 'pin' ? g.pins[0] : g.satellites.values().next().value;
          // Stays empty when the call is accepted. The patterns start with the name of an error
          // class, so an accepted call fails the match.
          let message = '';
          try {
            // Applied with the target as this, as in an ordinary method call. The cast drops the
            // signatures, because the method is known only by name here.
            Reflect.apply((target as unknown as Record<string, (...args: unknown[]) => unknown>)[call.method], target, w.realise(call.args));
          } catch (e) {
            // The text of an error is its name, a colon and its message, which is why the patterns
            // can tell a TypeError from a ColourParseError.
            message = String(e);
          }
          // The tile grid is also compared by identity: a grid rebuilt with equal content could
          // give the same JSON, yet would mean that the refused call had built something.
          return { what, message, same: JSON.stringify(w.inputState()) === before && g.hexGrid === tiles, lit: w.countLit() };
        }),
      };
    }, REFUSED.map(([what, call]) => [what, call] as const));
    // A blank picture would pass the comparisons below, with 0 lit pixels before and 0 after, so
    // the globe must be plainly visible first.
    expect(results.lit).toBeGreaterThan(3000);
    results.out.forEach((r, i) => {
      expect(r.message, r.what).toMatch(REFUSED[i][2]);
      expect(r.same, `${r.what}: nothing changed`).toBe(true);
      expect(r.lit, `${r.what}: the tiles are still drawn`).toBe(results.lit);
    });
    // The notice about several instances of three.js concerns how the page is loaded, not the
    // calls, and is left out.
    expect(warnings.filter((m) => !/Multiple instances of Three/.test(m))).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('reads numbers given as decimal text the same way in every operation', async () => {
    const { page, errors } = await inputPage();
    const r = await page.evaluate(() => {
      // A host without types passes decimal texts where numbers are asked.
      const g = harness.globe as Untyped<Globe>;
      // The second text has spaces around the number, which must not matter: ' -20 ' is read as
      // -20.
      const pin = g.addPin('12.5', ' -20 ', 'P');
      const marker = g.addMarker('12.5', '-20', 'M');
      // Numbers inside the option record are read in the same way as the arguments: numWaves '6'
      // and size '2' are expected back as 6 and 2.
      const satellite = g.addSatellite('12.5', '-20', '1.3', { numWaves: '6', size: '2' }) as Untyped<Satellite>;
      const [member] = g.addConstellation([{ lat: '1', lon: '2', altitude: '1.5' }]);
      // Moves the satellite from 1.3 to 2 but does not rename it: the expected keys below still
      // hold 12.5_-20_1.3 while its altitude reads 2.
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
    // toEqual tells a text from a number, so a value that was stored as '12.5' would fail. The
    // first key belongs to the satellite of inputPage, and the others follow in the order of the
    // calls.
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
      // A second globe beside the page's own, because the bounds have to arrive through the
      // constructor here and not through setMaxPins and setMaxMarkers.
      const g = new harness.lib.Globe(100, 100, { maxPins: '3' as unknown as number, maxMarkers: 2 }); // a decimal text, as a host without types may pass
      g.init();
      // Ten pins against a bound of 3 leave 3, and ten markers against 2 leave 2. A bound read as
      // NaN would let all ten stay, as no count compares greater than NaN. Which of them remain is
      // not checked.
      for (let i = 0; i < 10; i++) g.addPin(i, i, '');
      for (let i = 0; i < 10; i++) g.addMarker(i, i, 'M');
      // Counted before destroy, so that the clean-up has no part in the numbers.
      const kept = [g.pins.length, g.markers.length];
      g.destroy();
      return kept;
    });
    expect(r).toEqual([3, 2]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

// Each case: the constructor's arguments, and the error they get.
const OPTIONS: [string, [unknown, unknown, unknown], RegExp][] = [
  ["maxPins: 'abc'", [100, 100, { maxPins: 'abc' }], /^TypeError: new Globe: maxPins must be a whole number, not "abc"$/],
  ['maxMarkers: {}', [100, 100, { maxMarkers: {} }], /^TypeError: new Globe: maxMarkers must be a whole number, not an object$/],
  ['font: {}', [100, 100, { font: {} }], /^TypeError: new Globe: font must be a string, not an object$/],
  ['font: a function', [100, 100, { font: pageValue('function') }], /^TypeError: new Globe: font must be a string, not a function$/],
  ["introLinesDuration: 'abc'", [100, 100, { introLinesDuration: 'abc' }], /^TypeError: new Globe: introLinesDuration must be a finite number \(of single-float size\), not "abc"$/],
  ['introLinesDuration: Infinity', [100, 100, { introLinesDuration: Infinity }], /^TypeError: new Globe: introLinesDuration must be .*, not Infinity$/],
  ['tiles: [{}]', [100, 100, { tiles: [{}] }], /^TypeError: new Globe: tiles: tile 0: lon must be .*, not undefined$/],
  ["scale: 'abc'", [100, 100, { scale: 'abc' }], /^TypeError: new Globe: scale must be a finite number above 0, not "abc"$/],
  ['introLinesCount: 130000', [100, 100, { introLinesCount: 130000 }], /^TypeError: new Globe: introLinesCount must be a whole number of at most 10000, not 130000$/],
  ["pinColor: 'red'", [100, 100, { pinColor: 'red' }], /^ColourParseError: new Globe: pinColor: cannot read the colour "red"/],
  ['a width that is no number', ['abc', 100, {}], /^TypeError: new Globe: the width must be a finite number of 0 or more, not "abc"$/],
  ['options that are no record', [100, 100, 'abc'], /^TypeError: new Globe: the options must be an option record, not "abc"$/],
];

describe('the constructor', () => {
  it('refuses an option record with a value it cannot use before it makes a WebGL context', async () => {
    const { page, errors } = await inputPage();
    const { out, counted } = await page.evaluate((cases) => {
      const w = harness;
      const before = w.contextCount();
      // A trial run of the counter with options that are accepted; the refused cases are measured
      // in the same way.
      new w.lib.Globe(100, 100, {}).destroy(); // the count sees a context that is made
      const counted = w.contextCount() - before;
      const out = cases.map(([what, args]) => {
        // The counter is a running total, so each case is measured against its own start. This
        // constant hides the outer one, which belongs to the trial globe.
        const before = w.contextCount();
        let message = '';
        try {
          // When the constructor throws, the caller gets no globe to destroy, so a context made
          // before the check could not be released through it. That is why the count must not
          // move.
          new w.lib.Globe(...(w.realise(args) as ConstructorParameters<typeof w.lib.Globe>));
        } catch (e) {
          message = String(e);
        }
        return { what, message, contexts: w.contextCount() - before };
      });
      return { out, counted };
    }, OPTIONS.map(([what, args]) => [what, args] as const));
    // Gives the zeros below their meaning: a counter that saw nothing would report 0 for them too.
    expect(counted).toBe(1);
    out.forEach((r, i) => {
      expect(r.message, r.what).toMatch(OPTIONS[i][2]);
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
      const w = harness;
      const g = w.globe;
      // The clean-up falls due on the library clock, which this page steps.
      const emptied = new Promise<void>((done) => g.destroy(done));
      // The order matters. The promise runs its body at once, so destroy has been called before
      // the clock moves; awaiting the promise before advancing would wait for a callback that the
      // stopped clock never brings.
      w.advance(1000);
      await emptied;
      // The arguments are ones a running globe can use, so the destroyed state is the reason left
      // for a refusal. The empty constellation shows that even a call with nothing to add is
      // refused.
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
        ['setViewAngle', () => g.setViewAngle(0.3)],
        ['setDayLength', () => g.setDayLength(1000)],
        ['setSize', () => g.setSize(100, 100)],
        ['setOptions', () => g.setOptions({ maxPins: 3 })],
        ['init', () => g.init()],
      ];
      // Errors are caught call by call, so that one refusal does not hide the next. A call that
      // returns gives 'accepted', which equals none of the expected messages.
      const messages = calls.map(([, call]) => {
        try {
          call();
          return 'accepted';
        } catch (e) {
          return String(e);
        }
      });
      // Left outside any try: if a tick threw here, the evaluation would reject and the test fail.
      g.tick();
      return { names: calls.map(([name]) => name), messages, pins: g.pins.length, children: g.scene!.children.length };
    });
    // Compared as a whole list, so each message must carry the name of its own operation and
    // nothing more than the fixed text.
    expect(r.messages).toEqual(r.names.map((name) => `Error: ${name}: the globe has been destroyed`));
    // The 1 is the pin added by inputPage; an addPin that took effect before it threw would make
    // it 2.
    expect([r.pins, r.children]).toEqual([1, 0]); // the registry as it was; the scene emptied
    expect(errors).toEqual([]);
    await page.close();
  });
});
