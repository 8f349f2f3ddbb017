import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useChromium } from '../../harness/chromium';
import { globePage } from '../../harness/globePage';

let browser: Browser;
useChromium((b) => (browser = b));

// A line that does not show must light no pixel, whatever its slot and however it came to be
// hidden (left out of the index, and its slot collapsed onto its foot), and one that shows must
// light its pixels wherever the removals and the index's order put it.
describe('the line batch in Chromium', () => {
  it('lights the pixels of the lines that show and of no other', async () => {
    const { page, errors } = await globePage(browser, { viewport: { width: 200, height: 200 }, globe: false });
    const lit = await page.evaluate(async () => {
      const w = harness;
      const THREE = await w.load<typeof import('three')>('/node_modules/three/build/three.module.js');
      const { LineBatch } = await w.load<typeof import('../../../src/render/LineBatch')>('/src/render/LineBatch.ts');
      const renderer = new THREE.WebGLRenderer({ antialias: true });
      renderer.setSize(200, 200);
      renderer.outputColorSpace = THREE.SRGBColorSpace;
      document.body.appendChild(renderer.domElement);
      const scene = new THREE.Scene();
      const camera = new THREE.OrthographicCamera(-1, 1, 1, -1, 0.1, 10);
      camera.position.z = 5;
      const batch = new LineBatch(scene, 1, 2);
      // Horizontal lines across the view at y = 0.8, 0.4 … -0.8 (rows 20, 60 … 180 from the top).
      const model = (y: number, visible = true, ends = 2) => {
        const array = new Float32Array([-0.9, y, 0, 0.9, y, 0].slice(0, 3 * ends));
        return { slot: -1, marked: false, batch: null, visible, geometry: { getAttribute: () => ({ array }) }, material: { color: new THREE.Color(1, 1, 1) } };
      };
      const lines = [model(0.8), model(0.4, false), model(0, true, 1), model(-0.4, false), model(-0.8)];
      for (const l of lines) batch.add(l);
      const gl = renderer.getContext();
      const rows = () => {
        batch.flush();
        renderer.render(scene, camera);
        const pixels = new Uint8Array(200 * 200 * 4);
        gl.readPixels(0, 0, 200, 200, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
        // Lit pixels within 3 rows of each line's row, top line first.
        return [20, 60, 100, 140, 180].map((row) => {
          let n = 0;
          for (let y = 200 - row - 3; y <= 200 - row + 3; y++) for (let x = 0; x < 200; x++) if (pixels[4 * (y * 200 + x)] > 40) n++;
          return n;
        });
      };
      const drawn = [rows()];
      // The first line removed (the last takes its slot), the fourth shown, the last hidden.
      batch.remove(lines[0]);
      lines[3].visible = true;
      lines[4].visible = false;
      for (const l of [lines[3], lines[4]]) batch.changed(l);
      drawn.push(rows());
      return drawn;
    });
    const showing = (counts: number[]) => counts.map((n) => n > 100);
    expect(lit.map(showing)).toEqual([
      [true, false, false, false, true],
      [false, false, false, true, false],
    ]);
    expect(lit.flat().filter((n) => n > 0 && n <= 100)).toEqual([]); // a hidden line lights nothing at all
    expect(errors).toEqual([]);
  });
});
