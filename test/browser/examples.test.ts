import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { parseGridFile } from '../../screen/gridFile';
import { openPage, useChromium } from '../harness/chromium';

// The usage guide's examples, run as a host would run them.
let browser: Browser;
useChromium((b) => (browser = b));

describe('the usage guide', () => {
  it.each(['script-tag', 'esm'])('runs the %s page: create, size, tick, elements, recolour, destroy', async (name) => {
    // The test server would hand grid.js over as a module; a host serves it as it is.
    const { page, errors } = await openPage(browser, '/test/harness/blank.html');
    const grid = readFileSync('grid.js', 'utf8');
    await page.route('**/grid.js', (route) => route.fulfill({ body: grid, contentType: 'text/plain' }));
    await page.goto(inject('baseUrl') + `/docs/examples/${name}.html`);
    await page.waitForFunction(() => (window as any).exampleGlobe, undefined, { timeout: 20_000 });
    await page.setViewportSize({ width: 640, height: 400 });
    const r = await page.evaluate(async () => {
      const g = (window as any).exampleGlobe;
      await new Promise((done) => setTimeout(done, 300));
      // The example's own pins; its data pin is fed 1.5 s after the first frame, which a loaded
      // machine may or may not have reached by now.
      const shown = { pins: g.pins.filter((p: any) => p.lat !== 51.5).length, markers: g.markers.length, satellites: g.satellites.size, aspect: g.camera.aspect, base: g.baseColor, ticked: g.totalRunTime > 0 };
      await (window as any).destroyExample();
      return { ...shown, emptied: g.scene.children.length };
    });
    expect(r).toEqual({ pins: 2, markers: 2, satellites: 4, aspect: 640 / 400, base: '#b7d2d3', ticked: true, emptied: 0 });
    expect(errors.filter((e) => !/CONTEXT_LOST/.test(e))).toEqual([]);
    await page.close();
  });

  it('builds a tile grid from a land mask of our own with the command line it shows', () => {
    const dir = mkdtempSync(join(tmpdir(), 'usage-'));
    try {
      // A mask that is land north of the equator and sea south of it.
      const png = new PNG({ width: 360, height: 180 });
      for (let i = 0; i < 360 * 180; i++) png.data.fill(i < 360 * 90 ? 0 : 255, 4 * i, 4 * i + 3), (png.data[4 * i + 3] = 255);
      writeFileSync(join(dir, 'my-land-mask.png'), PNG.sync.write(png));
      const run = spawnSync('npx', ['buildgrid', '-r', '500', '-m', join(dir, 'my-land-mask.png'), '-o', join(dir, 'my-grid.js')], { encoding: 'utf8' });
      expect(run.status, run.stderr).toBe(0);
      const { tiles } = parseGridFile(readFileSync(join(dir, 'my-grid.js'), 'utf8'));
      expect(tiles.length).toBeGreaterThan(5000);
      expect(tiles.every((t) => t.lat < 0.5)).toBe(true); // "lat" is minus the latitude: all northern
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
