/*
 * Runs the globe's markers in a real Chromium page and checks what they leave behind: scene nodes,
 * arc vertices, label pixels, sprite scale and freed GPU objects. The tests open a page of their
 * own, most through `markerPage`, then alternate `page.evaluate`, which acts inside the browser,
 * with `page.clock.runFor`, which moves time. Callbacks given to `evaluate` cannot see this
 * module's variables, so they take serialised arguments and keep live objects on the page's
 * `harness` for later calls. Arc vertices move on timers alone, while sprite scale and opacity are
 * read after a `globe.tick()`. Each test ends by requiring an empty error list and closing its
 * page.
 */
import { mkdirSync } from 'node:fs';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import type * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import type { Marker, MarkerOptions } from '../../../src/markers/Marker';
import { useChromium } from '../../harness/chromium';
import { globePage } from '../../harness/globePage';

/**
 * Filled by the callback below, so it may be read only while a test is running and not while the
 * suites are being declared.
 */
let browser: Browser;
useChromium((b) => (browser = b));

/**
 * Latitude comes first, then longitude. The `as const` keeps these as two-element tuples, which
 * lets them be spread into `addMarker` ahead of the text.
 */
const VANCOUVER = [49.25, -123.1] as const;
const TOKYO = [35.6895, 129.69171] as const;

/**
 * Merges the helpers into the harness type for type checking only. The functions themselves exist
 * after `markerPage` has run, so a test that calls `globePage` directly cannot use them.
 */
declare module '../../harness/globePage' {
  interface HarnessWindow {
    arc: typeof import('../../../src/markers/arc');
    /** A vertex of a geometry's positions. */
    vtx(geometry: THREE.BufferGeometry, i: number): number[];
    /** The scene position of point j of n on the arc (or its dashes) from one marker to another. */
    want(from: Marker, to: Marker, j: number, n: number, dashed?: boolean): number[];
    /** Whether a node is in the scene. */
    shown(node: THREE.Object3D | undefined): boolean;
    /** Counts the `dispose` events of GPU objects, read by `disposals`. */
    track(...objs: GpuObject[]): void;
    /**
     * Gives 0 both for an object that was tracked and not disposed and for one never tracked, so a
     * 0 means something only after `track`.
     */
    disposals(o: GpuObject): number;
    /** Every GPU object of a marker. */
    parts(m: Marker): GpuObject[];
    /** The RGBA bytes of a raster. */
    pixels(canvas: HTMLCanvasElement): number[];
  }
}

/**
 * The union covers kinds of three.js object that send a `dispose` event, which is what `track`
 * listens for.
 */
type GpuObject = THREE.Material | THREE.Texture | THREE.BufferGeometry;

/**
 * A page with an initialised globe (no tiles, a still camera) on a stepped page clock (Date and
 * timers, starting at 1000 ms). Page helpers: `vtx(geometry, i)`, `want(from, to, j, n, dashed)`
 * (the scene position of arc point j), `shown(node)`, `track(obj)` / `disposals(obj)`.
 */
async function markerPage(): Promise<{ page: Page; errors: string[] }> {
  // The test steps time by leaps of the page clock and ticks between them: the library reads
  // that stepped time as it stands instead of bounding each interval.
  const opened = await globePage(browser, { clock: 'page', options: { dayLength: 1e12 } });
  // The helpers are installed inside the page because they handle live three.js objects, which
  // cannot be serialised back to the test. Later `evaluate` calls find them on the same `harness`.
  await opened.page.evaluate(async () => {
    const w = harness;
    w.arc = await w.load<typeof import('../../../src/markers/arc')>('/src/markers/arc.ts');
    w.M = await w.load('/src/markers/Marker.ts');
    // A markers' layer of its own on the globe's scene, for markers made directly.
    const { MarkerLayer } = await w.load<typeof import('../../../src/markers/MarkerLayer')>('/src/markers/MarkerLayer.ts');
    const { testContext } = await w.load<typeof import('../../fixtures/context')>('/test/fixtures/context.ts');
    // Each call builds a fresh layer on the same scene, so markers made through it show up when
    // the scene's nodes are listed. Its colour is written '#ffcc00' in lower case, which lets the
    // options test tell it from a marker's own default.
    w.host = () => new MarkerLayer(testContext(w.globe.scene), { options: { markerColor: '#ffcc00', font: 'Inconsolata', maxMarkers: 4 }, motion: { reduced: false } });
    w.utils = w.lib.utils;
    w.vtx = (g, i) => {
      const a = g.getAttribute('position');
      return [a.getX(i), a.getY(i), a.getZ(i)];
    };
    // Expected points come from the library's own arc functions. A comparison with them therefore
    // checks which point a vertex holds at a given moment, not the shape of the arc. The dashed
    // line is taken at 1.19, just under the solid one at 1.2.
    w.want = (from, to, j, n, dashed = false) => {
      const f = { lat: from.lat, lon: from.lon };
      const t = { lat: to.lat, lon: to.lon };
      const p = dashed ? w.arc.dashedArcPoint(f, t, j, n) : w.arc.arcPoint(f, t, j, n);
      const s = w.arc.arcPosition(p, dashed ? 1.19 : 1.2);
      return [s.x, s.y, s.z];
    };
    // Accepts undefined because an unjoined marker has no line objects; the answer is then false.
    w.shown = (node) => node !== undefined && harness.nodes(w.globe.scene).includes(node);
    // Keyed weakly, so counting does not keep a disposed object alive. Counting starts at the
    // `track` call and earlier disposals are missed. Tracking one object twice adds two separate
    // listeners, and a single disposal would then count as 2.
    const counts = new WeakMap<object, number>();
    w.track = (...objs) => {
      for (const o of objs) o.addEventListener('dispose', () => counts.set(o, (counts.get(o) ?? 0) + 1));
    };
    w.disposals = (o) => counts.get(o) ?? 0;
    // Every GPU object of a marker: sprite materials, label texture, arc geometries and materials.
    w.parts = (m) =>
      ([
        m.marker.material,
        m.labelSprite.material,
        m.labelSprite.material.map,
        m.geometrySpline,
        m.geometrySplineDotted,
        m.lineSpline?.material,
        m.lineSplineDotted?.material,
      ] as (GpuObject | null | undefined)[]).filter((o): o is GpuObject => o != null);
    w.pixels = (canvas) => Array.from(canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data);
  });
  return opened;
}

