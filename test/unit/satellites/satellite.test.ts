/*
 * Exercises satellites, alone and in their layer, on real three.js objects with a fake canvas. The
 * layer stores a satellite under its latitude, longitude and altitude as text, and the tests tick
 * through that map; a tick turns the billboard to the camera and moves its animator, if it has
 * one. Raster and texture can be shared across a constellation, so many tests count painted sheets
 * and dispose events to see who owns what. The fake document is put in place before each test and
 * must exist before a satellite paints its sheet.
 */
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testContext } from '../../fixtures/context';
import { SatelliteLayer } from '../../../src/satellites/SatelliteLayer';
import { type SatelliteOptions, Satellite as SatelliteClass } from '../../../src/satellites/Satellite';
import { mapPoint } from '../../../src/core/utils';

// Node has no canvas: a stand-in whose drawing calls do nothing, counting the sheets painted.
const g = globalThis as { document?: unknown };
let sheetsPainted = 0;
beforeEach(() => {
  sheetsPainted = 0;
  // Reading any property yields a function that does nothing, and set returns true because a false
  // answer to an assignment throws in strict mode.
  const ctx = new Proxy({}, { get: () => () => {}, set: () => true });
  g.document = {
    createElement: () => ({
      width: 0,
      height: 0,
      // Counts requests for a context, so the figures below hold as long as painting a sheet asks
      // for one context.
      getContext: () => (sheetsPainted++, ctx),
    }),
  };
});
afterEach(() => {
  delete g.document;
});

/** What a satellite made on its own needs of its layer: the globe's context and a group for its billboard. */
const host = () => ({ ...testContext(), group: new THREE.Group() });

/** The satellites' layer on a scene of its own, with the globe's satellite colour. */
function fakeGlobe(satelliteColor = '#ff0000') {
  return new SatelliteLayer(testContext(), { options: { satelliteColor } });
}
/**
 * Reaches only what the layer's map holds: a satellite that was not stored stays as it is, which
 * the test of two with one text form relies on.
 */
function tickAll(globe: SatelliteLayer, camera: THREE.Vector3, cameraAngle: number, ms: number) {
  for (const s of globe.satellites.values()) s.tick(camera, cameraAngle, ms);
}

/** The demonstration constellation, with u fixed per entry. */
function demonstration(altitude = 1.3) {
  const sats = [];
  // For i = 1 and j = 1 this gives latitude 50 − 30 + 15 · 4/6 = 30 and longitude 120 − 120 + 30 =
  // 30. The six text forms differ, so the layer keeps all six.
  for (let i = 0; i < 2; i++) for (let j = 0; j < 3; j++) sats.push({ lat: 50 * i - 30 + 15 * ((i * 3 + j) / 6), lon: 120 * j - 120 + 30 * i, altitude });
  return sats;
}

/**
 * Hands back the live array of counters, one per object in the order given, so a caller reads it
 * again after later steps instead of asking anew.
 */
function disposals(...objects: THREE.EventDispatcher<{ dispose: object }>[]) {
  const seen = objects.map(() => 0);
  objects.forEach((o, k) => o.addEventListener('dispose', () => seen[k]++));
  return seen;
}

describe('satellite options', () => {
  // The core is red here because these satellites are made without the layer, which would put the
  // globe's colour in.
  const defaults = { numWaves: 8, waveColor: '#FFF', coreColor: '#FF0000', shieldColor: '#FFF', size: 1 };
  it.each([
    ['absent', undefined, defaults],
    ['null', null, defaults],
    // (An empty colour text is taken too, and then refused before painting: see addSatellite.)
    ['zero is taken', { numWaves: 0, size: 0 }, { ...defaults, numWaves: 0, size: 0 }],
    ['null values keep the default', { numWaves: null, shieldColor: null }, defaults],
    ['other keys are ignored', { radius: 4, shieldColor: '#0f0' }, { ...defaults, shieldColor: '#0f0' }],
  ])('%s', (_, given, expected) => {
    const s = new SatelliteClass(0, 0, 1, host(), given as Partial<SatelliteOptions>);
    expect(s.opts).toEqual(expected);
  });
});

