import type { Browser } from 'playwright-core';
import type * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { useChromium } from '../harness/chromium';
import { globePage } from '../harness/globePage';
import type { Globe } from '../../src/index';

// Two globes on one page share nothing that changes: each reports its own failures, and each
// one's tweens and timers are its own, so destroying one stops its animations and nothing else.

let browser: Browser;
useChromium((b) => (browser = b));

declare module '../harness/globePage' {
  interface HarnessWindow {
    /** Makes, shows and inits a globe of 200 × 200 on the fixture's tiles. */
    makeGlobe(options?: object): Promise<Globe>;
  }
}

async function page() {
  const opened = await globePage(browser, { viewport: { width: 420, height: 220 }, clock: 'page', seed: 3, globe: false });
  await opened.page.evaluate(() => {
    const w = harness;
    w.makeGlobe = async (options = {}) => {
      const { syntheticTiles } = await w.load<typeof import('../fixtures/syntheticTiles')>('/test/fixtures/syntheticTiles.ts');
      const g = new w.lib.Globe(200, 200, { pixelRatio: 1, introLinesCount: -1, tiles: syntheticTiles(600), ...options });
      document.body.appendChild(g.drawingSurface);
      g.init();
      return g;
    };
  });
  return opened;
}

describe('two globes on one page', () => {
  it('each report their own failing step once, to the console or to their onError', async () => {
    const { page: p, errors } = await page();
    const r = await p.evaluate(async () => {
      const w = harness;
      const seen: string[] = [];
      const error = console.error;
      console.error = (...args: unknown[]) => seen.push(args.map(String).join(' '));
      const taken: [string, string, string][] = [];
      const globes = [
        await w.makeGlobe(),
        await w.makeGlobe(),
        await w.makeGlobe({ onError: (e: unknown, step: string) => taken.push(['third', step, String(e)]) }),
        await w.makeGlobe({ onError: (e: unknown, step: string) => taken.push(['fourth', step, String(e)]) }),
      ];
      // A host without types may write any value into a field; each globe gets the same one.
      for (const g of globes) Object.assign(g, { viewAngle: 'steep' });
      for (let k = 0; k < 5; k++) for (const g of globes) g.tick();
      // A handler that fails itself stops nothing, and loses neither error.
      globes[2].setOptions({
        onError: () => {
          throw new Error('the host handler broke');
        },
      });
      Object.assign(globes[2], { dayLength: 'a day' });
      for (let k = 0; k < 3; k++) globes[2].tick();
      console.error = error;
      return { seen, taken, frames: globes.map((g) => g.renderer.info.render.frame) };
    });
    expect(r.seen.slice(0, 2)).toEqual([
      expect.stringMatching(/^Zelvo Globe: the camera orbit \(viewAngle "steep"\) failed; the frames go on without it\. TypeError: viewAngle must be a number/),
      expect.stringMatching(/^Zelvo Globe: the camera orbit \(viewAngle "steep"\) failed/),
    ]);
    expect(r.taken).toEqual([
      ['third', 'the camera orbit (viewAngle "steep")', 'TypeError: viewAngle must be a number, not "steep"'],
      ['fourth', 'the camera orbit (viewAngle "steep")', 'TypeError: viewAngle must be a number, not "steep"'],
    ]);
    expect(r.seen.slice(2)).toEqual([
      expect.stringMatching(/the camera orbit \(dayLength "a day"\) failed.*TypeError: dayLength must be a number/),
      expect.stringMatching(/the onError handler \(for the camera orbit \(dayLength "a day"\)\) failed.*the host handler broke/),
    ]);
    expect(r.frames).toEqual([5, 5, 8, 5]);
    expect(errors).toEqual([]);
    await p.close();
  });

  it('one destroyed in the middle of its arc and springs stops them; the other draws on', async () => {
    const { page: p, errors } = await page();
    await p.evaluate(async () => {
      const w = harness;
      const a = await w.makeGlobe();
      const b = await w.makeGlobe();
      w.a = a;
      w.b = b;
      for (const g of [a, b]) {
        g.tick();
        g.addPin(0, 0, 'Pin');
        const first = g.addMarker(10, -20, 'one');
        g.addMarker(-10, 30, 'two', first);
      }
      // The page's frame loop ticks both, as a host with two globes does.
      setInterval(() => {
        a.tick();
        b.tick();
      }, 20);
      w.state = (g: Globe) => {
        const arc = g.markers[1].geometrySpline!.getAttribute('position');
        return {
          pinTop: g.pins[0].lineGeometry.getAttribute('position').getX(1),
          arc: Array.from(arc.array as Float32Array).join(),
          pop: g.markers[1].marker.scale.x,
          label: g.markers[0].labelSprite.material.opacity,
          nodes: harness.nodes(g.scene).length,
          frames: g.renderer.info.render.frame,
        };
      };
    });
    await p.clock.runFor(300);
    const at = await p.evaluate(() => {
      const w = harness;
      w.destroyed = 0;
      // A node of the host's own in the destroyed globe's scene: the globe frees only what it made.
      const Mesh = w.a.hexGrid!.constructor as typeof THREE.Mesh;
      const Geometry = w.a.hexGrid!.geometry.constructor as typeof THREE.BufferGeometry;
      w.own = new Mesh(new Geometry());
      w.ownFreed = 0;
      w.own.geometry.addEventListener('dispose', () => w.ownFreed++);
      w.a.scene!.add(w.own);
      w.a.destroy(() => w.destroyed++);
      return { a: w.state(w.a), b: w.state(w.b) };
    });
    await p.clock.runFor(500);
    const during = await p.evaluate(() => ({ a: harness.state(harness.a), b: harness.state(harness.b) }));
    await p.clock.runFor(3700);
    const after = await p.evaluate(() => {
      const w = harness;
      // The drawing buffer is read straight after a draw, before the page presents it.
      w.b.tick();
      const gl = w.b.renderer.getContext();
      const pixels = new Uint8Array(4 * 200 * 200);
      gl.readPixels(0, 0, 200, 200, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
      let lit = 0;
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i] + pixels[i + 1] + pixels[i + 2] > 30) lit++;
      const left = w.a.scene!.children;
      return { a: w.state(w.a), b: w.state(w.b), destroyed: w.destroyed, lost: w.a.renderer.getContext().isContextLost(), lit, left: [left.length, left[0] === w.own, w.ownFreed] };
    });
    // At 300 ms both were mid-way: the pin springing, the arc half drawn, the label fading in.
    expect(at.a.label).toBeGreaterThan(0);
    expect(at.a.label).toBeLessThan(1);
    // The destroyed globe's springs, arc and fades stand where they were; the other's go on.
    expect([during.a.pinTop, during.a.arc, during.a.label]).toEqual([at.a.pinTop, at.a.arc, at.a.label]);
    expect(during.b.pinTop).not.toBe(at.b.pinTop);
    expect(during.b.arc).not.toBe(at.b.arc);
    expect(during.b.label).toBe(1);
    // After its fly-away it is emptied and released, once; the other has drawn every frame since,
    // finished its arc and popped its joined marker.
    // Everything of its own left its scene and was freed; the host's node alone stays, unfreed.
    expect([after.left, after.destroyed, after.lost]).toEqual([[1, true, 0], 1, true]);
    expect(after.b.frames - at.b.frames).toBeGreaterThan(100);
    expect(after.b.pop).toBeCloseTo(50, 0);
    expect(after.b.nodes).toBeGreaterThan(3);
    expect(after.lit).toBeGreaterThan(1000);
    expect(errors).toEqual([]);
    await p.close();
  });

  it("draw their own chances: what one globe leaves to chance does not move when others take numbers from Math.random", async () => {
    const { page: p, errors } = await page();
    const r = await p.evaluate(async () => {
      const w = harness;
      const { seededRandom } = await w.load<typeof import('../harness/random')>('/test/harness/random.ts');
      // The same seed twice; the second time another globe and 1,000 more draws come between.
      const chances = async (others: boolean) => {
        Math.random = seededRandom(7);
        const g = await w.makeGlobe({ introLinesCount: 3 });
        if (others) {
          (await w.makeGlobe()).destroy();
          for (let i = 0; i < 1000; i++) Math.random();
        }
        // Unlabelled pins stand at an altitude left to chance; the tiles' shades are too.
        const altitudes = [0, 20, 40].map((lon) => g.addPin(0, lon, '').altitude);
        const shades = Array.from((g.hexGrid!.geometry.getAttribute('color') as THREE.BufferAttribute).array.slice(0, 36));
        const streaks = g.introLines.children.map((line) => Array.from(((line as THREE.Line).geometry.getAttribute('position') as THREE.BufferAttribute).array.slice(0, 3)));
        g.destroy();
        return { altitudes, shades, streaks };
      };
      return { alone: await chances(false), among: await chances(true) };
    });
    expect(r.among).toEqual(r.alone);
    expect(new Set(r.alone.altitudes).size).toBe(3);
    expect(errors).toEqual([]);
    await p.close();
  });
});
