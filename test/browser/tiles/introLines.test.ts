/*
 * Steps a globe built in the page through its two-second intro by setting the clock by hand, and
 * samples the lines' opacity, rotation and place in the scene at chosen moments.
 */
import type { Browser } from 'playwright-core';
import type * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { useChromium } from '../../harness/chromium';
import { globePage } from '../../harness/globePage';

let browser: Browser;
useChromium((b) => (browser = b));

describe('the intro lines', () => {
  it('fade with the intro, turn eastwards once round, and leave the scene when it ends', async () => {
    // Starting at 5000 shows that intro time counts from the globe's own start, not from clock
    // zero.
    const { page, errors } = await globePage(browser, { clock: 'library', start: 5000, globe: false });
    const r = await page.evaluate(async () => {
      const w = harness;
      const globe = new w.lib.Globe(400, 300, { introLinesCount: 25 });
      globe.init();
      const lines = globe.introLines;
      const counts = lines.children.map((l) => (l as THREE.Line).geometry.getAttribute('position').count);
      const opacity: number[] = [];
      for (const t of [0, 100, 1000, 1800]) {
        w.setNow(5000 + t);
        globe.tick();
        opacity.push(((lines.children[0] as THREE.Line).material as THREE.Material).opacity);
      }
      // Read before the next tick turns the lines further: 1800 of 2000 ms is 0.9 of a turn, about
      // 5.65 radians.
      const turned = lines.rotation.y;
      w.setNow(5000 + 1999);
      globe.tick();
      const stillThere = w.inScene(lines, globe.scene);
      w.setNow(5000 + 2000);
      globe.tick();
      return { counts, opacity, turned, stillThere, removed: lines.parent === null, children: lines.children.length };
    });
    expect(r.counts).toHaveLength(25);
    for (const n of r.counts) expect(n >= 3 && n <= 8).toBe(true);
    // Opacity starts below zero, reaches 0.3 at 100 ms, is full at 1000 and back to half at 1800.
    expect(r.opacity.map((o: number) => +o.toFixed(9))).toEqual([-0.2, 0.3, 1, 0.5]);
    expect(r.turned).toBeCloseTo((2 * Math.PI * 1800) / 2000, 9);
    expect(r.stillThere).toBe(true);
    expect(r.removed).toBe(true);
    expect(r.children).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