describe('addSatellite', () => {
  it('without options: 8 white waves, a white shield and the globe colour as core; the caller record gets that colour', () => {
    const globe = fakeGlobe('#123abc');
    expect(globe.addSatellite(10, 20, 1.3).opts).toEqual({ numWaves: 8, waveColor: '#FFF', coreColor: '#123abc', shieldColor: '#FFF', size: 1 });
    const record: Partial<SatelliteOptions> = { numWaves: 5 };
    const nulled = { coreColor: null } as unknown as Partial<SatelliteOptions>;
    const own = { coreColor: '#00ff00' };
    globe.addSatellite(11, 20, 1.3, record);
    globe.addSatellite(12, 20, 1.3, nulled);
    expect(globe.addSatellite(13, 20, 1.3, own).opts.coreColor).toBe('#00ff00');
    // The missing and the null core colour are filled in on the caller's own object; a colour that
    // is there stays.
    expect([record, nulled, own]).toEqual([{ numWaves: 5, coreColor: '#123abc' }, { coreColor: '#123abc' }, { coreColor: '#00ff00' }]);
  });

  it('builds the billboard: an unlit transparent plane of 150·size without depth test, at mapPoint × altitude', () => {
    const globe = fakeGlobe();
    const s = globe.addSatellite(40, -74, 1.3, { size: 2 });
    expect(s).toMatchObject({ lat: 40, lon: -74, altitude: 1.3, group: globe.group, onRemoveList: [expect.any(Function)] });
    expect(globe.satellites.get('40_-74_1.3')).toBe(s);
    expect(s.mesh.parent).toBe(globe.group);
    expect(s.material).toBeInstanceOf(THREE.MeshBasicMaterial);
    expect(s.mesh.material).toBe(s.material);
    expect(s.material).toMatchObject({ map: s.texture, transparent: true, depthTest: false });
    expect(s.mesh.geometry.parameters).toEqual({ width: 300, height: 300, widthSegments: 1, heightSegments: 1 });
    expect(s.texture).toBeInstanceOf(THREE.CanvasTexture);
    expect(s.texture.image).toBe(s.canvas);
    expect(s.texture.colorSpace).toBe(THREE.SRGBColorSpace);
    expect(s.texture.version).toBeGreaterThan(0); // marked for upload
    const p = mapPoint(40, -74);
    expect(s.mesh.position.toArray()).toEqual([p.x * 1.3, p.y * 1.3, p.z * 1.3]);
    // Ten rows of five tiles make 50; with 8 waves the repeat is set at tile 40.
    expect(s.animator).toMatchObject({ texture: s.texture, tilesVertical: 10, tilesHorizontal: 5, numberOfTiles: 50, tileDisplayDuration: 80, repeatAtTile: 40 });
  });

  it('refuses to add once its globe is destroyed, and writes nothing', () => {
    const globe = fakeGlobe();
    globe.dispose();
    const record = {};
    expect(() => globe.addSatellite(0, 0, 1, record)).toThrow(/has been destroyed/);
    // Empty still: the refusal has to come before the globe's colour is written into the record.
    expect(record).toEqual({});
  });

  it('keeps only the first of two satellites with one text form; removing the second leaves the first stored', () => {
    const globe = fakeGlobe();
    const first = globe.addSatellite(5, 6, 1.5);
    // Comes back as a complete satellite but is not stored, since its key is taken.
    const second = globe.addSatellite(5, 6, 1.5);
    expect([...globe.satellites]).toEqual([['5_6_1.5', first]]);
    const initial = second.mesh.quaternion.clone();
    const tileBefore = second.animator!.currentTile;
    tickAll(globe, new THREE.Vector3(1700, 0, 0), 0, 1000);
    expect(second.mesh.quaternion.equals(initial)).toBe(true); // never ticked
    expect(second.animator!.currentTile).toBe(tileBefore);
    // The key of the second leads to the first, so removal has to compare the stored satellite and
    // not go by the key alone.
    second.remove();
    expect([...globe.satellites]).toEqual([['5_6_1.5', first]]);
  });
});

