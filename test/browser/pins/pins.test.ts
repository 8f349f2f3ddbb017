import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type * as THREE from 'three';
import type { Globe, GlobeOptions, Pin } from '../../../src/index';
import type { PinLayer } from '../../../src/pins/PinLayer';
import type { Tweens } from '../../../src/core/tween';
import { useChromium } from '../../harness/chromium';
import { globePage, type GlobePageOptions, type Untyped } from '../../harness/globePage';

let browser: Browser;
useChromium((b) => (browser = b));

/**
 * A page with an initialised globe (no tiles, no intro lines, a still camera) on a stepped
 * library clock. In the page, `at(ms)` moves the clock to ms after the first frame and ticks.
 */
async function pinsPage(
  options: Partial<GlobeOptions> = {},
  viewport = { width: 400, height: 300 },
  more: Pick<GlobePageOptions, 'keepOptions'> = {},
): Promise<{ page: Page; errors: string[] }> {
  const opened = await globePage(browser, { viewport, clock: 'library', options: { introLinesCount: -1, dayLength: 1e12, ...options }, ...more });
  await opened.page.evaluate(async () => {
    const w = harness;
    w.tweens = (w.globe as unknown as { tweens: Tweens }).tweens;
    w.setTime = (ms: number) => w.setNow(w.t0 + ms);
    w.at = (ms: number) => {
      w.setNow(w.t0 + ms);
      w.globe.tick();
    };
    w.end = (pin) => {
      const a = pin.lineGeometry.getAttribute('position');
      return [a.getX(1), a.getY(1), a.getZ(1)];
    };
    w.xyz = (v) => [v.x, v.y, v.z];
    // Whether the pins' layer draws a part's model, and how many parts its batches draw.
    const layer = () => (w.globe as unknown as { pinLayer: PinLayer }).pinLayer;
    w.drawn = (model) => layer().draws(model);
    w.counts = () => layer().counts();
  });
  return opened;
}

declare module '../../harness/globePage' {
  interface HarnessWindow {
    tweens: Tweens;
    /** Moves the library clock to `ms` after the first frame. */
    setTime(ms: number): void;
    /** Moves the library clock to `ms` after the first frame and ticks. */
    at(ms: number): void;
    /** The moving top end of a pin's line. */
    end(pin: Pin): number[];
    xyz(v: { x: number; y: number; z: number }): number[];
    /** Whether the pins' layer draws a part's model. */
    drawn(model: THREE.Object3D): boolean;
    /** How many parts the pins' batches draw. */
    counts(): ReturnType<PinLayer['counts']>;
  }
}

const close = (got: number[], want: number[], digits = 3) => want.forEach((v, i) => expect(got[i]).toBeCloseTo(v, digits));

