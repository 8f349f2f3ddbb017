import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { SmokeProvider } from '../../../src/smoke/SmokeProvider';

const pool = (opts?: ConstructorParameters<typeof SmokeProvider>[1]) => {
  const scene = new THREE.Scene();
  return { scene, smoke: new SmokeProvider(scene, opts) };
};

/** The slots whose `active` flag is 1. */
const burning = (smoke: SmokeProvider) => [...smoke.active.keys()].filter((i) => smoke.active[i] === 1);

describe('the smoke pool', () => {
  it('is one point cloud of 5000 idle slots in the scene, with five per-slot attributes', () => {
    const { scene, smoke } = pool();
    expect(scene.children).toEqual([smoke.particles]);
    const attrs = smoke.geometry.attributes;
    for (const name of ['myStartTime', 'myStartLat', 'myStartLon', 'altitude', 'myActive']) {
      expect(attrs[name].count).toBe(5000);
      expect(attrs[name].itemSize).toBe(1);
      expect([...(attrs[name].array as Float32Array)].every((v) => v === 0)).toBe(true);
    }
    // The JavaScript name stays `active`; the shader's is `myActive` (GLSL reserves the word).
    expect(attrs.myActive.array).toBe(smoke.active);
    expect(smoke.material.vertexShader).toMatch(/attribute float myActive;/);
    expect(smoke.material.vertexShader).not.toMatch(/\bactive\b/);
    expect(smoke.uniforms.color.value.toArray()).toEqual([170 / 255, 170 / 255, 170 / 255]);
    expect(smoke.smokeIndex).toBe(0);
  });

  it('sets a fire on the next 30 slots, starting 1500 to 2950 ms after the last run time received', () => {
    const { smoke } = pool();
    smoke.tick(1000);
    expect(smoke.setFire(45.5, -170, 1.2)).toBe(0);
    expect(smoke.smokeIndex).toBe(30);
    expect(burning(smoke)).toEqual([...Array(30).keys()]);
    expect([...smoke.myStartTime.slice(0, 30)]).toEqual(Array.from({ length: 30 }, (_, i) => 2500 + 50 * i));
    expect(smoke.myStartLat[29]).toBe(45.5);
    expect(smoke.myStartLon[29]).toBe(-170);
    expect(smoke.altitude[29]).toBeCloseTo(1.2, 6);
    expect(smoke.uniforms.currentTime.value).toBe(1000);
    const attr = smoke.geometry.getAttribute('myStartTime') as THREE.BufferAttribute;
    expect(attr.updateRanges).toEqual([{ start: 0, count: 30 }]);
    expect(attr.version).toBeGreaterThan(0);
  });

  it('gives the 167th fire slot 4980 and wraps it onto slots 0 to 9, marking both ranges', () => {
    const { smoke } = pool();
    const firsts = Array.from({ length: 167 }, (_, i) => smoke.setFire(i, 0, 1.2));
    expect(firsts.slice(0, 3)).toEqual([0, 30, 60]);
    expect(firsts[165]).toBe(4950);
    expect(firsts[166]).toBe(4980);
    expect(smoke.smokeIndex).toBe(10);
    for (const s of [4980, 4999, 0, 9]) expect(smoke.myStartLat[s]).toBe(166);
    expect(smoke.myStartLat[10]).toBe(0); // still the first fire's
    const attr = smoke.geometry.getAttribute('myStartLat') as THREE.BufferAttribute;
    expect(attr.updateRanges.slice(-2)).toEqual([{ start: 4980, count: 20 }, { start: 0, count: 10 }]);
    // Putting out the old first fire now acts on the newest one's first 10 slots.
    smoke.extinguish(0);
    expect(burning(smoke).filter((s) => s < 30)).toEqual([]);
    expect(smoke.active[4980]).toBe(1);
  });

  it('puts out and moves one run only, leaving start times and smokeIndex alone', () => {
    const { smoke } = pool();
    smoke.setFire(0, 10, 1.2);
    const second = smoke.setFire(0, 20, 1.2);
    const times = smoke.myStartTime.slice();
    smoke.changeAltitude(1.1, second); // altitude first, then the first slot
    expect(smoke.altitude[second]).toBeCloseTo(1.1, 6);
    expect(smoke.altitude[second + 29]).toBeCloseTo(1.1, 6);
    expect(smoke.altitude[second - 1]).toBeCloseTo(1.2, 6);
    smoke.extinguish(second);
    expect(burning(smoke)).toEqual([...Array(30).keys()]);
    expect(smoke.myStartTime).toEqual(times);
    expect(smoke.smokeIndex).toBe(60);
    // Indices are reduced into the ring.
    smoke.extinguish(5000 + 0);
    expect(burning(smoke)).toEqual([]);
  });

  it('takes any option that is present, and refuses sizes it cannot work with', () => {
    const { smoke } = pool({ smokeCount: 100, smokePerPin: 40, smokePerSecond: 10 });
    expect(smoke.setFire(0, 0, 1)).toBe(0);
    expect(smoke.setFire(0, 0, 1)).toBe(40);
    expect(smoke.setFire(0, 0, 1)).toBe(80);
    expect(smoke.smokeIndex).toBe(20);
    expect(smoke.myStartTime[41]).toBe(1600); // second fire, its particle 1: 100 ms apart
    expect(smoke.myStartTime[1]).toBe(3600); // third fire, wrapped: its particle 21
    expect(() => pool({ smokeCount: 0 })).toThrow(/smokeCount must be a whole number/);
    expect(() => pool({ smokeCount: undefined })).toThrow(/smokeCount/); // present, so taken
    expect(() => pool({ smokeCount: 10, smokePerPin: 30 })).toThrow(/cannot exceed/);
    expect(() => pool({ smokePerSecond: 0 })).toThrow(/smokePerSecond/);
    expect(() => smoke.extinguish(1.5)).toThrow(/slot index must be a whole number/);
    expect(() => smoke.setPixelRatio(0)).toThrow(/pixel ratio/);
  });

  it('frees its geometry and program once, and leaves the scene', () => {
    const { scene, smoke } = pool();
    let freed = 0;
    smoke.geometry.addEventListener('dispose', () => freed++);
    smoke.material.addEventListener('dispose', () => freed++);
    smoke.dispose();
    smoke.dispose();
    expect(freed).toBe(2);
    expect(scene.children).toEqual([]);
  });
});