describe('three ways of getting a sheet', () => {
  it('paints its own, or makes a texture of a given raster, or shows a given raster and texture without an animator', () => {
    const context = host();
    const own = new SatelliteClass(0, 0, 1, context, { numWaves: 3 });
    expect(sheetsPainted).toBe(1);
    expect(own.animator?.repeatAtTile).toBe(21);

    const raster = own.canvas;
    // A raster without a texture: nothing is painted, but the satellite makes its own texture and
    // has its own animator for it.
    const fromRaster = new SatelliteClass(0, 0, 1, context, null, raster);
    expect(sheetsPainted).toBe(1);
    expect(fromRaster.canvas).toBe(raster);
    expect(fromRaster.texture).not.toBe(own.texture);
    expect(fromRaster.texture.image).toBe(raster);
    expect(fromRaster.animator?.texture).toBe(fromRaster.texture);

    // With the texture given as well there is no animator: the frame is moved by whoever moves
    // that texture, here the first satellite.
    const shown = new SatelliteClass(0, 0, 1, context, null, raster, own.texture);
    expect(sheetsPainted).toBe(1);
    expect([shown.canvas, shown.texture, shown.animator, shown.material.map]).toEqual([raster, own.texture, null, own.texture]);
  });
});

describe('addConstellation', () => {
  it('makes the demonstration six in order with one sheet, one texture and the first one’s animator', () => {
    const globe = fakeGlobe();
    const opts = { coreColor: '#ff0000', numWaves: 8 };
    const made = globe.addConstellation(demonstration(), opts);
    expect(made.map((s) => s.lon)).toEqual([-120, 0, 120, -90, 30, 150]);
    expect([...globe.satellites.values()]).toEqual(made);
    expect(sheetsPainted).toBe(1);
    expect(new Set(made.map((s) => s.canvas)).size).toBe(1);
    expect(new Set(made.map((s) => s.material.map)).size).toBe(1);
    expect(made.map((s) => s.animator !== null)).toEqual([true, false, false, false, false, false]);
    expect(made.every((s) => s.opts.numWaves === 8 && s.opts.coreColor === '#ff0000')).toBe(true);
    tickAll(globe, new THREE.Vector3(1700, 0, 0), 0, 1000);
    // 1000 ms at 80 ms a tile is 12.5, so 12 whole tiles. Only the first member has an animator,
    // so a frame advances the shared sheet once.
    expect(made[0].animator!.currentTile).toBe(12); // stepped once per frame, not once per member
  });

  it('shares one option record when none is given, and an empty list gives none', () => {
    const globe = fakeGlobe('#abcdef');
    const made = globe.addConstellation(demonstration());
    expect(made[0].opts).toEqual(made[5].opts);
    expect(made[5].opts.coreColor).toBe('#abcdef');
    expect(globe.addConstellation([])).toEqual([]);
  });
});

