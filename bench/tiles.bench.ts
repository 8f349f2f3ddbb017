import { type Bench, percentiles, runs } from './harness';

// The globe core: building the tile mesh, and our CPU time per tick without three.js's render.
export const run: Bench = async (ctx) => {
  const page = await ctx.openPage();
  const n = { builds: runs(ctx, 10, 1), batches: runs(ctx, 40, 2), withRender: runs(ctx, 5, 1) };
  const r = await page.evaluate(async (n) => {
    const w = window as any;
    const { Globe } = await w.load('/src/index.ts');
    const { syntheticTiles } = await w.load('/test/fixtures/syntheticTiles.ts');
    const tiles = syntheticTiles(12000);
    const globe = new Globe(800, 600, { tiles });
    globe.init();
    const builds: number[] = [];
    for (let i = 0; i < n.builds; i++) {
      const t0 = performance.now();
      globe.setBaseColor(globe.baseColor); // a rebuild of the mesh
      builds.push(performance.now() - t0);
    }
    globe.tick(); // compile the programs outside the measurement
    // Our own CPU time: three.js's render call is left out. The page's clock is coarse (0.1 ms),
    // so batches of 100 ticks are timed and divided.
    const batches = (n: number) => {
      const out: number[] = [];
      for (let batch = 0; batch < n; batch++) {
        const t0 = performance.now();
        for (let i = 0; i < 100; i++) globe.tick();
        out.push((performance.now() - t0) / 100);
      }
      return out;
    };
    const withRender = batches(n.withRender);
    globe.renderer.render = () => {};
    const ticks = batches(n.batches);
    return { builds, ticks, withRender };
  }, n);
  await page.close();
  const build = percentiles(r.builds);
  const tick = percentiles(r.ticks);
  return [
    { name: 'tile mesh build, 12,000 tiles', value: build.median, unit: 'ms (median of 10)', note: 'setBaseColor' },
    { name: 'tick CPU without render, 12,000 tiles', value: tick.median, unit: 'ms per tick (median of 40 batches of 100)', note: 'bar 0.3 ms' },
    { name: 'tick CPU without render, 12,000 tiles', value: tick.p95, unit: 'ms per tick (95th percentile of batches)' },
    { name: 'tick with render, 12,000 tiles', value: percentiles(r.withRender).median, unit: 'ms per tick (median of 5 batches of 100)', note: 'software WebGL (SwiftShader)' },
  ];
};