describe('the smoke pool over days of run time', () => {
  const DAY = 86_400_000; // ms
  const HOUR = 3_600_000; // ms

  /**
   * What the vertex program computes for a slot, in single precision: ms into the dot's loop, or
   * null for a slot that shows nothing (waiting, idle or put out).
   */
  function loopTime(smoke: SmokeProvider, slot: number): number | null {
    const f = Math.fround;
    let dt = Math.max(f(f(smoke.uniforms.currentTime.value) - smoke.myStartTime[slot]), 0);
    if (dt === 0 || smoke.active[slot] === 0) return null;
    return f(dt - 1500 * Math.floor(dt / 1500));
  }
  const stream = (smoke: SmokeProvider, first: number) => Array.from({ length: 30 }, (_, i) => loopTime(smoke, first + i));

  it('draws a dot at a week and x where it drew it at x, keeping its clock and start times small', () => {
    const { smoke } = pool();
    smoke.tick(0);
    const id = smoke.setFire(0, -170, 1.2);
    smoke.tick(4525);
    const early = stream(smoke, id);
    expect(early.filter((v) => v !== null)).toHaveLength(30);
    // A frame an hour for a week (a whole number of 1500-ms loops), then the same x.
    for (let t = HOUR; t <= 7 * DAY; t += HOUR) smoke.tick(t);
    smoke.tick(7 * DAY + 4525);
    stream(smoke, id).forEach((v, i) => expect(Math.abs((v as number) - (early[i] as number)), `dot ${i}`).toBeLessThan(0.01));
    expect(smoke.timeOrigin).toBe(7 * DAY);
    expect(Math.abs(smoke.uniforms.currentTime.value)).toBeLessThan(HOUR);
    for (let i = 0; i < 30; i++) expect(Math.abs(smoke.myStartTime[id + i])).toBeLessThanOrEqual(1500);
    // Counted from run time 0 instead, a single float at a week is off by tens of ms, a degree of drift.
    const f = Math.fround;
    const naive = f(f(7 * DAY + 4525) - f(1500)) % 1500;
    expect(Math.abs(naive - (early[0] as number))).toBeGreaterThan(10);
  });

  it('keeps waiting dots due when they were, and sets, moves and puts out fires as before', () => {
    const { smoke } = pool();
    smoke.tick(HOUR - 100);
    const waiting = smoke.setFire(10, 20, 1.2); // first dot due at HOUR + 1400
    smoke.tick(HOUR); // the origin moves here
    expect(smoke.timeOrigin).toBe(HOUR);
    smoke.tick(HOUR + 1400);
    expect(loopTime(smoke, waiting)).toBeNull();
    smoke.tick(HOUR + 1401);
    expect(loopTime(smoke, waiting)).toBeCloseTo(1, 3);
    // A fire set after the move starts 1500 ms later, as ever.
    smoke.tick(3 * DAY + 7);
    const late = smoke.setFire(0, 0, 1.2);
    smoke.tick(3 * DAY + 7 + 1500 + 20);
    expect(loopTime(smoke, late)).toBeCloseTo(20, 3);
    expect(loopTime(smoke, late + 1)).toBeNull(); // its second dot is 50 ms behind
    smoke.changeAltitude(1.1, late);
    expect(smoke.altitude[late]).toBeCloseTo(1.1, 6);
    expect(loopTime(smoke, late)).toBeCloseTo(20, 3);
    smoke.extinguish(late);
    expect(stream(smoke, late).every((v) => v === null)).toBe(true);
    expect(smoke.smokeIndex).toBe(60);
  });

  it('moves its origin once an hour, not every frame: one extra upload of the start times each time', () => {
    const { smoke } = pool();
    smoke.setFire(0, 0, 1.2);
    const starts = smoke.geometry.getAttribute('myStartTime') as THREE.BufferAttribute;
    const lats = smoke.geometry.getAttribute('myStartLat') as THREE.BufferAttribute;
    const before = [starts.version, lats.version];
    for (let t = 0; t <= 2 * HOUR + 500; t += 1000) smoke.tick(t);
    expect([starts.version - before[0], lats.version - before[1]]).toEqual([2, 0]);
    expect(smoke.timeOrigin).toBe(2 * HOUR);
    // The whole array goes up, not the ranges left from the last fire.
    expect(starts.updateRanges).toEqual([]);
  });
});