describe('tilt and orientation', () => {
  // The multipliers follow π/2 less the latitude's size in radians: 45 and −45 both give π/4, the
  // poles 0. The direction is −1 in the north and 1 in the south, and the equator counts with the
  // south.
  it.each([
    [90, 0, -1],
    [45, Math.PI / 4, -1],
    [0, Math.PI / 2, 1],
    [-45, Math.PI / 4, 1],
    [-90, 0, 1],
  ])('latitude %d has tiltMultiplier %d and tiltDirection %d, kept with the billboard', (lat, multiplier, direction) => {
    const s = new SatelliteClass(lat, 33, 1.3, host());
    expect(s.tiltMultiplier).toBeCloseTo(multiplier, 12);
    expect(s.tiltDirection).toBe(direction);
    expect(s.tilt).toEqual({ tiltMultiplier: s.tiltMultiplier, tiltDirection: direction, lon: 33 });
  });

  it('starts turned about its z axis first and then about the scene’s y axis', () => {
    const s = new SatelliteClass(90, 90, 1, host()); // −π/2 about z, then π/2 about y
    s.mesh.updateMatrixWorld();
    const [x, , z] = [new THREE.Vector3(), new THREE.Vector3(), new THREE.Vector3()];
    s.mesh.matrixWorld.extractBasis(x, new THREE.Vector3(), z);
    // Traced by hand: −π/2 about z takes x to −y, which the turn about y leaves alone; z is left
    // alone by the first and taken to +x by the second. In the other order x would end at −z.
    expect(x.distanceTo(new THREE.Vector3(0, -1, 0))).toBeLessThan(1e-12);
    expect(z.distanceTo(new THREE.Vector3(1, 0, 0))).toBeLessThan(1e-12);
  });

  // Camera on the globe's orbit: distance 1700, orbit angle a, view angle v.
  const cases = [
    [40, -74, 1.3, Math.PI, 0],
    [40, -74, 1.3, 2.1, 0.4],
    [-30, 120, 2, 4, -0.3],
    [0, 0, 1.3, Math.PI / 2, 0],
    [89, 10, 1.3, 0.3, 1.2],
    [-90, 0, 1.1, 5.5, 0.2],
  ];
  it.each(cases)('at (%d, %d, %d) with the camera at orbit angle %d and view angle %d: faces the camera, then tilts', (lat, lon, alt, a, v) => {
    const s = new SatelliteClass(lat, lon, alt, host());
    // Orbit angle a runs round the y axis from +x towards +z, and v lifts the camera: at a = π and
    // v = 0 it stands at (−1700, 0, 0).
    const cam = new THREE.Vector3(1700 * Math.cos(a) * Math.cos(v), 1700 * Math.sin(v), 1700 * Math.sin(a) * Math.cos(v));
    s.tick(cam, a, 16);
    const once = s.mesh.quaternion.clone();
    s.tick(cam, a, 16);
    s.mesh.quaternion.toArray().forEach((q, k) => expect(q).toBeCloseTo(once.toArray()[k], 12)); // replaces, not adds

    s.mesh.updateMatrixWorld();
    const [x, y, z] = [new THREE.Vector3(), new THREE.Vector3(), new THREE.Vector3()];
    s.mesh.matrixWorld.extractBasis(x, y, z);
    // The facing frame before the tilt, by hand: front to the camera, x horizontal.
    const z0 = cam.clone().sub(s.mesh.position).normalize();
    // The cross product would be zero, and x0 without a direction, if the camera stood straight
    // above or below the satellite; the cases avoid that.
    const x0 = new THREE.Vector3(0, 1, 0).cross(z0).normalize();
    const y0 = z0.clone().cross(x0);
    const cameraRight = cam.clone().negate().cross(new THREE.Vector3(0, 1, 0)).normalize();
    // On the same side as the camera's right hand, so the picture is not mirrored.
    expect(x0.dot(cameraRight)).toBeGreaterThan(0);
    expect(z.dot(z0)).toBeCloseTo(1, 9);
    // Counter-clockwise as the camera sees it, by tiltDirection · (π/2 − tiltMultiplier · sin(a + π·lon/180)).
    const turn = s.tiltDirection * (Math.PI / 2 - s.tiltMultiplier * Math.sin(a + (Math.PI * lon) / 180));
    // With latitude 0, longitude 0 and a = π/2 the turn is 1 · (π/2 − π/2 · 1) = 0, and x stays
    // horizontal.
    const expectedX = x0.clone().multiplyScalar(Math.cos(turn)).addScaledVector(y0, Math.sin(turn));
    expect(x.distanceTo(expectedX)).toBeLessThan(1e-9);
    expect(y.distanceTo(z0.clone().cross(expectedX))).toBeLessThan(1e-9);
  });

  it('at the equator below the camera, with the camera a quarter turn on, shows its picture upright', () => {
    const s = new SatelliteClass(0, 0, 1.3, host());
    s.tick(new THREE.Vector3(-1700, 0, 0), Math.PI / 2, 0);
    s.mesh.updateMatrixWorld();
    const [x, y] = [new THREE.Vector3(), new THREE.Vector3()];
    s.mesh.matrixWorld.extractBasis(x, y, new THREE.Vector3());
    // The camera at −x looks along +x: its right is +z and its up +y.
    expect(x.distanceTo(new THREE.Vector3(0, 0, 1))).toBeLessThan(1e-9);
    expect(y.distanceTo(new THREE.Vector3(0, 1, 0))).toBeLessThan(1e-9);
  });
});