/**
 * Walks over the expected values, so surplus entries in `got` go unnoticed. With the default two
 * digits a coordinate may be off by less than 0.005.
 */
const close = (got: number[], want: number[], digits = 2) => want.forEach((v, i) => expect(got[i]).toBeCloseTo(v, digits));

describe('a joined marker', () => {
  it('draws its arc from the earlier marker step by step on timers, without frames, then pops', async () => {
    const { page, errors } = await markerPage();
    const first = await page.evaluate(
      ({ V, T }) => {
        const w = harness;
        const a = w.globe.addMarker(V[0], V[1], 'Vancouver');
        const b = w.globe.addMarker(T[0], T[1], 'Tokyo', true);
        // Kept on the harness so that the later `evaluate` calls in this test can reach the same
        // two markers.
        w.a = a;
        w.b = b;
        const kids = harness.nodes(w.globe.scene);
        return {
          previous: b.previous === a,
          next: a.next.length === 1 && a.next[0] === b,
          order: kids.slice(-6).map((c) =>
            ([a.marker, a.labelSprite, b.lineSpline, b.lineSplineDotted, b.marker, b.labelSprite] as (THREE.Object3D | undefined)[]).indexOf(c),
          ),
          counts: [b.geometrySpline!.getAttribute('position').count, b.geometrySplineDotted!.getAttribute('position').count],
          types: [b.lineSpline!.type, b.lineSplineDotted!.type],
          lines: [b.lineSpline!.material, b.lineSplineDotted!.material].map((m) => [m.linewidth, m.opacity, m.transparent, m.color.getHexString()]),
          // Step 0 ran inside the constructor: both lines lie collapsed on the earlier marker.
          collapsed: [0, 75, 150].map((i) => w.vtx(b.geometrySpline!, i)),
          start: w.want(a, b, 0, 150),
          sprite: [b.marker.material.opacity, b.marker.scale.x, b.marker.material.map === a.marker.material.map],
        };
      },
      { V: VANCOUVER, T: TOKYO },
    );
    expect(first.previous && first.next).toBe(true);
    // The last six scene nodes were replaced by their index in the expected list, with -1 for a
    // stranger. Ascending indices mean the two lines were added before the second marker's own
    // sprites, and nothing else came in between.
    expect(first.order).toEqual([0, 1, 2, 3, 4, 5]);
    // 150 segments need 151 vertices, numbered 0 to 150.
    expect(first.counts).toEqual([151, 151]);
    // `Line` connects successive vertices into one stroke, while `LineSegments` connects them in
    // pairs (0-1, 2-3 and so on), which leaves the gaps of the dashed line.
    expect(first.types).toEqual(['Line', 'LineSegments']);
    expect(first.lines).toEqual([
      [3, 0.5, true, 'ffcc00'],
      [1, 0.5, true, 'ffcc00'],
    ]);
    for (const v of first.collapsed) close(v, first.start);
    // The sprite starts at scale 0 and so is invisible until its pop. It also shows the very same
    // texture object as the first marker, not an equal copy.
    expect(first.sprite).toEqual([0.7, 0, true]);

    // Halfway (step 75 at 1000 ms), with no frame in between: the unreached vertices sit on point 75.
    await page.clock.runFor(1000);
    const half = await page.evaluate(() => {
      const w = harness;
      return {
        v74: w.vtx(w.b.geometrySpline, 74),
        v75: w.vtx(w.b.geometrySpline, 75),
        v150: w.vtx(w.b.geometrySpline, 150),
        p74: w.want(w.a, w.b, 74, 150),
        p75: w.want(w.a, w.b, 75, 150),
        d1: w.vtx(w.b.geometrySplineDotted, 1),
        dp1: w.want(w.a, w.b, 1, 150, true),
      };
    });
    close(half.v74, half.p74);
    close(half.v75, half.p75);
    close(half.v150, half.p75);
    close(half.d1, half.dp1); // one degree north of point 1, at 1.19

    // This brings the total to 1999 ms. With 150 steps over 2000 ms, step 149 fell due at about
    // 1987 ms and step 150 is due at 2000, so the line must still end on point 149.
    await page.clock.runFor(999);
    const before = await page.evaluate(() => {
      const w = harness;
      // Ticks before reading, so that the sprite scale and label opacity belong to the present
      // clock time.
      w.globe.tick();
      return { v150: w.vtx(w.b.geometrySpline, 150), p149: w.want(w.a, w.b, 149, 150), scale: w.b.marker.scale.x, label: w.b.labelSprite.material.opacity };
    });
    close(before.v150, before.p149);
    expect(before.scale).toBe(0); // the pop waits for the arc
    expect(before.label).toBe(1); // the label faded in over the first 500 ms
    // The missing millisecond brings in step 150, which puts the last vertex of both lines on the
    // end of the arc.
    await page.clock.runFor(1);
    const arrived = await page.evaluate(() => {
      const w = harness;
      return { v150: w.vtx(w.b.geometrySpline, 150), d150: w.vtx(w.b.geometrySplineDotted, 150), p: w.want(w.a, w.b, 150, 150), dp: w.want(w.a, w.b, 150, 150, true) };
    });
    close(arrived.v150, arrived.p);
    close(arrived.d150, arrived.dp);
    const pop = [];
    // The samples fall 100, 2000 and 2001 ms after the arc arrived. At 2000 the scale is only
    // required to be very near 50, and one millisecond later it must be exactly 50.
    for (const step of [100, 1900, 1]) {
      await page.clock.runFor(step);
      // The comma expression runs the tick first and then returns the scale that the tick
      // produced.
      pop.push(await page.evaluate(() => (harness.globe.tick(), harness.b.marker.scale.x)));
    }
    expect(pop[0]).toBeGreaterThan(0);
    expect(pop[1]).toBeCloseTo(50, 6);
    expect(pop[2]).toBe(50);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the text in upper case with the marker colour as its accent, sized one pixel to one unit', async () => {
    const { page, errors } = await markerPage();
    const r = await page.evaluate(() => {
      const w = harness;
      const m = w.globe.addMarker(10, 20, 'Tokyo');
      const raster = m.labelSprite.material.map!.image as HTMLCanvasElement;
      // Draws the expected label with the same font, size and colours, so that equal pixels prove
      // both the upper case and the accent colour.
      const same = w.utils.createLabel('TOKYO', 20, '#FFF', 'Inconsolata', '#ffcc00');
      // A counter-example: if this mixed-case label also matched, the pixel comparison could not
      // tell the two spellings apart.
      const lower = w.utils.createLabel('Tokyo', 20, '#FFF', 'Inconsolata', '#ffcc00');
      return {
        size: [m.labelSprite.scale.x, m.labelSprite.scale.y, raster.width, raster.height],
        same: JSON.stringify(w.pixels(raster)) === JSON.stringify(w.pixels(same)),
        lower: JSON.stringify(w.pixels(raster)) === JSON.stringify(w.pixels(lower)),
        text: m.text,
      };
    });
    // Sprite scale is in scene units and raster size in pixels, so equality gives the one-to-one
    // ratio.
    expect(r.size[0]).toBe(r.size[2]);
    expect(r.size[1]).toBe(r.size[3]);
    expect(r.same).toBe(true);
    expect(r.lower).toBe(false);
    // Upper case applies to the drawing alone; `text` keeps the string as it was passed in.
    expect(r.text).toBe('Tokyo');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('stands its label higher north of the equator (and on it) than south of it', async () => {
    const { page, errors } = await markerPage();
    const r = await page.evaluate(() => {
      const w = harness;
      // The values -0.001 and 0 sit on either side of the point where the offset changes, and -30
      // and 45 cover the two hemispheres away from it.
      return [-30, -0.001, 0, 45].map((lat) => {
        const m = w.globe.addMarker(lat, 60, 'x');
        const p = w.utils.mapPoint(lat, 60);
        const l = m.labelSprite.position;
        // The label takes the marker's position, which carries the factor 1.2, and moves it
        // outward by 1.1 in x and z and by 1.05 in y. Then y is shifted by -15 when the mapped
        // point is below zero and by +30 otherwise, so zero counts as north.
        return { got: [l.x, l.y, l.z], want: [p.x * 1.2 * 1.1, p.y * 1.2 * 1.05 + (p.y < 0 ? -15 : 30), p.z * 1.2 * 1.1], sprite: [m.marker.position.y, p.y * 1.2] };
      });
    });
    for (const { got, want, sprite } of r) {
      close(got, want, 6);
      expect(sprite[0]).toBeCloseTo(sprite[1], 6);
    }
    // The offsets differ by 30 - (-15) = 45. Asking for more than 40 leaves room for the tiny
    // height difference between latitudes -0.001 and 0.
    expect(r[1].got[1]).toBeLessThan(r[2].got[1] - 40); // just south: -15; on the equator: +30
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('joining', () => {
  // Each row gives a name, the `connected` argument and whether a join is expected. The first
  // row's name also works as a switch: `empty` is found by comparing `_name` with that exact text,
  // so renaming the row means changing the comparison too.
  it.each([
    ['true on an empty registry', true, false],
    ['false', false, false],
    ['none', null, false],
    ['another object', { lat: 1, lon: 2 }, false],
    ['true', true, true],
  ])('%s', async (_name, connected, joined) => {
    const { page, errors } = await markerPage();
    const r = await page.evaluate(
      ({ connected, empty }) => {
        const w = harness;
        if (!empty) w.globe.addMarker(0, 0, 'first');
        // The cast lets the row with a plain `{ lat, lon }` object through the type check. Such an
        // object is not a marker, and the expected result is an unjoined marker, not an error.
        const m = w.globe.addMarker(40, 40, 'second', connected as boolean | null);
        // `LineSegments` inherits `isLine` from `Line`, so a joined marker contributes two to this
        // count, its solid and its dashed line.
        return { previous: m.previous !== null, arc: m.geometrySpline !== undefined, lines: harness.nodes(w.globe.scene).filter((c) => (c as THREE.Line).isLine).length };
      },
      { connected, empty: _name === 'true on an empty registry' },
    );
    expect(r).toEqual({ previous: joined, arc: joined, lines: joined ? 2 : 0 });
    // An unjoined marker pops at once; a joined one after its arc.
    await page.clock.runFor(100);
    // `at(-1)` is the newest marker, which is the one under test whether or not a first marker was
    // added.
    const scale = await page.evaluate(() => (harness.globe.tick(), harness.globe.markers.at(-1)!.marker.scale.x));
    if (joined) expect(scale).toBe(0);
    else expect(scale).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('joins to a given marker, which keeps its later markers in joining order', async () => {
    const { page, errors } = await markerPage();
    const r = await page.evaluate(() => {
      const w = harness;
      const hub = w.globe.addMarker(0, 0, 'hub');
      const a = w.globe.addMarker(10, 10, 'a');
      const b = w.globe.addMarker(20, 20, 'b', hub);
      const c = w.globe.addMarker(30, 30, 'c', hub);
      // Both `b` and `c` name the hub although `a` is more recent, so a given marker takes
      // precedence over the latest one. `a` passed no third argument and stays unjoined even
      // though the hub was there.
      return { next: hub.next.map((m: Marker) => m.text), prev: [b.previous === hub, c.previous === hub, a.previous] };
    });
    expect(r).toEqual({ next: ['b', 'c'], prev: [true, true, null] });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('removing markers', () => {
  it('the fifth marker under maxMarkers 4 removes the first: sprites at once, the arc erased over 2000 ms, then freed', async () => {
    const { page, errors } = await markerPage();
    await page.evaluate(() => {
      const w = harness;
      w.ms = [];
      w.ms.push(w.globe.addMarker(49.25, -123.1, 'one'));
    });
    for (const [lat, lon] of [TOKYO, [-33.9, 18.4], [51.5, -0.1]]) {
      // Waiting 3000 ms before each addition lets the 2000 ms arc of the previous marker finish,
      // so no drawing overlaps the removal examined later.
      await page.clock.runFor(3000);
      await page.evaluate(([lat, lon]) => harness.ms.push(harness.globe.addMarker(lat, lon, 'more', true)), [lat, lon]);
    }
    await page.clock.runFor(3000); // every arc has arrived
    const removal = await page.evaluate(() => {
      const w = harness;
      const [first, second] = w.ms;
      // Tracking has to come before the fifth marker is added, because the first marker's sprites
      // are disposed within that very call.
      w.ms.forEach((m: Marker) => w.track(...w.parts(m)));
      // The ring-and-dot texture is tracked separately because `parts` leaves it out: it is shared
      // between markers and does not belong to one of them.
      w.track(first.marker.material.map);
      w.ms.push(w.globe.addMarker(40.7, -74, 'fifth', true));
      return {
        registry: w.globe.markers.map((m: Marker) => m.text),
        gone: [w.shown(first.marker), w.shown(first.labelSprite)],
        freed: [first.marker.material, first.labelSprite.material, first.labelSprite.material.map].map(w.disposals),
        shared: w.disposals(first.marker.material.map),
        arc: [w.shown(second.lineSpline), w.shown(second.lineSplineDotted)],
        // Erasing step 0 ran at once and moves nothing.
        v0: w.vtx(second.geometrySpline, 0),
        p0: w.want(first, second, 0, 150),
      };
    });
    expect(removal.registry).toEqual(['more', 'more', 'more', 'fifth']);
    expect(removal.gone).toEqual([false, false]);
    expect(removal.freed).toEqual([1, 1, 1]);
    expect(removal.shared).toBe(0); // still shown by the other markers
    // The lines are held by the later marker, but it is the removal of the earlier one that sets
    // their erasure going. They stay in the scene while it runs.
    expect(removal.arc).toEqual([true, true]);
    close(removal.v0, removal.p0);

    await page.clock.runFor(1999);
    const late = await page.evaluate(() => {
      const w = harness;
      const second = w.ms[1];
      // `parts` lists the two sprite materials and the label texture first, so `slice(3)` leaves
      // the two geometries and two line materials of the arc.
      return { arc: [w.shown(second.lineSpline), w.shown(second.lineSplineDotted)], freed: w.parts(second).slice(3).map(w.disposals) };
    });
    expect(late).toEqual({ arc: [true, true], freed: [0, 0, 0, 0] });
    // Completes the 2000 ms since the removal; the lines leave the scene and their GPU objects are
    // disposed at this point.
    await page.clock.runFor(1);
    const end = await page.evaluate(() => {
      const w = harness;
      const [first, second] = w.ms;
      return {
        arc: [w.shown(second.lineSpline), w.shown(second.lineSplineDotted)],
        freed: w.parts(second).map(w.disposals),
        // The last step's picture: vertex 0 on point 75, vertex 150 still on point 150.
        solid: [w.vtx(second.geometrySpline, 0), w.vtx(second.geometrySpline, 150)],
        dashed: [w.vtx(second.geometrySplineDotted, 0), w.vtx(second.geometrySplineDotted, 150)],
        want: [w.want(first, second, 75, 150), w.want(first, second, 150, 150), w.want(first, second, 75, 150, true), w.want(first, second, 150, 150, true)],
        others: w.ms.slice(2).map((m: Marker) => [w.shown(m.lineSpline), w.shown(m.marker)]),
      };
    });
    expect(end.arc).toEqual([false, false]);
    // The second marker's sprites stay; only its arc (geometries and line materials) is freed.
    expect(end.freed).toEqual([0, 0, 0, 1, 1, 1, 1]);
    // Disposing a geometry releases its GPU buffers but keeps its attribute arrays, so the final
    // vertex positions can still be read.
    close(end.solid[0], end.want[0]);
    close(end.solid[1], end.want[1]);
    close(end.dashed[0], end.want[2]);
    close(end.dashed[1], end.want[3]);
    expect(end.others).toEqual([
      [true, true],
      [true, true],
      [true, true],
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('setMaxMarkers(1) with four joined markers removes the three oldest, oldest first, each erasing the arc to its next', async () => {
    const { page, errors } = await markerPage();
    const r = await page.evaluate(() => {
      const w = harness;
      // The first marker finds an empty registry and stays unjoined, so four markers make three
      // arcs, or six line objects.
      const ms = [[0, 0], [10, 30], [20, 60], [30, 90]].map(([lat, lon], i) => w.globe.addMarker(lat, lon, `m${i}`, true));
      w.ms = ms;
      const removed: string[] = [];
      for (const m of ms) {
        // The original method is bound before it is replaced, since it would otherwise lose its
        // `this`. The wrapper sits on the instance, where the globe's own call to `remove` finds
        // it and the order of removal is recorded.
        const remove = m.remove.bind(m);
        m.remove = () => (removed.push(m.text), remove());
      }
      w.globe.setMaxMarkers(1);
      return { removed, registry: w.globe.markers.map((m: Marker) => m.text), maxMarkers: w.globe.maxMarkers };
    });
    expect(r).toEqual({ removed: ['m0', 'm1', 'm2'], registry: ['m3'], maxMarkers: 1 });
    await page.clock.runFor(2000);
    const after = await page.evaluate(() => {
      const w = harness;
      const kids = harness.nodes(w.globe.scene);
      return {
        lines: kids.filter((c) => (c as THREE.Line).isLine).length,
        sprites: kids.filter((c) => (c as THREE.Sprite).isSprite).length,
        last: [w.shown(w.ms[3].marker), w.shown(w.ms[3].labelSprite)],
      };
    });
    // The surviving `m3` has lost its arc as well, because removing `m2` erased the line leading
    // to it. The two sprites left are its marker and its label.
    expect(after).toEqual({ lines: 0, sprites: 2, last: [true, true] });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a negative bound empties the registry like 0', async () => {
    const { page, errors } = await markerPage();
    const r = await page.evaluate(() => {
      const w = harness;
      w.globe.addMarker(0, 0, 'a');
      w.globe.addMarker(10, 10, 'b', true);
      // Both markers must go, and the marker added afterwards must not stay either. No time passes
      // before the sprites are counted, so their removal cannot depend on a timer.
      w.globe.setMaxMarkers(-1);
      const left = w.globe.markers.length;
      w.globe.addMarker(20, 20, 'c', true);
      return [left, w.globe.markers.length, harness.nodes(w.globe.scene).filter((c) => (c as THREE.Sprite).isSprite).length];
    });
    expect(r).toEqual([0, 0, 0]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('with maxMarkers 0 every marker leaves again within its own call, and an arc to a removed marker still ends', async () => {
    const { page, errors } = await markerPage();
    const r = await page.evaluate(() => {
      const w = harness;
      w.globe.setMaxMarkers(0);
      // Asking to join while the registry is empty gives no previous marker, hence the null
      // expected for `aJoined`.
      const a = w.globe.addMarker(0, 0, 'a', true);
      const b = w.globe.addMarker(10, 10, 'b', a); // joined to a marker that has already gone
      w.b = b;
      w.track(...w.parts(b));
      const kids = harness.nodes(w.globe.scene);
      return { registry: w.globe.markers.length, sprites: kids.filter((c) => (c as THREE.Sprite).isSprite).length, lines: kids.filter((c) => (c as THREE.Line).isLine).length, aJoined: a.previous };
    });
    // The arc leads from a marker removed before b joined it; it erases when b itself goes.
    expect(r).toEqual({ registry: 0, sprites: 0, lines: 2, aJoined: null });
    // Erasing takes 2000 ms even though both ends of the arc have already been removed.
    await page.clock.runFor(2000);
    const after = await page.evaluate(() => {
      const w = harness;
      return { lines: harness.nodes(w.globe.scene).filter((c) => (c as THREE.Line).isLine).length, freed: w.parts(w.b).map(w.disposals) };
    });
    // (Its sprites were freed inside addMarker, before they could be tracked.)
    expect(after).toEqual({ lines: 0, freed: [0, 0, 0, 1, 1, 1, 1] });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a drawing and an erasure on the same arc (maxMarkers 1) stay harmless, and the arc is freed once, after both', async () => {
    const { page, errors } = await markerPage();
    await page.evaluate(() => {
      const w = harness;
      // With a bound of 1, each new marker pushes out the one it has just joined. The new arc then
      // starts being drawn and erased within the same `addMarker` call.
      w.globe.setMaxMarkers(1);
      w.globe.addMarker(0, 0, 'a');
      w.ms = [];
    });
    for (let i = 0; i < 4; i++) {
      await page.evaluate((i) => {
        const w = harness;
        const m = w.globe.addMarker(10 * i, 40 * i, `m${i}`, true);
        // At this moment the new marker is still the newest, so its sprites are alive and their
        // later disposal will be counted.
        w.track(...w.parts(m));
        w.ms.push(m);
        w.globe.tick();
      }, i);
      // 700 ms is shorter than the 2000 ms of an arc, so the next marker arrives while earlier
      // arcs are still in motion.
      await page.clock.runFor(700);
    }
    await page.clock.runFor(3000);
    const r = await page.evaluate(() => {
      const w = harness;
      w.globe.tick();
      const kids = harness.nodes(w.globe.scene);
      const last = w.ms[3];
      return {
        lines: kids.filter((c) => (c as THREE.Line).isLine).length,
        sprites: kids.filter((c) => (c as THREE.Sprite).isSprite).length,
        freed: w.ms.map((m: Marker) => w.parts(m).map(w.disposals)),
        scale: last.marker.scale.x,
      };
    });
    expect(r.lines).toBe(0);
    expect(r.sprites).toBe(2);
    // The three markers that were pushed out have seven objects each, and every one was disposed
    // exactly once. A 2 here would mean that the drawing and the erasure had both freed the arc.
    expect(r.freed.slice(0, 3)).toEqual(Array(3).fill([1, 1, 1, 1, 1, 1, 1]));
    expect(r.freed[3]).toEqual([0, 0, 0, 1, 1, 1, 1]); // the newest keeps its sprites
    expect(r.scale).toBeGreaterThan(0); // and its pop ran after the arc was drawn
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a second remove changes nothing', async () => {
    const { page, errors } = await markerPage();
    const r = await page.evaluate(() => {
      const w = harness;
      const a = w.globe.addMarker(0, 0, 'a');
      w.globe.addMarker(10, 10, 'b', true);
      w.track(...w.parts(a));
      a.remove();
      a.remove();
      // `a` is unjoined, so `parts` yields three objects: two sprite materials and the label
      // texture. Disposing again on the second call would turn the ones into twos.
      return w.parts(a).map(w.disposals);
    });
    expect(r).toEqual([1, 1, 1]);
    await page.clock.runFor(2000);
    expect(await page.evaluate(() => harness.nodes(harness.globe.scene).filter((c) => (c as THREE.Line).isLine).length)).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the shared ring-and-dot texture', () => {
  it('setMarkerColor between two markers: the first keeps its colour, the second takes the new one everywhere', async () => {
    const { page, errors } = await markerPage();
    const r = await page.evaluate(() => {
      const w = harness;
      const a = w.globe.addMarker(0, 0, 'a');
      // Keeps a reference of its own to the texture, so it can be sampled and compared after the
      // colour changes and after the marker goes.
      const t1 = a.marker.material.map!;
      w.track(t1);
      w.globe.setMarkerColor('#3366ff');
      const b = w.globe.addMarker(20, 20, 'b', true);
      const t2 = b.marker.material.map!;
      w.track(t2);
      // A pixel of the ring (radius 10 from the centre) and of the dot (the centre).
      const at = (t: THREE.Texture, x: number, y: number) => Array.from((t.image as HTMLCanvasElement).getContext('2d')!.getImageData(x, y, 1, 1).data);
      // Labels are drawn in upper case, so 'B' is the reference for the marker whose text is 'b'.
      const accent = (colour: string) => JSON.stringify(w.pixels(w.utils.createLabel('B', 20, '#FFF', 'Inconsolata', colour)));
      const res = {
        kept: a.marker.material.map === t1,
        fresh: b.marker.material.map === t2 && t2 !== t1,
        first: [at(t1, 25, 15), at(t1, 15, 15), at(t1, 22, 15), at(t1, 0, 0)],
        second: [at(t2, 25, 15), at(t2, 15, 15)],
        line: b.lineSpline!.material.color.getHexString(),
        accent: JSON.stringify(w.pixels(b.labelSprite.material.map!.image as HTMLCanvasElement)) === accent('#3366ff'),
        options: [b.opts.markerColor, b.opts.lineColor, a.opts.markerColor],
        freed: [] as number[],
      };
      // The first texture is shown by a only and no longer in the slot: freed when a goes.
      a.remove();
      res.freed.push(w.disposals(t1), w.disposals(t2));
      // The second stays while the slot holds it, even with no marker left to show it.
      w.globe.setMaxMarkers(0);
      res.freed.push(w.disposals(t2));
      // The new colour puts another texture in the slot. With no marker showing the old one
      // either, nothing holds it any longer and it is freed.
      w.globe.setMarkerColor('#ffcc00');
      res.freed.push(w.disposals(t2));
      return res;
    });
    expect(r.kept && r.fresh).toBe(true);
    // The samples lie 10, 0, 7 and about 21 pixels from the centre (15, 15): on the ring, on the
    // dot, in the gap between them and in the outer corner.
    expect(r.first).toEqual([
      [255, 204, 0, 255],
      [255, 204, 0, 255],
      [0, 0, 0, 0], // between ring and dot
      [0, 0, 0, 0],
    ]);
    expect(r.second).toEqual([
      [51, 102, 255, 255],
      [51, 102, 255, 255],
    ]);
    expect(r.line).toBe('3366ff');
    expect(r.accent).toBe(true);
    // A marker keeps the colour it was created with: `b` takes the new one for both ring and line,
    // while `a` still reports the old one.
    expect(r.options).toEqual(['#3366ff', '#3366ff', '#ffcc00']);
    // Read in order: removing `a` frees the first texture (1) but not the second (0), emptying the
    // registry still leaves the second (0), and replacing the colour frees it (1).
    expect(r.freed).toEqual([1, 0, 0, 1]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('setMarkerColor before init only stores the colour', async () => {
    const { page, errors } = await markerPage();
    const r = await page.evaluate(async () => {
      const w = harness;
      const { Globe } = await w.load('/src/index.ts');
      const g = new Globe(100, 100, { pixelRatio: 1 });
      g.setMarkerColor('#123456');
      // Without `init` there is no scene, so the new colour can be kept only as a value on the
      // globe.
      return [g.markerColor, g.scene === undefined];
    });
    expect(r).toEqual(['#123456', true]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps the live texture and geometry counts bounded after many joined markers', async () => {
    const { page, errors } = await markerPage();
    // The remainders keep latitude within -40 to 39 and longitude within -60 to 59. For i = 3, 111
    // % 80 - 40 gives -9 and 159 % 120 - 60 gives -21.
    const add = (from: number, to: number) =>
      page.evaluate(
        ([from, to]) => {
          const w = harness;
          // On the side facing the camera, so that every label texture is uploaded.
          for (let i = from; i < to; i++) w.globe.addMarker(((i * 37) % 80) - 40, ((i * 53) % 120) - 60, `m${i}`, true);
        },
        [from, to],
      );
    const memory = () =>
      page.evaluate(() => {
        const w = harness;
        // The renderer counts a geometry or texture once it has been uploaded, so a frame has to
        // be drawn before the numbers are read.
        w.globe.tick();
        const m = w.globe.renderer.info.memory;
        return [m.geometries, m.textures];
      });
    await add(0, 4);
    // 5000 ms covers the 2000 ms of drawing or erasing and the 2000 ms pop that follows an arc.
    await page.clock.runFor(5000);
    const four = await memory();
    await add(4, 40);
    await page.clock.runFor(5000);
    // Both states hold four markers and three arcs. At first `m0` had nothing to join; at the end
    // `m36` has lost its arc because `m35` was removed. Equal counts therefore mean that the 36
    // markers in between left nothing behind.
    expect(await memory()).toEqual(four);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('options and bad input', () => {
  it('takes present values (also 0 and empty text), skips null and unknown keys', async () => {
    const { page, errors } = await markerPage();
    const r = await page.evaluate(() => {
      const w = harness;
      const host = w.host();
      const a = new w.M.Marker(0, 0, 'a', 1.2, null, host, null);
      // Covers the different cases in one object: the 0 must be kept, the null must fall back to
      // the default, and the unknown key must not appear in `opts`.
      const b = new w.M.Marker(10, 10, 'b', 1.2, a, host, { drawTime: 0, labelColor: null, font: '', bogus: 1 });
      return { a: a.opts, b: b.opts };
    });
    // The colours here are in upper case although the host was given '#ffcc00', so a marker made
    // directly falls back on its own defaults and not on the host's options.
    const defaults = { markerColor: '#FFCC00', lineColor: '#FFCC00', labelColor: '#FFF', font: 'Inconsolata', fontSize: 20, drawTime: 2000, lineSegments: 150 };
    expect(r.a).toEqual(defaults);
    expect(r.b).toEqual({ ...defaults, drawTime: 0, font: '' });
    // drawTime 0: the whole arc on zero-delay timers, the pop at once.
    await page.clock.runFor(1);
    const drawn = await page.evaluate(() => {
      const w = harness;
      w.globe.tick();
      // Only `b` is joined, so the first line found in the scene belongs to it.
      const b = harness.nodes(w.globe.scene).filter((c) => (c as THREE.Line).isLine)[0] as THREE.Line;
      return { v: w.vtx(b.geometry, 150) };
    });
    expect(drawn.v.some((c: number) => c !== 0)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  // A call of the globe (its name and arguments), or a Marker made joined to the first marker.
  type Refused = { call: [string, ...unknown[]] } | { marker: Partial<MarkerOptions> };
  // The refused markers ask to be joined to the first one. A value checked too late would
  // therefore show up as an extra entry in its `next` list or as extra nodes in the scene.
  it.each<[string, Refused, RegExp]>([
    ['a latitude that is not a number', { call: ['addMarker', NaN, 0, 'x', true] }, /latitude must be a finite number/],
    ['a text that is not a string', { call: ['addMarker', 0, 0, 5, true] }, /text must be a string/],
    ['an unreadable line colour', { marker: { lineColor: 'red' } }, /lineColor: cannot read the colour "red"/],
    ['no arc segments', { marker: { lineSegments: 0 } }, /lineSegments must be a whole number/],
    ['an unreadable marker colour', { call: ['setMarkerColor', '#ggg'] }, /setMarkerColor: the colour: cannot read the colour/],
    ['a bound that is not a number', { call: ['setMaxMarkers', NaN] }, /setMaxMarkers: the bound must be a whole number/],
  ])('%s is refused with a clear error and leaves nothing half-made', async (_name, call, message) => {
    const { page, errors } = await markerPage();
    const r = await page.evaluate((call) => {
      const w = harness;
      const g = w.globe;
      g.addMarker(0, 0, 'first');
      // The counts are copied as numbers because the live lists would change along with the globe.
      // The texture is kept by reference, since the test is about identity.
      const before = { kids: harness.nodes(g.scene).length, next: g.markers[0].next.length, ring: g.markers[0].marker.material.map };
      let error = '';
      try {
        if ('marker' in call) new w.M.Marker(0, 0, 'x', 1.2, g.markers[0], w.host(), call.marker);
        else {
          const [name, ...args] = call.call;
          // The method is looked up on `g` and called through it, so it keeps its `this` even
          // though its name comes from the table.
          (g as unknown as Record<string, (...a: unknown[]) => unknown>)[name](...args);
        }
      } catch (e) {
        error = String(e);
      }
      // The order of these conditions matters: the last one adds a marker as a probe, and `&&`
      // reaches it only after the counts have been compared. Placed earlier, it would make the
      // registry length 2 and fail the check.
      return {
        error,
        same:
          harness.nodes(g.scene).length === before.kids &&
          g.markers.length === 1 &&
          g.markers[0].next.length === before.next &&
          g.markerColor === '#ffcc00' &&
          g.maxMarkers === 4 &&
          // The ring-and-dot texture is still the one new markers share.
          g.addMarker(1, 1, 'next').marker.material.map === before.ring,
      };
    }, call);
    expect(r.error).toMatch(message);
    expect(r.same).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('addMarker before init says to call init first', async () => {
    const { page, errors } = await markerPage();
    const r = await page.evaluate(async () => {
      const w = harness;
      try {
        // If nothing is thrown, the empty string returned next does not match the expected message
        // and the test fails.
        new w.lib.Globe(100, 100, { pixelRatio: 1 }).addMarker(0, 0, 'x');
        return '';
      } catch (e) {
        return String(e);
      }
    });
    expect(r).toMatch(/addMarker: the globe has no scene yet; call init first/);
    expect(errors).toEqual([]);
    await page.close();
  });
});

/** Share of the pixels of a screenshot whose colour is near the marker colour (#ffcc00). */
function yellowShare(png: Buffer): number {
  // The decoded data holds four bytes per pixel in the order red, green, blue, alpha, hence the
  // steps and divisions by 4 below.
  const { data } = PNG.sync.read(png);
  let n = 0;
  // The limits are loose because the lines are half transparent. Over a grey of 80 the marker
  // colour blends to about (167, 142, 40), which still passes. White fails on blue, and the last
  // condition rejects dull tones such as red 155 with blue 85, only 70 apart.
  for (let i = 0; i < data.length; i += 4) if (data[i] > 150 && data[i + 1] > 110 && data[i + 2] < 90 && data[i] > data[i + 2] + 80) n++;
  return n / (data.length / 4);
}

describe('the Vancouver and Tokyo pair on a tiled globe', () => {
  it('draws the arc across the visible face and pops the second marker after it', async () => {
    mkdirSync('test-results', { recursive: true });
    // Seen from high in the north, so both ends and the whole arc face the camera.
    const { page, errors } = await globePage(browser, {
      viewport: { width: 800, height: 600 },
      clock: 'platform',
      tiles: { count: 6000, land: true },
      options: { dayLength: 1e12, viewAngle: 1.0, scale: 0.9 },
      show: true,
    });
    // Let the reveal finish, frame by frame.
    for (let i = 0; i < 30; i++) {
      // Thirty steps of 100 ms, each followed by a tick, let 3000 ms pass before the markers are
      // added.
      await page.clock.runFor(100);
      await page.evaluate(() => harness.globe.tick());
    }
    await page.evaluate(
      ([vancouver, tokyo]) => {
        const g = harness.globe;
        g.addMarker(...vancouver, 'Vancouver');
        g.addMarker(...tokyo, 'Tokyo', true);
      },
      [VANCOUVER, TOKYO] as const,
    );
    const shots: Record<string, number> = {};
    // Both times count from the moment the markers were added: 1000 ms is halfway along the arc,
    // and 4200 ms lies just past 2000 ms of drawing plus 2000 ms of pop.
    for (const [name, until] of [
      ['drawing', 1000],
      ['popped', 4200],
    ] as const) {
      // Read inside the page, because the clock being moved is the page's and not that of the test
      // process.
      let at = await page.evaluate(() => Date.now());
      // The first round has already used 1000 ms, so the second waits only for the remaining 3200.
      const end = at + (name === 'drawing' ? until : until - 1000);
      while (at < end) {
        await page.clock.runFor(50);
        // The time is read back after each tick and not added up here, so the loop ends by the
        // page's own clock.
        at = await page.evaluate(() => (harness.globe.tick(), Date.now()));
      }
      shots[name] = yellowShare(await page.screenshot({ path: `test-results/markers-${name}.png` }));
    }
    const state = await page.evaluate(() => harness.globe.markers.map((m) => m.marker.scale.x));
    // Exactly 50 is the scale after a finished pop, so neither sprite is still growing when the
    // second picture is taken.
    expect(state).toEqual([50, 50]);
    // More of the arc is drawn and the second sprite has appeared.
    expect(shots.popped).toBeGreaterThan(shots.drawing);
    expect(errors).toEqual([]);
    await page.close();
  });
});
