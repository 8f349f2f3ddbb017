import { type Bench, percentiles } from './harness';

// The globe core: building the tile mesh, and our CPU time per tick without three.js's render.
export const run: Bench = async (ctx) => {
  const page = await ctx.openPage();
  const r = await page.evaluate(async () => {
    const w = window as any;
    const { Globe } = await w.load('/src/index.ts');
    const { syntheticTiles } = await w.load('/test/fixtures/syntheticTiles.ts');
    const { createParticles } = await w.load('/src/tiles.ts');
    const tiles = syntheticTiles(12000);
    const globe = new Globe(800, 600, { tiles });
    globe.init();
    const builds: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      createParticles(globe);
      builds.push(performance.now() - t0);
    }
    globe.tick(); // compile the programs outside the measurement
    const render = globe.renderer.render.bind(globe.renderer);
    let renderMs = 0;
    globe.renderer.render = (s: unknown, c: unknown) => {
      const t = performance.now();
      render(s, c);
      renderMs += performance.now() - t;
    };
    const ticks: number[] = [];
    for (let i = 0; i < 300; i++) {
      renderMs = 0;
      const t0 = performance.now();
      globe.tick();
      ticks.push(performance.now() - t0 - renderMs);
    }
    return { builds, ticks };
  });
  await page.close();
  const build = percentiles(r.builds);
  const tick = percentiles(r.ticks);
  return [
    { name: 'tile mesh build, 12,000 tiles', value: build.median, unit: 'ms (median of 10)' },
    { name: 'tick CPU without render, 12,000 tiles', value: tick.median, unit: 'ms per tick (median of 300)', note: 'bar 0.3 ms' },
    { name: 'tick CPU without render, 12,000 tiles', value: tick.p95, unit: 'ms per tick (95th percentile)' },
  ];
};