describe('changeAltitude and the text form', () => {
  it('moves the billboard and its text form; the map key stays', () => {
    const globe = fakeGlobe();
    const s = globe.addSatellite(40, -74, 1.3);
    s.changeAltitude(2);
    const p = mapPoint(40, -74);
    expect(s.mesh.position.toArray()).toEqual([p.x * 2, p.y * 2, p.z * 2]);
    // The map key is not rewritten, so after a move the text form no longer finds the satellite in
    // the map.
    expect([s.altitude, s.toString(), [...globe.satellites.keys()]]).toEqual([2, '40_-74_2', ['40_-74_1.3']]);
    s.remove(); // taken out under the key it was stored with
    expect(globe.satellites.size).toBe(0);
  });

  // The text is JavaScript's own for a number: −0 loses its sign, 0.1 + 0.2 shows its rounding,
  // and very small or large values take an exponent. Coordinates that differ in the last digit are
  // therefore different keys.
  it.each([
    [40, -74, 1.3, '40_-74_1.3'],
    [-0, 180, 1, '0_180_1'],
    [0.1 + 0.2, -33.25, 1.25, '0.30000000000000004_-33.25_1.25'],
    [1e-7, 1e21, 2, '1e-7_1e+21_2'],
  ])('(%d, %d, %d) reads %s', (lat, lon, alt, text) => {
    expect(String(new SatelliteClass(lat, lon, alt, host()))).toBe(text);
  });
});

describe('changeCanvas', () => {
  it('with only a core colour keeps the other options and starts a new sheet, texture and animator at tile 0', () => {
    const s = new SatelliteClass(0, 0, 1, host(), { numWaves: 5, waveColor: '#0f0', shieldColor: '#00f' });
    // Moves the old animator on by 12 tiles, so that tile 0 afterwards shows a fresh start.
    s.animator!.update(1000);
    const old = { canvas: s.canvas, texture: s.texture, animator: s.animator };
    s.changeCanvas(undefined, undefined, '#00eeee', undefined);
    expect(s.opts).toEqual({ numWaves: 5, waveColor: '#0f0', coreColor: '#00eeee', shieldColor: '#00f', size: 1 });
    expect(sheetsPainted).toBe(2);
    expect(s.canvas).not.toBe(old.canvas);
    expect(s.texture).not.toBe(old.texture);
    expect(s.texture.image).toBe(s.canvas);
    expect(s.texture.colorSpace).toBe(THREE.SRGBColorSpace);
    expect(s.material.map).toBe(s.texture);
    expect(s.animator).not.toBe(old.animator);
    expect([s.animator!.texture, s.animator!.currentTile, s.animator!.repeatAtTile]).toEqual([s.texture, 0, 33]);
    // Tile 0 lies in the top row, and texture offsets count from the bottom: 1 − 1/10 = 0.9.
    expect([s.texture.offset.x, s.texture.offset.y]).toEqual([0, 0.9]);
  });

  it.each([
    ['12 waves', [12], 12, 43],
    ['0 keeps the count', [0], 8, 40],
    ['NaN keeps the count', [NaN], 8, 40],
    ['null keeps the count', [null], 8, 40],
    ['1 wave is stored, painted as 2', [1], 1, 7],
  ])('%s', (_, args, stored, loopTile) => {
    const s = new SatelliteClass(0, 0, 1, host());
    // Missing, null, 0 and NaN all keep the count, unlike the constructor, whose options take a 0
    // as it is.
    s.changeCanvas(...(args as [number]));
    expect([s.opts.numWaves, s.animator!.repeatAtTile]).toEqual([stored, loopTile]);
  });

  it('treats empty colour texts as missing', () => {
    const s = new SatelliteClass(0, 0, 1, host(), { waveColor: '#111', coreColor: '#222', shieldColor: '#333' });
    s.changeCanvas(undefined, '', '', '');
    expect(s.opts).toMatchObject({ waveColor: '#111', coreColor: '#222', shieldColor: '#333' });
  });

  it('on the first member of a constellation repaints only it; the others hold the frame that was showing', () => {
    const globe = fakeGlobe();
    const [first, ...others] = globe.addConstellation(demonstration(), { numWaves: 8 });
    const shared = first.texture;
    const cam = new THREE.Vector3(1700, 0, 0);
    tickAll(globe, cam, 0, 1000);
    // toArray copies the numbers; the offset itself is one object that later ticks could change,
    // and comparing it with itself would prove nothing.
    const held = shared.offset.toArray();
    first.changeCanvas(undefined, undefined, '#00eeee');
    expect(sheetsPainted).toBe(2);
    for (let k = 0; k < 20; k++) tickAll(globe, cam, 0, 97);
    expect(shared.offset.toArray()).toEqual(held);
    // The first member's animator now works on a new texture, so nothing moves the shared one: the
    // five others stand still at the held frame.
    expect(others.every((s) => s.texture === shared && s.material.map === shared && s.animator === null && s.opts.coreColor === '#ff0000')).toBe(true);
    expect(first.texture).not.toBe(shared);
    expect(first.animator!.currentTile).toBeGreaterThan(0);
    // A member without an animator gets its own when it repaints.
    others[2].changeCanvas(4);
    expect(others[2].animator?.repeatAtTile).toBe(29);
  });
});

