import type { Browser, Page } from 'playwright-core';
import type * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import type { TileRecord } from '../../../src/index';
import { blobLand, hexagon, syntheticTiles } from '../../fixtures/syntheticTiles';
import { useChromium } from '../../harness/chromium';
import { globePage } from '../../harness/globePage';
import { compare } from '../../harness/pictures';

let browser: Browser;
useChromium((b) => (browser = b));

describe('the tile programs in Chromium', () => {
  /** Brightness (0-255, max channel) at the centre of the drawing after a tick at run time t. */
  const centreAt = (page: Page, t: number) =>
    page.evaluate(async (t) => {
      const w = harness;
      const g = w.globe;
      const now = w.t0 + t;
      w.setNow(now);
      g.tick();
      const gl = g.renderer.getContext();
      const px = new Uint8Array(4);
      gl.readPixels(gl.drawingBufferWidth >> 1, gl.drawingBufferHeight >> 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      return Math.max(px[0], px[1], px[2]);
    }, t);

  /** A 200 × 200 page with a globe of these tiles on the library clock, ticked once at run time 0. */
  async function globeWith(tiles: TileRecord[]): Promise<{ page: Page; errors: string[] }> {
    const opened = await globePage(browser, { viewport: { width: 200, height: 200 }, clock: 'library', seed: 5, globe: false });
    await opened.page.evaluate((tiles) => {
      const w = harness;
      // No intro lines, whose streaks would cross the pixels read.
      const globe = new w.lib.Globe(200, 200, { tiles, baseColor: '#ffffff', pixelRatio: 1, dayLength: 1e12, introLinesCount: -1 });
      w.globe = globe;
      globe.init();
      globe.tick(); // first tick: run time 0
      // Each tile's shade (left to chance), as its first corner carries it: 6 vertices a hexagon.
      const colour = globe.hexGrid!.geometry.getAttribute('color');
      w.tileBrightness = tiles.map((_, i) => Math.round(255 * Math.max(colour.getX(6 * i), colour.getY(6 * i), colour.getZ(6 * i))));
    }, tiles);
    return opened;
  }

  it('hides a tile until its start time, pops it at 0.3 opacity, then shows it settled at full colour', async () => {
    const { page, errors } = await globeWith([hexagon(0, 0, 120)]);
    const [full] = await page.evaluate(() => harness.tileBrightness as number[]);
    // Longitude 0 with the default 2000 ms intro starts at 1000 ms, pops until 1250, settles by 1450.
    const seen = [];
    for (const t of [999, 1000, 1010, 1240, 1300, 1460, 3000]) seen.push([t, await centreAt(page, t)]);
    const at = Object.fromEntries(seen);
    expect(at[999]).toBe(0);
    expect(at[1000]).toBe(0);
    expect(at[1010]).toBeGreaterThan(full * 0.15);
    expect(at[1010]).toBeLessThan(full * 0.45);
    expect(at[1240]).toBe(at[1010]);
    for (const t of [1300, 1460, 3000]) expect(Math.abs(at[t] - full)).toBeLessThanOrEqual(2);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws a tile of seven corner points from its first six', async () => {
    const six = hexagon(0, 0, 120);
    // The seventh point would pull a fan to the far side of the globe, were it used.
    const { page, errors } = await globeWith([{ ...six, b: [...six.b, { x: 0, y: 0, z: -500 }] }]);
    const [full] = await page.evaluate(() => harness.tileBrightness as number[]);
    expect(Math.abs((await centreAt(page, 3000)) - full)).toBeLessThanOrEqual(2);
    // Its 6 vertices are the hexagon's corners, none the seventh point.
    const zs = await page.evaluate(() => [...harness.globe.hexGrid!.geometry.getAttribute('position').array].filter((_, i) => i % 3 === 2));
    expect(zs).toHaveLength(6);
    expect(zs.filter((z) => z === -500)).toEqual([]);
    expect(new Set(zs).size).toBeGreaterThan(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws a tile past vertex 65,535 from its own corners (10,923 tiles)', async () => {
    // 10,922 tiles collapsed at the origin, then one large tile in front of the camera, whose
    // corners are vertices 65,532 to 65,537.
    const collapsed: TileRecord = { lat: 0, lon: -180, b: Array(6).fill({ x: 0, y: 0, z: 0 }) };
    const { page, errors } = await globeWith([...Array(10_922).fill(collapsed), hexagon(0, 0, 120)]);
    const drawn = await page.evaluate(() => harness.globe.hexGrid!.geometry.groups.map((g) => g.count / 3));
    expect(drawn).toEqual([4 * 10_923]);
    const shade = (await page.evaluate(() => harness.tileBrightness as number[]))[10_922];
    expect(Math.abs((await centreAt(page, 3000)) - shade)).toBeLessThanOrEqual(2);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('rests after the reveal with a program that draws the same pixels, and takes the reveal back for a run time set back', async () => {
    const { page, errors } = await globeWith([hexagon(0, 0, 120), hexagon(10, 30, 60), hexagon(-20, 100, 90)]);
    const r = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      const material = (g.hexGrid!.material as THREE.ShaderMaterial[])[0];
      const gl = g.renderer.getContext();
      const picture = () => {
        g.renderer.render(g.scene!, g.camera!);
        const px = new Uint8Array(4 * 200 * 200);
        gl.readPixels(0, 0, 200, 200, gl.RGBA, gl.UNSIGNED_BYTE, px);
        return px;
      };
      w.setNow(w.t0 + 3000);
      g.tick();
      const resting = 'RESTING' in material.defines;
      const rested = picture();
      delete material.defines.RESTING;
      material.blending = 1; // THREE.NormalBlending, as the reveal draws
      material.needsUpdate = true;
      const revealed = picture();
      let differ = 0;
      let lit = 0;
      for (let i = 0; i < rested.length; i += 4) {
        if (rested[i] !== revealed[i] || rested[i + 1] !== revealed[i + 1] || rested[i + 2] !== revealed[i + 2]) differ++;
        if (rested[i] + rested[i + 1] + rested[i + 2] > 0) lit++;
      }
      g.firstRenderDate = w.t0 + 2500; // a host's own start: run time 500, before every tile's start
      g.tick();
      return { resting, differ, lit, restingAfter: 'RESTING' in material.defines };
    });
    expect(r.resting).toBe(true);
    expect(r.lit).toBeGreaterThan(1000);
    expect(r.differ).toBe(0);
    expect(r.restingAfter).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws tiles under 2 px across as dots of about the light their hexagons give, and hexagons again when drawn larger', async () => {
    // 12,000 tiles some 9 units across: 1.6 px at the front of a 200 px globe, 6.4 px at 800 px.
    const { page, errors } = await globeWith(syntheticTiles(12_000, blobLand));
    const r = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      const mesh = g.hexGrid!;
      const dots = mesh.children[0] as THREE.Points;
      const gl = g.renderer.getContext();
      const light = () => {
        const px = new Uint8Array(4 * gl.drawingBufferWidth * gl.drawingBufferHeight);
        gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, px);
        let sum = 0;
        for (let i = 0; i < px.length; i += 4) sum += px[i] + px[i + 1] + px[i + 2];
        return sum;
      };
      w.setNow(w.t0 + 3000);
      g.tick();
      const hexagonsShown = () => (mesh.material as THREE.Material[])[0].visible;
      const small = { dots: dots.visible, triangles: hexagonsShown(), light: light(), draws: g.renderer.info.render.calls };
      // The same frame with the hexagons drawn instead (no tick, which would choose again).
      (mesh.material as THREE.Material[])[0].visible = true;
      dots.visible = false;
      g.renderer.render(g.scene!, g.camera!);
      const hexagons = light();
      g.setSize(800, 800);
      w.setNow(w.t0 + 3100);
      g.tick();
      return { small, hexagons, large: { dots: dots.visible, triangles: hexagonsShown(), draws: g.renderer.info.render.calls } };
    });
    expect(r.small).toMatchObject({ dots: true, triangles: false });
    expect(r.small.light / r.hexagons).toBeGreaterThan(0.85);
    expect(r.small.light / r.hexagons).toBeLessThan(1.15);
    expect(r.large).toEqual({ dots: false, triangles: true, draws: r.small.draws }); // the dots take the hexagons' one draw
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws tiles 3 to 3.4 px across as their shapes, covering what their triangles cover, also while they pop', async () => {
    // The same 12,000 tiles at 400 px: 3.2 px at the front.
    const { page, errors } = await globeWith(syntheticTiles(12_000, blobLand));
    const frames = await page.evaluate(() => {
      const w = harness;
      const g = w.globe;
      g.setSize(400, 400);
      const mesh = g.hexGrid!;
      const [dots, shapes] = mesh.children as THREE.Points[];
      const triangles = (mesh.material as THREE.Material[])[0];
      const gl = g.renderer.getContext();
      const picture = () => {
        const px = new Uint8Array(4 * 400 * 400);
        gl.readPixels(0, 0, 400, 400, gl.RGBA, gl.UNSIGNED_BYTE, px);
        let binary = '';
        for (let i = 0; i < px.length; i += 0x8000) binary += String.fromCharCode(...px.subarray(i, i + 0x8000));
        return btoa(binary);
      };
      // Half way through the sweep (tiles hidden, popping, settling, resting) and at rest.
      return [1100, 3000].map((t) => {
        w.setNow(w.t0 + t);
        g.tick();
        const chosen = { shapes: shapes.visible, dots: dots.visible, triangles: triangles.visible };
        const asShapes = picture();
        shapes.visible = false;
        triangles.visible = true;
        g.renderer.render(g.scene!, g.camera!);
        const asTriangles = picture();
        triangles.visible = false;
        dots.visible = true;
        g.renderer.render(g.scene!, g.camera!);
        return { t, chosen, asShapes, asTriangles, asDots: picture() };
      });
    });
    const decoded = (data: string) => ({ width: 400, height: 400, data: new Uint8Array(Buffer.from(data, 'base64')) });
    const rule = { channel: 24, neighbourhood: 1, maxDiffering: 0 };
    for (const f of frames) {
      expect(f.chosen).toEqual({ shapes: true, dots: false, triangles: false });
      const triangles = decoded(f.asTriangles);
      let lit = 0;
      for (let i = 0; i < triangles.data.length; i += 4) if (Math.max(triangles.data[i], triangles.data[i + 1], triangles.data[i + 2]) > 24) lit++;
      const shapes = compare(decoded(f.asShapes), triangles, rule).differing;
      const dots = compare(decoded(f.asDots), triangles, rule).differing;
      expect(lit, `${f.t} ms`).toBeGreaterThan(3000);
      // a sample missed or taken here and there, where the dots are squares of the tiles' light
      expect(shapes, `${f.t} ms`).toBeLessThan(0.02 * lit);
      expect(dots, `${f.t} ms`).toBeGreaterThan(5 * shapes);
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws the tiles as shapes at every size in a context without multisampling, soft-edged as multisampled triangles, and keeps its multisampled choice at every ratio', async () => {
    // The 12,000 tiles of ~9 units: 0.8 device px across at the front of a 100 device px globe, 3.2 at 400, 4.8 at 600, 6.4 at 800.
    const opened = await globePage(browser, { viewport: { width: 400, height: 400 }, clock: 'library', seed: 5, globe: false });
    const page = opened.page;
    type Case = { made: number; size: number; then?: number; big?: boolean; plain?: boolean };
    const cases: (Case & { multisampled: boolean; drawn: string })[] = [
      // given ratio 1: multisampled, with triangles outside the shapes' band, also raised to 2 later
      { made: 1, size: 800, multisampled: true, drawn: 'triangles' },
      { made: 1, size: 400, multisampled: true, drawn: 'shapes' },
      { made: 1, size: 100, multisampled: true, drawn: 'dots' },
      { made: 1, size: 400, then: 2, multisampled: true, drawn: 'triangles' },
      { made: 1.5, size: 400, multisampled: true, drawn: 'triangles' },
      { made: 2, size: 400, multisampled: true, drawn: 'triangles' },
      // a context without multisampling (as a browser that refuses it gives): shapes at every size, also lowered to 1 later
      { plain: true, made: 2, size: 400, multisampled: false, drawn: 'shapes' },
      { plain: true, made: 2, size: 300, multisampled: false, drawn: 'shapes' },
      { plain: true, made: 2, size: 50, multisampled: false, drawn: 'shapes' },
      { plain: true, made: 2, size: 800, then: 1, multisampled: false, drawn: 'shapes' },
      // one tile of ~850 device px, which a point of the largest size (1023 px) could only just hold
      { plain: true, made: 2, size: 1200, big: true, multisampled: false, drawn: 'triangles' },
    ];
    const seen = await page.evaluate(async (cases: Case[]) => {
      const w = harness;
      const fixture = await w.load<typeof import('../../fixtures/syntheticTiles')>('/test/fixtures/syntheticTiles.ts');
      const tiles = fixture.syntheticTiles(12_000, fixture.blobLand);
      const big = [fixture.hexagon(0, 0, 200)];
      const { seededRandom } = await w.load<typeof import('../../harness/random')>('/test/harness/random.ts');
      const out: { multisampled: boolean; drawn: string }[] = [];
      const pictures: string[] = []; // multisampled triangles; shapes and triangles without multisampling
      const picture = (g: InstanceType<typeof w.lib.Globe>) => {
        const gl = g.renderer.getContext();
        const px = new Uint8Array(4 * gl.drawingBufferWidth * gl.drawingBufferHeight);
        gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, px);
        let binary = '';
        for (let i = 0; i < px.length; i += 0x8000) binary += String.fromCharCode(...px.subarray(i, i + 0x8000));
        return btoa(binary);
      };
      for (const c of cases) {
        Math.random = seededRandom(5); // the same shades on every globe
        const getContext = HTMLCanvasElement.prototype.getContext;
        if (c.plain) {
          (HTMLCanvasElement.prototype as any).getContext = function (this: HTMLCanvasElement, type: string, attributes?: object) {
            return (getContext as any).call(this, type, { ...attributes, antialias: false });
          };
        }
        const g = new w.lib.Globe(c.size, c.size, { tiles: c.big ? big : tiles, baseColor: '#ffffff', pixelRatio: c.made, dayLength: 1e12, introLinesCount: -1 });
        HTMLCanvasElement.prototype.getContext = getContext;
        g.init();
        w.setNow(w.t0);
        g.tick();
        if (c.then) g.setSize(c.size, c.size, c.then);
        w.setNow(w.t0 + 3000);
        g.tick();
        const mesh = g.hexGrid!;
        const [dots, shapes] = mesh.children as THREE.Points[];
        const drawn = shapes.visible ? 'shapes' : dots.visible ? 'dots' : (mesh.material as THREE.Material[])[0].visible ? 'triangles' : 'nothing';
        const multisampled = g.renderer.getContext().getContextAttributes()!.antialias!;
        // The frames compared: 6.4 px tiles in an 800 × 800 drawing buffer, multisampled
        // triangles (given 1, raised to 2) against the shapes, and the triangles, without.
        if (c.made === 1 && c.then === 2) pictures[0] = picture(g);
        if (c.plain && c.size === 400 && !c.then) {
          pictures[1] = picture(g);
          shapes.visible = false;
          (mesh.material as THREE.Material[])[0].visible = true;
          g.renderer.render(g.scene!, g.camera!);
          pictures[2] = picture(g);
        }
        out.push({ multisampled, drawn });
        let freed = false;
        g.destroy(() => (freed = true));
        for (let t = 3000; !freed && t < 6000; t += 100) {
          w.setNow(w.t0 + t); // the clean-up runs on the globe's clock, after its fly-away
          g.tick();
        }
      }
      return { out, pictures };
    }, cases);
    expect(seen.out).toEqual(cases.map(({ multisampled, drawn }) => ({ multisampled, drawn })));
    const decoded = (data: string) => ({ width: 800, height: 800, data: new Uint8Array(Buffer.from(data, 'base64')) });
    const [multisampled, shapes, stepped] = seen.pictures.map(decoded);
    const rule = { channel: 24, neighbourhood: 1, maxDiffering: 0 };
    let lit = 0;
    for (let i = 0; i < multisampled.data.length; i += 4) if (Math.max(multisampled.data[i], multisampled.data[i + 1], multisampled.data[i + 2]) > 24) lit++;
    const soft = compare(shapes, multisampled, rule).differing;
    const steps = compare(stepped, multisampled, rule).differing;
    expect(lit).toBeGreaterThan(20_000);
    // a sample missed or taken here and there, where triangles without multisampling lose every soft edge
    expect(soft).toBeLessThan(0.01 * lit);
    expect(steps).toBeGreaterThan(10 * soft);
    expect(opened.errors).toEqual([]);
    await page.close();
  });

  it('rebuilds a grid of more than one slice on timers, drawing the old tiles until the new ones are whole', async () => {
    const { page, errors } = await globeWith(syntheticTiles(12_000));
    const at = await page.evaluate(async () => {
      const w = harness;
      const g = w.globe;
      const gl = g.renderer.getContext();
      const lit = () => {
        const px = new Uint8Array(4 * 200 * 200);
        gl.readPixels(0, 0, 200, 200, gl.RGBA, gl.UNSIGNED_BYTE, px);
        let n = 0;
        for (let i = 0; i < px.length; i += 4) if (px[i] + px[i + 1] + px[i + 2] > 0) n++;
        return n;
      };
      w.setNow(w.t0 + 3000);
      g.tick();
      const old = g.hexGrid!;
      g.setBaseColor('#00ffff');
      w.setNow(w.t0 + 3016);
      g.tick(); // one slice, and the old tiles drawn
      const during = { same: g.hexGrid === old, inScene: w.inScene(old, g.scene), lit: lit() };
      // The timers take the other slices, each due 1 ms after the one before on the stepped clock.
      for (let ms = 3017; ms < 3032; ms++) {
        w.setNow(w.t0 + ms);
        await new Promise((done) => setTimeout(done, 20));
      }
      g.tick();
      const mesh = g.hexGrid!;
      const colour = mesh.geometry.getAttribute('color') as THREE.BufferAttribute;
      // The globe was white (its shades reds); cyan's shades have more green than red.
      return { during, after: { rebuilt: mesh !== old, oldGone: old.parent === null, inScene: w.inScene(mesh, g.scene), cyan: colour.getY(0) > colour.getX(0), lit: lit() } };
    });
    expect(at.during).toMatchObject({ same: true, inScene: true });
    expect(at.during.lit).toBeGreaterThan(500);
    expect(at.after).toMatchObject({ rebuilt: true, oldGone: true, inScene: true, cyan: true });
    expect(at.after.lit).toBeGreaterThan(500);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('fogs with depth: half at 150 units behind the centre, black and cut off 300 units behind', async () => {
    // Flat hexagons facing the camera (which looks along +x from x = -1700) at chosen depths.
    const facing = (x: number, z: number): TileRecord => ({
      lat: 0,
      lon: -180,
      b: [0, 1, 2, 3, 4, 5].map((k) => ({ x, y: 60 * Math.sin((k * Math.PI) / 3), z: z + 60 * Math.cos((k * Math.PI) / 3) })),
    });
    const { page, errors } = await globeWith([facing(-150, -200), facing(150, 200), facing(350, 0)]);
    const r = await page.evaluate(async () => {
      const w = harness;
      const g = w.globe;
      w.setNow(w.t0 + 5000);
      g.tick();
      const gl = g.renderer.getContext();
      const camera = g.camera!;
      const at = (x: number, z: number) => {
        const v = camera.position.clone().set(x, 0, z).project(camera);
        const px = new Uint8Array(4);
        gl.readPixels(Math.round((v.x + 1) * 100), Math.round((v.y + 1) * 100), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
        return Math.max(px[0], px[1], px[2]);
      };
      const [front, half] = w.tileBrightness as number[];
      return { front: at(-150, -200) / front, half: at(150, 200) / half, beyond: at(350, 0) };
    });
    expect(r.front).toBeCloseTo(1, 1); // in front of the centre: no fog
    expect(r.half).toBeGreaterThan(0.4); // smoothstep at the middle of the band: one half
    expect(r.half).toBeLessThan(0.6);
    expect(r.beyond).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
