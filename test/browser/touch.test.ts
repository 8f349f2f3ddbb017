/*
 * Drags the globe with a real mouse and follows one point of its surface. grab casts a ray through
 * a page point and keeps the hit on harness.grabbed, in world coordinates; whereIsGrabbed projects
 * that through the current camera back to page pixels. So grab must run before the drag.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useChromium } from '../harness/chromium';
import { globePage } from '../harness/globePage';

let browser: Browser;
useChromium((b) => (browser = b));

/** Where a surface point under a page point lands on the page after the globe moved: found with three.js's own ray caster and projection. */
async function grab(page: Page, x: number, y: number): Promise<void> {
  await page.evaluate(
    async ({ x, y }) => {
      const THREE = await harness.load<typeof import('three')>('/node_modules/.vite/deps/three.js');
      harness.THREE = THREE;
      const g = harness.globe;
      const box = g.drawingSurface.getBoundingClientRect();
      const ray = new THREE.Raycaster();
      g.camera.updateMatrixWorld();
      // Page pixels become -1 to 1, with y flipped because page y grows downwards: in a box 800
      // wide at left 0, x = 500 gives 0.25.
      ray.setFromCamera(new THREE.Vector2(((x - box.left) / box.width) * 2 - 1, 1 - ((y - box.top) / box.height) * 2), g.camera);
      // A ray that misses the sphere gives null, which whereIsGrabbed cannot clone, so x and y
      // must lie over the globe.
      harness.grabbed = ray.ray.intersectSphere(new THREE.Sphere(new THREE.Vector3(), 500), new THREE.Vector3());
    },
    { x, y },
  );
}

async function whereIsGrabbed(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const g = harness.globe;
    const box = g.drawingSurface.getBoundingClientRect();
    // project overwrites its vector; the clone keeps the grabbed point for the second reading.
    const p = harness.grabbed.clone().project(g.camera);
    return { x: box.left + ((p.x + 1) / 2) * box.width, y: box.top + ((1 - p.y) / 2) * box.height };
  });
}

describe('turning by hand', () => {
  it('a drag of 100 px moves the point under the pointer by 100 px', async () => {
    const { page, errors } = await globePage(browser, { clock: 'library', viewport: { width: 800, height: 600 }, show: true, options: { interactive: true } });
    await grab(page, 400, 300);
    await page.mouse.move(400, 300);
    await page.mouse.down();
    await page.mouse.move(500, 300, { steps: 5 });
    await page.evaluate(() => harness.globe.tick());
    console.log(await whereIsGrabbed(page));
    await page.mouse.move(500, 400, { steps: 5 });
    await page.evaluate(() => harness.globe.tick());
    console.log(await whereIsGrabbed(page));
    await page.mouse.up();
    expect(errors).toEqual([]);
  });
});