describe('remove and lifetimes', () => {
  it('takes the billboard out, runs the callbacks in order once, and frees what it alone owned once', () => {
    const globe = fakeGlobe();
    const s = globe.addSatellite(1, 2, 1.3);
    const calls: string[] = [];
    s.onRemove(() => calls.push('a'));
    s.onRemove(() => calls.push('b'));
    const freed = disposals(s.material, s.mesh.geometry, s.texture);
    s.remove();
    expect(s.mesh.parent).toBeNull();
    expect(globe.satellites.size).toBe(0);
    expect(freed).toEqual([1, 1, 1]);
    s.remove();
    expect(calls).toEqual(['a', 'b']);
    expect(freed).toEqual([1, 1, 1]);
  });

  it('removed twice, leaves alone the entry that a newer satellite of its text form has taken since', () => {
    const globe = fakeGlobe();
    const old = globe.addSatellite(1, 2, 1.3);
    old.remove();
    const newer = globe.addSatellite(1, 2, 1.3);
    old.remove();
    expect([...globe.satellites]).toEqual([['1_2_1.3', newer]]);
  });

  it('frees a constellation’s shared texture when the last member that shows it lets go, by removal or repainting', () => {
    const globe = fakeGlobe();
    const made = globe.addConstellation(demonstration().slice(0, 4));
    const shared = disposals(made[0].texture); // counters, updated as disposals happen
    // Four members show the texture. This removal, the repaint of the second and the removal of
    // the third leave one, so it has to live on; counting the repeated removal below would bring
    // that to none and free it too early.
    made[0].remove();
    made[0].remove(); // a second removal does not let go twice
    made[1].changeCanvas(3);
    made[2].remove();
    expect(shared[0]).toBe(0);
    const ownOfSecond = disposals(made[1].texture);
    made[1].changeCanvas(4); // its own former texture, shown by nobody else, goes at once
    expect(ownOfSecond[0]).toBe(1);
    made[3].remove();
    expect(shared[0]).toBe(1);
  });

  it('never frees a texture that the caller made and passed in', () => {
    const globe = fakeGlobe();
    const texture = new THREE.Texture();
    // A bare object will do: with raster and texture both given, nothing is painted on it.
    const canvas = {} as HTMLCanvasElement;
    let freed = 0;
    texture.addEventListener('dispose', () => freed++);
    const a = globe.addSatellite(0, 0, 1, null, canvas, texture);
    const b = globe.addSatellite(1, 0, 1, null, canvas, texture);
    a.remove();
    // Repainting gives b a texture of its own and lets go of the caller's, which must not be
    // disposed by that either.
    b.changeCanvas(5);
    b.remove();
    expect(freed).toBe(0);
  });

  it('keeps the live textures of a repainted constellation at one per member', () => {
    const globe = fakeGlobe();
    const made = globe.addConstellation(demonstration());
    const live = new Set<THREE.Texture>([made[0].texture]);
    const track = (t: THREE.Texture) => {
      live.add(t);
      t.addEventListener('dispose', () => live.delete(t));
    };
    track(made[0].texture);
    // Sixty rounds repaint each of the six members ten times. After the first six nobody shows the
    // shared texture, and from then on each repaint frees the member's former one.
    for (let k = 0; k < 60; k++) {
      const s = made[k % 6];
      s.changeCanvas(3 + (k % 10));
      track(s.texture);
    }
    expect(live.size).toBe(6);
    for (const s of made) s.remove();
    expect(live.size).toBe(0);
  });
});