describe('a pin', () => {
  it.each([
    [0, 90, [0, 0, 600], [0, 30, 660]],
    [-30, 0, [-519.615, -300, 0], [-571.577, -315, 0]],
    [45, -45, [-300, 424.264, -300], [-330, 454.264, -330]],
  ])('at %d, %d springs its line up to the head dot, with the label beside it', async (lat, lon, head, label) => {
    const { page, errors } = await pinsPage();
    const r = await page.evaluate(
      ({ lat, lon }) => {
        const w = harness;
        const pin = w.globe.addPin(lat, lon, 'Label');
        const seen = { start: w.end(pin), head: w.xyz(pin.topSprite.position), label: w.xyz(pin.labelSprite.position), overshoot: 0, fade: [] as number[][] };
        w.at(300);
        seen.overshoot = Math.hypot(...w.end(pin));
        for (const t of [999, 1250, 1500]) {
          w.at(t);
          seen.fade.push([pin.topSprite.material.opacity, pin.labelSprite.material.opacity]);
        }
        w.at(1600);
        return { ...seen, end: w.end(pin), headAfter: w.xyz(pin.topSprite.position), labelAfter: w.xyz(pin.labelSprite.position), altitude: pin.altitude };
      },
      { lat, lon },
    );
    close(r.start, head.map((v) => v / 1.2), 2);
    close(r.head, head);
    close(r.label, label);
    expect(r.overshoot).toBeGreaterThan(600); // springs past its altitude
    expect(r.fade).toEqual([[0, 0], [0.5, 0.5], [1, 1]]);
    close(r.end, head);
    close(r.headAfter, head);
    close(r.labelAfter, label);
    expect(r.altitude).toBe(1.2);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('with an empty text shows only its line, stands lower, has no fade-in and no fire until showSmoke', async () => {
    const { page, errors } = await pinsPage();
    const r = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      const tweensBefore = w.tweens.count;
      const pin = g.addPin(10, 20, '');
      const tweensAdded = w.tweens.count - tweensBefore;
      w.at(2000);
      const burning = () => g.smokeProvider.active.reduce((n: number, v: number) => n + v, 0);
      const before = {
        flags: [pin.topVisible, pin.labelVisible, pin.smokeVisible],
        smokeId: pin.smokeId ?? null,
        opacity: [pin.topSprite.material.opacity, pin.labelSprite.material.opacity],
        inScene: [pin.labelSprite, pin.line, pin.topSprite].map(w.drawn),
        burning: burning(),
        altitude: pin.altitude,
        end: Math.hypot(...w.end(pin)),
      };
      pin.showSmoke();
      return { tweensAdded, before, smokeId: pin.smokeId, smokeAltitude: g.smokeProvider.altitude[pin.smokeId!], burning: burning() };
    });
    expect(r.tweensAdded).toBe(1); // the rise only
    expect(r.before.flags).toEqual([false, false, false]);
    expect(r.before.smokeId).toBeNull();
    expect(r.before.opacity).toEqual([0, 0]);
    expect(r.before.inScene).toEqual([false, true, true]); // a label never shown is not drawn
    expect(r.before.burning).toBe(0);
    expect(r.before.altitude).toBeGreaterThan(1.1);
    expect(r.before.altitude).toBeLessThanOrEqual(1.15);
    expect(r.before.end).toBeCloseTo(500 * r.before.altitude, 3);
    expect(r.smokeId).toBe(0);
    expect(r.smokeAltitude).toBeCloseTo(r.before.altitude, 6);
    expect(r.burning).toBe(30);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('hides and shows each part once however often it is asked, and a part hidden in the fade-in stays hidden', async () => {
    const { page, errors } = await pinsPage();
    const r = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      const pool = g.smokeProvider;
      const pin = g.addPin(0, 90, 'Twice');
      const op = (p: Pin) => [p.topSprite.material.opacity, p.labelSprite.material.opacity];
      const log: Record<string, unknown> = {};
      w.at(1200);
      pin.hideTop();
      pin.hideTop();
      w.at(1300);
      log.fading = op(pin);
      w.at(1600);
      log.faded = op(pin);
      pin.hideLabel();
      pin.hideLabel();
      log.hidden = [...op(pin), pin.labelVisible];
      pin.showLabel();
      pin.showLabel();
      log.shown = [...op(pin), pin.labelVisible];
      w.at(1700);
      log.later = op(pin);
      const first = pin.smokeId;
      pin.hideSmoke();
      pin.hideSmoke();
      log.out = pool.active[first!];
      pin.showSmoke();
      const second = pin.smokeId;
      pin.showSmoke();
      log.fires = [first, second, pin.smokeId, pool.smokeIndex];
      log.secondStart = pool.myStartTime[second!];
      return log;
    });
    expect(r.fading).toEqual([0, expect.closeTo(0.6, 9)]);
    expect(r.faded).toEqual([0, 1]);
    expect(r.hidden).toEqual([0, 0, false]);
    expect(r.shown).toEqual([0, 1, true]); // at once, no fade
    expect(r.later).toEqual([0, 1]);
    expect(r.out).toBe(0);
    expect(r.fires).toEqual([0, 30, 30, 60]);
    expect(r.secondStart).toBe(1700 + 1500); // from the pool's last run time
    expect(errors).toEqual([]);
    await page.close();
  });

  it('changes altitude from the stored altitude; a hidden head dot keeps its old place', async () => {
    const { page, errors } = await pinsPage();
    const r = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      const pool = g.smokeProvider;
      const pin = g.addPin(0, 90, 'Spring');
      w.at(2000);
      pin.changeAltitude(2);
      w.at(2500);
      const midway = w.end(pin)[2];
      pin.changeAltitude(1.5); // starts from the stored 1.2, not from where the first has got to
      w.at(2501);
      const secondStart = w.end(pin)[2];
      const stored = [pin.altitude];
      w.at(3499);
      stored.push(pin.altitude);
      w.at(3500);
      stored.push(pin.altitude);
      w.at(4000);
      stored.push(pin.altitude);
      const smoke = pool.altitude[pin.smokeId!];
      pin.hideTop();
      pin.changeAltitude(1.1);
      w.at(6000);
      const hiddenHead = w.xyz(pin.topSprite.position);
      pin.showTop();
      return { midway, secondStart, stored, end: w.end(pin), smoke, hiddenHead, headShown: w.xyz(pin.topSprite.position), label: w.xyz(pin.labelSprite.position) };
    });
    expect(r.midway).toBeGreaterThan(900);
    // The later tween writes last in a frame; its first step is near the stored 1.2 × 500.
    expect(r.secondStart).toBeGreaterThan(599);
    expect(r.secondStart).toBeLessThan(602);
    expect(r.stored).toEqual([1.2, 1.2, 2, 1.5]);
    expect(r.smoke).toBeCloseTo(1.5, 6);
    close(r.end, [0, 0, 550]);
    close(r.hiddenHead, [0, 0, 750]);
    close(r.headShown, [0, 0, 750]); // shows where it was hidden, above the line's end
    close(r.label, [0, 30, 1.1 * 550]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    [40.5, -73, '40.5_-73'],
    [49.25, -123, '49.25_-123'],
    ['12.50', '-7', '12.5_-7'],
    [0.1 + 0.2, 1e-7, '0.30000000000000004_1e-7'], // shortest forms, an exponent too
  ])('at %j, %j reads as %s', async (lat, lon, text) => {
    const { page, errors } = await pinsPage();
    const got = await page.evaluate(({ lat, lon }) => String(harness.globe.addPin(lat, lon, 'x')), { lat, lon });
    expect(got).toBe(text);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('leaves the scene on remove, gives back what it held, and ignores calls and late tween steps afterwards', async () => {
    const { page, errors } = await pinsPage();
    const r = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      const pool = g.smokeProvider;
      const memory = () => ({ ...g.renderer.info.memory });
      const quiet = g.addPin(20, 20, 'quiet');
      w.at(100);
      quiet.hideSmoke();
      const snapshot = (a: Float32Array) => Array.from(a).join();
      w.at(1600);
      const base = memory(); // the quiet pin drawn: the head dot raster of its colour and a label page
      const pin = g.addPin(0, 90, 'Going');
      pin.changeAltitude(1.4); // still running when the pin goes
      w.at(2900); // head dot and label drawn
      const drawn = { ...memory(), counts: w.counts() };
      const slot = [pin.labelSlot.array!.width, pin.labelSlot.layer];
      const id = pin.smokeId;
      const poolBefore = [pool.active, pool.altitude, pool.myStartTime].map(snapshot);
      quiet.remove();
      const poolAfterQuiet = [pool.active, pool.altitude, pool.myStartTime].map(snapshot);
      pin.remove();
      pin.remove();
      const out = [pin.labelSprite, pin.line, pin.topSprite].map(w.drawn);
      const burning = pool.active[id!];
      pin.showSmoke();
      pin.showTop();
      pin.changeAltitude(3);
      w.at(3000);
      w.at(5000); // the altitude tween ends after the pin has gone
      const after = { ...memory(), counts: w.counts() };
      const smokeIndex = pool.smokeIndex;
      // Away from the removed pins, which the index still holds: it shows, and is painted ahead of its fade-in.
      const next = g.addPin(0, -90, 'Again');
      w.at(5016);
      const reused = [next.labelSlot.array!.width, next.labelSlot.layer];
      return { poolUntouched: poolBefore.every((s, i) => s === poolAfterQuiet[i]), base, drawn, after, slot, reused, out, burning, burningAfter: pool.active[id!], smokeIndex, topVisible: pin.topVisible, altitude: pin.altitude };
    });
    expect(r.poolUntouched).toBe(true);
    // A pin makes no GPU object of its own: it takes slots in the layer's batches and its page.
    expect([r.drawn.textures, r.drawn.geometries]).toEqual([r.base.textures, r.base.geometries]);
    expect(r.drawn.counts).toEqual({ lines: 2, tops: 2, labels: 2, topColours: 1, pages: 1 });
    // The last pin of a colour lets go of its head dot raster and batch, the last label of a size
    // of its label array and that array's batch, and the last pin of all of the lines' batch.
    expect(r.after.counts).toEqual({ lines: 0, tops: 0, labels: 0, topColours: 0, pages: 0 });
    expect(r.after.textures).toBe(r.base.textures - 2);
    expect(r.after.geometries).toBe(r.base.geometries - 3);
    // A label of the same size starts a new array of that size (layers freed while the array
    // still holds labels serve the next ones: the soak holds that).
    expect(r.reused).toEqual([r.slot[0], 0]);
    expect(r.out).toEqual([false, false, false]);
    expect(r.burning).toBe(0);
    expect(r.burningAfter).toBe(0);
    expect(r.smokeIndex).toBe(60); // showSmoke after remove set no fire
    expect(r.topVisible).toBe(true); // flags stay as they were
    expect(r.altitude).toBe(1.4); // the running change completed; the later one never started
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("the pins' batches", () => {
  it('upload nothing in a steady frame, only the slots a pin changed, and read back a model a host took', async () => {
    const { page, errors } = await pinsPage();
    const r = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      const pins = Array.from({ length: 40 }, (_, i) => g.addPin(0, -170 + 8 * i, `Pin ${i}`));
      w.at(2000); // past every tween
      // The head dots' batch: the sprite quads drawing a plain texture.
      const heads = harness.nodes(g.scene).find((c) => {
        const m = c as THREE.Mesh<THREE.BufferGeometry, THREE.ShaderMaterial>;
        return m.geometry?.getAttribute('centre') && !('LAYERED' in m.material.defines);
      }) as THREE.Mesh;
      const names = ['centre', 'size', 'window', 'alpha', 'layer'];
      const versions = () => names.map((n) => (heads.geometry.getAttribute(n) as THREE.BufferAttribute).version);
      const indexVersion = () => heads.geometry.index!.version;
      const indexBefore = indexVersion();
      const before = versions();
      for (let t = 2016; t < 2500; t += 16) w.at(t);
      const steady = versions();
      const indexSteady = indexVersion();
      // The 8th and 31st pins hide their heads, which give their slots to the last two: those
      // slots alone go up, with nothing drawn in between, and of them only the centres differ.
      const render = g.renderer.render;
      g.renderer.render = () => {};
      pins[7].hideTop();
      pins[30].hideTop();
      w.at(2516);
      const centres = heads.geometry.getAttribute('centre') as THREE.BufferAttribute;
      const ranges = centres.updateRanges.map((u) => ({ ...u }));
      g.renderer.render = render;
      w.at(2532);
      const hidden = versions();
      // A host takes the first pin's head dot and moves it, telling nobody: the next frame draws it there.
      const node = pins[0].topSprite;
      node.position.x += 50;
      w.at(2548);
      const centre = heads.geometry.getAttribute('centre') as THREE.BufferAttribute;
      const slot = Array.from({ length: 40 }, (_, i) => i).find((i) => centre.getX(4 * i) === Math.fround(node.position.x));
      return { before, steady, hidden, ranges, slot, moved: versions(), index: [indexBefore, indexSteady, indexVersion()] };
    });
    expect(r.steady).toEqual(r.before);
    // The index of the quads that show is written when what shows changes, and only then.
    expect(r.index).toEqual([r.index[0], r.index[0], r.index[0] + 1]);
    // The centres alone, once; two runs of one slot each (a quad's four corners, 3 numbers each).
    expect(r.hidden).toEqual(r.before.map((v, i) => (i === 0 ? v + 1 : v)));
    expect(r.ranges).toEqual([
      { start: 3 * 4 * 7, count: 3 * 4 },
      { start: 3 * 4 * 30, count: 3 * 4 },
    ]);
    expect(r.slot).toBe(0);
    expect(r.moved[0]).toBe(r.hidden[0] + 1);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the pin lines', () => {
  it('draw only those that show, and write their index only when that changes', async () => {
    const { page, errors } = await pinsPage();
    const r = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      const pins = Array.from({ length: 10 }, (_, i) => g.addPin(0, -170 + 30 * i, `Pin ${i}`));
      w.at(2000);
      const lines = harness.nodes(g.scene).find((c) => (c as THREE.LineSegments).isLineSegments) as THREE.LineSegments;
      const state = () => ({ drawn: lines.geometry.drawRange.count, version: lines.geometry.index!.version, visible: lines.visible });
      const all = state();
      w.at(2016);
      const steady = state();
      // A host hides two lines through their nodes: their vertices leave the index.
      pins[3].line.visible = false;
      pins[7].line.visible = false;
      w.at(2032);
      const hidden = state();
      w.at(2048);
      const hiddenSteady = state();
      for (const pin of pins) pin.line.visible = false;
      w.at(2064);
      const none = state();
      pins[3].line.visible = true;
      w.at(2080);
      return { all, steady, hidden, hiddenSteady, none, one: state() };
    });
    expect(r.all).toMatchObject({ drawn: 20, visible: true });
    expect(r.steady).toEqual(r.all);
    expect(r.hidden).toEqual({ drawn: 16, version: r.all.version + 1, visible: true });
    expect(r.hiddenSteady).toEqual(r.hidden);
    expect(r.none).toMatchObject({ drawn: 0, visible: false }); // no draw at all
    expect(r.one).toMatchObject({ drawn: 2, visible: true });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the draw order among pins', () => {
  it('puts a satellite over a pin before its head dot, between head dot and label, or after both, by depth', async () => {
    const { page, errors } = await pinsPage();
    const r = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      g.addPin(0, 0, 'Facing'); // under the camera
      const sats = [1.1, 1.25, 1.5].map((a) => g.addSatellite(0, 0, a, {}));
      const farSide = g.addSatellite(0, 180, 1.5, {});
      w.at(2000);
      const batches = harness.nodes(g.scene).filter((c) => (c as THREE.Mesh).geometry?.getAttribute('centre')) as THREE.Mesh<THREE.BufferGeometry, THREE.ShaderMaterial>[];
      const order = (layered: boolean) => batches.find((b) => 'LAYERED' in b.material.defines === layered)!.renderOrder;
      const place = (o: number) => (o < order(false) ? 'before' : o < order(true) ? 'between' : 'after');
      return { near: sats.map((s) => place(s.mesh.renderOrder)), far: place(farSide.mesh.renderOrder) };
    });
    expect(r.near).toEqual(['before', 'between', 'after']);
    expect(r.far).toBe('before'); // among the tiles, which cover it
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('placing pins', () => {
  type Spec = [lat: number | string, lon: number | string, text: string, at: number];
  it.each<[string, Spec, Spec, 'first' | 'second' | 'neither']>([
    ['at the same place 1 s apart', [10, 10, 'A', 0], [10, 10, 'B', 1000], 'second'],
    ['at the same place 6 s apart', [10, 10, 'A', 0], [10, 10, 'B', 6000], 'first'],
    ['at the same place exactly 5000 ms apart (still young)', [10, 10, 'A', 0], [10, 10, 'B', 5000], 'second'],
    ['on the equator at 10.9 and 14.2 (4 apart)', [0, 10.9, 'A', 0], [0, 14.2, 'B', 1000], 'neither'],
    ['on the equator at 10.9 and 13.9 (3 apart)', [0, 10.9, 'A', 0], [0, 13.9, 'B', 1000], 'second'],
    ['at 179.5 and -179.5', [30, 179.5, 'A', 0], [30, -179.5, 'B', 1000], 'neither'],
    ['labelled, then unlabelled at the same place', [10, 10, 'A', 0], [10, 10, '', 1000], 'neither'],
    ['unlabelled, then labelled at the same place', [10, 10, '', 0], [10, 10, 'B', 1000], 'neither'],
    ['given as decimal text, at the same place', ['10.0', '10', 'A', 0], [' 10 ', '1e1', 'B', 1000], 'second'],
  ])('two pins %s: %s gives way', async (_, a, b, hidden) => {
    const { page, errors } = await pinsPage();
    const r = await page.evaluate(
      ({ a, b }) => {
        const w = harness;
        const g = w.globe;
        const state = (p: Pin) => ({
          flags: [p.labelVisible, p.topVisible, p.smokeVisible],
          altitude: p.altitude,
          end: Math.hypot(...w.end(p)),
          burning: p.smokeId === undefined ? 0 : g.smokeProvider.active[p.smokeId],
        });
        w.setTime(a[3]);
        const first = g.addPin(a[0], a[1], a[2]);
        w.at(b[3]);
        const second = g.addPin(b[0], b[1], b[2]);
        w.at(b[3] + 1600);
        return { first: state(first), second: state(second), labelled: [first.text !== '', second.text !== ''], ids: [first.id_, second.id_] };
      },
      { a, b },
    );
    expect(r.ids).toEqual([1, 2]);
    for (const which of ['first', 'second'] as const) {
      const s = r[which];
      const labelled = r.labelled[which === 'first' ? 0 : 1];
      expect(s.end).toBeCloseTo(500 * s.altitude, 3); // the line settles at the stored altitude
      if (which === hidden) {
        expect(s.flags).toEqual([false, false, false]);
        expect(s.burning).toBe(0);
        expect(s.altitude).toBeGreaterThanOrEqual(1.1);
        expect(s.altitude).toBeLessThan(1.15);
      } else if (labelled) {
        expect(s.flags).toEqual([true, true, true]);
        expect(s.altitude).toBe(1.2);
      } else {
        expect(s.altitude).toBeLessThanOrEqual(1.15);
      }
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('no longer counts a pin that setPins took away, however many adds and evictions come after', async () => {
    const { page, errors } = await pinsPage({ maxPins: 4 });
    const r = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      const [a, b] = g.setPins([
        { lat: 10, lng: 10, label: 'A' },
        { lat: 40, lng: 40, label: 'B' },
      ]);
      w.at(6000); // both old
      g.setPins([{ lat: 40, lng: 40, label: 'B' }]); // A leaves
      const n = g.addPin(10, 10, 'N'); // where A stood: no neighbour
      const alone = [n.labelVisible, a.altitude, g.quadtree.colliding(n).length];
      // Adds over the bound where A stood, the clock past the young age each time, so that each
      // wakes the old ones there and the bound takes the oldest, B and N among them.
      const seen: boolean[] = [];
      for (let i = 0; i < 12; i++) {
        w.at(12_000 + 6000 * i);
        const p = g.addPin(10, 10 + (i % 2), `P${i}`);
        seen.push(p.labelVisible);
      }
      w.at(100_000);
      return { alone, bGone: !g.pins.includes(b), seen, pins: g.pins.length, sunk: g.pins.slice(0, -1).map((p) => p.labelVisible) };
    });
    expect(r.alone).toEqual([true, 1.2, 0]);
    expect(r.bGone).toBe(true);
    // Every newcomer meets only old labelled neighbours: it shows, and they give way.
    expect(r.seen).toEqual(new Array(12).fill(true));
    expect(r.pins).toBe(4);
    expect(r.sunk).toEqual([false, false, false]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('hides a newcomer beside one old and one young pin, and springs an old hidden pin again', async () => {
    const { page, errors } = await pinsPage();
    const r = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      const state = (p: Pin) => [p.labelVisible, p.altitude];
      // Old and young neighbours: A (old) and B (young) do not touch each other; C touches both.
      const a = g.addPin(0, 0, 'A');
      w.at(5500);
      const b = g.addPin(0, 6, 'B');
      w.at(6000);
      const c = g.addPin(0, 3, 'C');
      w.at(7600);
      const mixed = { a: state(a), b: state(b), c: state(c) };
      // Sinking again: D at A's place, once C too is old, hides A and C; E later hides A, C and D.
      w.at(11100);
      const d = g.addPin(0, 0, 'D');
      w.at(12700);
      const aSunk = state(a);
      const cSunk = state(c);
      w.at(17000);
      const e = g.addPin(0, 0, 'E');
      w.at(18600);
      return { mixed, aSunk, cSunk, a: state(a), c: state(c), d: state(d), e: state(e), colliding: g.quadtree.colliding(e).map((p) => p.text) };
    });
    expect(r.mixed.a).toEqual([true, 1.2]);
    expect(r.mixed.b).toEqual([true, 1.2]);
    const sunk = (s: (boolean | number)[]) => {
      expect(s[0]).toBe(false);
      expect(s[1]).toBeGreaterThanOrEqual(1.1);
      expect(s[1]).toBeLessThan(1.15);
    };
    sunk(r.mixed.c);
    sunk(r.aSunk);
    sunk(r.cSunk);
    // E's neighbours, all old, in identifier order: A, C, D; each sinks to a fresh altitude.
    expect(r.colliding).toEqual(['A', 'C', 'D']);
    for (const s of [r.a, r.c, r.d]) sunk(s);
    expect(r.a[1]).not.toBe(r.aSunk[1]);
    expect(r.c[1]).not.toBe(r.cSunk[1]);
    expect(r.e).toEqual([true, 1.2]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps at most maxPins: the 501st removes the first, setMaxPins(10) the 490 oldest, setMaxPins(0) the new one', async () => {
    const { page, errors } = await pinsPage();
    const r = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      const parts = () => {
        const c = w.counts();
        return c.lines + c.tops + c.labels;
      };
      const made: Pin[] = [];
      for (let i = 0; i < 500; i++) made.push(g.addPin((i % 170) - 85, (i * 7.3) % 360 - 180, ''));
      const full = { pins: g.pins.length, index: g.quadtree.size, children: parts() };
      const first = made[0];
      const extra = g.addPin(0, 0, '');
      const after501 = {
        pins: g.pins.length,
        index: g.quadtree.size,
        firstGone: !w.drawn(first.line) && !g.quadtree.has(first),
        head: g.pins[0] === made[1],
        last: g.pins[499] === extra,
        children: parts(),
      };
      g.setMaxPins(10);
      const kept = g.pins.slice();
      const after10 = {
        pins: g.pins.length,
        index: g.quadtree.size,
        kept: kept.every((p, i) => p === (made.concat([extra]))[491 + i]),
        outOfScene: made.slice(0, 491).every((p) => !w.drawn(p.line) && !w.drawn(p.topSprite) && !w.drawn(p.labelSprite)),
        children: parts(),
      };
      g.setMaxPins(0);
      const none = g.addPin(5, 5, 'gone');
      const afterZero = { pins: g.pins.length, index: g.quadtree.size, out: !w.drawn(none.line), children: parts() };
      // A negative bound acts as 0 rather than taking pins off an empty registry.
      g.setMaxPins(-3);
      g.addPin(6, 6, 'also gone');
      const afterNegative = g.pins.length;
      g.setMaxPins(0);
      let refused = '';
      try {
        (g as Untyped<Globe>).setMaxPins('lots');
      } catch (e) {
        refused = String(e);
      }
      return { full, after501, after10, afterZero, afterNegative, refused, maxPins: g.maxPins };
    });
    // Lines: an unlabelled pin's head dot and label show nothing, and hold no place in a batch.
    expect(r.full).toEqual({ pins: 500, index: 500, children: 500 });
    expect(r.after501).toEqual({ pins: 500, index: 500, firstGone: true, head: true, last: true, children: 500 });
    expect(r.after10).toEqual({ pins: 10, index: 10, kept: true, outOfScene: true, children: 10 });
    expect(r.afterZero).toEqual({ pins: 0, index: 0, out: true, children: 0 });
    expect(r.afterNegative).toBe(0);
    expect(r.refused).toMatch(/setMaxPins: the bound must be a whole number/);
    expect(r.maxPins).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('refuses a position that does not read as a number, or an add before init, and makes nothing', async () => {
    const { page, errors } = await pinsPage();
    const r = await page.evaluate(async () => {
      const w = harness;
      const g = w.globe;
      const base = harness.nodes(g.scene).length;
      const tries: [unknown, unknown, unknown][] = [['abc', 0, 'x'], [0, '', 'x'], [0, NaN, 'x'], [0, 0, undefined]];
      const messages = tries.map(([lat, lon, text]) => {
        try {
          (g as Untyped<Globe>).addPin(lat, lon, text);
          return 'accepted';
        } catch (e) {
          return String(e);
        }
      });
      const { Globe } = await w.load('/src/index.ts');
      let early = '';
      try {
        new Globe(10, 10, {}).addPin(0, 0, 'x');
      } catch (e) {
        early = String(e);
      }
      return { messages, early, pins: g.pins.length, index: g.quadtree.size, children: harness.nodes(g.scene).length - base, fires: g.smokeProvider.smokeIndex };
    });
    expect(r.messages[0]).toMatch(/addPin: the latitude must be a finite number or decimal text, not "abc"/);
    expect(r.messages[1]).toMatch(/addPin: the longitude .* not ""/);
    expect(r.messages[2]).toMatch(/addPin: the longitude .* not NaN/);
    expect(r.messages[3]).toMatch(/addPin: the text must be a string/);
    expect(r.early).toMatch(/call init first/);
    expect(r).toMatchObject({ pins: 0, index: 0, children: 0, fires: 0 });
    expect(errors.filter((e) => !/WebGL|context/i.test(e))).toEqual([]);
    await page.close();
  });
});

describe('the data feed on a globe', () => {
  it('adds the initial pins behind the sweep, in key order, and empties the list it was given', async () => {
    const { page, errors } = await pinsPage(
      {
        data: [
          { lat: 0, lng: 0, label: '' },
          { lat: 5, lng: 10, label: 'twenty characters!!!' },
          { lat: 40, lng: -180, label: 'West' },
        ],
      },
      undefined,
      { keepOptions: true },
    );
    const r = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      const seen: Record<number, string[]> = {};
      for (const t of [500, 501, 1501, 1555, 1556]) {
        w.at(t);
        seen[t] = g.pins.map((p) => String(p));
      }
      return { seen, list: w.options.data, same: g.data === w.options.data };
    });
    expect(r.seen[500]).toEqual([]);
    expect(r.seen[501]).toEqual(['40_-180']);
    expect(r.seen[1501]).toEqual(['40_-180']); // the unlabelled entry is due but held back
    expect(r.seen[1555]).toEqual(['40_-180']);
    expect(r.seen[1556]).toEqual(['40_-180', '5_10', '0_0']);
    expect(r.same).toBe(true);
    expect(r.list).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('pin labels', () => {
  it('hidden by decluttering are not painted until they show; arrays grown while none shows are drawn whole', async () => {
    const { page, errors } = await pinsPage({ maxPins: 1000 }, { width: 400, height: 300 });
    const r = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      const inked = (pin: Pin) => {
        // Read from the part: a label whose sprite node a host took keeps a layer.
        const slot = pin.labelSlot;
        if (!slot.array) return false; // it holds no layer
        const size = slot.width * slot.height * 4;
        return (slot.array.texture.image.data as Uint8Array).subarray(slot.layer * size, (slot.layer + 1) * size).some((v, i) => i % 4 === 3 && v > 0);
      };
      // 40 labels of one size along the equator, none giving way: their array grows from 8
      // layers to 64 while none of them shows (the fade-in waits 1000 ms), so it goes up whole
      // only once it is first drawn. Then a newcomer on each, which gives way.
      const shown: Pin[] = [];
      for (let i = 0; i < 40; i++) shown.push(g.addPin(0, -100 + 5 * i, `P${10 + i}`));
      const hidden: Pin[] = [];
      for (let i = 0; i < 40; i++) hidden.push(g.addPin(0, -100 + 5 * i, `Q${10 + i}`));
      for (let t = 16; t <= 3000; t += 16) w.at(t);
      const lit = w.countLit();
      const painted = { shown: shown.filter(inked).length, hidden: hidden.filter(inked).length, given: hidden.filter((p) => !p.labelVisible).length };
      // Shown again, a label is painted for the frame that shows it.
      hidden[0].showLabel();
      w.at(3016);
      return { painted, lit, again: inked(hidden[0]) };
    });
    expect(r.painted).toEqual({ shown: 40, hidden: 0, given: 40 });
    expect(r.again).toBe(true);
    // 40 labels of 3 characters, some 40 lit px each, and their lines and head dots.
    expect(r.lit).toBeGreaterThan(40 * 40);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('give their layer back when hidden and take one when shown again, so that the arrays hold only what shows', async () => {
    const { page, errors } = await pinsPage({ maxPins: 1000 });
    const r = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      const labels = (g as unknown as { pinLayer: { labels: { held: number; queued: number; count: number } } }).pinLayer.labels;
      const slotOf = (pin: Pin) => pin.labelSlot;
      const state = () => ({ held: labels.held, queued: labels.queued, drawn: w.counts().labels, arrays: labels.count });
      // 40 labels that show and 40 newcomers on them that give way.
      const shown: Pin[] = [];
      for (let i = 0; i < 40; i++) shown.push(g.addPin(0, -100 + 5 * i, `P${10 + i}`));
      const hidden: Pin[] = [];
      for (let i = 0; i < 40; i++) hidden.push(g.addPin(0, -100 + 5 * i, `Q${10 + i}`));
      let t = 0;
      const frame = () => w.at((t += 16));
      while (t < 2000) frame();
      const settled = state();
      const depth = slotOf(shown[0]).array!.texture.image.depth;
      // Hidden: the layer is given back at once, uploading nothing.
      for (const pin of shown.slice(0, 10)) pin.hideLabel();
      const texture = slotOf(shown[10]).array!.texture;
      const afterHide = { ...state(), uploads: texture.layerUpdates.size };
      // Shown: the label waits for no budget, it is painted in the next frame's step.
      for (const pin of hidden.slice(0, 10)) pin.showLabel();
      const beforeFrame = state();
      frame();
      const afterShow = { ...state(), painted: hidden.slice(0, 10).every((p) => slotOf(p).array !== undefined) };
      // Many hides and shows later, nothing has grown.
      for (let k = 0; k < 50; k++) {
        for (const pin of hidden.slice(0, 10)) pin.hideLabel();
        frame();
        for (const pin of hidden.slice(0, 10)) pin.showLabel();
        frame();
      }
      const cycled = { ...state(), depth: slotOf(shown[10]).array!.texture.image.depth };
      // A sprite node a host took may be shown by the host: its label keeps its layer while hidden.
      const taken = shown[20];
      taken.labelSprite;
      taken.hideLabel();
      frame();
      const keptForHost = slotOf(taken).array !== undefined;
      // A hidden label's pin removed: nothing held, nothing queued.
      hidden[30].remove();
      shown[30].remove();
      frame();
      return { settled, depth, afterHide, beforeFrame, afterShow, cycled, keptForHost, end: state() };
    });
    expect(r.settled).toEqual({ held: 40, queued: 0, drawn: 40, arrays: 1 });
    expect(r.afterHide).toEqual({ held: 30, queued: 0, drawn: 30, arrays: 1, uploads: 0 });
    expect(r.beforeFrame).toEqual({ held: 30, queued: 10, drawn: 30, arrays: 1 });
    expect(r.afterShow).toEqual({ held: 40, queued: 0, drawn: 40, arrays: 1, painted: true });
    expect(r.cycled).toEqual({ held: 40, queued: 0, drawn: 40, arrays: 1, depth: r.depth });
    expect(r.keptForHost).toBe(true);
    expect(r.end).toEqual({ held: 39, queued: 0, drawn: 39, arrays: 1 });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('painted, upload their own layer and make its mipmap levels alone, as generateMipmap makes them', async () => {
    const { page, errors } = await pinsPage({ maxPins: 1000 });
    const r = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      const gl = g.renderer.getContext() as WebGL2RenderingContext;
      // 40 labels of one size shown, their array up whole.
      for (let i = 0; i < 40; i++) g.addPin(0, -100 + 5 * i, `P${10 + i}`);
      for (let t = 16; t <= 2000; t += 16) w.at(t);
      const calls = { layers: 0, generated: 0, blits: 0 };
      const wrap = <K extends 'texSubImage3D' | 'generateMipmap' | 'blitFramebuffer'>(name: K, count: keyof typeof calls) => {
        const own = gl[name].bind(gl) as (...a: unknown[]) => void;
        (gl as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
          calls[count]++;
          own(...a);
        };
        return () => ((gl as unknown as Record<string, unknown>)[name] = own);
      };
      const unwrap = [wrap('texSubImage3D', 'layers'), wrap('generateMipmap', 'generated'), wrap('blitFramebuffer', 'blits')];
      const steady = { ...calls };
      for (let t = 2016; t <= 2100; t += 16) w.at(t);
      const quiet = { ...calls };
      const pin = g.addPin(40, 60, 'P99');
      pin.showLabel();
      w.at(2116);
      const painted = { ...calls };
      unwrap.forEach((u) => u());
      // Each level of its layer, as drawn, then as generateMipmap makes it from the same level 0.
      const slot = pin.labelSlot;
      const texture = slot.array!.texture;
      const handle = (g.renderer.properties.get(texture) as { __webglTexture: WebGLTexture }).__webglTexture;
      const levels = Math.floor(Math.log2(Math.max(slot.width, slot.height))) + 1;
      const fb = gl.createFramebuffer();
      gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
      const readLevels = () =>
        Array.from({ length: levels }, (_, level) => {
          gl.framebufferTextureLayer(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, handle, level, slot.layer);
          const out = new Uint8Array(Math.max(1, slot.width >> level) * Math.max(1, slot.height >> level) * 4);
          gl.readPixels(0, 0, Math.max(1, slot.width >> level), Math.max(1, slot.height >> level), gl.RGBA, gl.UNSIGNED_BYTE, out);
          return out;
        });
      const ours = readLevels();
      gl.bindTexture(gl.TEXTURE_2D_ARRAY, handle);
      gl.generateMipmap(gl.TEXTURE_2D_ARRAY);
      const theirs = readLevels();
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      const apart = ours.map((a, level) => a.reduce((m, v, i) => Math.max(m, Math.abs(v - theirs[level][i])), 0));
      const inked = ours.map((a) => a.some((v, i) => i % 4 === 3 && v > 0));
      return { steady, quiet, painted, levels, apart, inked, glError: gl.getError() };
    });
    expect(r.quiet).toEqual(r.steady); // a frame with nothing new uploads nothing
    // One layer, level 0, goes up; its coarser levels are made from it, one blit each.
    expect({ layers: r.painted.layers - r.quiet.layers, generated: r.painted.generated - r.quiet.generated, blits: r.painted.blits - r.quiet.blits }).toEqual({ layers: 1, generated: 0, blits: r.levels - 1 });
    expect(r.inked.slice(0, 4)).toEqual([true, true, true, true]);
    expect(Math.max(...r.apart)).toBeLessThanOrEqual(1);
    expect(r.glError).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('are painted by the first frame that can show them, a few more each frame, exactly as createLabel paints them', async () => {
    const { page, errors } = await pinsPage({ maxPins: 1000 });
    const r = await page.evaluate(async () => {
      const w = harness;
      const g = w.globe;
      const { createLabel } = await w.load<typeof import('../../../src/core/utils')>('/src/core/utils.ts');
      const { PAINTS_PER_FRAME } = await w.load<typeof import('../../../src/pins/LabelArrays')>('/src/pins/LabelArrays.ts');
      // A label's layer, rows top-down as a canvas holds them.
      const layerOf = (pin: Pin) => {
        const slot = pin.labelSlot;
        if (!slot.array) return new Uint8Array(0); // not painted: it holds no layer yet
        const image = slot.array.texture.image as { data: Uint8Array; width: number; height: number };
        const row = image.width * 4;
        const bytes = image.data.subarray(slot.layer * row * image.height, (slot.layer + 1) * row * image.height);
        const out = new Uint8Array(bytes.length);
        for (let y = 0; y < image.height; y++) out.set(bytes.subarray(y * row, (y + 1) * row), (image.height - 1 - y) * row);
        return out;
      };
      const inked = (pin: Pin) => layerOf(pin).some((v, i) => i % 4 === 3 && v > 0);
      const own = (pin: Pin) => {
        const c = createLabel(pin.text, 18, '#FFF', 'Inconsolata');
        return new Uint8Array(c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.buffer);
      };
      const same = (pin: Pin) => {
        const [got, want] = [layerOf(pin), own(pin)];
        return got.length === want.length && got.every((v, i) => v === want[i]);
      };
      // A burst of labelled pins on the equator, 5 degrees apart: none gives way. One text is
      // all combining marks, whose ink reaches far beyond its box into its neighbours' rows.
      const pins: Pin[] = [];
      for (let i = 0; i < 70; i++) pins.push(g.addPin(0, -175 + 5 * i, i === 35 ? `Z${'\u0301\u0316'.repeat(40)}` : `L${100 + i}`));
      const hidden = pins.filter((p) => !p.labelVisible).length;
      const unpaintedAtFirst = pins.filter(inked).length;
      // Shown at once, through the pin and through the model: both can show in the next frame.
      pins[69].hideLabel();
      pins[69].showLabel();
      pins[68].labelSprite.visible = true;
      pins[68].labelSprite.material.opacity = 0.5;
      w.at(16);
      const first = { painted: pins.filter(inked).length, shown: [inked(pins[69]), inked(pins[68])], budget: PAINTS_PER_FRAME };
      w.at(1001); // the fade-in's first step: every label can show
      const all = pins.filter(inked).length;
      const exact = [0, 1, 34, 35, 36, 68, 69].map((i) => same(pins[i]));
      return { hidden, unpaintedAtFirst, first, all, exact };
    });
    expect(r.hidden).toBe(0);
    expect(r.unpaintedAtFirst).toBe(0); // addPin only measures
    expect(r.first.shown).toEqual([true, true]);
    expect(r.first.painted).toBe(r.first.budget + 2);
    expect(r.all).toBe(70);
    expect(r.exact).toEqual([true, true, true, true, true, true, true]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('of one size fill as many texture arrays as the GPU needs, none deeper than it takes', async () => {
    const { page, errors } = await pinsPage({ maxPins: 5000 });
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    const r = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      const gl = g.renderer.getContext() as WebGL2RenderingContext;
      const limit = gl.getParameter(gl.MAX_ARRAY_TEXTURE_LAYERS) as number;
      const n = limit + 10; // labels of one size: one more array
      const pins: Pin[] = [];
      for (let i = 0; i < n; i++) pins.push(g.addPin(0, (i % 340) - 170, `Q${10_000 + i}`));
      // Shown despite decluttering: a label that does not show holds no layer.
      for (const pin of pins) pin.showLabel();
      w.at(1001);
      w.at(1016);
      const arrays = new Set(pins.map((p) => p.labelSlot.array!));
      const depths = [...arrays].map((a) => a.texture.image.depth);
      const last = pins[n - 1].labelSlot;
      const glError = gl.getError();
      // The layers freed in the first array (the two oldest pins', the second gone with the
      // newcomer) serve the next label of the size.
      const slotOf = (pin: Pin) => pin.labelSlot;
      const freedAt = [pins[0], pins[1]].map((pin) => ({ array: slotOf(pin).array, layer: slotOf(pin).layer }));
      g.setMaxPins(n - 1);
      const nextPin = g.addPin(10, 10, 'Q99999');
      nextPin.showLabel();
      const next = nextPin.labelSlot;
      const unpainted = next.array;
      w.at(1032); // painted ahead of its fade-in, in the layer given back
      return { limit, depths, glError, lastLayer: last.layer, counts: w.counts(), unpainted, reused: freedAt.some((f) => next.array === f.array && next.layer === f.layer) };
    });
    expect(r.depths.every((d) => d <= r.limit)).toBe(true);
    expect(r.depths.length).toBe(2);
    expect(r.lastLayer).toBe(9);
    expect(r.counts.pages).toBe(2);
    expect(r.glError).toBe(0);
    expect(r.unpainted).toBeUndefined();
    expect(r.reused).toBe(true);
    expect(warnings).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('pins over a long run', () => {
  // The benchmark runs the full 10,000 adds; 2,500 (five times the bound) show a leak as plainly.
  it('keeps live textures, geometries and label arrays bounded after 2,500 adds under maxPins 500', async () => {
    const { page, errors } = await pinsPage();
    const r = await page.evaluate(async () => {
      const w = harness;
      const g = w.globe;
      Math.random = (await w.load('/test/harness/random.ts')).seededRandom(1);
      let t = 0;
      let peakPages = 0;
      const base = { ...g.renderer.info.memory };
      for (let i = 0; i < 2_500; i++) {
        g.addPin(170 * Math.random() - 85, 360 * Math.random() - 180, i % 4 === 0 ? '' : `P${i}`);
        if (i % 50 === 49) {
          t += 3000; // older than 5 s after two batches: newcomers mostly show, and get drawn
          w.at(t);
          peakPages = Math.max(peakPages, w.counts().pages);
        }
      }
      const shown = g.pins.filter((p) => p.labelVisible).length;
      const heads = g.pins.filter((p) => p.topVisible).length;
      return { base, memory: { ...g.renderer.info.memory }, peakPages, counts: w.counts(), pins: g.pins.length, shown, heads };
    });
    expect(r.pins).toBe(500);
    expect(r.shown).toBeGreaterThan(100); // labels were drawn
    // Freed label layers serve the next labels: one array per label size (texts of 0 and 2 to 5
    // characters) holds every label ever shown.
    expect(r.peakPages).toBeLessThanOrEqual(5);
    // The labels and head dots that show hold layers and slots and are drawn; those that gave way hold none.
    expect(r.counts).toMatchObject({ lines: 500, tops: r.heads, labels: r.shown, topColours: 1 });
    // One head dot raster and one array per label size; the line buffer and a sprite batch each.
    expect(r.memory.textures).toBeLessThanOrEqual(r.base.textures + 1 + r.peakPages);
    expect(r.memory.geometries).toBeLessThanOrEqual(r.base.geometries + 2 + r.peakPages);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('a globe with pins, seen', () => {
  it('shows lines, head dots, labels that do not pile up, and grey smoke drifting west', async () => {
    const opened = await globePage(browser, {
      viewport: { width: 800, height: 600 },
      clock: 'library',
      seed: 42,
      tiles: { count: 6000, land: true },
      options: { dayLength: 1e12, viewAngle: 0.3, introLinesCount: -1 },
      show: true,
      globe: 'init',
    });
    const p = opened.page;
    const stats = await p.evaluate(() => {
      const w = harness;
      const globe = w.globe;
      let t = w.t0;
      globe.cameraAngle = Math.PI - (20 * Math.PI) / 180; // above longitude 20
      globe.tick();
      const cities: [number, number, string][] = [
        [51.5, -0.1, 'London'], [48.9, 2.4, 'Paris'], [52.5, 13.4, 'Berlin'], [41.9, 12.5, 'Rome'], [40.4, -3.7, 'Madrid'],
        [59.3, 18.1, 'Stockholm'], [55.8, 37.6, 'Moscow'], [50.1, 14.4, 'Prague'], [47.5, 19.0, 'Budapest'], [52.2, 21.0, 'Warsaw'],
        [38.0, 23.7, 'Athens'], [41.0, 29.0, 'Istanbul'], [30.0, 31.2, 'Cairo'], [6.5, 3.4, 'Lagos'], [-1.3, 36.8, 'Nairobi'],
        [-26.2, 28.0, 'Johannesburg'], [-33.9, 18.4, 'Cape Town'], [33.6, -7.6, 'Casablanca'], [14.7, -17.4, 'Dakar'], [9.0, 38.7, 'Addis Ababa'],
        [24.7, 46.7, 'Riyadh'], [35.7, 51.4, 'Tehran'], [25.2, 55.3, 'Dubai'], [64.1, -21.9, 'Reykjavik'], [60.2, 24.9, 'Helsinki'],
        [53.3, -6.3, 'Dublin'], [45.5, 9.2, 'Milan'], [50.8, 4.4, 'Brussels'], [52.4, 4.9, 'Amsterdam'], [-4.3, 15.3, 'Kinshasa'],
        [15.6, 32.5, 'Khartoum'], [36.8, 10.2, 'Tunis'], [-8.8, 13.2, 'Luanda'], [5.6, -0.2, 'Accra'],
      ];
      // Added 300 ms apart: a city beside a younger neighbour gives way.
      for (const [lat, lon, name] of cities) {
        globe.addPin(lat, lon, name);
        w.setNow((t += 300));
        globe.tick();
      }
      w.setNow((t += 4000)); // past the intro, every fire streaming
      globe.tick();
      const shown = globe.pins.filter((pin) => pin.labelVisible).map((pin) => pin.text);
      return { pins: globe.pins.length, shown };
    });
    mkdirSync('test-results', { recursive: true });
    await p.screenshot({ path: 'test-results/pins-globe.png' });
    await p.screenshot({ path: 'test-results/pins-globe-detail.png', clip: { x: 230, y: 260, width: 320, height: 200 } });
    expect(stats.pins).toBe(34);
    expect(stats.shown.length).toBeGreaterThan(5);
    expect(stats.shown.length).toBeLessThan(34); // the crowded ones gave way
    expect(opened.errors).toEqual([]);
    await p.close();
  });
});
