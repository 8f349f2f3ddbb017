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
    // A whole build, and its longest slice (a rebuild by setBaseColor runs its first slice at
    // once and the others on timers and frames).
    const { buildTiles } = await w.load('/src/tiles/tileMesh.ts');
    const builds: number[] = [];
    const slices: number[] = [];
    for (let i = 0; i < n.builds; i++) {
      const layer: any = { group: globe.scene, tiles, baseColor: '#ffcc00', introLinesDuration: 2000, introLinesAltitude: 1.1, cameraDistance: 1700, reducedMotion: false, random: Math.random, pointUniforms: { currentTime: { value: 0 } } };
      const build = buildTiles(layer, { value: 300 });
      let longest = 0;
      let whole = 0;
      for (let done = false; !done; ) {
        const t0 = performance.now();
        done = !!build.next().done;
        const t = performance.now() - t0;
        longest = Math.max(longest, t);
        whole += t;
      }
      builds.push(whole);
      slices.push(longest);
      globe.scene.remove(layer.hexGrid);
      layer.hexGrid.geometry.dispose();
    }
    globe.setBaseColor(globe.baseColor); // a rebuild through the globe, finished by the ticks below
    for (let i = 0; i < 10; i++) globe.tick(); // the rebuild's last slices and the programs' compiling, outside the measurement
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
    return { builds, slices, ticks, withRender };
  }, n);
  await page.close();
  const build = percentiles(r.builds);
  const tick = percentiles(r.ticks);
  return [
    { name: 'tile mesh build, 12,000 tiles', value: build.median, unit: 'ms (median of 10)', note: 'the whole build, its slices summed' },
    { name: 'longest slice of a tile mesh build, 12,000 tiles', value: percentiles(r.slices).median, unit: 'ms (median of 10 builds)', note: 'slices of 4,096 tiles; the first also draws the palette and the shades' },
    { name: 'tick CPU without render, 12,000 tiles', value: tick.median, unit: 'ms per tick (median of 40 batches of 100)', note: 'bar 0.3 ms' },
    { name: 'tick CPU without render, 12,000 tiles', value: tick.p95, unit: 'ms per tick (95th percentile of batches)' },
    { name: 'tick with render, 12,000 tiles', value: percentiles(r.withRender).median, unit: 'ms per tick (median of 5 batches of 100)', note: 'software WebGL (SwiftShader)' },
  ];
};
