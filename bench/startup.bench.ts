/*
 * Times the library's startup inside a browser page, then weighs its bundles on disk, and returns
 * both as rows. The page part hands back raw samples, which are reduced to medians out here. The
 * tiles parsed in the last fetch round feed the globe, whose first frame is awaited before the
 * rebuilds are timed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { type Bench, percentiles, runs } from './harness';

// Startup: fetching and parsing the shipped tile grid and building its tile mesh, the wait from
// init to the first drawn frame, and the size of the library bundles (three.js included).
export const run: Bench = async (ctx) => {
  const grid = readFileSync(join(ctx.root, 'grid.js'), 'utf8');
  const page = await ctx.openPage({ width: 1280, height: 800 });
  // Answered from the string already in memory, so reading the file from disk stays outside the
  // timed fetch.
  await page.route('**/shipped/grid.js', (route) => route.fulfill({ body: grid, contentType: 'text/plain' }));
  const n = runs(ctx, 10, 1);
  const r = await page.evaluate(async (n) => {
    const w = window as any;
    const { Globe } = await w.load('/src/index.ts');
    const { parseGridFile } = await w.load('/src/data/gridFile.ts');
    const fetchParse: number[] = [];
    const meshBuild: number[] = [];
    let tiles: unknown[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      // Without no-store, a later round could be served from the browser's HTTP cache and time no
      // real fetch.
      tiles = parseGridFile(await (await fetch('/shipped/grid.js', { cache: 'no-store' })).text()).tiles;
      fetchParse.push(performance.now() - t0);
    }
    const globe = new Globe(1280, 800, { tiles, pixelRatio: 1 });
    document.body.appendChild(globe.drawingSurface);
    // The clock starts after the constructor, so building the Globe object is not counted; it
    // stops once the tick in the animation frame after init's callback returns.
    const t0 = performance.now();
    const firstFrame = await new Promise<number>((done) =>
      globe.init(() =>
        requestAnimationFrame(() => {
          globe.tick();
          done(performance.now() - t0);
        }),
      ),
    );
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      globe.setBaseColor(globe.baseColor); // a rebuild of the mesh
      meshBuild.push(performance.now() - t);
    }
    return { fetchParse, meshBuild, firstFrame, tiles: tiles.length };
  }, n);
  await page.close();

  // A quick run measures the bundles as built (npm test builds them before it runs the bench).
  const built = join(ctx.root, 'dist/lib');
  // Both bundles must exist; if either is missing, even a quick run builds them afresh into a
  // folder of its own.
  const quick = ctx.quick && existsSync(join(built, 'zelvo-globe.iife.js')) && existsSync(join(built, 'zelvo-globe.js'));
  const out = quick ? built : join(ctx.root, 'dist/bench-lib');
  if (!quick) {
    await build({ configFile: join(ctx.root, 'vite.lib.config.ts'), mode: 'iife', logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
    // Must run second and leave the folder as it is: emptying it here would delete the IIFE bundle
    // before its size is read.
    await build({ configFile: join(ctx.root, 'vite.lib.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: false } });
  }
  const size = (file: string) => {
    const bytes = readFileSync(join(out, file));
    return { min: bytes.length / 1024, gzip: gzipSync(bytes, { level: 9 }).length / 1024 };
  };
  const iife = size('zelvo-globe.iife.js');
  const esm = size('zelvo-globe.js');

  const parse = percentiles(r.fetchParse).median;
  const mesh = percentiles(r.meshBuild).median;
  // The combined figure adds two medians: 40 ms and 25 ms give 65. The first frame has 500 ms
  // taken off, so 620 measured is reported as 120.
  return [
    { name: 'fetch + parse the shipped grid.js', value: parse, unit: 'ms (median of 10)', note: `${r.tiles} tiles, ${(grid.length / 1e6).toFixed(2)} MB of text` },
    { name: 'tile mesh build, shipped grid', value: mesh, unit: 'ms (median of 10)' },
    { name: 'fetch + parse + mesh build', value: parse + mesh, unit: 'ms', note: 'bar 100 ms' },
    { name: 'first frame after init', value: r.firstFrame - 500, unit: 'ms after the 500 ms wait', note: 'bar 1000 ms' },
    { name: 'library bundle, script tag (IIFE)', value: iife.min, unit: 'KB minified', note: 'three.js included' },
    { name: 'library bundle, script tag (IIFE)', value: iife.gzip, unit: 'KB gzip', note: 'bar 170 KB' },
    { name: 'library bundle, ES module', value: esm.min, unit: 'KB', note: 'identifiers minified, white space kept for tree-shaking' },
    { name: 'library bundle, ES module', value: esm.gzip, unit: 'KB gzip' },
  ];
};
